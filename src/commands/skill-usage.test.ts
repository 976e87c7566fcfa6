/*
 * Checks the decayed usage score and the recording of uses against a global configuration file
 * that each test writes first. The clock is frozen, so ages and stamps are exact. The last test
 * swaps in a full disk to show that a failed save stays harmless to the command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullDisk } from '../../test/helpers/failing-disk.js';
import { writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { setFileSystemForTesting } from '../foundation/file-system.js';
import { onSettingsSaveFailure } from '../foundation/settings/write-settings.js';
import { getSkillUsageScore, recordSkillUsage } from './skill-usage.js';

const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;

beforeEach(() => {
  // Fakes Date alone; real timers keep running.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

describe('getSkillUsageScore', () => {
  // Columns are uses, days since the last use and expected score. Two weeks are two half-lives, so
  // 2 × 0.25 = 0.5; seventy days would give about 0.001, so the floor applies and 10 × 0.1 = 1.
  it.each([
    ['4 uses a week ago', 4, 7, 2],
    ['10 uses seventy days ago, at the floor of a tenth', 10, 70, 1],
    ['3 uses just now', 3, 0, 3],
    ['2 uses two weeks ago', 2, 14, 0.5],
  ])('%s', (_label, usageCount, daysAgo, score) => {
    writeGlobalConfigFile({ skillUsage: { fix: { usageCount, lastUsedAt: NOW - daysAgo * DAY } } });
    expect(getSkillUsageScore('fix')).toBeCloseTo(score, 10);
  });

  it('is 0 for a skill never used', () => {
    writeGlobalConfigFile({});
    expect(getSkillUsageScore('fix')).toBe(0);
  });
});

it('recordSkillUsage counts up and stamps the time, leaving the other entries alone', () => {
  writeGlobalConfigFile({ skillUsage: { other: { usageCount: 5, lastUsedAt: 1 } } });
  recordSkillUsage('fix');
  // Moves the clock between the two uses, so the expected stamp can only come from the second.
  vi.setSystemTime(NOW + 1000);
  recordSkillUsage('fix');
  expect(getGlobalConfig().skillUsage).toEqual({
    other: { usageCount: 5, lastUsedAt: 1 },
    fix: { usageCount: 2, lastUsedAt: NOW + 1000 },
  });
});

it('recordSkillUsage on a full disk lets the command go on, keeps the file and tells the first failure once', () => {
  writeGlobalConfigFile({ skillUsage: { fix: { usageCount: 1, lastUsedAt: 1 } } });
  const told: string[] = [];
  const stop = onSettingsSaveFailure((text) => told.push(text));
  setFileSystemForTesting(fullDisk());
  try {
    expect(() => recordSkillUsage('fix')).not.toThrow();
    // A second failing save, under another name, which must add no second message to told.
    expect(() => recordSkillUsage('other')).not.toThrow();
  } finally {
    // Restores the real file system before the configuration is read back, and also when an
    // expectation above fails.
    setFileSystemForTesting();
    stop();
  }
  expect(getGlobalConfig().skillUsage).toEqual({ fix: { usageCount: 1, lastUsedAt: 1 } });
  expect(told).toEqual([expect.stringMatching(/^Could not save \S+\.tovrin\.json: ENOSPC/)]);
});
