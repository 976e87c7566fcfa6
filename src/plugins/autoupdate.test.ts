/*
 * Runs the background plugin update against bare git repositories, with the settings, policy and
 * installed plugins of a per-test sandbox. The shared set-up installs p@m at 1.0.0 and then
 * publishes 1.1.0, so a run has exactly one update to find. The tests then look at the recorded
 * version, the git calls made and what the listener hears. Because the update runs once per
 * process, its state has to be reset around each test, or a later run would return the earlier
 * promise and do nothing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BareRepo,
  makeBareMarketplaceRepo,
  marketplaceManifest,
  marketplacePrograms,
  pluginSandboxPerTest,
} from '../../test/helpers/plugin-marketplaces.js';
import { readUserSettings, writeUserSettings } from '../../test/helpers/user-settings.js';
import { resetGlobalConfigForTesting } from '../foundation/config/global-config.js';
import {
  getAutoUpdateMarketplaces,
  onPluginsAutoUpdated,
  resetPluginAutoupdateForTesting,
  runPluginAutoupdate,
} from './autoupdate.js';
import { loadInstalledPluginsFromDisk, resetInstalledPluginsStateForTesting } from './installs/installed-plugins.js';
import { clearMarketplaceCache } from './marketplaces/marketplace-fetch.js';
import { addMarketplaceSource, setMarketplaceAutoUpdate } from './marketplaces/marketplace-operations.js';
import { installPluginToScope } from './operations/plugin-operations.js';
import { ORPHAN_MARKER_NAME } from './plugin-directories.js';
import { clearPluginCache } from './plugin-loader.js';

const sandbox = pluginSandboxPerTest();

// The global config, the updater's listener, held result and run promise, the installed-plugins
// state and the plugin cache live at module level, so they outlast a test unless they are reset
// here.
beforeEach(() => {
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetPluginAutoupdateForTesting();
  resetInstalledPluginsStateForTesting();
  clearPluginCache();
});
afterEach(() => resetPluginAutoupdateForTesting());

/**
 * Reads the record from disk on each call, so it shows what an update wrote. Only the first record
 * is taken, which is enough because the plugin is installed in one scope.
 */
const recordOf = (id: string) => loadInstalledPluginsFromDisk().plugins[id]?.[0];

/**
 * Pushes the new version in both the marketplace manifest and the plugin's own manifest, so the
 * two agree on what is offered.
 */
function bump(repo: BareRepo, version: string): void {
  const fixture = { name: 'm', plugins: [{ name: 'p', version }] };
  repo.push({
    '.tovrin-plugin/marketplace.json': JSON.stringify(marketplaceManifest(fixture)),
    'plugins/p/.tovrin-plugin/plugin.json': JSON.stringify({ name: 'p', version }),
  });
}

/** Marketplace m (git) declared in the user settings, p@m installed from it at 1.0.0, then bumped to 1.1.0. */
async function installedThenBumped(declaredAutoUpdate: boolean) {
  const programs = marketplacePrograms();
  // With this PATH the git runs go through the helper's programs, whose `gitCalls` lets the tests
  // count and inspect them.
  vi.stubEnv('PATH', programs.path);
  const repo = makeBareMarketplaceRepo({ name: 'm', plugins: [{ name: 'p', version: '1.0.0' }] });
  const source = { source: 'git' as const, url: repo.url };
  await addMarketplaceSource(source);
  // The known entry says yes whatever the declaration says, so the declaration is what decides.
  await setMarketplaceAutoUpdate('m', true);
  writeUserSettings({ extraKnownMarketplaces: { m: { source, autoUpdate: declaredAutoUpdate } } });
  expect((await installPluginToScope('p@m', 'user')).success).toBe(true);
  bump(repo, '1.1.0');
  // Drops what was cached while 1.0.0 was installed, so the run under test cannot answer from
  // marketplace data read before the bump.
  clearMarketplaceCache();
  // The call count is taken after all the set-up, so calls beyond it belong to the update run.
  return { programs, callsBefore: programs.gitCalls().length, oldPath: recordOf('p@m')?.installPath as string };
}

describe('runPluginAutoupdate', () => {
  it('refreshes without credential helpers, moves the plugin to the new version and tells a late listener once', async () => {
    const { programs, callsBefore, oldPath } = await installedThenBumped(true);
    // Both variables are set to show that the force variable wins over the disabling one: the
    // update below still happens.
    vi.stubEnv('DISABLE_AUTOUPDATER', '1');
    vi.stubEnv('FORCE_AUTOUPDATE_PLUGINS', '1');

    await runPluginAutoupdate();

    expect(recordOf('p@m')).toMatchObject({ version: '1.1.0', scope: 'user' });
    // The old version's directory is not deleted by the update; it stays on disk with a marker
    // file in it.
    expect(existsSync(join(oldPath, ORPHAN_MARKER_NAME))).toBe(true);
    const pulls = programs.gitCalls().slice(callsBefore);
    const pullRuns = pulls.map((args) => args.join(' ')).filter((line) => line.includes(' pull '));
    expect(pullRuns.length).toBeGreaterThan(0);
    // Each pull must carry ssh batch mode and an empty `credential.helper`, placed before the
    // `pull` subcommand because git reads `-c` options only there.
    for (const line of pullRuns) {
      expect(line).toMatch(/(?:^| )-c core\.sshCommand=ssh -o BatchMode=yes .* -c credential\.helper= pull /);
    }

    // Nobody listened during the run, so the result was held. The first listener takes it on
    // registering, which empties the slot, and the second one therefore hears nothing.
    const first = vi.fn();
    onPluginsAutoUpdated(first);
    expect(first).toHaveBeenCalledExactlyOnceWith(['p@m']);
    const second = vi.fn();
    onPluginsAutoUpdated(second);
    expect(second).not.toHaveBeenCalled();
  });

  it('hands the result to a listener registered before the run', async () => {
    await installedThenBumped(true);
    vi.stubEnv('FORCE_AUTOUPDATE_PLUGINS', '1');
    const listener = vi.fn();
    onPluginsAutoUpdated(listener);
    await runPluginAutoupdate();
    expect(listener).toHaveBeenCalledExactlyOnceWith(['p@m']);
  });

  // Each row has one reason to stop. In the first the declaration says false although the known
  // entry says true; in the second nothing forces the run; in the third both flags say yes and
  // only the policy refuses the source.
  it.each([
    ['a declaration switching it off', false, { FORCE_AUTOUPDATE_PLUGINS: '1' }, undefined],
    ['the auto-updater disabled without the force variable', true, {}, undefined],
    [
      'the policy refusing its source since it was added',
      true,
      { FORCE_AUTOUPDATE_PLUGINS: '1' },
      { strictKnownMarketplaces: [{ source: 'hostPattern', hostPattern: 'git\\.corp\\.example' }] },
    ],
  ])('runs no git and updates nothing with %s', async (_label, declared, env: Record<string, string>, policy) => {
    const { programs, callsBefore } = await installedThenBumped(declared);
    vi.stubEnv('DISABLE_AUTOUPDATER', '1');
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    // The policy is written after the marketplace was added and the plugin installed, so the
    // refusal has to come from the check made during the run.
    if (policy) sandbox.writePolicy(policy);
    const listener = vi.fn();
    onPluginsAutoUpdated(listener);

    await runPluginAutoupdate();

    expect(programs.gitCalls()).toHaveLength(callsBefore);
    expect(recordOf('p@m')?.version).toBe('1.0.0');
    expect(listener).not.toHaveBeenCalled();
  });

  it('reports nothing for a plugin already at the offered version', async () => {
    const programs = marketplacePrograms();
    vi.stubEnv('PATH', programs.path);
    vi.stubEnv('FORCE_AUTOUPDATE_PLUGINS', '1');
    const repo = makeBareMarketplaceRepo({ name: 'm', plugins: [{ name: 'p', version: '1.0.0' }] });
    await addMarketplaceSource({ source: 'git', url: repo.url });
    await setMarketplaceAutoUpdate('m', true);
    await installPluginToScope('p@m', 'user');
    const listener = vi.fn();
    onPluginsAutoUpdated(listener);
    await runPluginAutoupdate();
    // The update reports the plugin as already up to date, so no id is collected and there is
    // nothing to announce.
    expect(listener).not.toHaveBeenCalled();
    expect(readUserSettings().enabledPlugins).toEqual({ 'p@m': true });
  });
});

describe('getAutoUpdateMarketplaces', () => {
  it('lower-cases the names the known entries or their declarations switch on', async () => {
    const programs = marketplacePrograms();
    vi.stubEnv('PATH', programs.path);
    const upper = makeBareMarketplaceRepo({ name: 'Upper', plugins: [] });
    const other = makeBareMarketplaceRepo({ name: 'other', plugins: [] });
    await addMarketplaceSource({ source: 'git', url: upper.url });
    await addMarketplaceSource({ source: 'git', url: other.url });
    await setMarketplaceAutoUpdate('Upper', true);
    // `other` is missing because its known entry does not switch updates on and no declaration
    // does so yet.
    expect([...(await getAutoUpdateMarketplaces())]).toEqual(['upper']);
    writeUserSettings({
      extraKnownMarketplaces: {
        Upper: { source: { source: 'git', url: upper.url }, autoUpdate: false },
        other: { source: { source: 'git', url: other.url }, autoUpdate: true },
      },
    });
    // The declarations reverse both answers. A declared `false` is still a value for `??`, so it
    // beats the known entry's `true` for `Upper` instead of falling through to it.
    expect([...(await getAutoUpdateMarketplaces())]).toEqual(['other']);
  });
});
