/*
 * Feeds hand-built stream items to applyQueryStreamEvent and checks which callbacks it calls, in
 * what order and with what. A small harness plays the caller: it owns the state, records plain
 * values in lists and runs the updater functions against the current value. Short builders make
 * the events, so a test reads as a sequence of items followed by the state they leave. Each test
 * makes its own harness, so the order of items matters within a test but not between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeAssistantMessage, makeUserMessage } from '../../api/messages/constructors.js';
import type { TurnStreamItem } from '../../engine/loop/turn-loop-support.js';
import {
  applyQueryStreamEvent,
  type StreamingThinking,
  type StreamingToolUse,
  type StreamMode,
} from './stream-events.js';

/** The caller's state, kept the way a screen keeps it, with every callback call noted. */
function screen() {
  // The lists that are pushed to keep every call in order, so a repeated mode shows up twice.
  // toolUses, thinking and text hold just the latest value, because the function passes updaters
  // for these.
  const state = {
    messages: [] as unknown[],
    deltas: [] as string[],
    modes: [] as StreamMode[],
    toolUses: [] as readonly StreamingToolUse[],
    tombstones: [] as unknown[],
    thinking: null as StreamingThinking | null,
    metrics: [] as { ttftMs: number }[],
    text: null as string | null,
  };
  // The callbacks are positional. The ones for messages and tombstones have the same type, so
  // swapping them would still compile and only the assertions would notice.
  const apply = (item: TurnStreamItem) =>
    applyQueryStreamEvent(
      item,
      (message) => state.messages.push(message),
      (delta) => state.deltas.push(delta),
      (mode) => state.modes.push(mode),
      (update) => {
        // The updater's result is stored as it is, without copying, so a test can tell an
        // untouched list from a rebuilt one by identity.
        state.toolUses = update(state.toolUses);
      },
      (message) => state.tombstones.push(message),
      (update) => {
        state.thinking = update(state.thinking);
      },
      (metrics) => state.metrics.push(metrics),
      (update) => {
        state.text = update(state.text);
      },
    );
  // Tests must read through the state object: text, thinking and toolUses are reassigned, so a
  // value destructured early would go stale.
  return { state, apply };
}

/**
 * Fields in extra land beside event on the item itself, which is where ttftMs is read from. The
 * cast lets tests pass bodies with only the fields that matter.
 */
const event = (body: Record<string, unknown>, extra: Record<string, unknown> = {}): TurnStreamItem =>
  ({ type: 'stream_event', event: body, ...extra }) as TurnStreamItem;
const toolStart = (index: number, id: string) =>
  event({ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name: 'Read', input: {} } });
const inputDelta = (index: number, partial: string) =>
  event({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: partial } });

afterEach(() => vi.useRealTimers());

describe('applyQueryStreamEvent', () => {
  // The last column is the full list of metrics calls, so an empty list means the callback was not
  // called at all. The mode is set in both cases, since message_start goes on to the switch's
  // default branch after reporting.
  it.each([
    ['with ttftMs', { ttftMs: 420 }, [{ ttftMs: 420 }]],
    ['without it', {}, []],
  ])('a message_start %s reports what it carries and sets responding', (_name, extra, metrics) => {
    const { state, apply } = screen();
    apply(event({ type: 'message_start', message: {} }, extra));
    expect(state.metrics).toEqual(metrics);
    expect(state.modes).toEqual(['responding']);
  });

  // Server-side blocks share the tool-input mode with tool_use but open no streaming entry, hence
  // the empty toolUses at the end for every row.
  it.each([
    ['thinking', 'thinking'],
    ['redacted_thinking', 'thinking'],
    ['text', 'responding'],
    ['server_tool_use', 'tool-input'],
    ['web_search_tool_result', 'tool-input'],
    ['compaction', 'tool-input'],
    ['tool_search_tool_result', 'tool-input'],
  ])('a %s block start sets %s and clears the streamed text', (type, mode) => {
    const { state, apply } = screen();
    state.text = 'earlier';
    apply(event({ type: 'content_block_start', index: 0, content_block: { type } }));
    expect(state.modes).toEqual([mode]);
    expect(state.text).toBeNull();
    expect(state.toolUses).toEqual([]);
  });

  it('a block of an unlisted type clears the streamed text and leaves the mode as it was', () => {
    const { state, apply } = screen();
    state.text = 'earlier';
    apply(event({ type: 'content_block_start', index: 0, content_block: { type: 'novel_block' } }));
    expect(state.modes).toEqual([]);
    expect(state.text).toBeNull();
  });

  // The order of entries goes [1, 2] after the starts, stays so after the delta for 2, becomes [2,
  // 1] after the delta for 1, and ends as [1, 2] after the last delta for 2.
  it('keeps each streaming tool input apart; a delta moves its entry to the end, an unknown index only counts', () => {
    const { state, apply } = screen();
    apply(toolStart(1, 'toolu_a'));
    apply(toolStart(2, 'toolu_b'));
    apply(inputDelta(2, '{"file'));
    apply(inputDelta(1, '{"x":'));
    apply(inputDelta(2, '_path":1}'));
    expect(state.toolUses.map((use) => [use.index, use.contentBlock.id, use.unparsedToolInput])).toEqual([
      [1, 'toolu_a', '{"x":'],
      [2, 'toolu_b', '{"file_path":1}'],
    ]);
    // Index 7 has no entry, so the updater must hand back the very same list, which toBe checks by
    // identity. The delta's text is still reported, as the last item of deltas shows.
    const before = state.toolUses;
    apply(inputDelta(7, 'lost'));
    expect(state.toolUses).toBe(before);
    expect(state.deltas).toEqual(['{"file', '{"x":', '_path":1}', 'lost']);
    expect(state.modes).toEqual(['tool-input', 'tool-input']);
  });

  it('streams reply text into the text and the length; thinking only into the length; a signature into neither', () => {
    const { state, apply } = screen();
    apply(event({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'hmm' } }));
    apply(event({ type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'sig' } }));
    apply(event({ type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'Hel' } }));
    apply(event({ type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'lo' } }));
    apply(event({ type: 'content_block_stop', index: 1 }));
    expect(state.deltas).toEqual(['hmm', 'Hel', 'lo']);
    expect(state.text).toBe('Hello');
    // Deltas and a block stop never set a mode; the phase comes from the block starts, and this
    // test sends none.
    expect(state.modes).toEqual([]);
  });

  it('message_stop sets tool-use and empties the streaming inputs, with or without a tool call', () => {
    const { state, apply } = screen();
    apply(event({ type: 'message_stop' }));
    expect(state.modes).toEqual(['tool-use']);
    apply(toolStart(0, 'toolu_a'));
    // A message_delta has no case of its own and falls to the default branch, which explains the
    // 'responding' between 'tool-input' and 'tool-use' below.
    apply(event({ type: 'message_delta', delta: { stop_reason: 'tool_use' } }));
    apply(event({ type: 'message_stop' }));
    expect(state.modes).toEqual(['tool-use', 'tool-input', 'responding', 'tool-use']);
    expect(state.toolUses).toEqual([]);
  });

  it('a request start sets requesting and nothing else', () => {
    const { state, apply } = screen();
    apply({ type: 'stream_request_start' });
    expect(state.modes).toEqual(['requesting']);
    expect(state.messages).toEqual([]);
  });

  // The streamed text must survive both items: they return before the step that clears it for a
  // finished message.
  it('a tombstone calls only onTombstone; a tool-use summary nothing', () => {
    const { state, apply } = screen();
    const withdrawn = makeAssistantMessage({ content: [{ type: 'text', text: 'gone' }] });
    state.text = 'streaming';
    apply({ type: 'tombstone', message: withdrawn });
    apply({ type: 'tool_use_summary', summary: 's', precedingToolUseIds: [] } as unknown as TurnStreamItem);
    expect(state.tombstones).toEqual([withdrawn]);
    expect(state.messages).toEqual([]);
    expect(state.text).toBe('streaming');
  });

  it('a finished assistant message with thinking records it as finished now, then replaces the streamed text', () => {
    // Only Date is faked, which pins streamingEndedAt to an exact value and leaves the real timers
    // running.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const { state, apply } = screen();
    state.text = 'partial';
    const message = makeAssistantMessage({
      content: [
        { type: 'thinking', thinking: 'first thought', signature: 's' },
        { type: 'thinking', thinking: 'second', signature: 's' },
        { type: 'text', text: 'answer' },
      ],
    });
    apply(message);
    // Just the first thinking block is recorded; 'second' is dropped.
    expect(state.thinking).toEqual({
      thinking: 'first thought',
      isStreaming: false,
      streamingEndedAt: 1_700_000_000_000,
    });
    expect(state.text).toBeNull();
    expect(state.messages).toEqual([message]);
  });

  it('a finished message without thinking leaves the thinking record alone; optional callbacks may be absent', () => {
    const { state, apply } = screen();
    const user = makeUserMessage({ content: 'hi' });
    apply(user);
    expect(state.thinking).toBeNull();
    expect(state.messages).toEqual([user]);
    const modes: StreamMode[] = [];
    const onMessage = vi.fn();
    // Passes the five required callbacks alone, so each item below reaches an optional callback
    // that is absent and must be skipped without throwing.
    const bare = (item: TurnStreamItem) =>
      applyQueryStreamEvent(
        item,
        onMessage,
        () => {},
        (mode) => modes.push(mode),
        () => {},
      );
    bare(event({ type: 'message_start' }, { ttftMs: 1 }));
    bare(event({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'x' } }));
    bare({ type: 'tombstone', message: makeAssistantMessage({ content: [] }) });
    bare(makeAssistantMessage({ content: [{ type: 'thinking', thinking: 't', signature: 's' }] }));
    expect(modes).toEqual(['responding']);
    // The one call comes from the assistant message; the tombstone before it must not count as a
    // message.
    expect(onMessage).toHaveBeenCalledTimes(1);
  });
});
