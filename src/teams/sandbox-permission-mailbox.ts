// Network-access questions of a teammate's sandbox, carried through the team's mailboxes to the lead and back.
// Mailbox delivery of these questions is not built yet: sending reports failure, so the teammate asks locally.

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

/** Sends the question to the lead's mailbox; false when it could not be sent. */
export async function sendSandboxPermissionRequestViaMailbox(_request: SandboxPermissionRequest): Promise<boolean> {
  return false;
}

/** Sends the lead's answer to the worker's mailbox. */
export async function sendSandboxPermissionResponseViaMailbox(_response: SandboxPermissionResponse): Promise<void> {}

const waiting = new Map<string, (allow: boolean) => void>();

/** Remembers who waits for the answer to a request; the mailbox reader resolves it. */
export function registerSandboxPermissionCallback(requestId: string, resolve: (allow: boolean) => void): void {
  waiting.set(requestId, resolve);
}

/** Hands the lead's answer to whoever waits for it; false when nobody does. */
export function resolveSandboxPermissionCallback(requestId: string, allow: boolean): boolean {
  const resolve = waiting.get(requestId);
  if (!resolve) return false;
  waiting.delete(requestId);
  resolve(allow);
  return true;
}
