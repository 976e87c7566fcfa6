/*
 * Runs the program in print mode to check that marketplaces and plugins named in the user settings
 * get installed at start-up, and how attempts to install the official marketplace are remembered.
 * Each test writes settings into a fresh temporary home, runs one or more turns against fake
 * servers, and then reads the exit code, the stream output and the JSON files left in the config
 * directory. The shared `home` is replaced before each test, so the helpers look it up when
 * called. The settings must be written before the run, and the files can be read only after it.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import {
  gitConfigRewritingHost,
  makeBareMarketplaceRepo,
  makeDirectoryMarketplace,
} from '../helpers/plugin-marketplaces.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * An absolute path, because each run starts in a new temporary directory where a relative one
 * would not resolve.
 */
const MCP_SERVER = fileURLToPath(new URL('./fixtures/plugin-mcp-server.mjs', import.meta.url));
/**
 * Needed by tests that call `initOf`, which expects one JSON message per line on stdout.
 */
const STREAM = ['--output-format', 'stream-json', '--verbose'];

let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * Replaces the whole file, so one call has to carry all the settings a test needs.
 */
function writeUserSettings(settings: Record<string, unknown>): void {
  mkdirSync(home.configDir, { recursive: true });
  writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify(settings));
}

/**
 * Reads from disk on each call, which lets a test compare the state after one run with the state
 * after the next. If the run wrote no file, the read throws and the test fails.
 */
const globalConfig = () => JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8'));
const knownMarketplaces = () =>
  JSON.parse(readFileSync(join(home.configDir, 'plugins', 'known_marketplaces.json'), 'utf8'));

/**
 * Each call gets new fake servers and a new working directory but keeps the same home, so two
 * calls in one test act like two successive starts on one machine. The caller's env is spread last
 * and can therefore override PATH. The servers are closed before the result is returned.
 */
async function printRun(env: Record<string, string> = {}, args: string[] = []) {
  const fakes = await startPrintModeFakes([textReply('done')]);
  const cwd = makeTempDir('tovrin-plugin-install-cwd-');
  const result = await runTovrin(['-p', 'hi', ...args], {
    cwd,
    env: { ...home.env, ...fakes.env, ...env },
    timeoutMs: 60_000,
  });
  await fakes[Symbol.asyncDispose]();
  return result;
}

/**
 * Output ending in a newline leaves an empty last piece after the split; it is filtered out
 * because parsing it would throw. Without an init message the result is undefined.
 */
function initOf(stdout: string): Record<string, any> {
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .find((message) => message.type === 'system' && message.subtype === 'init');
}

it('installs a declared marketplace before the first turn and brings its plugin into the session', async () => {
  // The plugin's Stop hook creates this file at the end of the turn. It lies outside the plugin,
  // so its existence proves that a hook installed during this same run was already active.
  const marker = join(makeTempDir('tovrin-stop-marker-'), 'stopped');
  const dir = makeDirectoryMarketplace({
    name: 'demo',
    plugins: [
      {
        name: 'hello',
        files: {
          'commands/hi.md': '---\ndescription: Say hi\n---\nSay hi.',
          'hooks/hooks.json': JSON.stringify({
            hooks: { Stop: [{ hooks: [{ type: 'command', command: `touch ${marker}` }] }] },
          }),
          '.mcp.json': JSON.stringify({ mcpServers: { db: { command: process.execPath, args: [MCP_SERVER] } } }),
        },
      },
    ],
  });
  // The settings alone declare the marketplace and the plugin; no install command is run
  // beforehand.
  writeUserSettings({
    extraKnownMarketplaces: { demo: { source: { source: 'directory', path: dir } } },
    enabledPlugins: { 'hello@demo': true },
  });
  // With this variable set, the install has to be finished early enough for the init message to
  // list the plugin.
  const result = await printRun({ TOVRIN_CODE_SYNC_PLUGIN_INSTALL: '1' }, STREAM);
  expect(result.code).toBe(0);
  expect(Object.keys(knownMarketplaces())).toEqual(['demo']);
  const init = initOf(result.stdout);
  // The command name joins the plugin and the file name: commands/hi.md in hello becomes hello:hi.
  expect(init.slash_commands).toContain('hello:hi');
  expect(init.plugins.map((plugin: { name: string }) => plugin.name)).toEqual(['hello']);
  expect(existsSync(marker)).toBe(true);
});

describe('the official marketplace', () => {
  const AUTO = { TOVRIN_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL: '' };

  /** A PATH holding node (and the shell tools hooks use) but no git. */
  function pathWithoutGit(): string {
    const bin = makeTempDir('tovrin-no-git-bin-');
    // The link lets scripts that look up node by name still find it once PATH is reduced to this
    // directory.
    symlinkSync(process.execPath, join(bin, 'node'));
    return bin;
  }

  it('remembers a machine without git and waits two hours before trying again', async () => {
    writeUserSettings({ enabledPlugins: { 'x@tovrin-plugins-official': true } });
    const env = { ...AUTO, PATH: pathWithoutGit() };
    expect((await printRun(env)).code).toBe(0);
    const first = globalConfig();
    expect(first).toMatchObject({
      officialMarketplaceAutoInstallAttempted: true,
      officialMarketplaceAutoInstalled: false,
      officialMarketplaceAutoInstallFailReason: 'git_unavailable',
      officialMarketplaceAutoInstallRetryCount: 1,
    });
    // 7,200,000 ms are two hours: an attempt at 1,000,000 sets the next one to 8,200,000. Exact
    // equality holds because both values come from the same attempt.
    expect(first.officialMarketplaceAutoInstallNextRetryTime).toBe(
      first.officialMarketplaceAutoInstallLastAttemptTime + 7_200_000,
    );
    // This run starts long before the two hours are over. A new attempt would raise the retry
    // count or move the attempt time, so unchanged fields mean that none was made.
    expect((await printRun(env)).code).toBe(0);
    // Other keys of the global config may change from run to run, so the comparison keeps to those
    // with this prefix.
    const fields = (config: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(config).filter(([key]) => key.startsWith('officialMarketplace')));
    expect(fields(globalConfig())).toEqual(fields(first));
  });

  it('is blocked for good by the environment', async () => {
    writeUserSettings({ enabledPlugins: { 'x@tovrin-plugins-official': true } });
    expect((await printRun({ TOVRIN_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL: '1' })).code).toBe(0);
    expect(globalConfig()).toMatchObject({
      officialMarketplaceAutoInstallAttempted: true,
      officialMarketplaceAutoInstallFailReason: 'policy_blocked',
    });
  });

  it('is added from the GitHub host and recorded as installed', async () => {
    writeUserSettings({ enabledPlugins: { 'x@tovrin-plugins-official': true } });
    const base = makeTempDir('tovrin-gh-base-');
    makeBareMarketplaceRepo(
      { name: 'tovrin-plugins-official', plugins: [{ name: 'x' }] },
      { parent: join(base, 'duroderudo'), repoName: 'tovrin-plugins-official.git' },
    );
    const env = { ...AUTO, TOVRIN_CODE_GITHUB_URL: 'https://gh.test', ...gitConfigRewritingHost('gh.test', base) };
    const result = await printRun({ ...env, TOVRIN_CODE_SYNC_PLUGIN_INSTALL: '1' });
    expect(result.code).toBe(0);
    expect(Object.keys(knownMarketplaces())).toEqual(['tovrin-plugins-official']);
    expect(globalConfig()).toMatchObject({
      officialMarketplaceAutoInstallAttempted: true,
      officialMarketplaceAutoInstalled: true,
    });
    // After a success no retry count may be left in the config, unlike in the case without git,
    // where it stands at 1.
    expect(globalConfig().officialMarketplaceAutoInstallRetryCount).toBeUndefined();
  });
});
