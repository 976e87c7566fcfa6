// A connected server's requests for user input in the interactive session: hooks may answer first, else
// the request waits in the application state's queue for a dialog; the answer passes the result hooks on
// its way back. Completion notices of URL requests mark their queue entry.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { AppState } from '../../engine/state/app-state.js';
import type { ElicitationAnswer } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { logMCPDebug, logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { executeNotificationHooks } from '../../hooks/events-outside.js';
import { getElicitationMode, runElicitationHooks, runElicitationResultHooks } from './elicitation-hooks.js';
import type { ElicitationParams, ElicitationRequest } from './elicitation-request.js';

/**
 * Changes are handed over as functions of the current state, so two requests arriving close
 * together both end up in the queue instead of one overwriting the other with an old copy.
 */
type SetAppState = (updater: (state: AppState) => AppState) => void;

export { getElicitationMode };

/** The queued URL request of that server and elicitation id, or -1. */
export function findUrlElicitationIndex(
  queue: readonly ElicitationRequest[],
  serverName: string,
  elicitationId: string,
): number {
  // The server name is compared as well because ids are chosen by the servers and two of them may
  // use the same one. A form entry never matches, even if it carries an id.
  return queue.findIndex(
    (entry) =>
      entry.serverName === serverName && entry.params.mode === 'url' && entry.params.elicitationId === elicitationId,
  );
}

function queueOf(state: AppState): readonly ElicitationRequest[] {
  return state.elicitation.queue as readonly ElicitationRequest[];
}

/** Waits for the user's answer to a queued request; an abort (also an earlier one) answers "cancel". */
function askUser(
  serverName: string,
  requestId: string | number,
  params: ElicitationParams,
  signal: AbortSignal,
  setAppState: SetAppState,
): Promise<ElicitationAnswer> {
  const mode = getElicitationMode(params);
  return new Promise((resolve) => {
    const onAbort = () => resolve({ action: 'cancel' });
    // A signal that is already aborted does not fire "abort" for a listener added afterwards.
    // Without this check the promise would never settle on its own, and a dialog would be queued
    // for a request already given up.
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    // The waiting state is given only to a URL request with an id, since a completion notice finds
    // its entry by that id. Without one there is no confirmation to wait for.
    const entry: ElicitationRequest = {
      serverName,
      requestId,
      params,
      signal,
      ...(mode === 'url' && params.elicitationId ? { waitingState: { actionLabel: 'Skip confirmation' } } : {}),
      // Whoever handles the queue entry answers through this function. A promise settles once, so
      // an answer given after an abort no longer changes the "cancel" the server gets.
      respond: (answer) => {
        signal.removeEventListener('abort', onAbort);
        logEvent('dravi_mcp_elicitation_response', { mode, action: answer.action });
        resolve(answer);
      },
    };
    // The entry goes to the end of a new array, so requests keep their order of arrival and the
    // previous state object stays unchanged.
    setAppState((state) => ({
      ...state,
      elicitation: { ...state.elicitation, queue: [...queueOf(state), entry] },
    }));
  });
}

/** Installs the request and completion handlers on a connected client; a failure to install is ignored. */
export function registerElicitationHandler(client: Client, serverName: string, setAppState: SetAppState): void {
  // The SDK's schemas are loaded on demand, so the handlers are not yet in place when this
  // function returns. A failed load ends in the empty callback at the end.
  void import('@modelcontextprotocol/sdk/types.js').then(
    (types) => {
      try {
        client.setRequestHandler(types.ElicitRequestSchema, async (request, extra) => {
          const params = request.params as ElicitationParams;
          const mode = getElicitationMode(params);
          logMCPDebug(serverName, `Received elicitation request: ${JSON.stringify(request)}`);
          logEvent('dravi_mcp_elicitation_shown', { mode });
          try {
            // An answer from a hook goes straight back to the server: no dialog is queued and the
            // result hooks do not run.
            const fromHook = await runElicitationHooks(serverName, params, extra.signal);
            if (fromHook) {
              logMCPDebug(serverName, `Elicitation resolved by hook: ${JSON.stringify(fromHook)}`);
              // For a user's answer this event is logged by the entry's respond function, which
              // this path never reaches.
              logEvent('dravi_mcp_elicitation_response', { mode, action: fromHook.action });
              return { ...fromHook } as never;
            }
            const answer = await askUser(serverName, extra.requestId, params, extra.signal, setAppState);
            logMCPDebug(serverName, `Elicitation response: ${JSON.stringify(answer)}`);
            // The "cancel" of an aborted request passes through here too, so the result hooks see
            // it like an answer the user gave.
            const final = await runElicitationResultHooks(serverName, answer, extra.signal, mode, params.elicitationId);
            return { ...final } as never;
          } catch (error) {
            logMCPError(serverName, `Elicitation error: ${errorMessage(error)}`);
            // The server gets a regular "cancel" instead of a protocol error when a step above
            // throws.
            return { action: 'cancel' } as never;
          }
        });
        client.setNotificationHandler(types.ElicitationCompleteNotificationSchema, async (notification) => {
          const id = notification.params.elicitationId;
          logMCPDebug(serverName, `Received elicitation completion notification: ${id}`);
          // Sent before the queue is searched, so the hooks hear of a completion even when its id
          // matches no entry. It is not awaited, and its failure is dropped.
          void executeNotificationHooks({
            message: `MCP server "${serverName}" confirmed elicitation ${id} complete`,
            notificationType: 'elicitation_complete',
          }).catch(() => {});
          // The updater reports its result through this variable, so the check below needs
          // setAppState to have run the updater by the time it returns.
          let found = false;
          setAppState((state) => {
            const queue = queueOf(state);
            const index = findUrlElicitationIndex(queue, serverName, id);
            // Handing back the same object leaves the state as it was.
            if (index === -1) return state;
            found = true;
            // The entry is copied with the mark and stays in its place in the queue; the other
            // entries keep their identity.
            const marked = { ...queue[index], completed: true } as ElicitationRequest;
            return {
              ...state,
              elicitation: { ...state.elicitation, queue: queue.map((entry, at) => (at === index ? marked : entry)) },
            };
          });
          if (!found) logMCPDebug(serverName, `Ignoring completion notification for unknown elicitation: ${id}`);
        });
      } catch {
        // A client that refuses the handlers simply cannot ask.
      }
    },
    () => {},
  );
}
