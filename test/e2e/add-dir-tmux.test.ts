// /add-dir on the session screen of the built program: a named directory confirmed and remembered, a file
// refused with the parent named, a path typed with completion, and Esc.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * Sets up a trusted project and a directory outside it. The tests type `../other` relative to the
 * project and expect this absolute path back, so both must share the parent `work`. `alpha` is the
 * sole entry of `other`, which makes the completion below unambiguous.
 */
function homeWithNeighbours() {
  const home = makeSessionHome({ trusted: true });
  const other = join(home.home, 'work', 'other');
  mkdirSync(join(other, 'alpha'), { recursive: true });
  writeFileSync(join(home.project, 'notes.txt'), 'n');
  return { home, other };
}

/**
 * Gives undefined both when the settings file does not exist and when it holds no directory list,
 * so a test for undefined accepts either form of "nothing saved".
 */
const savedDirectories = (project: string) => {
  const path = join(project, '.tovrin', 'settings.local.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')).permissions?.additionalDirectories : undefined;
};

describe.runIf(tmuxAvailable())('/add-dir', () => {
  it('"Yes, and remember this directory" adds it and saves it to the local settings', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { home, other } = homeWithNeighbours();
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 140, rows: 30 });
    type('/add-dir ../other');
    await waitForText('Add directory to workspace');
    await waitForText('Yes, and remember this directory');
    // Down leaves the choice selected at first; the message awaited below confirms that Enter then
    // took the remembering one.
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText(`Added ${other} as a working directory and saved to local settings · /permissions to manage`);
    // The path was typed relative to the project but is saved as an absolute one.
    expect(savedDirectories(home.project)).toEqual([other]);
  }, 90_000);

  it('a file is refused, naming its parent directory', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { home } = homeWithNeighbours();
    const { type, waitForText } = await openSessionPane(openPane, api, { home, columns: 140, rows: 30 });
    type('/add-dir notes.txt');
    // The parent of `notes.txt` is the project itself, so that is the path offered.
    await waitForText(`notes.txt is not a directory. Did you mean to add the parent directory ${home.project}?`);
    expect(savedDirectories(home.project)).toBeUndefined();
  }, 90_000);

  it('without a path completes a typed prefix with Tab and adds it for this session; Esc adds nothing', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { home, other } = homeWithNeighbours();
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 30,
    });
    type('/add-dir');
    await waitForText('Enter the path to the directory:');
    // Typed without being submitted, because completion needs the path while it is still a prefix.
    typeLiterally('../other/al');
    await waitForText('alpha/');
    pane.sendKeys('Tab');
    // Tab turns `../other/al` into the full absolute path. Waiting for it keeps Enter from
    // submitting the unfinished prefix.
    await waitForText(`${join(other, 'alpha')}/`);
    pane.sendKeys('Enter');
    await waitForText(`Added ${join(other, 'alpha')} as a working directory for this session`);
    // An addition for the session leaves the local settings without a directory list.
    expect(savedDirectories(home.project)).toBeUndefined();
    type('/add-dir');
    await waitForText('Enter the path to the directory:');
    pane.sendKeys('Escape');
    await waitForText('Did not add a working directory.');
  }, 90_000);
});
