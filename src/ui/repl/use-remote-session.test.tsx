// The viewer hook with a stand-in session manager and fake timers: the silence after a prompt reconnects
// once with a warning; a reply in time stops the clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { Message } from '../../api/messages/types.js';
import type { RemoteSessionCallbacks } from '../../remote/viewer/remote-session-manager.js';
import { retryViewerConnection } from '../../remote/viewer/viewer-retry.js';
import {
  DISCONNECTED_TEXT,
  type RemoteViewer,
  UNRESPONSIVE_TEXT,
  undeliveredAnswersText,
  useRemoteSession,
} from './use-remote-session.js';

const managers: Array<{ callbacks: RemoteSessionCallbacks; reconnect: ReturnType<typeof vi.fn> }> = [];
// Vitest moves this call above the imports, but the factory runs only when the module is first
// loaded. The hook loads it dynamically inside its effect, so the array above exists by then.
vi.mock('../../remote/viewer/remote-session-manager.js', () => ({
  RemoteSessionManager: class {
    reconnect = vi.fn();
    constructor(
      _config: unknown,
      readonly callbacks: RemoteSessionCallbacks,
    ) {
      managers.push(this as never);
    }
    connect() {}
    disconnect() {}
    cancelSession() {}
    /**
     * Each prompt counts as delivered, so sending always gets as far as starting the response
     * timer.
     */
    sendMessage = async () => true;
  },
}));

/**
 * Created through vi.hoisted because the module mocks that use it are themselves moved to the top.
 */
const titles = vi.hoisted(() => ({
  generate: vi.fn(async (text: string) => `Title of ${text}`),
  update: vi.fn(async () => true),
}));
vi.mock('../../remote/sessions/teleport-to-remote.js', () => ({ generateSessionTitle: titles.generate }));
vi.mock('../../remote/sessions/sessions-api.js', () => ({ updateSessionTitle: titles.update }));

unmountAllAfterEach();
beforeEach(() => {
  managers.length = 0;
  titles.generate.mockClear();
  titles.update.mockClear();
  // Only the two functions behind the response timeout are faked; Date and setInterval stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * With hasInitialPrompt true the hook never names the session, so tests that use this config
 * unchanged stay clear of the title calls.
 */
const CONFIG = { sessionId: 's-1', orgUuid: 'o', accessToken: 't', hasInitialPrompt: true };

interface Seen {
  messages: readonly Message[];
  loading: boolean[];
  current?: RemoteViewer;
}

/**
 * Runs the hook with setters that write straight into a plain object. Updates apply at once and
 * cause no render, so a test can read the result right after calling a callback.
 */
function Probe({ seen, config = CONFIG }: { seen: Seen; config?: typeof CONFIG }) {
  seen.current = useRemoteSession(config, {
    setMessages: (update) => {
      seen.messages = update(seen.messages);
    },
    setIsLoading: (value) => seen.loading.push(value),
    setToolUseConfirmQueue: () => {},
    // The stream setters are present, though empty, so stream events take the hook's real
    // conversion path and not its log-only branch.
    setStreamMode: () => {},
    setStreamingToolUses: () => {},
    setInProgressToolUseIDs: () => {},
    tools: [],
  });
  return null;
}

/**
 * Mounts the probe and waits for the manager, which appears only after the hook's dynamic import
 * has finished.
 */
async function viewer(config = CONFIG) {
  const seen: Seen = { messages: [], loading: [] };
  await mount(<Probe seen={seen} config={config} />);
  await vi.waitFor(() => expect(managers).toHaveLength(1));
  return {
    // Read through functions because the probe replaces these fields; the loading list is appended
    // to in place, so a plain reference is enough for it.
    viewer: () => seen.current!,
    texts: () => seen.messages.map((m) => (m as { content?: string }).content),
    messages: () => seen.messages,
    loading: seen.loading,
  };
}

describe('useRemoteSession', () => {
  it('reconnects once with a warning after a minute of silence', async () => {
    const v = await viewer();
    expect(await v.viewer().sendMessage('hello')).toBe(true);
    // 59 s and then 1 s add up to the 60,000 ms limit, which pins the reconnect to the limit
    // itself and not merely to some time before it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(managers[0]!.reconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(managers[0]!.reconnect).toHaveBeenCalledTimes(1);
    expect(v.texts()).toEqual([UNRESPONSIVE_TEXT]);
    // Two further minutes show that the timer does not start itself again after firing.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(managers[0]!.reconnect).toHaveBeenCalledTimes(1);
  });

  it('stops the clock when the session answers, and ends loading with its result', async () => {
    const v = await viewer();
    await v.viewer().sendMessage('hello');
    managers[0]!.callbacks.onMessage({ type: 'result', subtype: 'success' });
    await vi.advanceTimersByTimeAsync(61_000);
    expect(managers[0]!.reconnect).not.toHaveBeenCalled();
    // The true comes from sending the prompt and the false from the result message; 61 s of
    // waiting adds nothing to the list.
    expect(v.loading).toEqual([true, false]);
  });

  it('goes on showing what comes after a message it cannot take in', async () => {
    const v = await viewer();
    const { onMessage } = managers[0]!.callbacks;
    // The handler is called directly, so an exception leaving it would show here; in use it would
    // reach the manager that delivered the message.
    expect(() => onMessage({ type: 'stream_event', event: null })).not.toThrow();
    expect(() => onMessage({ type: 'assistant', message: { content: 'not blocks' } })).not.toThrow();
    onMessage({
      type: 'assistant',
      uuid: 'a-1',
      message: { id: 'm', role: 'assistant', content: [{ type: 'text', text: 'still here' }] },
    });
    // Exactly one row proves both that the good message got through and that neither of the bad
    // ones left anything behind.
    expect(v.messages().map((message) => message.uuid)).toEqual(['a-1']);
  });

  it('names a session created without a task after its first prompt only', async () => {
    const v = await viewer({ ...CONFIG, hasInitialPrompt: false });
    await v.viewer().sendMessage('plan the trip');
    // Naming runs detached from sendMessage, so its calls have to be waited for even after the
    // send has resolved.
    await vi.waitFor(() => expect(titles.update).toHaveBeenCalledTimes(1));
    await v.viewer().sendMessage('and book it');
    // Lets pending dynamic imports finish, so a second naming, if one had been started, would be
    // counted below.
    await vi.dynamicImportSettled();
    expect(titles.generate).toHaveBeenCalledTimes(1);
    expect(titles.update).toHaveBeenCalledTimes(1);
    expect(titles.update).toHaveBeenCalledWith('s-1', 'Title of plan the trip');
  });

  it('leaves the name of a session created with a task alone', async () => {
    const v = await viewer();
    await v.viewer().sendMessage('hello');
    await vi.dynamicImportSettled();
    expect(titles.generate).not.toHaveBeenCalled();
  });

  // No held answers give the disconnection notice alone; one and two each add a second notice, in
  // the singular and the plural wording.
  it.each([
    [0, [DISCONNECTED_TEXT]],
    [1, [DISCONNECTED_TEXT, undeliveredAnswersText(1)]],
    [2, [DISCONNECTED_TEXT, undeliveredAnswersText(2)]],
  ])('says so when the subscription ends holding %i answers, and /remote reconnects once', async (held, texts) => {
    const v = await viewer();
    managers[0]!.callbacks.onDisconnected?.({ undeliveredResponses: held });
    expect(v.texts()).toEqual(texts);
    expect(v.loading.at(-1)).toBe(false);
    // The disconnection has registered a retry. Running it consumes it, so the second call further
    // down returns false.
    expect(retryViewerConnection()).toBe(true);
    expect(managers[0]!.reconnect).toHaveBeenCalledTimes(1);
    // Nothing left to retry until the next disconnection.
    expect(retryViewerConnection()).toBe(false);
  });

  // Mounts directly, not through the helper, because it needs the instance to unmount it.
  it('offers no retry once the screen stops viewing the session', async () => {
    const mounted = await mount(<Probe seen={{ messages: [], loading: [] }} />);
    await vi.waitFor(() => expect(managers).toHaveLength(1));
    managers[0]!.callbacks.onDisconnected?.({ undeliveredResponses: 0 });
    // Unmounting runs the effect's cleanup, which withdraws the retry registered by the
    // disconnection one step earlier.
    mounted.instance.unmount();
    expect(retryViewerConnection()).toBe(false);
  });
});
