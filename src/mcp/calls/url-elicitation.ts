// A server may refuse a tool call until the user has opened an address (error -32042, URL elicitation
// required). The call is then retried after each listed address was accepted, at most three times.
import type { AppState } from '../../engine/state/app-state.js';
import type { ElicitationAnswer, ElicitationHandler } from '../../engine/tools/tool.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import type { McpServerConnection } from '../client/connection-types.js';
import { isElicitationEnabled } from '../client/elicitation-gate.js';
import { runElicitationHooks, runElicitationResultHooks } from '../elicitation/elicitation-hooks.js';
import type { ElicitationParams, ElicitationRequest } from '../elicitation/elicitation-request.js';
import { type CallMcpToolFn, type CallMcpToolParams, callMcpTool, type McpCallResult } from './call-tool.js';

/**
 * Wraps a tool call so that a server's demand to open addresses is settled and the call made
 * again. The error's data is filtered into entries, and each entry goes in turn to the hooks and,
 * if they give no answer, to the host's handler or the dialog queue; the result hooks then see
 * that answer. The first answer other than accept ends the whole call with a plain text result.
 * When all entries are accepted, the loop calls the tool again.
 */
export const URL_ELICITATION_REQUIRED = -32042;
/**
 * Passes count from 0, so refusals on passes 0, 1 and 2 are handled and one on pass 3 is thrown:
 * at most four calls in all.
 */
const MAX_ELICITATION_PASSES = 3;

export interface UrlElicitationCallParams extends CallMcpToolParams {
  /** The record the tool was built from; names the server in the logs while it is connected. */
  readonly clientConnection: McpServerConnection;
  readonly setAppState: (updater: (prev: AppState) => AppState) => void;
  readonly callToolFn?: CallMcpToolFn;
  /** The host's answerer (headless sessions); without it the question is queued for a dialog. */
  readonly handleElicitation?: ElicitationHandler;
}

interface UrlEntry extends ElicitationParams {
  readonly mode: 'url';
  readonly url: string;
  readonly elicitationId: string;
  readonly message: string;
}

function isUrlElicitationRequired(error: unknown): error is Error & { data?: unknown } {
  return error instanceof Error && (error as { code?: unknown }).code === URL_ELICITATION_REQUIRED;
}

/**
 * The data comes from the server and may have any shape. Anything without a list gives no entries,
 * and a malformed entry is dropped while the others stay: of two entries, one lacking its
 * elicitationId, one is left.
 */
function urlEntries(data: unknown): UrlEntry[] {
  const list = (data as { elicitations?: unknown } | null | undefined)?.elicitations;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is UrlEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      entry.mode === 'url' &&
      typeof entry.url === 'string' &&
      typeof entry.elicitationId === 'string' &&
      typeof entry.message === 'string',
  );
}

/**
 * Adding "ed" suits accept and cancel, but would turn decline into "declineed".
 */
const pastTense = (action: string) => (action === 'decline' ? 'declined' : `${action}ed`);

/**
 * Gives an ordinary result, not an error, so the caller receives the reason as the tool's content.
 */
function refusal(action: string, by: 'a hook' | 'the user', tool: string): McpCallResult {
  return {
    content: `URL elicitation was ${pastTense(action)} by ${by}. The tool "${tool}" could not complete because it requires the user to open a URL.`,
  };
}

/** Puts the question in the application state's queue and waits for the dialog's outcome. */
function askThroughQueue(
  serverName: string,
  entry: UrlEntry,
  signal: AbortSignal,
  setAppState: UrlElicitationCallParams['setAppState'],
): Promise<ElicitationAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: ElicitationAnswer) => {
      // An abort, an answer and a dismissal can all arrive. The first one decides and the rest are
      // ignored.
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      resolve(answer);
    };
    const onAbort = () => settle({ action: 'cancel' });
    // A signal that is already aborted does not fire the event again, so without this check the
    // promise could stay open. The question is then not queued either.
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    const request: ElicitationRequest = {
      serverName,
      requestId: `error-elicit-${entry.elicitationId}`,
      params: entry,
      signal,
      waitingState: { actionLabel: 'Retry now', showCancel: true },
      // An accept opens the address; the waiting phase that follows decides.
      respond: (answer) => {
        if (answer.action !== 'accept') settle(answer);
      },
      // Only a retry counts as accepted; any other reason cancels.
      onWaitingDismiss: (reason) => settle({ action: reason === 'retry' ? 'accept' : 'cancel' }),
    };
    setAppState((prev) => ({
      ...prev,
      elicitation: { ...prev.elicitation, queue: [...prev.elicitation.queue, request] },
    }));
  });
}

export async function callMcpToolWithUrlElicitation(params: UrlElicitationCallParams): Promise<McpCallResult> {
  const { clientConnection, tool, signal, setAppState, handleElicitation } = params;
  const callTool = params.callToolFn ?? callMcpTool;
  // The loop has no limit of its own: it ends by returning a result or by throwing, and the pass
  // check in the catch bounds the retries.
  for (let pass = 0; ; pass++) {
    try {
      // The await is needed: a promise returned without it would reject outside this try, and the
      // refusal would not be caught.
      return await callTool({
        client: params.client,
        tool,
        args: params.args,
        meta: params.meta,
        signal,
        onProgress: params.onProgress,
      });
    } catch (error) {
      if (!isUrlElicitationRequired(error) || pass >= MAX_ELICITATION_PASSES || !isElicitationEnabled()) throw error;
      const serverName = clientConnection.type === 'connected' ? clientConnection.name : 'unknown';
      const log = (message: string) => logMCPDebug(serverName, message);
      const entries = urlEntries(error.data);
      // With nothing to open, a retry would have no reason to go better, so the server's error
      // goes to the caller.
      if (entries.length === 0) {
        log(`Tool '${tool}' returned -32042 but no valid elicitations in error data`);
        throw error;
      }
      log(
        `Tool '${tool}' requires URL elicitation (error -32042, attempt ${pass + 1}), processing ${entries.length} elicitation(s)`,
      );
      for (const entry of entries) {
        const id = entry.elicitationId;
        const byHook = await runElicitationHooks(serverName, entry, signal);
        if (byHook) {
          log(`URL elicitation ${id} resolved by hook: ${JSON.stringify(byHook)}`);
          if (byHook.action !== 'accept') return refusal(byHook.action, 'a hook', tool);
          // A hook's accept settles this entry alone: nobody is asked and the result hooks do not
          // run for it.
          continue;
        }
        const answer = handleElicitation
          ? await handleElicitation(serverName, entry, signal)
          : await askThroughQueue(serverName, entry, signal, setAppState);
        // The result hooks may change the answer, so what they return is tested below, not what
        // the user said.
        const final = await runElicitationResultHooks(serverName, answer, signal, 'url', id);
        if (final.action !== 'accept') {
          log(`User ${pastTense(final.action)} URL elicitation ${id}`);
          // Entries after this one are not asked about, since the tool cannot run without every
          // address accepted.
          return refusal(final.action, 'the user', tool);
        }
        log(`Elicitation ${id} completed, retrying tool call`);
      }
    }
  }
}
