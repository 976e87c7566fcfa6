// /output-style on the session screen of the built program: set by name, picked from the menu, or kept.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi, systemIncludes } from '../helpers/fake-model-api.js';
import { answerRow, isMainRequest, mainReply, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * Gives undefined both when the settings file does not exist and when it has no outputStyle, so a
 * style that was never written shows up as a failed comparison and not as a read error.
 */
const localStyle = (project: string) => {
  const path = join(project, '.tovrin', 'settings.local.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')).outputStyle : undefined;
};

describe.runIf(tmuxAvailable())('/output-style', () => {
  it('by name writes the local settings and the next request carries the style', async () => {
    await using api = await startFakeModelApi([mainReply({ text: 'Explained.' }), ...sideReplies()]);
    const { type, waitForText, home } = await openSessionPane(openPane, api, { columns: 100, rows: 30 });
    type('/output-style explanatory');
    await waitForText('Set output style to Explanatory');
    // The file is read once, with no retry, so the settings must be on disk by the time the
    // confirmation is on the screen.
    expect(localStyle(home.project)).toBe('Explanatory');
    type('hello');
    await waitForText(answerRow('Explained.'));
    // The side requests are filtered out first, so at(-1) is the main request that "hello" caused.
    const main = api.requests.filter(isMainRequest);
    expect(systemIncludes('# Output Style: Explanatory')(main.at(-1)!)).toBe(true);
  }, 90_000);

  it('without an argument opens the menu; a choice is set, Esc keeps the style', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { pane, type, waitForText, home } = await openSessionPane(openPane, api, { columns: 100, rows: 30 });
    type('/output-style');
    await waitForText('Preferred output style');
    await waitForText('Explanatory');
    // A single Down has to land on Explanatory, which ties this test to the order of the menu and
    // to the row it starts on.
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Set output style to Explanatory');
    expect(localStyle(home.project)).toBe('Explanatory');
    type('/output-style');
    await waitForText('Preferred output style');
    // The confirmation above already shows "Explanatory", so the wait is for a style that message
    // does not name.
    await waitForText('Learning');
    pane.sendKeys('Escape');
    await waitForText('Kept output style as Explanatory');
    expect(localStyle(home.project)).toBe('Explanatory');
  }, 90_000);
});
