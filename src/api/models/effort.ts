// Effort: how much reasoning a reply may spend. One value per session, filled from the command line, the
// settings and the user's choices; the environment may override it or suppress it, capable models get a
// default, and only models that take it see it in the request.
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { isMaxSubscriber, isProSubscriber, isTeamSubscriber } from '../auth/auth-state.js';
import { EFFORT_BETA } from '../betas/beta-names.js';
import { getApiProvider } from '../providers/api-provider.js';

export const EFFORT_LEVELS = ['low', 'medium', 'high', 'max'] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];
/** A level, or an integer: integers are kept and shown as "high" but never sent. */
export type EffortValue = EffortLevel | number;

export function isEffortLevel(value: unknown): value is EffortLevel {
  return typeof value === 'string' && (EFFORT_LEVELS as readonly string[]).includes(value);
}

export function modelSupportsEffort(model: string): boolean {
  if (envFlagIsTrue(process.env.TOVRIN_CODE_ALWAYS_ENABLE_EFFORT)) return true;
  const lower = model.toLowerCase();
  if (lower.includes('tarv-4-6') || lower.includes('velken-4-6')) return true;
  // Older models of the family never took it.
  if (lower.includes('pimro') || lower.includes('velken') || lower.includes('tarv')) return false;
  // A model outside the family is assumed to take it only from the first-party API.
  return getApiProvider() === 'firstParty';
}

/** A level name (case-sensitive), an integer (leading digits of a text: "3.5" is 3), or absent. */
export function parseEffortValue(value: unknown): EffortValue | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  if (Number.isInteger(number)) return number;
  return isEffortLevel(value) ? value : undefined;
}

export function getEffortSetting(): EffortValue | undefined {
  return parseEffortValue((getMergedSettings() as { effortLevel?: unknown }).effortLevel);
}

/** null when the environment says "unset" (send no effort at all); else its valid value, or absent. */
export function getEffortEnvOverride(): EffortValue | null | undefined {
  const raw = process.env.TOVRIN_CODE_EFFORT_LEVEL;
  if (raw === 'unset') return null;
  return parseEffortValue(raw);
}

export function effortDisplayValue(value: EffortValue | undefined): EffortLevel {
  return isEffortLevel(value) ? value : 'high';
}

export interface EffortCalloutConfig {
  readonly enabled: boolean;
  readonly dialogTitle: string;
  readonly dialogDescription: string;
}

export function getEffortCalloutConfig(): EffortCalloutConfig {
  const value = getFlagValue<Partial<EffortCalloutConfig> | null>('dravi_grey_step2', {});
  return {
    enabled: false,
    dialogTitle: '',
    dialogDescription: '',
    ...(value && typeof value === 'object' ? value : {}),
  };
}

export function getDefaultEffortForModel(model: string): EffortLevel | undefined {
  if (model.toLowerCase().includes('tarv-4-6')) {
    if (isProSubscriber()) return 'medium';
    if (getEffortCalloutConfig().enabled && (isMaxSubscriber() || isTeamSubscriber())) return 'medium';
  }
  if (getFlagValue('dravi_turtle_carbon', true) && modelSupportsEffort(model)) return 'medium';
  return undefined;
}

/** The value a request carries: the environment's, else the call's, else the model's default; none for "unset". */
export function effectiveRequestEffort(value: EffortValue | undefined, model: string): EffortValue | undefined {
  const fromEnvironment = getEffortEnvOverride();
  if (fromEnvironment === null) return undefined;
  return fromEnvironment ?? value ?? getDefaultEffortForModel(model);
}

/**
 * Puts the effort into a request: a level sets `output_config.effort` and the effort beta, an absent value the
 * beta alone, an integer nothing. An effort the provider's extra body already sets is left alone.
 */
export function applyEffortToRequest(
  effort: EffortValue | undefined,
  outputConfig: Record<string, unknown>,
  extraBody: Record<string, unknown>,
  betas: string[],
  model: string,
): void {
  if (!modelSupportsEffort(model)) return;
  const extraOutput = extraBody.output_config as Record<string, unknown> | undefined;
  if ('effort' in outputConfig || (extraOutput !== undefined && 'effort' in extraOutput)) return;
  if (typeof effort === 'number') return;
  if (effort !== undefined) outputConfig.effort = effort;
  if (!betas.includes(EFFORT_BETA)) betas.push(EFFORT_BETA);
}
