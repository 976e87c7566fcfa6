import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { setAdditionalDirectoriesForTovrinMd } from '../../foundation/session-state.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import {
  declareMarketplaceInSettings,
  findDeclaringSettingsSource,
  getAddDirEnabledPlugins,
  getDeclaredMarketplaces,
} from './declared-marketplaces.js';
import { getTemporaryMarketplaceName } from './marketplace-source.js';

pluginSandboxPerTest();
afterEach(() => setAdditionalDirectoriesForTovrinMd([]));

function addDir(files: Record<string, object>): string {
  const dir = makeTempDir('tovrin-add-dir-');
  mkdirSync(join(dir, '.tovrin'));
  for (const [name, settings] of Object.entries(files))
    writeFileSync(join(dir, '.tovrin', name), JSON.stringify(settings));
  return dir;
}

const gh = (repo: string) => ({ source: { source: 'github', repo } });

describe('declared marketplaces', () => {
  it('lays the merged settings over the additional directories, local files over shared ones', () => {
    const dir = addDir({
      'settings.json': { extraKnownMarketplaces: { a: gh('o/a'), b: gh('o/b') }, enabledPlugins: { 'p@a': true } },
      'settings.local.json': { extraKnownMarketplaces: { b: gh('o/local-b') }, enabledPlugins: { 'p@a': false } },
    });
    setAdditionalDirectoriesForTovrinMd([dir]);
    writeSettingsFile('userSettings', { extraKnownMarketplaces: { a: gh('o/user-a'), bad: gh('a/../../x') } });
    expect(getDeclaredMarketplaces()).toEqual({ a: gh('o/user-a'), b: gh('o/local-b') });
    expect(getAddDirEnabledPlugins()).toEqual({ 'p@a': false });
  });

  it('writes one declaration and finds the most local source declaring it', () => {
    writeSettingsFile('userSettings', { extraKnownMarketplaces: { keep: gh('o/keep') } });
    declareMarketplaceInSettings('m', { source: { source: 'github', repo: 'o/m' } });
    expect(readSettingsSource('userSettings')?.extraKnownMarketplaces).toEqual({ keep: gh('o/keep'), m: gh('o/m') });
    expect(findDeclaringSettingsSource('m')).toBe('userSettings');
    declareMarketplaceInSettings('m', { source: { source: 'github', repo: 'o/m' } }, 'localSettings');
    expect(findDeclaringSettingsSource('m')).toBe('localSettings');
    expect(findDeclaringSettingsSource('none')).toBeUndefined();
  });
});

describe('getTemporaryMarketplaceName', () => {
  it.each([
    [{ source: 'github', repo: 'o/r' }, 'o-r'],
    [{ source: 'npm', package: '@scope/pkg' }, 'scope-pkg'],
    [{ source: 'file', path: '/x/market.json' }, 'market'],
    [{ source: 'directory', path: '/x/mkt/' }, 'mkt'],
    [{ source: 'url', url: 'https://x/m.json' }, 'temp_42'],
    [{ source: 'git', url: 'https://x/r.git' }, 'temp_42'],
  ] as const)('%j → %s', (source, name) => {
    expect(getTemporaryMarketplaceName(source, 42)).toBe(name);
  });

  it.each([
    [{ source: 'github', repo: '../x' }, 'Invalid GitHub repository: ../x'],
    [{ source: 'github', repo: 'a/b/c' }, 'Invalid GitHub repository: a/b/c'],
    [{ source: 'npm', package: '../../x' }, 'Invalid npm package name: ../../x'],
  ] as const)('refuses %j', (source, message) => {
    expect(() => getTemporaryMarketplaceName(source)).toThrow(message);
  });
});
