// logError and the MCP log calls: usable from the first line; queued until start-up attaches the error sink.
import { isNonessentialReportingOff } from './analytics-opt-out.js';
import { envIsSet } from './env-flags.js';
import { toError } from './errors.js';

export interface ErrorLogSink {
  logError(error: Error): void;
  logMCPError(serverName: string, error: unknown): void;
  logMCPDebug(serverName: string, message: string): void;
  getErrorsPath(): string;
  getMCPLogsPath(serverName: string): string;
}

export interface InMemoryError {
  /** The stack, or the message when there is none. */
  error: string;
  /** The message alone, for texts a host or user sees: a stack there says nothing they can act on. */
  message: string;
  timestamp: string;
}

type QueuedError =
  | { type: 'error'; error: Error }
  | { type: 'mcpError'; serverName: string; error: unknown }
  | { type: 'mcpDebug'; serverName: string; message: string };

const MAX_IN_MEMORY_ERRORS = 100;

let inMemoryErrors: InMemoryError[] = [];
let queue: QueuedError[] = [];
let sink: ErrorLogSink | null = null;

/** Outside model providers and the reporting switches silence error recording entirely. */
export function isErrorReportingDisabled(): boolean {
  return isNonessentialReportingOff() || envIsSet(process.env.DISABLE_ERROR_REPORTING);
}

export function logError(value: unknown): void {
  try {
    const error = toError(value);
    if (isErrorReportingDisabled()) return;
    if (inMemoryErrors.length >= MAX_IN_MEMORY_ERRORS) inMemoryErrors.shift();
    inMemoryErrors.push({
      error: error.stack ?? error.message,
      message: error.message,
      timestamp: new Date().toISOString(),
    });
    if (sink) sink.logError(error);
    else queue.push({ type: 'error', error });
  } catch {
    // Reporting a failure must never cause another.
  }
}

/** Records an error under a label naming where it happened ("Query error"); never throws. */
export function reportLabelledError(label: string, value: unknown): void {
  try {
    const error = toError(value);
    const labelled = new Error(`${label}: ${error.message}`, { cause: error });
    // Keep where the error arose, under the labelled message.
    const frames = error.stack?.split('\n').slice(1).join('\n');
    if (frames) labelled.stack = `Error: ${labelled.message}\n${frames}`;
    logError(labelled);
  } catch {
    // Reporting a failure must never cause another.
  }
}

export function getInMemoryErrors(): InMemoryError[] {
  return [...inMemoryErrors];
}

export function logMCPError(serverName: string, error: unknown): void {
  try {
    if (sink) sink.logMCPError(serverName, error);
    else queue.push({ type: 'mcpError', serverName, error });
  } catch {
    // swallowed
  }
}

export function logMCPDebug(serverName: string, message: string): void {
  try {
    if (sink) sink.logMCPDebug(serverName, message);
    else queue.push({ type: 'mcpDebug', serverName, message });
  } catch {
    // swallowed
  }
}

/** The first sink wins; the queue is replayed into it, in order, before this returns. */
export function attachErrorLogSink(next: ErrorLogSink): void {
  if (sink) return;
  sink = next;
  const pending = queue;
  queue = [];
  for (const entry of pending) {
    try {
      if (entry.type === 'error') next.logError(entry.error);
      else if (entry.type === 'mcpError') next.logMCPError(entry.serverName, entry.error);
      else next.logMCPDebug(entry.serverName, entry.message);
    } catch {
      // One bad entry must not lose the rest.
    }
  }
}

export function getAttachedErrorLogSink(): ErrorLogSink | null {
  return sink;
}

export function resetErrorLogForTesting(): void {
  inMemoryErrors = [];
  queue = [];
  sink = null;
}
