// The interactive permission function with a queue held in memory: every way a question is answered, and the races.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled, waitUntil } from '../../../test/helpers/fake-tty.js';
import { commandHook, configureHooks, shellQuote } from '../../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { ASSISTANT_MESSAGE, makeFakeTool, makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { setCwdState } from '../../foundation/session-state.js';
import { clearClassifierApprovals, isClassifierChecking, markClassifierChecking } from '../classifier-approvals.js';
import { REJECT_MESSAGE, rejectMessageWithFeedback, SUBAGENT_REJECT_MESSAGE } from '../permission-messages.js';
import type { PermissionDecision, PermissionResult, PermissionUpdate } from '../types.js';
import { createInteractiveCanUseTool } from './interactive-can-use-tool.js';
import type { BridgePermissionResponse, ReplBridgePermissionCallbacks, ToolUseConfirm } from './tool-use-confirm.js';

const sandbox = hookSettingsSandbox();
let analytics: RecordingAnalytics;

beforeEach(() => {
  // The working directory and the classifier marks are module state shared by the tests, so both
  // are set afresh before each one.
  setCwdState(sandbox.project);
  analytics = attachRecordingAnalytics();
  clearClassifierApprovals();
});
// One test fakes `Date`; without this the frozen clock would carry over into the tests after it.
afterEach(() => vi.useRealTimers());

const ASK: PermissionResult = { behavior: 'ask', message: 'may I?' };
const LOCAL_RULE: PermissionUpdate = {
  type: 'addRules',
  rules: [{ toolName: 'Probe' }],
  behavior: 'allow',
  destination: 'localSettings',
};

/**
 * Builds one interactive permission function around an in-memory queue. The probe tool's own check
 * always asks, so a question goes to the hooks, the dialog or the bridge, depending on the
 * options. The queue comes back as a getter because each update replaces the array.
 */
function setUp(options: { agentId?: string; bridge?: ReplBridgePermissionCallbacks; awaitChecks?: boolean } = {}) {
  let queue: readonly ToolUseConfirm[] = [];
  const context = makeToolUseContext(
    { awaitAutomatedChecksBeforeDialog: options.awaitChecks },
    { agentId: options.agentId, initialState: { replBridgePermissionCallbacks: options.bridge } },
  );
  const contexts: unknown[] = [];
  const canUseTool = createInteractiveCanUseTool(
    (updater) => {
      queue = updater(queue);
    },
    (next) => {
      // Records each permission context handed over, so an empty list later proves that no rule
      // was applied to the session.
      contexts.push(next);
      context.setAppState((prev) => ({ ...prev, toolPermissionContext: next }));
    },
  );
  const tool = makeFakeTool({ name: 'Probe', check: ASK });
  const ask = (id = 'tu_1', input: Record<string, unknown> = { n: 1 }) =>
    canUseTool(tool, input, context, ASSISTANT_MESSAGE, id);
  return { context, ask, queue: () => queue, contexts, tool };
}

/**
 * The question is queued only after asynchronous work, so a test has to wait before it can answer.
 * Returns the item at position `count`, counted from one.
 */
async function queued(host: { queue(): readonly ToolUseConfirm[] }, count = 1): Promise<ToolUseConfirm> {
  await waitUntil(() => host.queue().length >= count);
  return host.queue()[count - 1] as ToolUseConfirm;
}

/**
 * A function, so the sandbox path is read while a test runs and not while the module loads.
 */
const localSettingsPath = () => join(sandbox.project, '.tovrin', 'settings.local.json');

describe('answers from the dialog', () => {
  it('allows with the chosen input and stores a chosen rule in the local settings', async () => {
    const host = setUp();
    const pending = host.ask();
    const item = await queued(host);
    expect(item).toMatchObject({ toolUseID: 'tu_1', input: { n: 1 }, permissionResult: ASK });
    // The feedback carries spaces on both sides to show that it is trimmed before it reaches the
    // decision.
    item.onAllow({ n: 2 }, [LOCAL_RULE], '  go on  ');
    const decision = await pending;
    expect(decision).toEqual({
      behavior: 'allow',
      updatedInput: { n: 2 },
      userModified: false,
      acceptFeedback: 'go on',
    });
    // One answer has to show up in four places: the settings file, the session's rules, the
    // analytics event and the tool decision record. The last two call it permanent because a rule
    // was stored with it.
    expect(JSON.parse(readFileSync(localSettingsPath(), 'utf8')).permissions.allow).toEqual(['Probe']);
    expect(host.context.state().toolPermissionContext.alwaysAllowRules.localSettings).toEqual(['Probe']);
    expect(analytics.named('dravi_tool_use_granted_in_prompt_permanent')).toHaveLength(1);
    expect(host.context.toolDecisions?.get('tu_1')).toMatchObject({ source: 'user_permanent', decision: 'accept' });
  });

  // The columns after the name are the feedback, the agent id, the expected message and whether
  // the turn is aborted. Only a refusal without feedback in the main session aborts it.
  it.each<[string, string | undefined, string | undefined, string, boolean]>([
    ['a plain refusal in the main session stops the turn', undefined, undefined, REJECT_MESSAGE, true],
    [
      'a refusal with feedback lets the model go on',
      'use spaces',
      undefined,
      rejectMessageWithFeedback('use spaces'),
      false,
    ],
    ['a plain refusal in a subagent never stops it', undefined, 'agent-1', SUBAGENT_REJECT_MESSAGE, false],
  ])('%s', async (_name, feedback, agentId, message, aborted) => {
    const host = setUp({ agentId });
    const pending = host.ask();
    (await queued(host)).onReject(feedback);
    // A refusal comes back with the behavior `ask` and a refusal message, not as `deny`.
    expect(await pending).toEqual({ behavior: 'ask', message });
    expect(host.context.abortController.signal.aborted).toBe(aborted);
  });

  it('cancels with the abort text and stops even a subagent; later answers change nothing', async () => {
    const host = setUp({ agentId: 'agent-1' });
    const pending = host.ask();
    const item = await queued(host);
    item.onAbort();
    // Carries a rule on purpose: if this late allow got through, the settings file would exist and
    // the check below would fail.
    item.onAllow({ n: 1 }, [LOCAL_RULE]);
    expect(await pending).toEqual({ behavior: 'ask', message: SUBAGENT_REJECT_MESSAGE });
    expect(host.context.abortController.signal.aborted).toBe(true);
    expect(existsSync(localSettingsPath())).toBe(false);
    expect(analytics.named('dravi_tool_use_cancelled')).toHaveLength(1);
  });

  it('answers at once, unqueued, when the turn was already cancelled', async () => {
    const host = setUp();
    // The abort comes before the question is asked, so there is no dialog that could answer; the
    // call must settle by itself.
    host.context.abortController.abort();
    expect(await host.ask()).toEqual({ behavior: 'ask', message: REJECT_MESSAGE });
    expect(host.queue()).toEqual([]);
  });

  it('counts a key only after the first 200 ms', async () => {
    // Only `Date` is faked. Real timers have to keep running for the polling in `queued`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = setUp();
    void host.ask();
    const item = await queued(host);
    // Set by hand, so the test can watch whether an interaction clears the mark.
    markClassifierChecking('tu_1');
    // Both times are taken from the item's own start: 150 ms falls inside the grace period of 200
    // ms and 250 ms falls after it.
    vi.setSystemTime(item.permissionPromptStartTimeMs + 150);
    item.onUserInteraction();
    expect(isClassifierChecking('tu_1')).toBe(true);
    vi.setSystemTime(item.permissionPromptStartTimeMs + 250);
    item.onUserInteraction();
    expect(isClassifierChecking('tu_1')).toBe(false);
  });
});

describe('decisions without a question', () => {
  // Each row gives the tool's own check result, the part of the decision that must come through,
  // and the analytics event. The match is partial, so further fields in the decision do not fail
  // it.
  it.each<[string, PermissionResult, Partial<PermissionDecision>, string]>([
    [
      'an allow',
      { behavior: 'allow', updatedInput: { n: 9 } },
      { behavior: 'allow', updatedInput: { n: 9 } },
      'dravi_tool_use_granted_in_config',
    ],
    [
      'a deny',
      { behavior: 'deny', message: 'no', decisionReason: { type: 'other', reason: 'x' } },
      { behavior: 'deny', message: 'no' },
      'dravi_tool_use_denied_in_config',
    ],
  ])('%s is logged as the rules’ and never queued', async (_name, check, expected, event) => {
    const host = setUp();
    const tool = makeFakeTool({ name: 'Probe', check });
    const canUse = createInteractiveCanUseTool(
      () => {
        // Any attempt to queue throws, so the expected decision can only come back if the queue
        // was never touched.
        throw new Error('queued');
      },
      () => {},
    );
    expect(await canUse(tool, { n: 1 }, host.context, ASSISTANT_MESSAGE, 'tu_1')).toMatchObject(expected);
    expect(analytics.named(event)).toHaveLength(1);
  });

  it('refuses with the abort text when working out the question throws', async () => {
    const host = setUp();
    const tool = {
      ...makeFakeTool({ name: 'Probe', check: ASK }),
      // The description is needed to build the question, so this failure strikes after the check
      // has asked but before anything is queued.
      description: async () => {
        throw new Error('broken description');
      },
    };
    const canUse = createInteractiveCanUseTool(
      () => {},
      () => {},
    );
    expect(await canUse(tool, {}, host.context, ASSISTANT_MESSAGE, 'tu_1')).toEqual({
      behavior: 'ask',
      message: REJECT_MESSAGE,
    });
    // The failure is treated as a cancellation and not as a plain refusal, so the turn stops as
    // well.
    expect(host.context.abortController.signal.aborted).toBe(true);
  });
});

/**
 * Stands in for the remote client. Calls are logged in order with their arguments, and handlers
 * are kept by request id, so a test can answer as the remote side would.
 */
function fakeBridge() {
  const handlers = new Map<string, (response: BridgePermissionResponse) => void>();
  const calls: unknown[][] = [];
  const bridge: ReplBridgePermissionCallbacks = {
    sendRequest: (...args) => calls.push(['sendRequest', ...args]),
    sendResponse: (...args) => calls.push(['sendResponse', ...args]),
    cancelRequest: (...args) => calls.push(['cancelRequest', ...args]),
    onResponse(requestId, handler) {
      handlers.set(requestId, handler);
      // Unsubscribing removes the handler, which lets a test prove by an empty map that the
      // listener was dropped.
      return () => handlers.delete(requestId);
    },
  };
  return { bridge, calls, handlers };
}

describe('the remote-control bridge', () => {
  it('mirrors the question and takes a remote allow, leaving the queue', async () => {
    const { bridge, calls, handlers } = fakeBridge();
    const host = setUp({ bridge });
    const pending = host.ask();
    await queued(host);
    // The request id is random, so it has to be read from the logged call before the matching
    // handler can be found.
    const [kind, requestId, toolName, input] = calls[0] as unknown[];
    expect([kind, toolName, input]).toEqual(['sendRequest', 'Probe', { n: 1 }]);
    // The remote side changes the input from 1 to 5, and the decision must carry the changed
    // value.
    handlers.get(requestId as string)?.({ behavior: 'allow', updatedInput: { n: 5 } });
    expect(await pending).toEqual({ behavior: 'allow', updatedInput: { n: 5 }, userModified: false });
    expect(host.queue()).toEqual([]);
    expect(handlers.size).toBe(0);
  });

  it('tells the remote client of a local answer and withdraws its question', async () => {
    const { bridge, calls } = fakeBridge();
    const host = setUp({ bridge });
    const pending = host.ask();
    (await queued(host)).onReject();
    await pending;
    const requestId = (calls[0] as unknown[])[1];
    // The order is part of the check: the answer goes out before the question is withdrawn. The
    // text is the default one, because the refusal had no feedback.
    expect(calls.slice(1)).toEqual([
      ['sendResponse', requestId, { behavior: 'deny', message: 'User denied permission' }],
      ['cancelRequest', requestId],
    ]);
  });
});

describe('PermissionRequest hooks', () => {
  // Builds a shell command that prints the decision as hook output; `before` runs ahead of the
  // print and can delay it. The JSON sits inside single quotes, so a decision given here must not
  // contain one.
  const decisionHook = (decision: Record<string, unknown>, before = '') =>
    commandHook(
      `${before}printf '%s' '${JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } })}'`,
    );

  it('a hook answering first closes the question and withdraws the remote one', async () => {
    configureHooks({ PermissionRequest: { matcher: 'Probe', hooks: [decisionHook({ behavior: 'allow' })] } });
    const { bridge, calls } = fakeBridge();
    const host = setUp({ bridge });
    // Nobody answers the dialog, so this call can only settle through the hook.
    const decision = await host.ask();
    expect(decision).toMatchObject({
      behavior: 'allow',
      decisionReason: { type: 'hook', hookName: 'PermissionRequest' },
    });
    expect(host.queue()).toEqual([]);
    // No `sendResponse` appears: a hook's answer withdraws the remote question without reporting a
    // decision.
    expect(calls.map((call) => call[0])).toEqual(['sendRequest', 'cancelRequest']);
    expect(analytics.named('dravi_tool_use_granted_by_permission_hook')).toHaveLength(1);
  });

  // In a subagent a refusal does not stop the turn, so the hook runs to its answer and loses the race.
  it('a hook allowing after the user refused keeps nothing: no rule on disk or in the session', async () => {
    const update = { ...LOCAL_RULE, rules: [{ toolName: 'Probe', ruleContent: 'late' }] };
    // The hook answers only once the user has refused, however slow the machine is.
    const refused = join(sandbox.project, 'refused');
    configureHooks({
      PermissionRequest: {
        matcher: 'Probe',
        hooks: [
          decisionHook(
            { behavior: 'allow', updatedPermissions: [update] },
            `while [ ! -e ${shellQuote(refused)} ]; do sleep 0.05; done; `,
          ),
        ],
      },
    });
    const host = setUp({ agentId: 'agent-1' });
    const pending = host.ask();
    (await queued(host)).onReject();
    expect(await pending).toEqual({ behavior: 'ask', message: SUBAGENT_REJECT_MESSAGE });
    // Written only after the refusal has been received, which fixes the order of the race: the
    // user first, the hook second.
    writeFileSync(refused, '');
    await waitUntil(() => analytics.named('dravi_repl_hook_finished').length > 0, 100_000);
    // Shows that the hook did run and succeed. Without this, the checks for missing effects would
    // also pass if it had never answered.
    expect(analytics.named('dravi_repl_hook_finished')[0]?.metadata).toMatchObject({ numSuccess: 1 });
    // Gives anything the hook's answer might still set off time to happen before its absence is
    // checked.
    await flushScheduled(20);
    expect(existsSync(localSettingsPath())).toBe(false);
    expect(host.contexts).toEqual([]);
    expect(analytics.named('dravi_tool_use_granted_by_permission_hook')).toEqual([]);
  });

  it('with automated checks first, the hooks run once, before anything is queued', async () => {
    const runs = join(sandbox.project, 'runs.log');
    // The hook only appends a line and prints no decision, so the question still goes to the user
    // and the file counts the runs.
    configureHooks({
      PermissionRequest: { matcher: 'Probe', hooks: [commandHook(`echo run >> ${shellQuote(runs)}`)] },
    });
    const host = setUp({ awaitChecks: true });
    const pending = host.ask();
    const item = await queued(host);
    // Read as soon as the item is queued: the line being there already shows that the hooks ran
    // first.
    expect(readFileSync(runs, 'utf8')).toBe('run\n');
    item.onAllow({ n: 1 }, []);
    await pending;
    await flushScheduled(50);
    // Checked again after the answer, since a second run in the background would have added
    // another line by now.
    expect(readFileSync(runs, 'utf8')).toBe('run\n');
  });

  it('with automated checks first, a deciding hook answers and nothing is queued', async () => {
    configureHooks({
      PermissionRequest: { matcher: 'Probe', hooks: [decisionHook({ behavior: 'deny', message: 'not today' })] },
    });
    const host = setUp({ awaitChecks: true });
    // The hook's `deny` keeps its behavior and message, unlike a refusal in the dialog, which
    // comes back as `ask`.
    expect(await host.ask()).toMatchObject({ behavior: 'deny', message: 'not today' });
    expect(host.queue()).toEqual([]);
  });
});
