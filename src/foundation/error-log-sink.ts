// The error sink start-up attaches: errors to the debug log, MCP errors and debug output also to per-server files.
import { join } from 'node:path';
import { type BufferedWriter, createBufferedWriter } from './buffered-writer.js';
import { registerCleanup } from './cleanup.js';
import { getCwd } from './cwd.js';
import { debugLog } from './debug-log.js';
import { attachErrorLogSink, type ErrorLogSink } from './error-log.js';
import { appendFileSyncCreatingDir } from './file-system.js';
import { LOG_PATHS } from './log-paths.js';
import { getSessionId } from './session-state.js';
import { fileNameTimestamp } from './text/format.js';

// Fixed at load so every log file of one process shares the name.
const LOG_FILE_NAME = `${fileNameTimestamp(new Date())}.jsonl`;

/**
 * Both limits go to every writer that `writerFor` creates, so changing them affects the log files
 * of all MCP servers alike.
 */
const MCP_FLUSH_INTERVAL_MS = 1000;
const MCP_MAX_PENDING_LINES = 50;

export function getErrorsPath(): string {
  return join(LOG_PATHS.errors(), LOG_FILE_NAME);
}

/**
 * This path is also the key under which `writerFor` keeps its writers, so calls that yield the
 * same path share one buffer.
 */
export function getMCPLogsPath(serverName: string): string {
  return join(LOG_PATHS.mcpLogs(serverName), LOG_FILE_NAME);
}

/**
 * The cast to this shape proves nothing about the caught value, so each field is `unknown` and is
 * checked with `typeof` before it is used.
 */
interface HttpFailureShape {
  url?: unknown;
  status?: unknown;
  body?: unknown;
  responseBody?: unknown;
  config?: { url?: unknown };
  request?: { url?: unknown };
  response?: { status?: unknown; data?: unknown; body?: unknown };
}

/**
 * Takes a string as it is, then `message`, then `error.message`: `{ error: { message: 'quota' } }`
 * gives "quota". Anything else gives undefined, and the caller then leaves the body part out.
 */
function bodyText(body: unknown): string | undefined {
  if (typeof body === 'string') return body;
  if (body && typeof body === 'object') {
    const record = body as { message?: unknown; error?: { message?: unknown } };
    if (typeof record.message === 'string') return record.message;
    if (record.error && typeof record.error === 'object' && typeof record.error.message === 'string') {
      return record.error.message;
    }
  }
  return undefined;
}

/** "[url=…,status=…,body=…] " for a failed HTTP request that knows its address, else "". */
export function httpFailureContext(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const e = error as HttpFailureShape;
  // Without an address there is no prefix at all, even if a status is known. An empty string
  // counts as no address, so the search moves on to the next place.
  const url = [e.url, e.config?.url, e.request?.url].find((u): u is string => typeof u === 'string' && u !== '');
  if (!url) return '';
  const parts = [`url=${url}`];
  const status = typeof e.status === 'number' ? e.status : e.response?.status;
  if (typeof status === 'number') parts.push(`status=${status}`);
  // `??` skips only null and undefined, so the first source present decides. An error with url
  // "/x" and a response of status 404 and data `{ message: 'gone' }` gives
  // "[url=/x,status=404,body=gone] ".
  const body = bodyText(e.responseBody ?? e.body ?? e.response?.data ?? e.response?.body);
  if (body !== undefined) parts.push(`body=${body}`);
  return `[${parts.join(',')}] `;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

const writers = new Map<string, BufferedWriter>();

/**
 * Makes a single attempt and swallows whatever it throws, so a failed append does not reach the
 * buffered writer that called it.
 */
function appendWithRetry(path: string, text: string): void {
  try {
    appendFileSyncCreatingDir(path, text);
  } catch {
    // Dropped: a log line is never worth failing for.
  }
}

function writerFor(path: string): BufferedWriter {
  let writer = writers.get(path);
  if (!writer) {
    // The cleanup closure below needs a value that is surely set; `writer` is a `let` that may be
    // undefined, and its narrowing would not carry into the closure.
    const created = createBufferedWriter({
      writeFn: (text) => appendWithRetry(path, text),
      flushIntervalMs: MCP_FLUSH_INTERVAL_MS,
      maxBufferSize: MCP_MAX_PENDING_LINES,
    });
    writer = created;
    writers.set(path, created);
    // Disposed at exit but kept: lines logged while shutting down (a server being stopped) are written at once.
    registerCleanup(async () => created.dispose());
  }
  return writer;
}

function appendMcpLine(serverName: string, record: Record<string, unknown>): void {
  // The shared fields come after the spread, so they win over equal names in the record.
  // `JSON.stringify` escapes line breaks, which keeps a multi-line stack on one line of the file.
  const line = JSON.stringify({
    ...record,
    timestamp: new Date().toISOString(),
    sessionId: getSessionId(),
    cwd: getCwd(),
  });
  writerFor(getMCPLogsPath(serverName)).write(`${line}\n`);
}

export function createErrorLogSink(): ErrorLogSink {
  return {
    logError(error: Error) {
      debugLog(`${error.name}: ${httpFailureContext(error)}${error.stack ?? error.message}`, { level: 'error' });
    },
    // The debug log gets the short `String(error)` form, while the server's file gets the stack
    // when there is one.
    logMCPError(serverName: string, error: unknown) {
      debugLog(`MCP server "${serverName}" ${String(error)}`, { level: 'error' });
      appendMcpLine(serverName, { error: errorText(error) });
    },
    logMCPDebug(serverName: string, message: string) {
      debugLog(`MCP server "${serverName}": ${message}`);
      appendMcpLine(serverName, { debug: message });
    },
    getErrorsPath,
    getMCPLogsPath,
  };
}

/**
 * Attaching replays the queued entries before it returns, so they are logged ahead of the closing
 * message. If a sink is already attached, that one stays and only the message is added.
 */
export function initializeErrorLogSink(): void {
  attachErrorLogSink(createErrorLogSink());
  debugLog('Error log sink initialized');
}
