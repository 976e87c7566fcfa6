// /hooks on the session screen of the built program: a command hook added under a new matcher to the user
// settings, and all hooks switched off and back on through the local settings.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * The tests drive the dialog by keys alone and wait for the text of each level before sending the
 * next key, so a key does not land on the level before it. What the dialog saved is checked in the
 * settings files: the user's settings.json in the configuration directory for hooks, and the
 * project's settings.local.json for the switch. The row positions are counted in Down presses, so
 * a change to the order or number of rows shown changes the key sequences here.
 */
const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('/hooks on the session screen', () => {
  it('adds a PreToolUse hook for Bash to the user settings', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { pane, home, type, waitForText } = await openSessionPane(openPane, api, { columns: 120, rows: 50 });
    type('/hooks');
    await waitForText(/PreToolUse - /);
    pane.sendKeys('Enter');
    await waitForText('+ Add new matcher…');
    pane.sendKeys('Enter');
    await waitForText('Add new matcher for PreToolUse');
    type('Bash');
    await waitForText('PreToolUse - Matcher: Bash');
    await waitForText('+ Add new hook…');
    pane.sendKeys('Enter');
    await waitForText('Add new hook');
    type('echo hi');
    await waitForText('Where should this hook be saved?');
    // Two Downs reach the third place offered, the user settings; the check below reads the file
    // in the configuration directory.
    pane.sendKeys('Down', 'Down');
    pane.sendKeys('Enter');
    await waitForText('echo hi');
    // The text stood on the screen before the save; the file is waited for on its own.
    await vi.waitFor(() => expect(existsSync(join(home.configDir, 'settings.json'))).toBe(true), { timeout: 10_000 });
    const settings = JSON.parse(readFileSync(join(home.configDir, 'settings.json'), 'utf8'));
    // The whole list is compared, so a second matcher or a duplicate of the hook would fail as
    // well.
    expect(settings.hooks.PreToolUse).toEqual([{ matcher: 'Bash', hooks: [{ type: 'command', command: 'echo hi' }] }]);
    // Each Escape closes one level: the matcher's hooks, the event's matchers, then the event
    // list. The line that reports the added hook is awaited only after the last one.
    pane.sendKeys('Escape');
    await waitForText('+ Add new matcher…');
    pane.sendKeys('Escape');
    await waitForText(/PreToolUse - /);
    pane.sendKeys('Escape');
    await waitForText('Added PreToolUse hook: echo hi');
  }, 90_000);

  it('reports a hook another session removed meanwhile as not deleted, and keeps the file', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { pane, home, type, waitForText, waitForDialog } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 50,
    });
    const settings = join(home.configDir, 'settings.json');
    writeFileSync(
      settings,
      JSON.stringify({
        hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'echo gone' }] }] },
      }),
    );
    type('/hooks');
    await waitForText(/PreToolUse - /);
    pane.sendKeys('Enter');
    await waitForText('[User] Bash');
    pane.sendKeys('Down', 'Down', 'Enter');
    await waitForText('echo gone');
    pane.sendKeys('Down', 'Enter');
    await waitForDialog('Delete hook?');
    // Another session's change, made while the question is on the screen.
    const changed = JSON.stringify({
      model: 'x',
      hooks: { Stop: [{ hooks: [{ type: 'command', command: 'keep' }] }] },
    });
    // The new text has no PreToolUse entry at all, so the hook named in the open question can no
    // longer be found when Enter confirms it.
    writeFileSync(settings, changed);
    pane.sendKeys('Enter');
    await waitForText('Failed to delete hook');
    await waitForText('The hook was not deleted: it is no longer there in');
    // The raw text is compared, not the parsed settings, so even a rewrite with the same content
    // in another layout would fail.
    expect(readFileSync(settings, 'utf8')).toBe(changed);
  }, 90_000);

  it('disables all hooks in the local settings and re-enables them', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { pane, home, type, waitForText } = await openSessionPane(openPane, api, { columns: 120, rows: 50 });
    type('/hooks');
    await waitForText(/PreToolUse - /);
    // The last row, below the events.
    pane.sendKeys(...Array.from({ length: 21 }, () => 'Down'));
    await waitForText(/❯ 22\.\s+Disable all hooks/);
    pane.sendKeys('Enter');
    await waitForText('All hooks have been disabled');
    const local = join(home.project, '.tovrin', 'settings.local.json');
    // The file is read as soon as the message shows, so the setting has to be on disk by then.
    expect(JSON.parse(readFileSync(local, 'utf8')).disableAllHooks).toBe(true);
    type('/hooks');
    await waitForText('Hook Configuration - Disabled');
    await waitForText('Re-enable all hooks');
    pane.sendKeys('Enter');
    await waitForText('Re-enabled all hooks');
    // Enabling again leaves the key in the file with the value false; a removed key would read as
    // undefined and fail.
    expect(JSON.parse(readFileSync(local, 'utf8')).disableAllHooks).toBe(false);
  }, 90_000);
});
