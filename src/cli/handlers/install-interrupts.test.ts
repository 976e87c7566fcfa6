/*
 * Sends real signals to the test process and checks that `runInterruptibly` keeps them from the
 * listeners already registered. Recording listeners stand in for the program's own, and each test
 * then looks at what they heard. Cleanup after each test removes them, so none leaks into the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { interruptedExitCode, runInterruptibly } from './install-interrupts.js';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const installed: Array<[NodeJS.Signals, () => void]> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  for (const [signal, listener] of installed.splice(0)) process.removeListener(signal, listener);
});

/** A listener standing for the program's own (which would exit at once), recording each call. */
function programListener(signal: NodeJS.Signals, calls: string[]): () => void {
  const listener = () => calls.push(signal);
  process.on(signal, listener);
  installed.push([signal, listener]);
  return listener;
}

describe('runInterruptibly', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s stops the work, not the program, and the command exits %i', async (signal, code) => {
    const calls: string[] = [];
    for (const name of SIGNALS) programListener(name, calls);
    // Taken after the recording listeners are added, to compare both the set and its order
    // afterwards.
    const before = SIGNALS.map((name) => process.listeners(name));
    const run = await runInterruptibly(
      (stop) =>
        new Promise<string>((resolve) => {
          stop.addEventListener('abort', () => resolve('stopped'));
          process.kill(process.pid, signal);
        }),
    );
    expect(run).toEqual({ value: 'stopped', interruptedBy: signal });
    expect(interruptedExitCode(run.interruptedBy!)).toBe(code);
    expect(calls).toEqual([]);
    // Once the work has stopped, the program's listeners are back, and its own is gone.
    expect(SIGNALS.map((name) => process.listeners(name))).toEqual(before);
  });

  it('answers the work without an interruption when none came, whether it succeeded or failed', async () => {
    const calls: string[] = [];
    programListener('SIGINT', calls);
    expect(await runInterruptibly(async (stop) => stop.aborted)).toEqual({ value: false });
    await expect(
      runInterruptibly(async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    // The work has just thrown, so this shows the listener returns after a failure too. Delivery
    // is asynchronous, hence the poll.
    process.kill(process.pid, 'SIGINT');
    await expect.poll(() => calls).toEqual(['SIGINT']);
  });
});
