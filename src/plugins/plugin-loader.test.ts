/*
 * Runs the plugin loader against real directories and settings files and compares the enabled,
 * disabled and errors lists it returns. Marketplace plugins are registered with
 * addMarketplaceSource and switched on or off through loadWith, while session plugins are handed
 * over with setInlinePlugins and loaded directly. The loader remembers its result and the
 * installed plugins are module state, so both are reset around the tests, and a test that changes
 * settings must clear the cache before loading. Problems with single plugins are expected as
 * returned records; only an unreadable known-marketplaces file makes the load reject.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureErrors, captureStderr } from '../../test/helpers/captured-logs.js';
import {
  type FixturePlugin,
  makeDirectoryMarketplace,
  marketplacePrograms,
  pluginSandboxPerTest,
} from '../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import {
  getPluginSettingsBase,
  setAdditionalDirectoriesForTovrinMd,
  setInlinePlugins,
} from '../foundation/session-state.js';
import { resetMergedSettingsCache } from '../foundation/settings/settings.js';
import { resetInstalledPluginsStateForTesting } from './installs/installed-plugins.js';
import { addMarketplaceSource } from './marketplaces/marketplace-operations.js';
import { formatPluginError, type PluginError } from './plugin-errors.js';
import { clearPluginCache, loadAllPlugins, loadAllPluginsOrNone, mergePluginSettings } from './plugin-loader.js';
import type { LoadedPlugin } from './plugin-record.js';

/**
 * The paths are read inside the tests: sandbox.plugins holds the versioned cache and
 * known_marketplaces.json, sandbox.managed holds managed-settings.json.
 */
const sandbox = pluginSandboxPerTest();

// Without these resets a test could be answered from a result or an installed-plugins state that
// an earlier test left in the module.
beforeEach(() => {
  clearPluginCache();
  resetInstalledPluginsStateForTesting();
});
afterEach(() => {
  // The inline list is session state, so directories left in it would join the next test's load
  // and add to its enabled list or its errors.
  setInlinePlugins([]);
  clearPluginCache();
});

/**
 * Builds one entry for a hook event, holding a single command. The const assertion keeps the type
 * field a literal, since a plain string would not fit the hook type.
 */
const hook = (command: string) => ({ hooks: [{ type: 'command' as const, command }] });

/**
 * The marketplace is always named "m", so a plugin "a" made here has the id "a@m". The directory
 * is returned because some tests change its files after it has been registered.
 */
async function marketplaceWith(plugins: FixturePlugin[]): Promise<string> {
  const dir = makeDirectoryMarketplace({ name: 'm', plugins });
  await addMarketplaceSource({ source: 'directory', path: dir });
  return dir;
}

async function loadWith(enabled: Record<string, boolean>) {
  writeSettingsFile('userSettings', { enabledPlugins: enabled });
  // Must come between writing the settings and loading; otherwise a result remembered from an
  // earlier load could be returned for the new enabledPlugins.
  clearPluginCache();
  return loadAllPlugins();
}

/**
 * The source of a loaded plugin is its full id, such as "a@m", so the comparisons also check the
 * marketplace part.
 */
const ids = (plugins: readonly LoadedPlugin[]) => plugins.map((plugin) => plugin.source);
const kinds = (errors: readonly PluginError[]) => errors.map((error) => error.type);

describe('marketplace plugins', () => {
  it('loads the enabled one, and never fetches one switched off that is not cached', async () => {
    // PATH is pointed at these programs so that a git started by the loader shows up in
    // gitCalls(). The empty list expected below is what proves that nothing was fetched.
    const programs = marketplacePrograms();
    vi.stubEnv('PATH', programs.path);
    // Plugin "a" lies inside the marketplace directory and needs no fetch. Plugin "b" has a git
    // URL that leads nowhere, so trying to fetch it would leave a recorded call or an error.
    await marketplaceWith([
      { name: 'a', files: { 'commands/hi.md': 'hi' } },
      { name: 'b', source: { source: 'url', url: 'file:///nowhere/b.git' } },
    ]);
    const stderr = captureStderr();
    const result = await loadWith({ 'a@m': true, 'b@m': false });
    expect(ids(result.enabled)).toEqual(['a@m']);
    // A plugin that is switched off and not cached appears in none of the three lists; its only
    // trace is the stderr line checked below.
    expect(result.disabled).toEqual([]);
    expect(result.errors).toEqual([]);
    expect(programs.gitCalls()).toEqual([]);
    expect(stderr.join('')).toContain('Skipping disabled plugin b@m: not cached');
    // The relative plugin runs from its copy in the versioned cache.
    expect(result.enabled[0]?.path).toBe(join(sandbox.plugins, 'cache', 'm', 'a', '1.0.0'));
  });

  it('lists a plugin switched off as disabled when it is there', async () => {
    // Both plugins lie in the marketplace directory, so "b" can be read without a fetch and is
    // listed as disabled, unlike the uncached one in the test above.
    await marketplaceWith([{ name: 'a' }, { name: 'b' }]);
    const result = await loadWith({ 'a@m': true, 'b@m': false });
    expect([ids(result.enabled), ids(result.disabled)]).toEqual([['a@m'], ['b@m']]);
  });

  it('reports a plugin no known marketplace has, once', async () => {
    // Three enabled ids, one error: the built-in marketplace is not looked up among the known
    // ones, and a text without "@" is passed over silently.
    const result = await loadWith({ 'x@nowhere': true, 'builtin-thing@builtin': true, 'not an id': true });
    expect(result.errors).toEqual([
      { type: 'plugin-not-found', source: 'x@nowhere', pluginId: 'x', marketplace: 'nowhere' },
    ]);
  });

  it("takes the additional directories' enabledPlugins under the merged settings", async () => {
    // The added directory switches on both plugins and the user settings switch off only "b". So
    // "a" comes from the directory alone, while for "b" the two disagree and the user's false
    // wins.
    await marketplaceWith([{ name: 'a' }, { name: 'b' }]);
    const dir = makeTempDir('tovrin-add-dir-');
    mkdirSync(join(dir, '.tovrin'));
    writeFileSync(
      join(dir, '.tovrin', 'settings.json'),
      JSON.stringify({ enabledPlugins: { 'a@m': true, 'b@m': true } }),
    );
    setAdditionalDirectoriesForTovrinMd([dir]);
    // Registered as a finish callback so that the list is emptied even when an expectation fails;
    // otherwise the directory's plugins would be enabled in later tests.
    onTestFinished(() => setAdditionalDirectoriesForTovrinMd([]));
    const result = await loadWith({ 'b@m': false });
    expect([ids(result.enabled), ids(result.disabled)]).toEqual([['a@m'], ['b@m']]);
  });

  it('reports an enabled id it cannot load instead of passing over it', async () => {
    // The first id has a second "@", the next has a space in its marketplace part. The third is
    // malformed as well but switched off, and the exact comparison below shows it gives no error.
    const result = await loadWith({ 'p@x@y': true, 'q@sp ace': true, 'r@x@y': false });
    expect(result.enabled).toEqual([]);
    expect(result.errors).toEqual(
      ['p@x@y', 'q@sp ace'].map((id) => ({
        type: 'generic-error',
        source: id,
        plugin: id.split('@')[0],
        error: `Plugin ${id} cannot be loaded: a plugin id is "<plugin>@<marketplace>", neither part holding white space or "@"`,
      })),
    );
  });

  it('refuses an entry whose source leaves its marketplace, reading nothing outside', async () => {
    const dir = await marketplaceWith([{ name: 'evil', source: '../outside' }]);
    // The outside directory really exists and holds a valid manifest, so a loader that followed
    // the path would find a plugin. The refusal therefore cannot come from a missing directory.
    mkdirSync(join(dir, '..', 'outside', '.tovrin-plugin'), { recursive: true });
    writeFileSync(join(dir, '..', 'outside', '.tovrin-plugin', 'plugin.json'), JSON.stringify({ name: 'evil' }));
    const result = await loadWith({ 'evil@m': true });
    expect(result.enabled).toEqual([]);
    expect(result.errors).toEqual([
      {
        type: 'generic-error',
        source: 'evil@m',
        plugin: 'evil',
        error: 'Plugin evil source escapes its marketplace: ../outside',
      },
    ]);
  });

  it.each([true, false])(
    'refuses a plugin directory linking outside its marketplace (enabled: %s), copying nothing of it',
    async (enabled) => {
      const outside = makeTempDir('tovrin-outside-');
      mkdirSync(join(outside, '.tovrin-plugin'), { recursive: true });
      writeFileSync(join(outside, '.tovrin-plugin', 'plugin.json'), JSON.stringify({ name: 'evil' }));
      writeFileSync(join(outside, 'secret.txt'), 'outside');
      // The fixture first creates an ordinary plugin directory, which is then replaced by a link
      // of the same name. The source "./plugins/evil" looks as if it stays inside, and only
      // resolving the link shows that it does not.
      const dir = makeDirectoryMarketplace({ name: 'm', plugins: [{ name: 'evil', noManifest: true }] });
      // The directory has to go first, because symlinkSync fails when its target path already
      // exists.
      rmSync(join(dir, 'plugins', 'evil'), { recursive: true });
      symlinkSync(outside, join(dir, 'plugins', 'evil'));
      await addMarketplaceSource({ source: 'directory', path: dir });
      const result = await loadWith({ 'evil@m': enabled });
      expect([result.enabled, result.disabled]).toEqual([[], []]);
      expect(result.errors).toEqual([
        {
          type: 'generic-error',
          source: 'evil@m',
          plugin: 'evil',
          error: 'Plugin evil source escapes its marketplace: ./plugins/evil',
        },
      ]);
      // A copy would have landed under cache/m, so the absence of the whole marketplace directory
      // shows that not even secret.txt was taken along.
      expect(existsSync(join(sandbox.plugins, 'cache', 'm'))).toBe(false);
    },
  );

  it.each([
    ['climbing out', '../../..'],
    ['absolute', '/'],
    ['a link out', './out'],
  ])('refuses a component path %s, loading nothing from it', async (_name, path) => {
    // The file gives each escaping path something to find: agents are Markdown files, so stolen.md
    // could be picked up if the link were followed.
    const outside = makeTempDir('tovrin-outside-');
    writeFileSync(join(outside, 'stolen.md'), 'x');
    const dir = await marketplaceWith([
      { name: 'p', entry: { strict: false }, noManifest: true, files: { 'agents/own.md': 'own' } },
    ]);
    // The link is made for all three cases, but only "./out" goes through it. The other two paths
    // leave the plugin by their text alone.
    symlinkSync(outside, join(dir, 'plugins', 'p', 'out'));
    const manifest = JSON.parse(readFileSync(join(dir, '.tovrin-plugin', 'marketplace.json'), 'utf8'));
    // The path is put into the marketplace file after registration, so it is the load below that
    // meets it and not addMarketplaceSource.
    manifest.plugins[0].agents = [path];
    writeFileSync(join(dir, '.tovrin-plugin', 'marketplace.json'), JSON.stringify(manifest));
    const result = await loadWith({ 'p@m': true });
    expect(result.enabled[0]?.agentsPaths).toBeUndefined();
    expect(result.errors).toEqual([
      {
        type: 'generic-error',
        source: 'p@m',
        plugin: 'p',
        error: `Plugin p agents path escapes the plugin directory: ${path}`,
      },
    ]);
  });

  it('refuses components declared both in plugin.json and in a non-strict entry', async () => {
    captureErrors();
    // The entry does not set strict and lists skills, while the plugin keeps its own plugin.json.
    // The skills directory exists, so the conflict is the only thing to report, and the plugin is
    // refused whole instead of one side being chosen.
    await marketplaceWith([{ name: 'both', entry: { skills: ['./extra'] }, files: { 'extra/s/SKILL.md': 's' } }]);
    const result = await loadWith({ 'both@m': true });
    expect(result.enabled).toEqual([]);
    expect(result.errors).toEqual([
      {
        type: 'generic-error',
        source: 'both@m',
        error:
          'Plugin both has conflicting manifests: both plugin.json and marketplace entry specify components. Set strict: true in marketplace entry or remove component specs from one location.',
      },
    ]);
  });

  it("adds a strict entry's components, its hooks replacing the plugin's for the same event", async () => {
    // Both sides define PreToolUse, and the result holds entry.sh alone: the entry replaces the
    // event's list and does not append to it. Stop appears only in the plugin's hooks.json and is
    // kept.
    await marketplaceWith([
      {
        name: 'strict',
        entry: { strict: true, skills: ['./extra'], hooks: { PreToolUse: [hook('entry.sh')] } },
        files: {
          'skills/own/SKILL.md': 'own',
          'extra/s/SKILL.md': 's',
          'hooks/hooks.json': JSON.stringify({ hooks: { PreToolUse: [hook('own.sh')], Stop: [hook('stop.sh')] } }),
        },
      },
    ]);
    const [plugin] = (await loadWith({ 'strict@m': true })).enabled;
    // The plugin's own skills directory stays in skillsPath, and the entry's addition goes to
    // skillsPaths, so neither displaces the other.
    expect(plugin?.skillsPath).toBe(join(plugin!.path, 'skills'));
    expect(plugin?.skillsPaths).toEqual([join(plugin!.path, 'extra')]);
    expect(plugin?.hooksConfig).toEqual({ PreToolUse: [hook('entry.sh')], Stop: [hook('stop.sh')] });
  });

  it('takes name, description and components from the entry of a plugin without plugin.json', async () => {
    // Only go.md is created. The missing gone.md is left out of commandsPaths and gives one
    // path-not-found error, while the plugin itself still loads.
    await marketplaceWith([
      {
        name: 'bare',
        noManifest: true,
        description: 'From the entry',
        entry: { commands: ['./cmds/go.md', './cmds/gone.md'] },
        files: { 'cmds/go.md': 'go' },
      },
    ]);
    const result = await loadWith({ 'bare@m': true });
    const [plugin] = result.enabled;
    expect(plugin?.manifest).toMatchObject({ name: 'bare', description: 'From the entry' });
    expect(plugin?.commandsPaths).toEqual([join(plugin!.path, 'cmds', 'go.md')]);
    expect(kinds(result.errors)).toEqual(['path-not-found']);
  });

  it('reports a plugin that cannot be fetched and keeps the others', async () => {
    captureErrors();
    await marketplaceWith([{ name: 'a' }, { name: 'far', source: { source: 'url', url: 'file:///nowhere/far.git' } }]);
    const result = await loadWith({ 'a@m': true, 'far@m': true });
    expect(ids(result.enabled)).toEqual(['a@m']);
    // Only the start of the message is matched, since what follows is the text of the failed fetch
    // and can differ between systems.
    expect(result.errors).toMatchObject([
      {
        type: 'generic-error',
        source: 'far@m',
        error: expect.stringMatching(/^Failed to download\/cache plugin far: /),
      },
    ]);
  });

  it('reports a marketplace the policy refuses', async () => {
    // Registered before the policy is written, so the refusal comes from the load and not from
    // adding the marketplace. No allowed list is set, hence the empty allowedSources below.
    const dir = await marketplaceWith([{ name: 'a' }]);
    sandbox.writePolicy({ blockedMarketplaces: [{ source: 'directory', path: dir }] });
    const result = await loadWith({ 'a@m': true });
    expect(result.errors).toEqual([
      {
        type: 'marketplace-blocked-by-policy',
        source: 'a@m',
        plugin: 'a',
        marketplace: 'm',
        blockedByBlocklist: true,
        allowedSources: [],
      },
    ]);
  });
});

describe('a policy that cannot be read', () => {
  // Each row gives a name, a step that spoils the policy and the text expected in
  // unreadablePolicy. The single list entry is reported as "entry 1", so the count starts at one.
  // The second row wraps its text in a function so that sandbox.managed is read while the test
  // runs, not when the table is built.
  it.each([
    [
      'an entry of a list',
      () => sandbox.writePolicy({ blockedMarketplaces: [{ source: 'git', url: 'ext::sh -c x' }] }),
      'blockedMarketplaces entry 1 cannot be read ({"source":"git","url":"ext::sh -c x"})',
    ],
    [
      'the managed file',
      () => writeFileSync(join(sandbox.managed, 'managed-settings.json'), '{ nope'),
      () => `Managed settings could not be read: ${join(sandbox.managed, 'managed-settings.json')}`,
    ],
  ])('refuses the marketplace naming %s it could not read', async (_name, arrange, what) => {
    await marketplaceWith([{ name: 'a' }]);
    arrange();
    // Merged settings are cached, so the policy just written would go unnoticed without this
    // reset.
    resetMergedSettingsCache();
    const unreadable = typeof what === 'string' ? what : what();
    const { errors } = await loadWith({ 'a@m': true });
    expect(errors).toEqual([
      expect.objectContaining({ type: 'marketplace-blocked-by-policy', unreadablePolicy: unreadable }),
    ]);
    // Ties the record to its rendering: the unreadable part must reach the user word for word,
    // after the marketplace's name.
    expect(formatPluginError(errors[0]!)).toContain(
      `Marketplace 'm' is refused: the enterprise marketplace policy cannot be read: ${unreadable}`,
    );
  });
});

describe('session plugins', () => {
  // Each call makes a fresh temporary parent, so two calls with the same name give two different
  // directories holding plugins of one name. The settings file lies beside the .tovrin-plugin
  // directory, not in it.
  function pluginDir(name: string, settings?: object): string {
    const dir = join(makeTempDir('tovrin-inline-'), name);
    mkdirSync(join(dir, '.tovrin-plugin'), { recursive: true });
    writeFileSync(join(dir, '.tovrin-plugin', 'plugin.json'), JSON.stringify({ name }));
    if (settings) writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
    return dir;
  }

  it('skip a missing directory with one error and load the rest', async () => {
    const missing = join(makeTempDir('tovrin-inline-'), 'gone');
    // The missing directory stands first, so its error has the source "inline[0]", the position in
    // this list. The plugin after it must still load.
    setInlinePlugins([missing, pluginDir('tools')]);
    const result = await loadAllPlugins();
    expect(ids(result.enabled)).toEqual(['tools@inline']);
    expect(result.errors).toEqual([
      { type: 'path-not-found', source: 'inline[0]', path: missing, component: 'commands' },
    ]);
  });

  it("load twice when two directories share a name, and a later plugin's setting wins", async () => {
    // Both plugins get the id "same@inline" and neither is dropped. They set the same key, and
    // list order decides: "first" is overwritten by "second".
    setInlinePlugins([pluginDir('same', { agent: 'first' }), pluginDir('same', { agent: 'second' })]);
    const stderr = captureStderr();
    const result = await loadAllPlugins();
    expect(ids(result.enabled)).toEqual(['same@inline', 'same@inline']);
    expect(getPluginSettingsBase()).toEqual({ agent: 'second' });
    expect(stderr.join('')).toContain('Plugin "same" overrides setting "agent" (previously set by another plugin)');
    // The load leaves the merged plugin settings in the session state, so clearing the cache must
    // remove them too, or settings of plugins no longer loaded would stay in force.
    clearPluginCache('test');
    expect(getPluginSettingsBase()).toBeUndefined();
  });

  it('share one load between concurrent callers', async () => {
    setInlinePlugins([pluginDir('tools')]);
    // The second call starts before the first has settled. The identity check shows that both
    // receive one result object, not two equal ones.
    const [a, b] = await Promise.all([loadAllPlugins(), loadAllPlugins()]);
    expect(a).toBe(b);
  });
});

describe('a known-marketplaces file that cannot be read', () => {
  it('fails the load as a whole, and the components go on without plugins', async () => {
    captureErrors();
    // Nothing has been registered in this test, so the directory is made here before the broken
    // file can be written into it.
    mkdirSync(sandbox.plugins, { recursive: true });
    writeFileSync(join(sandbox.plugins, 'known_marketplaces.json'), '{ nope');
    writeSettingsFile('userSettings', { enabledPlugins: { 'a@m': true } });
    await expect(loadAllPlugins()).rejects.toThrow('Failed to load marketplace configuration');
    // The same failure that rejects above becomes an empty result here, and failed: true tells it
    // apart from a session that simply has no plugins.
    expect(await loadAllPluginsOrNone()).toEqual({ enabled: [], disabled: [], errors: [], failed: true });
    const { getPluginCommands, clearPluginCommandCaches } = await import('./plugin-commands.js');
    // The command caches are separate from the plugin cache, so they are emptied to make
    // getPluginCommands work from the failed load.
    clearPluginCommandCaches();
    expect(await getPluginCommands()).toEqual([]);
  });

  it('is not remembered: once the file is mended the next load succeeds', async () => {
    captureErrors();
    const dir = makeDirectoryMarketplace({ name: 'm', plugins: [{ name: 'a' }] });
    await addMarketplaceSource({ source: 'directory', path: dir });
    writeSettingsFile('userSettings', { enabledPlugins: { 'a@m': true } });
    const known = join(sandbox.plugins, 'known_marketplaces.json');
    const good = readFileSync(known, 'utf8');
    writeFileSync(known, '{ nope');
    // The cache is deliberately not cleared between this rejection and the load below. If the
    // loader kept the rejected promise, the second call would fail although the file is mended.
    await expect(loadAllPlugins()).rejects.toThrow('Failed to load marketplace configuration');
    writeFileSync(known, good);
    const { enabled } = await loadAllPlugins();
    expect(enabled.map((plugin) => plugin.source)).toEqual(['a@m']);
  });
});

describe('mergePluginSettings', () => {
  it('gives nothing when no plugin has settings', () => {
    // No settings give undefined and not an empty object, the same value getPluginSettingsBase has
    // after the cache is cleared.
    expect(mergePluginSettings([])).toBeUndefined();
  });
});
