/*
 * Exercises the bridge's message path against an in-memory transport. A shared builder makes a
 * complete state whose transport records what is sent, and each test replaces just the parts it is
 * about. The tests cover the two small containers first, then the history flush with its cap and
 * ordering, then what arrives from the service. Sent messages are mostly compared by uuid, which
 * is enough to show order, duplicates and omissions.
 */
import { describe, expect, it, vi } from 'vitest';
import { userMessage } from '../../../test/helpers/message-factories.js';
import type { Message } from '../../api/messages/types.js';
import type { TransportMessage } from '../transports/session-transport.js';
import {
  BoundedUUIDSet,
  type BridgeMessageState,
  FlushGate,
  handleIngressMessage,
  makeBridgeResultMessage,
  runInitialFlush,
  writeMessages,
} from './bridge-messages.js';

/**
 * Stands in for the real conversion and keeps only type and uuid, one output for each input.
 */
const convert = (messages: readonly Message[]): TransportMessage[] =>
  messages.map((message) => ({ type: message.type, uuid: message.uuid }));

/**
 * Builds a state with a working transport and an inactive gate. Batches and single writes are
 * recorded apart, since conversation messages use writeBatch and control answers use write. The
 * overrides are spread last, so they replace the defaults.
 */
function state(overrides: Partial<BridgeMessageState> = {}) {
  const batches: TransportMessage[][] = [];
  const writes: TransportMessage[] = [];
  const transport = {
    writeBatch: async (messages: TransportMessage[]) => {
      batches.push(messages);
    },
    write: async (message: TransportMessage) => {
      writes.push(message);
    },
  };
  const value: BridgeMessageState = {
    transport,
    sessionId: 'session_1',
    initialUUIDs: new Set(),
    echo: new BoundedUUIDSet(2000),
    inbound: new BoundedUUIDSet(2000),
    gate: new FlushGate<Message>(),
    held: [],
    initialHistoryCap: 200,
    previouslyFlushedUUIDs: new Set(),
    toSDKMessages: convert,
    ...overrides,
  };
  return { value, batches, writes };
}

const history = (count: number) => Array.from({ length: count }, (_, n) => userMessage(`m${n}`));

describe('BoundedUUIDSet', () => {
  it('forgets the oldest uuid when a fourth comes into a set of three', () => {
    const set = new BoundedUUIDSet(3);
    // The first three fill the ring. The second "a" is already known and does not renew its age,
    // so "d" takes the slot of "a", still the oldest.
    for (const uuid of ['a', 'b', 'c', 'a', 'd']) set.add(uuid);
    expect(['a', 'b', 'c', 'd'].map((uuid) => set.has(uuid))).toEqual([false, true, true, true]);
  });
});

describe('FlushGate', () => {
  it('keeps nothing while inactive and gives the count of what it drops', () => {
    const gate = new FlushGate<number>();
    expect(gate.enqueue(1)).toBe(false);
    gate.start();
    expect(gate.enqueue(1, 2)).toBe(true);
    gate.deactivate();
    // Deactivating closes the gate but keeps the two queued items. Starting again does not clear
    // them either, which is why drop still counts 2 and end then has nothing to give.
    expect([gate.active, gate.pendingCount]).toEqual([false, 2]);
    gate.start();
    expect(gate.drop()).toBe(2);
    expect(gate.end()).toEqual([]);
  });
});

describe('the initial flush', () => {
  // With a cap of 200, the 250 messages m0 to m249 lose the first 50 and m50 to m249 are sent. A
  // cap of 0 means no limit, so all 250 go out.
  it.each([
    [200, 250, 200],
    [0, 250, 250],
  ])('cap %i of %i eligible messages sends the newest %i, once, each with the session id', async (cap, count, sent) => {
    const messages = history(count);
    const { value, batches } = state({ initialHistoryCap: cap });
    const done = vi.fn();
    await runInitialFlush(value, messages, () => true, done);
    expect(batches).toHaveLength(1);
    expect(batches[0]!.map((message) => message.uuid)).toEqual(messages.slice(-sent).map((message) => message.uuid));
    expect(batches[0]!.every((message) => message.session_id === 'session_1')).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
    // The second run shares the state, whose previouslyFlushedUUIDs now names all 250 messages, so
    // nothing is eligible.
    await runInitialFlush(value, messages, () => true, done);
    // Nothing is sent again, not even what the cap left out, which would arrive after newer messages.
    expect(batches.slice(1)).toEqual([]);
  });

  it('sends the messages written while no transport was there with the next flush, after the history', async () => {
    const { value, batches } = state();
    const transport = value.transport;
    // Without a transport and with the gate inactive, writeMessages puts the message into the held
    // list instead of sending it.
    value.transport = null;
    const early = userMessage('typed before the attach');
    writeMessages(value, [early]);
    expect(batches).toEqual([]);
    value.transport = transport;
    const initial = history(2);
    await runInitialFlush(
      value,
      initial,
      () => true,
      () => {},
    );
    // One batch, not two: held messages are joined to the history before it is sent, behind the
    // initial ones.
    expect(batches[0]!.map((message) => message.uuid)).toEqual([...initial, early].map((message) => message.uuid));
  });

  it('holds messages written during the flush and sends them after it', async () => {
    const { value, batches } = state();
    // The test opens the gate itself because runInitialFlush only ends it; starting it is the
    // caller's part.
    value.gate.start();
    const later = userMessage('during');
    writeMessages(value, [later]);
    expect(batches).toEqual([]);
    await runInitialFlush(
      value,
      history(1),
      () => true,
      () => {},
    );
    // Two batches in order: the history message, whose uuid the test does not keep, then the one
    // that waited in the gate.
    expect(batches.map((batch) => batch.map((message) => message.uuid))).toEqual([[expect.any(String)], [later.uuid]]);
  });
});

describe('inbound messages', () => {
  // The third subtype stands for whatever the bridge has no case for; it must still be answered,
  // with an error that names it.
  it.each([
    ['initialize', 'success'],
    ['interrupt', 'success'],
    ['get_settings', 'error'],
  ])('answers a %s request with %s', (subtype, outcome) => {
    const onInterrupt = vi.fn();
    const { value, writes } = state({ onInterrupt });
    handleIngressMessage(value, JSON.stringify({ type: 'control_request', request_id: 'r1', request: { subtype } }));
    // The answer can be read at once: the fake write records its message before its first
    // suspension, so nothing has to be awaited.
    expect(writes[0]).toMatchObject({
      type: 'control_response',
      session_id: 'session_1',
      response: { subtype: outcome, request_id: 'r1' },
    });
    if (outcome === 'error') {
      expect(writes[0]!.response).toMatchObject({
        error: `REPL bridge does not handle control_request subtype: ${subtype}`,
      });
    }
    expect(onInterrupt).toHaveBeenCalledTimes(subtype === 'interrupt' ? 1 : 0);
  });

  it('gives prompts to the caller but not its own messages coming back, nor text that is no JSON', () => {
    const onInboundMessage = vi.fn();
    const { value } = state({ onInboundMessage });
    // Marks the uuid as one the bridge has sent, which is how a returning message is recognised.
    value.echo.add('mine');
    handleIngressMessage(value, JSON.stringify({ type: 'user', uuid: 'mine', message: { content: 'x' } }));
    handleIngressMessage(value, '{not json');
    handleIngressMessage(value, JSON.stringify({ type: 'user', uuid: 'theirs', message: { content: 'y' } }));
    expect(onInboundMessage.mock.calls.map(([message]) => message.uuid)).toEqual(['theirs']);
  });

  it('runs a prompt the service delivers twice once, and reads every line of a frame', () => {
    const onInboundMessage = vi.fn();
    const onPermissionResponse = vi.fn();
    const { value } = state({ onInboundMessage, onPermissionResponse });
    const prompt = (uuid: string) => JSON.stringify({ type: 'user', uuid, message: { content: uuid } });
    handleIngressMessage(value, prompt('remote-1'));
    handleIngressMessage(value, prompt('remote-1'));
    const answer = JSON.stringify({ type: 'control_response', response: { subtype: 'success', request_id: 'r1' } });
    // A single frame with a new prompt, a permission answer, an empty line and a third delivery of
    // remote-1. The empty line is skipped, the answer reaches its own callback, and only remote-2
    // is passed on as a prompt.
    handleIngressMessage(value, `${prompt('remote-2')}\n${answer}\n\n${prompt('remote-1')}\n`);
    expect(onInboundMessage.mock.calls.map(([message]) => message.uuid)).toEqual(['remote-1', 'remote-2']);
    expect(onPermissionResponse).toHaveBeenCalledTimes(1);
  });

  // A valid prompt by default; the given fields come last, so each row can spoil exactly one of
  // them.
  const prompt = (fields: Record<string, unknown>) => ({
    type: 'user',
    uuid: 'p-1',
    message: { content: 'hi' },
    ...fields,
  });
  // Each row gives a name, the raw line and the content the caller should receive, where undefined
  // means that the prompt is refused whole. An unknown block is left out while its neighbour
  // stays, and a lone surrogate becomes the replacement character U+FFFD.
  it.each<[string, string, unknown]>([
    [
      'a prompt of blocks, one of no known kind',
      JSON.stringify(prompt({ message: { content: [{ type: 'text', text: 'kept' }, { type: 'bogus' }] } })),
      [{ type: 'text', text: 'kept' }],
    ],
    [
      'a prompt with an escaped lone surrogate',
      '{"type":"user","uuid":"p-1","message":{"content":"lone \\ud800"}}',
      'lone \uFFFD',
    ],
    ['a prompt whose content is a number', JSON.stringify(prompt({ message: { content: 5 } })), undefined],
    ['a prompt without its message', JSON.stringify(prompt({ message: 'hi' })), undefined],
    ['a prompt whose uuid is a number', JSON.stringify(prompt({ uuid: 5 })), undefined],
    ['a prompt of an unknown priority', JSON.stringify(prompt({ priority: { now: true } })), undefined],
    [
      'a prompt nested past any walk',
      `{"type":"user","message":{"content":"hi"},"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      undefined,
    ],
  ])('gives the caller %s only in its checked form', (_name, line, content) => {
    const onInboundMessage = vi.fn();
    const { value } = state({ onInboundMessage });
    handleIngressMessage(value, line);
    // A refused prompt must not reach the callback at all, not even with its content emptied.
    if (content === undefined) expect(onInboundMessage).not.toHaveBeenCalled();
    else expect(onInboundMessage.mock.calls.map(([message]) => message.message.content)).toEqual([content]);
  });

  it('makes an empty success result for the session', () => {
    // Only the fixed fields are compared, because the message also carries a random uuid.
    expect(makeBridgeResultMessage('session_9')).toMatchObject({
      type: 'result',
      subtype: 'success',
      is_error: false,
      result: '',
      session_id: 'session_9',
      usage: { input_tokens: 0, output_tokens: 0 },
    });
  });
});
