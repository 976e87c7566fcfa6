/*
 * Drives the hooks dialog with key presses on a rendered screen, then checks the text it shows,
 * the text it exits with and what the settings files hold. Before each test the project directory
 * is new, the user settings are empty and a snapshot of the hooks is taken, so hooks written later
 * count as changes. Writes finish asynchronously, so checks that follow a save or deletion poll
 * instead of reading once. The command warnings are tested directly, without a screen.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import stripAnsi from 'strip-ansi';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { readUserSettings, writeUserSettings } from '../../../test/helpers/user-settings.js';
import type { AppState } from '../../engine/state/app-state.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  clearRegisteredHooks,
  getSessionId,
  registerHookCallbacks,
  setOriginalCwd,
} from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { captureHooksConfigSnapshot, resetHooksConfigSnapshotForTesting } from '../../hooks/config/snapshot.js';
import { hookCommandWarnings } from './hook-screens.js';
import { HooksConfigDialog } from './hooks-config-dialog.js';

unmountAllAfterEach();

// The snapshot comes last because it must record the empty settings; a test that then writes a
// hook differs from it.
beforeEach(() => {
  setOriginalCwd(makeTempDir('tovrin-hooks-project-'));
  writeUserSettings({});
  resetHooksConfigSnapshotForTesting();
  captureHooksConfigSnapshot();
});
// Runs even when a test fails halfway, so a full disk, registered hooks or cached settings don't
// leak into the next test.
afterEach(() => {
  setFileSystemForTesting();
  clearRegisteredHooks();
  resetMergedSettingsCache();
});

interface Exit {
  text: string;
  options?: unknown;
}

/**
 * Opens the dialog with two tool names and collects every exit in order. Comparing the whole
 * `exits` list therefore also catches a second, unwanted exit. `text()` reads the screen again at
 * each call, so it can be polled.
 */
async function open(appState: Partial<AppState> = {}) {
  const exits: Exit[] = [];
  const s = await openScreen(
    <HooksConfigDialog
      toolNames={['Bash', 'Read']}
      onExit={(text, options) => exits.push({ text: stripAnsi(String(text)), options })}
    />,
    { columns: 120, rows: 60, appState },
  );
  return { ...s, exits, text: () => s.screen().join('\n') };
}

// Events in catalog order: PreToolUse is the first row, Stop the seventh.
const STOP_ROW = 6;
/**
 * `down(STOP_ROW)` gives six presses, which move the focus from index 0 to index 6.
 */
const down = (times: number) => Array.from({ length: times }, () => KEY.down);

describe('hookCommandWarnings', () => {
  // `pseudo-make` contains the letters of sudo inside a longer word and must give no warning,
  // while the last command must give both kinds, the relative one first.
  it.each([
    ['./hooks/check.sh', ['relative']],
    ['/usr/local/bin/x', []],
    ['~/bin/x', []],
    ['ls -la', []],
    ['sudo x', ['sudo']],
    ['pseudo-make all', []],
    ['bin/run && sudo rm', ['relative', 'sudo']],
  ])('%s', (command, kinds) => {
    const warnings = hookCommandWarnings(command);
    expect(warnings.map((warning) => (warning.includes('relative path') ? 'relative' : 'sudo'))).toEqual(kinds);
  });
});

describe('HooksConfigDialog', () => {
  it('counts one hook in the singular on the disabled screen', async () => {
    writeUserSettings({ disableAllHooks: true, hooks: { Stop: [{ hooks: [{ type: 'command', command: 'x' }] }] } });
    const s = await open();
    expect(s.text()).toContain('Hook Configuration - Disabled');
    expect(s.text()).toContain('You have 1 configured hook that is not running.');
    expect(s.text()).toContain('Re-enable all hooks');
  });

  // Enter alone re-enables because that choice has the focus at the start; disabling needs one Up
  // from the first event row.
  it.each([
    ['disabling', { hooks: {} }, [KEY.up, KEY.enter], 'Disable all hooks'],
    ['re-enabling', { disableAllHooks: true }, [KEY.enter], 'Re-enable all hooks'],
  ])('says a %s it could not save, never that it was done', async (_name, settings, keys, label) => {
    const local = settingsFilePathForSource('localSettings')!;
    mkdirSync(dirname(local), { recursive: true });
    writeFileSync(local, JSON.stringify(settings));
    const s = await open();
    // The disk fills only after the dialog is open, so reading the settings succeeds and just the
    // write fails.
    setFileSystemForTesting(fullDisk());
    await s.press(...keys);
    await expect.poll(() => s.exits.length).toBe(1);
    expect(s.exits[0]!.text).toMatch(new RegExp(`^Could not save ${label}: Could not write .*ENOSPC`));
    setFileSystemForTesting();
    resetMergedSettingsCache();
    // The file must still hold exactly what it held before the failed write.
    expect(JSON.parse(readFileSync(local, 'utf8'))).toEqual(settings);
  });

  it('goes from an event without a matcher straight to its hook list', async () => {
    const s = await open();
    expect(s.text()).toContain('0 hooks');
    await s.press(...down(STOP_ROW), KEY.enter);
    expect(s.screen().some((row) => row.trim() === 'Stop')).toBe(true);
    expect(s.text()).toContain('+ Add new hook…');
    expect(s.text()).toContain('No hooks configured yet');
  });

  it('deletes the last hook of a matcher and returns to the matcher list', async () => {
    writeUserSettings({
      hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'echo a' }] }] },
    });
    const s = await open();
    await s.press(KEY.enter);
    expect(s.text()).toContain('[User] Bash');
    await s.press(KEY.down, KEY.down, KEY.enter);
    expect(s.text()).toContain('PreToolUse - Matcher: Bash');
    // The first row of a hook list adds a hook, so one Down reaches the first existing hook.
    await s.press(KEY.down, KEY.enter);
    expect(s.text()).toContain('Delete hook?');
    await s.press(KEY.enter);
    await expect.poll(() => s.text()).toContain('PreToolUse - Tool Matchers');
    // Accepts both outcomes in the file: the event's key gone, or left with an empty list.
    expect(readUserSettings().hooks?.PreToolUse ?? []).toEqual([]);
    // One Escape goes from the matchers to the events, the second leaves the dialog and hands over
    // the recorded line.
    await s.press(KEY.escape, KEY.escape);
    expect(s.exits).toEqual([{ text: 'Deleted PreToolUse hook: echo a', options: undefined }]);
  });

  it('shows a plugin hook as a row that cannot be chosen', async () => {
    registerHookCallbacks({
      Stop: [{ hooks: [{ type: 'command', command: 'lint' }], pluginRoot: '/p', pluginName: 'tidy' }],
    });
    const s = await open();
    await s.press(...down(STOP_ROW), KEY.enter);
    expect(s.text()).toContain('lint (read-only)');
    expect(s.text()).toContain('Plugin Hooks - disable tidy to remove');
    // The same keys open the delete question for a hook from settings, as the session hook test
    // relies on.
    await s.press(KEY.down, KEY.enter);
    expect(s.text()).not.toContain('Delete hook?');
  });

  it('tells of hook settings changed outside at one opening and not at the next', async () => {
    writeUserSettings({ hooks: { Stop: [{ hooks: [{ type: 'command', command: 'new' }] }] } });
    const first = await open();
    expect(first.text()).toContain('Settings Changed');
    // The first opening renewed the snapshot when it mounted, so the second finds nothing
    // different.
    first.m.instance.unmount();
    const second = await open();
    expect(second.text()).not.toContain('Settings Changed');
  });

  it('shows why a hook could not be added and records nothing', async () => {
    const userFile = settingsFilePathForSource('userSettings')!;
    mkdirSync(dirname(userFile), { recursive: true });
    // Cut-off JSON makes adding to the user settings fail.
    writeFileSync(userFile, '{"hooks": ');
    resetMergedSettingsCache();
    const s = await open();
    await s.press(...down(STOP_ROW), KEY.enter, KEY.enter);
    // Each character is sent as its own key press, as if typed.
    await s.press(...'echo hi'.split(''), KEY.enter);
    expect(s.text()).toContain('Where should this hook be saved?');
    await s.press(KEY.down, KEY.down, KEY.enter);
    await expect.poll(() => s.text()).toContain('Failed to add hook');
    await s.press(KEY.enter);
    expect(s.text()).toContain('No hooks configured yet');
    await s.press(KEY.escape, KEY.escape);
    // The dismissal text proves that no line was recorded for the failed hook.
    expect(s.exits).toEqual([{ text: 'Hooks dialog dismissed', options: { display: 'system' } }]);
  });

  it('refuses to delete a session hook and keeps it', async () => {
    const sessionHooks = new Map([
      [getSessionId(), { hooks: { Stop: [{ matcher: '', hooks: [{ hook: { type: 'command', command: 'temp' } }] }] } }],
    ]) as unknown as AppState['sessionHooks'];
    const s = await open({ sessionHooks });
    // Opens Stop, moves past the add row to the hook, chooses it and confirms the deletion.
    await s.press(...down(STOP_ROW), KEY.enter, KEY.down, KEY.enter, KEY.enter);
    await expect.poll(() => s.text()).toContain('Failed to delete hook');
    expect(s.text()).toContain('Session hooks cannot be removed through settings.');
    await s.press(KEY.enter);
    expect(s.text()).toContain('temp');
    expect(s.text()).toContain('Session Hooks');
  });
});
