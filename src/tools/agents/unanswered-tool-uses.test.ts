/*
 * Checks which assistant messages survive when some of their tool uses have no result.
 * Conversations are built with the message factories and passed to dropUnansweredToolUses, and the
 * whole returned array is compared, so the order and the untouched neighbours are checked as well.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  text,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import type { Message } from '../../api/messages/types.js';
import { dropUnansweredToolUses } from './unanswered-tool-uses.js';

describe('dropUnansweredToolUses', () => {
  // Answers id A alone, which leaves B and C in the table unanswered.
  const answeredA = toolResultMessage(toolResult('A'));

  it.each<[string, boolean, Message]>([
    ['two tool uses of which only one is answered', false, assistantMessage([toolUse('A'), toolUse('B')])],
    ['text and an unanswered tool use', false, assistantMessage([text('let me look'), toolUse('C')])],
    ['only answered tool uses', true, assistantMessage([toolUse('A')])],
    ['no tool use at all', true, assistantMessage([text('hi')])],
  ])('an inherited assistant message with %s is kept: %s', (_name, kept, message) => {
    const messages = [userMessage('start'), message, answeredA];
    expect(dropUnansweredToolUses(messages)).toEqual(kept ? messages : [messages[0], answeredA]);
  });

  // The answer to L comes two messages later, behind a user message with string content that must
  // be passed over.
  it('reads answers from every user message with a block list, whatever its position', () => {
    const late = assistantMessage([toolUse('L')]);
    const messages = [late, userMessage('plain text mentioning L'), toolResultMessage(toolResult('L'))];
    expect(dropUnansweredToolUses(messages)).toEqual(messages);
  });
});
