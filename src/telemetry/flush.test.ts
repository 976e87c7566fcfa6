import { afterEach, expect, it } from 'vitest';
import { flushAllTelemetry, registerTelemetryFlushes } from './flush.js';

afterEach(() => {
  registerTelemetryFlushes({
    shutdown1PEventLogging: async () => {},
    flushLogIntake: async () => {},
    flushProductAnalytics: async () => {},
  });
});

it('waits for every flush even when another fails at once', async () => {
  let release!: () => void;
  let firstPartyDone = false;
  registerTelemetryFlushes({
    shutdown1PEventLogging: () =>
      new Promise<void>((resolve) => {
        release = () => {
          firstPartyDone = true;
          resolve();
        };
      }),
    flushLogIntake: () => Promise.reject(new Error('intake down')),
    flushProductAnalytics: () => {
      throw new Error('thrown before any promise');
    },
  });
  const flushing = flushAllTelemetry();
  let settled = false;
  void flushing.then(() => {
    settled = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  expect(settled).toBe(false);
  release();
  await expect(flushing).resolves.toBeUndefined();
  expect(firstPartyDone).toBe(true);
});
