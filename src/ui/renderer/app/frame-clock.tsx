// One clock per application component that drives every animation of its tree: it ticks only while some visible
// animation keeps it alive, so all animations advance together and nothing ticks while none is on screen.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { TerminalFocusContext } from '../dom/terminal-focus.js';

export const FRAME_INTERVAL_MS = 16;
export const BLURRED_FRAME_INTERVAL_MS = 32;

export type TickCallback = () => void;

export class FrameClock {
  private readonly callbacks = new Map<TickCallback, boolean>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private interval: number;
  private startTime: number | undefined;
  private lastTick: number | undefined;

  constructor(interval = FRAME_INTERVAL_MS) {
    this.interval = interval;
  }

  get tickInterval(): number {
    return this.interval;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  subscribe(callback: TickCallback, keepAlive: boolean): () => void {
    this.callbacks.set(callback, keepAlive);
    this.updateTimer();
    return () => {
      this.callbacks.delete(callback);
      this.updateTimer();
    };
  }

  /** Clock time in ms; every subscriber of one tick sees the same time. */
  now(): number {
    this.startTime ??= performance.now();
    if (this.timer !== undefined && this.lastTick !== undefined) return this.lastTick;
    return performance.now() - this.startTime;
  }

  setTickInterval(ms: number): void {
    if (ms === this.interval) return;
    this.interval = ms;
    this.updateTimer();
  }

  /** Stops the timer for good; used when the tree goes away. */
  stop(): void {
    this.callbacks.clear();
    this.updateTimer();
  }

  private updateTimer(): void {
    const keepAlive = [...this.callbacks.values()].some(Boolean);
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
    if (!keepAlive) {
      this.lastTick = undefined;
      return;
    }
    this.startTime ??= performance.now();
    this.timer = setInterval(() => this.tick(), this.interval);
    this.timer.unref?.();
  }

  private tick(): void {
    this.lastTick = performance.now() - (this.startTime ?? 0);
    for (const callback of [...this.callbacks.keys()]) callback();
  }
}

export const FrameClockContext = createContext<FrameClock | undefined>(undefined);
FrameClockContext.displayName = 'FrameClockContext';

export function FrameClockProvider({ children }: { children?: ReactNode }) {
  const [clock] = useState(() => new FrameClock(FRAME_INTERVAL_MS));
  const { isTerminalFocused } = useContext(TerminalFocusContext);
  useEffect(() => {
    clock.setTickInterval(isTerminalFocused ? FRAME_INTERVAL_MS : BLURRED_FRAME_INTERVAL_MS);
  }, [clock, isTerminalFocused]);
  useEffect(() => () => clock.stop(), [clock]);
  return <FrameClockContext.Provider value={clock}>{children}</FrameClockContext.Provider>;
}
