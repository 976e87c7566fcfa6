/*
 * Drives a TerminalQuerier by hand: a fake stream records what it writes, and the tests feed
 * parsed replies through onResponse in chosen orders. The waits are wrapped in track, so a test
 * can assert that one is still pending as well as what it completed with. Before reading those
 * records a test awaits settle, since promises deliver their results later, not inside onResponse.
 */
import { describe, expect, it } from 'vitest';
import { TerminalQuerier } from './terminal-querier.js';
import type { TerminalReply } from './terminal-reply.js';

function fakeStream() {
  const written: string[] = [];
  return { written, write: (text: string) => written.push(text) };
}

/**
 * Written as type guards so that send can infer the reply type its promise carries.
 */
const isDecrpm = (reply: TerminalReply): reply is Extract<TerminalReply, { type: 'decrpm' }> => reply.type === 'decrpm';
const isDa1 = (reply: TerminalReply): reply is Extract<TerminalReply, { type: 'da1' }> => reply.type === 'da1';
const isDa2 = (reply: TerminalReply): reply is Extract<TerminalReply, { type: 'da2' }> => reply.type === 'da2';

// Records when each wait completes, without waiting on it.
function track<T>(promise: Promise<T>) {
  // Mutated later by the callback, so the caller keeps one object that shows the current state;
  // value stays unset while pending.
  const state: { done: boolean; value?: T } = { done: false };
  promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}
/**
 * setImmediate fires after the queued promise callbacks have run, so the state objects are up to
 * date once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('TerminalQuerier', () => {
  it('writes each request and completes a query with the first matching reply', async () => {
    const stream = fakeStream();
    const querier = new TerminalQuerier(stream);
    const sync = track(querier.send({ request: '\x1B[?2026$p', match: isDecrpm }));
    const secondary = track(querier.send({ request: '\x1B[>c', match: isDa2 }));
    expect(stream.written).toEqual(['\x1B[?2026$p', '\x1B[>c']);

    // The replies come in the opposite order to the requests, which shows that matching goes by
    // predicate and not by position.
    querier.onResponse({ type: 'da2', params: [1] });
    querier.onResponse({ type: 'decrpm', mode: 2026, status: 1 });
    await settle();
    expect(secondary).toEqual({ done: true, value: { type: 'da2', params: [1] } });
    expect(sync).toEqual({ done: true, value: { type: 'decrpm', mode: 2026, status: 1 } });
  });

  it('completes an unanswered query with none at the DA1 reply of the next flush', async () => {
    const stream = fakeStream();
    const querier = new TerminalQuerier(stream);
    const query = track(querier.send({ request: '\x1B[?2026$p', match: isDecrpm }));
    const flushed = track(querier.flush());
    expect(stream.written).toEqual(['\x1B[?2026$p', '\x1B[c']);
    await settle();
    expect([query.done, flushed.done]).toEqual([false, false]);

    querier.onResponse({ type: 'da1', params: [62] });
    await settle();
    expect(query).toEqual({ done: true, value: undefined });
    expect(flushed.done).toBe(true);
  });

  it('completes a flush alone at the DA1 reply and drops other replies', async () => {
    const querier = new TerminalQuerier(fakeStream());
    const flushed = track(querier.flush());
    // No query is waiting and this is not a DA1 reply, so it must leave the flush pending.
    querier.onResponse({ type: 'kittyKeyboard', flags: 1 });
    await settle();
    expect(flushed.done).toBe(false);
    querier.onResponse({ type: 'da1', params: [] });
    await settle();
    expect(flushed.done).toBe(true);
  });

  it('hands a DA1 reply to a pending DA1 query first and leaves the flush waiting', async () => {
    const querier = new TerminalQuerier(fakeStream());
    const flushed = track(querier.flush());
    // Sent after the flush, yet it takes the first DA1 reply, because queries are searched before
    // flush markers. The flush then needs a second one.
    const da1 = track(querier.send({ request: '\x1B[c', match: isDa1 }));
    querier.onResponse({ type: 'da1', params: [1, 2] });
    await settle();
    expect(da1).toEqual({ done: true, value: { type: 'da1', params: [1, 2] } });
    expect(flushed.done).toBe(false);
    querier.onResponse({ type: 'da1', params: [1, 2] });
    await settle();
    expect(flushed.done).toBe(true);
  });

  it('keeps a query sent after a flush waiting for its own reply', async () => {
    const querier = new TerminalQuerier(fakeStream());
    const before = track(querier.send({ request: 'a', match: isDecrpm }));
    const flushed = track(querier.flush());
    const after = track(querier.send({ request: 'b', match: isDa2 }));
    // Settles everything up to and including the flush: before gets undefined, while after sits
    // behind the marker and keeps waiting.
    querier.onResponse({ type: 'da1', params: [] });
    await settle();
    expect([before.done, before.value, flushed.done, after.done]).toEqual([true, undefined, true, false]);
    querier.onResponse({ type: 'da2', params: [0] });
    await settle();
    expect(after).toEqual({ done: true, value: { type: 'da2', params: [0] } });
  });

  it('pairs each DA1 reply with one flush, oldest first', async () => {
    const querier = new TerminalQuerier(fakeStream());
    const first = track(querier.flush());
    const second = track(querier.flush());
    // One reply may release only the oldest marker, or the second flush would finish before its
    // own answer arrived.
    querier.onResponse({ type: 'da1', params: [] });
    await settle();
    expect([first.done, second.done]).toEqual([true, false]);
    querier.onResponse({ type: 'da1', params: [] });
    await settle();
    expect(second.done).toBe(true);
  });
});
