// Where the tokens of a conversation went, roughly: human and assistant text, command output, each tool's
// requests and results, and files read more than once. Compaction reports it so we can see what fills
// the context.
import { prepareMessagesForApi } from '../../api/messages/prepare-for-api.js';
import type { Message } from '../../api/messages/types.js';
import { safeJsonStringify } from '../../foundation/json.js';
import { roughTokenCount } from './token-estimation.js';

/**
 * Token estimates by category, except for attachments, which holds message counts. The categories
 * can add up to less than total, because a block that fits none of them is counted in total alone.
 */
export interface ContextTokenBreakdown {
  toolRequests: Map<string, number>;
  toolResults: Map<string, number>;
  humanMessages: number;
  assistantMessages: number;
  localCommandOutputs: number;
  other: number;
  total: number;
  attachments: Map<string, number>;
  /**
   * Keyed by the path as the request gave it. The tokens are those of the repeats, and they are
   * also contained in toolResults, so adding them to the other categories would count them twice.
   */
  duplicateFileReads: Map<string, { count: number; tokens: number }>;
}

/**
 * Block types that go to other. Text, tool_use and tool_result blocks are handled before this set
 * is consulted; a type that is neither handled there nor listed here reaches only the total.
 */
const OTHER_BLOCK_TYPES: ReadonlySet<string> = new Set([
  'image',
  'server_tool_use',
  'web_search_tool_result',
  'search_result',
  'document',
  'thinking',
  'redacted_thinking',
  'code_execution_tool_result',
  'mcp_tool_use',
  'mcp_tool_result',
  'container_upload',
  'web_fetch_tool_result',
  'bash_code_execution_tool_result',
  'text_editor_code_execution_tool_result',
  'tool_search_tool_result',
  'compaction',
]);

/**
 * Matched as a bare substring, so user text that merely mentions these words is also counted as
 * command output.
 */
const LOCAL_COMMAND_MARK = 'local-command-stdout';

const add = (map: Map<string, number>, key: string, tokens: number) => map.set(key, (map.get(key) ?? 0) + tokens);

/**
 * Makes one pass over the raw messages for attachments and a second over the prepared ones for
 * tokens. Nothing in the input is modified; the result is built from fresh maps.
 */
export function contextTokenBreakdown(messages: readonly Message[]): ContextTokenBreakdown {
  const breakdown: ContextTokenBreakdown = {
    toolRequests: new Map(),
    toolResults: new Map(),
    humanMessages: 0,
    assistantMessages: 0,
    localCommandOutputs: 0,
    other: 0,
    total: 0,
    attachments: new Map(),
    duplicateFileReads: new Map(),
  };
  // Attachments are counted from the raw messages, since the loop over prepared messages looks
  // only at role and content and would not see an attachment's type.
  for (const message of messages) {
    if (message.type !== 'attachment') continue;
    const type = (message.attachment as { type?: unknown } | undefined)?.type;
    add(breakdown.attachments, typeof type === 'string' ? type : 'unknown', 1);
  }

  // Both maps are keyed by the tool_use id and filled as requests go by, so a result is credited
  // to its tool only if its request came earlier in the conversation.
  const toolNames = new Map<string, string>();
  const readPaths = new Map<string, string>();
  const reads = new Map<string, { count: number; tokens: number }>();
  const addText = (role: string, text: string, tokens: number) => {
    if (role === 'user' && text.includes(LOCAL_COMMAND_MARK)) breakdown.localCommandOutputs += tokens;
    else if (role === 'user') breakdown.humanMessages += tokens;
    else if (role === 'assistant') breakdown.assistantMessages += tokens;
  };

  for (const prepared of prepareMessagesForApi(messages)) {
    const { role, content } = prepared.message as { role: string; content: unknown };
    if (typeof content === 'string') {
      // String content is estimated as it stands, while a block below is estimated as JSON with
      // its keys and quotes, so the same text costs slightly more in a block.
      const tokens = roughTokenCount(content);
      breakdown.total += tokens;
      addText(role, content, tokens);
      continue;
    }
    if (!Array.isArray(content)) continue;
    for (const raw of content) {
      const block = raw as { type?: string; [field: string]: unknown };
      const tokens = roughTokenCount(safeJsonStringify(block));
      breakdown.total += tokens;
      if (block.type === 'text') {
        addText(role, typeof block.text === 'string' ? block.text : '', tokens);
      } else if (block.type === 'tool_use' && typeof block.id === 'string') {
        const name = typeof block.name === 'string' && block.name !== '' ? block.name : 'unknown';
        add(breakdown.toolRequests, name, tokens);
        toolNames.set(block.id, name);
        const path = (block.input as { file_path?: unknown } | undefined)?.file_path;
        // Only Read requests with a string file_path are remembered; results of other tools never
        // enter the duplicate tally.
        if (name === 'Read' && typeof path === 'string') readPaths.set(block.id, path);
      } else if (block.type === 'tool_result' && typeof block.tool_use_id === 'string') {
        const name = toolNames.get(block.tool_use_id) ?? 'unknown';
        add(breakdown.toolResults, name, tokens);
        const path = name === 'Read' ? readPaths.get(block.tool_use_id) : undefined;
        if (path !== undefined) {
          // Paths are compared as plain strings, so two spellings of one file are tallied as two
          // files.
          const tally = reads.get(path) ?? { count: 0, tokens: 0 };
          reads.set(path, { count: tally.count + 1, tokens: tally.tokens + tokens });
        }
      } else if (block.type !== undefined && OTHER_BLOCK_TYPES.has(block.type)) {
        breakdown.other += tokens;
      }
    }
  }

  // One read per file is treated as needed and the rest as repeats, priced at the average. Three
  // reads totalling 302 tokens give floor(302 / 3) = 100, times 2, so 200.
  for (const [path, tally] of reads) {
    if (tally.count < 2) continue;
    breakdown.duplicateFileReads.set(path, {
      count: tally.count,
      tokens: Math.floor(tally.tokens / tally.count) * (tally.count - 1),
    });
  }
  return breakdown;
}

/**
 * Turns the maps into one flat record, with the attachment type or tool name built into the key.
 * Percentages are added last and only when there are tokens to divide by.
 */
export function flattenContextBreakdown(breakdown: ContextTokenBreakdown): Record<string, number> {
  const fields: Record<string, number> = {
    total_tokens: breakdown.total,
    human_message_tokens: breakdown.humanMessages,
    assistant_message_tokens: breakdown.assistantMessages,
    local_command_output_tokens: breakdown.localCommandOutputs,
    other_tokens: breakdown.other,
  };
  for (const [type, count] of breakdown.attachments) fields[`attachment_${type}_count`] = count;
  for (const [name, tokens] of breakdown.toolRequests) fields[`tool_request_${name}_tokens`] = tokens;
  for (const [name, tokens] of breakdown.toolResults) fields[`tool_result_${name}_tokens`] = tokens;
  let duplicateTokens = 0;
  for (const read of breakdown.duplicateFileReads.values()) duplicateTokens += read.tokens;
  fields.duplicate_read_tokens = duplicateTokens;
  fields.duplicate_read_file_count = breakdown.duplicateFileReads.size;

  const total = breakdown.total;
  if (total > 0) {
    // Each share is rounded separately and duplicate reads overlap with tool results, so the
    // percentages need not add up to 100.
    const percent = (part: number) => Math.round((part / total) * 100);
    const sum = (map: Map<string, number>) => [...map.values()].reduce((acc, value) => acc + value, 0);
    fields.human_message_percent = percent(breakdown.humanMessages);
    fields.assistant_message_percent = percent(breakdown.assistantMessages);
    fields.local_command_output_percent = percent(breakdown.localCommandOutputs);
    fields.duplicate_read_percent = percent(duplicateTokens);
    fields.tool_request_percent = percent(sum(breakdown.toolRequests));
    fields.tool_result_percent = percent(sum(breakdown.toolResults));
    // A single tool's share is also taken of the whole conversation, not of the requests or
    // results alone.
    for (const [name, tokens] of breakdown.toolRequests) fields[`tool_request_${name}_percent`] = percent(tokens);
    for (const [name, tokens] of breakdown.toolResults) fields[`tool_result_${name}_percent`] = percent(tokens);
  }
  return fields;
}
