/*
 * Exercises the session state, a single set of values held by the module and reached through its
 * getters and setters. Because every test shares that set, the hook after each test puts the
 * working directory back, resets the state and restores the real clock. The tests mostly write
 * through one accessor and read through others, which shows which values move together, which
 * survive a reset and which are replaced instead of added to.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import type { HookMatcher } from '../hooks/hook-matcher.js';
import type { ScheduledTask } from '../tasks/scheduled-task.js';
import * as S from './session-state.js';

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const startCwd = process.cwd();

afterEach(() => {
  // Comes before the reset, because a reset state takes its directories from the current working
  // directory.
  process.chdir(startCwd);
  S.resetSessionStateForTesting();
  // Several tests install a fake clock and leave it to this line to remove it.
  vi.useRealTimers();
});

/**
 * Lets a test name only the fields it cares about; the rest come from the empty record.
 */
function usage(overrides: Partial<S.ModelUsageRecord>): S.ModelUsageRecord {
  return { ...S.emptyModelUsageRecord(), ...overrides };
}

describe('a fresh session state', () => {
  it('has a UUID, the real path of the start directory under the name that opens it and no telemetry handles', () => {
    const base = makeTempDir('state-');
    // The accent is a separate combining character here, so the name is longer than its composed
    // form though it looks the same.
    const real = join(base, 'Cafe\u0301');
    mkdirSync(real);
    const link = join(base, 'link');
    symlinkSync(real, link);
    // Entering through the link lets the checks below tell the real path from the name used to get
    // there.
    process.chdir(link);
    // The state was set up before the directory changed, so it has to be built again to pick up
    // the new one.
    S.resetSessionStateForTesting();
    // A decomposed name stays decomposed: on this file system the composed one names no folder.
    const expected = real;
    expect(S.getSessionId()).toMatch(UUID);
    expect(S.getCwdState()).toBe(expected);
    expect(S.getOriginalCwd()).toBe(expected);
    expect(S.getProjectRoot()).toBe(expected);
    expect(S.getClientType()).toBe('cli');
    expect(S.getAllowedSettingSources()).toEqual([
      'userSettings',
      'projectSettings',
      'localSettings',
      'flagSettings',
      'policySettings',
    ]);
    // The getters are listed uncalled so that one loop can check them all: each handle is null
    // until something sets it.
    for (const read of [
      S.getMeter,
      S.getSessionCounter,
      S.getLocCounter,
      S.getPrCounter,
      S.getCommitCounter,
      S.getCostCounter,
      S.getTokenCounter,
      S.getCodeEditToolDecisionCounter,
      S.getActiveTimeCounter,
      S.getStatsStore,
      S.getLoggerProvider,
      S.getEventLogger,
      S.getMeterProvider,
      S.getTracerProvider,
    ]) {
      expect(read()).toBeNull();
    }
    expect(S.getIsNonInteractiveSession()).toBe(true);
    expect(S.getTotalInputTokens()).toBe(0);
  });
});

describe('directories', () => {
  const platform = process.platform;
  // process.platform cannot simply be assigned, so it is redefined. Keeping it configurable is
  // what allows this hook, and the next test, to redefine it again.
  afterEach(() => Object.defineProperty(process, 'platform', { value: platform, configurable: true }));

  // On darwin the setters join letter and accent, so e plus U+0301 becomes U+00E9 and n plus
  // U+0303 becomes U+00F1. On linux both paths stay as given.
  it.each([
    ['linux', '/tmp/Cafe\u0301', '/tmp/n\u0303'],
    ['darwin', '/tmp/Caf\u00e9', '/tmp/\u00f1'],
  ])('on %s keeps a decomposed path in the form that opens it', (name, cwd, original) => {
    Object.defineProperty(process, 'platform', { value: name, configurable: true });
    S.setCwdState('/tmp/Cafe\u0301');
    S.setOriginalCwd('/tmp/n\u0303');
    expect(S.getCwdState()).toBe(cwd);
    expect(S.getOriginalCwd()).toBe(original);
  });
});

describe('session identity', () => {
  it('regenerateSessionId keeps the parent unless asked, and always clears the project dir', () => {
    const first = S.getSessionId();
    // Gives the session a project directory first, so that the null read after regeneration proves
    // it was cleared.
    S.switchSession(first, '/projects/p');
    const second = S.regenerateSessionId();
    expect(second).not.toBe(first);
    expect(second).toMatch(UUID);
    // No parent had been set and none was asked for, so the old id is not remembered.
    expect(S.getParentSessionId()).toBeUndefined();
    expect(S.getSessionProjectDir()).toBeNull();
    S.switchSession(second, '/projects/q');
    const third = S.regenerateSessionId({ setCurrentAsParent: true });
    // The parent is the id in force just before the call, not the first id of the session.
    expect(S.getParentSessionId()).toBe(second);
    expect(S.getSessionId()).toBe(third);
    expect(S.getSessionProjectDir()).toBeNull();
  });

  it('switchSession with one argument clears the project dir', () => {
    S.switchSession('11111111-1111-4111-8111-111111111111', '/p');
    // Leaving out the directory means null, not "keep the previous one": '/p' must not carry over
    // to another session.
    S.switchSession('22222222-2222-4222-8222-222222222222');
    expect(S.getSessionId()).toBe('22222222-2222-4222-8222-222222222222');
    expect(S.getSessionProjectDir()).toBeNull();
  });
});

describe('cost state', () => {
  it('adds cost, usage and durations, and sums tokens over models', () => {
    S.addToTotalCostState(0.5, usage({ inputTokens: 10, outputTokens: 2, webSearchRequests: 1 }), 'm1');
    S.addToTotalCostState(0.25, usage({ inputTokens: 5, cacheReadInputTokens: 7 }), 'm2');
    // A second record for m1 replaces the first, while the cost is added: 0.5 + 0.25 + 0.25 = 1.
    S.addToTotalCostState(0.25, usage({ inputTokens: 20, outputTokens: 4 }), 'm1');
    expect(S.getTotalCostUSD()).toBe(1);
    // 20 from the latest m1 record plus 5 from m2; adding up all the calls would give 35.
    expect(S.getTotalInputTokens()).toBe(25);
    expect(S.getTotalOutputTokens()).toBe(4);
    expect(S.getTotalCacheReadInputTokens()).toBe(7);
    // The one search was in the first m1 record, which the second replaced.
    expect(S.getTotalWebSearchRequests()).toBe(0);
    expect(S.getUsageForModel('m1')?.inputTokens).toBe(20);
    expect(S.getUsageForModel('none')).toBeUndefined();
    S.addToTotalDurationState(300, 200);
    expect([S.getTotalAPIDuration(), S.getTotalAPIDurationWithoutRetries()]).toEqual([300, 200]);
  });

  // A duration of 0 counts as no duration, just like undefined.
  it.each([
    [0, false],
    [undefined, false],
    [60_000, true],
  ])('setCostStateForRestore with lastDuration %s moves the start time: %s', (lastDuration, moves) => {
    vi.useFakeTimers({ now: 1_000_000 });
    // Run under the fake clock, so the session's start time is 1,000,000.
    S.resetCostState();
    S.addToTotalCostState(1, usage({ inputTokens: 3 }), 'kept');
    vi.setSystemTime(1_000_500);
    S.setCostStateForRestore({
      totalCostUSD: 2,
      totalAPIDuration: 3,
      totalAPIDurationWithoutRetries: 4,
      totalToolDuration: 5,
      totalLinesAdded: 6,
      totalLinesRemoved: 7,
      lastDuration,
    });
    expect(S.getTotalCostUSD()).toBe(2);
    expect(S.getTotalToolDuration()).toBe(5);
    expect(S.getTotalLinesRemoved()).toBe(7);
    // No modelUsage was passed, so the usage map from before the restore stays.
    expect(S.getUsageForModel('kept')?.inputTokens).toBe(3);
    // With 60,000 restored, the start moves back so that the session seems to have run that long
    // already. Otherwise the start stays and 1,000,500 - 1,000,000 = 500.
    expect(S.getTotalDuration()).toBe(moves ? 60_000 : 500);
  });

  it('setCostStateForRestore replaces the usage map when given', () => {
    S.addToTotalCostState(1, usage({}), 'old');
    S.setCostStateForRestore({
      totalCostUSD: 0,
      totalAPIDuration: 0,
      totalAPIDurationWithoutRetries: 0,
      totalToolDuration: 0,
      totalLinesAdded: 0,
      totalLinesRemoved: 0,
      modelUsage: { fresh: usage({ outputTokens: 9 }) },
    });
    // The given map takes the place of the old one; the two are not merged.
    expect(S.getUsageForModel('old')).toBeUndefined();
    expect(S.getTotalOutputTokens()).toBe(9);
  });

  it('resetCostState keeps token-saver totals and turn counters and clears the prompt id', () => {
    S.addToTokenSaverBytes(100);
    // Feeds the session total and the turn's duration and count at once. The reset below clears
    // the total but leaves the turn's 40 ms and count of 1.
    S.addToToolDuration(40);
    S.addToTurnHookDuration(5);
    S.addToTotalLinesChanged(3, 1);
    S.setHasUnknownModelCost();
    S.setPromptId('p1');
    S.addToTotalCostState(1, usage({ inputTokens: 1 }), 'm');
    S.resetCostState();
    expect(S.getTokenSaverBytesSaved()).toBe(100);
    expect(S.getTokenSaverHits()).toBe(1);
    expect(S.getTurnToolDurationMs()).toBe(40);
    expect(S.getTurnToolCount()).toBe(1);
    expect(S.getTurnHookCount()).toBe(1);
    expect(S.getTotalToolDuration()).toBe(0);
    expect(S.getTotalLinesAdded()).toBe(0);
    expect(S.hasUnknownModelCost()).toBe(false);
    expect(S.getModelUsage().size).toBe(0);
    expect(S.getPromptId()).toBeNull();
  });

  it('per-turn counters add and reset in pairs', () => {
    S.addToTurnClassifierDuration(7);
    S.addToTurnClassifierDuration(3);
    expect([S.getTurnClassifierDurationMs(), S.getTurnClassifierCount()]).toEqual([10, 2]);
    S.resetTurnClassifierDuration();
    S.addToToolDuration(1);
    S.resetTurnToolDuration();
    S.addToTurnHookDuration(2);
    S.resetTurnHookDuration();
    expect([S.getTurnClassifierCount(), S.getTurnToolCount(), S.getTurnHookCount()]).toEqual([0, 0, 0]);
    // Resetting the turn leaves the session total alone, so the 1 ms added above is still there.
    expect(S.getTotalToolDuration()).toBe(1);
  });
});

describe('interaction time', () => {
  it('marks dirty on key presses and stamps only on flush', () => {
    vi.useFakeTimers({ now: 1000 });
    // With true the time is stamped at once; without an argument the call only notes that a stamp
    // is due.
    S.updateLastInteractionTime(true);
    expect(S.getLastInteractionTime()).toBe(1000);
    vi.setSystemTime(2000);
    // Nothing is waiting to be stamped, so this flush changes nothing even though the clock has
    // moved.
    S.flushInteractionTime();
    expect(S.getLastInteractionTime()).toBe(1000);
    S.updateLastInteractionTime();
    expect(S.getLastInteractionTime()).toBe(1000);
    vi.setSystemTime(3000);
    S.flushInteractionTime();
    // The stamp takes the time of the flush, 3000, not the 2000 at which the interaction was
    // noted.
    expect(S.getLastInteractionTime()).toBe(3000);
  });
});

describe('errors kept with the session', () => {
  it('keeps the last 100 of 101, oldest first', () => {
    // Entries e0 to e100 are one more than the log holds, so e0 is dropped.
    for (let i = 0; i < 101; i++) S.addToInMemoryErrorLog({ error: `e${i}`, timestamp: String(i) });
    const log = S.getInMemoryErrorLog();
    expect(log).toHaveLength(100);
    expect(log[0]!.error).toBe('e1');
    expect(log[99]!.error).toBe('e100');
  });
});

describe('registered hooks', () => {
  const host: HookMatcher = { matcher: 'Bash', hooks: [{ type: 'command', command: 'h1' }] };
  // pluginRoot is what marks a matcher as a plugin's; clearing plugin hooks goes by it.
  const plugin: HookMatcher = {
    matcher: 'Edit',
    hooks: [{ type: 'command', command: 'h2' }],
    pluginRoot: '/plugins/p',
  };

  it('appends registrations per event in call order', () => {
    S.registerHookCallbacks({ PreToolUse: [host] });
    S.registerHookCallbacks({ PreToolUse: [plugin], Stop: [host] });
    expect(S.getRegisteredHooks()).toEqual({ PreToolUse: [host, plugin], Stop: [host] });
  });

  it('clearing plugin hooks drops emptied events and leaves null when nothing is left', () => {
    // Clearing before anything is registered must neither fail nor leave an empty object behind.
    S.clearRegisteredPluginHooks();
    expect(S.getRegisteredHooks()).toBeNull();
    S.registerHookCallbacks({ PreToolUse: [host, plugin], Stop: [plugin] });
    S.clearRegisteredPluginHooks();
    // Stop held only the plugin's matcher, so its key goes too instead of staying with an empty
    // list.
    expect(S.getRegisteredHooks()).toEqual({ PreToolUse: [host] });
    S.clearRegisteredHooks();
    S.registerHookCallbacks({ Stop: [plugin] });
    S.clearRegisteredPluginHooks();
    expect(S.getRegisteredHooks()).toBeNull();
  });

  it('resetSdkInitState forgets the schema and every hook', () => {
    S.setInitJsonSchema({ type: 'object' });
    S.registerHookCallbacks({ Stop: [host] });
    S.resetSdkInitState();
    expect(S.getInitJsonSchema()).toBeNull();
    expect(S.getRegisteredHooks()).toBeNull();
  });
});

describe('scheduled tasks', () => {
  const task = (id: string): ScheduledTask => ({ id, cron: '* * * * *', prompt: 'p', createdAt: 0 });

  it('removeSessionCronTasks returns 0 and keeps the list object when nothing matches', () => {
    S.addSessionCronTask(task('a'));
    const before = S.getSessionCronTasks();
    expect(S.removeSessionCronTasks([])).toBe(0);
    expect(S.removeSessionCronTasks(['zz'])).toBe(0);
    // toBe compares identity: a call that removes nothing must not put a new array in place.
    expect(S.getSessionCronTasks()).toBe(before);
  });

  it('removes matching tasks and reports how many', () => {
    S.addSessionCronTask(task('a'));
    S.addSessionCronTask(task('b'));
    S.addSessionCronTask(task('c'));
    // Three ids are given but only two exist; the result counts tasks removed, not ids asked for.
    expect(S.removeSessionCronTasks(['a', 'c', 'missing'])).toBe(2);
    expect(S.getSessionCronTasks().map((t) => t.id)).toEqual(['b']);
  });
});

describe('plan mode transitions', () => {
  // Columns are the old mode, the new mode, the flag before and the flag after. Entering plan mode
  // clears the flag and leaving it sets the flag. Staying in plan mode, or moving between two
  // other modes, keeps it as it was, which the two plan to plan rows show for both values.
  it.each([
    ['default', 'plan', true, false],
    ['plan', 'default', false, true],
    ['plan', 'plan', true, true],
    ['plan', 'plan', false, false],
    ['default', 'acceptEdits', true, true],
  ] as const)('%s → %s with flag %s leaves %s', (from, to, before, after) => {
    S.setNeedsPlanModeExitAttachment(before);
    S.handlePlanModeTransition(from, to);
    expect(S.needsPlanModeExitAttachment()).toBe(after);
  });
});

describe('invoked skills', () => {
  it('keeps one entry per skill and agent, with the later time', () => {
    vi.useFakeTimers({ now: 10 });
    S.addInvokedSkill('review', '/s/review', 'v1');
    vi.setSystemTime(20);
    S.addInvokedSkill('review', '/s/review', 'v2');
    S.addInvokedSkill('review', '/s/review', 'agent copy', 'agent-1');
    // Three calls leave two entries: the second call overwrote the first, and the agent's copy is
    // kept apart from the main one.
    expect(S.getInvokedSkills().size).toBe(2);
    const main = S.getInvokedSkillsForAgent();
    expect([...main.values()]).toEqual([
      { skillName: 'review', skillPath: '/s/review', content: 'v2', invokedAt: 20, agentId: null },
    ]);
    expect(S.getInvokedSkillsForAgent('agent-1').size).toBe(1);
    S.clearInvokedSkillsForAgent('agent-1');
    // Keys join agent id and skill name with a colon; the main session has no agent id, so its key
    // starts with the colon.
    expect([...S.getInvokedSkills().keys()]).toEqual([':review']);
    S.clearInvokedSkills();
    expect(S.getInvokedSkills().size).toBe(0);
  });
});

describe('other accessors', () => {
  // Only a non-interactive session prefers third-party authentication, and the tovrin-vscode
  // client is an exception to that.
  it.each([
    [true, 'cli', false],
    [false, 'cli', true],
    [false, 'tovrin-vscode', false],
    [false, 'sdk-ts', true],
  ])('preferThirdPartyAuthentication (interactive %s, client %s) is %s', (interactive, client, prefer) => {
    S.setIsInteractive(interactive);
    S.setClientType(client);
    expect(S.preferThirdPartyAuthentication()).toBe(prefer);
  });

  it('setMeter creates the eight counters in order with their names', () => {
    const created: Array<[string, unknown]> = [];
    const meter = { createCounter: () => ({ add() {} }) };
    // The counters come from the factory passed as second argument, which lets the test record
    // names and options in creation order.
    S.setMeter(meter, (name, options) => {
      created.push([name, options]);
      return { add() {} };
    });
    expect(created.map(([name]) => name)).toEqual([
      'tovrin_code.session.count',
      'tovrin_code.lines_of_code.count',
      'tovrin_code.pull_request.count',
      'tovrin_code.commit.count',
      'tovrin_code.cost.usage',
      'tovrin_code.token.usage',
      'tovrin_code.code_edit_tool.decision',
      'tovrin_code.active_time.total',
    ]);
    expect(created[4]![1]).toEqual({ description: 'Cost of the Tovrin Code session', unit: 'USD' });
    expect(S.getMeter()).toBe(meter);
    expect(S.getActiveTimeCounter()).not.toBeNull();
  });

  it('records the main thread request without its messages, and ignores other sources', () => {
    // The source is 'sdk', not the main thread, so nothing is stored.
    S.recordMainThreadApiRequest({ model: 'm', messages: [1, 2] }, 'sdk');
    expect(S.getLastAPIRequest()).toBeNull();
    S.recordMainThreadApiRequest({ model: 'm', messages: [1, 2] }, 'repl_main_thread');
    expect(S.getLastAPIRequest()).toEqual({ model: 'm' });
  });

  it('teleport info starts unlogged and can be marked', () => {
    // Marking with no teleport info present does nothing; in particular it must not create a
    // record.
    S.markFirstTeleportMessageLogged();
    expect(S.getTeleportedSessionInfo()).toBeNull();
    S.setTeleportedSessionInfo({ sessionId: 'remote-1' });
    S.markFirstTeleportMessageLogged();
    expect(S.getTeleportedSessionInfo()).toEqual({
      isTeleported: true,
      hasLoggedFirstMessage: true,
      sessionId: 'remote-1',
    });
  });

  it('the collaborative-plugin switch drops the merged-settings cache', () => {
    // The cache is filled first so that the null below shows the switch emptied it.
    S.setCachedMergedSettings({ settings: { a: 1 }, errors: [] });
    S.setUseJuntorPlugins(true);
    expect(S.getUseJuntorPlugins()).toBe(true);
    expect(S.getCachedMergedSettings()).toBeNull();
    S.setPluginSettingsBase({ b: 2 });
    S.clearPluginSettingsBase();
    expect(S.getPluginSettingsBase()).toBeUndefined();
  });

  it('getSlowOperations hands back one shared empty list', () => {
    S.addSlowOperation('x', 5000);
    expect(S.getSlowOperations()).toEqual([]);
    // Compares identity: a new empty array at each call would pass the check above and fail here.
    expect(S.getSlowOperations()).toBe(S.getSlowOperations());
  });
});
