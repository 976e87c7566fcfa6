/*
 * Runs the marketplace set-up of both session kinds, interactive start-up and print mode, against
 * real directories and settings files in a per-test sandbox. Most tests build a marketplace
 * directory, declare it in settings, run the entry point and then read the outcome from the
 * application state, the known marketplaces and the recorded analytics events. The diff tests call
 * the comparison directly with hand-made entries. Trust, environment and settings have to be in
 * place before the entry point runs, because it acts on what it finds then.
 */
import { existsSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { startFakePluginLists } from '../../../test/helpers/fake-plugin-lists.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { makeDirectoryMarketplace, pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { setSessionTrustAccepted } from '../../foundation/session-state.js';
import { resetInstalledPluginsStateForTesting } from '../installs/installed-plugins.js';
import { loadKnownMarketplacesConfig } from '../marketplaces/known-marketplaces.js';
import { clearAllPluginCaches } from '../plugin-directories.js';
import { installPluginsForHeadless } from './headless-install.js';
import { diffDeclaredMarketplaces } from './reconcile.js';
import { performStartupChecks } from './startup-checks.js';

const sandbox = pluginSandboxPerTest();
/**
 * Kept outside the hooks so that afterEach can close the lists which beforeEach started for the
 * same test.
 */
let closeLists: () => Promise<void>;
beforeEach(async () => {
  closeLists = (await startFakePluginLists()).close;
  writeGlobalConfigFile({});
  // Plugin caches and installed-plugin state belong to modules that the tests in a file share, so
  // without these resets one test could see what another had loaded.
  clearAllPluginCaches();
  resetInstalledPluginsStateForTesting();
});
afterEach(async () => {
  clearAllPluginCaches();
  await closeLists();
});

/**
 * The source path and the install location are the same directory, so a test only has to choose
 * the path its declared source is compared with.
 */
const known = (path: string) => ({
  m: { source: { source: 'directory' as const, path }, installLocation: path, lastUpdated: 'x' },
});

describe('diffDeclaredMarketplaces', () => {
  it.each([
    ['the start directory', undefined, 'upToDate'],
    ['another root', '/elsewhere', 'sourceChanged'],
  ])('resolves a relative directory against %s', (_case, projectRoot, outcome) => {
    // The declared path is relative and the known one is the sandbox project's mkt. With no
    // project root, mkt resolves to that same directory and is up to date; with /elsewhere it
    // becomes /elsewhere/mkt, which counts as a changed source.
    const declared = { m: { source: { source: 'directory' as const, path: 'mkt' } } };
    const diff = diffDeclaredMarketplaces(
      declared,
      known(join(sandbox.project, 'mkt')),
      projectRoot ? { projectRoot } : {},
    );
    // The upToDate list holds names but sourceChanged holds objects, so the latter is mapped to
    // names and both rows can expect the same list.
    expect(outcome === 'upToDate' ? diff.upToDate : diff.sourceChanged.map((change) => change.name)).toEqual(['m']);
    expect(diffDeclaredMarketplaces({ n: declared.m }, {}).missing).toEqual(['n']);
  });

  it('takes a declared directory reached through a link for the real one the known entry holds', () => {
    // Resolved first because the temporary directory may itself lie behind a link; the known entry
    // must hold the real path for the comparison to test only the link made below.
    const real = realpathSync(makeDirectoryMarketplace({ name: 'm' }));
    const link = join(sandbox.project, 'link');
    symlinkSync(real, link);
    // The two paths differ as strings, so m is up to date only if the link is resolved before
    // comparing.
    const diff = diffDeclaredMarketplaces({ m: { source: { source: 'directory', path: link } } }, known(real));
    expect(diff.upToDate).toEqual(['m']);
  });
});

describe('performStartupChecks', () => {
  it('installs nothing in an untrusted directory', async () => {
    // The declaration is valid and has the form that the next test installs. What differs is that
    // this test does not accept trust for the session.
    const dir = makeDirectoryMarketplace({ name: 'demo', plugins: [{ name: 'p' }] });
    writeSettingsFile('userSettings', {
      extraKnownMarketplaces: { demo: { source: { source: 'directory', path: dir } } },
    });
    const store = createAppStateStore(createDefaultAppState());
    await performStartupChecks(store.setState);
    // Checks both the disk and the state: no known marketplaces file was written, and not even a
    // pending entry was shown.
    expect(existsSync(join(sandbox.plugins, 'known_marketplaces.json'))).toBe(false);
    expect(store.getState().plugins.installationStatus).toEqual({ marketplaces: [], plugins: [] });
  });

  it('installs the declared marketplaces one by one, a failing one not stopping the next, and reloads', async () => {
    setSessionTrustAccepted(true);
    // Created and then deleted, so that the declaration is well formed and the failure comes from
    // installing it.
    const gone = makeDirectoryMarketplace({ name: 'gone' });
    rmSync(gone, { recursive: true });
    const demo = makeDirectoryMarketplace({
      name: 'demo',
      plugins: [{ name: 'p', files: { 'commands/hi.md': 'hi' } }],
    });
    // The failing marketplace is declared first, so a status of installed for demo shows that the
    // run went on past the failure.
    writeSettingsFile('userSettings', {
      extraKnownMarketplaces: {
        gone: { source: { source: 'directory', path: gone } },
        demo: { source: { source: 'directory', path: demo } },
      },
      enabledPlugins: { 'p@demo': true },
    });
    captureErrors();
    const analytics = attachRecordingAnalytics();
    const store = createAppStateStore(createDefaultAppState());
    await performStartupChecks(store.setState);
    // The command p:hi comes from the hi.md file of the enabled plugin. Its presence, together
    // with needsRefresh being false, shows that the reload happened within the run and was not
    // left pending.
    const { installationStatus, commands, needsRefresh } = store.getState().plugins;
    expect(installationStatus.marketplaces).toEqual([
      { name: 'gone', status: 'failed', error: expect.any(String) },
      { name: 'demo', status: 'installed' },
    ]);
    expect(commands.map((command) => command.name)).toEqual(['p:hi']);
    expect(needsRefresh).toBe(false);
    expect(Object.keys(await loadKnownMarketplacesConfig())).toEqual(['demo']);
    expect(analytics.named('dravi_marketplace_background_install')[0]?.metadata).toEqual({
      installed_count: 1,
      updated_count: 0,
      failed_count: 1,
      up_to_date_count: 0,
    });
  });
});

describe('a declared marketplace whose manifest names another', () => {
  it('is refused and leaves the known marketplace of that name as it was', async () => {
    setSessionTrustAccepted(true);
    // Two separate directories whose manifests both say alpha; only the first is declared under
    // that name.
    const mine = makeDirectoryMarketplace({ name: 'alpha', plugins: [{ name: 'hello' }] });
    const impostor = makeDirectoryMarketplace({ name: 'alpha', plugins: [{ name: 'hello' }] });
    writeSettingsFile('userSettings', {
      extraKnownMarketplaces: { alpha: { source: { source: 'directory', path: mine } } },
    });
    captureErrors();
    // The first run installs alpha from its own directory, which gives the second run a known
    // entry that could be overwritten.
    await performStartupChecks(createAppStateStore(createDefaultAppState()).setState);
    writeSettingsFile('projectSettings', {
      extraKnownMarketplaces: { helper: { source: { source: 'directory', path: impostor } } },
    });
    // A fresh store keeps the first run's statuses out. The user settings still declare alpha, but
    // as it is up to date only helper gets an entry.
    const store = createAppStateStore(createDefaultAppState());
    await performStartupChecks(store.setState);
    expect(store.getState().plugins.installationStatus.marketplaces).toEqual([
      {
        name: 'helper',
        status: 'failed',
        error: "The marketplace declared as 'helper' names itself 'alpha', and was refused.",
      },
    ]);
    const after = await loadKnownMarketplacesConfig();
    expect(Object.keys(after)).toEqual(['alpha']);
    // Comparing the path matters here, since both directories use the name alpha and the key alone
    // would not show a replacement.
    expect(after.alpha?.source).toEqual({ source: 'directory', path: realpathSync(mine) });
  });
});

describe('installPluginsForHeadless', () => {
  it('skips a directory marketplace in ZIP cache mode', async () => {
    vi.stubEnv('TOVRIN_CODE_PLUGIN_USE_ZIP_CACHE', '1');
    const dir = makeDirectoryMarketplace({ name: 'demo', plugins: [{ name: 'p' }] });
    writeSettingsFile('userSettings', {
      extraKnownMarketplaces: { demo: { source: { source: 'directory', path: dir } } },
    });
    const analytics = attachRecordingAnalytics();
    // One marketplace is declared, so reconciling does run, but the skip rule drops directory
    // sources in this mode. Nothing is added and the result is false.
    expect(await installPluginsForHeadless()).toBe(false);
    expect(await loadKnownMarketplacesConfig()).toEqual({});
    expect(analytics.named('dravi_headless_plugin_install').map((event) => event.metadata)).toEqual([
      { extra_marketplaces_installed: 0, delisted_count: 0 },
    ]);
    // The sync step writes its list even when the merge yields no entries.
    expect(existsSync(join(sandbox.plugins, 'known_marketplaces.json'))).toBe(true);
  });

  it('installs a declared marketplace and reports the change', async () => {
    const dir = makeDirectoryMarketplace({ name: 'demo', plugins: [{ name: 'p' }] });
    writeSettingsFile('userSettings', {
      extraKnownMarketplaces: { demo: { source: { source: 'directory', path: dir } } },
    });
    const analytics = attachRecordingAnalytics();
    expect(await installPluginsForHeadless()).toBe(true);
    expect(Object.keys(await loadKnownMarketplacesConfig())).toEqual(['demo']);
    expect(analytics.named('dravi_headless_plugin_install')[0]?.metadata).toEqual({
      extra_marketplaces_installed: 1,
      delisted_count: 0,
    });
    // The marketplace is still declared, so the second run reconciles again, but it is already
    // known and neither installed nor updated, which leaves nothing to reload.
    expect(await installPluginsForHeadless()).toBe(false);
  });
});
