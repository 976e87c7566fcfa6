// Frame-rate summary of the interactive renderer.
import { performance } from 'node:perf_hooks';

export interface FpsMetrics {
  averageFps: number;
  low1PctFps: number;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

export class FrameTimingTracker {
  private readonly durations: number[] = [];
  private firstAt: number | null = null;
  private lastAt: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  record(durationMs: number): void {
    const at = this.now();
    this.durations.push(durationMs);
    if (this.firstAt === null) this.firstAt = at;
    this.lastAt = at;
  }

  getMetrics(): FpsMetrics | undefined {
    if (this.durations.length === 0 || this.firstAt === null || this.lastAt === null) return undefined;
    // The span runs between the first and last record calls, so a single frame, or several at one
    // clock reading, gives no metrics instead of a division by zero.
    const spanMs = this.lastAt - this.firstAt;
    if (spanMs <= 0) return undefined;
    const frames = this.durations.length;
    const slowestFirst = [...this.durations].sort((a, b) => b - a);
    // Up to 100 frames this is index 0, the slowest; 150 frames give ceil(1.5) - 1 = 1, the second
    // slowest. A zero duration there is reported as 0, since 1000 / 0 is infinite.
    const low = slowestFirst[Math.max(0, Math.ceil(frames * 0.01) - 1)]!;
    return { averageFps: round2(frames / (spanMs / 1000)), low1PctFps: low === 0 ? 0 : round2(1000 / low) };
  }
}
