import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTaskTestStore } from '../../../test/helpers/shell-tasks.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { setOriginalCwd } from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import type {
  BridgePermissionResponse,
  ReplBridgePermissionCallbacks,
} from '../../permissions/interactive/tool-use-confirm.js';
import {
  createSandboxNetworkAsk,
  respondToSandboxQuestion,
  respondToWorkerSandboxQuestion,
  type SandboxQuestion,
  type SandboxQueue,
  sandboxRequestId,
} from './sandbox-network-questions.js';

allowConfigAccess();
/**
 * Shared by the setup below and localRules, which looks for the settings file under whichever
 * directory is current.
 */
let project: string;
// The new directory becomes the original working directory before the cache is dropped, so
// settings merged for the previous project are not reused.
beforeEach(() => {
  project = makeTempDir('sandbox-questions-');
  setOriginalCwd(project);
  resetMergedSettingsCache();
});

function queueStore(): SandboxQueue & { items: readonly SandboxQuestion[] } {
  const store = {
    items: [] as readonly SandboxQuestion[],
    // Reads the property on every call instead of capturing the array, because set replaces the
    // whole array. Tests can therefore look at queue.items at any point and see the current
    // questions.
    get: () => store.items,
    set: (next: readonly SandboxQuestion[]) => {
      store.items = next;
    },
  };
  return store;
}

function fakeBridge() {
  const handlers = new Map<string, (response: BridgePermissionResponse) => void>();
  const calls: string[] = [];
  const bridge: ReplBridgePermissionCallbacks = {
    sendRequest: (requestId, toolName, input, _toolUseId, description) => {
      calls.push(`request ${toolName} ${JSON.stringify(input)} ${description}`);
      expect(requestId).not.toBe('');
    },
    sendResponse: () => {},
    // Records whether a handler was registered under the same id, so "cancel true" shows that
    // listening and cancelling used one request id.
    cancelRequest: (requestId) => calls.push(`cancel ${handlers.has(requestId)}`),
    onResponse: (requestId, handler) => {
      handlers.set(requestId, handler);
      // Stopping only leaves a trace and keeps the handler in the map, which is why a cancel that
      // comes after it still reports true.
      return () => calls.push('stop listening');
    },
  };
  // Request ids are random, so the answer goes to the handler registered first instead of to a
  // known id. With no handler it does nothing.
  return { bridge, calls, answerFirst: (r: BridgePermissionResponse) => [...handlers.values()][0]?.(r) };
}

/**
 * Reads the file afresh on each call and throws when it does not exist; the test of the lead's
 * answer relies on that to show that nothing was written.
 */
const localRules = () => JSON.parse(readFileSync(join(project, '.tovrin', 'settings.local.json'), 'utf8')).permissions;

describe('sandbox network questions on this screen', () => {
  it('one answer settles every question for the host and leaves the others waiting', async () => {
    const { store } = createTaskTestStore();
    const queue = queueStore();
    const deps = { queue, getAppState: store.getState, setAppState: store.setState, bridgeCancels: new Map() };
    const ask = createSandboxNetworkAsk(deps);
    // The same host is asked for with and without a port. Questions are matched by host alone, so
    // both belong to one answer, yet each keeps its own entry in the queue.
    const first = ask({ host: 'example.com', port: 443 });
    const second = ask({ host: 'example.com' });
    const other = ask({ host: 'other.test' });
    await Promise.resolve();
    expect(queue.items.map((q) => q.hostPattern.host)).toEqual(['example.com', 'example.com', 'other.test']);
    respondToSandboxQuestion(deps, 'example.com', { allow: true, persistToSettings: false });
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(queue.items.map((q) => q.hostPattern.host)).toEqual(['other.test']);
    respondToSandboxQuestion(deps, 'other.test', { allow: false, persistToSettings: false });
    await expect(other).resolves.toBe(false);
  });

  it.each([
    [true, 'allow'],
    [false, 'deny'],
  ])('remembering the answer (allow %s) writes a %s rule for the domain to the local settings', async (allow, list) => {
    const { store } = createTaskTestStore();
    const deps = {
      queue: queueStore(),
      getAppState: store.getState,
      setAppState: store.setState,
      bridgeCancels: new Map(),
    };
    const answer = createSandboxNetworkAsk(deps)({ host: 'api.test' });
    await Promise.resolve();
    respondToSandboxQuestion(deps, 'api.test', { allow, persistToSettings: true });
    await expect(answer).resolves.toBe(allow);
    // The rule is kept in two places, the settings file and the permission context in the store,
    // and each is checked because they are updated separately.
    expect(localRules()[list]).toEqual(['WebFetch(domain:api.test)']);
    const rules = store.getState().toolPermissionContext[allow ? 'alwaysAllowRules' : 'alwaysDenyRules'];
    expect(rules.localSettings).toEqual(['WebFetch(domain:api.test)']);
  });

  // Each of these fails to read as a plain host name: a port, a bracketed address, wildcards, an
  // empty leading label, a space. The answer still lets this one connection through, but no rule
  // comes of it.
  it.each(['evil.example:443', '[::1]', '*.evil.example', '.evil.example', 'a b', '*'])(
    'an "always" answer for %j, which is no plain host name, is not kept',
    async (host) => {
      const { store } = createTaskTestStore();
      const deps = {
        queue: queueStore(),
        getAppState: store.getState,
        setAppState: store.setState,
        bridgeCancels: new Map(),
      };
      const answer = createSandboxNetworkAsk(deps)({ host });
      await Promise.resolve();
      respondToSandboxQuestion(deps, host, { allow: true, persistToSettings: true });
      await expect(answer).resolves.toBe(true);
      expect(existsSync(join(project, '.tovrin', 'settings.local.json'))).toBe(false);
      // The list may be absent as long as no local rule has been added, so a missing list counts
      // as an empty one.
      expect(store.getState().toolPermissionContext.alwaysAllowRules.localSettings ?? []).toEqual([]);
    },
  );

  it('an "always" answer keeps the host in its one spelling', async () => {
    const { store } = createTaskTestStore();
    const deps = {
      queue: queueStore(),
      getAppState: store.getState,
      setAppState: store.setState,
      bridgeCancels: new Map(),
    };
    const answer = createSandboxNetworkAsk(deps)({ host: 'API.Test.' });
    await Promise.resolve();
    // The answer must repeat the host exactly as it was asked, since the queue compares the raw
    // text. Only the stored rule is normalised: "API.Test." becomes "api.test", lower-cased and
    // without the final dot.
    respondToSandboxQuestion(deps, 'API.Test.', { allow: true, persistToSettings: true });
    await answer;
    expect(localRules().allow).toEqual(['WebFetch(domain:api.test)']);
  });

  it('is mirrored to the bridge, whose answer settles the host and withdraws its request', async () => {
    const { store } = createTaskTestStore();
    const { bridge, calls, answerFirst } = fakeBridge();
    // The bridge has to be in the state before the question is asked, because it is looked up at
    // that moment; one added later would not hear of this question.
    store.setState((state) => ({ ...state, replBridgePermissionCallbacks: bridge }));
    const queue = queueStore();
    const deps = { queue, getAppState: store.getState, setAppState: store.setState, bridgeCancels: new Map() };
    const answer = createSandboxNetworkAsk(deps)({ host: 'example.com' });
    await Promise.resolve();
    expect(calls).toEqual([
      'request SandboxNetworkAccess {"host":"example.com"} Allow network connection to example.com?',
    ]);
    answerFirst({ behavior: 'allow' });
    await expect(answer).resolves.toBe(true);
    expect(queue.items).toEqual([]);
    // The first entry is the request checked above. Settling the host then runs the stored cancel,
    // which stops listening before it withdraws the request.
    expect(calls.slice(1)).toEqual(['stop listening', 'cancel true']);
  });

  it('a local answer withdraws the bridge request for the host', async () => {
    const { store } = createTaskTestStore();
    const { bridge, calls } = fakeBridge();
    store.setState((state) => ({ ...state, replBridgePermissionCallbacks: bridge }));
    const deps = {
      queue: queueStore(),
      getAppState: store.getState,
      setAppState: store.setState,
      bridgeCancels: new Map(),
    };
    const answer = createSandboxNetworkAsk(deps)({ host: 'example.com' });
    await Promise.resolve();
    respondToSandboxQuestion(deps, 'example.com', { allow: false, persistToSettings: false });
    await expect(answer).resolves.toBe(false);
    // An answer given here ends in the same settling step as one from the bridge, so the same two
    // calls follow in the same order.
    expect(calls.slice(1)).toEqual(['stop listening', 'cancel true']);
  });

  it('a teammate whose question cannot reach the lead asks on its own screen', async () => {
    const { store } = createTaskTestStore();
    const queue = queueStore();
    const ask = createSandboxNetworkAsk({
      queue,
      getAppState: store.getState,
      setAppState: store.setState,
      bridgeCancels: new Map(),
      teammate: () => ({ teamName: 'crew', agentId: 'worker@crew', agentName: 'worker' }),
    });
    const answer = ask({ host: 'example.com' });
    // The teammate path awaits the mailbox before it falls back to the local queue, so the test
    // lets a full turn of the event loop pass instead of a single microtask.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queue.items.map((q) => q.hostPattern.host)).toEqual(['example.com']);
    // The pending request is set only once a message has been sent, so it stays null when the
    // question falls back to this screen.
    expect(store.getState().pendingSandboxRequest).toBeNull();
    queue.items[0]?.resolve(true);
    await expect(answer).resolves.toBe(true);
  });
});

describe("the lead's answer to a teammate", () => {
  it('drops the head of the worker queue and remembers only an allowed host', () => {
    const { store } = createTaskTestStore();
    const question = { requestId: 'sandbox-1-abc', host: 'pkg.test', workerName: 'worker', teamName: 'crew' };
    store.setState((state) => ({
      ...state,
      workerSandboxPermissions: { queue: [question, question], selectedIndex: 0 },
    }));
    // Asking to remember a refusal has no effect on this path: a rule is kept only when the answer
    // is also an allow, so the settings file still does not exist.
    respondToWorkerSandboxQuestion(store.setState, question, { allow: false, persistToSettings: true });
    expect(store.getState().workerSandboxPermissions.queue).toHaveLength(1);
    expect(() => localRules()).toThrow();
    respondToWorkerSandboxQuestion(store.setState, question, { allow: true, persistToSettings: true });
    expect(store.getState().workerSandboxPermissions.queue).toHaveLength(0);
    expect(localRules().allow).toEqual(['WebFetch(domain:pkg.test)']);
  });
});

it('request ids carry the time and seven base-36 characters', () => {
  // A single random number can give too few digits, for example 0.5 is "0.i" in base 36 and yields
  // just "i". More are appended until there are at least seven, then the text is cut to seven.
  expect(sandboxRequestId(1234)).toMatch(/^sandbox-1234-[0-9a-z]{7}$/);
});
