/*
 * Runs message lists through contextTokenBreakdown and then flattenContextBreakdown, checking the
 * maps and totals of the first and the flat numeric fields of the second. The expected numbers
 * rest on the rough token estimate of each block's JSON, so a change to the estimate or to how
 * messages are prepared shifts them. Repeated reads, the sorting of block types, attachment
 * counts, the empty conversation and the percentages each have a case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import {
  assistantMessage,
  attachmentMessage,
  text,
  thinking,
  threeReadsOfOneFile,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import type { Message } from '../../api/messages/types.js';
import { contextTokenBreakdown, flattenContextBreakdown } from './context-breakdown.js';

beforeEach(() => registerTestApiServices());

describe('contextTokenBreakdown', () => {
  it('tallies repeated reads of one file, and only those', () => {
    const breakdown = contextTokenBreakdown(threeReadsOfOneFile());
    // Three reads averaging 100 tokens leave two redundant ones, hence 200. The Read total of 400
    // also holds about 100 tokens of reading that belong to no repeated path.
    expect([...breakdown.duplicateFileReads]).toEqual([['/p/a.ts', { count: 3, tokens: 200 }]]);
    expect(breakdown.toolResults.get('Read')).toBe(400);
    expect(flattenContextBreakdown(breakdown)).toMatchObject({
      duplicate_read_tokens: 200,
      duplicate_read_file_count: 1,
      tool_result_Read_tokens: 400,
    });
  });

  it('sorts text, command output, tools, other blocks and attachments', () => {
    const messages: Message[] = [
      userMessage('a'.repeat(40)),
      userMessage([text('<local-command-stdout>done</local-command-stdout>'.padEnd(80, ' '))]),
      assistantMessage([thinking('t'.repeat(100)), text('b'.repeat(20))]),
      assistantMessage([toolUse('g1', '', { pattern: 'x' })]),
      toolResultMessage(toolResult('g1', 'found')),
      toolResultMessage(toolResult('orphan', 'lost')),
    ];
    const breakdown = contextTokenBreakdown(messages);
    // The two user messages go out merged, so the prompt is the block {"type":"text","text":"a…"}: 65 → 16.
    expect(breakdown.humanMessages).toBe(16);
    expect(breakdown.localCommandOutputs).toBeGreaterThan(0);
    expect(breakdown.assistantMessages).toBeGreaterThan(0);
    expect(breakdown.other).toBeGreaterThan(25); // the thinking block
    // The empty tool name is filed under 'unknown', and the result for g1 follows it there. A
    // result whose id matches no request would use the same key, so one key is expected in both
    // maps.
    expect([...breakdown.toolRequests.keys()]).toEqual(['unknown']);
    expect([...breakdown.toolResults.keys()]).toEqual(['unknown']);
    // Attachments stay out of the sum because they are message counts, not tokens. Duplicate reads
    // would stay out too, being already part of the tool results.
    const sum =
      breakdown.humanMessages +
      breakdown.localCommandOutputs +
      breakdown.assistantMessages +
      breakdown.other +
      [...breakdown.toolRequests.values(), ...breakdown.toolResults.values()].reduce((a, b) => a + b, 0);
    expect(breakdown.total).toBe(sum);
  });

  it('counts attachment messages by type', () => {
    const messages: Message[] = [
      userMessage('hi'),
      attachmentMessage({ type: 'critical_system_reminder', content: 'r' }),
      attachmentMessage({ type: 'critical_system_reminder', content: 's' }),
    ];
    expect([...contextTokenBreakdown(messages).attachments]).toEqual([['critical_system_reminder', 2]]);
  });

  it('leaves the percentages out of an empty conversation', () => {
    // With a total of 0 a percentage would be 0/0, which is NaN, so those fields must be absent.
    const fields = flattenContextBreakdown(contextTokenBreakdown([]));
    expect(fields).toEqual({
      total_tokens: 0,
      human_message_tokens: 0,
      assistant_message_tokens: 0,
      local_command_output_tokens: 0,
      other_tokens: 0,
      duplicate_read_tokens: 0,
      duplicate_read_file_count: 0,
    });
  });

  it('gives each percentage of the total', () => {
    const fields = flattenContextBreakdown(contextTokenBreakdown(threeReadsOfOneFile()));
    expect(fields.tool_result_percent).toBe(Math.round((400 / fields.total_tokens!) * 100));
    expect(fields.duplicate_read_percent).toBe(Math.round((200 / fields.total_tokens!) * 100));
    expect(Object.keys(fields).slice(0, 5)).toEqual([
      'total_tokens',
      'human_message_tokens',
      'assistant_message_tokens',
      'local_command_output_tokens',
      'other_tokens',
    ]);
  });
});
