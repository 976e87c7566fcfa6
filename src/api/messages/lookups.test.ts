/*
 * Builds one conversation holding a split response, a lone tool use, results, progress entries and
 * hook reports, then reads the finished index through its helper functions. The fixture is built
 * once for the describe block and only read, so a case that needs more messages makes its own list
 * and its own index. A second block checks the smaller index made from wrapped messages, as used
 * for nested conversations.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  attachmentMessage,
  progressMessage,
  streamedResponse,
  text,
  toolResult,
  toolResultMessage,
  toolUse,
} from '../../../test/helpers/message-factories.js';
import {
  buildMessageLookups,
  buildToolUseLookups,
  EMPTY_MESSAGE_LOOKUPS,
  isHookRunning,
  progressMessagesOf,
  siblingToolUseIdsOf,
} from './lookups.js';
import { splitMessagesByBlock } from './transforms.js';

describe('buildMessageLookups', () => {
  const response = streamedResponse([text('two tools'), toolUse('a'), toolUse('b')]);
  const lone = assistantMessage([toolUse('c')]);
  const hookProgress = (id: string) => progressMessage(id, { type: 'hook_progress', hookEvent: 'PostToolUse' });
  const hookDone = (name: string) =>
    attachmentMessage({ type: 'hook_success', content: '', toolUseID: 'a', hookEvent: 'PostToolUse', hookName: name });
  // Tool use "a" gets two progress entries but one distinct hook name, sent twice, so its hook
  // must still count as running. "c" gets progress of another kind and no result.
  const all = [
    ...response,
    toolResultMessage(toolResult('a'), toolResult('b', 'failed', true)),
    lone,
    hookProgress('a'),
    hookProgress('a'),
    hookDone('fmt'),
    hookDone('fmt'),
    progressMessage('c', { type: 'bash_progress' }),
  ];
  const lookups = buildMessageLookups(splitMessagesByBlock(all), all);

  it('groups the tool uses of one response as siblings', () => {
    expect([...siblingToolUseIdsOf(response[1]!, lookups)]).toEqual(['a', 'b']);
    expect([...siblingToolUseIdsOf(lone, lookups)]).toEqual(['c']);
    // The first part of the response holds only text, so it has no tool use id to look siblings up
    // by.
    expect(siblingToolUseIdsOf(response[0]!, lookups).size).toBe(0);
  });

  it('records results, errors and progress', () => {
    expect([...lookups.resolvedToolUseIDs]).toEqual(['a', 'b']);
    expect([...lookups.erroredToolUseIDs]).toEqual(['b']);
    expect(lookups.toolUseByToolUseID.get('c')).toEqual(toolUse('c'));
    expect(progressMessagesOf(lone, lookups).map((m) => m.data.type)).toEqual(['bash_progress']);
    expect(progressMessagesOf(response[0]!, lookups)).toEqual([]);
  });

  it('counts a hook as running until as many distinct hook names reported as progress entries arrived', () => {
    // Two progress entries, one distinct hook name reported (twice).
    expect(isHookRunning('a', 'PostToolUse', lookups)).toBe(true);
    const finished = [
      ...all,
      attachmentMessage({
        type: 'hook_success',
        content: '',
        toolUseID: 'a',
        hookEvent: 'PostToolUse',
        hookName: 'lint',
      }),
    ];
    // A second distinct name, "lint", brings the reported names to two, equal to the two progress
    // entries, so the hook no longer runs.
    expect(isHookRunning('a', 'PostToolUse', buildMessageLookups(finished, finished))).toBe(false);
    expect(isHookRunning('c', 'PostToolUse', lookups)).toBe(false);
  });

  it('counts the normalised messages', () => {
    expect(lookups.normalizedMessageCount).toBe(splitMessagesByBlock(all).length);
    expect(EMPTY_MESSAGE_LOOKUPS.normalizedMessageCount).toBe(0);
  });
});

describe('buildToolUseLookups', () => {
  it('lists the tool uses still waiting for a result', () => {
    const entries = [
      { message: assistantMessage([toolUse('a'), toolUse('b')]) },
      { message: toolResultMessage(toolResult('a')) },
    ];
    const { lookups, inProgressToolUseIDs } = buildToolUseLookups(entries);
    expect([...inProgressToolUseIDs]).toEqual(['b']);
    expect([...lookups.resolvedToolUseIDs]).toEqual(['a']);
    // Identity is checked here: the index holds the message itself, not a copy.
    expect(lookups.toolResultByToolUseID.get('a')).toBe(entries[1]!.message);
  });
});
