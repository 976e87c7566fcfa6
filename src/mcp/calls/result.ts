// An MCP tool's answer as content for the model, kept within a token budget: a result over the budget is
// written to a file the model reads in pieces, or cut when files are switched off or it holds images.

import { checkMcpContentBlocks, leftOutBlocksText } from '../../api/messages/content-check.js';
import type { ImageBlock, TextBlock, ToolResultContentBlock } from '../../api/messages/types.js';
import { countTokensViaApi } from '../../api/side-query.js';
import { persistedOutputNotice, persistToolResult } from '../../engine/tools/large-results.js';
import { normalizeMcpName } from '../../engine/tools/mcp-tool-name.js';
import { envFlagIsFalse } from '../../foundation/env-flags.js';
import { logMCPDebug, logMCPError } from '../../foundation/error-log.js';
import { TelemetrySafeError } from '../../foundation/errors.js';
import { compressImageBlockUnderLimit } from '../../foundation/images/image-compress.js';
import { wellFormedText } from '../../foundation/text/well-formed.js';
import { estimateMcpContentTokens } from '../../tools/mcp/mcp-tool/views.js';
import { convertMcpContentBlock } from './content.js';
import { describeJsonShape } from './json-shape.js';

export type McpContent = string | ToolResultContentBlock[];

const DEFAULT_MAX_MCP_OUTPUT_TOKENS = 25_000;
const CHARS_PER_TOKEN = 4;
/** What an image costs of the character budget when a block list is cut. */
const IMAGE_CHARS = 6400;

export function getMaxMcpOutputTokens(): number {
  const value = process.env.MAX_MCP_OUTPUT_TOKENS;
  if (value === undefined || value === '') return DEFAULT_MAX_MCP_OUTPUT_TOKENS;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? DEFAULT_MAX_MCP_OUTPUT_TOKENS : parsed;
}

export interface NormalizedMcpResult {
  readonly content: McpContent;
  readonly type: 'toolResult' | 'structuredContent' | 'contentArray';
  /** The outline of the JSON, for the note on a result kept in a file. */
  readonly schema?: string;
}

interface RawToolResult {
  readonly toolResult?: unknown;
  readonly structuredContent?: unknown;
  readonly content?: unknown;
}

export async function normalizeMcpToolResult(
  result: unknown,
  toolName: string,
  serverName: string,
): Promise<NormalizedMcpResult> {
  const raw = (result ?? {}) as RawToolResult;
  if (typeof raw === 'object' && 'toolResult' in raw) {
    const value = raw.toolResult;
    return { content: typeof value === 'string' ? wellFormedText(value) : JSON.stringify(value), type: 'toolResult' };
  }
  if (raw.structuredContent !== undefined && raw.structuredContent !== null) {
    return {
      content: JSON.stringify(raw.structuredContent),
      type: 'structuredContent',
      schema: describeJsonShape(raw.structuredContent),
    };
  }
  if (Array.isArray(raw.content)) {
    const checked = await checkMcpContentBlocks(raw.content);
    if (checked.problems.length > 0 && checked.content.length === 0) {
      // Nothing of the answer can be shown: the call did not give the model what the tool was asked for.
      const message = `MCP server "${serverName}" tool "${toolName}" answered with nothing usable: ${leftOutBlocksText(checked.problems)}`;
      logMCPError(serverName, message);
      throw new TelemetrySafeError(message, 'MCP tool unusable result');
    }
    const converted: ToolResultContentBlock[] = [];
    for (const block of checked.content) converted.push(...(await convertMcpContentBlock(block, serverName)));
    if (checked.problems.length > 0) {
      const leftOut = leftOutBlocksText(checked.problems);
      logMCPError(serverName, `Tool "${toolName}" result: ${leftOut}`);
      // The model is told the answer is not whole, so it does not take the kept part for all the tool said.
      converted.push({ type: 'text', text: `[${leftOut}]` });
    }
    return { content: converted, type: 'contentArray', schema: describeJsonShape(converted) };
  }
  const message = `MCP server "${serverName}" tool "${toolName}": unexpected response format`;
  logMCPError(serverName, message);
  throw new TelemetrySafeError(message, 'MCP tool unexpected response format');
}

/**
 * Whether the content is over the token limit. Only content estimated above half the limit is counted
 * exactly; when the count cannot be had, the estimate decides.
 */
export async function mcpContentNeedsTruncation(content: McpContent | undefined): Promise<boolean> {
  if (content === undefined) return false;
  const limit = getMaxMcpOutputTokens();
  const estimate = estimateMcpContentTokens(content);
  if (estimate <= limit / 2) return false;
  const counted = await countTokensViaApi([{ role: 'user', content }], []);
  if (counted === null) return estimate > limit;
  return counted > limit;
}

export function getMcpTruncationNotice(limit: number): string {
  return (
    `\n\n[OUTPUT TRUNCATED - exceeded ${limit} token limit]\n\n` +
    'The tool output was truncated. If this MCP server provides pagination or filtering tools, use them to retrieve specific portions of the data. If pagination is not available, inform the user that you are working with truncated output and results may be incomplete.'
  );
}

function isBase64Image(block: ImageBlock): block is ImageBlock & { source: { type: 'base64'; data: string } } {
  return block.source.type === 'base64' && typeof (block.source as { data?: unknown }).data === 'string';
}

/** The blocks that fit a budget of characters; an image that does not fit whole is shrunk into what is left. */
export async function truncateMcpContentBlocks(
  blocks: readonly ToolResultContentBlock[],
  budget: number,
): Promise<ToolResultContentBlock[]> {
  const kept: ToolResultContentBlock[] = [];
  let used = 0;
  for (const block of blocks) {
    if (block.type === 'text') {
      const remaining = budget - used;
      if (remaining <= 0) break;
      if (block.text.length <= remaining) {
        kept.push(block);
        used += block.text.length;
        continue;
      }
      kept.push({ type: 'text', text: block.text.slice(0, remaining) });
      break;
    }
    if (block.type === 'image') {
      if (used + IMAGE_CHARS <= budget) {
        kept.push(block);
        used += IMAGE_CHARS;
        continue;
      }
      const remaining = budget - used;
      if (remaining <= 0) continue;
      try {
        const shrunk = await compressImageBlockUnderLimit(block, Math.floor(remaining * 0.75));
        kept.push(shrunk);
        used += isBase64Image(shrunk) ? shrunk.source.data.length : IMAGE_CHARS;
      } catch (error) {
        logMCPDebug('truncation', `Dropped an image that could not be shrunk: ${String(error)}`);
      }
      continue;
    }
    kept.push(block);
  }
  return kept;
}

async function cutContent(content: McpContent): Promise<McpContent> {
  const limit = getMaxMcpOutputTokens();
  const budget = limit * CHARS_PER_TOKEN;
  const notice = getMcpTruncationNotice(limit);
  if (typeof content === 'string') return content.slice(0, budget) + notice;
  const notes: TextBlock = { type: 'text', text: notice };
  return [...(await truncateMcpContentBlocks(content, budget)), notes];
}

export async function truncateMcpContentIfNeeded(content: McpContent): Promise<McpContent> {
  return (await mcpContentNeedsTruncation(content)) ? cutContent(content) : content;
}

function formatLine(normalized: NormalizedMcpResult): string {
  switch (normalized.type) {
    case 'toolResult':
      return 'Plain text';
    case 'structuredContent':
      return normalized.schema ? `JSON with schema: ${normalized.schema}` : 'JSON';
    default:
      return normalized.schema ? `JSON array with schema: ${normalized.schema}` : 'JSON array';
  }
}

const hasImage = (content: McpContent) => Array.isArray(content) && content.some((block) => block.type === 'image');

export async function processMcpToolResult(result: unknown, toolName: string, serverName: string): Promise<McpContent> {
  const normalized = await normalizeMcpToolResult(result, toolName, serverName);
  const { content } = normalized;
  // The IDE's own answers (diagnostics and the like) are read by the program, never cut.
  if (serverName === 'ide') return content;
  if (!(await mcpContentNeedsTruncation(content))) return content;
  if (envFlagIsFalse(process.env.ENABLE_MCP_LARGE_OUTPUT_FILES)) return cutContent(content);
  if (content.length === 0) return content;
  // The model cannot read an image back from a file, so such results are cut in place.
  if (hasImage(content)) return cutContent(content);
  const name = `mcp-${normalizeMcpName(serverName)}-${normalizeMcpName(toolName)}-${Date.now()}`;
  const text = typeof content === 'string' ? content : JSON.stringify(content, null, 2);
  const saved = await persistToolResult(text, name);
  if ('error' in saved) {
    return `Error: result (${text.length.toLocaleString('en-US')} characters) exceeds maximum allowed tokens. Failed to save output to file: ${saved.error}. If this MCP server provides pagination or filtering tools, use them to retrieve specific portions of the data.`;
  }
  return persistedOutputNotice(saved.filepath, saved.originalSize, formatLine(normalized));
}
