// Runs an updater's check when it mounts and then every 30 minutes while it stays mounted.
import { useEffect, useRef } from 'react';
import { UPDATE_CHECK_INTERVAL_MS } from './update-helpers.js';

export function useUpdateCheck(check: () => Promise<void>): void {
  const latest = useRef(check);
  latest.current = check;
  useEffect(() => {
    void latest.current();
    const timer = setInterval(() => void latest.current(), UPDATE_CHECK_INTERVAL_MS);
    timer.unref?.();
    return () => clearInterval(timer);
  }, []);
}
