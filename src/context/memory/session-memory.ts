// Session memory: notes extracted from the conversation as it goes. Not built yet, so it is never on
// and registering its extraction hook does nothing.

export function isSessionMemoryEnabled(): boolean {
  return false;
}

export function registerSessionMemoryHook(): void {}
