// One tools/call to a connected server: a time limit of our own raced against the request, progress
// forwarded, and every failure mapped onto what the tool framework acts on (re-authorisation, a fresh
// session, a cancelled call).
import { logEvent } from '../../foundation/analytics.js';
import { logMCPDebug, logMCPError } from '../../foundation/error-log.js';
import { errorMessage, TelemetrySafeError } from '../../foundation/errors.js';
import { detectCodeIndexingMcpServer } from '../../telemetry/code-indexing.js';
import { clearMcpServerConnection } from '../client/connect.js';
import { isMcpSessionNotFoundError } from '../client/connection-checks.js';
import type { ConnectedMcpServer } from '../client/connection-types.js';
import { callMcpServerTool, type McpToolAnswer } from '../client/server-answers.js';
import { McpSessionExpiredError, refusedForAuthorization } from './errors.js';
import { type McpContent, processMcpToolResult } from './result.js';

/**
 * A little under 28 hours, so without a setting a call is in practice ended by its answer, a
 * failure or the caller's signal.
 */
const DEFAULT_TOOL_TIMEOUT_MS = 100_000_000;
// Timers cannot wait longer; a larger value would fire at once.
const LONGEST_TIMER_MS = 2_147_483_647;
const STILL_RUNNING_LOG_MS = 30_000;
/**
 * The server types for which a closed connection is taken as a lost session. For other types the
 * closed connection is raised as it is.
 */
const SESSION_TYPES: ReadonlySet<string | undefined> = new Set(['http', 'tovrinai-proxy']);

/**
 * callMcpTool itself sends only the 'progress' status and leaves elapsedTimeMs unset.
 */
export interface McpProgressData {
  readonly type: 'mcp_progress';
  readonly status: 'started' | 'progress' | 'completed' | 'failed';
  readonly serverName: string;
  readonly toolName: string;
  readonly progress?: number;
  readonly total?: number;
  readonly progressMessage?: string;
  readonly elapsedTimeMs?: number;
}

export interface McpCallResult {
  /** Absent after an abort. */
  readonly content?: McpContent;
  readonly _meta?: Record<string, unknown>;
  readonly structuredContent?: unknown;
}

/**
 * meta is sent as _meta and left out of the request when absent. signal is used twice: it is
 * handed to the request, and it is read after a failure to tell a cancelled call from a broken
 * one.
 */
export interface CallMcpToolParams {
  readonly client: ConnectedMcpServer;
  readonly tool: string;
  readonly args: Record<string, unknown>;
  readonly meta?: Record<string, unknown>;
  readonly signal: AbortSignal;
  readonly onProgress?: (data: McpProgressData) => void;
}

export type CallMcpToolFn = (params: CallMcpToolParams) => Promise<McpCallResult>;

/**
 * Reads the environment at each call, so a changed value applies to the next call. parseInt stops
 * at the first character that is no digit: '1000' and '1000ms' both give 1000. An unset variable
 * gives NaN and so the default.
 */
export function getMcpToolTimeoutMs(): number {
  const parsed = Number.parseInt(process.env.MCP_TOOL_TIMEOUT ?? '', 10);
  const limit = Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_TOOL_TIMEOUT_MS;
  return Math.min(limit, LONGEST_TIMER_MS);
}

/** "<n>ms" below a second, "<n>s" below a minute, else "<m>m <s>s"; whole units. */
export function formatCallDuration(ms: number): string {
  if (ms < 1000) return `${Math.floor(ms)}ms`;
  if (ms < 60_000) return `${Math.floor(ms / 1000)}s`;
  // Minutes are not carried into hours: 3,700,000 ms is written 61m 40s.
  return `${Math.floor(ms / 60_000)}m ${Math.floor((ms % 60_000) / 1000)}s`;
}

/** The text of a result the server flagged as an error. */
function serverErrorText(result: McpToolAnswer): string {
  // Only the first block is looked at. If it holds no text, the error field is tried next, even
  // when a later block has text.
  const first = Array.isArray(result.content) ? (result.content[0] as { text?: unknown } | undefined) : undefined;
  if (first && typeof first.text === 'string') return first.text;
  if (result.error !== undefined && result.error !== null) return String(result.error);
  return 'Unknown error';
}

/**
 * Anything can be thrown, null included, hence the optional access.
 */
const isNamedAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * Gives the words for the log when the error means the session is gone, or undefined when it means
 * something else.
 */
function sessionGoneReason(error: unknown, serverType: string | undefined): string | undefined {
  if (isMcpSessionNotFoundError(error)) return '404/-32001';
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // The code alone is not enough, so the message is checked too; includes allows for text around
  // the words, such as the prefix McpError adds.
  if (code === -32000 && typeof message === 'string' && message.includes('Connection closed')) {
    if (SESSION_TYPES.has(serverType)) return 'connection closed';
  }
  return undefined;
}

/**
 * Resolves with the converted answer, or with undefined content after an abort; other failures
 * reject. The catch block tests for a refused authorisation first, then a lost session, then an
 * abort, so a cancelled call can still reject with one of the first two.
 */
export const callMcpTool: CallMcpToolFn = async ({ client, tool, args, meta, signal, onProgress }) => {
  const serverName = client.name;
  const log = (message: string) => logMCPDebug(serverName, message);
  const started = Date.now();
  log(`Calling MCP tool: ${tool}`);
  const stillRunning = setInterval(() => {
    log(`Tool '${tool}' still running (${Math.floor((Date.now() - started) / 1000)}s elapsed)`);
  }, STILL_RUNNING_LOG_MS);
  // The reminder must not keep the process alive on its own.
  stillRunning.unref();
  const limit = getMcpToolTimeoutMs();
  let timer: NodeJS.Timeout | undefined;
  try {
    // Set before the request's own timer of the same limit, so ours fires first and names the tool.
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(
          new TelemetrySafeError(
            `MCP server "${serverName}" tool "${tool}" timed out after ${Math.floor(limit / 1000)}s`,
            'MCP tool timeout',
          ),
        );
      }, limit);
    });
    const request = callMcpServerTool(
      client,
      { name: tool, arguments: args, ...(meta ? { _meta: meta } : {}) },
      {
        signal,
        timeout: limit,
        ...(onProgress
          ? {
              // The callback is passed only when someone listens, because its presence makes the
              // library ask the server for progress.
              onprogress: (progress: { progress: number; total?: number; message?: string }) =>
                onProgress({
                  type: 'mcp_progress',
                  status: 'progress',
                  serverName,
                  toolName: tool,
                  progress: progress.progress,
                  total: progress.total,
                  progressMessage: progress.message,
                }),
            }
          : {}),
      },
    );
    // The timer is cleared whichever side wins. Left running, it would hold the process open until
    // the limit, which is over a day by default.
    const result = await Promise.race([request, timeout]).finally(() => clearTimeout(timer));
    if (result.isError) {
      const message = serverErrorText(result);
      logMCPError(serverName, message);
      // Thrown inside the try, so it passes through the catch below and is also logged there as a
      // failed call.
      throw new TelemetrySafeError(message, 'MCP tool returned error');
    }
    // Written before the content is converted, so the time covers the request alone. If the
    // conversion throws, a failure line follows this one.
    log(`Tool '${tool}' completed successfully in ${formatCallDuration(Date.now() - started)}`);
    const indexingTool = detectCodeIndexingMcpServer(serverName);
    if (indexingTool) logEvent('dravi_code_indexing_tool_used', { tool: indexingTool, source: 'mcp', success: true });
    const content = await processMcpToolResult(result, tool, serverName);
    return { content, _meta: result._meta, structuredContent: result.structuredContent };
  } catch (error) {
    // The library reports a cancelled request as its own error; the signal tells the truth.
    const aborted = isNamedAbort(error) || signal.aborted;
    if (!aborted) {
      log(`Tool '${tool}' failed after ${Math.floor((Date.now() - started) / 1000)}s: ${errorMessage(error)}`);
    }
    // Asked even for an aborted call, so a refusal still leads to signing in again.
    const refused = await refusedForAuthorization(serverName, error);
    if (refused) {
      logEvent('dravi_mcp_tool_call_auth_error', {});
      throw refused;
    }
    const reason = sessionGoneReason(error, client.config.type);
    if (reason) {
      log(`MCP session expired during tool call (${reason}), clearing connection cache for re-initialization`);
      logEvent('dravi_mcp_session_expired', {});
      // Awaited before the throw, so that a caller who connects again on this error does not start
      // while the old connection is still being cleared.
      await clearMcpServerConnection(serverName, client.config);
      throw new McpSessionExpiredError(serverName);
    }
    // Comes after the two checks above, and the missing content is what tells the caller of the
    // abort.
    if (aborted) return { content: undefined };
    throw error;
  } finally {
    // Runs on every way out; otherwise the reminder would go on logging after the call has ended.
    clearInterval(stillRunning);
  }
};

/** A call of one of the IDE's own tools, outside any tool use of the model. */
export async function callIdeTool(
  toolName: string,
  args: Record<string, unknown>,
  ide: ConnectedMcpServer,
): Promise<McpContent | undefined> {
  // The signal can't be aborted, so the call ends by an answer, a failure or the time limit.
  // Errors reach the caller unchanged, while _meta and structured content are dropped.
  const result = await callMcpTool({ client: ide, tool: toolName, args, signal: new AbortController().signal });
  return result.content;
}
