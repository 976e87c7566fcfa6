/*
 * Runs a fixture script in a child process, once per mode, and compares the before and after
 * figures it prints as JSON. The grow run is the control: without growth there, an unchanged
 * figure in the stop run would prove nothing. The second test hands in an API object that throws
 * and expects the error to be swallowed.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runTsScript } from '../../test/helpers/run-tovrin.js';
import { stopYoungGenerationGrowth } from './young-generation.js';

const CHILD = fileURLToPath(new URL('./fixtures/young-generation-child.ts', import.meta.url));

async function capacities(mode: 'stop' | 'grow'): Promise<{ before: number; after: number }> {
  const run = await runTsScript(CHILD, [mode], { timeoutMs: 60_000 });
  // Stderr is the assertion's message, so a crashed child shows its own error instead of a JSON
  // parse failure below.
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout);
}

describe('stopYoungGenerationGrowth', () => {
  it('keeps the young generation at its size while long-lived records pile up', async () => {
    const grown = await capacities('grow');
    // Without it the runtime doubles the young generation as the records survive.
    expect(grown.after).toBeGreaterThan(grown.before);
    const stopped = await capacities('stop');
    expect(stopped.after).toBe(stopped.before);
  }, 120_000);

  it('is harmless where the runtime refuses the setting', () => {
    expect(() =>
      stopYoungGenerationGrowth({
        setFlagsFromString: () => {
          throw new Error('refused');
        },
      }),
    ).not.toThrow();
  });
});
