import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { startFakePluginLists } from '../../../test/helpers/fake-plugin-lists.js';
import { makeDirectoryMarketplace, pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { type AppState, createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { resetInstalledPluginsStateForTesting } from '../installs/installed-plugins.js';
import { addMarketplaceSource } from '../marketplaces/marketplace-operations.js';
import { clearAllPluginCaches } from '../plugin-directories.js';
import type { PluginError } from '../plugin-errors.js';
import { resetFlaggedPluginsForTesting } from '../stores/flagged-plugins.js';
import { loadPluginsIntoSession, mergePluginErrors } from './plugin-session.js';
import { formatReloadSummary, type PluginRefreshResult, refreshPluginsNow } from './refresh.js';

// The plugin agents loader can be made to fail, as a broken agent file would make it.
const failAgents = vi.hoisted(() => ({ on: false }));
vi.mock('../plugin-agents.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../plugin-agents.js')>();
  return {
    ...actual,
    getPluginAgents: () => (failAgents.on ? Promise.reject(new Error('bad agent file')) : actual.getPluginAgents()),
  };
});

const generic = (source: string, error: string): PluginError => ({ type: 'generic-error', source, error });
const notFound = (source: string, path: string): PluginError =>
  ({ type: 'path-not-found', source, path, component: 'commands' }) as PluginError;

describe('mergePluginErrors', () => {
  it.each([
    [
      'an MCP error reported again appears once, at its new place',
      [generic('plugin:a', 'down')],
      [generic('x@m', 'other'), generic('plugin:a', 'down')],
      [generic('x@m', 'other'), generic('plugin:a', 'down')],
    ],
    [
      'one the new load lacks stays in front',
      [generic('plugin:a', 'down'), generic('lsp-manager', 'crashed')],
      [generic('x@m', 'other')],
      [generic('plugin:a', 'down'), generic('lsp-manager', 'crashed'), generic('x@m', 'other')],
    ],
    ['errors of the last load are replaced', [generic('x@m', 'old'), generic('plugin-commands', 'old')], [], []],
    [
      'generic errors differing by text are two',
      [generic('plugin:a', 'one')],
      [generic('plugin:a', 'two')],
      [generic('plugin:a', 'one'), generic('plugin:a', 'two')],
    ],
    [
      'other kinds are one per source',
      [notFound('plugin:a', '/one')],
      [notFound('plugin:a', '/two')],
      [notFound('plugin:a', '/two')],
    ],
  ])('%s', (_case, current, fresh, merged) => {
    expect(mergePluginErrors(current, fresh)).toEqual(merged);
  });
});

describe('loadPluginsIntoSession', () => {
  const sandbox = pluginSandboxPerTest();
  let closeLists: () => Promise<void>;
  beforeEach(async () => {
    closeLists = (await startFakePluginLists()).close;
    clearAllPluginCaches();
    resetInstalledPluginsStateForTesting();
    resetFlaggedPluginsForTesting();
  });
  afterEach(async () => {
    failAgents.on = false;
    clearAllPluginCaches();
    await closeLists();
  });

  function session(errors: PluginError[] = []) {
    const initial = createDefaultAppState();
    const store = createAppStateStore({ ...initial, plugins: { ...initial.plugins, errors } } as AppState);
    const notices: string[] = [];
    return { store, notices, notify: { notify: (notice: { key: string }) => void notices.push(notice.key) } };
  }

  it('counts nothing without plugins', async () => {
    const { store, notify } = session();
    expect(await loadPluginsIntoSession(store.setState, notify)).toEqual({
      enabled_count: 0,
      disabled_count: 0,
      inline_count: 0,
      marketplace_count: 0,
      error_count: 0,
      skill_count: 0,
      agent_count: 0,
      hook_count: 0,
      mcp_count: 0,
    });
    expect(store.getState().plugins).toMatchObject({ enabled: [], disabled: [], commands: [], errors: [] });
  });

  it('loads a marketplace plugin, counting its parts, and reports a failing agents loader as one error', async () => {
    const dir = makeDirectoryMarketplace({
      name: 'm',
      plugins: [
        {
          name: 'p',
          files: {
            'commands/hi.md': 'Say hi.',
            'hooks/hooks.json': JSON.stringify({
              hooks: {
                Stop: [
                  {
                    hooks: [
                      { type: 'command', command: 'true' },
                      { type: 'command', command: 'true' },
                    ],
                  },
                ],
              },
            }),
            '.mcp.json': JSON.stringify({ mcpServers: { db: { command: 'db-server' } } }),
          },
        },
      ],
    });
    await addMarketplaceSource({ source: 'directory', path: dir });
    writeSettingsFile('userSettings', { enabledPlugins: { 'p@m': true } });
    failAgents.on = true;
    const { store, notify } = session([generic('plugin:p', 'server down')]);
    const summary = await loadPluginsIntoSession(store.setState, notify);
    expect(summary).toMatchObject({
      enabled_count: 1,
      marketplace_count: 1,
      skill_count: 1,
      hook_count: 2,
      mcp_count: 1,
    });
    expect(summary.error_count).toBe(1);
    const { plugins } = store.getState();
    expect(plugins.commands.map((command) => command.name)).toEqual(['p:hi']);
    expect(plugins.errors).toEqual([
      generic('plugin:p', 'server down'),
      generic('plugin-agents', 'Failed to load plugin agents: bad agent file'),
    ]);
    expect(plugins.enabled[0]?.mcpServers).toEqual({ db: { command: 'db-server' } });
  });

  it.each([
    ['disabled', true, false],
    ['enabled', false, true],
  ])(
    'a reload sees a plugin %s in the settings file a moment ago, before any watcher did',
    async (_what, before, after) => {
      const dir = makeDirectoryMarketplace({ name: 'm', plugins: [{ name: 'p', files: { 'commands/hi.md': 'Hi.' } }] });
      await addMarketplaceSource({ source: 'directory', path: dir });
      writeSettingsFile('userSettings', { enabledPlugins: { 'p@m': before } });
      const { store } = session();
      await refreshPluginsNow(store.setState);
      expect(store.getState().plugins.enabled.map((plugin) => plugin.name)).toEqual(before ? ['p'] : []);
      // Written as another process would: nothing in this one hears of it.
      expect(getMergedSettings().enabledPlugins).toEqual({ 'p@m': before });
      writeFileSync(
        settingsFilePathForSource('userSettings') as string,
        JSON.stringify({ enabledPlugins: { 'p@m': after } }),
      );
      const result = await refreshPluginsNow(store.setState);
      expect(store.getState().plugins.enabled.map((plugin) => plugin.name)).toEqual(after ? ['p'] : []);
      expect(result.command_count).toBe(after ? 1 : 0);
    },
  );

  it('leaves the session without plugins and with one error when the load fails as a whole', async () => {
    mkdirSync(sandbox.plugins, { recursive: true });
    writeFileSync(join(sandbox.plugins, 'known_marketplaces.json'), '{ broken');
    captureErrors();
    const { store, notify } = session([generic('lsp-manager', 'crashed'), generic('x@m', 'old')]);
    const summary = await loadPluginsIntoSession(store.setState, notify);
    expect(summary).toMatchObject({ enabled_count: 0, error_count: 1, load_failed: true });
    const { errors } = store.getState().plugins;
    expect(errors.map((error) => error.source)).toEqual(['lsp-manager', 'plugin-system']);
  });

  it('says so at every start while a flagged plugin is on record', async () => {
    mkdirSync(sandbox.plugins, { recursive: true });
    writeFileSync(
      join(sandbox.plugins, 'flagged-plugins.json'),
      JSON.stringify({ plugins: { 'gone@m': { flaggedAt: new Date().toISOString() } } }),
    );
    const { store, notices, notify } = session();
    await loadPluginsIntoSession(store.setState, notify);
    expect(notices).toEqual(['plugin-delisted-flagged']);
  });
});

describe('the /reload-plugins summary', () => {
  const result = (counts: Partial<PluginRefreshResult>): PluginRefreshResult => ({
    enabled_count: 1,
    disabled_count: 0,
    command_count: 2,
    agent_count: 5,
    hook_count: 1,
    mcp_count: 0,
    lsp_count: 0,
    error_count: 0,
    agentDefinitions: { activeAgents: [], allAgents: [] },
    pluginCommands: [],
    ...counts,
  });
  it.each([
    [{}, 'Reloaded: 1 plugin(s) · 2 command(s) · 5 agent(s) · 1 hook(s) · 0 MCP server(s)'],
    [
      { lsp_count: 2, error_count: 1 },
      'Reloaded: 1 plugin(s) · 2 command(s) · 5 agent(s) · 1 hook(s) · 0 MCP server(s)\n' +
        '2 LSP server(s) provided by plugins require restart to activate.\n' +
        '1 error(s) during load. Run /doctor for details.',
    ],
  ])('%o', (counts, text) => {
    expect(formatReloadSummary(result(counts))).toBe(text);
  });
});
