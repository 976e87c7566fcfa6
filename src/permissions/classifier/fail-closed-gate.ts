// Whether an unavailable auto-mode classifier denies (fail closed) or hands the question on (fail open).
import { getFlagValueWithMaxAge } from '../../foundation/flags/flags.js';

const FAIL_CLOSED_GATE = 'dravi_iron_gate_closed';
const FAIL_CLOSED_GATE_MAX_AGE_MS = 1_800_000;

export function isClassifierFailClosed(): boolean {
  return getFlagValueWithMaxAge(FAIL_CLOSED_GATE, true, FAIL_CLOSED_GATE_MAX_AGE_MS) === true;
}
