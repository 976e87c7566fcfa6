// Whether scheduled prompts exist in this session, and the jitter settings of their fire times: feature flags,
// re-read from the flag service at most every five minutes (the jitter every minute), so a change reaches a long
// session without a request per check.
import { getFlagValueWithMaxAge } from '../../foundation/flags/flags.js';

const CRON_FLAG = 'dravi_vindle_cron';
export const CRON_GATE_MAX_AGE_MS = 300_000;
const JITTER_FLAG = 'dravi_vindle_cron_config';
const JITTER_FLAG_MAX_AGE_MS = 60_000;

/** Scheduled prompts, their scheduler and the Cron tools exist only while this is on. */
export function isVindleCronEnabled(): boolean {
  return getFlagValueWithMaxAge<boolean>(CRON_FLAG, false, CRON_GATE_MAX_AGE_MS) === true;
}

export interface CronJitterConfig {
  /** Largest delay of a recurring fire, as a share of the gap to the following match. */
  readonly recurringFrac: number;
  /** Upper bound of that delay. */
  readonly recurringCapMs: number;
  /** Largest lead of a one-shot fire. */
  readonly oneShotMaxMs: number;
  /** Smallest lead of a one-shot fire. */
  readonly oneShotFloorMs: number;
  /** One-shot fires move early only when their minute is a multiple of this. */
  readonly oneShotMinuteMod: number;
}

export const DEFAULT_CRON_JITTER_CONFIG: CronJitterConfig = Object.freeze({
  recurringFrac: 0.1,
  recurringCapMs: 900_000,
  oneShotMaxMs: 90_000,
  oneShotFloorMs: 0,
  oneShotMinuteMod: 30,
});

const MAX_JITTER_MS = 1_800_000;

const isIntegerIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The value when every field is present and in range; otherwise none, so the defaults hold as a whole. */
export function validateCronJitterConfig(value: unknown): CronJitterConfig | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const c = value as Record<string, unknown>;
  const { recurringFrac, recurringCapMs, oneShotMaxMs, oneShotFloorMs, oneShotMinuteMod } = c;
  if (typeof recurringFrac !== 'number' || !Number.isFinite(recurringFrac) || recurringFrac < 0 || recurringFrac > 1)
    return undefined;
  if (!isIntegerIn(recurringCapMs, 0, MAX_JITTER_MS)) return undefined;
  if (!isIntegerIn(oneShotMaxMs, 0, MAX_JITTER_MS)) return undefined;
  if (!isIntegerIn(oneShotFloorMs, 0, MAX_JITTER_MS) || oneShotFloorMs > oneShotMaxMs) return undefined;
  if (!isIntegerIn(oneShotMinuteMod, 1, 60)) return undefined;
  return { recurringFrac, recurringCapMs, oneShotMaxMs, oneShotFloorMs, oneShotMinuteMod };
}

export function getCronJitterConfig(): CronJitterConfig {
  const value = getFlagValueWithMaxAge<unknown>(JITTER_FLAG, DEFAULT_CRON_JITTER_CONFIG, JITTER_FLAG_MAX_AGE_MS);
  return validateCronJitterConfig(value) ?? DEFAULT_CRON_JITTER_CONFIG;
}
