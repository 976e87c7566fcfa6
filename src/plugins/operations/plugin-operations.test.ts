import { existsSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import {
  type FixturePlugin,
  makeDirectoryMarketplace,
  pluginSandboxPerTest,
  writeMarketplaceTree,
} from '../../../test/helpers/plugin-marketplaces.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import type { SettingSource } from '../../foundation/settings/types.js';
import {
  clearBuiltinPluginsForTesting,
  getBuiltinPluginSkills,
  getBuiltinPlugins,
  registerBuiltinPlugin,
} from '../builtin-plugins.js';
import { loadInstalledPluginsFromDisk, resetInstalledPluginsStateForTesting } from '../installs/installed-plugins.js';
import { addMarketplaceSource } from '../marketplaces/marketplace-operations.js';
import { clearPluginCache } from '../plugin-loader.js';
import {
  disableAllPlugins,
  disablePlugin,
  enablePlugin,
  installPluginFromMarketplace,
  installPluginToScope,
  uninstallPluginFromScope,
} from './plugin-operations.js';
import { updatePluginInScope } from './plugin-update.js';
import { assertInstallableScope } from './scopes.js';

// Settings sources whose writes fail, as a full disk would make them; with `fillDisk` the disk is full from then on.
const failingWrites = vi.hoisted(() => new Set<string>());
const disk = vi.hoisted(() => ({ fillAtSettings: undefined as (() => void) | undefined }));
vi.mock('../../foundation/settings/write-settings.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../foundation/settings/write-settings.js')>();
  return {
    ...actual,
    writeSettingsSource: (source: SettingSource, partial: Record<string, unknown>) => {
      if (disk.fillAtSettings) disk.fillAtSettings();
      return failingWrites.has(source)
        ? { error: new Error('disk full') }
        : actual.writeSettingsSource(source, partial);
    },
  };
});

const sandbox = pluginSandboxPerTest();

beforeEach(() => {
  clearPluginCache();
  resetInstalledPluginsStateForTesting();
});
afterEach(() => {
  failingWrites.clear();
  disk.fillAtSettings = undefined;
  setFileSystemForTesting();
  clearBuiltinPluginsForTesting();
  clearPluginCache();
});

async function addMarketplace(name: string, plugins: FixturePlugin[]): Promise<string> {
  const dir = makeDirectoryMarketplace({ name, plugins });
  await addMarketplaceSource({ source: 'directory', path: dir });
  return dir;
}

const enabledIn = (source: SettingSource) => readSettingsSource(source)?.enabledPlugins ?? {};
const recordsOf = (id: string) => loadInstalledPluginsFromDisk().plugins[id] ?? [];
const settingsPath = (source: SettingSource) => settingsFilePathForSource(source) as string;

describe('install and uninstall', () => {
  it('installs at project scope, and refuses the uninstall at user scope with the project hint', async () => {
    await addMarketplace('m', [{ name: 'p' }]);
    const result = await installPluginToScope('p@m', 'project');
    expect(result).toMatchObject({
      success: true,
      message: 'Successfully installed plugin: p@m (scope: project)',
      pluginId: 'p@m',
    });
    const projectFile = JSON.parse(readFileSync(join(sandbox.project, '.tovrin', 'settings.json'), 'utf8'));
    expect(projectFile.enabledPlugins).toEqual({ 'p@m': true });
    expect(recordsOf('p@m')).toEqual([expect.objectContaining({ scope: 'project', projectPath: sandbox.project })]);

    clearPluginCache();
    expect(await uninstallPluginFromScope('p', 'user')).toEqual({
      success: false,
      message:
        'Plugin "p" is enabled at project scope (.tovrin/settings.json, shared with your team). To disable just for you: tovrin plugin disable p --scope local',
    });
    const removed = await uninstallPluginFromScope('p', 'project');
    expect(removed).toMatchObject({ success: true, message: 'Successfully uninstalled plugin: p (scope: project)' });
    expect(enabledIn('projectSettings')).toEqual({});
    expect(recordsOf('p@m')).toEqual([]);
  });

  it('leaves the settings byte-identical when caching the plugin fails', async () => {
    const dir = await addMarketplace('m', [{ name: 'p' }]);
    writeSettingsFile('userSettings', { theme: 'dark' });
    const before = readFileSync(settingsPath('userSettings'));
    rmSync(join(dir, 'plugins', 'p'), { recursive: true });
    captureErrors();
    await expect(installPluginToScope('p@m', 'user')).rejects.toThrow();
    expect(readFileSync(settingsPath('userSettings'))).toEqual(before);
    expect(recordsOf('p@m')).toEqual([]);
  });

  it('removes the new record again when the settings cannot be written after the install', async () => {
    await addMarketplace('m', [{ name: 'p' }]);
    writeFileSync(settingsPath('userSettings'), '{ not json');
    captureErrors();
    const result = await installPluginToScope('p@m', 'user');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed to update settings: ./);
    expect(recordsOf('p@m')).toEqual([]);
    const dialog = await installPluginFromMarketplace({
      pluginId: 'p@m',
      entry: { name: 'p', source: './plugins/p' },
      marketplaceName: 'm',
    });
    expect(dialog).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to update settings: ./) });
    expect(recordsOf('p@m')).toEqual([]);
  });

  it('a disk that fills between the record and the settings: the install fails and is not listed', async () => {
    await addMarketplace('m', [{ name: 'p' }, { name: 'q' }]);
    await installPluginToScope('q@m', 'user');
    captureErrors();
    failingWrites.add('userSettings');
    disk.fillAtSettings = () => setFileSystemForTesting(fullDisk());
    const result = await installPluginToScope('p@m', 'user');
    setFileSystemForTesting();
    expect(result).toMatchObject({ success: false, message: expect.stringMatching(/^Failed to update settings: /) });
    resetInstalledPluginsStateForTesting();
    expect(recordsOf('p@m')).toEqual([]);
    expect(recordsOf('q@m')).toHaveLength(1);
  });

  it('keeps the record when the settings write of an uninstall fails', async () => {
    await addMarketplace('m', [{ name: 'p' }]);
    await installPluginToScope('p@m', 'user');
    writeFileSync(settingsPath('userSettings'), '{ not json');
    clearPluginCache();
    captureErrors();
    const result = await uninstallPluginFromScope('p@m', 'user');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed to update settings: ./);
    expect(recordsOf('p@m')).toHaveLength(1);
  });

  it('takes a bare name from the first marketplace in file order that lists it, skipping one that fails', async () => {
    const broken = await addMarketplace('broken', [{ name: 'p' }]);
    await addMarketplace('first', [{ name: 'other' }]);
    await addMarketplace('second', [{ name: 'p' }]);
    await addMarketplace('third', [{ name: 'p' }]);
    rmSync(broken, { recursive: true });
    const errors = captureErrors();
    const result = await installPluginToScope('p');
    expect(result).toMatchObject({ success: true, pluginId: 'p@second', scope: 'user' });
    expect(enabledIn('userSettings')).toEqual({ 'p@second': true });
    expect(errors.length).toBeGreaterThan(0);
  });

  it.each([
    ['q@m', 'Plugin "q" not found in marketplace "m"'],
    ['q', 'Plugin "q" not found in any configured marketplace'],
  ])('answers a plugin nobody lists (%s)', async (plugin, message) => {
    await addMarketplace('m', [{ name: 'p' }]);
    expect(await installPluginToScope(plugin)).toEqual({ success: false, message });
  });

  it('rejects a scope plugins are not installed into', async () => {
    await expect(installPluginToScope('p@m', 'managed')).rejects.toThrow(
      'Invalid scope "managed". Must be one of: user, project, local',
    );
    expect(() => assertInstallableScope('flag')).toThrow('Invalid scope "flag"');
    expect(
      await installPluginFromMarketplace({
        pluginId: 'p@m',
        entry: { name: 'p', source: './plugins/p' },
        marketplaceName: 'm',
        scope: 'managed',
      }),
    ).toEqual({ success: false, error: 'Failed to install: Cannot install plugins to managed scope' });
  });
});

describe('enable and disable', () => {
  it('lets local scope override a user setting, but not user scope a local-only one', async () => {
    writeSettingsFile('userSettings', { enabledPlugins: { 'u@m': true } });
    writeSettingsFile('localSettings', { enabledPlugins: { 'l@m': true } });
    expect(await disablePlugin('u@m', 'local')).toMatchObject({
      success: true,
      message: 'Successfully disabled plugin: u (scope: local)',
    });
    expect(enabledIn('localSettings')).toEqual({ 'l@m': true, 'u@m': false });
    expect(await disablePlugin('l@m', 'user')).toEqual({
      success: false,
      message: 'Plugin "l@m" is installed at local scope, not user. Use --scope local or omit --scope to auto-detect.',
    });
  });

  it('writes nothing when the plugin already has the state', async () => {
    writeSettingsFile('userSettings', { enabledPlugins: { 'p@m': false } });
    const path = settingsPath('userSettings');
    utimesSync(path, new Date(1_000_000), new Date(1_000_000));
    expect(await disablePlugin('p@m')).toEqual({ success: false, message: 'Plugin "p@m" is already disabled' });
    expect(await disablePlugin('p@m', 'user')).toEqual({
      success: false,
      message: 'Plugin "p@m" is already disabled at user scope',
    });
    expect(statSync(path).mtimeMs).toBe(1_000_000);
    expect(await enablePlugin('p')).toMatchObject({
      success: true,
      message: 'Successfully enabled plugin: p (scope: user)',
    });
  });

  it.each([
    ['p', undefined, 'Plugin "p" not found in any editable settings scope. Use plugin@marketplace format.'],
    ['p', 'user', 'Plugin "p" not found in settings. Use plugin@marketplace format.'],
  ])('answers a bare name no settings name (%s, scope %s)', async (plugin, scope, message) => {
    expect(await enablePlugin(plugin, scope)).toEqual({ success: false, message });
  });

  it('disables all, counting and naming failures', async () => {
    writeSettingsFile('userSettings', { enabledPlugins: { 'a@m': true, 'b@m': true } });
    expect(await disableAllPlugins()).toEqual({ success: true, message: 'Disabled 2 plugins' });
    expect(enabledIn('userSettings')).toEqual({ 'a@m': false, 'b@m': false });
    expect(await disableAllPlugins()).toEqual({ success: true, message: 'No enabled plugins to disable' });

    writeSettingsFile('userSettings', { enabledPlugins: { 'a@m': true } });
    writeSettingsFile('projectSettings', { enabledPlugins: { 'b@m': true } });
    failingWrites.add('projectSettings');
    expect(await disableAllPlugins()).toEqual({
      success: false,
      message: 'Disabled 1 plugin, 1 failed:\nb@m: Failed to disable plugin: disk full',
    });
    expect(enabledIn('userSettings')).toEqual({ 'a@m': false });
  });
});

describe('built-in plugins', () => {
  it('lists one off by default as disabled until user settings enable it, and enables it there', async () => {
    registerBuiltinPlugin('helper', {
      description: 'Helps',
      version: '1.0.0',
      defaultEnabled: false,
      skills: [{ name: 'assist', description: 'Assists', getPromptForCommand: async () => [] }],
    });
    registerBuiltinPlugin('hidden', { description: 'Never offered', version: '1.0.0', isAvailable: () => false });
    const before = getBuiltinPlugins();
    expect([before.enabled, before.disabled.map((plugin) => plugin.source)]).toEqual([[], ['helper@builtin']]);
    expect(getBuiltinPluginSkills()).toEqual([]);

    expect(await enablePlugin('helper@builtin')).toMatchObject({
      success: true,
      message: 'Successfully enabled built-in plugin: helper',
      scope: 'user',
    });
    expect(enabledIn('userSettings')).toEqual({ 'helper@builtin': true });
    const after = getBuiltinPlugins();
    expect(after.enabled).toEqual([
      expect.objectContaining({ name: 'helper', path: 'builtin', isBuiltin: true, enabled: true }),
    ]);
    expect(getBuiltinPluginSkills()).toEqual([expect.objectContaining({ name: 'assist', source: 'bundled' })]);
  });
});

describe('update', () => {
  it('answers already up to date when the marketplace offers the recorded version, and updates to a new one', async () => {
    const dir = await addMarketplace('m', [{ name: 'p', version: '1.0.0' }]);
    await installPluginToScope('p@m', 'user');
    const before = readFileSync(join(sandbox.plugins, 'installed_plugins.json'), 'utf8');
    expect(await updatePluginInScope('p@m', 'user')).toMatchObject({
      success: true,
      message: 'p is already at the latest version (1.0.0).',
      alreadyUpToDate: true,
      oldVersion: '1.0.0',
      newVersion: '1.0.0',
    });
    expect(readFileSync(join(sandbox.plugins, 'installed_plugins.json'), 'utf8')).toBe(before);

    writeMarketplaceTree(dir, { name: 'm', plugins: [{ name: 'p', version: '2.0.0' }] });
    const updated = await updatePluginInScope('p@m', 'user');
    expect(updated).toMatchObject({
      success: true,
      message: 'Plugin "p" updated from 1.0.0 to 2.0.0 for scope user. Restart to apply changes.',
    });
    const [record] = recordsOf('p@m');
    expect(record).toMatchObject({ version: '2.0.0', installPath: join(sandbox.plugins, 'cache', 'm', 'p', '2.0.0') });
    expect(existsSync(join(sandbox.plugins, 'cache', 'm', 'p', '1.0.0', '.orphaned_at'))).toBe(true);
  });

  it.each([
    ['q@m', 'user', 'Plugin "q" not found'],
    ['p@m', 'project', 'Plugin "p" is not installed'],
  ])('refuses %s at %s', async (plugin, scope, message) => {
    await addMarketplace('m', [{ name: 'p' }]);
    expect(await updatePluginInScope(plugin, scope as 'user')).toMatchObject({ success: false, message });
  });

  it('names the project of a scope without a record', async () => {
    await addMarketplace('m', [{ name: 'p' }]);
    await installPluginToScope('p@m', 'user');
    expect((await updatePluginInScope('p@m', 'local')).message).toBe(
      `Plugin "p" is not installed at scope local (${sandbox.project})`,
    );
  });
});
