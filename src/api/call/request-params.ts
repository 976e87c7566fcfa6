// The body of one model request, built afresh for every attempt from what the call decided once
// (messages, system blocks, tools, betas) and what the retry loop may change (output budget, fast mode).

import { getOrCreateUserID } from '../../foundation/config/config-queries.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getSessionId } from '../../foundation/session-state.js';
import { getOauthAccountInfo } from '../auth/auth-state.js';
import {
  AUTO_MODE_BETA,
  CONTEXT_1M_BETA,
  CONTEXT_MANAGEMENT_BETA,
  FAST_MODE_BETA,
  STRUCTURED_OUTPUTS_BETA,
} from '../betas/beta-names.js';
import {
  experimentalBetasAllowed,
  modelSupportsAdaptiveThinking,
  modelSupportsStructuredOutputs,
  modelSupportsThinking,
} from '../betas/model-support.js';
import { applyEffortToRequest, type EffortValue } from '../models/effort.js';
import { isFastModeActiveForRequest } from '../models/fast-mode.js';
import {
  getDefaultThinkingBudget,
  getModelMaxOutputTokens,
  isVelken1mByClientData,
  normalizeModelStringForAPI,
} from '../models/model-limits.js';
import type { ApiToolSchema } from '../upward-registry.js';
import type { RequestMessage, SystemTextBlockParam } from './prompt-caching.js';
import type { ModelCallOptions, RetryContext, ThinkingConfig } from './types.js';

/** The largest output budget a non-streaming request asks for. */
export const NON_STREAMING_MAX_TOKENS = 21_333;

/**
 * Shared by all attempts of one call, so the builder must treat it as read-only and copy whatever
 * it changes.
 */
export interface RequestPlan {
  options: ModelCallOptions;
  messages: RequestMessage[];
  system: SystemTextBlockParam[];
  tools: ApiToolSchema[];
  /** The call's beta list before the per-request additions. */
  baseBetas: readonly string[];
  thinkingConfig: ThinkingConfig;
  /** Extra body fields (user-supplied, Bedrock body betas). */
  extraBody: Record<string, unknown>;
  effort?: EffortValue;
  /** The request is agentic and auto mode is active. */
  autoModeBeta: boolean;
}

export interface RequestBody {
  model: string;
  messages: RequestMessage[];
  system: SystemTextBlockParam[];
  tools: unknown[];
  tool_choice?: unknown;
  betas?: string[];
  metadata: { user_id: string };
  max_tokens: number;
  thinking?: { type: 'adaptive' } | { budget_tokens: number; type: 'enabled' };
  temperature?: number;
  context_management?: unknown;
  output_config?: Record<string, unknown>;
  speed?: 'fast';
  /**
   * Lets the extra body fields through, whose names are not known here.
   */
  [field: string]: unknown;
}

export function requestUserMetadata(): { user_id: string } {
  // Without an account the part after `_account_` stays empty, and the other parts keep their
  // places.
  const account = getOauthAccountInfo()?.accountUuid ?? '';
  return { user_id: `user_${getOrCreateUserID()}_account_${account}_session_${getSessionId()}` };
}

export function isThinkingOn(config: ThinkingConfig): boolean {
  return config.type !== 'disabled' && !envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_THINKING);
}

/**
 * Undefined means that no thinking field is sent. The adaptive form carries no budget, so a
 * configured one matters only when that form is switched off or the model lacks it. A fixed budget
 * is held below the output limit: with 32,000 output tokens it can be at most 31,999.
 */
export function thinkingParam(model: string, config: ThinkingConfig, maxTokens: number): RequestBody['thinking'] {
  if (!isThinkingOn(config) || !modelSupportsThinking(model)) return undefined;
  if (!envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_ADAPTIVE_THINKING) && modelSupportsAdaptiveThinking(model)) {
    return { type: 'adaptive' };
  }
  const configured = config.type === 'enabled' ? config.budgetTokens : undefined;
  const budget = configured ?? getDefaultThinkingBudget(model);
  return { budget_tokens: Math.min(budget, maxTokens - 1), type: 'enabled' };
}

function addOnce(list: string[], name: string): void {
  if (!list.includes(name)) list.push(name);
}

export function buildRequestParams(plan: RequestPlan, context: RetryContext): RequestBody {
  const { options } = plan;
  // Copied because names are added below; pushing into the plan's list would carry one attempt's
  // betas into the next.
  const betas = [...plan.baseBetas];
  const extra: Record<string, unknown> = { ...plan.extraBody };
  const outputConfig: Record<string, unknown> = {
    ...((extra.output_config as Record<string, unknown> | undefined) ?? {}),
  };
  // Removed from the copy so that `Object.assign` further down cannot put the raw value back over
  // the merged one. The plan's own `extraBody` keeps its entry.
  delete extra.output_config;

  if (isVelken1mByClientData(context.model)) addOnce(betas, CONTEXT_1M_BETA);
  // Nothing is returned, so what effort adds to the request arrives through the objects passed in.
  // `outputConfig` and `betas` must therefore exist before this call and be put on the body after
  // it.
  applyEffortToRequest(plan.effort, outputConfig, plan.extraBody, betas, options.model);
  // A format given in the extra body wins; the caller's format, and the beta that goes with it,
  // are added only when there is none.
  if (options.outputFormat !== undefined && !('format' in outputConfig)) {
    outputConfig.format = options.outputFormat;
    if (modelSupportsStructuredOutputs(options.model)) addOnce(betas, STRUCTURED_OUTPUTS_BETA);
  }
  const fast = isFastModeActiveForRequest(options.model, context.fastMode);
  if (fast) addOnce(betas, FAST_MODE_BETA);
  if (plan.autoModeBeta && experimentalBetasAllowed()) addOnce(betas, AUTO_MODE_BETA);

  // The retry loop's value comes first, so that an attempt can change the budget without touching
  // the call's options.
  const maxTokens =
    context.maxTokensOverride ?? options.maxOutputTokensOverride ?? getModelMaxOutputTokens(options.model);
  const thinking = thinkingParam(options.model, plan.thinkingConfig, maxTokens);

  // The cast covers `metadata` and `max_tokens`, which are required but assigned below: the order
  // of the assignments is the key order of the body, and the tests pin it.
  const body: RequestBody = {
    model: normalizeModelStringForAPI(options.model),
    messages: plan.messages,
    system: plan.system,
    tools: [...plan.tools, ...(options.extraToolSchemas ?? [])],
  } as RequestBody;
  if (options.toolChoice !== undefined) body.tool_choice = options.toolChoice;
  // Tests the base list, not the extended one: a call with no base betas sends none, even if names
  // were added above.
  if (plan.baseBetas.length > 0) body.betas = betas;
  body.metadata = requestUserMetadata();
  body.max_tokens = maxTokens;
  // The builder sets either thinking or a temperature, not both; a caller's temperature is ignored
  // while thinking is on.
  if (thinking) body.thinking = thinking;
  else body.temperature = options.temperatureOverride ?? 1;
  if (
    thinking &&
    getFlagValue('dravi_marble_anvil', false) &&
    plan.baseBetas.length > 0 &&
    betas.includes(CONTEXT_MANAGEMENT_BETA)
  ) {
    body.context_management = { edits: [{ type: 'clear_thinking_20251015', keep: 'all' }] };
  }
  // Extra fields overwrite what was set so far, including `temperature` or `max_tokens`.
  // `output_config` and `speed` are assigned afterwards, so the merged config and an active fast
  // mode win over them.
  Object.assign(body, extra);
  if (Object.keys(outputConfig).length > 0) body.output_config = outputConfig;
  if (fast) body.speed = 'fast';
  return body;
}

/** The body of the non-streaming fallback: a smaller output budget, with an enabled thinking budget under it. */
export function capForNonStreaming(body: RequestBody): RequestBody {
  // Only ever lowers the limit: 32,000 becomes 21,333, while 4000 stays 4000.
  const maxTokens = Math.min(body.max_tokens, NON_STREAMING_MAX_TOKENS);
  const capped: RequestBody = { ...body, max_tokens: maxTokens };
  if (body.thinking?.type === 'enabled') {
    // The budget must stay under the new limit, so it is cut again. A new object is made because
    // `capped` is a shallow copy and would otherwise change the streaming body's thinking too.
    capped.thinking = { ...body.thinking, budget_tokens: Math.min(body.thinking.budget_tokens, maxTokens - 1) };
  }
  return capped;
}
