// Reading a submitted line as a slash command: "/", the name, a space and the arguments. An MCP prompt's
// name is "<server>:<prompt>" followed by " (MCP)".

export interface ParsedSlashCommand {
  /** Ends in " (MCP)" for an MCP prompt. */
  readonly commandName: string;
  readonly args: string;
  readonly isMcp: boolean;
}

export function parseSlashCommand(text: string): ParsedSlashCommand | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('/')) return null;
  // Only the space separates, so the arguments keep their inner spacing.
  const words = trimmed.slice(1).split(' ');
  const name = words[0];
  if (!name) return null;
  if (words[1] === '(MCP)') return { commandName: `${name} (MCP)`, args: words.slice(2).join(' '), isMcp: true };
  return { commandName: name, args: words.slice(1).join(' '), isMcp: false };
}

/** A word made only of letters, digits, ":", "-" and "_" could name a command; anything else is prose. */
export function looksLikeCommand(word: string): boolean {
  return /^[a-zA-Z0-9:_-]+$/.test(word);
}

/** "[name]" for each named argument not yet given, joined by spaces; none once all are given. */
export function formatRemainingArgumentHint(argNames: readonly string[], given: readonly string[]): string | undefined {
  const remaining = argNames.slice(given.length);
  return remaining.length === 0 ? undefined : remaining.map((name) => `[${name}]`).join(' ');
}
