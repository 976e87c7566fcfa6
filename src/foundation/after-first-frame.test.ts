/*
 * Checks that held side work waits for a written frame and then a quiet keyboard, and starts one
 * step at a time in the order asked. The hold, the last input time and the pump timer are module
 * state shared by the tests, so the hook after each one clears them. Where the quiet time itself
 * is measured, a fake clock is moved by hand; elsewhere it really passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstFrame,
  holdSideWorkUntilFirstFrame,
  INPUT_QUIET_MS,
  noteFrameWritten,
  noteInputRead,
  resetFirstFrameHoldForTesting,
  whenFirstFrameWritten,
} from './after-first-frame.js';

/** The held work starts on the check phase after the frame. */
const afterImmediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The clock of the quiet time is `performance.now`, faked with the timers. */
const useFakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });

afterEach(() => {
  // The reset comes while the fake clock may still be installed, so that a pump timer made on it
  // is cleared by the `clearTimeout` that knows it.
  resetFirstFrameHoldForTesting();
  vi.useRealTimers();
});

describe('side work and the first frame', () => {
  it('starts soon when no start holds it, and gives the step its result', async () => {
    expect(whenFirstFrameWritten()).toBeUndefined();
    await expect(afterFirstFrame(() => 'counted')).resolves.toBe('counted');
  });

  it('waits while held and starts in order once a frame was written, not inside the renderer', async () => {
    holdSideWorkUntilFirstFrame();
    const started: string[] = [];
    const steps = [afterFirstFrame(() => started.push('changelog')), afterFirstFrame(() => started.push('count'))];
    await afterImmediate();
    expect(started).toEqual([]);
    noteFrameWritten();
    // A microtask turn releases nothing: the pump runs from `setImmediate`, and the frame itself
    // counts as input, so the steps come about 100 ms later.
    await Promise.resolve();
    expect(started).toEqual([]);
    await Promise.all(steps);
    expect(started).toEqual(['changelog', 'count']);
    // The next frames start nothing again; later work starts at once.
    noteFrameWritten();
    expect(whenFirstFrameWritten()).toBeUndefined();
    await afterFirstFrame(() => started.push('late'));
    expect(started).toEqual(['changelog', 'count', 'late']);
  });

  it('holds a step asked for between the frame and the release, so it does not start inside the renderer', async () => {
    holdSideWorkUntilFirstFrame();
    noteFrameWritten();
    const started: string[] = [];
    const step = afterFirstFrame(() => started.push('asked meanwhile'));
    // Without a hold the step would have run within these two microtasks.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual([]);
    await step;
    expect(started).toEqual(['asked meanwhile']);
  });

  it('holding twice keeps what waits, and a failing step leaves the others running', async () => {
    holdSideWorkUntilFirstFrame();
    const first = afterFirstFrame(() => {
      throw new Error('offline');
    });
    // Returns early, since a hold exists; a fresh one would strand the first step in a queue that
    // no frame releases.
    holdSideWorkUntilFirstFrame();
    const second = afterFirstFrame(() => Promise.resolve('stored'));
    noteFrameWritten();
    // The queue holds only resolvers, so the throw lands in this caller's own promise and the pump
    // goes on.
    await expect(first).rejects.toThrow('offline');
    await expect(second).resolves.toBe('stored');
  });

  it('starts the held steps only once no key has been read for a while, a key put off the steps after it', async () => {
    useFakeClock();
    holdSideWorkUntilFirstFrame();
    const started: string[] = [];
    const steps = [
      afterFirstFrame(() => {
        started.push('tips');
        // A key read as the first step starts: the next waits for the keyboard to be quiet again.
        noteInputRead();
      }),
      afterFirstFrame(() => started.push('updater')),
    ];
    noteFrameWritten();
    // A key typed as soon as the frame shows is read before any step takes the thread. (The faked checks each
    // take a millisecond, hence the margins.)
    await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS / 2);
    noteInputRead();
    // The key at 50 ms moves the earliest start from 100 to 150 ms: nothing at 140, the first step
    // by 160.
    await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS - 10);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(started).toEqual(['tips']);
    // The first step noted a key at about 150 ms, so the second is due near 250: still waiting at
    // 230, started by 270.
    await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS - 30);
    expect(started).toEqual(['tips']);
    await vi.advanceTimersByTimeAsync(40);
    expect(started).toEqual(['tips', 'updater']);
    await Promise.all(steps);
  });

  it('settles the frame promise after the held steps have started, and asks made then start at once', async () => {
    useFakeClock();
    holdSideWorkUntilFirstFrame();
    const started: string[] = [];
    // Registered first yet runs last, because the promise is resolved one immediate after the last
    // step was started.
    void whenFirstFrameWritten()!.then(() => started.push('frame waiters'));
    void afterFirstFrame(() => started.push('gates'));
    void afterFirstFrame(() => started.push('updater'));
    noteFrameWritten();
    await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS + 10);
    expect(started).toEqual(['gates', 'updater', 'frame waiters']);
    expect(whenFirstFrameWritten()).toBeUndefined();
    // With the hold gone a fresh key delays nothing: `afterFirstFrame` looks at the hold, not at
    // the input time.
    noteInputRead();
    await afterFirstFrame(() => started.push('late'));
    expect(started).toEqual(['gates', 'updater', 'frame waiters', 'late']);
  });
});
