// How the spinner reports thinking: "thinking" for at least two seconds from its start, then "thought for <s>s" for
// two seconds, then nothing. Once thinking has ended these steps always run to the end; only a new thinking phase
// (or unmounting) cancels them, so the status can never stay stuck on "thinking".
import { useEffect, useRef, useState } from 'react';
import type { StreamMode } from '../../messages/stream-mode.js';
import type { ThinkingStatus } from './spinner-status-row.js';

const MIN_THINKING_SHOWN_MS = 2000;
const THOUGHT_SHOWN_MS = 2000;

type Timers = { current: ReturnType<typeof setTimeout>[] };

function cancel(timers: Timers): void {
  for (const timer of timers.current) clearTimeout(timer);
  timers.current = [];
}

export function useThinkingStatus(mode: StreamMode): ThinkingStatus {
  const [status, setStatus] = useState<ThinkingStatus>(null);
  const startedAt = useRef<number | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    if (mode === 'thinking') {
      if (startedAt.current !== null) return;
      cancel(timers);
      startedAt.current = Date.now();
      setStatus('thinking');
      return;
    }
    if (startedAt.current === null) return;
    const lasted = Date.now() - startedAt.current;
    startedAt.current = null;
    const showThought = () => {
      setStatus(lasted);
      timers.current.push(setTimeout(() => setStatus(null), THOUGHT_SHOWN_MS));
    };
    const wait = Math.max(0, MIN_THINKING_SHOWN_MS - lasted);
    if (wait === 0) showThought();
    else timers.current.push(setTimeout(showThought, wait));
  }, [mode]);

  useEffect(() => () => cancel(timers), []);
  return status;
}
