import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FixturePlugin,
  makeDirectoryMarketplace,
  pluginSandboxPerTest,
} from '../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { readUserSettings } from '../../test/helpers/user-settings.js';
import { resetGlobalConfigForTesting, saveGlobalConfig } from '../foundation/config/global-config.js';
import { resetMergedSettingsCache } from '../foundation/settings/settings.js';
import { isPluginInstalled } from './installs/installed-plugins.js';
import {
  getLspPluginRecommendations,
  type InstallNotice,
  installRecommendedLspPlugin,
  resetLspCommandCacheForTesting,
} from './lsp-recommendation.js';
import { getKnownMarketplacesPath } from './marketplaces/known-marketplaces.js';
import { clearMarketplaceCache } from './marketplaces/marketplace-fetch.js';

pluginSandboxPerTest();

let bin: string;
beforeEach(() => {
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetLspCommandCacheForTesting();
  bin = makeTempDir('tovrin-lsp-bin-');
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
});
afterEach(() => {
  resetMergedSettingsCache();
});

function fakeProgram(name: string): void {
  writeFileSync(join(bin, name), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, name), 0o755);
}

const goServer = (command = 'gopls') => ({ gopls: { command, extensionToLanguage: { '.go': 'go' } } });

function goPlugin(name: string, lspServers: unknown = goServer()): FixturePlugin {
  return { name, description: `${name} plugin`, entry: { lspServers } };
}

/** Registers directory marketplaces by name, as adding them would. */
function knowMarketplaces(...marketplaces: { name: string; plugins: FixturePlugin[] }[]): void {
  const known: Record<string, unknown> = {};
  for (const fixture of marketplaces) {
    const path = makeDirectoryMarketplace(fixture);
    known[fixture.name] = {
      source: { source: 'directory', path },
      installLocation: path,
      lastUpdated: new Date().toISOString(),
    };
  }
  mkdirSync(dirname(getKnownMarketplacesPath()), { recursive: true });
  writeFileSync(getKnownMarketplacesPath(), JSON.stringify(known));
  clearMarketplaceCache();
}

const ids = async (file: string) => (await getLspPluginRecommendations(file)).map((plugin) => plugin.pluginId);

describe('getLspPluginRecommendations', () => {
  it('offers a plugin whose inline server runs a program on PATH, for its extension in any case', async () => {
    fakeProgram('gopls');
    knowMarketplaces({ name: 'fixtures', plugins: [goPlugin('gopls-lsp')] });
    expect(await ids('/p/a.GO')).toEqual(['gopls-lsp@fixtures']);
    expect(await ids('/p/a.rs')).toEqual([]);
    expect(await ids('/p/Makefile')).toEqual([]);
  });

  it.each<[string, FixturePlugin]>([
    ['a server list given as a path', goPlugin('by-path', './lsp.json')],
    ['a program that is not installed', goPlugin('missing', goServer('no-such-gopls'))],
    ['a server without a command', goPlugin('no-command', { gopls: { extensionToLanguage: { '.go': 'go' } } })],
  ])('never offers %s', async (_name, plugin) => {
    fakeProgram('gopls');
    knowMarketplaces({ name: 'fixtures', plugins: [plugin] });
    expect(await ids('/p/a.go')).toEqual([]);
  });

  it('puts a plugin of an official marketplace first', async () => {
    fakeProgram('gopls');
    knowMarketplaces(
      { name: 'community', plugins: [goPlugin('go-community')] },
      { name: 'tovrin-plugins-official', plugins: [goPlugin('go-official')] },
    );
    expect(await ids('/p/a.go')).toEqual(['go-official@tovrin-plugins-official', 'go-community@community']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['switched off', { lspRecommendationDisabled: true }],
    ['ignored five times', { lspRecommendationIgnoredCount: 5 }],
    ['declined for good', { lspRecommendationNeverPlugins: ['gopls-lsp@fixtures'] }],
  ])('offers nothing when %s', async (_name, config) => {
    fakeProgram('gopls');
    knowMarketplaces({ name: 'fixtures', plugins: [goPlugin('gopls-lsp')] });
    saveGlobalConfig((current) => ({ ...current, ...config }));
    expect(await ids('/p/a.go')).toEqual([]);
  });
});

describe('installRecommendedLspPlugin', () => {
  it('installs at user scope, enables it in the user settings and says so', async () => {
    knowMarketplaces({ name: 'fixtures', plugins: [goPlugin('gopls-lsp')] });
    const notices: InstallNotice[] = [];
    await installRecommendedLspPlugin('gopls-lsp@fixtures', 'gopls-lsp', (notice) => notices.push(notice));
    expect(notices).toEqual([
      expect.objectContaining({ key: 'lsp-plugin-installed', text: '✓ gopls-lsp installed · restart to apply' }),
    ]);
    expect(isPluginInstalled('gopls-lsp@fixtures')).toBe(true);
    expect(readUserSettings().enabledPlugins).toEqual({ 'gopls-lsp@fixtures': true });
  });

  it('tells of a plugin that cannot be found', async () => {
    knowMarketplaces({ name: 'fixtures', plugins: [] });
    const notices: InstallNotice[] = [];
    await installRecommendedLspPlugin('ghost@fixtures', 'ghost', (notice) => notices.push(notice));
    expect(notices).toEqual([
      expect.objectContaining({ key: 'lsp-plugin-install-failed', text: 'Failed to install ghost' }),
    ]);
  });
});
