// Animation hooks over the tree's frame clock. Only a visible `useAnimationFrame` keeps the clock running; the timer
// and interval hooks ride along, so everything pauses while no animation is on screen.
import { useContext, useEffect, useRef, useState } from 'react';
import { FRAME_INTERVAL_MS, FrameClockContext } from '../app/frame-clock.js';
import type { ElementNode } from '../dom/nodes.js';
import { useTerminalViewport } from './use-terminal-viewport.js';

export function useAnimationFrame(
  interval: number | null = FRAME_INTERVAL_MS,
): [(element: ElementNode | null) => void, number] {
  const clock = useContext(FrameClockContext);
  const [ref, { isVisible }] = useTerminalViewport();
  const [time, setTime] = useState(() => clock?.now() ?? 0);
  useEffect(() => {
    if (!clock || interval === null || !isVisible) return;
    let last = clock.now();
    return clock.subscribe(() => {
      const now = clock.now();
      if (now - last < interval) return;
      last = now;
      setTime(now);
    }, true);
  }, [clock, interval, isVisible]);
  return [ref, time];
}

export function useAnimationTimer(interval: number): number {
  const clock = useContext(FrameClockContext);
  const [time, setTime] = useState(() => clock?.now() ?? 0);
  useEffect(() => {
    if (!clock) return;
    let last = clock.now();
    return clock.subscribe(() => {
      const now = clock.now();
      if (now - last < interval) return;
      last = now;
      setTime(now);
    }, false);
  }, [clock, interval]);
  return time;
}

export function useInterval(callback: () => void, interval: number | null): void {
  const clock = useContext(FrameClockContext);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!clock || interval === null) return;
    let last = clock.now();
    return clock.subscribe(() => {
      const now = clock.now();
      if (now - last < interval) return;
      last = now;
      latest.current();
    }, false);
  }, [clock, interval]);
}
