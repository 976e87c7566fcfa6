// What the message list and the pending-input preview draw. While a turn runs without live streamed text, they
// draw a deferred copy of the conversation, so that the frequent stream updates do not re-render the whole list
// at once; when idle or with live text, the live conversation.
import { type ReactNode, useDeferredValue, useEffect, useMemo } from 'react';
import { debugLog } from '../../foundation/debug-log.js';

export interface ShownConversation<M, S = never> {
  readonly messages: readonly M[];
  readonly pendingInput: string | undefined;
  /** The tool uses still streaming, from the same moment as `messages`. */
  readonly streamingToolUses: readonly S[];
}

/** Whether the live conversation is drawn rather than the deferred copy. */
export function drawsLiveConversation(streamingTextEnabled: boolean, isLoading: boolean): boolean {
  return streamingTextEnabled || !isLoading;
}

export function useDisplayedConversation<M, S = never>(
  messages: readonly M[],
  pendingInput: string | undefined,
  options: { readonly isLoading: boolean; readonly streamingTextEnabled: boolean },
  streamingToolUses: readonly S[] = [],
): ShownConversation<M, S> {
  // The streaming tool uses are deferred with the messages: a tool use drawn beside an older list would join the
  // rows before the text that really precedes it.
  const current = useMemo(() => ({ messages, streamingToolUses }), [messages, streamingToolUses]);
  const deferred = useDeferredValue(current);
  const deferredPendingInput = useDeferredValue(pendingInput);
  const live = drawsLiveConversation(options.streamingTextEnabled, options.isLoading);
  const shown = live ? current : deferred;
  useEffect(() => {
    if (shown.messages === messages) return;
    const heldBack = messages.length - shown.messages.length;
    debugLog(`[REPL] ${heldBack} messages held back (shown ${shown.messages.length}, current ${messages.length})`);
  }, [shown, messages]);
  return {
    messages: shown.messages,
    streamingToolUses: shown.streamingToolUses,
    pendingInput: live ? pendingInput : deferredPendingInput,
  };
}

/**
 * Draws `children` with the conversation to show. The deferred render stays inside this component, so that the
 * prompt beside it is never drawn in that slower pass with keys it has not seen yet.
 */
export function DisplayedConversation<M, S>(props: {
  readonly messages: readonly M[];
  readonly pendingInput: string | undefined;
  readonly streamingToolUses: readonly S[];
  readonly isLoading: boolean;
  readonly streamingTextEnabled: boolean;
  readonly children: (shown: ShownConversation<M, S>) => ReactNode;
}): ReactNode {
  const shown = useDisplayedConversation(props.messages, props.pendingInput, props, props.streamingToolUses);
  return props.children(shown);
}
