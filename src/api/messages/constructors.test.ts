/*
 * Exercises the message builders, mostly by calling one and checking the fields of the object it
 * returns. Most groups are tables of input and expected result, so a new case is usually one more
 * row. Several checks tell an absent key from one holding undefined, and others pin exact text
 * that readers elsewhere match on. The two predicate groups feed built messages or shared text
 * constants to isSyntheticMessage and isDeclinedActionText, which ties the wording in the text
 * constants to the code that recognises it.
 */
import { describe, expect, it } from 'vitest';
import {
  derivedMessageUuid,
  formatCommandInvocation,
  makeApiErrorMessage,
  makeApiErrorSystemMessage,
  makeAssistantMessage,
  makeAssistantTextMessage,
  makeCompactBoundaryMessage,
  makeInformationalMessage,
  makeInterruptionMessage,
  makeModelChangeMessages,
  makeToolCallNotice,
  makeUserMessage,
  promptContentWithBlocks,
} from './constructors.js';
import { isSyntheticApiErrorMessage, isSyntheticMessage } from './queries.js';
import {
  CANCELLED_TOOL_TEXT,
  CLASSIFIER_BLOCKED_TEXT,
  CLASSIFIER_DENIED_TEXT,
  EMPTY_CONTENT_PLACEHOLDER,
  isDeclinedActionText,
  NO_RESPONSE_REQUESTED_TEXT,
  PERMISSION_DECLINED_PREFIX,
  REJECTED_TOOL_FEEDBACK_PREFIX,
  REJECTED_TOOL_TEXT,
  SYNTHETIC_MODEL_NAME,
  USER_DECLINED_PREFIX,
  USER_INTERRUPT_TEXT,
} from './texts.js';

/**
 * Matches a lowercase version 4 UUID: the third group must start with 4 and the fourth with 8, 9,
 * a or b, which is what randomUUID produces.
 */
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('derivedMessageUuid', () => {
  // The original ends in ffff, so the expected values also prove that the whole last group is
  // replaced and none of it shows through. Index 255 becomes ff, padded with ten zeros to twelve
  // digits.
  it.each([
    [10, '0123abcd-0000-4000-8000-00000000000a'],
    [0, '0123abcd-0000-4000-8000-000000000000'],
    [255, '0123abcd-0000-4000-8000-0000000000ff'],
  ])('index %i → %s', (index, expected) => {
    expect(derivedMessageUuid('0123abcd-0000-4000-8000-00000000ffff', index)).toBe(expected);
  });
});

describe('makeUserMessage', () => {
  // Only a missing value and the empty string turn into the placeholder. An empty list stays an
  // empty list, so a caller that passes one gets a message without blocks.
  it.each([
    ['an empty string', { content: '' }, EMPTY_CONTENT_PLACEHOLDER],
    ['no content', {}, EMPTY_CONTENT_PLACEHOLDER],
    ['an empty list', { content: [] }, []],
    ['a text', { content: 'hi' }, 'hi'],
  ])('with %s', (_label, init, content) => {
    expect(makeUserMessage(init).message).toEqual({ role: 'user', content });
  });

  it('keeps a given uuid and timestamp and draws new ones otherwise', () => {
    const given = makeUserMessage({ content: 'x', uuid: 'u-1', timestamp: '2026-01-01T00:00:00.000Z' });
    expect([given.uuid, given.timestamp]).toEqual(['u-1', '2026-01-01T00:00:00.000Z']);
    const drawn = makeUserMessage({ content: 'x' });
    expect(drawn.uuid).toMatch(UUID_SHAPE);
    // Three millisecond digits and a closing Z are the fixed form of toISOString.
    expect(drawn.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('leaves optional fields absent unless given, in their documented order', () => {
    // origin is given first here but expected last, which shows that the key order comes from the
    // builder and not from the caller's object.
    const message = makeUserMessage({ content: 'x', origin: { kind: 'human' }, isMeta: true, imagePasteIds: [1] });
    expect(Object.keys(message)).toEqual(['type', 'message', 'isMeta', 'uuid', 'timestamp', 'imagePasteIds', 'origin']);
  });
});

describe('synthetic assistant messages', () => {
  it('are marked as the program’s own and get fresh ids each time', () => {
    // Both calls get the same input, so a difference between the ids can only come from fresh
    // draws. The outer uuid and the inner message id are checked apart because they are drawn
    // separately.
    const a = makeAssistantMessage({ content: [] });
    const b = makeAssistantMessage({ content: [] });
    expect(a.uuid).not.toBe(b.uuid);
    expect(a.message.id).not.toBe(b.message.id);
    expect(a.message).toMatchObject({
      model: SYNTHETIC_MODEL_NAME,
      stop_reason: 'stop_sequence',
      stop_sequence: '',
      container: null,
      context_management: null,
    });
    expect(a.message.usage.input_tokens).toBe(0);
    // The in operator is used because reading a missing key and reading one set to undefined give
    // the same value.
    expect('requestId' in a).toBe(false);
  });

  it.each([
    ['an empty text', '', [{ type: 'text', text: EMPTY_CONTENT_PLACEHOLDER }]],
    ['a text', 'hi', [{ type: 'text', text: 'hi' }]],
    ['a list of blocks', [{ type: 'text', text: 'a' }], [{ type: 'text', text: 'a' }]],
  ] as const)('makeAssistantTextMessage with %s', (_label, content, expected) => {
    // The cast is needed because as const makes the rows' lists readonly, which the mutable
    // ContentBlock[] parameter does not accept.
    expect(makeAssistantTextMessage({ content: content as never }).message.content).toEqual(expected);
  });

  it('an API error message is recognised as a synthetic API error', () => {
    const message = makeApiErrorMessage({ content: 'API Error: boom', error: 'unknown' });
    expect(isSyntheticApiErrorMessage(message)).toBe(true);
    expect(message.error).toBe('unknown');
    // The text is the same as in the error message above, so wording alone must not make a message
    // count as an API error.
    expect(isSyntheticApiErrorMessage(makeAssistantTextMessage({ content: 'API Error: boom' }))).toBe(false);
  });
});

describe('isSyntheticMessage', () => {
  // The row with one trailing space shows that the whole text has to match, not just its
  // beginning.
  it.each([
    [USER_INTERRUPT_TEXT, true],
    [CANCELLED_TOOL_TEXT, true],
    [REJECTED_TOOL_TEXT, true],
    [NO_RESPONSE_REQUESTED_TEXT, true],
    [`${USER_INTERRUPT_TEXT} `, false],
    ['hello', false],
  ])('a first text block %j → %s', (value, expected) => {
    expect(isSyntheticMessage(makeUserMessage({ content: [{ type: 'text', text: value }] }))).toBe(expected);
    expect(isSyntheticMessage(makeAssistantTextMessage({ content: value }))).toBe(expected);
  });

  // Detection looks at a first text block, so makeInterruptionMessage has to wrap its text in a
  // block list to be recognised.
  it('is false for string content even when it equals a synthetic text', () => {
    expect(isSyntheticMessage(makeUserMessage({ content: USER_INTERRUPT_TEXT }))).toBe(false);
  });

  it('recognises the interruption messages', () => {
    expect(isSyntheticMessage(makeInterruptionMessage())).toBe(true);
    expect(isSyntheticMessage(makeInterruptionMessage({ toolUse: true }))).toBe(true);
  });
});

describe('isDeclinedActionText', () => {
  // Unlike the synthetic texts, these are matched from the start with more text allowed after
  // them: 'too risky' may follow the prefix, but a single leading space breaks the match.
  it.each([
    [`${USER_DECLINED_PREFIX}too risky`, true],
    [`${PERMISSION_DECLINED_PREFIX}policy`, true],
    [CLASSIFIER_BLOCKED_TEXT, true],
    [`${CLASSIFIER_DENIED_TEXT} More detail.`, true],
    [REJECTED_TOOL_FEEDBACK_PREFIX, false],
    [` ${USER_DECLINED_PREFIX}`, false],
  ])('%j → %s', (value, expected) => {
    expect(isDeclinedActionText(value)).toBe(expected);
  });
});

describe('formatCommandInvocation', () => {
  it.each([
    ['model', 'tarv'],
    ['review', ''],
    ['x', 'multi\nline args'],
  ])('/%s %j has twelve spaces after each of its own newlines', (name, args) => {
    // The third row has a newline inside its arguments, so everything from the third line on is
    // joined again before comparing. Its second argument line must stay without indentation.
    const lines = formatCommandInvocation(name, args).split('\n');
    expect(lines[0]).toBe(`<command-name>/${name}</command-name>`);
    expect(lines[1]).toBe(`            <command-message>${name}</command-message>`);
    expect(lines.slice(2).join('\n')).toBe(`            <command-args>${args}</command-args>`);
  });

  it('is what a host’s model change writes, between the caveat and the output', () => {
    // The first argument lands in the command and the second in the output line, so the two differ
    // here to catch a swap.
    const [caveat, invocation, output] = makeModelChangeMessages('tarv', 'Tarv 4.6');
    expect(caveat!.isMeta).toBe(true);
    expect(invocation!.message.content).toBe(formatCommandInvocation('model', 'tarv'));
    expect(output!.message.content).toBe('<local-command-stdout>Set model to Tarv 4.6</local-command-stdout>');
  });
});

describe('optional system fields', () => {
  it('are absent rather than undefined', () => {
    expect('logicalParentUuid' in makeCompactBoundaryMessage('auto', 1000)).toBe(false);
    expect(makeCompactBoundaryMessage('auto', 1000, 'parent').logicalParentUuid).toBe('parent');
    // Passing false leaves the key out as well; for this field only true is ever stored.
    expect('preventContinuation' in makeInformationalMessage('hi', 'info', undefined, false)).toBe(false);
    expect(makeInformationalMessage('hi', 'info', undefined, true).preventContinuation).toBe(true);
  });

  it.each([
    ['a plain string', 'socket closed', false],
    ['an error', new Error('socket closed'), true],
  ])('an API error notice keeps a cause that is %s only when it is an error', (_label, cause, kept) => {
    // The numbers are the wait in milliseconds, the attempt and the maximum number of attempts,
    // none of which affect the cause.
    const message = makeApiErrorSystemMessage(new Error('failed', { cause }), 500, 1, 10);
    expect('cause' in message).toBe(kept);
  });
});

describe('small builders', () => {
  it('promptContentWithBlocks puts preceding blocks before the input text', () => {
    // Without preceding blocks the result stays a plain string and is not wrapped in a list of one
    // block.
    expect(promptContentWithBlocks({ inputString: 'hi' })).toBe('hi');
    const block = { type: 'text' as const, text: 'pasted' };
    expect(promptContentWithBlocks({ inputString: 'hi', precedingInputBlocks: [block] })).toEqual([
      block,
      { type: 'text', text: 'hi' },
    ]);
  });

  it('makeToolCallNotice serialises the input as JSON', () => {
    const notice = makeToolCallNotice('Read', { file_path: '/a' });
    expect(notice.isMeta).toBe(true);
    expect(notice.message.content).toBe('Called the Read tool with the following input: {"file_path":"/a"}');
  });
});
