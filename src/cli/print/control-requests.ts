// The host's control requests of a headless session. Their handlers are not built yet: every request is
// answered, each with one error naming its subtype, and nothing in the session changes.
import type { SetAppState } from '../../engine/state/app-state.js';
import type { AsyncMessageQueue } from '../../foundation/concurrency.js';
import type { SDKControlRequest, SDKControlResponse } from '../sdk/control.js';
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

export async function handleControlRequest(
  message: SDKControlRequest,
  outbound: AsyncMessageQueue<SDKStdoutMessage>,
): Promise<void> {
  outbound.enqueue(
    controlErrorResponse(message.request_id, `Unsupported control request subtype: ${message.request.subtype}`),
  );
}

/** Restores the files to their state at a user message. File checkpoints are not kept yet. */
export async function rewindFilesToMessage(
  _userMessageId: string,
  _setAppState: SetAppState,
  _dryRun: boolean,
): Promise<RewindFilesResult> {
  return { canRewind: false, error: 'File rewinding is not enabled.' };
}
