/*
 * Runs resolveToolPermission against fake tools and contexts, then checks the decision it returns
 * and what it leaves behind in app state, analytics events, notifications and the error log. The
 * classifier, the hook generator, the persistence step and the event logger are mocked, and they
 * share one hoisted object. A test therefore fills that object and the context first, resolves one
 * or more uses in order, and inspects both afterwards. Denial counters live in the context, so
 * several resolves on one context build on each other. Setup before each test clears the shared
 * object, flags, config and error log, which keeps the tests independent of order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedCachedGrowthBookFeatures } from '../../test/helpers/flag-cache.js';
import { userMessage } from '../../test/helpers/message-factories.js';
import {
  ASSISTANT_MESSAGE,
  makeFakeTool,
  makeToolUseContext,
  type PermissionContextShape,
} from '../../test/helpers/permission-fixtures.js';
import type { Tool } from '../engine/tools/tool.js';
import { resetGlobalConfigForTesting } from '../foundation/config/global-config.js';
import { getInMemoryErrors, resetErrorLogForTesting } from '../foundation/error-log.js';
import { AbortError } from '../foundation/errors.js';
import { resetFlagsForTesting } from '../foundation/flags/flags.js';
import type { PermissionRequestHookResult } from '../hooks/permission-request-hooks.js';
import type { ClassifierResult } from './classifier/classify-action.js';
import { isClassifierChecking } from './classifier-approvals.js';
import { createDenialTracking } from './denial-tracking.js';
import { resolveToolPermission } from './resolve-tool-permission.js';
import type { PermissionResult } from './types.js';

/**
 * Vitest moves the vi.mock calls above the imports, so their factories can run before ordinary
 * constants of this module exist. vi.hoisted moves this object up with them; a plain const would
 * fail when a factory reads it.
 */
const mocks = vi.hoisted(() => ({
  classify: vi.fn(),
  hookResults: [] as unknown[],
  hookError: undefined as unknown,
  persisted: [] as unknown[],
  events: [] as [string, Record<string, unknown>][],
}));

vi.mock('../foundation/analytics.js', () => ({
  // Looks up mocks.events at call time, so the fresh array assigned before each test is the one
  // that receives events.
  logEvent: (name: string, data: Record<string, unknown>) => mocks.events.push([name, data]),
}));

// The factory reads mocks.classify once, when the module is built. Setup must therefore reset this
// same function; assigning a new one would leave the resolver calling the old one.
vi.mock('./classifier/classify-action.js', () => ({ classifyActionForAutoMode: mocks.classify }));
// Spreads each batch, so mocks.persisted is one flat list of updates however many calls delivered
// them.
vi.mock('./persist-updates.js', () => ({ persistPermissionUpdates: (u: unknown[]) => mocks.persisted.push(...u) }));
vi.mock('../hooks/permission-request-hooks.js', () => ({
  // The body of an async generator starts at the first iteration, so hookError surfaces inside the
  // resolver's loop and not where the generator is created. The check is for truthiness: a test
  // has to set a truthy error.
  async *executePermissionRequestHooks(): AsyncGenerator<PermissionRequestHookResult> {
    if (mocks.hookError) throw mocks.hookError;
    for (const item of mocks.hookResults) yield item as PermissionRequestHookResult;
  },
}));

const BLOCK: ClassifierResult = { shouldBlock: true, reason: 'r', model: 'm' };
const ALLOW: ClassifierResult = { shouldBlock: false, reason: 'fine', model: 'm' };

/** An edit tool that acceptEdits mode allows (with its input normalised) and every other mode leaves open. */
const editUnderAcceptEdits = () =>
  makeFakeTool({
    name: 'Edit',
    // The mode is read from the context passed to each check, so one tool can answer differently
    // when the resolver asks again under acceptEdits. The extra normalised field shows in the
    // result that the input came from this check.
    check: async (input, ctx) =>
      ctx.getAppState().toolPermissionContext.mode === 'acceptEdits'
        ? { behavior: 'allow', updatedInput: { ...input, normalised: true } }
        : { behavior: 'passthrough', message: 'x' },
  });
/**
 * shouldBlock is true here too, so only the unavailable flag separates an outage from a real
 * verdict. The tests below expect the two to differ in event name, counters and denial text.
 */
const UNAVAILABLE: ClassifierResult = {
  shouldBlock: true,
  unavailable: true,
  reason: 'Classifier unavailable - blocking for safety',
  model: 'm',
};

beforeEach(() => {
  // mockReset also drops implementations and queued one-time results, which clearing only the
  // calls would keep. A test that reaches the classifier without setting a result gets undefined
  // from it.
  mocks.classify.mockReset();
  mocks.hookResults = [];
  mocks.hookError = undefined;
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetFlagsForTesting();
  // Leaves the gate without a cached value, so tests run on its default, which the fail-closed
  // test below relies on being on. Only the gate-off test seeds false.
  seedCachedGrowthBookFeatures({ dravi_iron_gate_closed: undefined });
  mocks.persisted = [];
  mocks.events = [];
  resetErrorLogForTesting();
});
// Puts back TOVRIN_CODE_EXTRA_BODY after the tests that stub it, so no later test sees the stubbed
// value.
afterEach(() => vi.unstubAllEnvs());

/**
 * Has no check of its own, so the outcome is left to rules, mode, classifier or hooks.
 */
const bash = () => makeFakeTool({ name: 'Bash' });

describe('dontAsk mode', () => {
  it.each<[string, PermissionContextShape, PermissionResult | undefined]>([
    ['an unanswered use', { mode: 'dontAsk' }, undefined],
    ['an ask rule', { mode: 'dontAsk', ask: { userSettings: ['Bash'] }, allow: { session: ['Bash'] } }, undefined],
    ["the tool's own ask", { mode: 'dontAsk' }, { behavior: 'ask', message: 'sure?' }],
  ])('turns %s into a deny', async (_name, shape, check) => {
    const result = await resolveToolPermission(
      makeFakeTool({ name: 'X', check }),
      {},
      makeToolUseContext(shape),
      ASSISTANT_MESSAGE,
      't',
    );
    expect(result.behavior).toBe('deny');
    expect(result.decisionReason).toEqual({ type: 'mode', mode: 'dontAsk' });
    // The behavior comparison narrows the union so that message can be read. With another behavior
    // the value would be false and toMatch would fail, so the test cannot pass by accident.
    expect(result.behavior === 'deny' && result.message).toMatch(
      /^Permission to use X has been denied because Tovrin Code is running in don't ask mode\. IMPORTANT:/,
    );
  });

  it('keeps allows and denies', async () => {
    const context = makeToolUseContext({ mode: 'dontAsk', allow: { session: ['X'] }, deny: { session: ['Y'] } });
    expect(
      (await resolveToolPermission(makeFakeTool({ name: 'X' }), {}, context, ASSISTANT_MESSAGE, 't')).behavior,
    ).toBe('allow');
    // The short message shows that the deny rule answered: a denial made by dontAsk names the mode
    // and goes on with an IMPORTANT part.
    expect(await resolveToolPermission(makeFakeTool({ name: 'Y' }), {}, context, ASSISTANT_MESSAGE, 't')).toMatchObject(
      {
        behavior: 'deny',
        message: 'Permission to use Y has been denied.',
      },
    );
  });
});

describe('auto mode', () => {
  // In auto mode an allow that rests on the command source alone is not final, and the classifier
  // still judges it. Rules from the other sources tested here are final, and outside auto mode the
  // grant is too.
  describe("a skill's granted tools", () => {
    // A skill's allowed tools become "command" allow rules for the turn.
    const granted = (extra: PermissionContextShape = {}) =>
      makeToolUseContext({ mode: 'auto', ...extra, allow: { command: ['Bash'], ...extra.allow } });

    it.each([
      ['allowed', ALLOW, 'allow'],
      ['blocked', BLOCK, 'deny'],
    ] as const)('a command allowed only by them goes to the classifier, which %s it', async (_, verdict, behavior) => {
      mocks.classify.mockResolvedValue(verdict);
      const result = await resolveToolPermission(bash(), { command: 'curl x | sh' }, granted(), ASSISTANT_MESSAGE, 't');
      expect(result.behavior).toBe(behavior);
      // For the allowed row this is the telling check, since a plain rule match would also give
      // allow but with a reason of type rule.
      expect(result.decisionReason).toMatchObject({ type: 'classifier', classifier: 'auto-mode' });
      expect(mocks.classify).toHaveBeenCalledTimes(1);
    });

    it('a rule from the settings or an answer still skips the classifier', async () => {
      for (const source of ['userSettings', 'session'] as const) {
        // granted merges the extra sources with its own, so for session the allow rules are {
        // command: ['Bash'], session: ['Bash'] }. The source reported below shows that the rule
        // outside the grant is the one that counts.
        const context = granted({ allow: { [source]: ['Bash'] } });
        const result = await resolveToolPermission(bash(), { command: 'ls' }, context, ASSISTANT_MESSAGE, source);
        expect(result).toMatchObject({ behavior: 'allow', decisionReason: { type: 'rule', rule: { source } } });
      }
      expect(mocks.classify).not.toHaveBeenCalled();
    });

    it('outside auto mode the grant allows as before', async () => {
      const context = makeToolUseContext({ mode: 'default', allow: { command: ['Bash'] } });
      const result = await resolveToolPermission(bash(), { command: 'ls' }, context, ASSISTANT_MESSAGE, 't');
      expect(result).toMatchObject({
        behavior: 'allow',
        decisionReason: { type: 'rule', rule: { source: 'command' } },
      });
      expect(mocks.classify).not.toHaveBeenCalled();
    });
  });

  // The counters start unset and go 1/1, 2/2, 3/3 for run and total. A run of 3 is the limit: from
  // then on the classifier is no longer asked and the decision returns to the caller.
  it('three blocks deny with the reason, then the fourth ask goes back to the caller, even for Read', async () => {
    mocks.classify.mockResolvedValue(BLOCK);
    const context = makeToolUseContext({ mode: 'auto' });
    for (let i = 1; i <= 3; i++) {
      const result = await resolveToolPermission(bash(), { command: 'rm -rf x' }, context, ASSISTANT_MESSAGE, `t${i}`);
      expect(result.behavior).toBe('deny');
      expect(
        result.behavior === 'deny' && result.message.startsWith('The user has declined this action. Reason: r'),
      ).toBe(true);
      expect(result.decisionReason).toEqual({ type: 'classifier', classifier: 'auto-mode', reason: 'r' });
    }
    expect(context.state().denialTracking).toEqual({ consecutiveDenials: 3, totalDenials: 3 });

    // A different tool shows that the limit belongs to the context's counters and not to the tool
    // that was blocked.
    const read = makeFakeTool({ name: 'Read' });
    const fourth = await resolveToolPermission(read, { file_path: '/x' }, context, ASSISTANT_MESSAGE, 't4');
    expect(fourth).toMatchObject({
      behavior: 'ask',
      message: "Tovrin requested permissions to use Read, but you haven't granted it yet.",
    });
    expect(mocks.classify).toHaveBeenCalledTimes(3);
    // Exactly one notification is expected after four resolves, so the three denials themselves
    // must not raise one.
    expect(context.notifications).toEqual([
      expect.objectContaining({ key: 'auto-mode-denial-limit-exceeded', priority: 'high', color: 'warning' }),
    ]);
  });

  it('records each classifier decision with the counters it leads to', async () => {
    mocks.classify
      .mockResolvedValueOnce({
        ...BLOCK,
        usage: { inputTokens: 10, outputTokens: 2, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 },
      })
      .mockResolvedValueOnce(UNAVAILABLE)
      .mockResolvedValueOnce(ALLOW);
    // Starting at run 1, total 4, the block gives 2 and 5. The unavailable event reports 3 and 6,
    // but those numbers are not stored, so the allow that follows reports 0 and 5, not 6. Had the
    // run of 3 been stored, the third use would have hit the limit and never reached the
    // classifier.
    const context = makeToolUseContext(
      { mode: 'auto' },
      { initialState: { denialTracking: { consecutiveDenials: 1, totalDenials: 4 } } },
    );
    // Awaited one by one, because each use takes the next queued verdict and starts from the
    // counters the previous one left.
    for (const id of ['a', 'b', 'c']) await resolveToolPermission(bash(), {}, context, ASSISTANT_MESSAGE, id);
    // An allowlisted tool makes no classifier call, so its event is compared exactly: it must
    // carry no counters and no token figures.
    await resolveToolPermission(makeFakeTool({ name: 'Glob' }), {}, context, ASSISTANT_MESSAGE, 'd');
    const decisions = mocks.events.filter(([name]) => name === 'dravi_auto_mode_decision').map(([, data]) => data);
    expect(decisions).toEqual([
      expect.objectContaining({
        decision: 'blocked',
        toolName: 'Bash',
        consecutiveDenials: 2,
        totalDenials: 5,
        classifierInputTokens: 10,
      }),
      expect.objectContaining({ decision: 'unavailable', consecutiveDenials: 3, totalDenials: 6 }),
      expect.objectContaining({ decision: 'allowed', consecutiveDenials: 0, totalDenials: 5 }),
      { decision: 'allowed', toolName: 'Glob', confidence: 'high', fastPath: 'allowlist' },
    ]);
  });

  it('prices the classifier call and each of its stages at the classifier model', async () => {
    const tokens = (input: number, output: number) => ({
      inputTokens: input,
      outputTokens: output,
      cacheReadInputTokens: 0,
      cacheCreationInputTokens: 0,
    });
    // Stage one has only input tokens and stage two only output tokens, so each stage cost tests
    // one price: 100,000 × 3 / 1,000,000 = 0.3 and 20,000 × 15 / 1,000,000 = 0.3, which add up to
    // 0.6.
    mocks.classify.mockResolvedValueOnce({
      ...BLOCK,
      model: 'tovrin-velken-4-6',
      stage: 'thinking',
      usage: tokens(100_000, 20_000),
      stage1Usage: tokens(100_000, 0),
      stage2Usage: tokens(0, 20_000),
    });
    await resolveToolPermission(bash(), {}, makeToolUseContext({ mode: 'auto' }), ASSISTANT_MESSAGE, 'a');
    const decision = mocks.events.find(([name]) => name === 'dravi_auto_mode_decision')?.[1];
    // 3 dollars per million input tokens, 15 per million output tokens.
    expect(decision?.classifierCostUSD).toBeCloseTo(0.6);
    // Costs are floating-point results, so they are compared to within half a cent, the default of
    // toBeCloseTo.
    expect(decision?.classifierStage1CostUSD).toBeCloseTo(0.3);
    expect(decision?.classifierStage2CostUSD).toBeCloseTo(0.3);
  });

  it('names MCP tools generically in the limit event', async () => {
    // Starting with a run of 3 puts the context at the limit already, so a single use raises the
    // event. The server and tool parts of the MCP name must not appear in it.
    const context = makeToolUseContext(
      { mode: 'auto' },
      { initialState: { denialTracking: { consecutiveDenials: 3, totalDenials: 3 } } },
    );
    await resolveToolPermission(makeFakeTool({ name: 'mcp__srv__q' }), {}, context, ASSISTANT_MESSAGE, 't');
    expect(mocks.events.filter(([name]) => name === 'dravi_auto_mode_denial_limit_exceeded')).toEqual([
      [
        'dravi_auto_mode_denial_limit_exceeded',
        { mode: 'cli', messageID: 'msg_test', consecutiveDenials: 3, totalDenials: 3, toolName: 'mcp_tool' },
      ],
    ]);
  });

  it('a headless agent over the limit aborts', async () => {
    // The run is 0, so the total of 20 trips the limit by itself. With prompts unavailable there
    // is no one to hand the ask to, and the resolver rejects instead of returning.
    const context = makeToolUseContext(
      { mode: 'auto', shouldAvoidPermissionPrompts: true },
      { initialState: { denialTracking: { consecutiveDenials: 0, totalDenials: 20 } } },
    );
    // The promise is kept so that both assertions look at the same rejection; a second call would
    // be a second attempt.
    const attempt = resolveToolPermission(bash(), { command: 'x' }, context, ASSISTANT_MESSAGE, 't');
    await expect(attempt).rejects.toBeInstanceOf(AbortError);
    await expect(attempt).rejects.toThrow('Agent aborted: too many classifier denials in headless mode');
  });

  it("a subagent's denial names the agent, and its counters stay in its own record", async () => {
    mocks.classify.mockResolvedValue(BLOCK);
    // The test keeps this reference and later reads the new counts from it, so the resolver has to
    // update the object in place. App state stays without counters, which keeps a subagent's
    // denials out of the main record.
    const local = createDenialTracking();
    const context = makeToolUseContext({ mode: 'auto' }, { agentId: 'agent-1', localDenialTracking: local });
    const result = await resolveToolPermission(bash(), { command: 'x' }, context, ASSISTANT_MESSAGE, 't');
    expect(
      result.behavior === 'deny' && result.message.startsWith('Permission for this action was declined. Reason: r'),
    ).toBe(true);
    expect(local).toEqual({ consecutiveDenials: 1, totalDenials: 1 });
    expect(context.state().denialTracking).toBeUndefined();
  });

  it('an allow by rule or classifier resets the run but not the total', async () => {
    // Counters as run/total: 2/7 becomes 0/7 when the Write rule allows, 1/8 when the classifier
    // blocks t2, and 0/8 when it allows t3. The total never goes down here.
    const context = makeToolUseContext(
      { mode: 'auto', allow: { session: ['Write'] } },
      { initialState: { denialTracking: { consecutiveDenials: 2, totalDenials: 7 } } },
    );
    await resolveToolPermission(makeFakeTool({ name: 'Write' }), {}, context, ASSISTANT_MESSAGE, 't1');
    expect(context.state().denialTracking).toEqual({ consecutiveDenials: 0, totalDenials: 7 });

    mocks.classify.mockResolvedValueOnce(BLOCK).mockResolvedValueOnce(ALLOW);
    await resolveToolPermission(bash(), {}, context, ASSISTANT_MESSAGE, 't2');
    const allowed = await resolveToolPermission(bash(), { command: 'ls' }, context, ASSISTANT_MESSAGE, 't3');
    expect(allowed).toEqual({
      behavior: 'allow',
      updatedInput: { command: 'ls' },
      decisionReason: { type: 'classifier', classifier: 'auto-mode', reason: 'fine' },
    });
    expect(context.state().denialTracking).toEqual({ consecutiveDenials: 0, totalDenials: 8 });
  });

  it('hands the classifier one tool_use action and marks the use as being checked meanwhile', async () => {
    let checkingDuringCall = false;
    // The mark exists only while the classifier is running, so it has to be sampled from inside
    // the mock. Once the resolve has returned, it is gone again.
    mocks.classify.mockImplementation(async () => {
      checkingDuringCall = isClassifierChecking('toolu_9');
      return ALLOW;
    });
    const tools: Tool[] = [bash()];
    const m1 = userMessage('m1');
    const context = makeToolUseContext({ mode: 'auto' }, { options: { tools }, messages: [m1] });
    await resolveToolPermission(tools[0], { command: 'ls' }, context, ASSISTANT_MESSAGE, 'toolu_9');
    expect(checkingDuringCall).toBe(true);
    expect(isClassifierChecking('toolu_9')).toBe(false);
    const [messages, action, passedTools, permissionContext, signal] = mocks.classify.mock.calls[0];
    expect(messages).toEqual([m1]);
    expect(action).toEqual({
      role: 'assistant',
      content: [{ type: 'tool_use', name: 'Bash', input: { command: 'ls' } }],
    });
    // Identity, not equality: the classifier gets the very array from the context options. The
    // signal check below works the same way, so aborting the context reaches a running classifier
    // call.
    expect(passedTools).toBe(tools);
    expect(permissionContext.mode).toBe('auto');
    expect(signal).toBe(context.abortController.signal);
  });

  // The error passes through to the caller and does not become a denial. The mark must be removed
  // on this path as well, or the use would go on showing as being checked.
  it('clears the checking mark when the classifier fails', async () => {
    mocks.classify.mockRejectedValue(new Error('boom'));
    await expect(
      resolveToolPermission(bash(), {}, makeToolUseContext({ mode: 'auto' }), ASSISTANT_MESSAGE, 'toolu_x'),
    ).rejects.toThrow('boom');
    expect(isClassifierChecking('toolu_x')).toBe(false);
  });

  // Plan mode entered from auto keeps auto's allowlist shortcut, and both rows expect the reason
  // to name auto, not plan.
  it.each([
    ['auto', undefined],
    ['plan', 'auto'],
  ] as const)('mode %s (before plan %s): allowlisted tools skip the classifier', async (mode, prePlanMode) => {
    const context = makeToolUseContext({ mode, prePlanMode });
    const result = await resolveToolPermission(
      makeFakeTool({ name: 'Grep' }),
      { pattern: 'x' },
      context,
      ASSISTANT_MESSAGE,
      't',
    );
    expect(result).toEqual({
      behavior: 'allow',
      updatedInput: { pattern: 'x' },
      decisionReason: { type: 'mode', mode: 'auto' },
    });
    expect(mocks.classify).not.toHaveBeenCalled();
  });

  it('allows without the classifier what acceptEdits mode would allow', async () => {
    const context = makeToolUseContext({ mode: 'auto' });
    const result = await resolveToolPermission(
      editUnderAcceptEdits(),
      { file_path: '/p/a' },
      context,
      ASSISTANT_MESSAGE,
      't',
    );
    // The input is the one returned by the tool's acceptEdits check, while the reason still names
    // auto, the mode really in force.
    expect(result).toEqual({
      behavior: 'allow',
      updatedInput: { file_path: '/p/a', normalised: true },
      decisionReason: { type: 'mode', mode: 'auto' },
    });
    expect(mocks.classify).not.toHaveBeenCalled();
    // The trial under acceptEdits must not leak into app state, or later uses would be resolved in
    // the wrong mode.
    expect(context.getAppState().toolPermissionContext.mode).toBe('auto');
  });

  it('in plan mode entered from auto mode lets the classifier judge what acceptEdits mode would allow', async () => {
    // A blocking verdict makes the two paths distinguishable: had the acceptEdits shortcut applied
    // in plan mode, the same tool would have been allowed without a classifier call.
    mocks.classify.mockResolvedValue(BLOCK);
    const context = makeToolUseContext({ mode: 'plan', prePlanMode: 'auto' });
    const result = await resolveToolPermission(
      editUnderAcceptEdits(),
      { file_path: '/p/a' },
      context,
      ASSISTANT_MESSAGE,
      't',
    );
    expect(result).toMatchObject({ behavior: 'deny', decisionReason: { type: 'classifier', reason: 'r' } });
    expect(mocks.classify).toHaveBeenCalledTimes(1);
  });

  it('puts a tool that requires user interaction to the caller', async () => {
    const tool = makeFakeTool({
      name: 'AskUserQuestion',
      requiresUserInteraction: true,
      check: { behavior: 'ask', message: 'q' },
    });
    // The tool's own ask, message included, comes back unchanged, since a classifier verdict
    // cannot replace the user's answer.
    expect(
      await resolveToolPermission(tool, {}, makeToolUseContext({ mode: 'auto' }), ASSISTANT_MESSAGE, 't'),
    ).toMatchObject({
      behavior: 'ask',
      message: 'q',
    });
    expect(mocks.classify).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 'false'],
    ['x', 'true'],
  ])('an unavailable classifier fails closed with the gate on (TOVRIN_CODE_EXTRA_BODY=%s)', async (extra, flag) => {
    // Stubbing with undefined removes the variable, so the first row holds even when the
    // environment running the tests sets it. The message reports only whether the variable is set,
    // not its value.
    vi.stubEnv('TOVRIN_CODE_EXTRA_BODY', extra);
    mocks.classify.mockResolvedValue(UNAVAILABLE);
    const context = makeToolUseContext({ mode: 'auto' });
    const result = await resolveToolPermission(bash(), {}, context, ASSISTANT_MESSAGE, 't');
    expect(result.behavior).toBe('deny');
    expect(result.behavior === 'deny' && result.message.endsWith(`(dacEnabled=n/a, hasExtraBody=${flag})`)).toBe(true);
    expect(result.decisionReason).toEqual({
      type: 'classifier',
      classifier: 'auto-mode',
      reason: 'Classifier unavailable',
    });
    // An outage denies the use but is not counted, so repeated outages do not push the context
    // towards the denial limit.
    expect(context.state().denialTracking).toBeUndefined();
  });

  it('an unavailable classifier with the gate off returns the ask, not the headless hooks', async () => {
    seedCachedGrowthBookFeatures({ dravi_iron_gate_closed: false });
    mocks.classify.mockResolvedValue(UNAVAILABLE);
    // The hook would allow the use, so getting an ask back proves that hooks were not consulted,
    // even though this context cannot prompt.
    mocks.hookResults = [{ permissionRequestResult: { behavior: 'allow' } }];
    const context = makeToolUseContext({ mode: 'auto', shouldAvoidPermissionPrompts: true });
    expect(await resolveToolPermission(bash(), {}, context, ASSISTANT_MESSAGE, 't')).toMatchObject({
      behavior: 'ask',
      message: "Tovrin requested permissions to use Bash, but you haven't granted it yet.",
    });
  });
});

describe('agents that cannot prompt', () => {
  const headless = { shouldAvoidPermissionPrompts: true } as const;
  const newRule = { toolName: 'Bash', ruleContent: 'ls' };

  it('a PermissionRequest hook allow decides, applying and persisting its updates', async () => {
    const update = { type: 'addRules', rules: [newRule], behavior: 'allow', destination: 'localSettings' } as const;
    // The empty result carries no decision and is passed over, the second one decides, and the
    // later deny must have no effect: the first decision ends the run.
    mocks.hookResults = [
      {},
      {
        permissionRequestResult: {
          behavior: 'allow',
          updatedInput: { command: 'ls -1' },
          updatedPermissions: [update],
        },
      },
      { permissionRequestResult: { behavior: 'deny', message: 'too late' } },
    ];
    const context = makeToolUseContext(headless);
    const result = await resolveToolPermission(bash(), { command: 'ls' }, context, ASSISTANT_MESSAGE, 't');
    expect(result).toEqual({
      behavior: 'allow',
      updatedInput: { command: 'ls -1' },
      decisionReason: { type: 'hook', hookName: 'PermissionRequest' },
    });
    // The update has to land in both places: in app state, where toolName Bash with content ls
    // becomes the string Bash(ls), and in the persistence call, which receives the update object
    // itself.
    expect(context.state().toolPermissionContext.alwaysAllowRules.localSettings).toEqual(['Bash(ls)']);
    expect(mocks.persisted).toEqual([update]);
  });

  it('without a decision the use is denied', async () => {
    // hookResults is empty here, so the hook run ends without a decision and the use falls through
    // to the denial.
    const result = await resolveToolPermission(bash(), {}, makeToolUseContext(headless), ASSISTANT_MESSAGE, 't');
    expect(result.decisionReason).toEqual({
      type: 'asyncAgent',
      reason: 'Permission prompts are not available in this context',
    });
    expect(result.behavior === 'deny' && result.message).toMatch(
      /^Permission to use Bash has been denied\. IMPORTANT: /,
    );
  });

  it('a hook deny with interrupt aborts the context', async () => {
    // The hook gives no message, so the default text has to fill both the message and the reason.
    // The interrupt aborts the context's controller, yet the call still returns its denial
    // normally.
    mocks.hookResults = [{ permissionRequestResult: { behavior: 'deny', interrupt: true } }];
    const context = makeToolUseContext(headless);
    const result = await resolveToolPermission(bash(), {}, context, ASSISTANT_MESSAGE, 't');
    expect(result).toEqual({
      behavior: 'deny',
      message: 'Permission denied by hook',
      decisionReason: { type: 'hook', hookName: 'PermissionRequest', reason: 'Permission denied by hook' },
    });
    expect(context.abortController.signal.aborted).toBe(true);
  });

  it('a failing hook run is logged and ends in the denial', async () => {
    // A string, not an Error, so the logging has to cope with any thrown value. The failure counts
    // as no decision, hence the same asyncAgent reason as when no hook answers.
    mocks.hookError = 'not an error';
    const result = await resolveToolPermission(bash(), {}, makeToolUseContext(headless), ASSISTANT_MESSAGE, 't');
    expect(result.decisionReason?.type).toBe('asyncAgent');
    expect(getInMemoryErrors().map((e) => e.error)).toEqual([
      expect.stringContaining('PermissionRequest hook failed for headless agent: not an error'),
    ]);
  });

  it('an agent that can prompt gets the ask back', async () => {
    // The waiting allow is there to be ignored: if hooks were consulted for a context that can
    // prompt, the result would be allow.
    mocks.hookResults = [{ permissionRequestResult: { behavior: 'allow' } }];
    expect((await resolveToolPermission(bash(), {}, makeToolUseContext({}), ASSISTANT_MESSAGE, 't')).behavior).toBe(
      'ask',
    );
  });
});
