/*
 * Plays scripted conversations on a message list and checks that one long-lived
 * `KeptRequestMessages` makes the same request messages as a fresh `makeRequestMessages` pass over
 * the same list. The conversations are tables of steps; `play` applies them in order and runs the
 * comparison after each one, so the kept state has to survive growth, truncation, edits and
 * replacement of the list. Results go through `outcome` and `shape`, which turn errors into
 * comparable values and drop ids and times. Two further tests pin what equality alone cannot show:
 * that earlier messages are reused as the same objects, and that a change of tools is noticed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerTestApiServices, reminderAttachment } from '../../../test/helpers/api-upward.js';
import {
  assistantMessage,
  attachmentMessage,
  fakeTool,
  image,
  progressMessage,
  streamedResponse,
  text,
  thinking,
  toolReference,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { resetSessionStateForTesting } from '../../foundation/session-state.js';
import { imageTooLargeText } from '../errors/media-texts.js';
import { makeApiErrorMessage, makeLocalCommandMessage } from './constructors.js';
import { KeptRequestMessages, makeRequestMessages, type RequestMessagesOptions } from './kept-request-messages.js';
import type { ApiMessage, Message } from './types.js';

// Runs before each test, so the service override one variant registers does not carry over into
// the next test.
beforeEach(() => {
  resetSessionStateForTesting();
  registerTestApiServices();
});

const TOOLS = [fakeTool('Read'), fakeTool('Bash'), fakeTool('ToolSearch')];
const OPTIONS: RequestMessagesOptions = { toolsToSend: TOOLS, tools: TOOLS, useToolSearch: false };

/** What a request is made of: each message without the ids and times the conversion gives new ones each time. */
function shape(messages: readonly ApiMessage[]) {
  // Only these two top-level fields are dropped; anything nested, such as the id of a tool use,
  // still has to match.
  return messages.map(({ uuid: _uuid, timestamp: _timestamp, ...rest }) => rest);
}

/**
 * A throw becomes a value, so a step at which the whole pass throws demands the same error text
 * from the kept one. The differing keys keep a result from ever equalling an error.
 */
function outcome(make: () => ApiMessage[]): { made: unknown } | { thrown: string } {
  try {
    return { made: shape(make()) };
  } catch (error) {
    return { thrown: String(error) };
  }
}

/**
 * A step either changes the list in place and returns undefined, or returns a new list that takes
 * its place.
 */
type Step = (messages: Message[]) => Message[] | undefined;

/**
 * Builds its messages when the step runs, so each play gets new ones: `turn('one')` adds the
 * prompt "one" and the answer "answer to one".
 */
const turn =
  (prompt: string, answer = `answer to ${prompt}`): Step =>
  (messages) => {
    messages.push(userMessage(prompt), assistantMessage([text(answer)]));
    return undefined;
  };
/**
 * The messages are built once, when the table is, and both variants play the same objects. A step
 * may therefore rearrange the list but must not change a message in place.
 */
const push =
  (...added: Message[]): Step =>
  (messages) => {
    messages.push(...added);
    return undefined;
  };
const prompt = (content: string) => push(userMessage(content));
/**
 * Adds four messages; `id` ties the tool use to its result and also makes the path and texts
 * distinct.
 */
const toolTurn = (id: string): Step =>
  push(
    userMessage(`use the tool ${id}`),
    assistantMessage([text('reading'), toolUse(id, 'Read', { file_path: `/p/${id}` })]),
    toolResultMessage(toolResult(id, `contents of ${id}`)),
    assistantMessage([text(`read ${id}`)]),
  );
const manyImages = (count: number) => userMessage([text('look'), ...Array.from({ length: count }, () => image(8))]);

// Each conversation is played step by step on one list, as a session grows; a step may also hand a new list.
const conversations: Record<string, Step[]> = {
  'plain turns': [turn('one'), turn('two'), turn('three'), prompt('four')],
  'tool uses and results': [turn('one'), toolTurn('t1'), toolTurn('t2'), prompt('next')],
  'one response streamed over tool results': [
    prompt('go'),
    (messages) => {
      // The two blocks come as separate messages of one response. A third part with the same id is
      // added after the tool result, so the response stands on both sides of it.
      const [a, b] = streamedResponse([text('first'), toolUse('s1', 'Bash', { command: 'ls' })], 'msg_streamed');
      messages.push(a!, b!, toolResultMessage(toolResult('s1')));
      messages.push(...streamedResponse([text('done')], 'msg_streamed'));
      return undefined;
    },
    prompt('and then'),
    turn('after'),
  ],
  attachments: [
    turn('one'),
    push(userMessage('two'), attachmentMessage(reminderAttachment('remember'))),
    push(assistantMessage([text('ok')]), attachmentMessage(reminderAttachment('after the answer'))),
    prompt('three'),
    push(assistantMessage([text('fine')]), userMessage('four'), attachmentMessage(reminderAttachment('late'))),
  ],
  'compaction drops the front of the same list': [
    turn('one'),
    turn('two'),
    turn('three'),
    (messages) => {
      // Six messages become three: the summary, then "three" and its answer. The array is still
      // the same object, so its identity says nothing about the change.
      messages.splice(0, 4, userMessage('summary of one and two', { isCompactSummary: true }));
      return undefined;
    },
    turn('four'),
    prompt('five'),
  ],
  'a rewind to an earlier prompt and as many new messages': [
    turn('one'),
    turn('two'),
    turn('three'),
    (messages) => {
      // Cuts six messages back to the first turn. The two turns that follow bring the length to
      // six again, with different messages from index 2 on.
      messages.length = 2;
      return undefined;
    },
    turn('two again'),
    turn('three again'),
    prompt('four'),
  ],
  'a resume: the same messages in a new list': [
    turn('one'),
    turn('two'),
    (messages) => messages.map((message) => structuredClone(message)),
    turn('three'),
    prompt('four'),
  ],
  'an earlier message edited': [
    turn('one'),
    turn('two'),
    turn('three'),
    (messages) => {
      // Replaces the second prompt while the length stays six, so neither the count nor the last
      // message shows the edit. The later step does the same further forward, at index 1.
      messages[2] = userMessage('two, said again');
      return undefined;
    },
    prompt('four'),
    (messages) => {
      messages[1] = assistantMessage([text('another first answer')]);
      return undefined;
    },
    prompt('five'),
  ],
  'thinking: answered, orphaned and at the end': [
    push(userMessage('think'), assistantMessage([thinking(), text('thought')])),
    push(userMessage('again'), assistantMessage([thinking('alone')])),
    push(userMessage('and again'), ...streamedResponse([thinking('then'), text('said')])),
    prompt('more'),
    push(assistantMessage([text('ends thinking'), thinking('last')])),
    prompt('after the end'),
  ],
  'thinking of a response answered in a later turn': [
    push(userMessage('one'), assistantMessage([thinking('early')], { id: 'msg_shared' })),
    prompt('two'),
    push(assistantMessage([text('late answer')], { id: 'msg_shared' })),
    prompt('three'),
    turn('four'),
  ],
  'whitespace-only and empty answers': [
    turn('one'),
    push(userMessage('two'), assistantMessage([text('   ')])),
    prompt('three'),
    push(assistantMessage([text('ok')]), userMessage('four'), assistantMessage([])),
    prompt('five'),
    turn('six'),
  ],
  'images, an oversized one, and more than a request carries': [
    push(userMessage([text('see'), image(8)]), assistantMessage([text('seen')])),
    push(manyImages(60), assistantMessage([text('many')])),
    push(manyImages(30), assistantMessage([text('more')])),
    push(manyImages(30)),
    push(assistantMessage([text('too many now')])),
    push(userMessage([text('big'), image(5_242_881)])),
    (messages) => {
      // Takes away only the message with the big image; the 1 + 60 + 30 + 30 = 121 small ones stay
      // in the list.
      messages.pop();
      return undefined;
    },
    prompt('fine again'),
  ],
  'service errors and refused media': [
    turn('one'),
    push(
      userMessage([text('look'), image(8)], { isMeta: true }),
      makeApiErrorMessage({ content: imageTooLargeText() }),
    ),
    prompt('two'),
    push(makeApiErrorMessage({ content: 'Overloaded' })),
    prompt('three'),
    turn('four'),
  ],
  'an oversized image': [
    turn('one'),
    turn('two'),
    push(userMessage([text('big'), image(5_242_881)])),
    (messages) => {
      messages.pop();
      return undefined;
    },
    prompt('fine again'),
  ],
  'a rewind to just after an answer, then more of that response': [
    turn('one'),
    push(userMessage('two'), assistantMessage([text('part one')], { id: 'msg_resumed' })),
    prompt('three'),
    (messages) => {
      // Drops "three", leaving "part one" last. "part two" then follows it directly under the same
      // response id, so a message that was already converted gains a continuation.
      messages.length = 4;
      messages.push(assistantMessage([text('part two')], { id: 'msg_resumed' }));
      return undefined;
    },
    prompt('four'),
  ],
  'an unanswered tool use and a result without its use': [
    push(userMessage('go'), assistantMessage([toolUse('lost', 'Bash', { command: 'sleep 9' })])),
    prompt('interrupted, go on'),
    push(assistantMessage([text('ok')]), toolResultMessage(toolResult('stray'))),
    prompt('next'),
    turn('after'),
  ],
  'commands, progress and tool references': [
    push(makeLocalCommandMessage('<local-command-stdout>done</local-command-stdout>')),
    turn('one'),
    push(
      userMessage('find a tool'),
      assistantMessage([toolUse('ts', 'ToolSearch', { query: 'x' })]),
      progressMessage('ts', { type: 'query_update', query: 'x' }),
      toolResultMessage(toolResult('ts', [toolReference('Read')])),
      assistantMessage([text('found')]),
    ),
    prompt('use it'),
    turn('then'),
  ],
};

function play(steps: Step[], check: (messages: readonly Message[]) => void): void {
  let messages: Message[] = [];
  for (const step of steps) {
    // Steps that return undefined keep the current list; the resume step swaps in its clones here.
    messages = step(messages) ?? messages;
    check(messages);
  }
}

describe('request messages kept across turns', () => {
  // The last value repeats `useToolSearch` for the registered service, so the option and the
  // service agree.
  const variants: Array<[string, RequestMessagesOptions, boolean]> = [
    ['without tool search', OPTIONS, false],
    ['with tool search', { ...OPTIONS, useToolSearch: true }, true],
  ];
  describe.each(variants)('%s', (_name, options, toolSearch) => {
    it.each(Object.entries(conversations))('makes what the whole pass makes: %s', (_conversation, steps) => {
      registerTestApiServices({ isToolSearchEnabledOptimistic: () => toolSearch });
      // One instance lives through the whole conversation; making it inside the callback would
      // leave nothing kept to test.
      const kept = new KeptRequestMessages();
      play(steps, (messages) => {
        const whole = outcome(() => makeRequestMessages(messages, options));
        expect(outcome(() => kept.make(messages, options))).toEqual(whole);
        // Twice: the second call is made from what the first one kept.
        expect(outcome(() => kept.make(messages, options))).toEqual(whole);
      });
    });
  });

  it('hands out the very messages it made for the earlier turns, though the tool objects are made anew', () => {
    const kept = new KeptRequestMessages();
    // A prompt and its reminder merge into a new message on every whole pass.
    const messages: Message[] = [
      userMessage('one'),
      attachmentMessage(reminderAttachment('remember')),
      assistantMessage([text('ok')]),
      userMessage('two'),
    ];
    // New tool objects with the same content on each call, so reuse cannot rest on the identity of
    // the tools.
    const toolsOfTurn = () => {
      const tools = [fakeTool('Read'), fakeTool('Bash')];
      return { toolsToSend: tools, tools, useToolSearch: false };
    };
    const first = kept.make(messages, toolsOfTurn());
    messages.push(assistantMessage([text('fine')]), userMessage('three'));
    const second = kept.make(messages, toolsOfTurn());
    expect(second[0]).toBe(first[0]);
    // The control for the line above: a whole pass makes a different object here, so the identity
    // can only come from what was kept.
    expect(makeRequestMessages(messages, toolsOfTurn())[0]).not.toBe(first[0]);
    expect(shape(second)).toEqual(shape(makeRequestMessages(messages, toolsOfTurn())));
  });

  it('starts again when the tools of the request change', () => {
    const kept = new KeptRequestMessages();
    const messages: Message[] = [
      userMessage('go'),
      assistantMessage([text('reading'), toolUse('r', 'cat', {})]),
      toolResultMessage(toolResult('r')),
      assistantMessage([text('done')]),
      userMessage('next'),
    ];
    // The tool named by an alias is sent under its name only where the request's tools have that alias.
    const aliased = { ...OPTIONS, toolsToSend: [fakeTool('Read', { aliases: ['cat'] })] };
    // Makes sure the two sets of tools really give different messages; otherwise the loop below
    // would pass even if the change went unnoticed.
    expect(shape(makeRequestMessages(messages, aliased))).not.toEqual(shape(makeRequestMessages(messages, OPTIONS)));
    // The messages stay the same and only the tools differ. Going back to `OPTIONS` also catches
    // results left over from `aliased`.
    for (const options of [OPTIONS, aliased, OPTIONS]) {
      expect(shape(kept.make(messages, options))).toEqual(shape(makeRequestMessages(messages, options)));
    }
  });
});
