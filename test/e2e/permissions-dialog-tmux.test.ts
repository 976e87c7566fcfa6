// /permissions on the session screen of the built program: adding a rule to a settings file of the user's
// choice, the warning for a rule a deny rule blocks, a settings file that cannot be written, and leaving.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('/permissions on the session screen', () => {
  it('adds an allow rule to the local settings and reports it, with the warning of a blocking deny rule', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    // The user settings deny Bash as a whole, so the narrower Bash(ls) added below is saved but
    // stays blocked. That conflict is what produces the warning.
    writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify({ permissions: { deny: ['Bash'] } }));
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      home,
    });
    type('/permissions');
    await waitForText("Tovrin Code won't ask before using allowed tools.");
    await waitForText('Add a new rule…');
    // Enter takes the entry for a new rule without any arrow key, and the tab shown at first is
    // the one for allowed tools, so an allow rule is what gets added.
    pane.sendKeys('Enter');
    await waitForText('Add allow permission rule');
    type('Bash(ls)');
    // No separate Enter is sent after the rule text: type submits what it types, as it does for
    // the command above.
    await waitForText('Where should this rule be saved?');
    await waitForText('Saved in .tovrin/settings.local.json');
    await waitForText('Saved in ~/.tovrin/settings.json');
    await waitForText('User settings');
    // Takes the preselected destination. The file read below proves that this is the project's
    // local settings and not the user's.
    pane.sendKeys('Enter');
    await waitForText("Tovrin Code won't ask before using allowed tools.");
    const local = join(home.project, '.tovrin', 'settings.local.json');
    // Read while the dialog is still open: the rule is written when its destination is chosen, not
    // when the dialog closes.
    expect(JSON.parse(readFileSync(local, 'utf8')).permissions.allow).toEqual(['Bash(ls)']);
    pane.sendKeys('Escape');
    // The report comes on leaving the dialog, so Escape has to be sent before this wait.
    await waitForText('Added allow rule Bash(ls)');
    const rows = await waitForText('Warning: Bash(ls) is blocked');
    // The warning takes three rows in a row: the sign with the rule, the reason, then the fix.
    // They are checked by position from the first, so a line wrapped or put between them fails the
    // test.
    const at = rows.findIndex((row) => row.includes('Warning: Bash(ls) is blocked'));
    expect(rows[at]).toContain('⚠');
    expect(rows[at + 1]).toContain('Blocked by "Bash" deny rule');
    expect(rows[at + 2]?.trimStart().startsWith('Fix: ')).toBe(true);
  }, 90_000);

  it('says the rule could not be saved when the local settings do not parse, and leaves the file alone', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    // JSON cut off inside an array. The same string is compared with the file at the end, so any
    // rewrite, even a repair, would fail.
    const broken = '{"permissions": {"allow": [';
    // The file has to exist before the program starts, so its directory is made here.
    mkdirSync(join(home.project, '.tovrin'), { recursive: true });
    const local = join(home.project, '.tovrin', 'settings.local.json');
    writeFileSync(local, broken);
    // The unreadable settings stop the start with a question, so the pane is ready when that
    // question shows and not at the usual prompt.
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      home,
      readyText: 'Continue without these settings',
    });
    await pane.waitForDialog((rows) => rows.some((row) => row.includes('Continue without these settings')));
    // One step down from the preselected option reaches the one that continues. The shortcuts hint
    // then shows that the session itself is up.
    pane.sendKeys('Down', 'Enter');
    await waitForText('? for shortcuts');
    type('/permissions');
    await waitForText('Add a new rule…');
    pane.sendKeys('Enter');
    // Typed before the rule field opens, the text would go to the list's search instead.
    await waitForText('Add allow permission rule');
    type('Bash(ls)');
    await waitForText('Where should this rule be saved?');
    pane.sendKeys('Enter');
    // Not in force either: the list it goes back to shows no rule it could not save.
    const rows = await pane.waitFor(
      (screen) =>
        screen.some((row) => row.includes('Add a new rule…')) &&
        !screen.some((row) => row.includes('Where should this rule be saved?')),
    );
    expect(rows.join('\n')).not.toContain('Bash(ls)');
    pane.sendKeys('Escape');
    // The failure, too, is reported only on leaving, and it names both the destination and the
    // cause.
    await waitForText('Could not save allow rule Bash(ls) to Project settings (local): Invalid JSON syntax');
    expect(readFileSync(local, 'utf8')).toBe(broken);
  }, 90_000);

  it('ends with the dismissed notice when nothing changed', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { columns: 120, rows: 40 });
    type('/permissions');
    await waitForText('Add a new rule…');
    // Leaves from the list without adding a rule, so there is no change to report and the notice
    // of dismissal takes its place.
    pane.sendKeys('Escape');
    await waitForText('Permissions dialog dismissed');
  }, 90_000);
});
