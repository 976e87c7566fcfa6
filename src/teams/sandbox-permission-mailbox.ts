// Network-access questions of a teammate's sandbox, carried through the team's mailboxes to the lead and back,
// and the registry of the questions that wait for the lead's answer.
import { debugLog } from '../foundation/debug-log.js';
import {
  onClearPermissionCallbacks,
  sendSandboxPermissionRequestViaMailbox as sendRequest,
  sendSandboxPermissionResponseViaMailbox as sendResponse,
} from '../tools/agents/permission-sync.js';

export interface SandboxPermissionRequest {
  readonly requestId: string;
  readonly host: string;
  readonly teamName: string;
  readonly workerId: string;
  readonly workerName?: string;
}

export interface SandboxPermissionResponse {
  readonly requestId: string;
  readonly host: string;
  readonly allow: boolean;
  readonly workerName: string;
  readonly teamName: string;
}

/** Sends the question to the lead's mailbox; false when it could not be sent (the teammate then asks locally). */
export async function sendSandboxPermissionRequestViaMailbox(request: SandboxPermissionRequest): Promise<boolean> {
  return sendRequest(request.host, request.requestId, request.teamName);
}

/** Sends the lead's answer to the worker's mailbox. */
export async function sendSandboxPermissionResponseViaMailbox(response: SandboxPermissionResponse): Promise<void> {
  await sendResponse(response.workerName, response.requestId, response.host, response.allow, response.teamName);
}

const waiting = new Map<string, { readonly host?: string; readonly resolve: (allow: boolean) => void }>();
onClearPermissionCallbacks(() => waiting.clear());

/** Remembers who waits for the answer to a request; the mailbox reader resolves it. */
export function registerSandboxPermissionCallback(
  requestId: string,
  resolve: (allow: boolean) => void,
  host?: string,
): void {
  waiting.set(requestId, { host, resolve });
  debugLog(`[SwarmPermissionPoller] Registered sandbox callback for request ${requestId}`);
}

export function hasSandboxPermissionCallback(requestId: string): boolean {
  return waiting.has(requestId);
}

/** Hands the lead's answer to whoever waits for it; false when nobody does. */
export function resolveSandboxPermissionCallback(requestId: string, allow: boolean): boolean {
  const entry = waiting.get(requestId);
  if (!entry) {
    debugLog(`[SwarmPermissionPoller] No sandbox callback registered for request ${requestId}`);
    return false;
  }
  debugLog(`[SwarmPermissionPoller] Processing sandbox response for request ${requestId}: allow=${allow}`);
  waiting.delete(requestId);
  entry.resolve(allow);
  return true;
}
