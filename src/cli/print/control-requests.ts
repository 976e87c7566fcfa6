// The host's control requests of a headless session. Only rewinding files (also used by --rewind-files) is
// handled so far; every other request is answered with one error naming its subtype, and nothing in the
// session changes.
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import type { AsyncMessageQueue } from '../../foundation/concurrency.js';
import {
  fileHistoryCanRestore,
  fileHistoryGetDiffStats,
  fileHistoryRewind,
} from '../../sessions/file-history/file-history.js';
import { fileHistoryEnabled } from '../../sessions/file-history/file-history-paths.js';
import { rewindFilesRequestSchema, type SDKControlRequest, type SDKControlResponse } from '../sdk/control.js';
import type { SDKStdoutMessage } from '../sdk/messages.js';
import type { RewindFilesResult } from '../sdk/records.js';

export function controlErrorResponse(requestId: string, error: string): SDKControlResponse {
  return { type: 'control_response', response: { subtype: 'error', request_id: requestId, error } };
}

export function controlSuccessResponse(requestId: string, response?: Record<string, unknown>): SDKControlResponse {
  const body: SDKControlResponse['response'] = { subtype: 'success', request_id: requestId };
  if (response !== undefined) body.response = response;
  return { type: 'control_response', response: body };
}

export interface ControlRequestState {
  getAppState(): AppState;
  setAppState: SetAppState;
}

export async function handleControlRequest(
  message: SDKControlRequest,
  outbound: AsyncMessageQueue<SDKStdoutMessage>,
  state?: ControlRequestState,
): Promise<void> {
  const request = message.request;
  if (request.subtype === 'rewind_files' && state) {
    const parsed = rewindFilesRequestSchema.safeParse(request);
    if (!parsed.success) {
      outbound.enqueue(controlErrorResponse(message.request_id, parsed.error.message));
      return;
    }
    const dryRun = parsed.data.dry_run ?? false;
    const result = await rewindFilesToMessage(
      parsed.data.user_message_id,
      state.getAppState(),
      state.setAppState,
      dryRun,
    );
    outbound.enqueue(
      result.canRewind || dryRun
        ? controlSuccessResponse(message.request_id, result)
        : controlErrorResponse(message.request_id, result.error ?? 'Unexpected error'),
    );
    return;
  }
  outbound.enqueue(controlErrorResponse(message.request_id, `Unsupported control request subtype: ${request.subtype}`));
}

/** Restores the tracked files to their state at a user message, or (dry run) tells what that would change. */
export async function rewindFilesToMessage(
  userMessageId: string,
  appState: AppState,
  setAppState: SetAppState,
  dryRun: boolean,
): Promise<RewindFilesResult> {
  if (!fileHistoryEnabled()) return { canRewind: false, error: 'File rewinding is not enabled.' };
  if (!fileHistoryCanRestore(appState.fileHistory, userMessageId)) {
    return { canRewind: false, error: 'No file checkpoint found for this message.' };
  }
  if (dryRun) {
    const stats = fileHistoryGetDiffStats(appState.fileHistory, userMessageId);
    return stats
      ? { canRewind: true, filesChanged: stats.filesChanged, insertions: stats.insertions, deletions: stats.deletions }
      : { canRewind: true };
  }
  try {
    await fileHistoryRewind(
      (updater) => setAppState((state) => ({ ...state, fileHistory: updater(state.fileHistory) })),
      userMessageId,
    );
  } catch (error) {
    return { canRewind: false, error: `Failed to rewind: ${error instanceof Error ? error.message : String(error)}` };
  }
  return { canRewind: true };
}
