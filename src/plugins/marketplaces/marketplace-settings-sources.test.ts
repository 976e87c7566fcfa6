/*
 * Checks how a marketplace is found in, and removed from, the settings files, using real files in
 * a sandbox made for each test. Cases write settings, call the function under test, then compare
 * its result and the files read back from disk. Where settings are written outside the code under
 * test and must be seen at once, the merged settings cache is reset first.
 */
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import type { SettingSource } from '../../foundation/settings/types.js';
import { getMarketplaceSettingsSources, removeMarketplaceFromSettings } from './marketplace-settings-sources.js';

const sandbox = pluginSandboxPerTest();
const DECLARED = { source: { source: 'directory', path: '/m' } };
const pathOf = (source: SettingSource) => settingsFilePathForSource(source) as string;
const fileOf = (source: SettingSource) => JSON.parse(readFileSync(pathOf(source), 'utf8'));

describe('getMarketplaceSettingsSources', () => {
  // Each row gives where "x" is declared, the scopes expected as editable in that order, and the
  // policy flag. A policy declaration sets the flag but adds no editable source.
  it.each([
    ['user and project', { user: true, project: true, policy: false }, ['user', 'project'], false],
    ['policy only', { user: false, project: false, policy: true }, [], true],
    ['nowhere', { user: false, project: false, policy: false }, [], false],
  ])('declared in %s', (_label, where, scopes, inPolicy) => {
    if (where.user) writeSettingsFile('userSettings', { extraKnownMarketplaces: { x: DECLARED } });
    if (where.project) writeSettingsFile('projectSettings', { extraKnownMarketplaces: { x: DECLARED } });
    if (where.policy) sandbox.writePolicy({ extraKnownMarketplaces: { x: DECLARED } });
    resetMergedSettingsCache();
    const found = getMarketplaceSettingsSources('x');
    expect(found.editableSources.map((source) => source.scope)).toEqual(scopes);
    expect(found.isInPolicy).toBe(inPolicy);
  });
});

describe('removeMarketplaceFromSettings', () => {
  it('rewrites every given file, deleting the declaration and the keys of its plugins only', () => {
    // "r@x" shows that a disabled plugin's key goes too, and "q@xx" that the name must match whole
    // after the "@".
    writeSettingsFile('userSettings', {
      extraKnownMarketplaces: { x: DECLARED, y: DECLARED },
      enabledPlugins: { 'p@x': true, 'r@x': false, 'q@xx': true, 'q@y': true },
    });
    writeSettingsFile('projectSettings', { extraKnownMarketplaces: { x: DECLARED }, model: 'opus' });
    const failures = removeMarketplaceFromSettings('x', [{ source: 'userSettings' }, { source: 'projectSettings' }]);
    expect(failures).toEqual([]);
    expect(fileOf('userSettings')).toEqual({
      extraKnownMarketplaces: { y: DECLARED },
      enabledPlugins: { 'q@xx': true, 'q@y': true },
    });
    // The emptied object stays in the file, and the unrelated model setting survives the rewrite.
    expect(fileOf('projectSettings')).toEqual({ extraKnownMarketplaces: {}, model: 'opus' });
  });

  it('leaves a file that declares nothing of the marketplace unwritten, and skips a missing one', () => {
    writeSettingsFile('userSettings', { enabledPlugins: { 'q@xx': true } });
    // Dated a minute back, so that a rewrite would visibly move the modification time to now.
    const past = new Date(Date.now() - 60_000);
    utimesSync(pathOf('userSettings'), past, past);
    // Read back from disk instead of taken from `past`, as a file system may round the time it
    // stores.
    const before = statSync(pathOf('userSettings')).mtimeMs;
    expect(removeMarketplaceFromSettings('x', [{ source: 'userSettings' }, { source: 'localSettings' }])).toEqual([]);
    expect(statSync(pathOf('userSettings')).mtimeMs).toBe(before);
    expect(existsSync(pathOf('localSettings'))).toBe(false);
  });

  it('names a file it could not rewrite', () => {
    writeFileSync(pathOf('userSettings'), '{ not json');
    resetMergedSettingsCache();
    const failures = removeMarketplaceFromSettings('x', [{ source: 'userSettings' }]);
    expect(failures).toEqual([{ source: 'userSettings', message: expect.stringContaining('Invalid JSON') }]);
    // The unreadable file must keep its exact text: a failed removal is reported, not written
    // over.
    expect(readFileSync(pathOf('userSettings'), 'utf8')).toBe('{ not json');
  });
});
