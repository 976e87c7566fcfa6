/*
 * Sends real SIGINTs to the test process and records, at the moment each is dispatched, whether
 * interrupts were held. The module's hold count is shared by both tests, so each waits for it to
 * reach zero before it ends.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdInterrupts, interruptsHeld } from './interrupt-hold.js';

const seen: boolean[] = [];
const listener = () => seen.push(interruptsHeld());

afterEach(() => {
  process.off('SIGINT', listener);
  seen.length = 0;
});

describe('holding interrupts while a program of the user owns the terminal', () => {
  it('still holds a SIGINT that came during a synchronous wait when it is dispatched, and only that one', async () => {
    // Stays registered for the second SIGINT too: by then the hold's own listener is gone, and
    // with none left the signal would end the test process.
    process.on('SIGINT', listener);
    const release = holdInterrupts();
    process.kill(process.pid, 'SIGINT');
    // Blocked as while the editor runs: the signal is dispatched only after the wait and the release.
    spawnSync('sleep', ['0.2']);
    release();
    await vi.waitFor(() => expect(seen).toEqual([true]));
    await vi.waitFor(() => expect(interruptsHeld()).toBe(false));
    expect(process.listenerCount('SIGINT')).toBe(1);
    process.kill(process.pid, 'SIGINT');
    await vi.waitFor(() => expect(seen).toEqual([true, false]));
  });

  it('ends only with the last of two holds, whatever order they are released in', async () => {
    const first = holdInterrupts();
    const second = holdInterrupts();
    first();
    // Repeating a release must change nothing: if it counted, two holds would drop to zero and the
    // check below would fail.
    first();
    // Past the point where the first hold's release takes effect.
    await new Promise((resolve) => setTimeout(() => setImmediate(resolve), 0));
    expect(interruptsHeld()).toBe(true);
    second();
    await vi.waitFor(() => expect(interruptsHeld()).toBe(false));
  });
});
