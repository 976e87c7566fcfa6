// The shape of the message content a host writes on a user or assistant line, checked when the line is
// read: a malformed block would otherwise fail deep inside input processing or the model request.

import { PASS_THROUGH_BLOCK_TYPES } from '../../api/messages/types.js';
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';

type Problem = string | undefined;

/**
 * The kinds of block a user line may carry. The service refuses any other, and a refused block kept in the
 * conversation would fail every later turn too.
 */
const USER_BLOCK_TYPES: ReadonlySet<string> = new Set([
  'text',
  'image',
  'document',
  'thinking',
  'redacted_thinking',
  'tool_use',
  'tool_result',
  'tool_reference',
  'server_tool_use',
  'tool_search_tool_result',
  'compaction',
  ...PASS_THROUGH_BLOCK_TYPES,
]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function needsText(block: Record<string, unknown>, field: string, at: string): Problem {
  return typeof block[field] === 'string' ? undefined : `${at}.${field} must be a string`;
}

function needsRecord(block: Record<string, unknown>, field: string, at: string): Problem {
  return isRecord(block[field]) ? undefined : `${at}.${field} must be an object`;
}

function blockProblem(block: unknown, at: string, fromUser: boolean): Problem {
  if (!isRecord(block)) return `${at} must be an object`;
  if (typeof block.type !== 'string') return `${at}.type must be a string`;
  if (fromUser && !USER_BLOCK_TYPES.has(block.type)) {
    return `${at}.type '${excerptUntrustedText(block.type, 40)}' is not a kind of content a user message can hold`;
  }
  switch (block.type) {
    case 'text':
      return needsText(block, 'text', at);
    case 'image':
    case 'document':
      return needsRecord(block, 'source', at);
    case 'thinking':
      return needsText(block, 'thinking', at);
    case 'redacted_thinking':
      return needsText(block, 'data', at);
    case 'tool_use':
      return needsText(block, 'id', at) ?? needsText(block, 'name', at) ?? needsRecord(block, 'input', at);
    case 'tool_result': {
      const problem = needsText(block, 'tool_use_id', at);
      if (problem || block.content === undefined || typeof block.content === 'string') return problem;
      return blocksProblem(block.content, `${at}.content`, fromUser);
    }
    default:
      // Server tool blocks (and, on an assistant line, kinds added later) go to the model API as they are.
      return undefined;
  }
}

function blocksProblem(content: unknown, at: string, fromUser: boolean): Problem {
  if (!Array.isArray(content)) return `${at} must be a string or an array of content blocks`;
  for (const [index, block] of content.entries()) {
    const problem = blockProblem(block, `${at}[${index}]`, fromUser);
    if (problem) return problem;
  }
  return undefined;
}

/** Why the content of a host's message cannot be used, or undefined when it can. */
export function messageContentProblem(message: unknown, role: 'user' | 'assistant'): Problem {
  if (!isRecord(message)) return 'message must be an object';
  if (typeof message.content === 'string') return undefined;
  return blocksProblem(message.content, 'message.content', role === 'user');
}

/** An assistant line with text content carries it as one text block, the form the rest of the program reads. */
export function withContentBlocks<T extends Record<string, unknown>>(line: T): T {
  const message = line.message as Record<string, unknown>;
  if (typeof message.content !== 'string') return line;
  return { ...line, message: { ...message, content: [{ type: 'text', text: message.content }] } };
}
