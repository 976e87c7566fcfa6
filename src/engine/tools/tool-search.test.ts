/*
 * Covers the whole tool-search decision: reading the mode from the environment, choosing deferred
 * tools, the quick and the full on/off answers, and the listing and discovery of deferred tools in
 * a conversation. Inputs come from stubbed environment variables, seeded flags and a fake model
 * API that answers token counts from a queue. Results are checked both as return values and
 * through the recorded analytics events, which carry the reason for a decision. The module under
 * test keeps a token cache and a log-once flag, so that state is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import {
  assistantMessage,
  attachmentMessage,
  fakeTool,
  text,
  toolReference,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { fakeModelApiPerTest } from '../../../test/helpers/model-call.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { setFirstPartyApiHostForTesting } from '../../api/providers/first-party-url.js';
import type { Tool } from './tool.js';
import {
  extractDiscoveredToolNames,
  formatDeferredToolLine,
  getAutoToolSearchPercent,
  getDeferredToolsDelta,
  getMcpMode,
  isDeferredTool,
  isToolSearchEnabled,
  isToolSearchEnabledOptimistic,
  resetToolSearchStateForTesting,
} from './tool-search.js';

let analytics: RecordingAnalytics;

beforeEach(() => {
  // The token cache is keyed by tool names alone, and several tests below use the same
  // `mcp__s__big`. Without the reset, a count from an earlier test would be reused and the queued
  // reply would go unread.
  resetToolSearchStateForTesting();
  analytics = attachRecordingAnalytics();
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Flags are put back to explicit values, since a test that seeds one would otherwise affect the
  // tests after it.
  seedFlags({
    dravi_defer_all_bn4: true,
    dravi_tool_search_unsupported_models: [],
    dravi_tst_hint_m7r: false,
    dravi_tst_kx7: false,
  });
});

/**
 * Metadata of the decision events logged so far in this test, oldest first.
 */
const decisions = () => analytics.named('dravi_tool_search_mode_decision').map((event) => event.metadata);
const permissions = async () => ({ mode: 'default' }) as never;

describe('getMcpMode', () => {
  // The mode and the percentage are read separately from one variable. `auto:0` and `auto:100` are
  // the ends where no measuring is needed, `auto:150` is clamped to 100, and `auto:abc` stays
  // automatic with the default 10. An unknown word such as `maybe` behaves like an unset variable.
  it.each([
    [undefined, 'tst', 10],
    ['false', 'standard', 10],
    ['0', 'standard', 10],
    ['true', 'tst', 10],
    ['1', 'tst', 10],
    ['maybe', 'tst', 10],
    ['auto', 'tst-auto', 10],
    ['auto:0', 'tst', 0],
    ['auto:100', 'standard', 100],
    ['auto:150', 'standard', 100],
    ['auto:25', 'tst-auto', 25],
    ['auto:abc', 'tst-auto', 10],
  ])('ENABLE_TOOL_SEARCH=%j → %s at %i %%', (value, mode, percent) => {
    // The undefined row stubs nothing, so it relies on the variable being unset in the environment
    // that runs the tests.
    if (value !== undefined) vi.stubEnv('ENABLE_TOOL_SEARCH', value);
    expect(getMcpMode()).toBe(mode);
    expect(getAutoToolSearchPercent()).toBe(percent);
  });

  it('reports an "auto:" value without a number', () => {
    const stderr = captureStderr();
    vi.stubEnv('ENABLE_TOOL_SEARCH', 'auto:abc');
    getMcpMode();
    expect(stderr.join('')).toContain(
      'Invalid ENABLE_TOOL_SEARCH value "auto:abc": expected auto:N where N is a number.',
    );
  });
});

describe('isDeferredTool', () => {
  // The rows follow the order of the checks: MCP tools first, then the exemption of ToolSearch,
  // then the defer-all flag, and last the tool's own wish. ToolSearch stays loaded even with the
  // flag on and `shouldDefer` set.
  it.each([
    ['an MCP tool', fakeTool('mcp__s__t', { isMcp: true }), false, true],
    ['ToolSearch itself', fakeTool('ToolSearch', { shouldDefer: true }), true, false],
    ['any other tool while everything is deferred', fakeTool('Read'), true, true],
    ['a tool that asks to be deferred', fakeTool('Read', { shouldDefer: true }), false, true],
    ['a tool that does not', fakeTool('Read'), false, false],
  ])('%s', (_name, tool, deferAll, deferred) => {
    seedFlags({ dravi_defer_all_bn4: deferAll });
    expect(isDeferredTool(tool)).toBe(deferred);
  });
});

describe('isToolSearchEnabledOptimistic', () => {
  // The host override is not an environment variable, so `unstubAllEnvs` does not clear it.
  afterEach(() => setFirstPartyApiHostForTesting(undefined));

  // The base address matters only while the provider is first-party. The last row keeps the same
  // loopback address but switches provider, and search stays on.
  it.each([
    ['no base address', {}, true],
    ['a loopback base address', { QUENDRALE_BASE_URL: 'http://127.0.0.1:9' }, false],
    ['an address that does not parse', { QUENDRALE_BASE_URL: 'not a url' }, false],
    ['search switched off', { ENABLE_TOOL_SEARCH: 'false' }, false],
    [
      'another provider behind a gateway',
      { QUENDRALE_BASE_URL: 'http://127.0.0.1:9', TOVRIN_CODE_USE_VERTEX: '1' },
      true,
    ],
  ])('%s → %s', (_name, env, enabled) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(isToolSearchEnabledOptimistic()).toBe(enabled);
  });

  // Same address as the loopback row above, which gave false; only the configured host changes the
  // answer.
  it('counts the configured host as first-party', () => {
    vi.stubEnv('QUENDRALE_BASE_URL', 'http://127.0.0.1:9');
    setFirstPartyApiHostForTesting('127.0.0.1:9');
    expect(isToolSearchEnabledOptimistic()).toBe(true);
  });
});

describe('isToolSearchEnabled', () => {
  const search = makeTestTool({ name: 'ToolSearch' });
  const mcp = makeTestTool({ name: 'mcp__s__t', isMcp: true });

  // Each row stops at a different check. The upper-case model id shows that matching ignores case,
  // and the first two rows report mode `standard` although the variable is unset, because they end
  // before the mode is read.
  it.each([
    ['tovrin-PIMRO-4-5', undefined, false, 'model_unsupported', 'standard', [search, mcp]],
    ['tovrin-tarv-4-6', undefined, false, 'mcp_search_unavailable', 'standard', [mcp]],
    ['tovrin-tarv-4-6', undefined, true, 'tst_enabled', 'tst', [search, mcp]],
    ['tovrin-tarv-4-6', 'false', false, 'standard_mode', 'standard', [search, mcp]],
  ] as const)('%s with ENABLE_TOOL_SEARCH=%j → %s (%s)', async (model, env, enabled, reason, mode, tools) => {
    if (env !== undefined) vi.stubEnv('ENABLE_TOOL_SEARCH', env);
    expect(await isToolSearchEnabled(model, tools, permissions, [], 'query')).toBe(enabled);
    // The exact comparison also proves that one call logs one event, and that no size metrics are
    // added when nothing was measured.
    expect(decisions()).toEqual([
      { enabled, mode, reason, checkedModel: model, mcpToolCount: 1, userType: 'external' },
    ]);
  });

  // The list is replaced, not extended: `pimro` is in the default list, yet it is accepted once
  // the flag names only `velken`.
  it('a configured list of unsupported models replaces the default one', async () => {
    seedFlags({ dravi_tool_search_unsupported_models: ['velken'] });
    expect(await isToolSearchEnabled('tovrin-pimro-4-5', [search], permissions, [], 'query')).toBe(true);
    expect(await isToolSearchEnabled('tovrin-Velken-4-6', [search], permissions, [], 'query')).toBe(false);
  });
});

describe('automatic tool search', () => {
  const env = fakeModelApiPerTest();

  const search = makeTestTool({ name: 'ToolSearch' });
  // The prompt length sets the size in the character fallback; in the counted cases the size comes
  // from the queued reply instead.
  const bulky = (chars: number): Tool =>
    makeTestTool({ name: 'mcp__s__big', isMcp: true, extra: { prompt: async () => 'p'.repeat(chars) } });

  // auto:25 of a 200000-token window: 50000 tokens, or 125000 characters when counting fails.
  it.each([
    [
      'counted at the threshold',
      { kind: 'tokens' as const, inputTokens: 50_500 },
      0,
      true,
      'auto_above_threshold',
      { deferredToolTokens: 50_000, threshold: 50_000 },
    ],
    // Below the threshold, first-party traffic takes part in the experiment (its flag is off here).
    [
      'counted below it',
      { kind: 'tokens' as const, inputTokens: 50_499 },
      0,
      false,
      'experiment_enable_tst',
      { deferredToolTokens: 49_999, threshold: 50_000 },
    ],
    [
      'by characters when the count is 0',
      { kind: 'tokens' as const, inputTokens: 0 },
      125_000,
      true,
      'auto_above_threshold',
      { charThreshold: 125_000 },
    ],
  ])('%s', async (_name, reply, promptChars, enabled, reason, metrics) => {
    vi.stubEnv('ENABLE_TOOL_SEARCH', 'auto:25');
    env.api.enqueue(reply);
    const tools = [search, bulky(promptChars)];
    expect(await isToolSearchEnabled('tovrin-tarv-4-6', tools, permissions, [], 'query')).toBe(enabled);
    expect(decisions()[0]).toMatchObject({ enabled, mode: 'tst-auto', reason, ...metrics });
  });

  // 600 counted tokens less the overhead leave 100, far below 50,000, so the positive answer can
  // come only from the flag.
  it('below the threshold the experiment flag decides for first-party traffic', async () => {
    vi.stubEnv('ENABLE_TOOL_SEARCH', 'auto:25');
    seedFlags({ dravi_tst_kx7: true });
    env.api.enqueue({ kind: 'tokens' as const, inputTokens: 600 });
    expect(await isToolSearchEnabled('tovrin-tarv-4-6', [search, bulky(10)], permissions, [], 'query')).toBe(true);
    expect(decisions()[0]).toMatchObject({ reason: 'experiment_enable_tst', deferredToolTokens: 100 });
  });

  // Opting out of telemetry also opts out of the experiment, so the reason becomes the plain
  // threshold result.
  it('below the threshold without telemetry the answer is no', async () => {
    vi.stubEnv('ENABLE_TOOL_SEARCH', 'auto:25');
    vi.stubEnv('DISABLE_TELEMETRY', '1');
    env.api.enqueue({ kind: 'tokens', inputTokens: 600 });
    expect(await isToolSearchEnabled('tovrin-tarv-4-6', [search, bulky(10)], permissions, [], 'query')).toBe(false);
    expect(decisions()[0]).toMatchObject({ reason: 'auto_below_threshold', deferredToolTokens: 100 });
  });

  // Only one reply is queued for two calls. The second uses the remembered count even though its
  // source differs, and it still logs its own decision.
  it('remembers the count for the same deferred tools', async () => {
    vi.stubEnv('ENABLE_TOOL_SEARCH', 'auto:25');
    env.api.enqueue({ kind: 'tokens' as const, inputTokens: 60_000 });
    const tools = [search, bulky(10)];
    await isToolSearchEnabled('tovrin-tarv-4-6', tools, permissions, [], 'query');
    await isToolSearchEnabled('tovrin-tarv-4-6', tools, permissions, [], 'compact');
    expect(env.api.requests.filter((request) => request.route === 'count_tokens')).toHaveLength(1);
    expect(decisions().map((decision) => decision.reason)).toEqual(['auto_above_threshold', 'auto_above_threshold']);
  });
});

describe('the deferred-tool listing', () => {
  // The variable overrides the flag in both directions; the flag decides only when the variable is
  // unset. A tool without a hint is listed by name alone in each case.
  it.each([
    [undefined, false, 'WebFetch'],
    [undefined, true, 'WebFetch — fetch pages'],
    ['1', false, 'WebFetch — fetch pages'],
    ['false', true, 'WebFetch'],
  ])('TOVRIN_CODE_SEARCH_HINTS_IN_LIST=%j with the hint flag %s → %j', (env, flag, line) => {
    if (env !== undefined) vi.stubEnv('TOVRIN_CODE_SEARCH_HINTS_IN_LIST', env);
    seedFlags({ dravi_tst_hint_m7r: flag });
    expect(formatDeferredToolLine(fakeTool('WebFetch', { searchHint: 'fetch pages' }))).toBe(line);
    expect(formatDeferredToolLine(fakeTool('Read'))).toBe('Read');
  });
});

describe('getDeferredToolsDelta', () => {
  // Builds an earlier announcement as it stands in the conversation; the lines equal the names
  // because hints play no part in these tests.
  const delta = (addedNames: string[], removedNames: string[] = []) =>
    attachmentMessage({ type: 'deferred_tools_delta', addedNames, addedLines: addedNames, removedNames });

  it('announces what is new and what disconnected, once', () => {
    const tools = [fakeTool('mcp__s__b', { isMcp: true }), fakeTool('mcp__s__a', { isMcp: true })];
    expect(getDeferredToolsDelta(tools, [])).toEqual({
      addedNames: ['mcp__s__a', 'mcp__s__b'],
      addedLines: ['mcp__s__a', 'mcp__s__b'],
      removedNames: [],
    });
    // Three names count as announced and two are still present, so only `mcp__gone__x` is
    // reported. Once that removal is itself in the history, nothing is left to say and the result
    // is undefined.
    const announced = [delta(['mcp__s__a', 'mcp__s__b', 'mcp__gone__x'])];
    expect(getDeferredToolsDelta(tools, announced)).toEqual({
      addedNames: [],
      addedLines: [],
      removedNames: ['mcp__gone__x'],
    });
    expect(analytics.named('dravi_deferred_tools_pool_change').at(-1)?.metadata).toEqual({
      addedCount: 0,
      removedCount: 1,
      priorAnnouncedCount: 3,
    });
    expect(getDeferredToolsDelta(tools, [...announced, delta([], ['mcp__gone__x'])])).toBeUndefined();
  });

  // Announcements are replayed in message order, so the later removal cancels the earlier addition
  // and the tool counts as new.
  it('announces a tool again after it was announced as removed', () => {
    const tools = [fakeTool('mcp__s__x', { isMcp: true })];
    expect(getDeferredToolsDelta(tools, [delta(['mcp__s__x']), delta([], ['mcp__s__x'])])).toMatchObject({
      addedNames: ['mcp__s__x'],
    });
  });

  it('does not report a tool that is still there but no longer deferred', () => {
    // With the flag off, `Read` is not deferred but is still in the tool list, so it is neither
    // added nor removed.
    seedFlags({ dravi_defer_all_bn4: false });
    expect(getDeferredToolsDelta([fakeTool('Read')], [delta(['Read'])])).toBeUndefined();
  });
});

describe('extractDiscoveredToolNames', () => {
  // Neither the name in the assistant's text nor the reference without a name is collected.
  // `mcp__s__a` occurs twice but appears once, at its first position.
  it('collects the tool references of tool results in user messages only', () => {
    const messages = [
      userMessage('go'),
      assistantMessage([toolUse('t1', 'ToolSearch'), text('mcp__no__text')]),
      toolResultMessage(
        toolResult('t1', [toolReference('mcp__s__a'), text('ignored'), toolReference()]),
        toolResult('t2', 'plain text'),
      ),
      toolResultMessage(toolResult('t3', [toolReference('mcp__s__b'), toolReference('mcp__s__a')])),
    ];
    expect([...extractDiscoveredToolNames(messages)]).toEqual(['mcp__s__a', 'mcp__s__b']);
    expect(extractDiscoveredToolNames([userMessage('x')]).size).toBe(0);
  });
});
