// The Elicitation and ElicitationResult hook steps of a server's request for user input: the first may answer
// in the user's place, the second sees (and may change) the answer on its way back. A failing hook never
// holds up the user's answer.
import type { ElicitationAnswer } from '../../engine/tools/tool.js';
import { logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import {
  executeElicitationHooks,
  executeElicitationResultHooks,
  executeNotificationHooks,
} from '../../hooks/events-outside.js';
import type { ElicitationParams } from './elicitation-request.js';

export type ElicitationMode = 'form' | 'url';

/**
 * A request without a mode counts as a form: {} gives "form", and just the exact value "url" gives
 * "url".
 */
export function getElicitationMode(params: Pick<ElicitationParams, 'mode'>): ElicitationMode {
  return params.mode === 'url' ? 'url' : 'form';
}

/**
 * The result undefined means that no hook decided and the user has to be asked. An answer,
 * "decline" included, ends the request without a dialog.
 */
export async function runElicitationHooks(
  serverName: string,
  params: ElicitationParams,
  signal: AbortSignal,
): Promise<ElicitationAnswer | undefined> {
  try {
    const mode = getElicitationMode(params);
    // The hooks get the fields of the request's own mode: the address and id for a URL, the schema
    // for a form.
    const { elicitationResponse, blockingError } = await executeElicitationHooks({
      serverName,
      message: params.message,
      mode,
      ...(mode === 'url'
        ? { url: params.url, elicitationId: params.elicitationId }
        : { requestedSchema: params.requestedSchema }),
      signal,
    });
    // Checked first, so a blocking hook wins over an answer that came along with it.
    if (blockingError) return { action: 'decline' };
    if (!elicitationResponse) return undefined;
    // The content key is left out altogether when the hook gave none, rather than being present
    // with the value undefined.
    return {
      action: elicitationResponse.action,
      ...(elicitationResponse.content !== undefined ? { content: elicitationResponse.content } : {}),
    } as ElicitationAnswer;
  } catch (error) {
    logMCPError(serverName, `Elicitation hook error: ${errorMessage(error)}`);
    // A failed hook counts as no decision, so the request goes on to the dialog.
    return undefined;
  }
}

/**
 * Nobody waits for this notification, and its failure is swallowed, so it can neither delay nor
 * change the answer.
 */
function notifyResponse(serverName: string, action: string): void {
  void executeNotificationHooks({
    message: `Elicitation response for server "${serverName}": ${action}`,
    notificationType: 'elicitation_response',
  }).catch(() => {});
}

export async function runElicitationResultHooks(
  serverName: string,
  answer: ElicitationAnswer,
  signal: AbortSignal,
  mode: ElicitationMode,
  elicitationId?: string,
): Promise<ElicitationAnswer> {
  try {
    const { elicitationResultResponse, blockingError } = await executeElicitationResultHooks({
      serverName,
      action: answer.action,
      ...(answer.content !== undefined ? { content: answer.content as Record<string, unknown> } : {}),
      mode,
      ...(elicitationId !== undefined ? { elicitationId } : {}),
      signal,
    });
    // Blocking replaces the user's answer as a whole; content already entered does not reach the
    // server.
    if (blockingError) {
      notifyResponse(serverName, 'decline');
      return { action: 'decline' };
    }
    // The hook's action replaces the user's, but its content does so just when it has some. With
    // the answer accept and {a: 1}, a hook returning accept without content yields accept and {a:
    // 1}. Without a hook response the answer passes unchanged.
    const final: ElicitationAnswer = elicitationResultResponse
      ? ({
          action: elicitationResultResponse.action,
          ...((elicitationResultResponse.content ?? answer.content) !== undefined
            ? { content: elicitationResultResponse.content ?? answer.content }
            : {}),
        } as ElicitationAnswer)
      : answer;
    notifyResponse(serverName, final.action);
    return final;
  } catch (error) {
    logMCPError(serverName, `ElicitationResult hook error: ${errorMessage(error)}`);
    // The notification goes out on this path too, with the user's own action, as that is what the
    // server receives.
    notifyResponse(serverName, answer.action);
    return answer;
  }
}
