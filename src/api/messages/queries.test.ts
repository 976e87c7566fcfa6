/*
 * Checks the message queries against small conversations built by shared factories. Most groups
 * are tables whose rows pair an input with the expected answer, and a single callback runs the
 * query on each row. The rows concentrate on edge cases: a block that is not first in its list,
 * several blocks in one message, blank or absent content, and a later message that outranks an
 * earlier one. Lists shared within a group are only read, so the rows do not depend on the order
 * in which they run.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  attachmentMessage,
  image,
  progressMessage,
  redactedThinking,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { makeCompactBoundaryMessage, makeInformationalMessage, makeLocalCommandMessage } from './constructors.js';
import {
  assistantText,
  contentText,
  countToolUses,
  extractTagText,
  hasDisplayableContent,
  isBlankAssistantText,
  isThinkingOnlyAssistantMessage,
  isToolResultMessage,
  isVisibleUserMessage,
  lastAssistantHasToolUse,
  lastCompactBoundaryIndex,
  lastToolUseSucceeded,
  messagesAfterLastCompactBoundary,
  stripAnalysisTags,
  toolUseIdOf,
} from './queries.js';
import { EMPTY_CONTENT_PLACEHOLDER, TOOL_USE_INTERRUPT_TEXT } from './texts.js';

// An empty element is passed over, so the third row yields y from the second element. The tag ab
// is not taken for a, because whitespace or the closing bracket must follow the name. Case is
// ignored, and a blank text or blank tag gives null before any matching starts.
describe('extractTagText', () => {
  it.each([
    ['<a>x</a>', 'a', 'x'],
    ['<a href=1>x</a>', 'a', 'x'],
    ['<a></a><a>y</a>', 'a', 'y'],
    ['<A>upper</A>', 'a', 'upper'],
    ['before <a>one</a> <a>two</a>', 'a', 'one'],
    // A stray closing tag before the element puts it below level zero.
    ['</a><a>y</a>', 'a', null],
    ['<ab>x</ab>', 'a', null],
    ['  ', 'a', null],
    ['<a>x</a>', ' ', null],
    ['<a.b>dot</a.b>', 'a.b', 'dot'],
    ['no tags', 'a', null],
  ])('%j with tag %j → %j', (input, tag, expected) => {
    expect(extractTagText(input, tag)).toBe(expected);
  });
});

// Two blank texts count as displayable because the text itself is inspected only when it is the
// sole block. The progress row is true because message types other than user and assistant are
// accepted without looking at their content.
describe('hasDisplayableContent', () => {
  it.each([
    ['a single interruption text', userMessage([text(TOOL_USE_INTERRUPT_TEXT)]), false],
    ['the placeholder alone', userMessage([text(EMPTY_CONTENT_PLACEHOLDER)]), false],
    ['a blank string', userMessage('  \n'), false],
    ['an empty list', assistantMessage([]), false],
    ['a single image', userMessage([image()]), true],
    ['two blank texts', userMessage([text(' '), text(' ')]), true],
    ['a text', assistantMessage([text('hi')]), true],
    ['a progress entry', progressMessage('t1', { type: 'bash_progress' }), true],
  ])('%s → %s', (_label, message, expected) => {
    expect(hasDisplayableContent(message)).toBe(expected);
  });
});

// Position and type both matter here: a tool use behind a text block gives null, and so does an
// attachment that carries a toolUseID but whose type is not one of the hook types. In the progress
// row toolUseID is set after the spread, so p1 is the value being read whatever the factory
// stored.
describe('toolUseIdOf', () => {
  it.each([
    ['a tool-use response', assistantMessage([toolUse('t1')]), 't1'],
    ['a response starting with text', assistantMessage([text('a'), toolUse('t1')]), null],
    ['a tool result', toolResultMessage(toolResult('t2')), 't2'],
    ['a message made by a tool run', userMessage('x', {}), null],
    [
      'a hook attachment',
      attachmentMessage({
        type: 'hook_success',
        content: '',
        hookName: 'PostToolUse',
        toolUseID: 't3',
        hookEvent: 'PostToolUse',
      }),
      't3',
    ],
    [
      'another attachment',
      attachmentMessage({ type: 'critical_system_reminder', content: 'x', toolUseID: 't3' }),
      null,
    ],
    ['a progress entry', { ...progressMessage('parent', { type: 'x' }), toolUseID: 'p1' }, 'p1'],
    ['an informational notice', makeInformationalMessage('hi', 'info', 't4'), 't4'],
    ['another notice', makeLocalCommandMessage('out'), null],
  ])('%s → %s', (_label, message, expected) => {
    expect(toolUseIdOf(message)).toBe(expected);
  });

  // Both ids are present on this message, t2 in its result block and skill-1 on the message
  // itself, so the test fixes which one wins.
  it('prefers the id of the tool run that produced a user message', () => {
    expect(toolUseIdOf({ ...toolResultMessage(toolResult('t2')), sourceToolUseID: 'skill-1' })).toBe('skill-1');
  });
});

describe('lastToolUseSucceeded', () => {
  // A completed use that the rows extend. Appending a pending or failed use b must turn the answer
  // to false even though a succeeded, which shows that older successes do not count.
  const earlier = [assistantMessage([toolUse('a', 'StructuredOutput')]), toolResultMessage(toolResult('a'))];

  it.each([
    ['the latest use succeeded', earlier, true],
    ['the latest use has no result yet', [...earlier, assistantMessage([toolUse('b', 'StructuredOutput')])], false],
    [
      'the latest use failed',
      [...earlier, assistantMessage([toolUse('b', 'StructuredOutput')]), toolResultMessage(toolResult('b', 'x', true))],
      false,
    ],
    ['the tool was never used', [assistantMessage([toolUse('c', 'Read')]), toolResultMessage(toolResult('c'))], false],
  ])('%s → %s', (_label, messages, expected) => {
    expect(lastToolUseSucceeded(messages, 'StructuredOutput')).toBe(expected);
  });
});

// Messages are counted, not blocks: three Bash uses sit in two messages, so the full count is 2. A
// limit of 1 ends the count at the first message, and a limit of 5 is never reached.
describe('countToolUses', () => {
  const messages = [
    assistantMessage([toolUse('a', 'Bash'), toolUse('b', 'Bash')]),
    assistantMessage([toolUse('c', 'Read')]),
    assistantMessage([toolUse('d', 'Bash')]),
  ];

  it.each([
    [undefined, 2],
    [1, 1],
    [5, 2],
  ])('with limit %s counts %i messages', (limit, expected) => {
    expect(countToolUses(messages, 'Bash', limit)).toBe(expected);
  });
});

// In the first row the tool result comes last, but it is a user message and is skipped on the way
// back to the assistant message.
describe('lastAssistantHasToolUse', () => {
  it.each([
    ['a final tool use', [assistantMessage([toolUse('a')]), toolResultMessage(toolResult('a'))], true],
    ['a final text', [assistantMessage([toolUse('a')]), assistantMessage([text('done')])], false],
    ['no assistant message', [userMessage('hi')], false],
  ])('%s → %s', (_label, messages, expected) => {
    expect(lastAssistantHasToolUse(messages)).toBe(expected);
  });
});

// A plain string comes back with its trailing space, whereas joined blocks are trimmed at the
// outer ends: space-a and b-space become a, newline, b.
describe('texts of messages', () => {
  it.each([
    ['a string', 'as is ', 'as is '],
    ['text blocks', [text(' a'), image(), text('b ')], 'a\nb'],
    ['no text blocks', [image()], null],
    ['nothing', undefined, null],
  ])('contentText of %s', (_label, content, expected) => {
    expect(contentText(content as never)).toBe(expected);
  });

  it('assistantText joins text blocks and ignores other kinds', () => {
    expect(assistantText(assistantMessage([thinking(), text('x'), toolUse('a'), text('y')]))).toBe('x\ny');
    expect(assistantText(userMessage('x'))).toBeNull();
  });

  // The third row stays whole because only an opening tag without attributes is recognised. In the
  // second row each removed element takes its following newline along.
  it.each([
    ['<commit_analysis>\nthoughts\n</commit_analysis>\nThe answer', 'The answer'],
    ['<context>a</context>\n<pr_analysis>b</pr_analysis>\nkept', 'kept'],
    ['<context attr="1">x</context>rest', '<context attr="1">x</context>rest'],
    ['plain', 'plain'],
  ])('stripAnalysisTags(%j) → %j', (input, expected) => {
    expect(stripAnalysisTags(input)).toBe(expected);
  });

  it.each([
    ['<function_analysis>x</function_analysis>', true],
    [` ${EMPTY_CONTENT_PLACEHOLDER} `, true],
    ['', true],
    ['real text', false],
  ])('isBlankAssistantText(%j) → %s', (input, expected) => {
    expect(isBlankAssistantText(input)).toBe(expected);
  });
});

// An empty list counts as thinking only, since a check over every block holds when there are none.
describe('message kinds', () => {
  it.each([
    ['an empty list', assistantMessage([]), true],
    ['thinking and redacted thinking', assistantMessage([thinking(), redactedThinking()]), true],
    ['thinking and text', assistantMessage([thinking(), text('x')]), false],
  ])('isThinkingOnlyAssistantMessage with %s → %s', (_label, message, expected) => {
    expect(isThinkingOnlyAssistantMessage(message)).toBe(expected);
  });

  // The second message does hold a result block, but at index 1, and only the first block is
  // consulted.
  it('isToolResultMessage counts a structured tool result without a result block', () => {
    expect(isToolResultMessage(userMessage('x', { toolUseResult: { ok: true } }))).toBe(true);
    expect(isToolResultMessage(userMessage([text('x'), toolResult('a')]))).toBe(false);
  });

  it.each([
    [{ isMeta: true }, false, false],
    [{ isVisibleInTranscriptOnly: true }, false, false],
    [{ isVisibleInTranscriptOnly: true }, true, true],
    [{}, false, true],
  ])('isVisibleUserMessage with %o in transcript mode %s → %s', (init, transcriptMode, expected) => {
    expect(isVisibleUserMessage(userMessage('x', init), transcriptMode)).toBe(expected);
  });
});

// The boundaries sit at indexes 1 and 3, so the search must return 3 and the slice must start with
// the second boundary itself. Without a boundary the index is -1 and the whole list comes back.
describe('compaction boundaries', () => {
  it('finds the last boundary and keeps it with what follows', () => {
    const first = makeCompactBoundaryMessage('auto', 1);
    const second = makeCompactBoundaryMessage('manual', 2);
    const after = userMessage('after');
    const messages = [userMessage('a'), first, userMessage('b'), second, after];
    expect(lastCompactBoundaryIndex(messages)).toBe(3);
    expect(messagesAfterLastCompactBoundary(messages)).toEqual([second, after]);
    expect(messagesAfterLastCompactBoundary([after])).toEqual([after]);
    expect(lastCompactBoundaryIndex([after])).toBe(-1);
  });
});
