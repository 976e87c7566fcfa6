/*
 * Drives the tracker with a scripted clock, so the expected rates can be worked out by hand. The
 * helper sets the clock to each frame's time before recording its duration, and the cases then
 * read the metrics from the finished tracker.
 */
import { describe, expect, it } from 'vitest';
import { FrameTimingTracker } from './frame-timing.js';

function tracker(frames: Array<[at: number, duration: number]>) {
  let now = 0;
  const t = new FrameTimingTracker(() => now);
  for (const [at, duration] of frames) {
    now = at;
    t.record(duration);
  }
  return t;
}

describe('FrameTimingTracker', () => {
  it('has no metrics without frames or without elapsed time', () => {
    expect(tracker([]).getMetrics()).toBeUndefined();
    expect(
      tracker([
        [5, 10],
        [5, 12],
      ]).getMetrics(),
    ).toBeUndefined();
  });

  it('uses the slowest frame as the 1% low below 101 frames', () => {
    // Three frames over one second average 3 fps; the slowest took 40 ms, and 1000 / 40 is 25.
    expect(
      tracker([
        [0, 10],
        [500, 40],
        [1000, 20],
      ]).getMetrics(),
    ).toEqual({ averageFps: 3, low1PctFps: 25 });
  });

  it('takes the second slowest frame at 101 to 200 frames', () => {
    const frames: Array<[number, number]> = Array.from({ length: 150 }, (_, i) => [
      i * 10,
      i === 3 ? 100 : i === 7 ? 50 : 5,
    ]);
    // With 150 frames the index is ceil(1.5) - 1 = 1, which skips the 100 ms frame and picks the
    // 50 ms one: 1000 / 50 = 20.
    expect(tracker(frames).getMetrics()?.low1PctFps).toBe(20);
  });

  it('reports 0 when the chosen frame took no time', () => {
    expect(
      tracker([
        [0, 0],
        [1000, 0],
      ]).getMetrics(),
    ).toEqual({ averageFps: 2, low1PctFps: 0 });
  });
});
