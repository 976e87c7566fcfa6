/*
 * Checks how one stream-json message from a remote session becomes a screen message, is passed on
 * as a stream event or is left out, and what the stub for an unknown tool prints. Tables of inputs
 * run through a small helper that cuts the adapter's result down to a comparable value; tests that
 * look at a whole message body call the adapter directly. The cases feed in missing fields and
 * wrong types, because a malformed message must neither throw nor hide its good parts. Adapter and
 * stub are called synchronously, so nothing here waits or needs setup.
 */
import { describe, expect, it } from 'vitest';
import { makeRemoteToolStub } from './remote-permissions.js';
import { type SdkMessage, sdkMessageAdapter } from './sdk-message-adapter.js';

/**
 * Cuts a result down to what a table row can state. Something that is not a message gives its
 * type, such as 'ignored'; a message gives type, subtype, level and content, with '' for a field
 * it lacks. A status of 'busy' gives ['system', 'informational', 'info', 'Status: busy'].
 */
const shown = (sdk: SdkMessage, convertToolResults = false) => {
  // The uuid comes before the spread, so an input with its own uuid would replace it and fail the
  // check below. The inputs given to this helper carry none.
  const adapted = sdkMessageAdapter({ uuid: 'u-1', ...sdk }, { convertToolResults });
  if (adapted.type !== 'message') return adapted.type;
  const message = adapted.message as { type: string; subtype?: string; content?: unknown; level?: string };
  // Runs for each message shown through this helper, so every such row also proves that the remote
  // uuid replaced the one from the message constructor.
  expect(adapted.message.uuid).toBe('u-1');
  return [message.type, message.subtype ?? '', message.level ?? '', message.content ?? ''];
};

describe('sdkMessageAdapter', () => {
  // The last column is a list of four for a message that is drawn, or the bare result type for one
  // that is not.
  it.each<[string, SdkMessage, unknown]>([
    [
      'init',
      { type: 'system', subtype: 'init', model: 'm-1' },
      ['system', 'informational', 'info', 'Remote session initialized (model: m-1)'],
    ],
    [
      'compacting',
      { type: 'system', subtype: 'status', status: 'compacting' },
      ['system', 'informational', 'info', 'Compacting conversation…'],
    ],
    [
      'another status',
      { type: 'system', subtype: 'status', status: 'busy' },
      ['system', 'informational', 'info', 'Status: busy'],
    ],
    ['a status without one', { type: 'system', subtype: 'status' }, 'ignored'],
    [
      'a compact boundary',
      { type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'auto', pre_tokens: 9 } },
      ['system', 'compact_boundary', 'info', 'Conversation compacted'],
    ],
    ['another system subtype', { type: 'system', subtype: 'hook_response' }, 'ignored'],
    [
      'a failed result without errors',
      { type: 'result', subtype: 'error_during_execution' },
      ['system', 'informational', 'warning', 'Unknown error'],
    ],
    [
      'a failed result',
      { type: 'result', subtype: 'error_max_turns', errors: ['a', 'b'] },
      ['system', 'informational', 'warning', 'a, b'],
    ],
    ['a successful result', { type: 'result', subtype: 'success' }, 'ignored'],
    [
      'tool progress',
      { type: 'tool_progress', tool_name: 'Bash', elapsed_time_seconds: 3, tool_use_id: 't' },
      ['system', 'informational', 'info', 'Tool Bash running for 3s…'],
    ],
    ['a stream event', { type: 'stream_event', event: { type: 'message_start' } }, 'stream_event'],
    ['auth status', { type: 'auth_status' }, 'ignored'],
    ['a rate-limit event', { type: 'rate_limit_event' }, 'ignored'],
    ['an unknown type', { type: 'mystery' }, 'ignored'],
    // An assistant message of the wrong shape is left out instead of breaking the screen's handler.
    ['an assistant message without its body', { type: 'assistant' }, 'ignored'],
    ['an assistant message of text', { type: 'assistant', message: { content: 'hi' } }, 'ignored'],
    ['an assistant message with a bare block', { type: 'assistant', message: { content: ['hi'] } }, 'ignored'],
    ['an assistant message that is a string', { type: 'assistant', message: 'hi' }, 'ignored'],
  ])('%s', (_name, sdk, expected) => {
    expect(shown(sdk)).toEqual(expected);
  });

  // Each block the screen would draw with a field of the wrong type is left out; the good block stays.
  const good = { type: 'text', text: 'kept' };
  // Every row is a single bad block. The rows cover a missing field, a field of the wrong type,
  // and values that are no block at all, such as a string or null.
  it.each<[string, unknown]>([
    ['text that is a number', { type: 'text', text: 5 }],
    ['text without text', { type: 'text' }],
    ['text with citations that are not a list', { type: 'text', text: 'x', citations: 'c' }],
    ['thinking without thinking', { type: 'thinking', signature: 's' }],
    ['a tool use whose name is a number', { type: 'tool_use', id: 't', name: 7, input: {} }],
    ['a tool use without id', { type: 'tool_use', name: 'Bash', input: {} }],
    ['a tool use whose input is a string', { type: 'tool_use', id: 't', name: 'Bash', input: 'ls' }],
    ['a tool use whose input is a list', { type: 'tool_use', id: 't', name: 'Bash', input: [] }],
    ['a server tool use whose input is null', { type: 'server_tool_use', id: 't', name: 'web', input: null }],
    ['an image without source', { type: 'image' }],
    ['a block that is a string', 'hi'],
    ['a block that is null', null],
    ['a block whose type is a number', { type: 3 }],
  ])('skips %s and draws the rest of the message', (_name, bad) => {
    // The bad block comes first on purpose: a check that stopped at the first fault would lose the
    // good block behind it.
    const adapted = sdkMessageAdapter({ type: 'assistant', message: { id: 'm', content: [bad, good] } });
    // The && chain narrows the type for the compiler. If the adapter returned something else, the
    // chain would give false, and the comparison would fail with a readable difference instead of
    // a thrown error.
    expect(adapted.type === 'message' && adapted.message.type === 'assistant' && adapted.message.message).toEqual({
      id: 'm',
      content: [good],
    });
  });

  it('leaves out a message whose every block is bad, and an empty one: neither has anything to draw', () => {
    // The two cases reach 'ignored' from different starts: here one block is present and gets
    // dropped, while in the next line there was none to begin with.
    expect(shown({ type: 'assistant', message: { content: [{ type: 'text', text: 5 }] } })).toBe('ignored');
    expect(shown({ type: 'assistant', message: { content: [] } })).toBe('ignored');
  });

  it('keeps an error only when it is text', () => {
    const adapted = sdkMessageAdapter({ type: 'assistant', message: { content: [good] }, error: { code: 1 } });
    // Tests for the key and not its value, because an error that is not text must leave no 'error'
    // property behind, not even one set to undefined.
    expect(adapted.type === 'message' && 'error' in adapted.message).toBe(false);
  });

  // Each event breaks one rule of the stream event check. An index of '0', for instance, is
  // refused although it reads like a number, and a tool_use start needs a text name as well as an
  // id.
  it.each<[string, unknown]>([
    ['no event', undefined],
    ['an event without a type', { index: 0 }],
    ['an index that is text', { type: 'content_block_stop', index: '0' }],
    ['a block start without its block', { type: 'content_block_start', index: 0 }],
    [
      'a tool use start whose name is a number',
      { type: 'content_block_start', content_block: { type: 'tool_use', id: 't', name: 1 } },
    ],
    ['a text delta whose text is a number', { type: 'content_block_delta', delta: { type: 'text_delta', text: 5 } }],
    [
      'an input delta whose JSON is an object',
      { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: {} } },
    ],
    ['a delta that is a string', { type: 'content_block_delta', delta: 'x' }],
  ])('ignores a stream event with %s', (_name, event) => {
    expect(shown({ type: 'stream_event', event })).toBe('ignored');
  });

  // The last column is what remains of the bad entry. An empty list means the whole tool result is
  // dropped. In the second row only the inner text block is bad, so the result stays, with its id
  // and an empty content list.
  it.each<[string, unknown, unknown[]]>([
    ['a tool result whose id is a number', { type: 'tool_result', tool_use_id: 1, content: 'done' }, []],
    [
      'a tool result holding text that is a number',
      { type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: 2 }] },
      [{ type: 'tool_result', tool_use_id: 't', content: [] }],
    ],
    ['a tool result whose content is an object', { type: 'tool_result', tool_use_id: 't', content: { text: 'x' } }, []],
  ])('skips %s among shown tool results', (_name, bad, kept) => {
    const ok = { type: 'tool_result', tool_use_id: 't-ok', content: 'done' };
    const adapted = sdkMessageAdapter(
      { type: 'user', message: { role: 'user', content: [bad, ok] } },
      { convertToolResults: true },
    );
    // What is left of the bad entry must come before the good one, so this also checks that
    // filtering keeps the order of the blocks.
    expect(adapted.type === 'message' && adapted.message.type === 'user' && adapted.message.message.content).toEqual([
      ...kept,
      ok,
    ]);
  });

  it('shows tool results only when asked to', () => {
    const user: SdkMessage = {
      type: 'user',
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'done' }] },
      tool_use_result: { stdout: 'done' },
    };
    // Same message, but without the option: the adapter ignores it although it is well formed.
    expect(shown(user)).toBe('ignored');
    const adapted = sdkMessageAdapter(user, { convertToolResults: true });
    // The structured result travels beside the content: tool_use_result on the incoming message
    // becomes toolUseResult on the screen's message.
    expect(adapted.type === 'message' && adapted.message).toMatchObject({
      type: 'user',
      toolUseResult: { stdout: 'done' },
      message: { content: [{ type: 'tool_result', tool_use_id: 't' }] },
    });
    // Text content is not a tool result: nothing to show.
    expect(shown({ type: 'user', message: { role: 'user', content: 'hi' } }, true)).toBe('ignored');
  });

  it('keeps the assistant message and its error', () => {
    const adapted = sdkMessageAdapter({
      type: 'assistant',
      message: { id: 'm', content: [{ type: 'text', text: 'hello' }] },
      error: 'rate_limit',
    });
    // A partial match is enough here, since the adapter also sets a timestamp that differs from
    // run to run.
    expect(adapted.type === 'message' && adapted.message).toMatchObject({
      type: 'assistant',
      error: 'rate_limit',
      message: { content: [{ type: 'text', text: 'hello' }] },
    });
  });
});

describe('makeRemoteToolStub', () => {
  it('names the unknown tool and lists at most three input entries', () => {
    const tool = makeRemoteToolStub('FancyTool');
    expect(tool.userFacingName?.(undefined)).toBe('FancyTool');
    // The second argument is an empty object cast to never, which satisfies the type while giving
    // the stub nothing to read from it.
    const render = (input: Record<string, unknown>) => tool.renderToolUseMessage?.(input, {} as never);
    // Strings are printed as they are and other values as JSON, so { d: true } becomes {"d":true}.
    // The fourth entry, e, is past the limit of three and does not appear.
    expect(render({ a: 'x', b: 2, c: { d: true }, e: 'left out' })).toBe('a: x, b: 2, c: {"d":true}');
    expect(render({})).toBe('');
  });
});
