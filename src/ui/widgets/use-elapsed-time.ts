// The time since a start, as a short duration, refreshed while the thing it measures runs.
import { useEffect, useState } from 'react';
import { formatDuration } from '../../foundation/text/format.js';

export function elapsedText(startTime: number, now: number, pausedMs = 0): string {
  return formatDuration(Math.max(0, now - startTime - pausedMs));
}

export function useElapsedTime(startTime: number, isRunning: boolean, intervalMs = 1000, pausedMs = 0): string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!isRunning) return;
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [isRunning, intervalMs]);
  return elapsedText(startTime, now, pausedMs);
}
