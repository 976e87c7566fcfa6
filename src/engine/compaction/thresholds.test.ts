/*
 * Pins the token limits derived from a model's context window, mostly with exact figures for a
 * 200000-token model. The effective window yields the automatic-compaction threshold; one of these
 * two is the reference for the warnings and the percentage left, while the blocking limit comes
 * from the raw window. Environment variables, the global configuration and the session's betas all
 * feed these figures, so the hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { setSdkBetas } from '../../foundation/session-state.js';
import {
  autoCompactThreshold,
  blockingLimit,
  computeTokenWarningState,
  effectiveContextWindow,
  isAutoCompactEnabled,
} from './thresholds.js';

/** A model with a 200000-token window and a 32000-token output limit. */
const MODEL = 'tovrin-tarv-4-5';

// An empty configuration leaves autoCompactEnabled unset, which counts as on, so a test that needs
// compaction off has to say so.
beforeEach(() => {
  writeGlobalConfigFile({});
  for (const name of [
    'DISABLE_COMPACT',
    'DISABLE_AUTO_COMPACT',
    'TOVRIN_AUTOCOMPACT_PCT_OVERRIDE',
    'TOVRIN_CODE_BLOCKING_LIMIT_OVERRIDE',
    'TOVRIN_CODE_MAX_OUTPUT_TOKENS',
  ]) {
    // Stubbing with undefined removes the variable, so a value set in the shell that runs the
    // tests cannot shift a limit.
    vi.stubEnv(name, undefined);
  }
});
afterEach(() => {
  vi.unstubAllEnvs();
  // The betas are session state, not environment, so unstubbing does not reach them; left behind,
  // they could widen the window in a later test.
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
    // The model name below lacks the [1m] suffix, so the beta alone widens the window: 1000000 −
    // 20000 = 980000.
    setSdkBetas(['context-1m-2025-08-07']);
    expect(effectiveContextWindow('tovrin-tarv-4-6')).toBe(980_000);
  });
});

describe('the limits of a 200000-token window', () => {
  it('puts the threshold, the warnings and the blocking limit where they belong', () => {
    expect(effectiveContextWindow(MODEL)).toBe(180_000);
    expect(autoCompactThreshold(MODEL)).toBe(167_000);
    // Measured from the raw window, 200000 − 3000, so it lies above the effective window of
    // 180000.
    expect(blockingLimit(MODEL)).toBe(197_000);
    expect(computeTokenWarningState(146_999, MODEL).isAboveWarningThreshold).toBe(false);
    // The reference is the threshold, and 167000 − 20000 = 147000. Warning and error share that
    // margin, so both flip at the same count.
    expect(computeTokenWarningState(147_000, MODEL)).toMatchObject({
      isAboveWarningThreshold: true,
      isAboveErrorThreshold: true,
      isAboveAutoCompactThreshold: false,
    });
    // Every comparison is at-or-over.
    expect(computeTokenWarningState(167_000, MODEL).isAboveAutoCompactThreshold).toBe(true);
    expect(computeTokenWarningState(196_999, MODEL).isAtBlockingLimit).toBe(false);
    expect(computeTokenWarningState(197_000, MODEL).isAtBlockingLimit).toBe(true);
  });

  it.each([
    ['80', 144_000],
    ['50', 90_000],
    ['80.5%', 144_900], // leading numeric text counts
    ['100', 167_000], // the override never raises the threshold
    ['0', 167_000],
    ['-5', 167_000],
    ['150', 167_000],
    ['abc', 167_000],
    ['', 167_000],
  ])('TOVRIN_AUTOCOMPACT_PCT_OVERRIDE %j gives the threshold %i', (value, threshold) => {
    vi.stubEnv('TOVRIN_AUTOCOMPACT_PCT_OVERRIDE', value);
    expect(autoCompactThreshold(MODEL)).toBe(threshold);
  });

  it('moves the warnings with the percentage override', () => {
    vi.stubEnv('TOVRIN_AUTOCOMPACT_PCT_OVERRIDE', '80');
    // The override gives 180000 × 80 / 100 = 144000, and the warning margin of 20000 below it
    // gives 124000.
    expect(computeTokenWarningState(123_999, MODEL).isAboveWarningThreshold).toBe(false);
    expect(computeTokenWarningState(124_000, MODEL).isAboveWarningThreshold).toBe(true);
  });

  it.each([
    ['150000', 150_000],
    ['0', 197_000],
    ['abc', 197_000],
    ['500000', 500_000], // not clamped to the window
  ])('TOVRIN_CODE_BLOCKING_LIMIT_OVERRIDE %j blocks at %i', (value, limit) => {
    vi.stubEnv('TOVRIN_CODE_BLOCKING_LIMIT_OVERRIDE', value);
    expect(computeTokenWarningState(limit - 1, MODEL).isAtBlockingLimit).toBe(false);
    expect(computeTokenWarningState(limit, MODEL).isAtBlockingLimit).toBe(true);
  });
});

describe('percentLeft', () => {
  it.each([
    ['auto compaction on, measured against the threshold', {}, 150_000, 10],
    ['auto compaction off, measured against the effective window', { DISABLE_AUTO_COMPACT: '1' }, 170_000, 6],
    ['a count past the reference', {}, 400_000, 0],
    ['an empty conversation', {}, 0, 100],
  ])('%s', (_label, env: Record<string, string>, count, percent) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // With compaction on, (167000 − 150000) / 167000 is 10.2%, shown as 10; with it off, (180000 −
    // 170000) / 180000 is 5.6%, shown as 6. Counts past the reference would go negative and are
    // held at 0.
    expect(computeTokenWarningState(count, MODEL).percentLeft).toBe(percent);
  });
});

describe('isAutoCompactEnabled', () => {
  it.each([
    ['by default', {}, {}, true],
    ['DISABLE_COMPACT', { DISABLE_COMPACT: '1' }, {}, false],
    ['DISABLE_AUTO_COMPACT', { DISABLE_AUTO_COMPACT: 'true' }, {}, false],
    ['the configuration key', {}, { autoCompactEnabled: false }, false],
  ])('%s', (_label, env: Record<string, string>, config, enabled) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    writeGlobalConfigFile(config);
    expect(isAutoCompactEnabled()).toBe(enabled);
  });

  it('never reports the compaction threshold as passed while it is off', () => {
    vi.stubEnv('DISABLE_AUTO_COMPACT', '1');
    // 190000 is past the 167000 threshold, yet that flag also requires compaction to be on. The
    // warning still works, now from the effective window: 180000 − 20000 = 160000.
    expect(computeTokenWarningState(190_000, MODEL)).toMatchObject({
      isAboveAutoCompactThreshold: false,
      isAboveWarningThreshold: true,
    });
  });
});
