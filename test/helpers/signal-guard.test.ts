/*
 * Runs the guard over a throwaway object whose `kill` is a mock, so no real signal is sent, then
 * checks that the guard is already installed on this worker's own `process.kill`.
 */
import { describe, expect, it, vi } from 'vitest';
import { refuseSignalsToGroupsOfMany } from './signal-guard.js';

describe('the test workers’ guard on signals', () => {
  const guarded = () => {
    const target = { kill: vi.fn(() => true) as unknown as typeof process.kill };
    // Taken before the guard replaces `target.kill`; afterwards only this reference still reaches
    // the mock.
    const inner = target.kill;
    refuseSignalsToGroupsOfMany(target);
    return { target, inner };
  };

  it.each([
    [0, 'SIGKILL'],
    [-0, 'SIGTERM'],
    [1, 'SIGKILL'],
    [-1, 'SIGINT'],
    [Number.NaN, 'SIGKILL'],
    [0, undefined],
  ] as const)('refuses to send %s the signal %s', (pid, signal) => {
    const { target, inner } = guarded();
    expect(() => target.kill(pid, signal)).toThrow(/names no process a test started/);
    expect(inner).not.toHaveBeenCalled();
  });

  // Signal 0 skips the pid check, so even pid 0 gets through with it; -4242 must pass although it
  // is negative.
  it.each([
    [4242, 'SIGKILL'],
    [-4242, 'SIGTERM'],
    [0, 0],
  ] as const)('passes %s with %s on', (pid, signal) => {
    const { target, inner } = guarded();
    target.kill(pid, signal);
    expect(inner).toHaveBeenCalledWith(pid, signal);
  });

  it('is in force in this worker', () => {
    // Not a number the runtime itself would signal (it throws its own error for it), so nothing is sent either way.
    expect(() => process.kill(Number.NaN, 'SIGKILL')).toThrow(/names no process a test started/);
  });
});
