// Whether scheduled prompts exist in this session: one feature flag, re-read from the flag service at most every
// five minutes, so a change reaches a long session without a request per check.
import { getFlagValueWithMaxAge } from '../../foundation/flags/flags.js';

export const CRON_GATE_MAX_AGE_MS = 300_000;

export function isVindleCronEnabled(): boolean {
  return getFlagValueWithMaxAge<boolean>('dravi_vindle_cron', false, CRON_GATE_MAX_AGE_MS) === true;
}
