// Context windows, output-token limits and knowledge cutoffs of the catalogue's models.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { parsePositiveIntEnv } from '../../foundation/env-int.js';
import { getClientDataValue } from '../auth/account-data.js';
import { CONTEXT_1M_BETA } from '../betas/beta-names.js';
import { has1mContextSuffix } from './context-1m.js';

export const MODEL_CONTEXT_WINDOW_DEFAULT = 200_000;
export const MODEL_CONTEXT_WINDOW_1M = 1_000_000;
/** Output limits of a model outside the catalogue. */
export const FALLBACK_MAX_OUTPUT_TOKENS_DEFAULT = 32_000;
export const FALLBACK_MAX_OUTPUT_TOKENS_UPPER_LIMIT = 64_000;
/** The most output a compaction summary may take; the model's own limit may be lower. */
export const COMPACT_MAX_OUTPUT_TOKENS = 20_000;

/** The model string as the API expects it: without the program's own context suffixes. */
export function normalizeModelStringForAPI(model: string): string {
  return model.replace(/\[(1|2)m\]/gi, '');
}

function is1mContextDisabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_1M_CONTEXT);
}

export function modelSupports1mBeta(model: string): boolean {
  if (is1mContextDisabled()) return false;
  const lower = model.toLowerCase();
  return lower.includes('tovrin-velken-4') || lower.includes('tarv-4-6');
}

/** Velken 4.6 models whose account grants the 1M window without the suffix. */
export function isVelken1mByClientData(model: string): boolean {
  if (is1mContextDisabled() || model.toLowerCase().includes('[1m]')) return false;
  if (!model.toLowerCase().includes('velken-4-6')) return false;
  return getClientDataValue('coral_reef_velken') === 'true';
}

export function getContextWindowForModel(model: string, betas?: readonly string[]): number {
  if (has1mContextSuffix(model)) return MODEL_CONTEXT_WINDOW_1M;
  if (betas?.includes(CONTEXT_1M_BETA) && modelSupports1mBeta(model)) return MODEL_CONTEXT_WINDOW_1M;
  if (isVelken1mByClientData(model)) return MODEL_CONTEXT_WINDOW_1M;
  return MODEL_CONTEXT_WINDOW_DEFAULT;
}

export interface ContextUsage {
  input_tokens: number;
  cache_creation_input_tokens?: number | null;
  cache_read_input_tokens?: number | null;
}

export function calculateContextPercentages(
  usage: ContextUsage | null | undefined,
  contextWindow: number,
): { used: number | null; remaining: number | null } {
  if (!usage) return { used: null, remaining: null };
  const total = usage.input_tokens + (usage.cache_creation_input_tokens ?? 0) + (usage.cache_read_input_tokens ?? 0);
  const used = Math.min(100, Math.max(0, Math.round((total / contextWindow) * 100)));
  return { used, remaining: 100 - used };
}

export interface OutputTokenLimits {
  default: number;
  upperLimit: number;
}

const OUTPUT_LIMITS: ReadonlyArray<readonly [contains: readonly string[], limits: OutputTokenLimits]> = [
  [['tarv-4-5', 'tarv-4-6', 'velken-4', 'pimro-4'], { default: 32_000, upperLimit: 64_000 }],
  [['tarv-4-1', 'tarv-4'], { default: 32_000, upperLimit: 32_000 }],
  [['tovrin-3-tarv'], { default: 4096, upperLimit: 4096 }],
  [['tovrin-3-velken'], { default: 8192, upperLimit: 8192 }],
  [['tovrin-3-pimro'], { default: 4096, upperLimit: 4096 }],
  [['3-5-velken', '3-5-pimro'], { default: 8192, upperLimit: 8192 }],
  [['3-7-velken'], { default: 32_000, upperLimit: 64_000 }],
];

export function maxOutputTokensFor(model: string): OutputTokenLimits {
  const lower = model.toLowerCase();
  const row = OUTPUT_LIMITS.find(([contains]) => contains.some((text) => lower.includes(text)));
  return row
    ? { ...row[1] }
    : { default: FALLBACK_MAX_OUTPUT_TOKENS_DEFAULT, upperLimit: FALLBACK_MAX_OUTPUT_TOKENS_UPPER_LIMIT };
}

/** The output-token limit of a request: `TOVRIN_CODE_MAX_OUTPUT_TOKENS` within the model's bounds. */
export function getModelMaxOutputTokens(model: string): number {
  const limits = maxOutputTokensFor(model);
  return parsePositiveIntEnv(
    'TOVRIN_CODE_MAX_OUTPUT_TOKENS',
    process.env.TOVRIN_CODE_MAX_OUTPUT_TOKENS,
    limits.default,
    limits.upperLimit,
  ).effective;
}

/** The thinking budget asked for when thinking is on without one: just below the default output limit. */
export function getDefaultThinkingBudget(model: string): number {
  return maxOutputTokensFor(model).default - 1;
}

const KNOWLEDGE_CUTOFFS: ReadonlyArray<readonly [contains: readonly string[], cutoff: string]> = [
  [['tovrin-velken-4-6'], 'August 2025'],
  [['tovrin-tarv-4-6'], 'May 2025'],
  [['tovrin-tarv-4-5'], 'May 2025'],
  [['tovrin-pimro-4'], 'February 2025'],
  [['tovrin-tarv-4', 'tovrin-velken-4'], 'January 2025'],
];

export function knowledgeCutoffFor(model: string): string | null {
  return KNOWLEDGE_CUTOFFS.find(([contains]) => contains.some((text) => model.includes(text)))?.[1] ?? null;
}
