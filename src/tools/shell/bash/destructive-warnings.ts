// Notes shown in the permission dialog for commands that can destroy work. They inform; they decide nothing.

// A segment ends at the next ";", "&", "|" or line break.
const REST = '[^;&|\\n]*';
/**
 * Ties a pattern to a place where a command word can stand: the start of the text or just after a
 * separator. In "ls; rm -rf x" the rm is found after the ";", while "git rm -rf x" does not match
 * because git comes before it. The line break is in the class because, without the m flag, ^ means
 * the start of the whole text.
 */
const SEGMENT_START = '(?:^|[;&|\\n])\\s*';

export interface DestructiveCommandPattern {
  /**
   * Must carry neither the g nor the y flag: the table is shared between calls, and test() would
   * then resume at lastIndex and could miss a match.
   */
  readonly pattern: RegExp;
  readonly warning: string;
}

/**
 * Order matters, since one note is given per command: "rm -rf build" matches all three rm entries
 * and has to reach the combined one first. REST ties a flag to its own command, so in "git push &&
 * rm -f x" the -f is not read as a forced push. The lookahead in the git clean entry leaves out
 * dry runs: "git clean -nfd" gives no note, "git clean -fd" does.
 */
export const DESTRUCTIVE_COMMAND_PATTERNS: readonly DestructiveCommandPattern[] = [
  { pattern: /\bgit\s+reset\s+--hard\b/, warning: 'Note: may discard uncommitted changes' },
  {
    pattern: new RegExp(`\\bgit\\s+push\\b${REST}[ \\t](?:--force|--force-with-lease|-f)\\b`),
    warning: 'Note: may overwrite remote history',
  },
  {
    pattern: new RegExp(`\\bgit\\s+clean\\b(?!${REST}(?:-[a-zA-Z]*n|--dry-run))${REST}-[a-zA-Z]*f`),
    warning: 'Note: may permanently delete untracked files',
  },
  {
    pattern: /\bgit\s+checkout\s+(?:--\s+)?\.[ \t]*(?:$|[;&|\n])/,
    warning: 'Note: may discard all working tree changes',
  },
  {
    pattern: /\bgit\s+restore\s+(?:--\s+)?\.[ \t]*(?:$|[;&|\n])/,
    warning: 'Note: may discard all working tree changes',
  },
  { pattern: /\bgit\s+stash\s+(?:drop|clear)\b/, warning: 'Note: may permanently remove stashed changes' },
  {
    pattern: /\bgit\s+branch\s+(?:-D[ \t]|--delete\s+--force\b|--force\s+--delete\b)/,
    warning: 'Note: may force-delete a branch',
  },
  {
    pattern: new RegExp(`\\bgit\\s+(?:commit|push|merge)\\b${REST}--no-verify\\b`),
    warning: 'Note: may skip safety hooks',
  },
  { pattern: new RegExp(`\\bgit\\s+commit\\b${REST}--amend\\b`), warning: 'Note: may rewrite the last commit' },
  {
    pattern: new RegExp(`${SEGMENT_START}rm\\s+-[a-zA-Z]*(?:[rR][a-zA-Z]*f|f[a-zA-Z]*[rR])`),
    warning: 'Note: may recursively force-remove files',
  },
  { pattern: new RegExp(`${SEGMENT_START}rm\\s+-[a-zA-Z]*[rR]`), warning: 'Note: may recursively remove files' },
  { pattern: new RegExp(`${SEGMENT_START}rm\\s+-[a-zA-Z]*f`), warning: 'Note: may force-remove files' },
  {
    pattern: /\b(?:DROP|TRUNCATE)\s+(?:TABLE|DATABASE|SCHEMA)\b/i,
    warning: 'Note: may drop or truncate database objects',
  },
  {
    pattern: /\bDELETE\s+FROM\s+[\w.]+[ \t]*(?:;|["'`]|\n|$)/i,
    warning: 'Note: may delete all rows from a database table',
  },
  { pattern: /\bkubectl\s+delete\b/, warning: 'Note: may delete Kubernetes resources' },
  { pattern: /\bterraform\s+destroy\b/, warning: 'Note: may destroy Terraform infrastructure' },
];

/** The warning of the first pattern the command matches, in table order. */
export function getDestructiveCommandWarning(command: string): string | undefined {
  return DESTRUCTIVE_COMMAND_PATTERNS.find(({ pattern }) => pattern.test(command))?.warning;
}
