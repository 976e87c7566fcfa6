// Animation hooks over the tree's frame clock. Only a visible `useAnimationFrame` keeps the clock running; the timer
// and interval hooks ride along, so everything pauses while no animation is on screen.
import { useContext, useEffect, useRef, useState } from 'react';
import { FRAME_INTERVAL_MS, type FrameClock, FrameClockContext } from '../app/frame-clock.js';
import type { ElementNode } from '../dom/nodes.js';
import { useTerminalViewport } from './use-terminal-viewport.js';

/** Calls `onTick` with the clock's time on the first tick at least `interval` ms after the previous call. */
function subscribeEvery(
  clock: FrameClock,
  interval: number,
  keepAlive: boolean,
  onTick: (now: number) => void,
): () => void {
  let last = clock.now();
  return clock.subscribe(() => {
    const now = clock.now();
    if (now - last < interval) return;
    last = now;
    onTick(now);
  }, keepAlive);
}

export function useAnimationFrame(
  interval: number | null = FRAME_INTERVAL_MS,
): [(element: ElementNode | null) => void, number] {
  const clock = useContext(FrameClockContext);
  const [ref, { isVisible }] = useTerminalViewport();
  const [time, setTime] = useState(() => clock?.now() ?? 0);
  useEffect(() => {
    if (!clock || interval === null || !isVisible) return;
    return subscribeEvery(clock, interval, true, setTime);
  }, [clock, interval, isVisible]);
  return [ref, time];
}

export function useAnimationTimer(interval: number): number {
  const clock = useContext(FrameClockContext);
  const [time, setTime] = useState(() => clock?.now() ?? 0);
  useEffect(() => {
    if (!clock) return;
    return subscribeEvery(clock, interval, false, setTime);
  }, [clock, interval]);
  return time;
}

export function useInterval(callback: () => void, interval: number | null): void {
  const clock = useContext(FrameClockContext);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!clock || interval === null) return;
    return subscribeEvery(clock, interval, false, () => latest.current());
  }, [clock, interval]);
}
