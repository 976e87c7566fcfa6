/*
 * Runs the thinkback installer and player against real files in a plugin sandbox, with local
 * repositories, fake programs on PATH and a fake terminal. The install tests go through plan and
 * install end to end, while the play tests write the marketplace and installation records by hand.
 * In both, the known marketplace has to match the source named by the official-repository
 * variable, or the plugin is not used. Settings and plugin state are cached in memory, so a test
 * that changes the files directly must reset the matching cache before the code reads them again.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import {
  makeBareMarketplaceRepo,
  makeDirectoryMarketplace,
  marketplacePrograms,
  pluginSandboxPerTest,
} from '../../../test/helpers/plugin-marketplaces.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { readUserSettings, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { registerFoundationUpwardServices, type TerminalHandover } from '../../foundation/upward-registry.js';
import {
  getInstalledPluginsFilePath,
  resetInstalledPluginsStateForTesting,
} from '../../plugins/installs/installed-plugins.js';
import {
  getKnownMarketplacesPath,
  loadKnownMarketplacesConfig,
} from '../../plugins/marketplaces/known-marketplaces.js';
import { clearMarketplaceCache } from '../../plugins/marketplaces/marketplace-fetch.js';
import { checkReservedMarketplaceName } from '../../plugins/marketplaces/source-policy.js';
import { getOfficialMarketplaceSource, OFFICIAL_MARKETPLACE_REPO_ENV } from '../../plugins/official-marketplaces.js';
import { clearAllPluginCaches } from '../../plugins/plugin-directories.js';
import {
  findThinkbackSkillDir,
  type InstallerPhase,
  planThinkbackInstall,
  playAnimation,
  playInstalledAnimation,
  runThinkbackInstall,
  THINKBACK_PLUGIN_ID,
} from './thinkback-skill.js';

const sandbox = pluginSandboxPerTest();

// These are module-wide states that would leak into the next test. The renderer goes back to
// undefined, which the last test relies on to get the terminal failure.
afterEach(() => {
  resetInstalledPluginsStateForTesting();
  clearAllPluginCaches();
  registerFoundationUpwardServices({ getStdoutRenderer: async () => undefined });
  setPlatformForTesting(undefined);
});

/** A terminal that records what was done to it; its streams have no descriptors, so the child gets none. */
function fakeTerminal(log: string[]): TerminalHandover {
  // Pausing and stdin calls are logged too, so an expected log of just enter and exit also shows
  // that none of them was made.
  return {
    enterAlternateScreen: () => log.push('enter'),
    exitAlternateScreen: () => log.push('exit'),
    pause: () => log.push('pause'),
    resume: () => log.push('resume'),
    suspendStdin: () => log.push('suspendStdin'),
    resumeStdin: () => log.push('resumeStdin'),
    options: { stdin: {}, stdout: {}, stderr: {} },
  };
}

/** The player writes `played` (holding its working directory) in the skill directory, then exits with 3. */
const PLAYER = "require('node:fs').writeFileSync('played', process.cwd()); process.exit(3);";

/**
 * SKILL.md is there in every case and each flag adds one file, so leaving out a flag reaches the
 * message for that missing file.
 */
function skillFiles(files: { player?: boolean; animation?: boolean; page?: boolean }): Record<string, string> {
  return {
    'skills/thinkback/SKILL.md': '---\nname: thinkback\ndescription: Year in review\n---\nMake the animation.',
    ...(files.player ? { 'skills/thinkback/player.js': PLAYER } : {}),
    ...(files.animation ? { 'skills/thinkback/year_in_review.js': 'frames = [];' } : {}),
    ...(files.page ? { 'skills/thinkback/year_in_review.html': '<html></html>' } : {}),
  };
}

/** The official marketplace as a git repository the variable points at. */
function officialRepo(files: Parameters<typeof skillFiles>[0] = { player: true, animation: true }) {
  const programs = marketplacePrograms();
  vi.stubEnv('PATH', programs.path);
  const repo = makeBareMarketplaceRepo({
    name: 'tovrin-plugins-official',
    plugins: [{ name: 'thinkback', files: skillFiles(files) }],
  });
  // The reserved marketplace name is accepted only from the source this variable names, so it must
  // be set before anything adds the repository.
  vi.stubEnv(OFFICIAL_MARKETPLACE_REPO_ENV, repo.url);
  return { repo, programs };
}

/**
 * Plans and installs in one go, as after a confirmed question, and gives the phases in the order
 * they were reported. A refusal by either step rejects here too.
 */
async function install(): Promise<InstallerPhase[]> {
  const phases: InstallerPhase[] = [];
  const plan = await planThinkbackInstall();
  await runThinkbackInstall(plan, { onPhase: (phase) => phases.push(phase), onProgress: () => {} });
  // Drops the merged settings so that later reads in the same test see the enabledPlugins value
  // the install wrote.
  resetMergedSettingsCache();
  return phases;
}

/**
 * Writes the installation file without installing anything, so a record can point at any path. An
 * empty object gives a valid file with no installations.
 */
function writeInstalled(plugins: Record<string, { installPath: string }[]>): void {
  mkdirSync(sandbox.plugins, { recursive: true });
  const at = '2025-01-01T00:00:00.000Z';
  const records = Object.fromEntries(
    Object.entries(plugins).map(([id, list]) => [
      id,
      list.map(({ installPath }) => ({
        scope: 'user',
        installPath,
        version: '1.0.0',
        installedAt: at,
        lastUpdated: at,
      })),
    ]),
  );
  writeFileSync(getInstalledPluginsFilePath(), JSON.stringify({ version: 2, plugins: records }));
  // The file was changed behind the module that holds its contents in memory, so that state is
  // reset before the next read.
  resetInstalledPluginsStateForTesting();
}

/**
 * Replaces the whole file: marketplaces left out of the entries are no longer known.
 */
function writeKnown(entries: Record<string, unknown>): void {
  mkdirSync(sandbox.plugins, { recursive: true });
  writeFileSync(getKnownMarketplacesPath(), JSON.stringify(entries));
}

describe('the official marketplace source', () => {
  // Unset gives the default GitHub repository, an owner/name pair another GitHub repository, and a
  // file address a git source. The last row also shows that surrounding spaces are trimmed.
  it.each([
    [undefined, { source: 'github', repo: 'duroderudo/tovrin-plugins-official' }],
    ['acme/plugins', { source: 'github', repo: 'acme/plugins' }],
    [' file:///srv/plugins.git ', { source: 'git', url: 'file:///srv/plugins.git' }],
  ])('%j → %j', (value, source) => {
    // Stubbing with undefined removes the variable, so the first row does not depend on the
    // environment the tests run in.
    vi.stubEnv(OFFICIAL_MARKETPLACE_REPO_ENV, value);
    expect(getOfficialMarketplaceSource()).toEqual(source);
  });

  it('lets only the configured repository take the official name', () => {
    vi.stubEnv(OFFICIAL_MARKETPLACE_REPO_ENV, 'file:///srv/plugins.git');
    const name = 'tovrin-plugins-official';
    // null means the name may be used; any text is the reason for refusing it.
    expect(checkReservedMarketplaceName(name, { source: 'git', url: 'file:///srv/plugins.git' })).toBeNull();
    expect(checkReservedMarketplaceName(name, { source: 'git', url: 'file:///srv/other.git' })).toMatch(/reserved/);
  });
});

describe('installing the thinkback plugin', () => {
  it('asks to add the marketplace, installs and enables the plugin, then asks nothing', async () => {
    const { repo } = officialRepo();
    // Planning only reads, so install() below can plan again and still find the marketplace
    // unknown.
    const plan = await planThinkbackInstall();
    expect(plan.question).toBe(
      `Add the marketplace tovrin-plugins-official from ${repo.url} and install thinkback@tovrin-plugins-official?`,
    );
    expect(await install()).toEqual(['installing-marketplace', 'installing-plugin', 'ready']);
    expect(readUserSettings().enabledPlugins).toEqual({ [THINKBACK_PLUGIN_ID]: true });
    // The search covers enabled plugins only, so finding the directory shows that the plugin was
    // enabled as well as installed.
    const dir = await findThinkbackSkillDir();
    expect(dir && existsSync(join(dir, 'player.js'))).toBe(true);

    // A second run finds everything present: no question and no operation at all.
    expect((await planThinkbackInstall()).question).toBeUndefined();
    expect(await install()).toEqual(['ready']);
  });

  it('refreshes a known marketplace (never re-adds it) before installing the missing plugin', async () => {
    const { programs } = officialRepo();
    await install();
    // Enablement and installation record go, but the known marketplace stays. The plan then has
    // marketplaceKnown true and pluginPresent false, the one combination that refreshes.
    writeUserSettings({});
    writeInstalled({});
    resetMergedSettingsCache();
    // The first install made git calls of its own; only those after this count are checked.
    const before = programs.gitCalls().length;
    const plan = await planThinkbackInstall();
    expect(plan.question).toMatch(/^Install thinkback@tovrin-plugins-official from the marketplace/);
    // A refresh reports the same phase as adding a marketplace, so the phases cannot tell them
    // apart. The git calls below do.
    expect(await install()).toEqual(['installing-marketplace', 'installing-plugin', 'ready']);
    const calls = programs.gitCalls().slice(before);
    expect(calls.some((args) => args.includes('clone'))).toBe(false);
    expect(calls.some((args) => args.includes('fetch') || args.includes('pull'))).toBe(true);
  });

  it('enables a disabled plugin without reinstalling it', async () => {
    officialRepo();
    await install();
    // Kept as raw text, so the comparison at the end would notice even a changed timestamp in the
    // record.
    const installed = readFileSync(getInstalledPluginsFilePath(), 'utf8');
    writeUserSettings({ enabledPlugins: { [THINKBACK_PLUGIN_ID]: false } });
    // Both caches have to go, or the plugin could still be listed as enabled and the enabling
    // phase would be skipped.
    resetMergedSettingsCache();
    clearAllPluginCaches();
    // A disabled plugin still counts as present, and enabling it adds nothing, so there is no
    // question to ask.
    expect((await planThinkbackInstall()).question).toBeUndefined();
    expect(await install()).toEqual(['enabling-plugin', 'ready']);
    expect(readUserSettings().enabledPlugins).toEqual({ [THINKBACK_PLUGIN_ID]: true });
    expect(readFileSync(getInstalledPluginsFilePath(), 'utf8')).toBe(installed);
  });

  it('fails with the plugin and its error when the marketplace does not hold it', async () => {
    const programs = marketplacePrograms();
    vi.stubEnv('PATH', programs.path);
    // The manifest has the expected name, so adding the marketplace succeeds and the failure comes
    // from the plugin step.
    const repo = makeBareMarketplaceRepo({ name: 'tovrin-plugins-official', plugins: [{ name: 'other' }] });
    vi.stubEnv(OFFICIAL_MARKETPLACE_REPO_ENV, repo.url);
    await expect(install()).rejects.toThrow(
      'Failed to install plugin: thinkback@tovrin-plugins-official: Plugin not found in any marketplace',
    );
    // What was added before the failure stays.
    expect(Object.keys(await loadKnownMarketplacesConfig())).toEqual(['tovrin-plugins-official']);
  });

  it('refuses a marketplace of the official name registered from another source, changing nothing', async () => {
    officialRepo();
    // This marketplace offers a plugin with the same id as the official one, so only the source it
    // was registered from can cause the refusal.
    const elsewhere = makeDirectoryMarketplace({
      name: 'tovrin-plugins-official',
      plugins: [{ name: 'thinkback', files: skillFiles({ player: true }) }],
    });
    const known = {
      'tovrin-plugins-official': {
        source: { source: 'directory', path: elsewhere },
        installLocation: elsewhere,
        lastUpdated: '2025-01-01T00:00:00.000Z',
      },
    };
    writeKnown(known);
    // The plan itself rejects, before there is a question to confirm or a phase to report. A
    // directory source is labelled with dir:, where a git source would show its bare address.
    await expect(planThinkbackInstall()).rejects.toThrow(
      `Marketplace tovrin-plugins-official is registered from dir:${elsewhere}, not from`,
    );
    expect(JSON.parse(readFileSync(getKnownMarketplacesPath(), 'utf8'))).toEqual(known);
  });
});

describe('the skill directory', () => {
  it('is never that of a thinkback plugin of another marketplace', async () => {
    // The plugin is complete, enabled and installed under the same plugin name, which leaves its
    // marketplace as the only reason to pass it over.
    const other = makeDirectoryMarketplace({
      name: 'other',
      plugins: [{ name: 'thinkback', files: skillFiles({ player: true, animation: true }) }],
    });
    writeUserSettings({
      extraKnownMarketplaces: { other: { source: { source: 'directory', path: other } } },
      enabledPlugins: { 'thinkback@other': true },
    });
    writeKnown({
      other: {
        source: { source: 'directory', path: other },
        installLocation: other,
        lastUpdated: '2025-01-01T00:00:00.000Z',
      },
    });
    writeInstalled({ 'thinkback@other': [{ installPath: join(other, 'plugins', 'thinkback') }] });
    resetMergedSettingsCache();
    clearMarketplaceCache();
    expect(await findThinkbackSkillDir()).toBeUndefined();
    // Installations are looked up by the full id, so the record of thinkback@other does not count
    // and the answer is the one for no installation.
    expect(await playInstalledAnimation()).toBe('Thinkback plugin not installed. Run /think-back first to install it.');
    // The player leaves this file in its working directory when it runs, so its absence shows that
    // the script was not started.
    expect(existsSync(join(other, 'plugins', 'thinkback', 'skills', 'thinkback', 'played'))).toBe(false);
  });
});

describe('/thinkback-play', () => {
  /** A plugin directory of the official marketplace, installed, with the given skill files. */
  function installedOfficial(files: Parameters<typeof skillFiles>[0], installPath?: string): string {
    // Equals the address in the entry written next, which makes that entry official. A test can
    // stub another address afterwards to break the match.
    vi.stubEnv(OFFICIAL_MARKETPLACE_REPO_ENV, 'file:///srv/plugins.git');
    writeKnown({
      'tovrin-plugins-official': {
        source: { source: 'git', url: 'file:///srv/plugins.git' },
        installLocation: join(sandbox.plugins, 'marketplaces', 'tovrin-plugins-official'),
        lastUpdated: '2025-01-01T00:00:00.000Z',
      },
    });
    const root = makeTempDir('tovrin-thinkback-');
    for (const [name, content] of Object.entries(skillFiles(files))) {
      mkdirSync(join(root, name, '..'), { recursive: true });
      writeFileSync(join(root, name), content);
    }
    // The record at /nowhere must be ignored, since only the first one is played. An empty
    // installPath is kept, because ?? replaces only null and undefined; that gives the case
    // without a path.
    writeInstalled({ [THINKBACK_PLUGIN_ID]: [{ installPath: installPath ?? root }, { installPath: '/nowhere' }] });
    return join(root, 'skills', 'thinkback');
  }

  type Case = { player?: boolean; animation?: boolean; path?: string };
  // The rows follow the order of the checks: installation record, install path, animation, player.
  // Each row passes the checks before its own.
  it.each<[string, Case | undefined, string]>([
    ['no installation entry', undefined, 'Thinkback plugin not installed. Run /think-back first to install it.'],
    ['no install path', { path: '' }, 'Thinkback plugin installation path not found.'],
    ['no animation', { player: true }, 'No animation found. Run /think-back first to generate one.'],
    [
      'no player',
      { animation: true },
      'Player script not found. The player.js file is missing from the thinkback skill.',
    ],
  ])('%s', async (_label, files, text) => {
    // Without files nothing is written, so the list of installations is empty and the first check
    // answers.
    if (files) installedOfficial(files, files.path);
    expect(await playInstalledAnimation()).toBe(text);
  });

  it('says the skill is not found when the official marketplace comes from another source', async () => {
    installedOfficial({ player: true, animation: true });
    // Changed after the records were written, so the entry no longer matches the configured
    // source. The skill files are complete, yet the answer comes before they are looked at.
    vi.stubEnv(OFFICIAL_MARKETPLACE_REPO_ENV, 'file:///srv/elsewhere.git');
    expect(await playInstalledAnimation()).toBe('Could not find thinkback skill directory');
  });

  it('plays the first installation in the skill directory and hands the page to xdg-open', async () => {
    // Pins the platform so that the page opener is xdg-open wherever the test runs.
    setPlatformForTesting('linux');
    const bin = createFakeBin();
    writeFakeProgram(bin, 'xdg-open', '() => ({})');
    // The player is started as node by name, so this PATH has to lead to node as well as to the
    // fake opener.
    vi.stubEnv('PATH', bin.path);
    const dir = installedOfficial({ player: true, animation: true, page: true });
    const log: string[] = [];
    registerFoundationUpwardServices({ getStdoutRenderer: async () => fakeTerminal(log) });

    // The player exits with 3, yet the text is that of success: its exit status does not affect
    // the result.
    expect(await playInstalledAnimation()).toBe('Year in review animation complete!');
    expect(readFileSync(join(dir, 'played'), 'utf8')).toBe(dir);
    expect(log).toEqual(['enter', 'exit']);
    // The page is opened without waiting for the opener.
    await vi.waitFor(
      () => expect(bin.calls('xdg-open').map((call) => call.argv)).toEqual([[join(dir, 'year_in_review.html')]]),
      {
        timeout: 10_000,
      },
    );
  });
});

describe('playAnimation', () => {
  it('opens nothing without a page, and still succeeds', async () => {
    setPlatformForTesting('linux');
    const bin = createFakeBin();
    writeFakeProgram(bin, 'xdg-open', '() => ({})');
    vi.stubEnv('PATH', bin.path);
    // A bare directory with only player.js is enough here, because the animation file is checked
    // by playInstalledAnimation and not by playAnimation.
    const dir = join(makeTempDir('tovrin-skill-'));
    writeFileSync(join(dir, 'player.js'), PLAYER);
    const log: string[] = [];
    registerFoundationUpwardServices({ getStdoutRenderer: async () => fakeTerminal(log) });
    expect(await playAnimation(dir)).toEqual({ success: true, message: 'Year in review animation complete!' });
    expect(existsSync(join(dir, 'played'))).toBe(true);
    // The page is looked for before the opener is called, so no process was started and there is
    // nothing to wait for.
    expect(bin.calls('xdg-open')).toEqual([]);
  });

  it('gives the terminal failure without a renderer, and runs nothing', async () => {
    const dir = makeTempDir('tovrin-skill-');
    writeFileSync(join(dir, 'player.js'), PLAYER);
    // The player exists, so the first check passes and the missing renderer is what stops the run,
    // before anything is spawned.
    expect(await playAnimation(dir)).toEqual({ success: false, message: 'Failed to access terminal instance' });
    expect(existsSync(join(dir, 'played'))).toBe(false);
  });
});
