// Files and line ranges the user sends from the IDE into the prompt.
import { useEffect, useRef } from 'react';
import { logError } from '../../foundation/error-log.js';
import { getConnectedIdeClient } from './ide-connection.js';
import { type AtMentioned, AtMentionedSchema, notifyingClientOf } from './ide-notifications.js';

export interface IdeAtMention {
  readonly filePath: string;
  /** 1-based. */
  readonly lineStart?: number;
  /**
   * 1-based as well.
   */
  readonly lineEnd?: number;
}

/** The IDE counts lines from 0, the prompt from 1. */
export function atMentionFromNotification(params: AtMentioned): IdeAtMention {
  // Tested against `undefined` because 0 is a valid first line and becomes 1. An absent line
  // leaves its key out altogether.
  return {
    filePath: params.filePath,
    ...(params.lineStart !== undefined ? { lineStart: params.lineStart + 1 } : {}),
    ...(params.lineEnd !== undefined ? { lineEnd: params.lineEnd + 1 } : {}),
  };
}

type Connection = { readonly name: string; readonly type: string };

export function useIdeAtMentionHandler(
  mcpClients: readonly unknown[],
  onAtMentioned: (mention: IdeAtMention) => void,
): void {
  const callback = useRef(onAtMentioned);
  // Refreshed on every render, so the handler calls the latest callback while the effect depends
  // on the connection alone.
  callback.current = onAtMentioned;
  const ide = getConnectedIdeClient(mcpClients as readonly Connection[]);
  useEffect(() => {
    const client = notifyingClientOf(ide);
    if (!client) return;
    let current = true;
    client.setNotificationHandler(AtMentionedSchema, (notification) => {
      // Cleanup does not unregister the handler; it only clears this flag, which silences a
      // handler left from an earlier connection or an unmounted component.
      if (!current) return;
      try {
        callback.current(atMentionFromNotification((notification as { params: AtMentioned }).params));
      } catch (error) {
        logError(error);
      }
    });
    return () => {
      current = false;
    };
  }, [ide]);
}
