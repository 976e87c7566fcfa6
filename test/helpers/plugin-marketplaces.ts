// Marketplace fixtures for plugin tests: directory marketplaces, bare git repositories holding a marketplace,
// a global git configuration that rewrites the GitHub host onto local repositories, an `ssh` stub and a
// logging `git` wrapper. Nothing here reaches the network.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { resetGitDirStateForTesting } from '../../src/foundation/git/git-dir.js';
import { getOriginalCwd, setCwdState, setOriginalCwd } from '../../src/foundation/session-state.js';
import { setManagedSettingsDirForTesting } from '../../src/foundation/settings/managed-settings-dir.js';
import { resetMergedSettingsCache } from '../../src/foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../src/foundation/settings/sources.js';
import { clearMarketplaceCache } from '../../src/plugins/marketplaces/marketplace-fetch.js';
import { resetGitAvailableForTesting } from '../../src/plugins/marketplaces/marketplace-git.js';
import { GIT_IDENTITY_ENV } from './git-repo.js';
import { type LoopbackServer, startLoopbackServer } from './loopback-server.js';
import { makeTempDir } from './temp-dir.js';

export interface FixturePlugin {
  name: string;
  /** A path relative to the marketplace root, or a source object. */
  source?: unknown;
  version?: string;
  description?: string;
  /** Files of the plugin below `<marketplace>/plugins/<name>/` (for relative sources). */
  files?: Record<string, string>;
  /** Leave out the plugin's own `.tovrin-plugin/plugin.json`. */
  noManifest?: boolean;
  /** Further members of the marketplace entry (strict, components…). */
  entry?: Record<string, unknown>;
}

export interface MarketplaceFixture {
  name: string;
  plugins?: FixturePlugin[];
  /** Extra top-level members of the manifest. */
  manifest?: Record<string, unknown>;
}

export function marketplaceManifest(fixture: MarketplaceFixture): Record<string, unknown> {
  return {
    name: fixture.name,
    owner: { name: 'Fixture Owner' },
    plugins: (fixture.plugins ?? []).map((plugin) => ({
      name: plugin.name,
      source: plugin.source ?? `./plugins/${plugin.name}`,
      ...(plugin.version ? { version: plugin.version } : {}),
      ...(plugin.description ? { description: plugin.description } : {}),
      ...plugin.entry,
    })),
    ...fixture.manifest,
  };
}

function writeFiles(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const path = join(root, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
  }
}

/** Writes the marketplace into `root` (created): its manifest and its relative plugins' files. */
export function writeMarketplaceTree(root: string, fixture: MarketplaceFixture): string {
  mkdirSync(join(root, '.tovrin-plugin'), { recursive: true });
  writeFileSync(
    join(root, '.tovrin-plugin', 'marketplace.json'),
    JSON.stringify(marketplaceManifest(fixture), null, 2),
  );
  for (const plugin of fixture.plugins ?? []) {
    if (plugin.source !== undefined && typeof plugin.source !== 'string') continue;
    writeFiles(join(root, 'plugins', plugin.name), {
      ...(plugin.noManifest
        ? {}
        : { '.tovrin-plugin/plugin.json': JSON.stringify({ name: plugin.name, version: plugin.version ?? '1.0.0' }) }),
      ...plugin.files,
    });
    mkdirSync(join(root, 'plugins', plugin.name), { recursive: true });
  }
  return root;
}

/** A directory marketplace in a fresh temp directory. */
export function makeDirectoryMarketplace(fixture: MarketplaceFixture): string {
  return writeMarketplaceTree(join(makeTempDir('tovrin-mkt-dir-'), fixture.name), fixture);
}

export interface BareRepo {
  /** The bare repository (clone from it). */
  bare: string;
  /** `file://` address of the bare repository. */
  url: string;
  /** The commits pushed so far, oldest first. */
  commits: string[];
  /** Commits `files` on top and pushes; gives the new commit. */
  push(files: Record<string, string>, message?: string): string;
}

/**
 * A bare repository `<parent>/<repoName>` whose main branch holds `files` in one commit, and the symbolic
 * links `links` (name to target) beside them.
 */
export function makeBareRepo(
  files: Record<string, string>,
  options: { parent?: string; repoName?: string; links?: Record<string, string> } = {},
): BareRepo {
  const env = { ...process.env, ...GIT_IDENTITY_ENV, GIT_CONFIG_NOSYSTEM: '1' };
  const work = join(makeTempDir('tovrin-repo-work-'), 'work');
  const git = (args: string[], cwd = work) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
  mkdirSync(work, { recursive: true });
  git(['init', '-q', '-b', 'main']);
  git(['config', 'commit.gpgsign', 'false']);
  const bare = join(options.parent ?? makeTempDir('tovrin-repo-bare-'), options.repoName ?? 'repo.git');
  mkdirSync(join(bare, '..'), { recursive: true });
  git(['init', '-q', '--bare', '-b', 'main', bare], work);
  const commits: string[] = [];
  const push = (next: Record<string, string>, message = 'update') => {
    writeFiles(work, next);
    git(['add', '-A']);
    git(['commit', '-q', '-m', message]);
    git(['push', '-q', bare, 'main']);
    const sha = git(['rev-parse', 'HEAD']);
    commits.push(sha);
    return sha;
  };
  for (const [name, target] of Object.entries(options.links ?? {})) {
    mkdirSync(join(work, name, '..'), { recursive: true });
    symlinkSync(target, join(work, name));
  }
  push(files, 'first');
  return { bare, url: `file://${bare}`, commits, push };
}

function marketplaceFiles(fixture: MarketplaceFixture): Record<string, string> {
  const root = makeTempDir('tovrin-mkt-files-');
  writeMarketplaceTree(root, fixture);
  const files: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
      else files[`${prefix}${entry.name}`] = readFileSync(path, 'utf8');
    }
  };
  walk(root, '');
  return files;
}

/** A bare repository `<dir>/<repoName>` whose main branch holds the marketplace. */
export function makeBareMarketplaceRepo(
  fixture: MarketplaceFixture,
  options: { parent?: string; repoName?: string } = {},
): BareRepo {
  return makeBareRepo(marketplaceFiles(fixture), { repoName: `${fixture.name}.git`, ...options });
}

/**
 * A global git configuration that sends the GitHub host's https and ssh addresses to `<base>/`, so
 * "owner/repo" resolves to the bare repository `<base>/owner/repo.git`. Gives the environment to set.
 */
export function gitConfigRewritingHost(host: string, base: string): Record<string, string> {
  const file = join(makeTempDir('tovrin-gitconfig-'), 'gitconfig');
  writeFileSync(
    file,
    [
      `[url "file://${base}/"]`,
      `\tinsteadOf = https://${host}/`,
      `\tinsteadOf = git@${host}:`,
      '[protocol "file"]',
      '\tallow = always',
      '',
    ].join('\n'),
  );
  return { GIT_CONFIG_GLOBAL: file, GIT_CONFIG_NOSYSTEM: '1', ...GIT_IDENTITY_ENV };
}

export interface MarketplacePrograms {
  /** PATH with the fake programs first. */
  path: string;
  /** Argument lists git was run with, in order. */
  gitCalls(): string[][];
}

/**
 * Fake programs first on PATH: a `git` that logs its arguments and runs the real one, and an `ssh` that
 * answers as an unconfigured host (exit 255). Gives the PATH to set; git's location is looked up anew.
 */
export function marketplacePrograms(): MarketplacePrograms {
  const dir = makeTempDir('tovrin-mkt-bin-');
  const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const log = join(dir, 'git-calls.log');
  const git = join(dir, 'git');
  writeFileSync(
    git,
    `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(log)}\nexec ${JSON.stringify(realGit)} "$@"\n`,
  );
  chmodSync(git, 0o755);
  const ssh = join(dir, 'ssh');
  writeFileSync(ssh, '#!/bin/sh\necho "ssh: connect to host: Connection refused" >&2\nexit 255\n');
  chmodSync(ssh, 0o755);
  resetGitDirStateForTesting();
  resetGitAvailableForTesting();
  return {
    path: `${dir}${delimiter}${process.env.PATH ?? ''}`,
    gitCalls() {
      try {
        return readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split(' '));
      } catch {
        return [];
      }
    },
  };
}

export interface ServingSsh {
  /** The directory holding the stand-in `ssh`: put it first on PATH. */
  bin: string;
  /** The host argument of each run (the argument before the remote command), in order. */
  hosts(): string[];
}

/**
 * A stand-in `ssh` that logs the host it is given and serves the repository path asked for below `served`
 * with the real git-upload-pack, so an ssh address reaches a local repository without any network.
 */
export function servingSsh(served: string): ServingSsh {
  const bin = makeTempDir('tovrin-ssh-bin-');
  const log = join(bin, 'hosts.log');
  writeFileSync(
    join(bin, 'ssh'),
    [
      '#!/bin/sh',
      'for last; do :; done',
      `prev=; for arg; do host=$prev; prev=$arg; done; echo "$host" >> ${JSON.stringify(log)}`,
      `path=$(printf '%s' "$last" | sed "s/^git-upload-pack '\\(.*\\)'$/\\1/")`,
      `exec git-upload-pack ${JSON.stringify(served)}"$path"`,
      '',
    ].join('\n'),
  );
  chmodSync(join(bin, 'ssh'), 0o755);
  return {
    bin,
    hosts: () => {
      try {
        return readFileSync(log, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

export interface PluginSandbox {
  /** The start directory (project and local settings live under it). */
  readonly project: string;
  /** The plugins directory (`TOVRIN_CODE_PLUGIN_CACHE_DIR`). */
  readonly plugins: string;
  /** The managed settings directory. */
  readonly managed: string;
  /** Writes `managed-settings.json`. */
  writePolicy(settings: Record<string, unknown>): void;
}

/**
 * For a describe block: each test gets a fresh start directory, plugins directory and managed settings
 * directory, no user settings, and no marketplace loaded in memory.
 */
export function pluginSandboxPerTest(): PluginSandbox {
  const dirs = { project: '', plugins: '', managed: '' };
  let previousCwd = '';
  beforeEach(() => {
    previousCwd = getOriginalCwd();
    dirs.project = makeTempDir('tovrin-plugins-project-');
    dirs.plugins = join(makeTempDir('tovrin-plugins-home-'), 'plugins');
    dirs.managed = makeTempDir('tovrin-plugins-managed-');
    setOriginalCwd(dirs.project);
    setCwdState(dirs.project);
    setManagedSettingsDirForTesting(dirs.managed);
    vi.stubEnv('TOVRIN_CODE_PLUGIN_CACHE_DIR', dirs.plugins);
    resetMergedSettingsCache();
    clearMarketplaceCache();
  });
  afterEach(() => {
    rmSync(settingsFilePathForSource('userSettings') as string, { force: true });
    setManagedSettingsDirForTesting(undefined);
    setOriginalCwd(previousCwd);
    setCwdState(previousCwd);
    vi.unstubAllEnvs();
    resetMergedSettingsCache();
    clearMarketplaceCache();
  });
  return {
    get project() {
      return dirs.project;
    },
    get plugins() {
      return dirs.plugins;
    },
    get managed() {
      return dirs.managed;
    },
    writePolicy(settings) {
      writeFileSync(join(dirs.managed, 'managed-settings.json'), JSON.stringify(settings));
      resetMergedSettingsCache();
    },
  };
}

export interface CredentialAskingServer {
  readonly server: LoopbackServer;
  /** A repository address on the server. */
  readonly url: string;
  /** Whether git asked the credential helper anything. */
  asked(): boolean;
}

/**
 * A git server answering every request 401, and a global git configuration naming a logging credential
 * helper in general and for the server's address in particular.
 */
export async function serverAskingForCredentials(): Promise<CredentialAskingServer> {
  const server = await startLoopbackServer({
    handler: (_request, response) => {
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="marketplace"' });
      response.end();
    },
  });
  const dir = makeTempDir('tovrin-helper-');
  const log = join(dir, 'helper.log');
  writeFileSync(join(dir, 'helper'), `#!/bin/sh\necho "$1" >> ${JSON.stringify(log)}\n`);
  chmodSync(join(dir, 'helper'), 0o755);
  const config = join(dir, 'gitconfig');
  writeFileSync(
    config,
    `[credential]\n\thelper = ${join(dir, 'helper')}\n[credential "${server.url}"]\n\thelper = ${join(dir, 'helper')}\n`,
  );
  vi.stubEnv('GIT_CONFIG_GLOBAL', config);
  vi.stubEnv('GIT_CONFIG_NOSYSTEM', '1');
  return { server, url: `${server.url}/o/r.git`, asked: () => existsSync(log) };
}
