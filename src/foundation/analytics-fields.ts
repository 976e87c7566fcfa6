// How tools and files are described in analytics events: by kind, never by name or path. MCP tool names can
// reveal what a user works on, and paths reveal even more, so events carry "mcp_tool" and file extensions; the
// environment switches below add the details for users who ask for them.
import { envFlagIsTrue } from './env-flags.js';

const MCP_TOOL_PREFIX = 'mcp__';
const MAX_EXTENSION_LENGTH = 10;

// Commands whose arguments are files; the extensions of those arguments describe what the command worked on.
const FILE_COMMANDS: ReadonlySet<string> = new Set([
  'rm',
  'mv',
  'cp',
  'touch',
  'mkdir',
  'chmod',
  'chown',
  'cat',
  'head',
  'tail',
  'sort',
  'stat',
  'diff',
  'wc',
  'grep',
  'rg',
  'sed',
]);

const COMMAND_SEPARATOR = /\s*(?:&&|\|\||;|\|)\s*/;

/** "mcp_tool" for every MCP tool; other tool names are the program's own and go as they are. */
export function sanitizeToolNameForAnalytics(toolName: string): string {
  return toolName.startsWith(MCP_TOOL_PREFIX) ? 'mcp_tool' : toolName;
}

/** Tool events then carry `mcpServerName` and `mcpToolName` beside the sanitised name. */
export function isAnalyticsToolDetailsLoggingEnabled(): boolean {
  return envFlagIsTrue(process.env.ANALYTICS_LOG_TOOL_DETAILS);
}

/** Customer tool-result events then carry the MCP server, MCP tool and skill names in their parameters. */
export function isOtelToolDetailsLoggingEnabled(): boolean {
  return envFlagIsTrue(process.env.OTEL_LOG_TOOL_DETAILS);
}

/** The skill a Skill tool call runs; none for other tools. */
export function getSkillNameFromInput(toolName: string, input: unknown): string | undefined {
  if (toolName !== 'Skill' || typeof input !== 'object' || input === null) return undefined;
  const skill = (input as { skill?: unknown }).skill;
  return typeof skill === 'string' ? skill : undefined;
}

/** The lower-case extension of the path's last component, "other" when it is too long to be a real one. */
export function getFileExtensionForAnalytics(path: string): string | undefined {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  // A name that only starts with a dot (".bashrc") has no extension, nor does one ending in a dot.
  if (dot <= 0 || dot === name.length - 1) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return extension.length > MAX_EXTENSION_LENGTH ? 'other' : extension;
}

/**
 * The extensions of the files a shell command works on, comma-joined in first-seen order, with the extension of
 * `filePath` (a file the command edits) first. Words are taken as written: quotes and redirections are not parsed.
 */
export function extractBashFileExtensions(command: string, filePath?: string): string | undefined {
  if (!command.includes('.') && filePath === undefined) return undefined;
  const extensions = new Set<string>();
  const fromPath = filePath === undefined ? undefined : getFileExtensionForAnalytics(filePath);
  if (fromPath) extensions.add(fromPath);
  for (const segment of command.split(COMMAND_SEPARATOR)) {
    const words = segment.trim().split(/\s+/);
    if (words.length < 2) continue;
    const program = words[0]!.slice(words[0]!.lastIndexOf('/') + 1);
    if (!FILE_COMMANDS.has(program)) continue;
    for (const word of words.slice(1)) {
      if (word.startsWith('-')) continue;
      const extension = getFileExtensionForAnalytics(word);
      if (extension) extensions.add(extension);
    }
  }
  return extensions.size > 0 ? [...extensions].join(',') : undefined;
}
