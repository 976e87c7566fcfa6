// Which tool uses touch memory: reads, searches and writes of the memory stores are counted apart from ordinary
// file work in the collapsed summaries.
import { isAgentMemoryPath } from '../../context/memory/agent-memory.js';
import { getAutoMemPath, isAutoMemoryEnabled, isAutoMemPath } from '../../context/memory/auto-memory.js';
import { sessionFileKindOfPattern } from '../../context/memory/memory-access.js';
import { isInsideSlashDir, isMemoryRelatedPath, slashPath } from '../../context/memory/memory-related-path.js';
import { isTeamMemFile } from '../../context/memory/team-memory-paths.js';
import { userConfigDir } from '../../foundation/config-home.js';

type ToolInput = Record<string, unknown> | null | undefined;

/**
 * Tool inputs are untyped, so a null input, a missing key and a non-string value all give
 * undefined. An empty string is kept as a string.
 */
function textField(input: ToolInput, key: string): string | undefined {
  const value = input?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** The file a Write or Edit names: `file_path`, else `path`. */
function writtenPath(input: ToolInput): string | undefined {
  return textField(input, 'file_path') ?? textField(input, 'path');
}

const WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit']);

/**
 * Auto memory and agent memory files count only while auto memory is enabled. Team files, and
 * session files inside the config directory, count either way: with it off, a
 * `/projects/a/b.jsonl` path under that directory still gives true.
 */
export function isMemoryStoreFile(path: string): boolean {
  const autoOn = isAutoMemoryEnabled();
  if (autoOn && isAutoMemPath(path)) return true;
  if (isTeamMemFile(path)) return true;
  const candidate = slashPath(path);
  if (isInsideSlashDir(candidate, userConfigDir())) {
    if (candidate.includes('/session-memory/') && candidate.endsWith('.md')) return true;
    if (candidate.includes('/projects/') && candidate.endsWith('.jsonl')) return true;
  }
  return autoOn && isAgentMemoryPath(path);
}

/**
 * Only the tools in `WRITE_TOOLS` can count, so a shell command that writes into a store gives
 * false here.
 */
export function isMemoryWriteToolUse(toolName: string, input: ToolInput): boolean {
  if (!WRITE_TOOLS.has(toolName)) return false;
  const path = writtenPath(input);
  return path !== undefined && isMemoryStoreFile(path);
}

export function isMemoryGlob(glob: string): boolean {
  if (sessionFileKindOfPattern(glob) !== undefined) return true;
  if (!isAutoMemoryEnabled()) return false;
  const slashed = glob.replaceAll('\\', '/');
  return slashed.includes('agent-memory/') || slashed.includes('agent-memory-local/');
}

function withoutTrailingSeparators(path: string): string {
  return path.replace(/[/\\]+$/, '');
}

/** Absolute paths a command names: from a "/" to the next white space or quote, without trailing punctuation. */
function absoluteTokens(command: string): string[] {
  // `cat "/a/b.md"; ls /c,` gives `/a/b.md` and `/c`. A path holding a space is cut there, and a
  // relative `src/a` gives `/a`.
  return (command.match(/\/[^\s'"]*/g) ?? []).map((token) => token.replace(/[,;|&>]+$/, ''));
}

export function isMemoryCommand(command: string): boolean {
  const remote = process.env.TOVRIN_CODE_REMOTE_MEMORY_DIR;
  // An empty remote setting must be skipped, because `includes('')` is true for every command.
  // Trailing separators are dropped so that a command naming the directory without its final slash
  // still matches.
  const mentionsMemoryHome =
    command.includes(userConfigDir()) ||
    (remote !== undefined && remote !== '' && command.includes(remote)) ||
    (isAutoMemoryEnabled() && command.includes(withoutTrailingSeparators(getAutoMemPath())));
  if (!mentionsMemoryHome) return false;
  return absoluteTokens(command).some(
    (token) => token !== '' && (isMemoryStoreFile(token) || isMemoryRelatedPath(token)),
  );
}

/**
 * A field that does not match never ends the search: path, glob and command are tried in turn, and
 * one match is enough.
 */
export function isMemorySearchInput(input: ToolInput): boolean {
  const path = textField(input, 'path');
  if (path !== undefined && (isMemoryStoreFile(path) || isMemoryRelatedPath(path))) return true;
  const glob = textField(input, 'glob');
  if (glob !== undefined && isMemoryGlob(glob)) return true;
  const command = textField(input, 'command');
  return command !== undefined && isMemoryCommand(command);
}

/**
 * Each write accepted here also passes `isMemoryWriteToolUse`, since `isMemoryStoreFile` accepts
 * team files too; a caller keeping separate totals has to allow for the overlap.
 */
export function isTeamMemoryWriteOrEdit(toolName: string, input: ToolInput): boolean {
  if (!WRITE_TOOLS.has(toolName)) return false;
  const path = writtenPath(input);
  return path !== undefined && isTeamMemFile(path);
}

/**
 * Looks at `path` alone; a glob or a command that reaches team memory is not counted.
 */
export function isTeamMemorySearch(input: ToolInput): boolean {
  const path = textField(input, 'path');
  return path !== undefined && isTeamMemFile(path);
}
