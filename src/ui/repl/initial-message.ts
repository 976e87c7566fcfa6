// The message a session screen is asked to start with, for example when an approved plan starts its
// implementation: optionally in a cleared conversation and another permission mode.
import type { UserMessage } from '../../api/messages/types.js';
import { logError } from '../../foundation/error-log.js';
import { getSessionId } from '../../foundation/session-state.js';
import { stripDangerousPermissionsForAutoMode } from '../../permissions/dangerous-rules.js';
import {
  type AllowedPrompt,
  applyPermissionUpdates,
  buildModePermissionUpdates,
} from '../../permissions/permission-updates.js';
import type { PermissionMode } from '../../permissions/types.js';
import { clearConversation } from '../../sessions/clear-conversation.js';
import {
  type FileHistoryUpdater,
  fileHistoryEnabled,
  fileHistoryMakeSnapshot,
} from '../../sessions/file-history/file-history.js';
import { getPlanSlug, setPlanSlug } from '../../tasks/plan-files.js';
import { NO_EDITING_HELPERS } from './prompt-controls.js';
import { onSubmit } from './submission.js';
import type { ReplTurnController } from './turn-controller.js';

export interface InitialMessage {
  readonly message: UserMessage;
  readonly clearContext?: boolean;
  readonly mode?: PermissionMode;
  readonly allowedPrompts?: readonly AllowedPrompt[];
}

/** Another initial message waits this long after one was handed on. */
export const INITIAL_MESSAGE_SPACING_MS = 100;

/** Settles once the message has been handed on; the turn it starts runs on without being awaited. */
export async function handleInitialMessage(turn: ReplTurnController, initial: InitialMessage): Promise<void> {
  const { message } = initial;
  if (initial.clearContext) {
    // The plan stays the new session's plan.
    const planSlug = message.planContent ? getPlanSlug() : undefined;
    await clearConversation({
      setMessages: turn.setMessages,
      readFileState: turn.readFileState,
      getAppState: turn.store.getState,
      setAppState: turn.store.setState,
      setConversationId: turn.setConversationId,
    });
    if (planSlug) setPlanSlug(getSessionId(), planSlug);
  }
  turn.store.setState((prev) => {
    let permissions = prev.toolPermissionContext;
    if (initial.mode) {
      permissions = applyPermissionUpdates(
        permissions,
        buildModePermissionUpdates(initial.mode, initial.allowedPrompts),
      );
      if (initial.mode === 'auto') {
        permissions = { ...stripDangerousPermissionsForAutoMode(permissions), prePlanMode: undefined };
      }
    }
    return { ...prev, initialMessage: null, toolPermissionContext: permissions };
  });
  if (fileHistoryEnabled()) {
    const update: FileHistoryUpdater = (updater) =>
      turn.store.setState((prev) => ({ ...prev, fileHistory: updater(prev.fileHistory) }));
    fileHistoryMakeSnapshot(update, message.uuid);
  }
  const content = message.message.content;
  if (typeof content === 'string' && !message.planContent) {
    void onSubmit(turn, content, NO_EDITING_HELPERS).catch(logError);
    return;
  }
  const abortController = new AbortController();
  turn.setAbortController(abortController);
  void turn.onQuery([message], abortController, true, [], turn.mainLoopModel).catch(logError);
}
