// A project whose TOVRIN.md imports a file outside it: the start asks once, and the answer is kept.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Starts the program twice on the same home, with a project file that imports from outside the
 * project. The first start is answered with "No" and the stored flags are read from the config
 * file. The second start then has to reach the prompt without showing the question.
 */
const openPane = tmuxPanesEachTest();
const TITLE = 'Allow external TOVRIN.md file imports?';

describe.runIf(tmuxAvailable())('external TOVRIN.md imports', () => {
  it('"No, disable external imports" stores both flags and the next start asks nothing', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    // This is one level above the project, where the import of ../shared-rules.md leads.
    const outside = join(home.home, 'work', 'shared-rules.md');
    writeFileSync(outside, 'Shared rules.\n');
    writeFileSync(join(home.project, 'TOVRIN.md'), '# Project\n@../shared-rules.md\n');

    // The dialog comes before the prompt, so the pane counts as ready when the title shows.
    const first = await openSessionPane(openPane, api, { home, columns: 140, rows: 40, readyText: TITLE });
    await first.waitForText('No, disable external imports');
    await first.waitForDialog(`  ${outside}`);
    first.pane.sendKeys('Down');
    first.pane.sendKeys('Enter');
    // Waiting for the prompt ensures the answer was handled before the config file is read.
    await first.waitForText('? for shortcuts');
    const project = JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8')).projects[home.project];
    expect(project).toMatchObject({
      hasTovrinMdExternalIncludesApproved: false,
      hasTovrinMdExternalIncludesWarningShown: true,
    });
    // Two Ctrl+C end the first session before the next one opens on the same home.
    first.pane.sendKeys('C-c');
    first.pane.sendKeys('C-c');

    const second = await openSessionPane(openPane, api, { home, columns: 140, rows: 40 });
    expect(showsText(TITLE)(second.pane.capture())).toBe(false);
  }, 90_000);
});
