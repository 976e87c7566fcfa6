// Large tool results. A result too large for the conversation is kept in a file of the session and the
// model sees a short tagged notice with the path and a preview instead; it can read the file in parts.
// The same directory takes binary output (downloads, binary MCP content) under an extension of its type.
import { join } from 'node:path';
import type { ToolResultBlock } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { sanitizeToolNameForAnalytics } from '../../foundation/analytics-fields.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getOriginalCwd, getSessionId } from '../../foundation/session-state.js';
import { formatFileSize } from '../../foundation/text/format.js';
import { getEngineServices } from '../engine-services.js';
import type { Tool } from './tool.js';
import { resultSize } from './tool-use-facts.js';

/** The most any tool's own budget may keep inline. */
export const MAX_PERSIST_THRESHOLD_CHARS = 50_000;
/** The threshold when a caller names none. */
export const DEFAULT_PERSIST_THRESHOLD_CHARS = 400_000;
export const PREVIEW_SIZE_CHARS = 2000;
/** Only for the token estimates of the analytics event. */
export const CHARS_PER_TOKEN_ESTIMATE = 4;

const NON_TEXT_ERROR = 'Cannot persist tool results containing non-text content';

/** Where this session's large results are kept: `<project folder>/<session id>/tool-results`. */
export function getToolResultsDir(): string {
  return join(getEngineServices().getProjectDir(getOriginalCwd()), getSessionId(), 'tool-results');
}

/** The file of one result: JSON for a block list, text otherwise. */
export function toolResultPath(id: string, isJson: boolean): string {
  return join(getToolResultsDir(), `${id}.${isJson ? 'json' : 'txt'}`);
}

/** A result kept in a file of the tool-results directory, as the notice for the model describes it. */
export interface PersistedToolResult {
  readonly filepath: string;
  /** Size of the stored output (characters of text, or bytes of a file). */
  readonly originalSize: number;
  readonly isJson: boolean;
  readonly preview: string;
  readonly hasMore: boolean;
}

export interface PersistError {
  readonly error: string;
}

type ResultContent = ToolResultBlock['content'];

/** Creates the session's tool-results directory; a failure shows later, when a file cannot be written there. */
export async function ensureToolResultsDir(): Promise<void> {
  try {
    // Results are session output, as private as transcripts.
    await fileSystem.mkdir(getToolResultsDir(), { mode: 0o700 });
  } catch {
    // ignored
  }
}

/** The threshold for one tool: a valid remote override for it, else its own budget capped at 50000. */
export function toolResultSizeLimit(toolName: string, maxResultSizeChars: number | undefined): number {
  const overrides = getFlagValue<unknown>('dravi_satin_quoll', {});
  if (typeof overrides === 'object' && overrides !== null) {
    const value = (overrides as Record<string, unknown>)[toolName];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return Math.min(maxResultSizeChars ?? MAX_PERSIST_THRESHOLD_CHARS, MAX_PERSIST_THRESHOLD_CHARS);
}

/** The head of a text, cut back to a line end in its second half when there is one. */
export function previewText(text: string, limit: number): { preview: string; hasMore: boolean } {
  if (text.length <= limit) return { preview: text, hasMore: false };
  const head = text.slice(0, limit);
  const lastNewline = head.lastIndexOf('\n');
  return { preview: lastNewline > limit / 2 ? head.slice(0, lastNewline) : head, hasMore: true };
}

/** The tagged notice the model sees in place of a result kept in a file. */
export function formatPersistedOutput(result: PersistedToolResult): string {
  return (
    '<persisted-output>\n' +
    `Output too large (${formatFileSize(result.originalSize)}). Full output saved to: ${result.filepath}\n` +
    '\n' +
    'Preview (first 2KB):\n' +
    result.preview +
    (result.hasMore ? '\n...\n' : '\n') +
    '</persisted-output>'
  );
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A file-system failure in words the model can act on. */
export function fsErrorMessage(error: unknown): string {
  const failure = error as { path?: unknown; message?: unknown } | null;
  const path = typeof failure?.path === 'string' ? failure.path : 'unknown path';
  const message = typeof failure?.message === 'string' ? failure.message : String(error);
  const code = errorCode(error);
  switch (code) {
    case undefined:
      return message;
    case 'ENOENT':
      return `Directory not found: ${path}`;
    case 'EACCES':
      return `Permission denied: ${path}`;
    case 'ENOSPC':
      return 'No space left on device';
    case 'EROFS':
      return 'Read-only file system';
    case 'EMFILE':
      return 'Too many open files';
    case 'EEXIST':
      return `File already exists: ${path}`;
    default:
      return `${code}: ${message}`;
  }
}

/** Stores a text, or a list of text blocks as JSON, under the id; a file already there is kept as it is. */
export async function persistToolResult(
  content: NonNullable<ResultContent>,
  id: string,
): Promise<PersistedToolResult | PersistError> {
  const isJson = Array.isArray(content);
  if (isJson && content.some((block) => block.type !== 'text')) return { error: NON_TEXT_ERROR };
  await ensureToolResultsDir();
  const filepath = toolResultPath(id, isJson);
  const data = isJson ? JSON.stringify(content, null, 2) : content;
  try {
    // Exclusive creation: a result seen before (after a resume, say) is never rewritten.
    await fileSystem.writeFile(filepath, data, { mode: 0o600, flag: 'wx' });
    debugLog(`Persisted tool result to ${filepath} (${formatFileSize(data.length)})`);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') {
      logError(error);
      return { error: fsErrorMessage(error) };
    }
  }
  const { preview, hasMore } = previewText(data, PREVIEW_SIZE_CHARS);
  return { filepath, originalSize: data.length, isJson, preview, hasMore };
}

/** The block itself, or a copy whose content is the notice of the file it was kept in. */
export async function persistLargeToolResult(
  block: ToolResultBlock,
  toolName: string,
  threshold: number = DEFAULT_PERSIST_THRESHOLD_CHARS,
): Promise<ToolResultBlock> {
  const content = block.content;
  if (content === undefined || content.length === 0) return block;
  // Images cannot be read back from a file by the model, so such results always go whole.
  if (Array.isArray(content) && content.some((item) => item.type === 'image')) return block;
  if (resultSize(block) <= threshold) return block;
  const persisted = await persistToolResult(content, block.tool_use_id);
  if ('error' in persisted) return block;
  const text = formatPersistedOutput(persisted);
  logEvent('dravi_tool_result_persisted', {
    toolName: sanitizeToolNameForAnalytics(toolName),
    originalSizeBytes: persisted.originalSize,
    persistedSizeBytes: text.length,
    estimatedOriginalTokens: Math.ceil(persisted.originalSize / CHARS_PER_TOKEN_ESTIMATE),
    estimatedPersistedTokens: Math.ceil(text.length / CHARS_PER_TOKEN_ESTIMATE),
    thresholdUsed: threshold,
  });
  return { ...block, content: text };
}

/** A tool's output as the block the model sees, before any spill to a file. */
export function mapToolResult(tool: Tool, output: unknown, toolUseId: string): ToolResultBlock {
  if (tool.mapToolResultToToolResultBlockParam) return tool.mapToolResultToToolResultBlockParam(output, toolUseId);
  return {
    type: 'tool_result',
    tool_use_id: toolUseId,
    content: typeof output === 'string' ? output : JSON.stringify(output),
  };
}

/** An already mapped block, kept in a file when it is over the tool's threshold. */
export async function persistMappedToolResult(
  block: ToolResultBlock,
  toolName: string,
  maxResultSizeChars: number | undefined,
): Promise<ToolResultBlock> {
  return persistLargeToolResult(block, toolName, toolResultSizeLimit(toolName, maxResultSizeChars));
}

/** Maps a tool's output, then keeps it in a file when it is over the tool's threshold. */
export async function mapAndPersistToolResult(
  tool: Tool,
  output: unknown,
  toolUseId: string,
): Promise<ToolResultBlock> {
  return persistMappedToolResult(mapToolResult(tool, output, toolUseId), tool.name, tool.maxResultSizeChars);
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/json': 'json',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'text/html': 'html',
  'text/markdown': 'md',
  'application/zip': 'zip',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

/** The type without its parameters, lower-cased. */
function baseMimeType(mimeType: string): string {
  return (mimeType.split(';')[0] ?? '').trim().toLowerCase();
}

export function extensionForMimeType(mimeType: string): string {
  if (!mimeType) return 'bin';
  return Object.hasOwn(EXTENSIONS, baseMimeType(mimeType)) ? EXTENSIONS[baseMimeType(mimeType)]! : 'bin';
}

/** Whether content of this type is bytes rather than text a model can read. */
export function isBinaryMimeType(mimeType: string): boolean {
  if (!mimeType) return false;
  const type = baseMimeType(mimeType);
  if (type.startsWith('text/')) return false;
  if (type === 'application/json' || type.endsWith('+json')) return false;
  if (type === 'application/xml' || type.endsWith('+xml')) return false;
  if (type.startsWith('application/javascript')) return false;
  return type !== 'application/x-www-form-urlencoded';
}

/** Writes binary output as `<id>.<extension>` in the tool-results directory. */
export async function persistBinaryContent(
  bytes: Uint8Array,
  mimeType: string,
  id: string,
): Promise<{ filepath: string; size: number; ext: string } | PersistError> {
  await ensureToolResultsDir();
  const ext = extensionForMimeType(mimeType);
  const filepath = join(getToolResultsDir(), `${id}.${ext}`);
  try {
    await fileSystem.writeFile(filepath, bytes, { mode: 0o600 });
  } catch (error) {
    logError(error);
    return { error: error instanceof Error ? error.message : String(error) };
  }
  logEvent('dravi_binary_content_persisted', { mimeType: mimeType || 'unknown', sizeBytes: bytes.length, ext });
  return { filepath, size: bytes.length, ext };
}

export function formatBinaryContentNotice(path: string, mimeType: string, size: number, prefix: string): string {
  return `${prefix}Binary content (${mimeType || 'unknown type'}, ${formatFileSize(size)}) saved to ${path}`;
}

/** The model-facing error that a result went to a file, with how to read all of it before concluding. */
export function persistedOutputNotice(
  path: string,
  size: number,
  formatDescription: string,
  shellOutputLimit?: number,
): string {
  const chunkRule =
    shellOutputLimit === undefined
      ? '- If you receive truncation warnings when reading the file, reduce the chunk size until you have read the whole file without truncation'
      : `- If you receive truncation warnings when reading the file ("[N lines truncated]"), reduce the chunk size until you have read the whole file without truncation. You MUST NOT PROCEED UNTIL YOU HAVE READ EVERYTHING WITHOUT TRUNCATION. Bash output is limited to ${shellOutputLimit.toLocaleString('en-US')} chars.`;
  return [
    `Error: result (${size.toLocaleString('en-US')} characters) exceeds maximum allowed tokens. Output has been saved to ${path}.`,
    `Format: ${formatDescription}`,
    'Use offset and limit parameters to read specific portions of the file, search within it for specific content, and use jq to make structured queries.',
    'REQUIREMENTS FOR SUMMARIZATION/ANALYSIS/REVIEW:',
    `- You MUST read the content from the file at ${path} in sequential chunks until 100% of the content has been read.`,
    chunkRule,
    '- Before producing ANY summary or analysis, you MUST explicitly describe what portion of the content you have read. If you did not read the entire content, you MUST explicitly state this.',
  ].join('\n');
}
