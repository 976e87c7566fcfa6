/*
 * Checks the steps that turn a prepared conversation into one that can be sent: pairing tool uses
 * with results, capping images and documents, stripping tool search fields and listing deferred
 * tools. Tests build short message lists with factories, run a step and compare the block
 * contents, and the last one runs the whole chain through `finishMessagesForRequest`. Several
 * compare with `toBe`, because a step hands back the very array it was given when it has nothing
 * to change. The services the steps look up are registered before each test, and tests that need
 * other answers register their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import {
  assistantMessage,
  fakeTool,
  image,
  pdf,
  text,
  toolReference,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { capMediaItems } from './media.js';
import { finishMessagesForRequest, prependDeferredToolList, stripToolSearchFields } from './request-steps.js';
import { ensureToolResultPairing } from './tool-result-pairing.js';
import type { ApiMessage, UserMessage } from './types.js';

beforeEach(() => registerTestApiServices());

const contentOf = (message: ApiMessage | undefined) => message?.message.content;

describe('ensureToolResultPairing', () => {
  it('adds an error result for an unanswered tool use ahead of the existing results, and reports it', () => {
    const { events } = attachRecordingAnalytics();
    const errors = captureErrors();
    // Two uses but one answer: `b` is missing, so its error block goes in front of the kept result
    // for `a`. The repaired content takes the place of the second message, which is why the count
    // stays at 2.
    const use = assistantMessage([toolUse('a'), toolUse('b')], { id: 'resp_1' });
    const answer = toolResultMessage(toolResult('a'));
    const out = ensureToolResultPairing([use, answer]);
    expect(out).toHaveLength(2);
    expect(contentOf(out[1])).toEqual([
      { type: 'tool_result', tool_use_id: 'b', content: '[Tool result missing due to internal error]', is_error: true },
      toolResult('a'),
    ]);
    expect(errors).toHaveLength(1);
    // The structure part describes the input, so the user entry lists `a` alone although the
    // output also answers `b`.
    expect(errors[0]!.message).toBe(
      'ensureToolResultPairing: repaired missing tool_result blocks (2 -> 2 messages). Message structure: [0] assistant(id=resp_1, tool_uses=[a,b]); [1] user(tool_results=[a])',
    );
    expect(events.find((e) => e.name === 'dravi_tool_result_pairing_repaired')?.metadata).toEqual({
      messageCount: 2,
      repairedMessageCount: 2,
      messageTypes: 'assistant,user',
    });
  });

  it('turns a lone first tool result into the orphaned-result text', () => {
    captureErrors();
    // Nothing has been emitted yet and no other block is left, so the placeholder text replaces
    // the content instead of the message being dropped.
    const out = ensureToolResultPairing([toolResultMessage(toolResult('x'))]);
    expect(contentOf(out[0])).toEqual([
      { type: 'text', text: '[Orphaned tool result removed due to conversation resume]' },
    ]);
  });

  it('drops results that answer nothing and keeps the rest of such a message', () => {
    captureErrors();
    // The two user messages take different paths. `stray` follows an assistant message without
    // tool uses, so it is filtered out while that message is handled and the text stays. `orphan`
    // follows a user message and holds nothing else, so the whole message goes.
    const out = ensureToolResultPairing([
      userMessage('q'),
      assistantMessage([text('plain')]),
      userMessage([toolResult('stray'), text('and a question')]),
      toolResultMessage(toolResult('orphan')),
    ]);
    expect(out.map(contentOf)).toEqual(['q', [text('plain')], [text('and a question')]]);
  });

  it('answers tool uses in a new meta message when no user message follows', () => {
    captureErrors();
    // The message after the tool use is another assistant message, so there is no user message to
    // extend. One is inserted at index 2, and three messages become four.
    const out = ensureToolResultPairing([
      userMessage('q'),
      assistantMessage([toolUse('a')]),
      assistantMessage([text('x')]),
    ]);
    expect(out).toHaveLength(4);
    const inserted = out[2] as UserMessage;
    expect(inserted.isMeta).toBe(true);
    expect(contentOf(inserted)).toEqual([
      { type: 'tool_result', tool_use_id: 'a', content: '[Tool result missing due to internal error]', is_error: true },
    ]);
  });

  it('returns the input itself and reports nothing when every pair is whole', () => {
    const errors = captureErrors();
    const messages = [userMessage('q'), assistantMessage([toolUse('a')]), toolResultMessage(toolResult('a'))];
    expect(ensureToolResultPairing(messages)).toBe(messages);
    expect(errors).toEqual([]);
  });
});

describe('capMediaItems', () => {
  it('removes only the oldest image, also when it sits inside a tool result', () => {
    // With the 100 images in `rest` this makes 101, one over the limit. The nested image comes
    // first in the conversation, so it is the one to go, and the text beside it stays.
    const first = toolResultMessage(toolResult('t0', [text('shot'), image()]));
    const rest = Array.from({ length: 100 }, () => userMessage([image()]));
    const messages = [assistantMessage([toolUse('t0')]), first, ...rest];
    const out = capMediaItems(messages, 100);
    expect(contentOf(out[1])).toEqual([toolResult('t0', [text('shot')])]);
    expect(out.slice(2)).toEqual(rest);
    // Messages that lose nothing are passed on as the same objects, not as copies.
    expect(out[2]).toBe(rest[0]);
  });

  it('takes nested media of a message before its own, documents counting too', () => {
    // Three media items against a limit of 1 means two must go: first the nested document, then
    // the message's own first image. The tool result stays with an empty list, so its tool use is
    // still answered.
    const message = userMessage([image(), toolResult('t', [pdf()]), image()]);
    const out = capMediaItems([message], 1);
    expect(contentOf(out[0])).toEqual([toolResult('t', []), image()]);
  });

  it('returns the input when under the limit', () => {
    const messages = [userMessage([image()])];
    expect(capMediaItems(messages, 100)).toBe(messages);
  });
});

describe('steps before sending', () => {
  it('without tool search strips references and callers', () => {
    const withCaller = assistantMessage([{ ...toolUse('a'), caller: { type: 'code_execution' } }]);
    const references = toolResultMessage(toolResult('a', [toolReference('Grep')]));
    const out = stripToolSearchFields([withCaller, references]);
    expect(contentOf(out[0])).toEqual([toolUse('a')]);
    // The reference was the only item, so a text takes its place and the result does not end up
    // empty.
    expect(contentOf(out[1])).toEqual([
      toolResult('a', [{ type: 'text', text: '[Tool references removed - tool search not enabled]' }]),
    ]);
    // A `caller` of null counts as no caller, so this message needs no change.
    const clean = [assistantMessage([{ ...toolUse('a'), caller: null }])];
    expect(stripToolSearchFields(clean)).toBe(clean);
  });

  it('with tool search lists the deferred tools, sorted, in a meta message at the head', () => {
    registerTestApiServices({
      isDeferredTool: (tool) => tool.name !== 'Read',
      formatDeferredToolLine: (tool) => `${tool.name} — ${tool.searchHint}`,
    });
    // Given in reverse order so that the sorting shows; `Read` is not deferred here and must be
    // left out of the listing.
    const tools = [
      fakeTool('WebFetch', { searchHint: 'fetch' }),
      fakeTool('Read'),
      fakeTool('Grep', { searchHint: 'find' }),
    ];
    const messages = [userMessage('q')];
    const [head, ...rest] = prependDeferredToolList(messages, tools);
    expect((head as UserMessage).isMeta).toBe(true);
    expect(contentOf(head)).toBe(
      '<available-deferred-tools>\nGrep — find\nWebFetch — fetch\n</available-deferred-tools>',
    );
    expect(rest).toEqual(messages);
    // With the delta setting on, no listing is added even though every tool now counts as
    // deferred.
    registerTestApiServices({ isDeferredTool: () => true, isDeferredToolsDeltaEnabled: () => true });
    expect(prependDeferredToolList(messages, tools)).toBe(messages);
  });

  it('run in order: strip, pair, cap, then the listing only with tool search', () => {
    captureErrors();
    registerTestApiServices({ isDeferredTool: () => true });
    // The tool use is unanswered, so pairing adds a user message on both paths: 2 messages become
    // 3. With tool search the listing is put in front of them, which makes 4.
    const messages = [userMessage('q'), assistantMessage([toolUse('a')])];
    const plain = finishMessagesForRequest(messages, { useToolSearch: false, tools: [fakeTool('Grep')] });
    expect(plain.map((m) => m.type)).toEqual(['user', 'assistant', 'user']);
    const searched = finishMessagesForRequest(messages, { useToolSearch: true, tools: [fakeTool('Grep')] });
    expect(contentOf(searched[0])).toBe('<available-deferred-tools>\nGrep\n</available-deferred-tools>');
    expect(searched).toHaveLength(4);
  });
});
