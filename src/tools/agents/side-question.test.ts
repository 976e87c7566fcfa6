/*
 * Checks side questions end to end against a scripted API, and the detection of the "/btw" word on
 * its own. A question test queues the model's replies, builds parameters from a small finished
 * conversation, asks, and then examines both the result and the requests the API received. Replies
 * must be queued before the question is asked. The trigger tests need no API and depend on a
 * seeded flag.
 */
import { describe, expect, it } from 'vitest';
import { cacheSafeParamsOf, compactionContext, compactionEnvPerTest } from '../../../test/helpers/compaction.js';
import { echoTool } from '../../../test/helpers/fake-tools.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { freshTranscriptSessionEachTest } from '../../../test/helpers/transcripts.js';
import { askSideQuestion, findSideQuestionTrigger } from './side-question.js';

const env = compactionEnvPerTest();
freshTranscriptSessionEachTest();

/**
 * Thinking is switched on here so that its absence from the request proves the side question
 * turned it off. The echo tool is returned because its call list shows whether it ran.
 */
function conversation() {
  const messages = [userMessage('we edited src/app.ts'), assistantMessage([text('Done: app.ts now exports run.')])];
  const echo = echoTool();
  const { context } = compactionContext({ messages, tools: [echo] });
  const thinking = {
    ...context,
    options: { ...context.options, thinkingConfig: { type: 'enabled' as const, budgetTokens: 2048 } },
  };
  return { messages, echo, params: cacheSafeParamsOf(thinking, messages) };
}

/**
 * Content may be a plain string or a list of blocks; blocks without text count as empty.
 */
const lastUserText = (body: any): string => {
  const content = body.messages.at(-1).content;
  return typeof content === 'string' ? content : content.map((block: any) => block.text ?? '').join('');
};

describe('askSideQuestion', () => {
  it('asks once after the conversation, thinking off, and leaves the conversation as it was', async () => {
    // The padding around the reply shows that the answer is trimmed.
    env.api.enqueue({ blocks: [{ type: 'text', text: '  src/app.ts  ' }] });
    const { messages, params } = conversation();
    // Serialized before asking, since the parameters are built from this same array and a change
    // made in place would otherwise go unnoticed.
    const before = JSON.stringify(messages);

    const result = await askSideQuestion({ question: 'which file did we edit?', cacheSafeParams: params });

    expect(result.response).toBe('src/app.ts');
    const calls = env.api.requests.filter((request) => request.route === 'messages');
    expect(calls).toHaveLength(1);
    const body = calls[0]!.body;
    expect(JSON.stringify(body.messages)).toContain('Done: app.ts now exports run.');
    const question = lastUserText(body);
    expect(
      question.startsWith(
        '<system-reminder>\nThis is a side question from the user. You must answer this question directly in a single response.',
      ),
    ).toBe(true);
    // The reminder comes first and the question last, separated by a blank line.
    expect(question.endsWith('\n\nwhich file did we edit?')).toBe(true);
    expect(body.thinking).toBeUndefined();
    expect(JSON.stringify(messages)).toBe(before);
    expect(result.usage.output_tokens).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['a tool call alone', [{ type: 'tool_use', id: 'toolu_x', name: 'Echo', input: { text: 'a' } }], null],
    ['white space', [{ type: 'text', text: ' \n ' }], null],
    [
      'text beside a tool call',
      [
        { type: 'text', text: 'Probably app.ts' },
        { type: 'tool_use', id: 'toolu_y', name: 'Echo', input: { text: 'b' } },
      ],
      'Probably app.ts',
    ],
  ] as const)('%s → response %s, one request only', async (_name, blocks, expected) => {
    // The second reply is there to be left over: if the fork took another turn, it would find an
    // answer and the request count would be 2.
    env.api.enqueue({ blocks: blocks as never }, { blocks: [{ type: 'text', text: 'second turn' }] });
    const { params } = conversation();
    const result = await askSideQuestion({ question: 'what now?', cacheSafeParams: params });
    expect(result.response).toBe(expected);
    expect(env.api.requests.filter((request) => request.route === 'messages')).toHaveLength(1);
  });

  // The denied call leaves no text in the reply, so the response is null rather than an error.
  it('refuses every tool the model asks for, so the tool never runs', async () => {
    env.api.enqueue({ blocks: [{ type: 'tool_use', id: 'toolu_z', name: 'Echo', input: { text: 'c' } }] });
    const { params, echo } = conversation();
    const result = await askSideQuestion({ question: 'read it', cacheSafeParams: params });
    expect(result.response).toBeNull();
    expect(echo.calls).toEqual([]);
  });

  // The turn loop turns a failed request into an assistant error message; askSideQuestion has to
  // find it and throw its text.
  it('propagates a failing request', async () => {
    env.api.enqueue({ kind: 'error', status: 400, message: 'bad request body' });
    const { params } = conversation();
    await expect(askSideQuestion({ question: 'q', cacheSafeParams: params })).rejects.toThrow('bad request body');
  });
});

describe('findSideQuestionTrigger', () => {
  // The end offset is exclusive, so "/btw" spans 0 to 4, and the word keeps the case it was typed
  // in. "/btwx" fails because a letter follows, "a /btw" because the match is tied to the start.
  it.each([
    ['/btw x', true, [{ word: '/btw', start: 0, end: 4 }]],
    ['/BTW what?', true, [{ word: '/BTW', start: 0, end: 4 }]],
    ['/btw', true, [{ word: '/btw', start: 0, end: 4 }]],
    ['/btwx', true, []],
    ['a /btw', true, []],
    ['/btw x', false, []],
  ])('%j with side questions %s', (input, enabled, expected) => {
    // Seeded before the call, because the default for the enabled argument reads the flag at that
    // moment.
    seedFlags({ dravi_marble_whisper: enabled });
    expect(findSideQuestionTrigger(input)).toEqual(expected);
  });
});
