// The stand-alone views of /plugin on the session screen of the built program, in a private tmux server.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { glyphs } from '../../src/ui/widgets/glyphs.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { writeMarketplaceTree } from '../helpers/plugin-marketplaces.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('the stand-alone views of /plugin', () => {
  it('prints the usage, the marketplace list and a validation report', async () => {
    const home = makeSessionHome({ trusted: true });
    // The names are added in the reverse of alphabetical order, so the list further down shows
    // whether it keeps the order of adding or sorts.
    writeMarketplaceTree(join(home.project, 'zeta'), { name: 'zeta', plugins: [] });
    writeMarketplaceTree(join(home.project, 'alpha'), { name: 'alpha', plugins: [] });
    writeMarketplaceTree(join(home.project, 'fixtures', 'good'), { name: 'good', plugins: [{ name: 'one' }] });
    await using api = await startFakeModelApi(sideReplies(8));
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 110,
      rows: 50,
    });

    type('/plugin help');
    await waitForText('Plugin Command Usage:', 30_000);
    await waitForText(' /plugins - Alias for /plugin', 10_000);

    // The first listing runs before anything is added. The marketplaces then come from separate
    // runs while this session stays open, so the second listing has to pick up changes made on
    // disk by another process.
    type('/plugin marketplace list');
    await waitForText('No marketplaces configured', 30_000);
    for (const name of ['zeta', 'alpha']) {
      const run = await runTovrin(['plugin', 'marketplace', 'add', join(home.project, name)], {
        cwd: home.project,
        env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir },
      });
      expect(run.code).toBe(0);
    }
    // The same command already stands further up on the screen. The text is therefore typed
    // without sending it, the pattern waits until it stands after the prompt sign with nothing but
    // blanks behind it, and Enter follows as a separate key.
    typeLiterally('/plugin marketplace list');
    await waitForText(/❯ \/plugin marketplace list\s*$/u, 10_000);
    pane.sendKeys('Enter');
    await waitForText('Configured marketplaces:', 30_000);
    const rows = pane.capture();
    const zeta = rows.findIndex((row) => row.includes('  • zeta'));
    const alpha = rows.findIndex((row) => row.includes('  • alpha'));
    // Without this check a missing zeta, at -1, would let any row found for alpha pass the
    // comparison that follows.
    expect(zeta).toBeGreaterThan(-1);
    expect(alpha).toBeGreaterThan(zeta);

    // The relative path leads to the tree written into the project at the start; validating it
    // does not require the marketplace to be added.
    type('/plugin validate ./fixtures/good');
    await waitForText(`${glyphs.tick} Validation passed`, 30_000);
    await waitForText('Validating marketplace manifest:', 10_000);
  }, 120_000);
});
