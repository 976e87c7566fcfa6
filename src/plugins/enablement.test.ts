/*
 * Checks which plugins count as enabled, which scope owns them and how a chosen set is installed,
 * working on settings files and marketplace directories written to disk. Each test sets up its
 * files, calls one of the functions and compares the result, for installs also with the settings
 * and installation records read back. Records and additional directories are process-wide state,
 * so hooks reset them around each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDirectoryMarketplace, pluginSandboxPerTest } from '../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { setAdditionalDirectoriesForTovrinMd } from '../foundation/session-state.js';
import { readSettingsSource } from '../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../foundation/settings/sources.js';
import {
  checkEnabledPlugins,
  findMissingPlugins,
  getPluginEditableScopes,
  installSelectedPlugins,
  isPersistableScope,
} from './enablement.js';
import { loadInstalledPluginsFromDisk, resetInstalledPluginsStateForTesting } from './installs/installed-plugins.js';
import { addMarketplaceSource } from './marketplaces/marketplace-operations.js';

pluginSandboxPerTest();
// Installed ids come from a snapshot of the records as first read; without this reset, one test's
// installations could hide plugins that findMissingPlugins should report in another.
beforeEach(() => resetInstalledPluginsStateForTesting());
afterEach(() => setAdditionalDirectoriesForTovrinMd([]));

function addDirEnabling(enabledPlugins: Record<string, boolean>): void {
  const dir = makeTempDir('tovrin-add-dir-');
  mkdirSync(join(dir, '.tovrin'));
  writeFileSync(join(dir, '.tovrin', 'settings.json'), JSON.stringify({ enabledPlugins }));
  setAdditionalDirectoriesForTovrinMd([dir]);
}

describe('enabled plugins and their scopes', () => {
  it('follow the merged settings, after the additional directories', () => {
    // The additional directory yields a and b, since c is false. The user settings then remove b
    // and append d, while "bare" is skipped for having no "@", which leaves a and d.
    addDirEnabling({ 'a@m': true, 'b@m': true, 'c@m': false });
    writeSettingsFile('userSettings', { enabledPlugins: { 'b@m': false, 'd@m': true, bare: true } });
    expect(checkEnabledPlugins()).toEqual(['a@m', 'd@m']);
  });

  it('name the last source enabling a plugin, none when a later one disables it', () => {
    // No settings source names flagged@m, so it keeps the "flag" scope. The project's false
    // deletes the user entry for p, and q moves from user to local because local settings are read
    // later.
    addDirEnabling({ 'flagged@m': true });
    writeSettingsFile('userSettings', { enabledPlugins: { 'p@m': true, 'q@m': true } });
    writeSettingsFile('projectSettings', { enabledPlugins: { 'p@m': false } });
    writeSettingsFile('localSettings', { enabledPlugins: { 'q@m': true } });
    expect(Object.fromEntries(getPluginEditableScopes())).toEqual({ 'flagged@m': 'flag', 'q@m': 'local' });
  });

  it.each([
    ['user', true],
    ['local', true],
    ['flag', false],
  ] as const)('the %s scope is written to a file: %s', (scope, persistable) => {
    expect(isPersistableScope(scope)).toBe(persistable);
  });
});

describe('installSelectedPlugins', () => {
  it('installs what it finds, reports what it does not, and writes the settings once', async () => {
    const dir = makeDirectoryMarketplace({ name: 'm', plugins: [{ name: 'p' }] });
    await addMarketplaceSource({ source: 'directory', path: dir });
    // An entry already in the file must survive, because the installer hands the writer only the
    // plugins it has just installed.
    writeSettingsFile('userSettings', { enabledPlugins: { 'old@m': true } });
    const settingsFile = settingsFilePathForSource('userSettings') as string;
    const progress: string[] = [];
    // The empty id is dropped before counting, so positions run to 2 rather than 3; a failed id
    // still takes up a position.
    const result = await installSelectedPlugins(['ghost@m', 'p@m', ''], (id, position, total) =>
      progress.push(`${id} ${position}/${total}`),
    );
    expect(result).toEqual({
      installed: ['p@m'],
      failed: [{ name: 'ghost@m', error: 'Plugin not found in any marketplace' }],
    });
    expect(progress).toEqual(['ghost@m 1/2', 'p@m 2/2']);
    expect(readSettingsSource('userSettings')?.enabledPlugins).toEqual({ 'old@m': true, 'p@m': true });
    // A relative plugin is recorded where it lies in its marketplace.
    expect(loadInstalledPluginsFromDisk().plugins['p@m']).toEqual([
      expect.objectContaining({ scope: 'user', installPath: join(dir, 'plugins', 'p'), version: 'unknown' }),
    ]);
    // A failed id must not be enabled, so the file itself is parsed here to show that it has no
    // entry at all.
    expect(JSON.parse(readFileSync(settingsFile, 'utf8')).enabledPlugins['ghost@m']).toBeUndefined();
  });

  it('records no path that leaves its marketplace', async () => {
    const dir = makeDirectoryMarketplace({ name: 'm', plugins: [{ name: 'evil', source: '../outside' }] });
    await addMarketplaceSource({ source: 'directory', path: dir });
    // The install path is resolved before the record is made, so an error there leaves nothing
    // behind. It is caught per id and reported in failed instead of rejecting the call.
    const result = await installSelectedPlugins(['evil@m'], undefined, 'project');
    expect(result.installed).toEqual([]);
    expect(result.failed[0]?.error).toBe('Path traversal detected: "../outside" would escape the base directory');
    expect(loadInstalledPluginsFromDisk().plugins).toEqual({});
  });

  it('refuses the managed scope', async () => {
    // Managed maps to no writable settings source, so the call rejects before any lookup and the
    // test needs no marketplace.
    await expect(installSelectedPlugins(['p@m'], undefined, 'managed')).rejects.toThrow(
      'Cannot install plugins to managed scope',
    );
  });

  it('finds the missing plugins a marketplace offers', async () => {
    const dir = makeDirectoryMarketplace({ name: 'm', plugins: [{ name: 'p' }, { name: 'q' }] });
    await addMarketplaceSource({ source: 'directory', path: dir });
    // The result keeps the order of the given ids, not the marketplace's order of p before q,
    // although the lookups run concurrently.
    expect(await findMissingPlugins(['q@m', 'ghost@m', 'p@m'])).toEqual(['q@m', 'p@m']);
  });
});
