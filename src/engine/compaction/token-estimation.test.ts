/*
 * Exercises the token figures in three layers: rough estimates from text length, usage reported
 * with the newest real reply, and a context size that adds the two. Messages come from factories,
 * and the expected sums are small enough to work out by hand. The estimate kept across turns is
 * compared with a full recount after each change to a conversation. Exact counts run against a
 * fake model API whose answers are queued before the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerTestApiServices, reminderAttachment } from '../../../test/helpers/api-upward.js';
import {
  assistantMessage,
  attachmentMessage,
  image,
  redactedThinking,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { fakeModelApiPerTest } from '../../../test/helpers/model-call.js';
import { makeAssistantTextMessage, zeroUsage } from '../../api/messages/constructors.js';
import { REJECTED_TOOL_TEXT, USER_INTERRUPT_TEXT } from '../../api/messages/texts.js';
import type { AssistantMessage, ContentBlock, Message } from '../../api/messages/types.js';
import { resetApiUpwardServicesForTesting } from '../../api/upward-registry.js';
import {
  assistantResponseLength,
  countTextTokens,
  estimateBlockTokens,
  estimateConversationTokens,
  estimateMessagesTokens,
  estimateSkillDescriptionTokens,
  formatApproxTokenCount,
  getLastApiUsage,
  lastResponseExceeds200kTokens,
  lastUsageTotalTokens,
  roughTokenCount,
  roughTokenCountForFileType,
  tokenCountWithEstimation,
} from './token-estimation.js';

/**
 * Usage fields not given become zero, so a test names just the figures it cares about. Passing the
 * same id to several calls makes them parts of one reply.
 */
function reply(content: ContentBlock[], usage: Partial<ReturnType<typeof zeroUsage>>, id?: string): AssistantMessage {
  const message = assistantMessage(content, { id });
  message.message.usage = { ...zeroUsage(), ...usage };
  return message;
}

// Estimating an attachment calls the registered services to render it, so they must be in place
// before a test and are reset afterwards.
beforeEach(() => registerTestApiServices());
afterEach(() => resetApiUpwardServicesForTesting());

describe('rough counts', () => {
  it.each([
    ['ab', 4, 1], // 0.5 rounds up
    ['abc', 4, 1],
    ['0123456789', 4, 3], // 2.5 rounds up
    ['', 4, 0],
    ['{"a":', 2, 3],
  ])('%j at %i characters per token → %i', (value, perToken, tokens) => {
    expect(roughTokenCount(value, perToken)).toBe(tokens);
  });

  it.each([
    ['json', 3],
    ['jsonl', 3],
    ['jsonc', 3],
    ['ts', 1],
    ['JSON', 1], // the extension is compared as given
  ])('a 5-character .%s text → %i', (extension, tokens) => {
    // Five characters give 2.5 at two per token, rounded up to 3, but 1.25 at four per token,
    // rounded down to 1.
    expect(roughTokenCountForFileType('abcde', extension)).toBe(tokens);
  });

  it('counts 16-bit code units, so a character outside the basic plane counts twice', () => {
    expect(roughTokenCount('😀😀')).toBe(1);
  });

  it.each([
    ['text', text('abcdefgh'), 2],
    ['image', image(99_999), 2000],
    ['image in a tool result', toolResult('t', [text('abcd'), image()]), 2001],
    ['string tool result', toolResult('t', 'abcdefgh'), 2],
    ['tool use', toolUse('t', 'Read', { file_path: 'x'.repeat(400) }), 0],
    ['thinking', thinking('x'.repeat(400)), 0],
    ['redacted thinking', redactedThinking(), 0],
  ] as [string, ContentBlock, number][])('%s block → %i', (_label, block, tokens) => {
    // An image costs a flat 2000 whatever its data size, and a tool result is the sum of its
    // contents: 1 + 2000. Tool inputs and thinking give 0 because the usage of the reply that made
    // them already includes them.
    expect(estimateBlockTokens(block)).toBe(tokens);
  });

  it('estimates an attachment by the model text it becomes, and other entries as nothing', () => {
    const messages: Message[] = [
      userMessage('abcdefgh'),
      attachmentMessage(reminderAttachment('x'.repeat(40))),
      { type: 'system', subtype: 'informational', content: 'y'.repeat(400), level: 'info', isMeta: false } as Message,
    ];
    // 8 / 4 for the user text and 40 / 4 for the rendered reminder; the 400 characters of the
    // system entry add nothing.
    expect(estimateMessagesTokens(messages)).toBe(2 + 10);
  });

  it('joins the non-empty parts of a skill with single blanks', () => {
    // "review" + " " + "Reviews code" = 19 characters → 5 tokens (4.75 rounds up)
    expect(estimateSkillDescriptionTokens({ name: 'review', description: 'Reviews code', whenToUse: '' })).toBe(5);
  });

  it.each([
    [0, '~0'],
    [999, '~999'],
    [1000, '~1.0k'],
    [1234, '~1.2k'],
    [15_960, '~16.0k'],
  ])('formatApproxTokenCount(%i) → %s', (n, shown) => {
    // The switch to thousands looks at the raw number, and rounding comes after: 15960 / 1000 =
    // 15.96, shown as 16.0.
    expect(formatApproxTokenCount(n)).toBe(shown);
  });

  it('measures a reply by its texts, thinking, redacted data and tool-input JSON', () => {
    const message = assistantMessage([text('abc'), thinking('de'), redactedThinking(), toolUse('t', 'Read', { a: 1 })]);
    // This is a length in characters, not tokens: 3 + 2 + 6 + 7 = 18. Tool input counts here,
    // although the block estimate gives it 0.
    expect(assistantResponseLength(message)).toBe(3 + 2 + 'opaque'.length + '{"a":1}'.length);
  });
});

describe('the estimate kept across turns', () => {
  // A step either changes the list in place and returns undefined, or returns a new list that
  // replaces it.
  type Step = (messages: Message[]) => Message[] | undefined;
  const grow =
    (...added: Message[]): Step =>
    (messages) => {
      messages.push(...added);
      return undefined;
    };
  // Both texts grow with n, so turns with different numbers have different estimates and a stale
  // total would show.
  const turn = (n: number) =>
    grow(userMessage(`prompt ${n} `.repeat(n)), assistantMessage([text(`answer ${n} `.repeat(n + 3))]));
  const conversations: Record<string, Step[]> = {
    'growing turn by turn': [turn(1), turn(2), turn(3), grow(attachmentMessage(reminderAttachment('note')))],
    'tool uses, results and images': [
      turn(1),
      grow(assistantMessage([toolUse('t', 'Read', {})]), toolResultMessage(toolResult('t', 'x'.repeat(99)))),
      grow(userMessage([text('see'), image(8)])),
      turn(2),
    ],
    'an earlier message replaced by a shorter one': [
      turn(5),
      turn(6),
      (messages) => {
        // Only the message at index 0 still matches the kept list, so the totals from index 1 on
        // must be dropped and summed again.
        messages[1] = assistantMessage([text('short')]);
        return undefined;
      },
      turn(7),
    ],
    'the front dropped, as a compaction does': [
      turn(3),
      turn(4),
      (messages) => {
        // The kept estimate is found by the first message object, so a new first message starts
        // from an empty one.
        messages.splice(0, 2, userMessage('summary'));
        return undefined;
      },
      turn(5),
    ],
    'cut back and grown again to the same length': [
      turn(2),
      turn(3),
      (messages) => {
        // Four messages become two, and turn(9) brings the list back to four with different ones.
        // Length therefore cannot tell whether a kept total holds; object identity can.
        messages.length = 2;
        return undefined;
      },
      turn(9),
    ],
    'the same first message in a new list': [
      turn(2),
      turn(3),
      (messages) => [messages[0]!, assistantMessage([text('another answer, longer than the first')])],
      turn(4),
    ],
  };
  it.each(Object.entries(conversations))('gives the whole estimate: %s', (_name, steps) => {
    let messages: Message[] = [];
    for (const step of steps) {
      messages = step(messages) ?? messages;
      expect(estimateConversationTokens(messages)).toBe(estimateMessagesTokens(messages));
      // The second call finds each message unchanged and answers from the last kept total without
      // adding to it.
      expect(estimateConversationTokens(messages)).toBe(estimateMessagesTokens(messages));
    }
  });
});

describe('usage of the newest real reply', () => {
  it('skips synthetic replies and placeholder texts when finding the newest real one', () => {
    const real = reply([text('hi')], { input_tokens: 100, output_tokens: 5, cache_read_input_tokens: 50 });
    const messages: Message[] = [
      real,
      reply([text(USER_INTERRUPT_TEXT)], { input_tokens: 9999 }),
      reply([text(REJECTED_TOOL_TEXT)], { input_tokens: 9999 }),
      makeAssistantTextMessage({ content: 'written by the program', usage: { ...zeroUsage(), input_tokens: 9999 } }),
    ];
    // 100 input + 50 cache read + 5 output = 155. The later replies carry 9999 each, so counting
    // any of them would show at once.
    expect(lastUsageTotalTokens(messages)).toBe(155);
    expect(getLastApiUsage(messages)).toEqual({
      input_tokens: 100,
      output_tokens: 5,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 50,
    });
    // Without a real reply the detailed figures are null, while the total is a plain 0.
    expect(getLastApiUsage([userMessage('x')])).toBeNull();
    expect(lastUsageTotalTokens([])).toBe(0);
  });

  it.each([
    ['over 200000', [reply([text('a')], { input_tokens: 200_001 })], true],
    ['exactly 200000', [reply([text('a')], { input_tokens: 150_000, output_tokens: 50_000 })], false],
    [
      'a synthetic newest reply after a large one',
      [
        reply([text('a')], { input_tokens: 300_000 }),
        makeAssistantTextMessage({ content: 'note', usage: { ...zeroUsage(), input_tokens: 300_000 } }),
      ],
      false,
    ],
    ['no assistant message', [userMessage('x')], false],
  ] as [string, Message[], boolean][])('lastResponseExceeds200kTokens: %s → %s', (_label, messages, expected) => {
    // The comparison is strict, so 150000 + 50000 stays false. The search ends at the newest
    // assistant message; if that one is synthetic the answer is false, even with a 300000 reply
    // before it.
    expect(lastResponseExceeds200kTokens(messages)).toBe(expected);
  });
});

describe('tokenCountWithEstimation', () => {
  it('estimates the whole conversation when no real reply exists', () => {
    const messages: Message[] = [
      userMessage('abcdefgh'),
      makeAssistantTextMessage({ content: 'abcd', usage: { ...zeroUsage(), input_tokens: 5000 } }),
      reply([text(USER_INTERRUPT_TEXT)], { input_tokens: 5000 }),
    ];
    // The 5000 reported by each synthetic reply is ignored, but their texts still count as
    // content.
    expect(tokenCountWithEstimation(messages)).toBe(2 + 1 + estimateBlockTokens(text(USER_INTERRUPT_TEXT)));
  });

  // All three parts share msg_a, so the estimate starts right after the first of them, although
  // the usage is taken from the third. Starting after the third instead would lose the tool result
  // stored between the parts.
  it('adds to the newest usage the estimate of every part of that reply after its first, and what followed', () => {
    const first = reply([text('x'.repeat(400))], { input_tokens: 1 }, 'msg_a');
    const second = reply([toolUse('t1', 'Read', {}), text('abcdefgh')], { input_tokens: 2 }, 'msg_a');
    const result = toolResultMessage(toolResult('t1', 'r'.repeat(40)));
    const third = reply([text('abcdefghijkl')], { input_tokens: 1000, output_tokens: 20 }, 'msg_a');
    const later = userMessage('abcd');
    const messages: Message[] = [userMessage('x'.repeat(4000)), first, second, result, third, later];
    // usage of the third (1020) + second (2) + result (10) + third (3) + later (1); the first part is covered.
    expect(tokenCountWithEstimation(messages)).toBe(1020 + 2 + 10 + 3 + 1);
  });

  it('passes over attachments and synthetic replies between the parts of one reply, and stops at another reply', () => {
    const older = reply([text('old')], { input_tokens: 7 }, 'msg_old');
    const first = reply([text('abcd')], { input_tokens: 1 }, 'msg_b');
    const between = attachmentMessage(reminderAttachment('abcdefgh'));
    const synthetic = makeAssistantTextMessage({ content: 'abcd' });
    const last = reply([text('abcd')], { input_tokens: 500 }, 'msg_b');
    // The attachment and the synthetic reply have no response id, so the walk back passes them and
    // reaches the first part; msg_old ends it. The sum is 500 + 2 for the attachment + 1 for the
    // synthetic text + 1 for the last part = 504.
    expect(tokenCountWithEstimation([older, first, between, synthetic, last])).toBe(500 + 2 + 1 + 1);
  });
});

describe('countTextTokens', () => {
  const env = fakeModelApiPerTest();

  it('counts one user message holding the text, without tools', async () => {
    env.api.enqueue({ kind: 'tokens', inputTokens: 42 });
    expect(await countTextTokens('hello there')).toBe(42);
    const body = env.api.requests[0]!.body;
    expect(body.messages).toEqual([{ role: 'user', content: 'hello there' }]);
    expect(body.tools).toEqual([]);
  });

  it('gives 0 for an empty text without asking, and null when the count fails', async () => {
    // The empty text returns before any request is made, so no answer is queued for it.
    expect(await countTextTokens('')).toBe(0);
    expect(env.api.requests).toHaveLength(0);
    env.api.enqueue({ kind: 'error', status: 500, message: 'down' });
    env.api.enqueue({ kind: 'error', status: 500, message: 'down' });
    // A failed count resolves to null instead of rejecting, so a caller must keep null apart from
    // a real 0.
    expect(await countTextTokens('x')).toBeNull();
  });
});
