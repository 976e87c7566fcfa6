// Command prefixes: the leading words that say what kind of command a line is (`git commit`, `npm run`),
// without its file or free arguments. Permission rules of the form `prefix:*` are suggested from them.

/** A prefix answer; a null `commandPrefix` means the command has no usable prefix. */
export interface CommandPrefixResult {
  readonly commandPrefix: string | null;
}

/** A prefix answer for a whole line plus the answers for each of its subcommands, by subcommand text. */
export interface SubcommandPrefixResult extends CommandPrefixResult {
  readonly subcommandPrefixes: ReadonlyMap<string, CommandPrefixResult>;
}

/** Finds the prefixes of a line and its subcommands; null when it has no answer. */
export type SubcommandPrefixExtractor = (
  command: string,
  abortSignal: AbortSignal,
  isNonInteractiveSession: boolean,
) => Promise<SubcommandPrefixResult | null>;

const ASSIGNMENT_WORD = /^[A-Za-z_]\w*=/;

/**
 * The command words in front of a heredoc (`python3 -` of `python3 - <<EOF`), leading assignments skipped;
 * null when the line has no heredoc or nothing stands before it.
 */
export function getHeredocCommandPrefix(command: string): string | null {
  const at = command.indexOf('<<');
  if (at <= 0) return null;
  const before = command.slice(0, at);
  if (before.trim() === '') return null;
  const words = before.trim().split(/\s+/);
  let first = 0;
  while (first < words.length && ASSIGNMENT_WORD.test(words[first]!)) first++;
  const prefix = words.slice(first, first + 2);
  return prefix.length > 0 ? prefix.join(' ') : null;
}
