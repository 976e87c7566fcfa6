/*
 * Checks the footer line for token counts around the warning threshold, with automatic compaction
 * on and off. Each test starts from an empty global config and cleared environment variables, so
 * the surrounding shell cannot switch compaction off or choose a model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { setMainLoopModelOverride } from '../../foundation/session-state.js';
import { contextLeftIndicatorLine } from './context-left.js';

/** 200000-token window, 32000-token output limit: threshold 167000, warnings from 147000. */
const MODEL = 'tovrin-tarv-4-5';

beforeEach(() => {
  writeGlobalConfigFile({});
  vi.stubEnv('DISABLE_AUTO_COMPACT', undefined);
  vi.stubEnv('DISABLE_COMPACT', undefined);
  vi.stubEnv('QUENDRALE_MODEL', undefined);
});
afterEach(() => vi.unstubAllEnvs());

describe('contextLeftIndicatorLine', () => {
  it('says nothing below the warning threshold', () => {
    expect(contextLeftIndicatorLine(146_999, MODEL)).toBeNull();
  });

  it('counts down to automatic compaction in a dimmed line', () => {
    // The 10% fits the distance to the 167000 threshold: 17000 / 167000 is about 10.2%.
    expect(contextLeftIndicatorLine(150_000, MODEL)).toEqual({
      text: 'Context left until auto-compact: 10%',
      dim: true,
    });
  });

  it('with automatic compaction off, says the context is low in the error colour', () => {
    vi.stubEnv('DISABLE_AUTO_COMPACT', '1');
    // 170000 is already past 167000, so with automatic compaction off the 6% must be measured
    // against a higher limit.
    expect(contextLeftIndicatorLine(170_000, MODEL)).toEqual({
      text: 'Context low (6% remaining) · Run /compact to compact & continue',
      color: 'error',
      dim: false,
    });
  });

  it.each([
    [true, 150_000, 'Context left until auto-compact: 10% · /model tarv[1m] for more context'],
    [false, 170_000, 'Context low (6% remaining) · /model tarv[1m] for more context'],
  ])('points at the 1M variant of the chosen family (automatic compaction %s)', (auto, count, text) => {
    if (!auto) vi.stubEnv('DISABLE_AUTO_COMPACT', '1');
    // The hint follows this override, while the percentages still come from the MODEL argument and
    // match the tests above.
    setMainLoopModelOverride('tarv');
    expect(contextLeftIndicatorLine(count, MODEL)?.text).toBe(text);
  });
});
