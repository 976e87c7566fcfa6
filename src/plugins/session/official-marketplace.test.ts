/*
 * Checks when an automatic install of the official marketplace is due and what each outcome leaves
 * in the global configuration. The first group calls the two policy functions directly with plain
 * values. The second runs the whole install in a sandbox with a fixed clock, making it fail
 * through a PATH without git or a server that never answers. Successive calls there are linked by
 * the stored configuration, so each assertion depends on the tries before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import type { GlobalConfig } from '../../foundation/config/config-defaults.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { resetGitAvailableForTesting } from '../marketplaces/marketplace-git.js';
import {
  autoInstallOfficialMarketplace,
  getOfficialMarketplaceRetryDelay,
  shouldAttemptOfficialMarketplaceInstall,
} from './official-marketplace.js';

const HOUR = 3_600_000;
const NOW = 1_800_000_000_000;
/**
 * Read at module load, before the PATH stub below, because the clone test needs the real value
 * back.
 */
const SEARCH_PATH = process.env.PATH;

describe('retry policy', () => {
  // The delay is one hour times 2 to the power of the failures: 7 gives 128 hours, while 8 would
  // give 256 and is cut to the 168-hour cap.
  it.each([
    [1, 2 * HOUR],
    [2, 4 * HOUR],
    [7, 128 * HOUR],
    [8, 168 * HOUR],
    [9, 168 * HOUR],
  ])('waits after failure %i for %i ms', (failures, delay) => {
    expect(getOfficialMarketplaceRetryDelay(failures)).toBe(delay);
  });

  const config = (fields: Partial<GlobalConfig>) => fields as GlobalConfig;
  // The ten-failures row has no next retry time, so the count alone must refuse it. The rows with
  // NOW and NOW + 1 pin the boundary: a try is due at the stored millisecond itself, not one
  // before.
  it.each([
    ['never tried', {}, true],
    ['installed', { officialMarketplaceAutoInstallAttempted: true, officialMarketplaceAutoInstalled: true }, false],
    [
      'ten failures',
      {
        officialMarketplaceAutoInstallAttempted: true,
        officialMarketplaceAutoInstallFailReason: 'unknown' as const,
        officialMarketplaceAutoInstallRetryCount: 10,
      },
      false,
    ],
    [
      'nine failures, due',
      {
        officialMarketplaceAutoInstallAttempted: true,
        officialMarketplaceAutoInstallFailReason: 'unknown' as const,
        officialMarketplaceAutoInstallRetryCount: 9,
        officialMarketplaceAutoInstallNextRetryTime: NOW,
      },
      true,
    ],
    [
      'blocked',
      {
        officialMarketplaceAutoInstallAttempted: true,
        officialMarketplaceAutoInstallFailReason: 'policy_blocked' as const,
      },
      false,
    ],
    [
      'before the next try',
      {
        officialMarketplaceAutoInstallAttempted: true,
        officialMarketplaceAutoInstallFailReason: 'git_unavailable' as const,
        officialMarketplaceAutoInstallNextRetryTime: NOW + 1,
      },
      false,
    ],
    ['attempted without a failure kept', { officialMarketplaceAutoInstallAttempted: true }, false],
  ])('%s → %s', (_case, fields, due) => {
    expect(shouldAttemptOfficialMarketplaceInstall(config(fields), NOW)).toBe(due);
  });
});

describe('autoInstallOfficialMarketplace', () => {
  pluginSandboxPerTest();
  beforeEach(() => {
    // Timers stay real, so the wait for a loopback request can still time out.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    vi.stubEnv('TOVRIN_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL', '');
    // No git on PATH: every try fails the same way.
    vi.stubEnv('PATH', '/nonexistent');
    resetGitAvailableForTesting();
    writeGlobalConfigFile({});
  });
  afterEach(() => {
    vi.useRealTimers();
    resetGitAvailableForTesting();
    writeGlobalConfigFile();
  });

  it('backs off after each failure and stops after the tenth', async () => {
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt++) {
      // A try that ran reports configSaveFailed; the early skip below leaves it out, which tells
      // the two results apart although their reason is the same.
      expect(await autoInstallOfficialMarketplace()).toEqual({
        installed: false,
        skipped: true,
        reason: 'git_unavailable',
        configSaveFailed: false,
      });
      const config = getGlobalConfig();
      expect(config.officialMarketplaceAutoInstallRetryCount).toBe(attempt);
      const next = config.officialMarketplaceAutoInstallNextRetryTime as number;
      waits.push(next - Date.now());
      // Just before the next try is due nothing happens.
      vi.setSystemTime(next - 1);
      expect(await autoInstallOfficialMarketplace()).toEqual({
        installed: false,
        skipped: true,
        reason: 'git_unavailable',
      });
      vi.setSystemTime(next);
    }
    // The eighth failure would wait 256 hours, so from there on the waits stay at 168.
    expect(waits.map((wait) => wait / HOUR)).toEqual([2, 4, 8, 16, 32, 64, 128, 168, 168, 168]);
    // The clock already stands at the tenth retry time, so it is the count that refuses this call.
    expect(await autoInstallOfficialMarketplace()).toEqual({
      installed: false,
      skipped: true,
      reason: 'git_unavailable',
    });
    expect(getGlobalConfig().officialMarketplaceAutoInstallRetryCount).toBe(10);
  });

  it('keeps a try before its clone ends, so a start meanwhile (or after the session closed) makes none', async () => {
    // A network that takes the connection and never answers.
    await using github = await startLoopbackServer({ handler: () => {} });
    vi.stubEnv('PATH', SEARCH_PATH);
    vi.stubEnv('TOVRIN_CODE_GITHUB_URL', github.url);
    resetGitAvailableForTesting();
    // Not awaited: it stays pending until the server closes.
    const first = autoInstallOfficialMarketplace();
    await github.waitForRequests(1, 30_000);
    // The failure is stored before the clone begins, so it is already readable once the request
    // arrives.
    expect(getGlobalConfig()).toMatchObject({
      officialMarketplaceAutoInstallAttempted: true,
      officialMarketplaceAutoInstalled: false,
      officialMarketplaceAutoInstallFailReason: 'unknown',
      officialMarketplaceAutoInstallRetryCount: 1,
      officialMarketplaceAutoInstallNextRetryTime: NOW + 2 * HOUR,
    });
    expect(await autoInstallOfficialMarketplace()).toEqual({ installed: false, skipped: true, reason: 'unknown' });
    expect(github.requests).toHaveLength(1);
    await github.close();
    expect(await first).toMatchObject({ installed: false, reason: 'unknown' });
    // The failure path adds one to the count read at the start, so it writes 1 again instead of
    // counting the same try twice.
    expect(getGlobalConfig().officialMarketplaceAutoInstallRetryCount).toBe(1);
  }, 60_000);

  it('tries nothing and stores nothing while non-essential traffic is off, and tries once it is on again', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1');
    expect(await autoInstallOfficialMarketplace()).toEqual({ installed: false, skipped: true });
    // An undefined flag shows the call returned before storing anything, which is why the next one
    // is due without moving the clock.
    expect(getGlobalConfig().officialMarketplaceAutoInstallAttempted).toBeUndefined();
    vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '');
    expect((await autoInstallOfficialMarketplace()).reason).toBe('git_unavailable');
  });

  it('answers already_attempted when nothing is stored but an attempt', async () => {
    // With no fail reason stored, the skip falls back to already_attempted.
    saveGlobalConfig((current) => ({
      ...current,
      officialMarketplaceAutoInstallAttempted: true,
      officialMarketplaceAutoInstalled: true,
    }));
    expect(await autoInstallOfficialMarketplace()).toEqual({
      installed: false,
      skipped: true,
      reason: 'already_attempted',
    });
  });
});
