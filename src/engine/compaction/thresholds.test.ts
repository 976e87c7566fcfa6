import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSdkBetas } from '../../foundation/session-state.js';
import { effectiveContextWindow } from './thresholds.js';

afterEach(() => {
  vi.unstubAllEnvs();
  setSdkBetas(undefined);
});

describe('effectiveContextWindow', () => {
  it.each([
    ['a 32000-token output limit holds back the 20000 cap', 'tovrin-tarv-4-5', undefined, 180_000],
    ['an 8192-token output limit holds back all of it', 'tovrin-3-5-velken', undefined, 191_808],
    ['the 1M suffix widens the window', 'tovrin-tarv-4-6[1m]', undefined, 980_000],
    ['a lowered output limit holds back less', 'tovrin-tarv-4-5', '5000', 195_000],
  ])('%s', (_label, model, maxOutput, expected) => {
    if (maxOutput) vi.stubEnv('TOVRIN_CODE_MAX_OUTPUT_TOKENS', maxOutput);
    expect(effectiveContextWindow(model)).toBe(expected);
  });

  it('counts the extra betas an embedding host handed in', () => {
    setSdkBetas(['context-1m-2025-08-07']);
    expect(effectiveContextWindow('tovrin-tarv-4-6')).toBe(980_000);
  });
});
