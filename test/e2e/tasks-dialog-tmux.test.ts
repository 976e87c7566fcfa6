// /tasks on the session screen of the built program, in a private tmux server: a lone background command opens
// straight in its details, several are listed, x stops the selected one, and Esc closes with a system line.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeBlock, startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, mainReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Both tests have the fake model start sleeping shell commands and then work the `/tasks` dialog
 * with keys. The dialog is opened only after the model's closing answer is on screen, when the
 * commands have been started and the turn is over. From there each key is followed by a wait for
 * the text it should bring up, so that the next key reaches the right view. How many commands are
 * running decides whether the dialog starts with details or with a list.
 */
const openPane = tmuxPanesEachTest();

/**
 * Running in the background lets the turn end while the command sleeps. The description is the
 * same for each, so the checks tell commands apart by their text.
 */
const bash = (id: string, command: string): FakeBlock => ({
  type: 'tool_use',
  id,
  name: 'Bash',
  input: { command, run_in_background: true, description: 'wait' },
});

/**
 * The settings are written before the session opens, and allow Bash so that no permission question
 * holds up the turn.
 */
function homeAllowingBash() {
  const home = makeSessionHome({ trusted: true });
  writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify({ permissions: { allow: ['Bash'] } }));
  return home;
}

describe.runIf(tmuxAvailable())('/tasks on the session screen', () => {
  it('opens a lone background command in its details and closes them with Esc', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    api.enqueue(mainReply({ blocks: [bash('toolu_bg', 'sleep 30')] }), mainReply({ text: 'It sleeps.' }));
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 32,
      home: homeAllowingBash(),
    });
    type('start it');
    await waitForText(answerRow('It sleeps.'), 30_000);
    type('/tasks');
    await waitForText('Shell details', 15_000);
    // The output is read once the view is up; a command that printed nothing says so.
    const rows = (await waitForText('No output available', 15_000)).join('\n');
    expect(rows).toContain('Status: running');
    // The seconds depend on how fast the test runs, so any number is accepted.
    expect(rows).toMatch(/Runtime: \d+s/u);
    expect(rows).toContain('Command: sleep 30');
    expect(rows).not.toContain('Background tasks');
    pane.sendKeys('Escape');
    await waitForText('Shell details dismissed', 15_000);
    // The dismissal line alone does not show that the view is gone, so this waits for the
    // command's row to leave the screen.
    await pane.waitFor((screen) => !screen.some((row) => row.includes('Command: sleep 30')), 15_000);
  }, 90_000);

  it('lists two background commands, opens one and comes back, stops the first with x and closes with Esc', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    // The sleeps differ, 31 and 32, to keep the rows distinct, and each command first prints one
    // line for the details view to show.
    api.enqueue(
      mainReply({ blocks: [bash('toolu_a', 'echo first; sleep 31'), bash('toolu_b', 'echo second; sleep 32')] }),
      mainReply({ text: 'Both sleep.' }),
    );
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 32,
      home: homeAllowingBash(),
    });
    type('start both');
    await waitForText(answerRow('Both sleep.'), 30_000);
    type('/tasks');
    const rows = (await waitForText('2 active shells', 15_000)).join('\n');
    expect(rows).toContain('Background tasks');
    expect(rows).toContain('echo first; sleep 31 (running)');
    expect(rows).toContain('echo second; sleep 32 (running)');
    // Both started together, so either may be the newer one listed first.
    pane.sendKeys('Enter');
    const details = (await waitForText('Showing 1 lines', 15_000)).join('\n');
    expect(details).toContain('Shell details');
    expect(details).toMatch(/Command: echo (first|second); sleep 3[12]/u);
    // The output stands in a box, padded with spaces up to its border.
    expect(details).toMatch(/│ (first|second) +│/u);
    pane.sendKeys('Left');
    // The list has to be back before `x` is pressed, so that the key acts on the selected row.
    await waitForText('2 active shells', 15_000);
    pane.sendKeys('x');
    // `2 active shells` does not contain `1 active shell`, so this cannot match before the stop
    // has taken effect.
    const after = await pane.waitFor((screen) => screen.some((row) => row.includes('1 active shell')), 15_000);
    // Which command was selected is not known, so the running rows are counted: one of the two
    // must be left.
    const listed = after.filter((row) => /; sleep 3[12] \(running\)/u.test(row));
    expect(listed).toHaveLength(1);
    pane.sendKeys('Escape');
    await waitForText('Background tasks dialog dismissed', 15_000);
  }, 90_000);
});
