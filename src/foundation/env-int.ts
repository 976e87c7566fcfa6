// Validating integer limits handed in through environment variables.
import { debugLog } from './debug-log.js';

/**
 * `effective` is the number to use whatever the status; `message` is set only for "invalid" and
 * "capped".
 */
export interface IntEnvResult {
  effective: number;
  status: 'valid' | 'invalid' | 'capped';
  message?: string;
}

export function parsePositiveIntEnv(
  name: string,
  value: string | undefined,
  defaultValue: number,
  upperLimit: number,
): IntEnvResult {
  if (value === undefined || value === '') return { effective: defaultValue, status: 'valid' };
  // parseInt reads leading digits and ignores the rest: "12abc" gives 12 and "1.9" gives 1, while
  // "abc" gives NaN.
  const n = Number.parseInt(value, 10);
  if (Number.isNaN(n) || n <= 0) {
    const message = `Invalid value "${value}" (using default: ${defaultValue})`;
    debugLog(`${name} ${message}`);
    return { effective: defaultValue, status: 'invalid', message };
  }
  // A value equal to the limit still counts as valid.
  if (n > upperLimit) {
    const message = `Capped from ${n} to ${upperLimit}`;
    debugLog(`${name} ${message}`);
    return { effective: upperLimit, status: 'capped', message };
  }
  return { effective: n, status: 'valid' };
}
