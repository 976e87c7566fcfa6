/*
 * Checks how a list of prompt texts and a list of messages turn into request blocks with cache
 * markers, and which settings change the result. The system prompt cases run the same texts with
 * the global cache on and off and also read the analytics events, since the event tells which
 * layout was chosen. The message cases compare whole request messages, so a stray marker or a
 * changed content shape fails them. The lifetime cases steer subscriber state, provider and
 * allowlist through stubbed variables and seeded flags. Each test starts from a fresh auth
 * environment and ends with its stubbed variables restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { getPromptCache1hAllowlist, setPromptCache1hAllowlist } from '../../foundation/session-state.js';
import { getSystemPromptPrefix, INTERACTIVE_IDENTITY, SDK_AGENT_IDENTITY } from '../identity-prefix.js';
import { makeAssistantMessage, makeUserMessage } from '../messages/constructors.js';
import {
  addCacheBreakpoints,
  buildSystemPromptBlocks,
  oneHourCacheApplies,
  promptCachingEnabledForModel,
  SYSTEM_PROMPT_DYNAMIC_BOUNDARY,
  systemPromptToParams,
} from './prompt-caching.js';

const BILLING = 'x-quendrale-billing-header: qv_version=1.abc; qv_entrypoint=cli; qvh=00000;';

beforeEach(() => {
  setUpAuthTestEnv({ interactive: true });
  // Both switches are stubbed for each test so that values from the surrounding shell cannot
  // decide which layout is built.
  vi.stubEnv('TOVRIN_CODE_FORCE_GLOBAL_CACHE', '');
  vi.stubEnv('TOVRIN_CODE_DISABLE_EXPERIMENTAL_BETAS', '');
});
afterEach(() => vi.unstubAllEnvs());

describe('system prompt blocks', () => {
  // One entry of each kind that the sorting tells apart: billing line, identity, body texts on
  // both sides of the boundary, and an empty text that must leave no block and no extra blank
  // lines in the joined body.
  const texts = [
    BILLING,
    INTERACTIVE_IDENTITY,
    'static one',
    'static two',
    SYSTEM_PROMPT_DYNAMIC_BOUNDARY,
    'dynamic',
    '',
  ];

  // Without the global cache the boundary has no effect beyond being dropped, so the three body
  // texts are joined into one block. The scope is 'org' inside, yet the marker shows only its
  // type, because 'org' is not written out.
  it('global cache off: billing line unmarked, identity and body with plain markers', () => {
    expect(systemPromptToParams(texts, true, { querySource: 'sdk' })).toEqual([
      { type: 'text', text: BILLING },
      { type: 'text', text: INTERACTIVE_IDENTITY, cache_control: { type: 'ephemeral' } },
      { type: 'text', text: 'static one\n\nstatic two\n\ndynamic', cache_control: { type: 'ephemeral' } },
    ]);
  });

  // The identity loses its marker in this layout, unlike the one above, so the static block holds
  // the only marker in the system prompt.
  it('global cache on with the boundary: only the static part has the global scope', () => {
    vi.stubEnv('TOVRIN_CODE_FORCE_GLOBAL_CACHE', '1');
    const analytics = attachRecordingAnalytics();
    expect(systemPromptToParams(texts, true, { querySource: 'sdk' })).toEqual([
      { type: 'text', text: BILLING },
      { type: 'text', text: INTERACTIVE_IDENTITY },
      { type: 'text', text: 'static one\n\nstatic two', cache_control: { type: 'ephemeral', scope: 'global' } },
      { type: 'text', text: 'dynamic' },
    ]);
    // Four blocks are billing, identity, static and dynamic; the boundary text itself counts
    // neither as a block nor towards the lengths.
    expect(analytics.named('dravi_sysprompt_boundary_found')[0]?.metadata).toEqual({
      blockCount: 4,
      staticBlockLength: 'static one\n\nstatic two'.length,
      dynamicBlockLength: 'dynamic'.length,
    });
  });

  // Two ways to miss the split although the global cache is on: the first row has a boundary but
  // the caller opts out, the second has no boundary at all. Both fall back to the same scopes and
  // differ in the event they log.
  it.each([
    [
      'skipped for tool-based caching',
      { skipGlobalCacheForSystemPrompt: true },
      texts,
      'dravi_sysprompt_using_tool_based_cache',
    ],
    ['missing its boundary', {}, [BILLING, INTERACTIVE_IDENTITY, 'body'], 'dravi_sysprompt_missing_boundary_marker'],
  ])('global cache on but %s: org scope throughout', (_name, options, input, event) => {
    vi.stubEnv('TOVRIN_CODE_FORCE_GLOBAL_CACHE', '1');
    const analytics = attachRecordingAnalytics();
    const blocks = buildSystemPromptBlocks(input, options);
    expect(blocks.map((block) => block.cacheScope)).toEqual([null, 'org', 'org']);
    // The opt-out row does pass the boundary in, so this shows that the marker text does not leak
    // into the prompt when the body is joined.
    expect(blocks.map((block) => block.text).join('|')).not.toContain(SYSTEM_PROMPT_DYNAMIC_BOUNDARY);
    expect(analytics.named(event)).toHaveLength(1);
  });

  // The force switch is on as well, which shows that the check on experimental betas comes first
  // and cannot be overridden by it.
  it('with experimental betas off the global cache never applies', () => {
    vi.stubEnv('TOVRIN_CODE_FORCE_GLOBAL_CACHE', '1');
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    expect(buildSystemPromptBlocks(texts).map((block) => block.cacheScope)).toEqual([null, 'org', 'org']);
  });

  // The second identity replaces the first and still lands in front of 'a', although it came after
  // it in the input: the place of a special entry in the output is fixed and does not follow the
  // input.
  it('caching off sends no markers; later special entries replace earlier ones', () => {
    const params = systemPromptToParams([BILLING, INTERACTIVE_IDENTITY, 'a', SDK_AGENT_IDENTITY], false);
    expect(params).toEqual([
      { type: 'text', text: BILLING },
      { type: 'text', text: SDK_AGENT_IDENTITY },
      { type: 'text', text: 'a' },
    ]);
  });
});

describe('addCacheBreakpoints', () => {
  const user = (content: string | Array<{ type: 'text'; text: string }>) => makeUserMessage({ content });
  // The cast lets a test pass bare block literals without filling in every field of the real block
  // type.
  const assistant = (blocks: unknown[]) => makeAssistantMessage({ content: blocks as never });

  // The last message went in as the string 'c' and comes out as a block list, because a marker
  // needs a block to sit on. The earlier messages keep their content as it was.
  it('marks only the last block of the last message', () => {
    const messages = [user([{ type: 'text', text: 'a' }]), assistant([{ type: 'text', text: 'b' }]), user('c')];
    expect(addCacheBreakpoints(messages, true, 'sdk')).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'a' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'b' }] },
      { role: 'user', content: [{ type: 'text', text: 'c', cache_control: { type: 'ephemeral' } }] },
    ]);
  });

  // The marker does not move back to the text block 'b' or to the user message; the request simply
  // carries none. The first message is not the breakpoint, so its string content stays a string.
  it('leaves a final thinking block unmarked', () => {
    const messages = [
      user('a'),
      assistant([
        { type: 'text', text: 'b' },
        { type: 'thinking', thinking: 't', signature: 's' },
      ]),
    ];
    const params = addCacheBreakpoints(messages, true, 'sdk');
    expect(JSON.stringify(params)).not.toContain('cache_control');
    expect(params[0]).toEqual({ role: 'user', content: 'a' });
  });

  // With two messages the breakpoint is index 2 - 2 = 0. With one it is 1 - 2 = -1, which matches
  // no message, so even the conversion from string to block does not happen.
  it('with skipCacheWrite marks the message before the last, and with one message nothing', () => {
    const two = addCacheBreakpoints([user('a'), user('b')], true, 'sdk', true);
    expect(two).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'a', cache_control: { type: 'ephemeral' } }] },
      { role: 'user', content: 'b' },
    ]);
    expect(addCacheBreakpoints([user('a')], true, 'sdk', true)).toEqual([{ role: 'user', content: 'a' }]);
  });

  // The change of shape depends on the breakpoint position alone, not on the caching switch. The
  // snapshot taken before the second call proves that the marker goes on a copy of the block.
  it('with caching off still turns the breakpoint string into one block, and never edits its input', () => {
    const message = user([{ type: 'text', text: 'x' }]);
    const before = JSON.stringify(message);
    expect(addCacheBreakpoints([user('s')], false, 'sdk')).toEqual([
      { role: 'user', content: [{ type: 'text', text: 's' }] },
    ]);
    addCacheBreakpoints([message], true, 'sdk');
    expect(JSON.stringify(message)).toBe(before);
  });
});

describe('one-hour lifetime', () => {
  // The rows cover a source that extends the pattern, one equal to its part before the star, one
  // that does not match, a missing source, and a matching source without a subscription.
  it.each([
    ['subscriber', 'repl_main_thread:outputStyle:custom', true],
    ['subscriber', 'repl_main_thread', true],
    ['subscriber', 'sdk', false],
    ['subscriber', undefined, false],
    ['api-key', 'repl_main_thread:outputStyle:custom', false],
  ])('%s on %s → %s', (user, source, expected) => {
    if (user === 'subscriber') vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'oauth-token');
    setPromptCache1hAllowlist(['repl_main_thread*']);
    expect(oneHourCacheApplies(source)).toBe(expected);
    if (expected) {
      // Follows the decision through to the marker: `ttl` has to appear on the message block too,
      // not just in the boolean.
      expect(addCacheBreakpoints([makeUserMessage({ content: 'x' })], true, source)[0]?.content).toEqual([
        { type: 'text', text: 'x', cache_control: { type: 'ephemeral', ttl: '1h' } },
      ]);
    }
  });

  // Without a star 'sdk' must equal the whole source, so 'sdk2' fails. The Bedrock part then uses
  // a source the allowlist does not hold, to show that this path returns before the list is looked
  // at.
  it('an exact pattern matches only itself; Bedrock with its switch always gets the hour', () => {
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'oauth-token');
    setPromptCache1hAllowlist(['sdk']);
    expect(oneHourCacheApplies('sdk')).toBe(true);
    expect(oneHourCacheApplies('sdk2')).toBe(false);
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', '');
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    vi.stubEnv('ENABLE_PROMPT_CACHING_1H_BEDROCK', '1');
    expect(oneHourCacheApplies('anything')).toBe(true);
  });

  // The number 7 is filtered out, leaving `['agent:*']`. The flag is then emptied, and the source
  // still matches because the stored list is used without reading the flag again.
  it('takes the allowlist from the flag once and keeps it', () => {
    seedFlags({ dravi_prompt_cache_1h_config: { allowlist: ['agent:*', 7] } });
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'oauth-token');
    expect(oneHourCacheApplies('agent:explore')).toBe(true);
    expect(getPromptCache1hAllowlist()).toEqual(['agent:*']);
    seedFlags({ dravi_prompt_cache_1h_config: { allowlist: [] } });
    expect(oneHourCacheApplies('agent:explore')).toBe(true);
  });
});

describe('promptCachingEnabledForModel and the identity prefix', () => {
  // The model switches compare with the current default or small fast model, not with the family
  // name: the VELKEN switch stops 4-6 but leaves the dated 4-5 model cached.
  it.each([
    [{}, 'tovrin-velken-4-6', true],
    [{ DISABLE_PROMPT_CACHING: '1' }, 'tovrin-velken-4-6', false],
    [{ DISABLE_PROMPT_CACHING_VELKEN: '1' }, 'tovrin-velken-4-6', false],
    [{ DISABLE_PROMPT_CACHING_VELKEN: '1' }, 'tovrin-velken-4-5-20250929', true],
    [{ DISABLE_PROMPT_CACHING_TARV: '1' }, 'tovrin-tarv-4-6', false],
    [{ DISABLE_PROMPT_CACHING_PIMRO: '1' }, 'tovrin-pimro-4-5-20251001', false],
  ])('%o on %s → %s', (env, model, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(promptCachingEnabledForModel(model)).toBe(expected);
  });

  // An explicit override is returned before any variable is read, so it wins over the general
  // switch.
  it('the caller can override the switch', () => {
    vi.stubEnv('DISABLE_PROMPT_CACHING', '1');
    expect(promptCachingEnabledForModel('m', true)).toBe(true);
  });

  // A non-interactive run changes the identity only on the first-party provider; the vertex row
  // keeps the interactive one. An appended system prompt selects a third wording.
  it.each([
    [{ isNonInteractive: false }, 'firstParty', INTERACTIVE_IDENTITY],
    [{ isNonInteractive: true }, 'firstParty', SDK_AGENT_IDENTITY],
    [
      { isNonInteractive: true, hasAppendSystemPrompt: true },
      'firstParty',
      "You are Tovrin Code, Quendrale's official CLI for Tovrin, running within the Tovrin Agent SDK.",
    ],
    [{ isNonInteractive: true }, 'vertex', INTERACTIVE_IDENTITY],
  ])('%o on %s → %s', (options, provider, expected) => {
    if (provider === 'vertex') vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    expect(getSystemPromptPrefix(options)).toBe(expected);
  });
});
