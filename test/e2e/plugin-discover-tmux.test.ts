// Discovering, installing and managing marketplaces from /plugin on the session screen of the built program,
// with real keys in a private tmux server. The official marketplace comes from a local bare repository that a
// git configuration puts in place of the GitHub host; install counts from a loopback host.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { glyphs } from '../../src/ui/widgets/glyphs.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { sendJson, startLoopbackServer } from '../helpers/loopback-server.js';
import {
  gitConfigRewritingHost,
  makeBareMarketplaceRepo,
  makeDirectoryMarketplace,
  marketplaceManifest,
  writeMarketplaceTree,
} from '../helpers/plugin-marketplaces.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome, type SessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
/**
 * Read afresh on each call, so an assertion sees what the program has just written. A missing file
 * reads as an empty object, which makes a missing top-level key come out as undefined; a file that
 * exists but holds broken JSON still throws.
 */
const readJson = (path: string) => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {});

/**
 * Returns a runner for `plugin` subcommands that works on the same home, config directory and
 * project as the session pane. Each call is a run of its own and is awaited, so marketplaces and
 * plugins set up this way are on disk before the pane opens. The caller's env is spread last and
 * wins over the two fixed variables.
 */
function cliFor(home: SessionHome, env: Record<string, string> = {}) {
  return async (...args: string[]) => {
    const run = await runTovrin(['plugin', ...args], {
      cwd: home.project,
      env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir, ...env },
      timeoutMs: 60_000,
    });
    // Any output on stderr fails the set-up here, at its cause, instead of later as a screen text
    // that never turns up.
    expect(run.stderr).toBe('');
    return run;
  };
}

// Where tmux is not available the whole group is skipped, not failed.
describe.runIf(tmuxAvailable())('/plugin discovery and marketplaces', () => {
  it('orders by install counts, shows counts on official rows only, and installs a selection', async () => {
    const base = makeTempDir('tovrin-gh-base-');
    // The repository lies at duroderudo/tovrin-plugins-official.git below the base directory,
    // matching the owner/name form added further down. The manifest names niche before popular,
    // which is also the alphabetical order, so finding popular first on the screen can only come
    // from the counts.
    makeBareMarketplaceRepo(
      {
        name: 'tovrin-plugins-official',
        plugins: [
          { name: 'niche', description: 'Few use it' },
          { name: 'popular', description: 'Many use it' },
        ],
      },
      { parent: join(base, 'duroderudo'), repoName: 'tovrin-plugins-official.git' },
    );
    // The CLI runs and the session pane both get these variables; either one would look for the
    // real host gh.test without them.
    const git = { TOVRIN_CODE_GITHUB_URL: 'https://gh.test', ...gitConfigRewritingHost('gh.test', base) };
    // `await using` closes the server when the test ends, even if an assertion throws first. The
    // counts are chosen on both sides of a thousand: 1500 must appear as 1.5K and 20 as plain 20.
    await using stats = await startLoopbackServer({
      handler: (_request, response) =>
        sendJson(response, 200, {
          plugins: [
            { plugin: 'popular@tovrin-plugins-official', unique_installs: 1500 },
            { plugin: 'niche@tovrin-plugins-official', unique_installs: 20 },
          ],
        }),
    });
    const home = makeSessionHome({ trusted: true });
    const cli = cliFor(home, git);
    await cli('marketplace', 'add', 'duroderudo/tovrin-plugins-official');
    // The counts reply has no entry for comm, and its row must show no figure at all, not a zero.
    await cli('marketplace', 'add', makeDirectoryMarketplace({ name: 'community', plugins: [{ name: 'comm' }] }));

    await using api = await startFakeModelApi(sideReplies(8));
    const env = { ...git, TOVRIN_CODE_PLUGIN_INSTALL_COUNTS_URL: `${stats.url}/stats` };
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, env, columns: 110, rows: 40 });
    type('/plugin install');
    // Waiting for the row together with its count makes sure the counts have arrived and the
    // sorting is done before the screen is captured.
    await waitForText('popular · tovrin-plugins-official · 1.5K installs', 30_000);
    const rows = pane.capture();
    // The spaces and the dot around the name keep comm from matching the marketplace name
    // community. A row that is not found gives -1, so a missing niche fails the comparison below
    // instead of passing it.
    const at = (name: string) => rows.findIndex((row) => row.includes(` ${name} · `));
    expect(at('popular')).toBeLessThan(at('niche'));
    expect(rows[at('niche')]).toContain('· 20 installs');
    expect(rows[at('comm')]).not.toContain('installs');

    // The cursor starts on the first row, which is popular because of its count. The wait after
    // the key makes sure the mark is drawn before the cursor moves on.
    pane.sendKeys('Space');
    await waitForText(`${glyphs.radioOn} popular`, 10_000);
    // Two steps lead from popular over niche to comm, so this test relies on the order checked
    // above.
    pane.sendKeys('Down');
    pane.sendKeys('Down');
    pane.sendKeys('Space');
    await waitForText(`${glyphs.radioOn} comm`, 10_000);
    pane.sendKeys('i');
    await waitForText('✓ Installed 2 plugins. Run /reload-plugins to activate.', 60_000);
    // The comparison covers the whole object: niche, which the cursor passed without marking, must
    // not have been enabled.
    expect(readJson(join(home.configDir, 'settings.json')).enabledPlugins).toEqual({
      'popular@tovrin-plugins-official': true,
      'comm@community': true,
    });
  }, 180_000);

  it('ends with the texts for an installed and an unknown plugin', async () => {
    const home = makeSessionHome({ trusted: true });
    const cli = cliFor(home);
    await cli('marketplace', 'add', makeDirectoryMarketplace({ name: 'community', plugins: [{ name: 'p' }] }));
    // Installing from outside before the pane opens gives the session an existing install to find.
    await cli('install', 'p@community');
    await using api = await startFakeModelApi(sideReplies(8));
    const { type, waitForText } = await openSessionPane(openPane, api, { home, columns: 110, rows: 30 });
    type('/plugin install p@community');
    await waitForText("Plugin 'p@community' is already installed. Use '/plugin' to manage existing plugins.", 30_000);
    type('/plugin install nosuch');
    await waitForText('Plugin "nosuch" not found in any marketplace', 30_000);
  }, 120_000);

  it('adds, removes and updates marketplaces from the command line of /plugin', async () => {
    const home = makeSessionHome({ trusted: true });
    // The tree lies inside the project because the session later adds it by the relative path
    // ./fixture-mkt.
    writeMarketplaceTree(join(home.project, 'fixture-mkt'), { name: 'fixture-mkt', plugins: [{ name: 'a' }] });
    const base = makeTempDir('tovrin-gh-base-');
    const repo = makeBareMarketplaceRepo(
      { name: 'm', plugins: [{ name: 'p', version: '1.0.0' }] },
      { parent: join(base, 'owner'), repoName: 'm.git' },
    );
    const git = { TOVRIN_CODE_GITHUB_URL: 'https://gh.test', ...gitConfigRewritingHost('gh.test', base) };
    const cli = cliFor(home, git);
    await cli('marketplace', 'add', 'owner/m');
    await cli('install', 'p@m');
    const bumped = { name: 'm', plugins: [{ name: 'p', version: '1.1.0' }] };
    // Pushed after the install, so the installed record says 1.0.0 while the repository already
    // offers 1.1.0. The manifest and the plugin's own plugin.json are raised together to keep them
    // in agreement.
    repo.push({
      '.tovrin-plugin/marketplace.json': JSON.stringify(marketplaceManifest(bumped)),
      'plugins/p/.tovrin-plugin/plugin.json': JSON.stringify({ name: 'p', version: '1.1.0' }),
    });

    await using api = await startFakeModelApi(sideReplies(8));
    const { type, waitForText } = await openSessionPane(openPane, api, { home, env: git, columns: 110, rows: 30 });
    type('/plugin marketplace add ./fixture-mkt');
    await waitForText('Successfully added marketplace: fixture-mkt', 30_000);
    // The relative path typed in the session must be stored as an absolute one, so that it still
    // leads to the tree from another working directory.
    expect(readJson(join(home.configDir, 'settings.json')).extraKnownMarketplaces['fixture-mkt']).toEqual({
      source: { source: 'directory', path: join(home.project, 'fixture-mkt') },
    });

    type('/plugin marketplace remove fixture-mkt');
    await waitForText(`${glyphs.tick} Removed 1 marketplace`, 30_000);
    // The remaining key shows that the removal left the other marketplace, m, alone.
    expect(Object.keys(readJson(join(home.configDir, 'plugins', 'known_marketplaces.json')))).toEqual(['m']);

    type('/plugin marketplace update m');
    await waitForText(`${glyphs.tick} Updated 1 marketplace (1 plugin bumped)`, 60_000);
    // Updating the marketplace also moves the installed plugin forward. A plugin id maps to a list
    // of records; the single install made above is its first entry.
    const records = readJson(join(home.configDir, 'plugins', 'installed_plugins.json')).plugins['p@m'];
    expect(records[0].version).toBe('1.1.0');
  }, 180_000);
});
