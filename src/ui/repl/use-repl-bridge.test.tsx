// The screen's Remote Control hook with a stand-in bridge: what it mirrors of the conversation, and which
// answers from the web or phone client reach a waiting permission question.
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { flushSync, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { mountWithStore } from '../../../test/helpers/store-probe.js';
import type { Message } from '../../api/messages/types.js';
import type { ReplBridgeHandle } from '../../remote/bridge/bridge-core.js';
import { useReplBridge } from './use-repl-bridge.js';

/**
 * Hoisted so that the mock factory can use it. The hook's parameters are kept here, letting a test
 * call the callbacks the real bridge would call.
 */
const bridge = vi.hoisted(() => ({
  params: undefined as undefined | { onPermissionResponse: (response: Record<string, unknown>) => void },
  written: [] as string[][],
}));
vi.mock('../../remote/bridge/repl-bridge-init.js', () => ({
  initReplBridge: async (params: typeof bridge.params) => {
    bridge.params = params;
    // Partial, since only the members the hook touches are given. The three identifiers are needed
    // to build the URLs kept in the state.
    const handle: Partial<ReplBridgeHandle> = {
      bridgeSessionId: 'session_1',
      environmentId: 'env_1',
      sessionIngressUrl: 'https://sessions.example.test',
      writeMessages: (messages) => {
        // Stores one list of uuids for each call, so tests can check how messages were grouped as
        // well as which were sent.
        bridge.written.push(messages.map((message) => message.uuid));
      },
      sendControlRequest: () => {},
      sendControlResponse: () => {},
      sendControlCancelRequest: () => {},
      teardown: async () => {},
    };
    return handle;
  },
}));

unmountAllAfterEach();
// Replaces the fields and not the object, because the mock holds on to that same object across
// tests.
beforeEach(() => {
  bridge.params = undefined;
  bridge.written = [];
});

/**
 * Gives the tests the mounted probe's state setter, which they could not reach from outside the
 * component.
 */
const controls: { set?: (update: (messages: readonly Message[]) => readonly Message[]) => void } = {};

function Probe({ initial }: { initial: readonly Message[] }) {
  const [messages, setMessages] = useState<readonly Message[]>(initial);
  controls.set = (update) => setMessages(update);
  // The hook writes to the same state it mirrors, so the status row it adds on connecting also
  // passes through its own filter.
  useReplBridge({ messages, setMessages: (update) => setMessages(update), abortTurn: () => {} });
  return null;
}

/**
 * Mounts with the bridge off and then switches it on, so the initial messages are there before the
 * connection starts.
 */
async function connectedBridge(initial: readonly Message[] = []) {
  const { store } = await mountWithStore(<Probe initial={initial} />);
  flushSync(() => store.setState((state) => ({ ...state, replBridgeEnabled: true })));
  // The hook publishes these callbacks only after it has stored the handle and the write position,
  // so their presence means that mirroring can work.
  await vi.waitFor(() => expect(store.getState().replBridgePermissionCallbacks).toBeDefined());
  return store;
}

/**
 * Flushed synchronously, so each call is a render of its own; messages passed together arrive as
 * one change.
 */
const add = (...messages: Message[]) => flushSync(() => controls.set!((current) => [...current, ...messages]));

describe('useReplBridge', () => {
  it('mirrors each message added while connected once, and nothing that was there before', async () => {
    const before = userMessage('before the bridge');
    await connectedBridge([before]);
    const first = userMessage('first');
    add(first);
    // The status row was added after the bridge started, yet it is absent here: it is not a kind
    // that gets mirrored.
    await vi.waitFor(() => expect(bridge.written).toEqual([[first.uuid]]));
    const second = userMessage('second');
    const third = userMessage('third');
    // Two messages in one change go out in one call, which is why the second entry below holds two
    // uuids.
    add(second, third);
    await vi.waitFor(() => expect(bridge.written).toHaveLength(2));
    // A render without new messages sends nothing.
    flushSync(() => controls.set!((current) => [...current]));
    // Gives the test something definite to wait for after a change that should send nothing; a
    // batch caused by the copied list would make a fourth entry.
    add(userMessage('marker'));
    await vi.waitFor(() => expect(bridge.written).toHaveLength(3));
    expect(bridge.written.slice(0, 2)).toEqual([[first.uuid], [second.uuid, third.uuid]]);
  });

  it('gives a waiting question only a successful answer, never an error', async () => {
    const store = await connectedBridge();
    const callbacks = store.getState().replBridgePermissionCallbacks!;
    const refused = vi.fn();
    const allowed = vi.fn();
    callbacks.onResponse('req-1', refused);
    callbacks.onResponse('req-2', allowed);
    // The id matches a waiting question, so the silence is due to the error subtype and not to an
    // unknown id.
    bridge.params!.onPermissionResponse({
      type: 'control_response',
      response: { subtype: 'error', request_id: 'req-1', error: 'no such request' },
    });
    bridge.params!.onPermissionResponse({
      type: 'control_response',
      response: { subtype: 'success', request_id: 'req-2', response: { behavior: 'allow', updatedInput: {} } },
    });
    expect(refused).not.toHaveBeenCalled();
    expect(allowed).toHaveBeenCalledWith({ behavior: 'allow', updatedInput: {} });
  });

  // A well-formed permission update, used both alone and next to a malformed one.
  const rule = { type: 'addRules', rules: [{ toolName: 'Bash' }], behavior: 'allow', destination: 'session' };
  // Each row has a name, the raw answer and what the handler should get; undefined means it must
  // not be called. One malformed update removes the whole updatedPermissions list, good rule
  // included, and leaves a bare allow.
  it.each<[string, unknown, unknown]>([
    ['an allow whose input is no object', { behavior: 'allow', updatedInput: 5 }, undefined],
    ['a deny whose message is an object', { behavior: 'deny', message: { toString: 'x' } }, undefined],
    ['an answer of another behavior', { behavior: 'ask' }, undefined],
    ['an answer that is a list', [{ behavior: 'allow' }], undefined],
    [
      'an allow with rules of the wrong shape',
      { behavior: 'allow', updatedPermissions: [rule, { type: 'addRules', rules: 5 }] },
      { behavior: 'allow' },
    ],
    [
      'an allow setting a mode that is none',
      { behavior: 'allow', updatedPermissions: [{ type: 'setMode', mode: 'evil', destination: 'userSettings' }] },
      { behavior: 'allow' },
    ],
    [
      'an allow with good rules',
      { behavior: 'allow', updatedPermissions: [rule] },
      { behavior: 'allow', updatedPermissions: [rule] },
    ],
    ['a deny with its message', { behavior: 'deny', message: 'no' }, { behavior: 'deny', message: 'no' }],
  ])('%s reaches the question only in its checked form', async (_name, response, expected) => {
    const store = await connectedBridge();
    const handler = vi.fn();
    store.getState().replBridgePermissionCallbacks!.onResponse('req-1', handler);
    // The envelope is a valid success in every row, so only the inner answer decides the outcome.
    bridge.params!.onPermissionResponse({
      type: 'control_response',
      response: { subtype: 'success', request_id: 'req-1', response },
    });
    // Undefined is tested by the absence of a call, since comparing arguments could not tell an
    // ignored answer from one passed on as undefined.
    if (expected === undefined) expect(handler).not.toHaveBeenCalled();
    else expect(handler).toHaveBeenCalledWith(expected);
  });
});
