// Which tool uses touch memory: the session's memory notes, auto memory, team memory, or a transcript.
// Counted for the pull-request attribution line and reported by the memory-access events.
import { userConfigDir } from '../../foundation/config-home.js';
import { isAutoMemoryEnabled, isAutoMemPath } from './auto-memory.js';
import { isTeamMemFile } from './team-memory-paths.js';

export type SessionFileKind = 'session_memory' | 'session_transcript';

type Input = Record<string, unknown>;

function isRecord(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptionalString(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

// The fields each tool reads of its input; an input that fails them never ran as that tool.
function isReadInput(input: Input): boolean {
  return typeof input.file_path === 'string';
}

function isWriteInput(input: Input): boolean {
  return typeof input.file_path === 'string' && typeof input.content === 'string';
}

/** Both forms of an Edit: one replacement, or a list of edits. */
function isEditInput(input: Input): boolean {
  if (typeof input.file_path !== 'string') return false;
  if (Array.isArray(input.edits)) return true;
  return typeof input.old_string === 'string' && typeof input.new_string === 'string';
}

function isGrepInput(input: Input): boolean {
  return typeof input.pattern === 'string' && isOptionalString(input.path) && isOptionalString(input.glob);
}

function isGlobInput(input: Input): boolean {
  return typeof input.pattern === 'string' && isOptionalString(input.path);
}

/** The file a Read, Edit or Write works on, when its input is valid for that tool. */
export function getToolInputFilePath(toolName: string, toolInput: unknown): string | undefined {
  if (!isRecord(toolInput)) return undefined;
  const valid =
    (toolName === 'Read' && isReadInput(toolInput)) ||
    (toolName === 'Edit' && isEditInput(toolInput)) ||
    (toolName === 'Write' && isWriteInput(toolInput));
  return valid ? (toolInput.file_path as string) : undefined;
}

function slashed(text: string): string {
  return text.replaceAll('\\', '/');
}

function kindOfPath(path: string): SessionFileKind | undefined {
  if (!path.startsWith(userConfigDir())) return undefined;
  const normalized = slashed(path);
  if (normalized.includes('/session-memory/') && normalized.endsWith('.md')) return 'session_memory';
  if (normalized.includes('/projects/') && normalized.endsWith('.jsonl')) return 'session_transcript';
  return undefined;
}

/** The session file kind a search pattern or glob aims at. */
export function sessionFileKindOfPattern(pattern: string): SessionFileKind | undefined {
  const normalized = slashed(pattern);
  if (normalized.includes('session-memory') && (normalized.includes('.md') || normalized.endsWith('*'))) {
    return 'session_memory';
  }
  return normalized.includes('.jsonl') ? 'session_transcript' : undefined;
}

export function getSessionFileKind(toolName: string, toolInput: unknown): SessionFileKind | undefined {
  if (!isRecord(toolInput)) return undefined;
  const { path, glob, pattern } = toolInput as { path?: string; glob?: string; pattern?: string };
  switch (toolName) {
    case 'Read':
      return isReadInput(toolInput) ? kindOfPath(toolInput.file_path as string) : undefined;
    case 'Grep':
      if (!isGrepInput(toolInput)) return undefined;
      return (
        (path === undefined ? undefined : kindOfPath(path)) ??
        (glob === undefined ? undefined : sessionFileKindOfPattern(glob))
      );
    case 'Glob':
      if (!isGlobInput(toolInput)) return undefined;
      return (path === undefined ? undefined : kindOfPath(path)) ?? sessionFileKindOfPattern(pattern as string);
    default:
      return undefined;
  }
}

/** Whether the tool use reads or writes a memory file: session memory, auto memory or team memory. */
export function isMemoryFileAccess(toolName: string, toolInput: unknown): boolean {
  if (getSessionFileKind(toolName, toolInput) === 'session_memory') return true;
  const path = getToolInputFilePath(toolName, toolInput);
  if (path === undefined) return false;
  return (isAutoMemoryEnabled() && isAutoMemPath(path)) || isTeamMemFile(path);
}
