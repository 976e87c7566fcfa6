import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import {
  AppUpdater,
  NO_UPDATE_FRAMEWORK,
  type UpdateFramework,
  type UpdateInfo,
  type UpdateManager,
  type UpdateStatus,
  withRetry,
} from './app-updater.js';

const RELEASE: UpdateInfo = { targetVersion: '1.2.0' };

/** A framework whose answers the test scripts; every call is counted. */
function fakeFramework(checks: Array<UpdateInfo | null | Error>, downloads: Array<Error | number[]> = [[100]]) {
  const calls = { checks: 0, downloads: 0, applied: [] as UpdateInfo[] };
  const manager: UpdateManager = {
    getCurrentVersion: () => '1.0.0',
    async checkForUpdatesAsync() {
      const answer = checks[Math.min(calls.checks++, checks.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    },
    async downloadUpdateAsync(_update, onProgress) {
      const plan = downloads[Math.min(calls.downloads++, downloads.length - 1)]!;
      if (plan instanceof Error) throw plan;
      for (const percent of plan) onProgress(percent);
    },
    waitExitThenApplyUpdate: (update) => void calls.applied.push(update),
  };
  const framework: UpdateFramework = { createUpdateManager: () => manager, runStartupHook: () => {} };
  return { framework, calls };
}

function updaterWith(framework: UpdateFramework) {
  const exits: number[] = [];
  const updater = new AppUpdater({ framework, feedUrl: 'https://feed.test', exit: (code) => void exits.push(code) });
  const statuses: UpdateStatus[] = [];
  updater.on('updateStatusChanged', (status) => void statuses.push(status));
  return { updater, exits, statuses };
}

describe('AppUpdater', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    captureCompanionLogs();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('knows the update after a check that failed twice, having waited 1000 and then 2000 ms', async () => {
    const { framework, calls } = fakeFramework([new Error('offline'), new Error('offline'), RELEASE]);
    const { updater } = updaterWith(framework);
    const done = updater.checkForUpdates(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls.checks).toBe(2);
    expect(updater.status.isCheckingForUpdates).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls.checks).toBe(3);
    expect(updater.status).toMatchObject({ isCheckingForUpdates: false, updateInfo: RELEASE });
  });

  it('gives up after four attempts and shows no update', async () => {
    const { framework, calls } = fakeFramework([new Error('offline')]);
    const { updater } = updaterWith(framework);
    const done = updater.checkForUpdates();
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    await done;
    expect(calls.checks).toBe(4);
    expect(updater.status).toMatchObject({ isCheckingForUpdates: false, updateInfo: null });
  });

  it('repeats the background check every five minutes until it finds one, then stops and downloads nothing', async () => {
    const { framework, calls } = fakeFramework([null, new Error('offline'), RELEASE]);
    const { updater } = updaterWith(framework);
    updater.checkForUpdatesInBackground();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(calls.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.checks).toBe(2); // failed silently
    await vi.advanceTimersByTimeAsync(300_000);
    // Found: one more check records it, without downloading.
    expect(calls.checks).toBe(4);
    expect(updater.status.updateInfo).toEqual(RELEASE);
    await vi.advanceTimersByTimeAsync(3 * 300_000);
    expect(calls.checks).toBe(4);
    expect(calls.downloads).toBe(0);
    expect(updater.status.updateDownloaded).toBe(false);
  });

  it('ignores a check while one runs', async () => {
    const { framework, calls } = fakeFramework([new Error('offline'), RELEASE]);
    const { updater } = updaterWith(framework);
    const first = updater.checkForUpdates(false);
    await updater.checkForUpdates(false);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(calls.checks).toBe(2);
  });

  it('downloads what a check finds, reporting progress, then the update is downloaded', async () => {
    const { framework, calls } = fakeFramework([RELEASE], [new Error('reset'), [10, 42, 100]]);
    const { updater, statuses } = updaterWith(framework);
    const done = updater.checkForUpdates();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(calls.downloads).toBe(2);
    const download = statuses.filter((status) => status.isDownloadingUpdate || status.updateDownloaded);
    expect(
      download.map((status) => [status.downloadingProgress, status.isDownloadingUpdate, status.updateDownloaded]),
    ).toEqual([
      [0, true, false],
      [0, true, false], // first attempt starts at 0
      [0, true, false], // so does the second
      [10, true, false],
      [42, true, false],
      [100, true, false],
      [100, false, true],
    ]);
  });

  it('ignores a download while one runs and applies a downloaded update by exiting', async () => {
    const { framework, calls } = fakeFramework([RELEASE]);
    const { updater, exits } = updaterWith(framework);
    updater.applyUpdate();
    expect(exits).toEqual([]); // nothing to apply yet
    await updater.checkForUpdates(false);
    const first = updater.downloadUpdate();
    await updater.downloadUpdate();
    await first;
    expect(calls.downloads).toBe(1);
    updater.applyUpdate();
    expect(calls.applied).toEqual([RELEASE]);
    expect(exits).toEqual([0]);
  });

  it('is unsupported without the framework: version "0.0.0" and every operation does nothing', async () => {
    const { updater, statuses, exits } = updaterWith(NO_UPDATE_FRAMEWORK);
    expect(updater.status).toEqual({
      unsupported: true,
      currentVersion: '0.0.0',
      isCheckingForUpdates: false,
      isDownloadingUpdate: false,
      downloadingProgress: 0,
      updateDownloaded: false,
      updateInfo: null,
    });
    updater.checkForUpdatesInBackground();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.applyUpdate();
    expect(statuses).toEqual([]);
    expect(exits).toEqual([]);
  });
});

describe('withRetry', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('passes the last failure on after its retries', async () => {
    let attempts = 0;
    const run = withRetry(
      async () => {
        attempts++;
        throw new Error(`failure ${attempts}`);
      },
      2,
      10,
    );
    const outcome = expect(run).rejects.toThrow('failure 3');
    await vi.advanceTimersByTimeAsync(10 + 20);
    await outcome;
    expect(attempts).toBe(3);
  });
});
