import { afterEach, describe, expect, it } from 'vitest';
import {
  afterFirstFrame,
  holdSideWorkUntilFirstFrame,
  noteFrameWritten,
  resetFirstFrameHoldForTesting,
  whenFirstFrameWritten,
} from './after-first-frame.js';

/** The held work starts on the check phase after the frame. */
const afterImmediate = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => resetFirstFrameHoldForTesting());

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
    holdSideWorkUntilFirstFrame();
    const second = afterFirstFrame(() => Promise.resolve('stored'));
    noteFrameWritten();
    await expect(first).rejects.toThrow('offline');
    await expect(second).resolves.toBe('stored');
  });
});
