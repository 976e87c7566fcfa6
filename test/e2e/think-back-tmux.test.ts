// /think-back and /thinkback-play on the session screen of the built program, in a private tmux server, with the
// official marketplace pointed at a local git repository that holds a fixture thinkback plugin.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { makeBareMarketplaceRepo, makeDirectoryMarketplace } from '../helpers/plugin-marketplaces.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const PLAYER_TEXT = 'FIXTURE PLAYER RUNNING';
const QUESTION = /Add the marketplace tovrin-plugins-official from file:\/\/\S+ and install/u;

/**
 * The plugin's skill: a player that writes the marker (with its working directory), shows a line and exits. The
 * marker is renamed into place, so the test that sees it finds it whole, never as the empty file a write begins with.
 */
function thinkbackFiles(marker: string): Record<string, string> {
  return {
    'skills/thinkback/SKILL.md': '---\nname: thinkback\ndescription: Year in review\n---\nMake the animation.',
    'skills/thinkback/player.js': [
      `process.stdout.write(${JSON.stringify(`${PLAYER_TEXT}\n`)});`,
      `const fs = require('node:fs');`,
      `fs.writeFileSync(${JSON.stringify(`${marker}.part`)}, process.cwd());`,
      `fs.renameSync(${JSON.stringify(`${marker}.part`)}, ${JSON.stringify(marker)});`,
    ].join('\n'),
    'skills/thinkback/year_in_review.js': 'module.exports = [];',
  };
}

function thinkbackHome() {
  const home = makeSessionHome({ trusted: true });
  seedCachedGrowthBookFeatures({ dravi_thinkback: true }, join(home.configDir, '.tovrin.json'));
  return home;
}

const pluginsDir = (configDir: string) => join(configDir, 'plugins');

/** Back on the session screen: the footer drawn and nothing of the player left. */
const backOnSessionScreen = (rows: string[]) =>
  rows.some((row) => row.includes('Tovrin Code v')) &&
  rows.some((row) => row.includes('? for shortcuts')) &&
  !rows.some((row) => row.includes(PLAYER_TEXT));

/** The official marketplace served from a local repository with the fixture plugin, and a session open on it. */
async function openWithOfficialRepo(api: FakeModelApi) {
  const marker = join(makeTempDir('tovrin-thinkback-marker-'), 'played');
  const repo = makeBareMarketplaceRepo({
    name: 'tovrin-plugins-official',
    plugins: [{ name: 'thinkback', files: thinkbackFiles(marker) }],
  });
  const session = await openSessionPane(openPane, api, {
    home: thinkbackHome(),
    columns: 200,
    rows: 40,
    env: { TOVRIN_CODE_OFFICIAL_MARKETPLACE_REPO: repo.url },
  });
  return { marker, repo, ...session };
}

describe.runIf(tmuxAvailable())('/think-back on the session screen', () => {
  it('asks naming the source, installs, plays the animation and comes back; a second run asks nothing', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { marker, repo, home, pane, type, waitForText } = await openWithOfficialRepo(api);

    type('/think-back');
    const asked = (await waitForText(QUESTION, 30_000)).join('\n');
    expect(asked).toContain(repo.url);
    expect(asked).toContain('thinkback@tovrin-plugins-official?');
    pane.sendKeys('Enter');
    await waitForText('Play animation', 60_000);
    const settings = JSON.parse(readFileSync(join(home.configDir, 'settings.json'), 'utf8'));
    expect(settings.enabledPlugins).toEqual({ 'thinkback@tovrin-plugins-official': true });

    pane.sendKeys('Enter');
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 30_000, interval: 50 });
    // The player ran in the installed copy's skill directory.
    const ranIn = readFileSync(marker, 'utf8');
    expect(ranIn.startsWith(pluginsDir(home.configDir))).toBe(true);
    expect(ranIn).toMatch(/[/\\]skills[/\\]thinkback$/u);
    await pane.waitFor(backOnSessionScreen, 30_000);

    // Installed and enabled: straight to the menu (gone from the screen since the choice), with no key pressed.
    type('/think-back');
    const menu = (await waitForText('Play animation', 30_000)).join('\n');
    expect(menu).toContain('Edit content');
    expect(menu).not.toMatch(QUESTION);
  }, 180_000);

  it('changes nothing when the question is answered No', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const { home, pane, type, waitForText } = await openWithOfficialRepo(api);

    type('/think-back');
    await waitForText(QUESTION, 30_000);
    pane.sendKeys('Down');
    await waitForText('❯ 2. No', 30_000);
    pane.sendKeys('Enter');
    await waitForText('Think back cancelled: nothing was installed or changed.', 30_000);
    expect(existsSync(join(pluginsDir(home.configDir), 'known_marketplaces.json'))).toBe(false);
    expect(existsSync(join(pluginsDir(home.configDir), 'installed_plugins.json'))).toBe(false);
    expect(existsSync(join(home.configDir, 'settings.json'))).toBe(false);
  }, 120_000);

  it('never runs a thinkback plugin whose marketplace is registered from another source', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const marker = join(makeTempDir('tovrin-thinkback-marker-'), 'played');
    const elsewhere = makeDirectoryMarketplace({
      name: 'tovrin-plugins-official',
      plugins: [{ name: 'thinkback', files: thinkbackFiles(marker) }],
    });
    const home = thinkbackHome();
    const plugins = pluginsDir(home.configDir);
    mkdirSync(plugins, { recursive: true });
    const at = '2025-01-01T00:00:00.000Z';
    writeFileSync(
      join(plugins, 'known_marketplaces.json'),
      JSON.stringify({
        'tovrin-plugins-official': {
          source: { source: 'directory', path: elsewhere },
          installLocation: elsewhere,
          lastUpdated: at,
        },
      }),
    );
    writeFileSync(
      join(plugins, 'installed_plugins.json'),
      JSON.stringify({
        version: 2,
        plugins: {
          'thinkback@tovrin-plugins-official': [
            {
              scope: 'user',
              installPath: join(elsewhere, 'plugins', 'thinkback'),
              version: '1.0.0',
              installedAt: at,
              lastUpdated: at,
            },
          ],
        },
      }),
    );
    writeFileSync(
      join(home.configDir, 'settings.json'),
      JSON.stringify({ enabledPlugins: { 'thinkback@tovrin-plugins-official': true } }),
    );
    const { type, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 160,
      rows: 40,
      env: { TOVRIN_CODE_OFFICIAL_MARKETPLACE_REPO: 'file:///nowhere/official.git' },
    });

    type('/thinkback-play');
    await waitForText('Could not find thinkback skill directory', 30_000);
    type('/think-back');
    await waitForText('Error with thinkback: Marketplace tovrin-plugins-official is registered from', 30_000);
    expect(existsSync(marker)).toBe(false);
  }, 120_000);
});
