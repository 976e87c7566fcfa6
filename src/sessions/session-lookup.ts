// What shutdown and the entry need of session storage; the transcript store registers itself here.
export interface SessionStorageFacts {
  flushSessionStorage(): Promise<void>;
  sessionIdExists(sessionId: string): boolean;
  getCurrentSessionTitle(): string | undefined;
}

let facts: SessionStorageFacts | null = null;

export function registerSessionStorageFacts(next: SessionStorageFacts | null): void {
  facts = next;
}

/** Nothing was written while no transcript store is running. */
export function flushSessionStorage(): Promise<void> {
  return facts ? facts.flushSessionStorage() : Promise.resolve();
}

export function sessionIdExists(sessionId: string): boolean {
  return facts ? facts.sessionIdExists(sessionId) : false;
}

export function getCurrentSessionTitle(): string | undefined {
  return facts?.getCurrentSessionTitle();
}
