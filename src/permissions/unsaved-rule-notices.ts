// The line under a tool use whose "don't ask again" could not be saved: the rule holds for this session only, and
// the screen says so where the answer was given. Process-wide, by tool-use id, as the screen draws tool uses.

const notices = new Map<string, string>();
const listeners = new Set<() => void>();

export function noteUnsavedRules(toolUseId: string, text: string): void {
  const before = notices.get(toolUseId);
  notices.set(toolUseId, before === undefined ? text : `${before}\n${text}`);
  for (const listener of [...listeners]) listener();
}

export function unsavedRulesNotice(toolUseId: string): string | undefined {
  return notices.get(toolUseId);
}

export function subscribeUnsavedRules(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets every line (the conversation was cleared). */
export function clearUnsavedRulesNotices(): void {
  notices.clear();
  for (const listener of [...listeners]) listener();
}
