// Small questions about connections and their configurations, and the settings of the connect routine.
import { withoutScope } from '../config/schemas.js';

const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const DEFAULT_LOCAL_BATCH = 3;
const DEFAULT_REMOTE_BATCH = 20;

function positiveInteger(value: string | undefined, fallback: number): number {
  const parsed = Number.parseInt(value ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

export function getMcpConnectTimeoutMs(): number {
  return positiveInteger(process.env.MCP_TIMEOUT, DEFAULT_CONNECT_TIMEOUT_MS);
}

export function getLocalBatchSize(): number {
  return positiveInteger(process.env.MCP_SERVER_CONNECTION_BATCH_SIZE, DEFAULT_LOCAL_BATCH);
}

export function getRemoteBatchSize(): number {
  return positiveInteger(process.env.MCP_REMOTE_SERVER_CONNECTION_BATCH_SIZE, DEFAULT_REMOTE_BATCH);
}

interface Typed {
  readonly type?: string;
}

export function isLocalMcpServer(config: Typed): boolean {
  return config.type === undefined || config.type === 'stdio' || config.type === 'sdk';
}

export function mcpConfigsEqual(a: Typed, b: Typed): boolean {
  if (a.type !== b.type) return false;
  return JSON.stringify(withoutScope(a as never)) === JSON.stringify(withoutScope(b as never));
}

/** A streamable-HTTP server that no longer knows the session (404 with the session-not-found code). */
export function isMcpSessionNotFoundError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== 404 || typeof message !== 'string') return false;
  return message.includes('"code":-32001') || message.includes('"code": -32001');
}

/** The memo key of one server's connection: its name and its scoped configuration. */
export function getMcpConnectionCacheKey(name: string, config: unknown): string {
  return `${name}-${JSON.stringify(config)}`;
}
