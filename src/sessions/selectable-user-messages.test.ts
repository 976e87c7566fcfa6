/*
 * Pins which messages the filter accepts as prompts the user typed. Each table row builds one
 * message with the shared factories and states the verdict, and a single test body runs the filter
 * on it. The notices are built from the same constants the application exports, so a change in
 * their wording reaches these rows too.
 */
import { describe, expect, it } from 'vitest';
import { assistantMessage, text, toolResult, userMessage } from '../../test/helpers/message-factories.js';
import { makeInformationalMessage } from '../api/messages/constructors.js';
import { CANCELLED_TOOL_TEXT, NO_RESPONSE_REQUESTED_TEXT, USER_INTERRUPT_TEXT } from '../api/messages/texts.js';
import type { Message } from '../api/messages/types.js';
import { selectableUserMessagesFilter } from './selectable-user-messages.js';

describe('selectableUserMessagesFilter', () => {
  // Three rows expect true: a plain string, blocks ending in text, and command output in a block
  // that isn't the last. The others are refused for their type, a leading tool result, a fixed
  // notice, a flag or a machine-written tag. The two transcript flags are tried alone and
  // together, because either one is enough to refuse a message.
  it.each<[string, Message, boolean]>([
    ['a typed prompt', userMessage('fix the build'), true],
    ['a prompt as blocks whose last block is text', userMessage([text('see above'), text('and fix it')]), true],
    ['an assistant message', assistantMessage([text('hi')]), false],
    ['a system message', makeInformationalMessage('note', 'info'), false],
    ['a tool result', userMessage([toolResult('toolu_1')]), false],
    ['a meta message', userMessage('Continue from where you left off.', { isMeta: true }), false],
    ['the interruption notice', userMessage([text(USER_INTERRUPT_TEXT)]), false],
    ['the rejection notice', userMessage([text(CANCELLED_TOOL_TEXT)]), false],
    ['the placeholder reply', userMessage([text(NO_RESPONSE_REQUESTED_TEXT)]), false],
    ['local command output', userMessage('<local-command-stdout>Set model</local-command-stdout>'), false],
    ['bash output', userMessage('<bash-stdout>ok</bash-stdout><bash-stderr></bash-stderr>'), false],
    ['a task notification', userMessage('<task-notification>\n<task-id>b1</task-id>'), false],
    ['a tick', userMessage('<tick>12:00</tick>'), false],
    [
      'a teammate message with attributes',
      userMessage('<teammate-message teammate_id="a">hi</teammate-message>'),
      false,
    ],
    ['a compaction summary', userMessage('This session is being continued…', { isCompactSummary: true }), false],
    [
      'a summary kept visible only in the transcript',
      userMessage('Summary of earlier turns', { isCompactSummary: true, isVisibleInTranscriptOnly: true }),
      false,
    ],
    [
      'a message only the transcript shows',
      userMessage('shown in the transcript', { isVisibleInTranscriptOnly: true }),
      false,
    ],
    // Only the last block counts as the prompt's text.
    ['output in an earlier block', userMessage([text('<bash-stdout>x</bash-stdout>'), text('now this')]), true],
  ])('%s → %s', (_label, message, selectable) => {
    // toBe demands a real boolean, so an undefined flag leaking out as the result would fail.
    expect(selectableUserMessagesFilter(message)).toBe(selectable);
  });
});
