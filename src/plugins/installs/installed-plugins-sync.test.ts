/*
 * Checks how the installation records file is migrated, how the old flat cache is cleared and how
 * records are added for enabled plugins. Each test writes a starting state to disk, runs one
 * operation and reads the outcome back from disk. Loaded records and the once-per-process
 * migration flag live in module state, so both are reset first.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeDirectoryMarketplace, pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { getVersionedCachePath } from '../cache/cache-paths.js';
import { addMarketplaceSource } from '../marketplaces/marketplace-operations.js';
import {
  getInstalledPluginsFilePath,
  getLegacyInstalledPluginsV2Path,
  resetInstalledPluginsStateForTesting,
} from './installed-plugins.js';
import {
  cleanupLegacyPluginCache,
  migrateInstalledPluginsFile,
  resetMigrationForTesting,
  syncInstalledPluginsWithSettings,
} from './installed-plugins-sync.js';

const sandbox = pluginSandboxPerTest();
beforeEach(() => {
  resetInstalledPluginsStateForTesting();
  // Without this, only the first test to call the migration would do any work, as later calls
  // return at once.
  resetMigrationForTesting();
});

/**
 * A fixed past time lets a timestamp that was carried over be told from one made during the test.
 */
const AT = '2024-01-01T00:00:00.000Z';
/**
 * Strings are written unchanged so that a test can store broken JSON; other values are serialized.
 */
const write = (path: string, content: unknown) => {
  mkdirSync(sandbox.plugins, { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
};
/**
 * Parses the file directly, so the checks see the stored format and not what the loader makes of
 * it.
 */
const onDisk = () => JSON.parse(readFileSync(getInstalledPluginsFilePath(), 'utf8'));
const v1 = { version: 1, plugins: { 'a@m': { version: '1.0.0', installedAt: AT, lastUpdated: AT } } };

describe('migrateInstalledPluginsFile', () => {
  it('converts a format-1 file, once per process', async () => {
    write(getInstalledPluginsFilePath(), v1);
    await migrateInstalledPluginsFile();
    // Format 1 has no scope or install path: the conversion fills in user scope and the versioned
    // cache path for the id and version, and keeps both timestamps.
    expect(onDisk()).toEqual({
      version: 2,
      plugins: {
        'a@m': [
          {
            scope: 'user',
            installPath: getVersionedCachePath('a@m', '1.0.0'),
            version: '1.0.0',
            installedAt: AT,
            lastUpdated: AT,
          },
        ],
      },
    });
    // With format 1 put back, a second call must leave version 1 in place, which shows that the
    // flag stops it.
    write(getInstalledPluginsFilePath(), v1);
    await migrateInstalledPluginsFile();
    expect(onDisk().version).toBe(1);
  });

  it('puts the older format-2 file in place of the current one', async () => {
    // Both files exist here. The older format-2 file replaces the current one whole, so a@m is
    // gone afterwards and not merged with b@m.
    write(getInstalledPluginsFilePath(), v1);
    const legacy = { version: 2, plugins: { 'b@m': [] } };
    write(getLegacyInstalledPluginsV2Path(), legacy);
    await migrateInstalledPluginsFile();
    expect(onDisk()).toEqual(legacy);
    expect(existsSync(getLegacyInstalledPluginsV2Path())).toBe(false);
  });

  // A version other than 1 ends the migration early, and a read error is logged and swallowed, so
  // the call resolves in both cases.
  it.each([
    ['a corrupt file', '{ nope'],
    ['a format-3 file', JSON.stringify({ version: 3, plugins: {} })],
  ])('leaves %s as it is', async (_name, content) => {
    write(getInstalledPluginsFilePath(), content);
    await migrateInstalledPluginsFile();
    expect(readFileSync(getInstalledPluginsFilePath(), 'utf8')).toBe(content);
  });

  it('removes the flat cache of older builds, keeping versioned and recorded directories', async () => {
    const cache = join(sandbox.plugins, 'cache');
    // Only old-plugin is removable: its child has no subdirectories. The "recorded" directory has
    // the same shape but is an install path in the records, m/p holds a version directory, and the
    // temp_ prefix marks a fetch in flight.
    for (const dir of ['old-plugin/commands', 'recorded/commands', 'm/p/1.0.0', 'temp_git_1_abc']) {
      mkdirSync(join(cache, dir), { recursive: true });
    }
    await cleanupLegacyPluginCache({
      version: 2,
      plugins: {
        'r@m': [
          { scope: 'user', installPath: join(cache, 'recorded'), version: '1', installedAt: AT, lastUpdated: AT },
        ],
      },
    });
    expect(['old-plugin', 'recorded', 'm', 'temp_git_1_abc'].map((name) => existsSync(join(cache, name)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});

describe('syncInstalledPluginsWithSettings', () => {
  async function withMarketplace(): Promise<string> {
    const dir = makeDirectoryMarketplace({ name: 'mk', plugins: [{ name: 'p', version: '1.2.0' }] });
    await addMarketplaceSource({ source: 'directory', path: dir });
    return dir;
  }

  it('records a plugin the user and local settings enable once, at local scope', async () => {
    await withMarketplace();
    writeSettingsFile('userSettings', { enabledPlugins: { 'p@mk': true } });
    writeSettingsFile('localSettings', { enabledPlugins: { 'p@mk': true } });
    await syncInstalledPluginsWithSettings();
    // Local settings are read after user settings and replace the assignment, so one record
    // results, carrying the project path. Its times are those of the sync, hence any string.
    expect(onDisk().plugins['p@mk']).toEqual([
      {
        scope: 'local',
        installPath: getVersionedCachePath('p@mk', '1.2.0'),
        version: '1.2.0',
        installedAt: expect.any(String),
        lastUpdated: expect.any(String),
        projectPath: sandbox.project,
      },
    ]);
  });

  it("adds this project's record beside another project's, from that record", async () => {
    // The scope matches but the project path differs, so this record does not count for the
    // current project. It serves as the model for the new one, which is why no marketplace is
    // needed.
    write(getInstalledPluginsFilePath(), {
      version: 2,
      plugins: {
        'p@mk': [
          {
            scope: 'local',
            installPath: '/c/p/1.0.0',
            version: '1.0.0',
            installedAt: AT,
            lastUpdated: AT,
            projectPath: '/other',
          },
        ],
      },
    });
    writeSettingsFile('localSettings', { enabledPlugins: { 'p@mk': true } });
    await syncInstalledPluginsWithSettings();
    // The other project's record stays first and unchanged. The new one copies its path and
    // version but gets fresh timestamps, so those are left out of the match.
    expect(onDisk().plugins['p@mk']).toEqual([
      {
        scope: 'local',
        installPath: '/c/p/1.0.0',
        version: '1.0.0',
        installedAt: AT,
        lastUpdated: AT,
        projectPath: '/other',
      },
      expect.objectContaining({
        scope: 'local',
        installPath: '/c/p/1.0.0',
        version: '1.0.0',
        projectPath: sandbox.project,
      }),
    ]);
    // Now that the assignment has its record, a second sync returns before writing, and the file
    // stays identical to the byte.
    const before = readFileSync(getInstalledPluginsFilePath(), 'utf8');
    await syncInstalledPluginsWithSettings();
    expect(readFileSync(getInstalledPluginsFilePath(), 'utf8')).toBe(before);
  });

  it('skips a plugin no marketplace knows, without an error', async () => {
    await withMarketplace();
    writeSettingsFile('userSettings', { enabledPlugins: { 'ghost@mk': true, 'bare-name': true } });
    await syncInstalledPluginsWithSettings();
    // With no file to begin with, the sync writes one even though it added nothing, so there is an
    // empty list to read.
    expect(onDisk().plugins).toEqual({});
  });

  it('refuses to touch a file it cannot read', async () => {
    write(getInstalledPluginsFilePath(), '{ nope');
    writeSettingsFile('userSettings', { enabledPlugins: { 'p@mk': true } });
    // Unlike the migration, the sync passes the refusal on to its caller. Its own early read error
    // is caught first, so the message comes from the attempt to change the records.
    await expect(syncInstalledPluginsWithSettings()).rejects.toThrow('Cannot change installed plugins:');
    expect(readFileSync(getInstalledPluginsFilePath(), 'utf8')).toBe('{ nope');
  });
});
