/*
 * Runs the detection of withdrawn plugins against real files in a sandbox and a fake server for
 * the plugin lists. The tests install from a directory marketplace, rewrite its manifest without
 * p, and then compare the returned ids with the installation records, the settings and the flag
 * file. Installed records and flags are also held in module state, so this is reset before each
 * test. The last block checks the matching of ids alone, without files.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakePluginLists, startFakePluginLists } from '../../../test/helpers/fake-plugin-lists.js';
import {
  makeDirectoryMarketplace,
  pluginSandboxPerTest,
  writeMarketplaceTree,
} from '../../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { setOriginalCwd } from '../../foundation/session-state.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import {
  loadInstalledPluginsFromDisk,
  resetInstalledPluginsStateForTesting,
  upsertInstalledPlugin,
} from '../installs/installed-plugins.js';
import type { InstalledPluginsFile } from '../installs/installed-plugins-schema.js';
import { clearMarketplaceCache } from '../marketplaces/marketplace-fetch.js';
import { addMarketplaceSource } from '../marketplaces/marketplace-operations.js';
import { installPluginToScope } from '../operations/plugin-operations.js';
import { clearPluginCache } from '../plugin-loader.js';
import { detectDelistedPlugins, findDelistedPlugins } from './delisted-plugins.js';
import { resetFlaggedPluginsForTesting } from './flagged-plugins.js';

const sandbox = pluginSandboxPerTest();
let lists: FakePluginLists;

beforeEach(async () => {
  lists = await startFakePluginLists();
  clearPluginCache();
  resetInstalledPluginsStateForTesting();
  // Detection passes over ids that are already flagged, so flags kept in memory from an earlier
  // test could hide p@m in the next one.
  resetFlaggedPluginsForTesting();
});
afterEach(async () => {
  clearPluginCache();
  await lists.close();
});

const recordsOf = (id: string) => loadInstalledPluginsFromDisk().plugins[id] ?? [];
/**
 * A function, so that the sandbox path is read when a test asks for it and not when the module
 * loads.
 */
const flaggedFile = () => join(sandbox.plugins, 'flagged-plugins.json');

/** Marketplace m offering p and q, p installed for the user, for this project and locally for another one. */
async function installEverywhere(): Promise<string> {
  const dir = makeDirectoryMarketplace({ name: 'm', plugins: [{ name: 'p' }, { name: 'q' }] });
  await addMarketplaceSource({ source: 'directory', path: dir });
  await installPluginToScope('p@m', 'user');
  await installPluginToScope('q@m', 'user');
  await installPluginToScope('p@m', 'project');
  const here = sandbox.project;
  // The local installation is recorded under another directory. Once the start directory is back,
  // detection sees a foreign `projectPath` and removes that record directly instead of through the
  // uninstall.
  setOriginalCwd(makeTempDir('tovrin-other-project-'));
  await installPluginToScope('p@m', 'local');
  setOriginalCwd(here);
  return dir;
}

/**
 * Publishes the marketplace again with q alone. Both caches have to go, or the detection could
 * still see the manifest that lists p. `force` sets the manifest flag without which nothing is
 * removed.
 */
function withdraw(dir: string, force = true): void {
  writeMarketplaceTree(dir, { name: 'm', plugins: [{ name: 'q' }], manifest: { forceRemoveDeletedPlugins: force } });
  clearMarketplaceCache();
  clearPluginCache();
}

describe('detectDelistedPlugins', () => {
  it('removes every user, project and local installation of a withdrawn plugin and flags it once', async () => {
    const dir = await installEverywhere();
    // One record each for the user, this project and the other project.
    expect(recordsOf('p@m')).toHaveLength(3);
    withdraw(dir);

    expect(await detectDelistedPlugins()).toEqual(['p@m']);
    expect(recordsOf('p@m')).toEqual([]);
    expect(recordsOf('q@m')).toHaveLength(1);
    expect(readSettingsSource('userSettings')?.enabledPlugins).toEqual({ 'q@m': true });
    // The uninstall takes out the plugin's key but leaves the emptied `enabledPlugins` object in
    // place.
    expect(readSettingsSource('projectSettings')?.enabledPlugins).toEqual({});
    expect(Object.keys(JSON.parse(readFileSync(flaggedFile(), 'utf8')).plugins)).toEqual(['p@m']);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner only.
    expect(statSync(flaggedFile()).mode & 0o777).toBe(0o600);

    // Both files are kept as text to show that a second run rewrites neither: p@m has no records
    // left, so it is not found again.
    const flagged = readFileSync(flaggedFile(), 'utf8');
    const records = readFileSync(join(sandbox.plugins, 'installed_plugins.json'), 'utf8');
    expect(await detectDelistedPlugins()).toEqual([]);
    expect(readFileSync(flaggedFile(), 'utf8')).toBe(flagged);
    expect(readFileSync(join(sandbox.plugins, 'installed_plugins.json'), 'utf8')).toBe(records);
  });

  it('does not flag a plugin one of whose installations could not be removed', async () => {
    const dir = await installEverywhere();
    withdraw(dir);
    // Broken user settings make the user uninstall fail. Failures are caught per record, so the
    // project and local ones still go, but a single failure is enough to withhold the flag.
    writeFileSync(settingsFilePathForSource('userSettings') as string, '{ not json');
    captureErrors();
    expect(await detectDelistedPlugins()).toEqual([]);
    expect(recordsOf('p@m').map((record) => record.scope)).toEqual(['user']);
    expect(() => statSync(flaggedFile())).toThrow();
  });

  it('asks for the security list only once a plugin is installed', async () => {
    expect(await detectDelistedPlugins()).toEqual([]);
    // With no plugin installed the service is not contacted at all; the single request counted
    // further down shows that the fake server does record them.
    expect(lists.requestsTo('/security')).toEqual([]);
    await installEverywhere();
    await detectDelistedPlugins();
    expect(lists.requestsTo('/security')).toHaveLength(1);
  });

  it('leaves alone marketplaces that do not ask for it, and managed installations', async () => {
    const dir = await installEverywhere();
    // The manifest no longer lists p here either, but detection requires the flag to be exactly
    // true and moves on.
    withdraw(dir, false);
    expect(await detectDelistedPlugins()).toEqual([]);
    expect(recordsOf('p@m')).toHaveLength(3);

    withdraw(dir);
    const details = { installPath: join(sandbox.plugins, 'x'), version: '1', installedAt: 'a', lastUpdated: 'a' };
    // The marketplace never listed this plugin, so its id is found as delisted. Its only record
    // has the managed scope, which is not removable, so it is neither removed nor flagged.
    upsertInstalledPlugin('gone@m', details, 'managed');
    writeSettingsFile('userSettings', { enabledPlugins: { 'p@m': true } });
    expect(await detectDelistedPlugins()).toEqual(['p@m']);
    expect(recordsOf('gone@m')).toEqual([expect.objectContaining({ scope: 'managed' })]);
  });
});

describe('findDelistedPlugins', () => {
  it.each([
    ['m', ['b@m']],
    ['x', []],
  ])('of marketplace %s', (name, delisted) => {
    // Empty record lists are enough, since only the ids are looked at.
    const record = (ids: string[]): InstalledPluginsFile => ({
      version: 2,
      plugins: Object.fromEntries(ids.map((id) => [id, []])),
    });
    const manifest = { plugins: [{ name: 'a', source: './a' }] } as Parameters<typeof findDelistedPlugins>[1];
    expect(findDelistedPlugins(record(['a@m', 'b@m', 'b@other', 'a@xx']), manifest, name)).toEqual(delisted);
  });
});
