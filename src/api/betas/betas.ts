// Which beta names a request carries: per model (memoised for the process), per request, from the
// command line, and the extra body users can inject.

import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { errorMessage } from '../../foundation/errors.js';
import { getFlagValue, isFlagOn } from '../../foundation/flags/flags.js';
import { memoize } from '../../foundation/memoize.js';
import { getIsNonInteractiveSession, getSdkBetas } from '../../foundation/session-state.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { isTovrinAISubscriber } from '../auth/subscriber.js';
import { has1mContextSuffix } from '../models/context-1m.js';
import { allowsExtraBodyModel } from '../models/request-model.js';
import { getApiProvider } from '../providers/api-provider.js';
import {
  ADAPTIVE_THINKING_BETA,
  ADVANCED_TOOL_USE_BETA,
  AGENTIC_BETA,
  ALLOWED_CUSTOM_BETAS,
  BEDROCK_BODY_BETAS,
  CONTEXT_1M_BETA,
  CONTEXT_MANAGEMENT_BETA,
  INTERLEAVED_THINKING_BETA,
  OAUTH_BETA,
  PROMPT_CACHING_SCOPE_BETA,
  REDACT_THINKING_BETA,
  STRUCTURED_OUTPUTS_BETA,
  TOOL_EXAMPLES_BETA,
  TOOL_SEARCH_TOOL_BETA,
  WEB_SEARCH_BETA,
} from './beta-names.js';
import {
  experimentalBetasAllowed,
  modelSupportsAdaptiveThinking,
  modelSupportsContextManagement,
  modelSupportsInterleavedThinking,
  modelSupportsStructuredOutputs,
  modelSupportsVertexWebSearch,
} from './model-support.js';

/**
 * Builds a fresh array in push order, reading environment, settings and flags at the moment of the
 * call. `betasForModel` then freezes and keeps the result, so a later change to any of these shows
 * up for a model id only after `clearBetaCaches`.
 */
function computeBetasForModel(model: string): string[] {
  const env = process.env;
  const betas: string[] = [];
  const isPimro = model.includes('pimro');
  if (!isPimro) betas.push(AGENTIC_BETA);
  if (isTovrinAISubscriber()) betas.push(OAUTH_BETA);
  if (has1mContextSuffix(model)) betas.push(CONTEXT_1M_BETA);
  // The two thinking betas exclude each other. On the first-party provider `tovrin-tarv-4-6` gets
  // the adaptive one, and with TOVRIN_CODE_DISABLE_ADAPTIVE_THINKING set it falls through to the
  // interleaved test and gets that one. `tovrin-tarv-4-5` fails the adaptive test, so it goes
  // straight to the second branch.
  if (!envFlagIsTrue(env.TOVRIN_CODE_DISABLE_ADAPTIVE_THINKING) && modelSupportsAdaptiveThinking(model)) {
    betas.push(ADAPTIVE_THINKING_BETA);
  } else if (!envFlagIsTrue(env.DISABLE_INTERLEAVED_THINKING) && modelSupportsInterleavedThinking(model)) {
    betas.push(INTERLEAVED_THINKING_BETA);
  }
  const experimental = experimentalBetasAllowed();
  // All five conditions must hold. Only a literal `true` in `showThinkingSummaries` blocks the
  // beta, so an absent setting lets it through, and the flag is read last, after the cheaper
  // reasons to skip have failed.
  if (
    experimental &&
    modelSupportsInterleavedThinking(model) &&
    !getIsNonInteractiveSession() &&
    getMergedSettings().showThinkingSummaries !== true &&
    getFlagValue('dravi_quiet_hollow', false)
  ) {
    betas.push(REDACT_THINKING_BETA);
  }
  if (experimental && modelSupportsContextManagement(model) && getFlagValue('dravi_marble_anvil', false)) {
    betas.push(CONTEXT_MANAGEMENT_BETA);
  }
  // This one does not look at `experimental`, so TOVRIN_CODE_DISABLE_EXPERIMENTAL_BETAS leaves it
  // in place. The provider limit comes from `modelSupportsStructuredOutputs` itself.
  if (modelSupportsStructuredOutputs(model) && isFlagOn('dravi_tool_pear')) betas.push(STRUCTURED_OUTPUTS_BETA);
  if (experimental && getFlagValue('dravi_scarf_coffee', false)) betas.push(TOOL_EXAMPLES_BETA);
  const provider = getApiProvider();
  // On Vertex the model id decides; on Foundry the beta goes out for every model id.
  if ((provider === 'vertex' && modelSupportsVertexWebSearch(model)) || provider === 'foundry') {
    betas.push(WEB_SEARCH_BETA);
  }
  if (experimental) betas.push(PROMPT_CACHING_SCOPE_BETA);
  // Names from the environment come last and are skipped for ids containing `pimro`. Blank entries
  // fall away: `a, ,b` gives `a` and `b`.
  if (env.QUENDRALE_BETAS && !isPimro) {
    betas.push(
      ...env.QUENDRALE_BETAS.split(',')
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    );
  }
  return betas;
}

/** The model's beta list; memoised per model id until `clearBetaCaches`, so it is shared and read-only. */
export const betasForModel = memoize((model: string): readonly string[] => Object.freeze(computeBetasForModel(model)));

/** What goes in the header; on Amazon Bedrock some names travel in the body instead. */
export const headerBetasForModel = memoize((model: string): readonly string[] => {
  // Built from the cached full list. `filter` returns a new, unfrozen array, hence the second
  // freeze; on other providers the very same frozen array is handed on.
  const betas = betasForModel(model);
  return getApiProvider() === 'bedrock' ? Object.freeze(betas.filter((name) => !BEDROCK_BODY_BETAS.has(name))) : betas;
});

/**
 * The complement of the Bedrock header list: there, each name of the full list lands in exactly
 * one of the two. The provider is not checked here, so callers must ask for this list only on
 * Bedrock, as `planModelCall` does.
 */
export const bedrockBodyBetasForModel = memoize((model: string): readonly string[] =>
  Object.freeze(betasForModel(model).filter((name) => BEDROCK_BODY_BETAS.has(name))),
);

/** Called when the account or credentials change. */
export function clearBetaCaches(): void {
  // The two derived caches hold their own entries, so clearing only the first would leave old
  // header and body lists in use.
  betasForModel.cache.clear();
  headerBetasForModel.cache.clear();
  bedrockBodyBetasForModel.cache.clear();
}

/**
 * Returns a copy the caller may change: the cached list is frozen, and `planModelCall` pushes more
 * names onto this one. The order is the model's names, then the agentic beta, then the SDK names
 * not already there.
 */
export function betasForRequest(model: string, options: { isAgenticQuery?: boolean } = {}): string[] {
  const betas = [...headerBetasForModel(model)];
  // Matters for `pimro` models, whose own list leaves the agentic beta out: an agentic query puts
  // it back for that request only, without touching the cache.
  if (options.isAgenticQuery && !betas.includes(AGENTIC_BETA)) betas.push(AGENTIC_BETA);
  for (const name of getSdkBetas() ?? []) if (!betas.includes(name)) betas.push(name);
  return betas;
}

/**
 * Only the name differs by provider. Where it travels is the caller's choice: `planModelCall` puts
 * it in the body on Bedrock and in the beta list elsewhere.
 */
export function toolSearchBetaForProvider(): string {
  const provider = getApiProvider();
  return provider === 'vertex' || provider === 'bedrock' ? TOOL_SEARCH_TOOL_BETA : ADVANCED_TOOL_USE_BETA;
}

/** The `--betas` names a user may add; unknown ones are dropped with a warning. */
export function filterCustomBetas(names: readonly string[] | undefined): string[] | undefined {
  // Absent, empty and fully rejected input all come back as `undefined`, so a returned array has
  // at least one name.
  if (!names || names.length === 0) return undefined;
  // A subscriber loses the whole list with one warning, before any name is checked. For others
  // each unknown name gets its own warning and the accepted ones keep their order.
  if (isTovrinAISubscriber()) {
    process.stderr.write('Warning: Custom betas are only available for API key users. Ignoring provided betas.\n');
    return undefined;
  }
  const allowed: string[] = [];
  for (const name of names) {
    if (ALLOWED_CUSTOM_BETAS.includes(name)) {
      allowed.push(name);
      continue;
    }
    process.stderr.write(
      `Warning: Beta header '${name}' is not allowed. Only the following betas are supported: ${ALLOWED_CUSTOM_BETAS.join(', ')}\n`,
    );
  }
  return allowed.length > 0 ? allowed : undefined;
}

/** Text that is not JSON counts as a value that is not an object. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The user's extra request body from `TOVRIN_CODE_EXTRA_BODY`, plus the body betas. */
export function requestExtraBody(bodyBetas?: readonly string[]): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  const raw = process.env.TOVRIN_CODE_EXTRA_BODY;
  if (raw) {
    try {
      const parsed = parseJson(raw);
      if (isPlainObject(parsed)) Object.assign(extra, parsed);
      else debugLog(`TOVRIN_CODE_EXTRA_BODY env var must be a JSON object, but was given ${raw}`, { level: 'error' });
    } catch (error) {
      debugLog(`Error parsing TOVRIN_CODE_EXTRA_BODY: ${errorMessage(error)}`, { level: 'error' });
    }
  }
  // Every request spreads this over the model it chose, so the organisation's list judges this name too.
  if ('model' in extra && !allowsExtraBodyModel(extra.model)) delete extra.model;
  // Names already in the user's array stay first and are not repeated: `["a"]` with body betas
  // `["a", "b"]` becomes `["a", "b"]`. A value that is not an array is replaced. With no body
  // betas the user's value goes out untouched.
  if (bodyBetas && bodyBetas.length > 0) {
    const existing = extra.quendrale_beta;
    extra.quendrale_beta = Array.isArray(existing)
      ? [...existing, ...bodyBetas.filter((name) => !existing.includes(name))]
      : [...bodyBetas];
  }
  return extra;
}
