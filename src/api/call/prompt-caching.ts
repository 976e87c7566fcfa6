// Where cache markers go in a model request: the system prompt cut into blocks with their cache
// scope, the one message-level breakpoint, the one-hour lifetime and the switches that turn caching off.
import { createHash } from 'node:crypto';
import { logEvent } from '../../foundation/analytics.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getPromptCache1hAllowlist, setPromptCache1hAllowlist } from '../../foundation/session-state.js';
import { isTovrinAISubscriber } from '../auth/auth-state.js';
import { experimentalBetasAllowed } from '../betas/model-support.js';
import { SYSTEM_PROMPT_PREFIXES } from '../identity-prefix.js';
import type { ApiMessage, ContentBlock } from '../messages/types.js';
import { getDefaultTarvModel, getDefaultVelkenModel, getSmallFastModel } from '../models/model-selection.js';
import { getApiProvider } from '../providers/api-provider.js';
import { getCurrentRateLimitState } from '../rate-limits/rate-limit-state.js';

/**
 * A list entry equal to this string splits the body into the part before and the part after it. It
 * is consumed while sorting and does not become prompt text.
 */
export const SYSTEM_PROMPT_DYNAMIC_BOUNDARY = '__SYSTEM_PROMPT_DYNAMIC_BOUNDARY__';
export const BILLING_LINE_PREFIX = 'x-quendrale-billing-header';

export type CacheScope = 'org' | 'global';

export interface SystemPromptBlock {
  text: string;
  /**
   * Null means the block gets no marker. 'org' gives a plain marker with no scope field, and
   * 'global' is the only scope that is written into the request.
   */
  cacheScope: CacheScope | null;
}

export interface CacheControl {
  type: 'ephemeral';
  ttl?: '1h';
  scope?: 'global';
}

export interface RequestMessage {
  role: 'user' | 'assistant';
  content: unknown;
}

/**
 * The override beats every switch. The per-model switches compare whole model strings with the
 * current defaults, so another version of the same family stays cached.
 */
export function promptCachingEnabledForModel(model: string, override?: boolean): boolean {
  if (override !== undefined) return override;
  const env = process.env;
  if (envFlagIsTrue(env.DISABLE_PROMPT_CACHING)) return false;
  if (envFlagIsTrue(env.DISABLE_PROMPT_CACHING_PIMRO) && model === getSmallFastModel()) return false;
  if (envFlagIsTrue(env.DISABLE_PROMPT_CACHING_VELKEN) && model === getDefaultVelkenModel()) return false;
  if (envFlagIsTrue(env.DISABLE_PROMPT_CACHING_TARV) && model === getDefaultTarvModel()) return false;
  return true;
}

export function isGlobalCacheEnabled(): boolean {
  // Checked before the force variable, so forcing has no effect while experimental betas are not
  // allowed.
  if (!experimentalBetasAllowed()) return false;
  return (
    envFlagIsTrue(process.env.TOVRIN_CODE_FORCE_GLOBAL_CACHE) || getFlagValue('dravi_system_prompt_global_cache', false)
  );
}

/** Taken from the flag once per process, so it stays fixed while the process runs. */
function oneHourAllowlist(): string[] {
  const stored = getPromptCache1hAllowlist();
  // An empty stored list is truthy and counts as already taken, so a process that started with an
  // empty allowlist keeps it even if the flag changes later.
  if (stored) return stored;
  const config = getFlagValue<{ allowlist?: unknown }>('dravi_prompt_cache_1h_config', {});
  // The flag's content is not trusted to have the right shape: anything but an array gives an
  // empty list, and items that are not strings are dropped, so `['agent:*', 7]` becomes
  // `['agent:*']`.
  const list = Array.isArray(config?.allowlist)
    ? config.allowlist.filter((item): item is string => typeof item === 'string')
    : [];
  setPromptCache1hAllowlist(list);
  return list;
}

function matchesPattern(querySource: string, pattern: string): boolean {
  // A trailing star means prefix match: 'agent:*' is cut to 'agent:' and accepts 'agent:explore'.
  // A star anywhere else is compared literally.
  return pattern.endsWith('*') ? querySource.startsWith(pattern.slice(0, -1)) : querySource === pattern;
}

/**
 * The order of the checks matters: the Bedrock switch needs neither a subscription nor a query
 * source. For the rest, the subscription and overage state is read on every call, so the lifetime
 * can change during a session even though the allowlist does not.
 */
export function oneHourCacheApplies(querySource: string | undefined): boolean {
  if (getApiProvider() === 'bedrock' && envFlagIsTrue(process.env.ENABLE_PROMPT_CACHING_1H_BEDROCK)) return true;
  if (!isTovrinAISubscriber() || getCurrentRateLimitState().isUsingOverage) return false;
  if (!querySource) return false;
  return oneHourAllowlist().some((pattern) => matchesPattern(querySource, pattern));
}

export function cacheControl(options: { scope?: CacheScope | null; querySource?: string } = {}): CacheControl {
  const marker: CacheControl = { type: 'ephemeral' };
  if (oneHourCacheApplies(options.querySource)) marker.ttl = '1h';
  if (options.scope === 'global') marker.scope = 'global';
  return marker;
}

interface SortedTexts {
  billing?: string;
  identity?: string;
  hasBoundary: boolean;
  /** Body texts before the boundary (all of them when there is none). */
  before: string[];
  after: string[];
}

/**
 * Order only matters for the body texts, which go before or after the boundary. The billing line
 * is known by its prefix, an identity by matching a known text in full; if one of these occurs
 * twice, the last wins.
 */
function sortTexts(texts: readonly string[]): SortedTexts {
  const sorted: SortedTexts = { hasBoundary: false, before: [], after: [] };
  for (const text of texts) {
    if (!text) continue;
    if (text.startsWith(BILLING_LINE_PREFIX)) sorted.billing = text;
    else if (SYSTEM_PROMPT_PREFIXES.includes(text)) sorted.identity = text;
    else if (text === SYSTEM_PROMPT_DYNAMIC_BOUNDARY) sorted.hasBoundary = true;
    else (sorted.hasBoundary ? sorted.after : sorted.before).push(text);
  }
  return sorted;
}

function push(blocks: SystemPromptBlock[], text: string | undefined, cacheScope: CacheScope | null): void {
  if (text) blocks.push({ text, cacheScope });
}

/**
 * Chooses one of three layouts. If the global cache is on and the caller skips it, identity and
 * body are 'org'. If it is on and a boundary exists, only the static part is marked, as 'global'.
 * Otherwise the first layout's scopes apply again. The billing line is unmarked in all of them,
 * and empty parts yield no block, so the number of blocks varies.
 */
export function buildSystemPromptBlocks(
  texts: readonly string[],
  options: { skipGlobalCacheForSystemPrompt?: boolean } = {},
): SystemPromptBlock[] {
  const sorted = sortTexts(texts);
  // Used by the two layouts that do not split: the texts on both sides of the boundary are joined
  // as if it were not there.
  const body = [...sorted.before, ...sorted.after].join('\n\n');
  const blocks: SystemPromptBlock[] = [];
  const global = isGlobalCacheEnabled();
  if (global && options.skipGlobalCacheForSystemPrompt) {
    push(blocks, sorted.billing, null);
    push(blocks, sorted.identity, 'org');
    push(blocks, body, 'org');
    logEvent('dravi_sysprompt_using_tool_based_cache', { promptBlockCount: blocks.length });
    return blocks;
  }
  if (global && sorted.hasBoundary) {
    const staticPart = sorted.before.join('\n\n');
    const dynamicPart = sorted.after.join('\n\n');
    push(blocks, sorted.billing, null);
    push(blocks, sorted.identity, null);
    push(blocks, staticPart, 'global');
    push(blocks, dynamicPart, null);
    logEvent('dravi_sysprompt_boundary_found', {
      blockCount: blocks.length,
      staticBlockLength: staticPart.length,
      dynamicBlockLength: dynamicPart.length,
    });
    return blocks;
  }
  push(blocks, sorted.billing, null);
  push(blocks, sorted.identity, 'org');
  push(blocks, body, 'org');
  // Logged only when the global cache was wanted but could not be used because the texts held no
  // boundary.
  if (global) logEvent('dravi_sysprompt_missing_boundary_marker', { promptBlockCount: blocks.length });
  return blocks;
}

export interface SystemTextBlockParam {
  type: 'text';
  text: string;
  cache_control?: CacheControl;
}

export function systemPromptToParams(
  texts: readonly string[],
  cachingEnabled: boolean,
  options: { skipGlobalCacheForSystemPrompt?: boolean; querySource?: string } = {},
): SystemTextBlockParam[] {
  // With caching off the blocks are still cut the same way; only the markers are left out.
  return buildSystemPromptBlocks(texts, options).map((block) => {
    const param: SystemTextBlockParam = { type: 'text', text: block.text };
    if (cachingEnabled && block.cacheScope !== null) {
      param.cache_control = cacheControl({ scope: block.cacheScope, querySource: options.querySource });
    }
    return param;
  });
}

export function logSystemPromptBlock(texts: readonly string[]): void {
  // The first block is the billing line when there is one, otherwise the identity, otherwise body
  // text. With no texts the event carries an empty snippet and hash.
  const first = buildSystemPromptBlocks(texts)[0]?.text ?? '';
  logEvent('dravi_sysprompt_block', {
    snippet: first.slice(0, 20),
    length: first.length,
    hash: first ? createHash('sha256').update(first).digest('hex') : '',
  });
}

/**
 * The key order is part of the test, since it decides the serialised bytes: `{ content, role }` or
 * a record with a third key is rebuilt by the caller instead of being passed on.
 */
function hasRequestShape(record: object): boolean {
  const keys = Object.keys(record);
  return keys.length === 2 && keys[0] === 'role' && keys[1] === 'content';
}

function isThinking(block: unknown): boolean {
  const type = (block as { type?: unknown }).type;
  return type === 'thinking' || type === 'redacted_thinking';
}

export function addCacheBreakpoints(
  messages: readonly ApiMessage[],
  cachingEnabled: boolean,
  querySource: string | undefined,
  skipCacheWrite = false,
): RequestMessage[] {
  logEvent('dravi_api_cache_breakpoints', {
    totalMessageCount: messages.length,
    cachingEnabled,
    skipCacheWrite,
  });
  // Becomes -1 for an empty list, or for a single message with `skipCacheWrite`; no index equals
  // it, so no message is marked.
  const breakpoint = skipCacheWrite ? messages.length - 2 : messages.length - 1;
  return messages.map((message, index) => {
    const role = message.message.role;
    const content = message.message.content;
    if (index !== breakpoint) {
      // A user record already in the request's shape goes as it is, so that the bytes serialised for it in an
      // earlier turn are found again (the body encoder remembers them by record).
      if (message.type === 'user' && hasRequestShape(message.message)) return message.message as RequestMessage;
      return { role, content };
    }
    // Each block is copied before a marker is added, because the messages belong to the
    // conversation and a marker left on them would show up again in later requests.
    const blocks: Array<ContentBlock & { cache_control?: CacheControl }> =
      typeof content === 'string' ? [{ type: 'text', text: content }] : content.map((block) => ({ ...block }));
    const last = blocks.at(-1);
    // An empty block list has no last block and gets no marker. An assistant message that ends in
    // thinking gets none either, and no earlier block takes its place.
    if (cachingEnabled && last && !(message.type === 'assistant' && isThinking(last))) {
      last.cache_control = cacheControl({ querySource });
    }
    return { role, content: blocks };
  });
}
