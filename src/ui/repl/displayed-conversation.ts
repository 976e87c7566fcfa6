// What the message list and the pending-input preview draw. While a turn runs without live streamed text, they
// draw a deferred copy of the conversation, so that the frequent stream updates do not re-render the whole list
// at once; when idle or with live text, the live conversation.
import { type ReactNode, useDeferredValue, useEffect } from 'react';
import { debugLog } from '../../foundation/debug-log.js';

export interface ShownConversation<M> {
  readonly messages: readonly M[];
  readonly pendingInput: string | undefined;
}

/** Whether the live conversation is drawn rather than the deferred copy. */
export function drawsLiveConversation(streamingTextEnabled: boolean, isLoading: boolean): boolean {
  return streamingTextEnabled || !isLoading;
}

export function useDisplayedConversation<M>(
  messages: readonly M[],
  pendingInput: string | undefined,
  options: { readonly isLoading: boolean; readonly streamingTextEnabled: boolean },
): ShownConversation<M> {
  const deferredMessages = useDeferredValue(messages);
  const deferredPendingInput = useDeferredValue(pendingInput);
  const live = drawsLiveConversation(options.streamingTextEnabled, options.isLoading);
  const shown = live ? messages : deferredMessages;
  useEffect(() => {
    if (shown === messages) return;
    const heldBack = messages.length - shown.length;
    debugLog(`[REPL] ${heldBack} messages held back (shown ${shown.length}, current ${messages.length})`);
  }, [shown, messages]);
  return { messages: shown, pendingInput: live ? pendingInput : deferredPendingInput };
}

/**
 * Draws `children` with the conversation to show. The deferred render stays inside this component, so that the
 * prompt beside it is never drawn in that slower pass with keys it has not seen yet.
 */
export function DisplayedConversation<M>(props: {
  readonly messages: readonly M[];
  readonly pendingInput: string | undefined;
  readonly isLoading: boolean;
  readonly streamingTextEnabled: boolean;
  readonly children: (shown: ShownConversation<M>) => ReactNode;
}): ReactNode {
  const shown = useDisplayedConversation(props.messages, props.pendingInput, props);
  return props.children(shown);
}
