// What the transcript shows of an MCP tool call, as plain data: the use line, the progress line, the
// size warning and the pieces of a result. `render.tsx` only draws these.
import type { ProgressMessage } from '../../../api/messages/types.js';
import { roughTokenCount } from '../../../engine/compaction/token-estimation.js';
import { formatNumber } from '../../../foundation/text/format.js';

/** An image of an MCP result counted as this many tokens. */
export const MCP_IMAGE_TOKEN_ESTIMATE = 1600;
/** Results estimated above this many tokens carry a warning. */
export const LARGE_MCP_RESPONSE_TOKENS = 10_000;
export const MCP_PROGRESS_BAR_WIDTH = 20;

/** "key: <JSON of the value>" for each argument in input order, joined by ", ". */
export function formatMcpToolInput(input: Readonly<Record<string, unknown>> | undefined): string {
  return Object.entries(input ?? {})
    .map(([key, value]) => `${key}: ${JSON.stringify(value)}`)
    .join(', ');
}

export type McpProgressView =
  | { readonly kind: 'running' }
  | { readonly kind: 'bar'; readonly message?: string; readonly ratio: number; readonly percent: number }
  | { readonly kind: 'text'; readonly text: string };

interface McpProgressData {
  readonly progress?: unknown;
  readonly total?: unknown;
  readonly progressMessage?: unknown;
}

/** The line for the newest progress report of a call. */
export function mcpProgressView(progress: readonly ProgressMessage[]): McpProgressView {
  const data = progress.at(-1)?.data as McpProgressData | undefined;
  if (!data || typeof data.progress !== 'number') return { kind: 'running' };
  const message = typeof data.progressMessage === 'string' && data.progressMessage !== '' ? data.progressMessage : '';
  if (typeof data.total === 'number' && data.total > 0) {
    const ratio = Math.min(1, Math.max(0, data.progress / data.total));
    return { kind: 'bar', ...(message ? { message } : {}), ratio, percent: Math.round(ratio * 100) };
  }
  return { kind: 'text', text: message || `Processing… ${data.progress}` };
}

interface ContentBlockLike {
  readonly type?: unknown;
  readonly text?: unknown;
}

/** Text by its rough token count, each image as 1600, anything else as nothing. */
export function estimateMcpContentTokens(content: unknown): number {
  if (typeof content === 'string') return roughTokenCount(content);
  if (!Array.isArray(content)) return 0;
  let tokens = 0;
  for (const block of content as ContentBlockLike[]) {
    if (block?.type === 'text' && typeof block.text === 'string') tokens += roughTokenCount(block.text);
    else if (block?.type === 'image') tokens += MCP_IMAGE_TOKEN_ESTIMATE;
  }
  return tokens;
}

/** The warning shown above a result that may fill much of the context. */
export function largeMcpResponseWarning(content: unknown): string | undefined {
  const tokens = estimateMcpContentTokens(content);
  if (tokens <= LARGE_MCP_RESPONSE_TOKENS) return undefined;
  return `Large MCP response (~${formatNumber(tokens)} tokens), this can fill up context quickly`;
}

export type McpResultItem = { readonly kind: 'image' } | { readonly kind: 'output'; readonly text: string };

export interface McpResultView {
  readonly warning?: string;
  /** Absent when the result had no content at all (or an empty text). */
  readonly items?: readonly McpResultItem[];
}

export function mcpResultView(content: unknown): McpResultView {
  const warning = largeMcpResponseWarning(content);
  const withWarning = warning ? { warning } : {};
  if (content === undefined || content === null || content === '') return withWarning;
  if (!Array.isArray(content)) {
    return {
      ...withWarning,
      items: [{ kind: 'output', text: typeof content === 'string' ? content : String(content) }],
    };
  }
  const items = (content as ContentBlockLike[]).map((block): McpResultItem => {
    if (block?.type === 'image') return { kind: 'image' };
    return { kind: 'output', text: block?.type === 'text' && typeof block.text === 'string' ? block.text : '' };
  });
  return { ...withWarning, items };
}
