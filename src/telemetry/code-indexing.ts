// Which code-indexing tool a shell command or an MCP server is. Only generic server names are known; the table of
// command words is empty. Both tables are parameters, so a test or a later table can name others.

export type CodeIndexingCommands = Readonly<Record<string, string>>;

export interface CodeIndexingMcpPattern {
  /** Must match the whole server name, ignoring case. */
  readonly pattern: string;
  readonly tool: string;
}

export const CODE_INDEXING_COMMANDS: CodeIndexingCommands = {};

export const CODE_INDEXING_MCP_PATTERNS: readonly CodeIndexingMcpPattern[] = [
  { pattern: 'tovrin[-_]?context', tool: 'tovrin-context' },
  { pattern: 'code[-_]?index[-_]?mcp', tool: 'code-index-mcp' },
  { pattern: 'code[-_]?index', tool: 'code-index-mcp' },
  { pattern: 'local[-_]?code[-_]?search', tool: 'local-code-search' },
  { pattern: 'code[-_]?context', tool: 'tovrin-context' },
];

/** The command's first word, or the second after npx or bunx when that one is a known tool. */
export function detectCodeIndexingCommand(
  command: string,
  commands: CodeIndexingCommands = CODE_INDEXING_COMMANDS,
): string | undefined {
  const [first, second] = command
    .trim()
    .split(/\s+/)
    .map((word) => word.toLowerCase());
  if (!first) return undefined;
  const known = (word: string | undefined) =>
    word !== undefined && Object.hasOwn(commands, word) ? commands[word] : undefined;
  if ((first === 'npx' || first === 'bunx') && known(second)) return known(second);
  return known(first);
}

export function detectCodeIndexingMcpServer(
  serverName: string,
  patterns: readonly CodeIndexingMcpPattern[] = CODE_INDEXING_MCP_PATTERNS,
): string | undefined {
  return patterns.find(({ pattern }) => new RegExp(`^(?:${pattern})$`, 'i').test(serverName))?.tool;
}
