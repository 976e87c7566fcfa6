/*
 * Checks the tool-use context by what it does: each test mounts the screen through a harness, asks
 * its turn for a context and then calls the context's callbacks. Their effects are read back from
 * the harness's store, from the controller's state or from a spy, so the tests cover the wiring as
 * well as the values. The last suite needs no screen: it builds a controller directly and moves a
 * fake clock to find the exact millisecond at which finished thinking disappears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { headlessStateEachTest } from '../../../test/helpers/headless-session.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { mountReplHarness } from '../../../test/helpers/repl-turn.js';
import { createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { QueryGuard } from './query-guard.js';
import { ReplTurnController, type ReplTurnOptions } from './turn-controller.js';

headlessStateEachTest();
unmountAllAfterEach();
// The thinking suite installs fake timers, and a failed assertion there would skip any reset at
// the end of its test, so the real clock is put back here.
afterEach(() => vi.useRealTimers());

/**
 * Both message lists are empty because no test here depends on them. The harness comes back too,
 * so that a test can ask the same turn for a second context or read the store behind the first.
 */
async function contextOf(options: Parameters<typeof mountReplHarness>[0] = {}) {
  const harness = await mountReplHarness(options);
  const abortController = new AbortController();
  const context = harness.turn().getToolUseContext([], [], abortController, 'the-model');
  return { harness, context, abortController };
}

describe("the screen's tool-use context", () => {
  it("carries the given controller and model, the screen's lists and a fresh set of triggers each time", async () => {
    const { harness, context, abortController } = await contextOf({ debug: true, theme: 'light' });
    expect(context.abortController).toBe(abortController);
    expect(context.options).toMatchObject({
      mainLoopModel: 'the-model',
      debug: true,
      theme: 'light',
      isNonInteractiveSession: false,
      thinkingConfig: { type: 'disabled' },
    });
    const again = harness.turn().getToolUseContext([], [], abortController, 'the-model');
    // Identity matters here, not contents: two empty sets are equal, yet sharing one would carry
    // triggers from one turn into the next. The read-file state is the opposite case, a single
    // object that all contexts of the turn must share.
    expect(again.nestedMemoryAttachmentTriggers).not.toBe(context.nestedMemoryAttachmentTriggers);
    expect(again.readFileState).toBe(context.readFileState);
  });

  // A false in the state overrides the configured budget of 1000 tokens, while true passes the
  // configuration through unchanged.
  it.each([
    [true, { type: 'enabled', budgetTokens: 1000 }],
    [false, { type: 'disabled' }],
  ] as const)('thinking enabled %s in the state gives %o', async (thinkingEnabled, expected) => {
    const { context } = await contextOf({
      thinkingConfig: { type: 'enabled', budgetTokens: 1000 },
      appState: { thinkingEnabled },
    });
    expect(context.options.thinkingConfig).toEqual(expected);
  });

  it("merges the MCP clients, the screen's first, one per name", async () => {
    // The name "a" is in both lists with different types, so the result shows which one survives:
    // the screen's connected entry stays, the state's failed one is dropped and "b" follows.
    const { context } = await contextOf({
      mcpClients: [{ name: 'a', type: 'connected' }],
      appState: {
        mcp: {
          ...createDefaultAppState().mcp,
          clients: [
            { name: 'a', type: 'failed' },
            { name: 'b', type: 'pending' },
          ] as never,
        },
      },
    });
    expect(context.options.mcpClients).toEqual([
      { name: 'a', type: 'connected' },
      { name: 'b', type: 'pending' },
    ]);
  });

  it('changes the state only when an updater gives something new', async () => {
    const { harness, context } = await contextOf();
    const before = harness.store.getState();
    // Returning the same reference must leave the very same state object in the store, which is
    // why this compares with toBe.
    context.updateFileHistoryState!((prev) => prev);
    expect(harness.store.getState()).toBe(before);
    // A shallow copy has equal contents but a new reference, and that alone counts as a change.
    context.updateAttributionState!((prev) => ({ ...prev }));
    expect(harness.store.getState()).not.toBe(before);
  });

  // Each row replays a sequence of events on a fresh screen and looks only at the final overrides.
  // The third row proves that the start of compaction keeps the colour set by the hooks before it;
  // the last proves that the end clears everything.
  it.each([
    [
      'pre-compact hooks',
      [{ type: 'hooks_start', hookType: 'pre_compact' }],
      {
        message: 'Running PreCompact hooks…',
        colorKey: 'tovrinBlue_FOR_SYSTEM_SPINNER',
        shimmerColorKey: 'tovrinBlueShimmer_FOR_SYSTEM_SPINNER',
      },
    ],
    [
      'session-start hooks',
      [{ type: 'hooks_start', hookType: 'session_start' }],
      { message: 'Running SessionStart hooks…' },
    ],
    [
      'compacting after the hooks',
      [{ type: 'hooks_start', hookType: 'pre_compact' }, { type: 'compact_start' }],
      { message: 'Compacting conversation', colorKey: 'tovrinBlue_FOR_SYSTEM_SPINNER' },
    ],
    ['the end', [{ type: 'hooks_start', hookType: 'pre_compact' }, { type: 'compact_end' }], {}],
  ])('compaction progress: %s', async (_name, events, expected) => {
    const { harness, context } = await contextOf();
    for (const event of events) context.onCompactProgress!(event);
    const overrides = harness.turn().controller.state.spinnerOverrides;
    // toMatchObject with an empty object would pass whatever overrides were left, so the cleared
    // case needs strict equality.
    if (Object.keys(expected).length === 0) expect(overrides).toEqual({});
    else expect(overrides).toMatchObject(expected);
  });

  it('opens the message selector unless the screen is disabled', async () => {
    const open = vi.fn();
    const enabled = await contextOf({ openMessageSelector: open });
    enabled.context.openMessageSelector!();
    const disabled = await contextOf({ openMessageSelector: open, disabled: true });
    disabled.context.openMessageSelector!();
    // Both screens share one spy, so a single call means the enabled screen opened the selector
    // and the disabled one did nothing.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

/**
 * Only part of the options is filled in, hence the cast through unknown; a test that reaches
 * further into the controller has to add what it uses.
 */
function bareController(): ReplTurnController {
  const store = createAppStateStore(createDefaultAppState());
  const options = {
    commands: [],
    tools: [],
    thinkingConfig: { type: 'disabled' },
    theme: 'dark',
    canUseTool: async () => ({ behavior: 'deny', message: 'no' }),
    setToolJSX: () => {},
    prompt: undefined,
  } as unknown as ReplTurnOptions;
  return new ReplTurnController({ guard: new QueryGuard(), store, addNotification: () => {} }, options);
}

describe('finished thinking', () => {
  it('stays visible for 30 s after it ended, then goes', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const controller = bareController();
    controller.setStreamingThinking(() => ({ thinking: 'hmm', isStreaming: true }));
    // Twice the 30 s limit passes while the thinking still streams, which shows that the countdown
    // does not run before the end.
    vi.advanceTimersByTime(60_000);
    expect(controller.state.streamingThinking).toMatchObject({ isStreaming: true });
    // The end lies 5 s in the past, so 30,000 - 5,000 = 25,000 ms remain. Counting from the moment
    // of this call instead would keep the thinking 5 s too long.
    const ended = { thinking: 'hmm', isStreaming: false, streamingEndedAt: Date.now() - 5_000 };
    controller.setStreamingThinking(() => ended);
    // One millisecond short of the 25,000 the same object is still there; the next step reaches
    // the limit.
    vi.advanceTimersByTime(24_999);
    expect(controller.state.streamingThinking).toBe(ended);
    vi.advanceTimersByTime(1);
    expect(controller.state.streamingThinking).toBeNull();
  });
});
