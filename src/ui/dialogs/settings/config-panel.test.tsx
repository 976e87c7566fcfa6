/*
 * Drives the settings panel through its keyboard and compares three things: the rows on screen,
 * the stored configuration and settings, and the text handed to `onClose`. `openPanel` mounts the
 * panel and returns helpers for typing, finding a row and moving to it. The panel opens in search,
 * so a test either types a query or uses `goTo`, which first steps down into the list. Setup runs
 * in a fixed order, with the environment first, then the files, then the flags and the fast mode
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../../test/helpers/auth-env.js';
import { fullDisk } from '../../../../test/helpers/failing-disk.js';
import { readGlobalConfigText, writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import { unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../../test/helpers/seeded-flags.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import { readUserSettings, writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { resetFastModeForTesting } from '../../../api/models/fast-mode.js';
import { resetFastModeOrgStatusForTesting } from '../../../api/models/fast-mode-org.js';
import type { CommandDoneOptions } from '../../../commands/command.js';
import type { AppState } from '../../../engine/state/app-state.js';
import { setFileSystemForTesting } from '../../../foundation/file-system.js';
import {
  getCliTeammateModeOverride,
  getTeammateModeFromSnapshot,
  resetTeammateModeForTesting,
  setCliTeammateModeOverride,
} from '../../../teams/teammate-mode.js';
import { ConfigPanel } from './config-panel.js';

unmountAllAfterEach();
beforeEach(() => {
  setUpAuthTestEnv();
  // Stubbing with `undefined` unsets the variable, so values from the machine running the tests
  // cannot change which rows appear or what they show.
  for (const name of ['DISABLE_AUTOUPDATER', 'TOVRIN_CODE_DISABLE_FAST_MODE', 'QUENDRALE_API_KEY', 'IS_DEMO']) {
    vi.stubEnv(name, undefined);
  }
  writeGlobalConfigFile({ numStartups: 1 });
  // After the configuration file: the flag cache lives in it.
  seedFlags({ dravi_marble_sandcastle: false });
  resetFastModeForTesting();
  // Comes after the general fast mode reset and marks the organisation as allowing it, which the
  // fast mode test relies on.
  resetFastModeOrgStatusForTesting({ status: 'enabled' });
  writeUserSettings({});
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Takes out colour codes of the one-number form, so reports can be compared as plain text; a
 * missing text stays `undefined`.
 */
const plain = (text: string | undefined) => text?.replace(/\u001b\[\d+m/g, '');

/**
 * Each call of `onClose` is collected, so comparing the whole list also shows that the panel
 * closed exactly once.
 */
async function openPanel(appState: Partial<AppState> = {}) {
  const results: Array<[string | undefined, CommandDoneOptions | undefined]> = [];
  const opened = await openScreen(
    <ConfigPanel
      onClose={(text, options) => results.push([text, options])}
      setTabsHidden={() => {}}
      onSearchModeChange={() => {}}
    />,
    { columns: 120, rows: 60, appState },
  );
  // Gives the first row holding the label, or an empty string, so callers can test the result
  // without a null check.
  const rowOf = (label: string) => opened.screen().find((row) => row.includes(label)) ?? '';
  const type = async (text: string) => {
    // One push per character imitates typing. A whole string in one push is a different case,
    // which has its own test below.
    for (const character of text) opened.m.stdin.push(character);
    await opened.press();
  };
  /** Leaves search and moves the selection to the row with the label. */
  const goTo = async (label: string) => {
    await opened.press(KEY.down);
    // The limit of 40 steps makes an absent or unreachable label fail at the check below instead
    // of looping for ever.
    for (let step = 0; step < 40 && !rowOf(label).includes('❯'); step++) await opened.press(KEY.down);
    expect(rowOf(label)).toContain('❯');
  };
  const summary = () => results.map(([text, options]) => [plain(text), options?.display]);
  return { ...opened, results, rowOf, type, goTo, summary };
}

describe('a change that cannot be saved (a full disk)', () => {
  // The replaced file system is global to the process and would make saving fail in the tests that
  // follow.
  afterEach(() => setFileSystemForTesting());

  // The second column is the value shown before the attempt, which must still be shown after it.
  // The rows cover both the global configuration and the user settings.
  it.each([
    ['Verbose output', 'false'],
    ['Auto-compact', 'true'],
    ['Show tips', 'true'],
    ['Reduce motion', 'false'],
    ['Thinking mode', 'true'],
    ['Default permission mode', 'Default'],
  ])('%s keeps its value, says why, and Esc still closes the panel', async (label, shown) => {
    const panel = await openPanel({ verbose: false, thinkingEnabled: true });
    const before = [readGlobalConfigText(), JSON.stringify(readUserSettings())];
    await panel.goTo(label);
    // Swapped in only once the row is selected, so opening and moving work normally and the
    // failure falls on the save made by Enter.
    setFileSystemForTesting(fullDisk());
    await panel.press(KEY.enter);
    const text = panel.screen().join('\n');
    // `[\s\S]*` also matches line breaks, since the message may be wrapped over several rows of
    // the joined screen.
    expect(text).toMatch(new RegExp(`Could not save ${label}: [\\s\\S]*ENOSPC`));
    expect(panel.rowOf(label)).toMatch(new RegExp(`${label}\\s+${shown}`));
    expect([readGlobalConfigText(), JSON.stringify(readUserSettings())]).toEqual(before);
    // A failed change does not count as a change, so closing gives the plain "dismissed" report.
    await panel.press(KEY.down, KEY.escape);
    expect(panel.summary()).toEqual([['Config dialog dismissed', 'system']]);
  });
});

describe('ConfigPanel', () => {
  it('typing filters the rows; Down leaves search on the first match; Esc closes with the change', async () => {
    const panel = await openPanel();
    await panel.type('ver');
    expect(panel.screen().join('\n')).toContain('Verbose output');
    expect(panel.screen().join('\n')).not.toContain('Auto-compact');
    // The first key leaves search on the first match, the second toggles it, the third closes the
    // panel.
    await panel.press(KEY.down, KEY.enter, KEY.escape);
    // A report of real changes has no `display` option, while a dismissal without changes is
    // marked `system`.
    expect(panel.summary()).toEqual([['Set verbose to true', undefined]]);
    expect(JSON.parse(readGlobalConfigText()!).verbose).toBe(true);
  });

  // The report is about the net result and not the keys pressed: false, true, false ends where it
  // began.
  it('switching verbose on and off again leaves nothing to report', async () => {
    const panel = await openPanel();
    await panel.goTo('Verbose output');
    await panel.press(KEY.enter, KEY.enter, KEY.escape);
    expect(panel.summary()).toEqual([['Config dialog dismissed', 'system']]);
  });

  // Several characters can arrive in a single read, and they must go to the search as a whole. A
  // leading slash opens the search and is not part of the query.
  it.each([
    ['a slash and a query', '/cont', 'cont'],
    ['a query alone', 'verb', 'verb'],
  ])('keys in one read from the list, %s, become the search query', async (_name, chunk, query) => {
    const panel = await openPanel();
    await panel.goTo('Show tips');
    panel.m.stdin.push(chunk);
    await panel.press();
    expect(panel.screen().join('\n')).toContain(`⌕ ${query}`);
    expect(panel.rowOf('Auto-compact')).not.toContain('❯');
    // Down and Enter act on the first match of the query. An unset `autoCompactEnabled` shows that
    // the row hidden by the filter was not the one toggled.
    await panel.press(KEY.down, KEY.enter);
    expect(JSON.parse(readGlobalConfigText() ?? '{}').autoCompactEnabled).toBeUndefined();
  });

  it('a query without matches says so', async () => {
    const panel = await openPanel();
    await panel.type('zzz');
    expect(panel.screen().join('\n')).toContain('No settings match "zzz"');
  });

  // A stored `emacs` is shown as `normal`, so one Enter moves on to `vim`.
  it('an editor mode stored as emacs shows normal and becomes vim', async () => {
    writeGlobalConfigFile({ numStartups: 1, editorMode: 'emacs' });
    const panel = await openPanel();
    await panel.goTo('Editor mode');
    expect(panel.rowOf('Editor mode')).toMatch(/Editor mode\s+normal/);
    await panel.press(KEY.enter);
    expect(JSON.parse(readGlobalConfigText()!).editorMode).toBe('vim');
    await panel.press(KEY.escape);
    expect(panel.summary()).toEqual([['Set editor mode to vim', undefined]]);
  });

  it('the default permission mode cycles through the modes there are without auto mode', async () => {
    const panel = await openPanel();
    await panel.goTo('Default permission mode');
    const seen: string[] = [];
    // The settings start empty, which counts as `default`; four presses therefore go once round
    // the cycle and end at `default` again.
    for (let step = 0; step < 4; step++) {
      await panel.press(KEY.enter);
      seen.push(String((readUserSettings().permissions as { defaultMode?: string }).defaultMode));
    }
    expect(seen).toEqual(['plan', 'acceptEdits', 'dontAsk', 'default']);
  });

  it('turning fast mode on reports the model and fast mode', async () => {
    const panel = await openPanel({ mainLoopModel: 'velken', fastMode: false });
    await panel.goTo('Fast mode (Tarv 4.6 only)');
    await panel.press(KEY.enter, KEY.escape);
    // The session starts on another model, so turning fast mode on switches the model as well, and
    // the report has a line for each change.
    expect(panel.summary()).toEqual([['Set model to tarv\nSet Fast mode to ON', undefined]]);
    expect(readUserSettings().fastMode).toBe(true);
  });

  it('with DISABLE_AUTOUPDATER the channel reads disabled and opens the Enable Auto-Updates dialog', async () => {
    vi.stubEnv('DISABLE_AUTOUPDATER', '1');
    const panel = await openPanel();
    await panel.goTo('Auto-update channel');
    expect(panel.rowOf('Auto-update channel')).toContain('disabled');
    expect(panel.screen().join('\n')).toContain('(DISABLE_AUTOUPDATER set)');
    // Enter on a disabled channel opens the explanation instead of switching channel; the reason
    // shown in the row is the one the dialog turns into its advice.
    await panel.press(KEY.enter);
    expect(panel.screen().join('\n')).toContain('Enable Auto-Updates');
    expect(panel.screen().join('\n')).toContain('Unset DISABLE_AUTOUPDATER to re-enable auto-updates.');
  });

  it('shows a custom API key by its last four characters only', async () => {
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-quendrale-0123456789abcdefWXYZ');
    const panel = await openPanel();
    await panel.type('custom');
    const row = panel.rowOf('Use custom API key');
    // The last four characters identify the key to its owner; the second check makes sure that the
    // part just before them is not drawn.
    expect(row).toContain('WXYZ');
    expect(row).not.toContain('abcdef');
  });

  it('changing the teammate mode replaces the command-line override for the session', async () => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    resetTeammateModeForTesting();
    // Set after the reset, which would otherwise be free to clear it, and before the panel opens,
    // so that the row shows the override from the start.
    setCliTeammateModeOverride('tmux');
    const panel = await openPanel();
    await panel.goTo('Teammate mode');
    expect(panel.rowOf('Teammate mode')).toContain('Teammate mode [overridden: tmux]');
    await panel.press(KEY.enter);
    expect(JSON.parse(readGlobalConfigText()!).teammateMode).toBe('tmux');
    // Saving a mode drops the override and updates the session's snapshot, so the choice takes
    // effect at once and not only after a restart.
    expect([getCliTeammateModeOverride(), getTeammateModeFromSnapshot()]).toEqual([null, 'tmux']);
    // A second change shows that the snapshot keeps following the stored value once the override
    // is gone.
    await panel.press(KEY.enter);
    expect([JSON.parse(readGlobalConfigText()!).teammateMode, getTeammateModeFromSnapshot()]).toEqual([
      'in-process',
      'in-process',
    ]);
    expect(panel.rowOf('Teammate mode')).not.toContain('overridden');
    resetTeammateModeForTesting();
  });
});
