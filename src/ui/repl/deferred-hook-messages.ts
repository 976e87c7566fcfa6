// SessionStart hook output that is still being produced when the screen mounts. It goes in front of the
// conversation once, either when it arrives or when the first submission waits for it, so the first
// prompt never comes before it.
import { useCallback, useEffect, useRef } from 'react';
import type { Message } from '../../api/messages/types.js';
import { logError } from '../../foundation/error-log.js';

type SetMessages = (updater: (prev: readonly Message[]) => readonly Message[]) => void;

export function useDeferredHookMessages(
  pending: Promise<readonly Message[]> | undefined,
  setMessages: SetMessages,
): () => Promise<void> {
  const merged = useRef(pending === undefined);
  const merge = useCallback(
    (messages: readonly Message[]) => {
      if (merged.current) return;
      merged.current = true;
      if (messages.length > 0) setMessages((prev) => [...messages, ...prev]);
    },
    [setMessages],
  );
  const settled = useCallback(async (): Promise<readonly Message[]> => {
    try {
      return (await pending) ?? [];
    } catch (error) {
      logError(error);
      return [];
    }
  }, [pending]);

  useEffect(() => {
    if (!pending) return;
    let mounted = true;
    void settled().then((messages) => {
      if (mounted) merge(messages);
    });
    return () => {
      mounted = false;
    };
  }, [pending, settled, merge]);

  return useCallback(async () => {
    if (merged.current || !pending) return;
    merge(await settled());
  }, [pending, settled, merge]);
}
