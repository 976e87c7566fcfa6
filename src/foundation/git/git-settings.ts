// The settings git would use for a command, as `git config --list` gives them, listed once per repository and
// shared by the commands that wait on one listing together, as long as nothing git read or would read for it
// changed from shortly before it started to its end. What git reads is found from the listing itself (the file
// of each setting, the files it includes) and from where git looks for the repository (each `.git` on the way up,
// the `gitdir:` file, `commondir`, the worktree's own settings). Whatever cannot be accounted for is not shared,
// and a listing is never shared across repositories. A finished listing is not kept for later commands: a
// command can change a settings file in ways no later look at it tells (a write through a shared mapping leaves
// the times as they were; a rename while git reads), so each later command lists afresh.
import { type BigIntStats, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { ExecFileResult } from '../process/exec-file.js';
import { commonDirOfSync } from './git-dir.js';
import { readGitFileSync } from './git-files.js';

export interface ConfigEntry {
  scope: string;
  /** The file the setting was read from, as git names it; undefined for the command line and the like. */
  file?: string;
  /** As git lists it: section and name in lower case, a subsection as written. */
  key: string;
  /** Undefined for a key written without a value (true). */
  value?: string;
}

/**
 * Parses `git config --list --show-origin --show-scope -z`: "scope NUL origin NUL key LF value NUL", or
 * "scope NUL origin NUL key NUL" for no value.
 */
export function parseConfigListing(listing: string): ConfigEntry[] {
  const fields = listing.split('\0');
  const entries: ConfigEntry[] = [];
  for (let i = 0; i + 2 < fields.length; i += 3) {
    const scope = fields[i] as string;
    const origin = fields[i + 1] as string;
    const record = fields[i + 2] as string;
    const newline = record.indexOf('\n');
    const file = origin.startsWith('file:') ? origin.slice('file:'.length) : undefined;
    entries.push({
      scope,
      ...(file !== undefined ? { file } : {}),
      ...(newline < 0 ? { key: record } : { key: record.slice(0, newline), value: record.slice(newline + 1) }),
    });
  }
  return entries;
}

// Settings of the command line are listed last, so this one marks a listing read to its end: what git writes just
// before it exits can be cut off while this process is busy, and a cut listing hides the repository's last settings.
const LISTING_END = 'tovrin.listingend';
const LISTING_TAIL = `command\0command line:\0${LISTING_END}\n1\0`;

function isCut(listing: ExecFileResult): boolean {
  return listing.code === 0 && !listing.stdout.endsWith(LISTING_TAIL);
}

/** Where git looks for the repository of a command. */
export interface GitLocation {
  /** The working directory the listing is started in (the command's). */
  cwd: string | undefined;
  /** The command's own options that say where the repository is, in their order, given to the listing too. */
  options: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Identifies the location: the working directory, those options and the variables git reads settings by. */
  key: string;
}

// The variables that decide which settings git reads (besides every GIT_ one: the repository, the configuration
// files, settings given in the environment, where the search for the repository stops).
const HOME_VARIABLES = ['HOME', 'XDG_CONFIG_HOME', 'USERPROFILE', 'HOMEDRIVE', 'HOMEPATH'];

/** The options git takes before a command's name whose value is the next argument. */
export const GLOBAL_OPTIONS_WITH_VALUE: ReadonlySet<string> = new Set([
  '-c',
  '-C',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--config-env',
  '--super-prefix',
  '--attr-source',
]);

/** `globalOptions`: the command's options before its name; those that name the repository are kept. */
export function gitLocationOf(
  cwd: string | undefined,
  globalOptions: readonly string[],
  env: NodeJS.ProcessEnv,
): GitLocation {
  const options: string[] = [];
  for (let i = 0; i < globalOptions.length; i++) {
    const option = globalOptions[i] as string;
    if (option === '-C' || option === '--git-dir' || option === '--work-tree') {
      options.push(option, globalOptions[i + 1] ?? '');
      i++;
    } else if (GLOBAL_OPTIONS_WITH_VALUE.has(option)) i++;
    else if (/^--(?:git-dir|work-tree)=/.test(option) || option === '--bare') options.push(option);
  }
  const variables = Object.keys(env)
    .filter((name) => name.startsWith('GIT_') || HOME_VARIABLES.includes(name))
    .sort()
    .map((name) => [name, env[name]]);
  return { cwd, options, env, key: JSON.stringify([resolve(cwd ?? process.cwd()), options, variables]) };
}

export function listingArguments(location: GitLocation): string[] {
  return [
    '--no-pager',
    ...location.options,
    '-c',
    `${LISTING_END}=1`,
    'config',
    '--list',
    '--show-origin',
    '--show-scope',
    '-z',
  ];
}

// ---- the stamp: what git read or would read for the listing, and how it stood ----

// A file changed this shortly before the listing started may have changed while git read it, in the same tick
// of the file system's clock as the times seen now: such a listing is not shared.
const DEFAULT_CHANGE_MARGIN_MS = 1000;
let changeMarginMs = DEFAULT_CHANGE_MARGIN_MS;

function statOf(path: string): BigIntStats | undefined | 'unreadable' {
  try {
    return statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return 'unreadable';
  }
}

/** Whether a listing can be shared: none of the paths it depends on changed since `startedAt` less the margin. */
function settled(watched: readonly string[], startedAt: number): boolean {
  if (!Number.isFinite(changeMarginMs)) return true;
  const limit = BigInt(Math.floor(startedAt - changeMarginMs)) * 1_000_000n;
  return watched.every((path) => {
    const stats = statOf(path);
    return stats === undefined || stats === 'unreadable' || (stats.mtimeNs < limit && stats.ctimeNs < limit);
  });
}

interface Repository {
  /** Where git would stand when it names a file by a relative path. */
  base: string;
  gitDir: string;
  commonDir: string;
}

/**
 * The common directory of a folder, watching what makes git take the folder for a git directory: its HEAD, its
 * `commondir`, and the objects and refs of the common directory. A git directory spoilt lets git search on up.
 */
function commonDirOf(gitDir: string, watched: string[]): string {
  watched.push(join(gitDir, 'HEAD'), join(gitDir, 'commondir'));
  const commonDir = commonDirOfSync(gitDir);
  watched.push(join(commonDir, 'objects'), join(commonDir, 'refs'));
  return commonDir;
}

/**
 * The repository git would find from `cwd` and what it looks at on the way: in each folder up from the working
 * directory, a `.git`, and in those below the repository's top what makes a folder a git directory of its own.
 * Null when there is none; undefined when git may find another than this search would.
 */
function repositoryFrom(cwd: string, watched: string[]): Repository | null | undefined {
  let directory = cwd;
  for (;;) {
    const dotGit = join(directory, '.git');
    const stats = statOf(dotGit);
    if (stats === 'unreadable') return undefined;
    if (stats?.isDirectory()) {
      watched.push(dotGit);
      return { base: directory, gitDir: dotGit, commonDir: commonDirOf(dotGit, watched) };
    }
    if (stats?.isFile()) {
      watched.push(dotGit);
      const pointer = readGitFileSync(dotGit)?.trim();
      if (!pointer?.startsWith('gitdir:')) return undefined;
      const gitDir = resolve(directory, pointer.slice('gitdir:'.length).trim());
      watched.push(gitDir);
      return { base: directory, gitDir, commonDir: commonDirOf(gitDir, watched) };
    }
    watched.push(dotGit);
    commonDirOf(directory, watched);
    const parent = dirname(directory);
    if (parent === directory) return null;
    directory = parent;
  }
}

function repositoryOf(location: GitLocation, watched: string[]): Repository | null | undefined {
  let cwd = resolve(location.cwd ?? process.cwd());
  let gitDir = location.env.GIT_DIR;
  for (let i = 0; i < location.options.length; i++) {
    const option = location.options[i] as string;
    if (option === '--bare') return undefined;
    if (option === '-C' && location.options[i + 1]) cwd = resolve(cwd, location.options[i + 1] as string);
    if (option === '--git-dir') gitDir = location.options[i + 1];
    if (option.startsWith('--git-dir=')) gitDir = option.slice('--git-dir='.length);
  }
  if (location.env.GIT_COMMON_DIR !== undefined) return undefined;
  if (gitDir === undefined) return repositoryFrom(cwd, watched);
  const named = resolve(cwd, gitDir);
  const stats = statOf(named);
  if (stats === 'unreadable' || stats?.isDirectory() !== true) return undefined;
  watched.push(named);
  return { base: cwd, gitDir: named, commonDir: commonDirOf(named, watched) };
}

const INCLUDE = /^include\.path$|^includeif\.(.+)\.path$/;

/** The file an include names, as git finds it; undefined where this cannot tell. */
function includedFile(value: string, from: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  if (value.startsWith('~/')) return env.HOME ? join(env.HOME, value.slice(2)) : undefined;
  if (value.startsWith('~') || value.startsWith('%(')) return undefined;
  if (isAbsolute(value)) return value;
  return from === undefined ? undefined : resolve(dirname(from), value);
}

/** The user's and the system's files git reads besides those the listing names (one may be made later). */
function userFiles(env: NodeJS.ProcessEnv): string[] {
  const files: string[] = [];
  const home = env.HOME ?? env.USERPROFILE;
  if (env.GIT_CONFIG_GLOBAL !== undefined) files.push(env.GIT_CONFIG_GLOBAL);
  else if (home) {
    files.push(join(home, '.gitconfig'), join(env.XDG_CONFIG_HOME || join(home, '.config'), 'git', 'config'));
  }
  const noSystem = env.GIT_CONFIG_NOSYSTEM !== undefined && !/^(?:|0|false|no|off)$/i.test(env.GIT_CONFIG_NOSYSTEM);
  if (env.GIT_CONFIG_SYSTEM !== undefined) files.push(env.GIT_CONFIG_SYSTEM);
  else if (!noSystem && process.platform !== 'win32') files.push('/etc/gitconfig');
  return files.filter((file) => file !== '');
}

/**
 * The paths whose state a listing depends on (one that is missing too: it may be made), when the files it names
 * are the ones this search for the repository expects; undefined when in doubt.
 */
function dependenciesOf(location: GitLocation, entries: readonly ConfigEntry[]): string[] | undefined {
  const watched: string[] = [];
  const repository = repositoryOf(location, watched);
  if (repository === undefined) return undefined;
  const base = repository?.base ?? resolve(location.cwd ?? process.cwd());
  const fileOf = (entry: ConfigEntry) => (entry.file === undefined ? undefined : resolve(base, entry.file));
  const expected = new Set<string>();
  if (repository) {
    expected.add(join(repository.commonDir, 'config'));
    expected.add(join(repository.gitDir, 'config.worktree'));
    // Whether a "gitdir:" include applies depends on the git directory's real path, which a folder renamed
    // or a link put on the way changes without a time to show it. (The branch an "onbranch:" one depends on is
    // in the watched HEAD.)
    if (entries.some((entry) => /^includeif\.gitdir(?:\/i)?:/.test(entry.key))) return undefined;
  }
  const files = new Set<string>([...expected, ...userFiles(location.env)]);
  for (const entry of entries) {
    const file = fileOf(entry);
    if (file !== undefined) files.add(file);
    if (!INCLUDE.test(entry.key) || entry.value === undefined) continue;
    const included = includedFile(entry.value, file, location.env);
    if (included === undefined) return undefined;
    files.add(included);
    if (entry.scope === 'local' || entry.scope === 'worktree') expected.add(included);
  }
  // The repository's settings must come from the files expected of the repository found, and from nowhere else.
  const own = entries.filter((entry) => entry.scope === 'local' || entry.scope === 'worktree');
  if (own.some((entry) => !expected.has(fileOf(entry) ?? ''))) return undefined;
  if (repository && !own.some((entry) => fileOf(entry) === join(repository.commonDir, 'config'))) return undefined;
  if (!repository && own.length > 0) return undefined;
  for (const file of files) watched.push(file);
  return watched;
}

// ---- the shared listings ----

export type Settings = { entries: readonly ConfigEntry[] } | { failure: ExecFileResult };

interface Listing {
  settings: Settings;
  /** Whether the commands that waited on it may take it. */
  shared: boolean;
}

/** The listings under way, by repository and location. */
const pendingListings = new Map<string, Promise<Listing>>();

function listingFailure(result: ExecFileResult): ExecFileResult {
  const reason = isCut(result) ? 'the listing was cut short' : result.stderr;
  return { ...result, stderr: `git could not list its settings: ${reason}`.trim(), code: result.code || 1 };
}

function settingsOf(result: ExecFileResult): Settings {
  // Settings that cannot be read whole cannot be judged.
  if (result.code !== 0 || isCut(result)) return { failure: listingFailure(result) };
  return { entries: parseConfigListing(result.stdout) };
}

function listingOf(location: GitLocation, result: ExecFileResult, startedAt: number): Listing {
  const settings = settingsOf(result);
  if ('failure' in settings) return { settings, shared: false };
  const watched = dependenciesOf(location, settings.entries);
  return { settings, shared: watched !== undefined && settled(watched, startedAt) };
}

/** The working folder as the listing finds it: its real path and which folder stands there. */
function folderIdentity(cwd: string | undefined): string {
  const folder = resolve(cwd ?? process.cwd());
  try {
    const stats = statSync(folder, { bigint: true });
    return `${realpathSync(folder)}:${stats.dev}:${stats.ino}`;
  } catch {
    return `${folder}:-`;
  }
}

/** The settings of the command's repository: those of a listing under way, or of a new one. */
export async function settingsFor(
  location: GitLocation,
  list: (args: readonly string[]) => Promise<ExecFileResult>,
): Promise<Settings> {
  // One under way is taken when nothing it depends on changed from its start to its end, which spans this call.
  const under = pendingListings.get(location.key);
  if (under) {
    const listing = await under;
    if (listing.shared) return listing.settings;
  }
  const pending = (async () => {
    const startedAt = Date.now();
    const before = folderIdentity(location.cwd);
    let result = await list(listingArguments(location));
    if (isCut(result)) result = await list(listingArguments(location));
    const listing = listingOf(location, result, startedAt);
    // A folder renamed or swapped in while git read leaves the watched names with their old times.
    return before === folderIdentity(location.cwd) ? listing : { ...listing, shared: false };
  })();
  pendingListings.set(location.key, pending);
  try {
    return (await pending).settings;
  } finally {
    if (pendingListings.get(location.key) === pending) pendingListings.delete(location.key);
  }
}

/** As `settingsFor`, for a caller that cannot wait: a listing of its own. */
export function settingsForSync(location: GitLocation, list: (args: readonly string[]) => ExecFileResult): Settings {
  // Nothing can wait on it, so what it depends on is not looked at.
  return settingsOf(list(listingArguments(location)));
}

export function clearGitSettingsForTesting(): void {
  pendingListings.clear();
}

/**
 * How shortly before a listing a change keeps it from being shared (a margin that is not finite: none, for tests
 * whose files were all made before); no argument puts back the usual one.
 */
export function setChangeMarginForTesting(ms: number = DEFAULT_CHANGE_MARGIN_MS): void {
  changeMarginMs = ms;
}
