// The watcher with real file events in a temp configuration home and project, and real ConfigChange hooks.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { commandHook, configureHooks, shellQuote } from '../../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { isConfigChangeBlocked } from '../../hooks/events-outside.js';
import type { ConfigChangeSource } from '../../hooks/io/hook-input.js';
import { type SettingSource, setCwdState, setIsRemoteMode } from '../session-state.js';
import { registerFoundationUpwardServices, resetFoundationUpwardServicesForTesting } from '../upward-registry.js';
import { getMergedSettings } from './settings.js';
import { settingsWatcher } from './settings-watcher.js';
import { settingsFilePathForSource } from './sources.js';
import { writeSettingsSource } from './write-settings.js';

const sandbox = hookSettingsSandbox();
// Short stability times keep the file tests quick; the own-write window keeps its length on a clock of the test's.
const FAST = { stabilityThreshold: 100, pollInterval: 50, deletionGrace: 400 };
/**
 * Handed to the watcher as its `now`. It stands still unless a test moves it, so a slow machine
 * cannot make an own write look older than it is.
 */
let clock = 0;
let heard: SettingSource[] = [];

/**
 * Yields through setImmediate between checks so that file events, timers and hook processes can
 * make progress. The deadline uses Date.now, because the test's `clock` stands still and would let
 * a wait run on without end.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function pathOf(source: SettingSource): string {
  return settingsFilePathForSource(source) as string;
}

/**
 * Writes straight to disk instead of through writeSettingsSource, so no own write is recorded and
 * the watcher takes it for an edit from outside.
 */
function writeRaw(source: SettingSource, settings: Record<string, unknown>): void {
  mkdirSync(dirname(pathOf(source)), { recursive: true });
  writeFileSync(pathOf(source), JSON.stringify(settings));
}

// The watcher is one shared object, so each test first gives it fresh state and the short times.
// The working directory is set before that because the project and local paths depend on it. The
// blocking check has to be registered again each time, as the clean-up below removes it.
beforeEach(async () => {
  clock = 1_000_000;
  heard = [];
  setCwdState(sandbox.project);
  setIsRemoteMode(false);
  await settingsWatcher.resetForTesting({ ...FAST, now: () => clock });
  registerFoundationUpwardServices({
    isConfigChangeBlocked: (source, path) => isConfigChangeBlocked(source as ConfigChangeSource, path),
  });
});

afterEach(async () => {
  await settingsWatcher.resetForTesting();
  resetFoundationUpwardServicesForTesting();
  setIsRemoteMode(false);
});

/**
 * Files written before this call are the starting state and are not reported; what is written
 * afterwards counts as a change.
 */
async function start(): Promise<void> {
  await settingsWatcher.initialize();
  settingsWatcher.subscribe((source) => heard.push(source));
}

describe('settingsWatcher on disk', () => {
  it('delivers one change for an outside edit, and listeners read the new settings', async () => {
    writeSettingsFile('userSettings', { model: 'old' });
    await start();
    const seen: string[] = [];
    // Reads the settings inside the listener, which shows that the old merged result is already
    // gone when listeners are called, not just some time later.
    settingsWatcher.subscribe(() => seen.push(getMergedSettings().model as string));
    writeRaw('userSettings', { model: 'new' });
    await until(() => heard.length === 1, 'the change');
    expect(heard).toEqual(['userSettings']);
    expect(seen).toEqual(['new']);
  });

  it("ignores the program's own write, with no hook run, but not one older than the window", async () => {
    const hookLog = join(sandbox.project, 'hook.log');
    configureHooks({ ConfigChange: [commandHook(`echo ran >> ${shellQuote(hookLog)}`)] });
    await start();
    writeSettingsSource('userSettings', { model: 'mine' });
    // The path is noted by the time the write returns, before any file event can arrive.
    expect(settingsWatcher.pendingInternalWritesForTesting()).toEqual([pathOf('userSettings')]);
    // The note disappears when the watcher matches the event to it. Without this wait the empty
    // `heard` below would prove nothing, as the event might still be on its way.
    await until(() => settingsWatcher.pendingInternalWritesForTesting().length === 0, 'the own write to be seen');
    expect(heard).toEqual([]);
    expect(() => readFileSync(hookLog)).toThrow();

    writeSettingsSource('userSettings', { model: 'later' });
    // No await stands between the write and this step, so the event cannot be handled first. The
    // note made at 1,000,000 is 5001 ms old when the event is judged, which is past the window.
    clock += 5001;
    await until(() => heard.length === 1, 'the late write to count as a change');
    // The hook appends, so exactly one line also shows that the first write did not run it.
    await until(() => readFileSync(hookLog, 'utf8') === 'ran\n', 'the hook run');
    expect(heard).toEqual(['userSettings']);
  });

  it('counts a delete and re-create within the grace time as one change', async () => {
    // A grace of 1700 ms leaves ample room for the new file to settle, which takes 100 ms, before
    // the deletion falls due.
    await settingsWatcher.resetForTesting({ ...FAST, deletionGrace: 1700, now: () => clock });
    writeSettingsFile('projectSettings', { model: 'a' });
    await start();
    rmSync(pathOf('projectSettings'));
    // Waiting here makes sure the deletion is seen by itself; written back at once, the file might
    // show up as a plain edit.
    await until(() => settingsWatcher.pendingDeletionsForTesting().length === 1, 'the deletion to be seen');
    writeRaw('projectSettings', { model: 'b' });
    await until(() => heard.length === 1, 'the change');
    expect(settingsWatcher.pendingDeletionsForTesting()).toEqual([]);
    expect(heard).toEqual(['projectSettings']);
    expect(getMergedSettings().model).toBe('b');
  });

  it('a file back within the grace but reported only after it (still settling) is delivered once', async () => {
    // The watcher reports the re-created file only once it has been still for longer than the grace.
    await settingsWatcher.resetForTesting({ ...FAST, stabilityThreshold: 600, deletionGrace: 300, now: () => clock });
    writeSettingsFile('userSettings', { model: 'user' });
    writeSettingsFile('projectSettings', { model: 'a' });
    await start();
    // From here the 300 ms grace runs out while the new file still has to stay unchanged for 600
    // ms, so both the deletion and the re-creation could lead to a delivery.
    rmSync(pathOf('projectSettings'));
    await until(() => settingsWatcher.pendingDeletionsForTesting().length === 1, 'the deletion to be seen');
    writeRaw('projectSettings', { model: 'b' });
    await until(() => heard.length === 1, 'the change');
    // A later change of another file shows whether a second delivery of the first came in between.
    writeRaw('userSettings', { model: 'user 2' });
    await until(() => heard.includes('userSettings'), 'the other change');
    expect(heard).toEqual(['projectSettings', 'userSettings']);
    expect(getMergedSettings().model).toBe('b');
  });

  it('delivers a deletion once its grace time has passed', async () => {
    writeSettingsFile('localSettings', { model: 'a' });
    await start();
    rmSync(pathOf('localSettings'));
    // The test's clock is not moved here, so the grace has to run out in real time.
    await until(() => heard.length === 1, 'the deletion');
    expect(heard).toEqual(['localSettings']);
  });

  it('a blocking hook drops a project change but cannot drop a policy change', async () => {
    // Exit code 2 is what makes the hook refuse the change.
    configureHooks({ ConfigChange: [commandHook('echo "frozen" >&2; exit 2')] });
    writeSettingsFile('projectSettings', { model: 'a' });
    writeSettingsFile('policySettings', { model: 'p' });
    await start();
    const stderr = captureStderr();
    writeRaw('projectSettings', { model: 'b' });
    // The refusal message is the sign that the change was handled; only after it does an empty
    // `heard` mean the change was dropped.
    await until(() => stderr.join('').includes('ConfigChange hook blocked change to'), 'the refusal');
    expect(heard).toEqual([]);
    // The same hook is still in place and still exits with 2, yet this change must come through.
    writeRaw('policySettings', { model: 'q' });
    await until(() => heard.length === 1, 'the policy change');
    expect(heard).toEqual(['policySettings']);
  });

  it('watches a missing local file beside an existing project file, and nothing in remote mode', async () => {
    writeSettingsFile('projectSettings', { model: 'a' });
    await start();
    writeRaw('localSettings', { model: 'local' });
    await until(() => heard.length === 1, 'the new local file');
    expect(heard).toEqual(['localSettings']);

    await settingsWatcher.resetForTesting(FAST);
    // Has to come after the reset and before initialize, which is the call that would set up the
    // watching.
    setIsRemoteMode(true);
    await settingsWatcher.initialize();
    const stderr = captureStderr();
    settingsWatcher.notifyChange('userSettings');
    expect(stderr.join('')).not.toContain('Watching for changes');
  });
});

// These tests call the watcher directly. notifyChange has told the listeners by the time it
// returns, so the results are checked without waiting.
describe('settingsWatcher in process', () => {
  it('tells listeners in subscription order, a remover removes only its own, a failing one stops none', () => {
    const order: string[] = [];
    const listener = (source: SettingSource) => void order.push(`twice ${source}`);
    const removeFirst = settingsWatcher.subscribe(listener);
    settingsWatcher.subscribe(listener);
    settingsWatcher.subscribe(() => {
      throw new Error('listener broke');
    });
    settingsWatcher.subscribe((source) => order.push(`last ${source}`));
    // The same function was subscribed twice, so one "twice" entry must remain. Removal by
    // function identity could take out both.
    removeFirst();
    settingsWatcher.notifyChange('policySettings');
    expect(order).toEqual(['twice policySettings', 'last policySettings']);
  });

  it('a delivery drops the merged settings read before it, so a listener reads the file as it now is', () => {
    writeRaw('userSettings', { model: 'before' });
    expect(getMergedSettings().model).toBe('before');
    writeRaw('userSettings', { model: 'after' });
    // Still the old value, which proves the merged settings are cached; otherwise the listener's
    // "after" would say nothing about the delivery dropping them.
    expect(getMergedSettings().model).toBe('before');
    const seen: unknown[] = [];
    settingsWatcher.subscribe(() => seen.push(getMergedSettings().model));
    settingsWatcher.notifyChange('userSettings');
    expect(seen).toEqual(['after']);
  });

  it('stops the poll and forgets listeners when disposed, and never starts again', async () => {
    // Only the interval functions are faked, so the timer count covers the poll alone and other
    // timers keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await settingsWatcher.initialize();
      expect(vi.getTimerCount()).toBe(1);
      settingsWatcher.subscribe((source) => heard.push(source));
      await settingsWatcher.dispose();
      expect(vi.getTimerCount()).toBe(0);
      settingsWatcher.notifyChange('userSettings');
      expect(heard).toEqual([]);
      // Disposal is final for initialize; the reset before the next test is what makes the shared
      // watcher usable again.
      await settingsWatcher.initialize();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
