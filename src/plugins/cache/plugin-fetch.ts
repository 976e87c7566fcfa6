// Fetching a plugin's files from its source into a fresh temporary directory of the plugin cache: a copy of
// a local directory, an npm package installed without running its scripts, a shallow clone, or one
// subdirectory of a repository. Git never prompts, and every value a manifest gives is checked before it
// reaches a command line.
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, makeTreePrivate } from '../../foundation/file-system.js';
import { semverLibrary } from '../../foundation/lazy-libraries.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { isGitAvailable, pluginGitEnvironment, runPluginClone, runPluginGit } from '../marketplaces/marketplace-git.js';
import {
  githubHttpsUrl,
  githubSshUrl,
  isValidGithubRepo,
  isValidNpmPackageName,
} from '../marketplaces/marketplace-source.js';
import { getPluginsDirectory } from '../plugin-directories.js';
import { formatManifestIssues, type PluginManifest, PluginManifestSchema } from '../plugin-manifest.js';
import { PLUGIN_MANIFEST_PATH } from '../plugin-record.js';
import { isNpmVersionSpec, type PluginSource } from '../plugin-source.js';
import { getPluginCacheDir } from './cache-paths.js';
import { copyDirPreservingSymlinks, isAllowedGitUrl, resolveInsidePluginBase } from './plugin-paths.js';

/**
 * Ten minutes, in milliseconds, for a whole npm install with its dependencies.
 */
const NPM_TIMEOUT_MS = 600_000;

/**
 * Any failure of `stat` counts as absent, a permission error included. Links are followed, so a
 * dangling link is absent too.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

// A commit reaches git as a value of fetch and checkout; only a hexadecimal name can never be read as an option.
function checkedCommit(commit: string | undefined): string | undefined {
  if (commit === undefined) return undefined;
  // Abbreviated names pass as well as full ones: `abc1234` is accepted, while `abc`, `main` and
  // `--force` throw.
  if (!/^[0-9a-fA-F]{4,64}$/.test(commit)) throw new Error(`Invalid git commit: ${commit}`);
  return commit;
}

/**
 * The result only becomes part of the temporary directory's name. A string source is a local path,
 * so it has no `source` field to switch on.
 */
function sourceKind(source: PluginSource): string {
  if (typeof source === 'string') return 'local';
  switch (source.source) {
    case 'npm':
    case 'pip':
    case 'github':
      return source.source;
    case 'url':
      return 'git';
    case 'git-subdir':
      return 'subdir';
    default:
      return 'unknown';
  }
}

function temporaryDirectory(source: PluginSource): string {
  // Six random bytes give six characters from 0-9 and a-z, each byte taken modulo 36: 45 leaves 9
  // and gives `9`, 200 leaves 20 and gives `k`. With the clock value they keep fetches started in
  // the same millisecond apart.
  const random = Array.from(randomBytes(6), (byte) => (byte % 36).toString(36)).join('');
  return join(getPluginCacheDir(), `temp_${sourceKind(source)}_${Date.now()}_${random}`);
}

function githubCloneUrl(repo: string): string {
  // The format is checked before the name is built into a URL. SSH is the usual form; HTTPS is
  // used when the environment flag is true.
  if (!isValidGithubRepo(repo))
    throw new Error(`Invalid GitHub repository format: ${repo}. Expected format: owner/repo`);
  return envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE) ? githubHttpsUrl(repo) : githubSshUrl(repo);
}

async function checkoutCommit(directory: string, commit: string, label: string): Promise<void> {
  // Asks for the one commit first, which is the cheapest way. A server may refuse a commit that no
  // ref names, so a failure leads to fetching the rest of the history, and only a failure of that
  // ends the fetch.
  const shallow = await runPluginGit(['fetch', '--depth', '1', 'origin', commit], directory);
  if (shallow.code !== 0) {
    debugLog(`Shallow fetch of SHA ${commit} failed${label}, falling back to unshallow fetch`);
    const full = await runPluginGit(['fetch', '--unshallow'], directory);
    if (full.code !== 0) throw new Error(`Failed to fetch commit ${commit}: ${full.stderr}`);
  }
  const checkout = await runPluginGit(['checkout', commit], directory);
  if (checkout.code !== 0) throw new Error(`Failed to checkout commit ${commit}: ${checkout.stderr}`);
}

/** A shallow clone of `url` into `directory`, at `ref` or at exactly `commit`. */
export async function clonePluginRepo(url: string, directory: string, ref?: string, commit?: string): Promise<void> {
  // Checked before cloning, so a malformed commit fails without any network work.
  const pinned = checkedCommit(commit);
  // With a pinned commit the clone writes no files, because `checkoutCommit` fills the working
  // tree afterwards and the files of the branch tip would be written for nothing.
  const cloned = await runPluginClone(
    url,
    directory,
    ['--recurse-submodules', '--shallow-submodules', ...(pinned ? ['--no-checkout'] : [])],
    ref,
  );
  if (cloned.code !== 0) throw new Error(`Failed to clone repository: ${cloned.stderr}`);
  if (pinned) await checkoutCommit(directory, pinned, '');
}

/** One subdirectory of a repository into `target`; gives the commit it came from. */
export async function cloneGitSubdirPlugin(
  sourceUrl: string,
  target: string,
  path: string,
  ref?: string,
  commit?: string,
): Promise<string | undefined> {
  // Asked first so that a missing git gives a message saying what to install, not a failed clone.
  if (!(await isGitAvailable())) {
    throw new Error(
      'git-subdir plugin source requires git to be installed and on PATH. Install git (version 2.25 or later for sparse-checkout cone mode) and try again.',
    );
  }
  const pinned = checkedCommit(commit);
  // Accepts both an `owner/repo` shorthand and a full URL. The shorthand goes through the same
  // choice of SSH or HTTPS as a github source.
  const url = isValidGithubRepo(sourceUrl) ? githubCloneUrl(sourceUrl) : isAllowedGitUrl(sourceUrl);
  // The clone sits beside the target in the same parent directory, so the later rename does not
  // have to cross file systems.
  const clone = `${target}.clone`;
  try {
    // `--filter=tree:0` leaves out trees and file contents until git needs them, and
    // `--no-checkout` holds the files back until the sparse pattern is set. Checking out first
    // would download the whole repository.
    const cloned = await runPluginClone(url, clone, ['--filter=tree:0', '--no-checkout'], ref);
    if (cloned.code !== 0) throw new Error(`Failed to clone repository for git-subdir source: ${cloned.stderr}`);
    // The `--` ends git's options, so a path beginning with a dash is still read as a path.
    const sparse = await runPluginGit(['sparse-checkout', 'set', '--cone', '--', path], clone);
    if (sparse.code !== 0) {
      throw new Error(`git sparse-checkout set failed (git >= 2.25 required for cone mode): ${sparse.stderr}`);
    }
    let resolved = pinned;
    if (pinned) {
      await checkoutCommit(clone, pinned, ' for git-subdir');
    } else {
      // The two may run together because checking out `HEAD` does not move it. A failed checkout
      // is an error, but a failed `rev-parse` only leaves the commit unknown.
      const [checkout, head] = await Promise.all([
        runPluginGit(['checkout', 'HEAD'], clone),
        runPluginGit(['rev-parse', 'HEAD'], clone),
      ]);
      if (checkout.code !== 0) throw new Error(`git checkout after sparse-checkout failed: ${checkout.stderr}`);
      if (head.code === 0) resolved = head.stdout.trim();
    }
    const subdirectory = resolveInsidePluginBase(clone, path);
    if (!(await exists(subdirectory))) {
      throw new Error(
        `Subdirectory '${path}' not found in repository ${sourceUrl}${ref ? ` (ref: ${ref})` : ''}. Check that the path is correct and exists at the specified ref/sha.`,
      );
    }
    // Moves the subdirectory out of the clone; what remains there, such as the repository's
    // `.git`, goes with the clean-up below.
    await fileSystem.rename(subdirectory, target);
    debugLog(
      `Extracted subdir ${path} from ${sourceUrl}${ref ? ` ref=${ref}` : ''}${resolved ? ` sha=${resolved}` : ''} to ${target}`,
    );
    return resolved;
  } finally {
    // Runs after success and failure alike. An error of the removal is swallowed, so it neither
    // replaces the real error nor turns a finished fetch into a failure.
    await fileSystem.rm(clone, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * One npm prefix shared by the npm plugin packages. It lies next to the `cache` directory and not
 * inside it.
 */
export function getNpmCacheDirectory(): string {
  return join(getPluginsDirectory(), 'npm-cache');
}

/**
 * A missing or unreadable `package.json`, broken JSON or a version that is no string all give
 * undefined, which the caller treats as not installed.
 */
async function installedNpmVersion(packageDir: string): Promise<string | undefined> {
  try {
    const manifest = JSON.parse(await fileSystem.readFile(join(packageDir, 'package.json'))) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The package's directory in the npm cache, installed without running any of its scripts. A copy already
 * there is reused when it satisfies the pinned version (or, without a pin, unless `reinstall`).
 */
async function npmPackageDirectory(
  source: Extract<PluginSource, { source: 'npm' }>,
  reinstall: boolean,
): Promise<string> {
  // Both values end up in the `name@version` argument of npm, and the name is also a path part
  // under `node_modules`, so they are checked before either use.
  if (!isValidNpmPackageName(source.package)) throw new Error(`Invalid npm package name: ${source.package}`);
  if (source.version !== undefined && !isNpmVersionSpec(source.version)) {
    throw new Error(`Invalid npm version of ${source.package}: ${source.version}`);
  }
  const prefix = getNpmCacheDirectory();
  const packageDir = join(prefix, 'node_modules', source.package);
  const present = await installedNpmVersion(packageDir);
  // `reinstall` counts only without a version. With 1.2.0 present and 1.2.0 asked for, the copy is
  // reused even when `reinstall` is true; with no version asked for, it is reused only when
  // `reinstall` is false.
  const reusable =
    present !== undefined &&
    (source.version ? semverLibrary().satisfies(present, source.version, { includePrerelease: true }) : !reinstall);
  if (reusable) return packageDir;
  const spec = source.version ? `${source.package}@${source.version}` : source.package;
  debugLog(`Installing npm package ${spec} to cache`);
  await fileSystem.mkdir(prefix);
  const result = await execFileCapture(
    'npm',
    [
      'install',
      spec,
      '--prefix',
      prefix,
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
      '--no-update-notifier',
      ...(source.registry ? ['--registry', source.registry] : []),
    ],
    // A package's git dependencies are fetched by npm's own git, as plugin git runs are.
    { timeout: NPM_TIMEOUT_MS, stdin: 'ignore', preserveOutputOnError: true, env: pluginGitEnvironment() },
  );
  if (result.code !== 0) throw new Error(`Failed to install npm package: ${result.stderr || result.error}`);
  // Covers the whole prefix, not just this package, because the install also writes dependencies
  // and npm's own files there.
  await makeTreePrivate(prefix);
  return packageDir;
}

/**
 * Looks in the current place and then in the legacy one. The first file that can be read decides:
 * if it is corrupt or invalid the fetch fails, and the legacy file is not tried as a substitute.
 */
async function readFetchedManifest(directory: string): Promise<PluginManifest | undefined> {
  for (const [file, label] of [
    [join(directory, PLUGIN_MANIFEST_PATH), ''],
    [join(directory, 'plugin.json'), 'legacy '],
  ] as const) {
    let text: string;
    try {
      text = await fileSystem.readFile(file);
    } catch {
      // Any read error moves on to the next place, not only a missing file.
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      debugLog(`Failed to parse ${label}manifest at ${file}: ${errorMessage(error)}`);
      throw new Error(`Plugin has a corrupt manifest file at ${file}. JSON parse error: ${errorMessage(error)}`);
    }
    const checked = PluginManifestSchema().safeParse(value);
    if (!checked.success) {
      const issues = formatManifestIssues(checked.error);
      debugLog(`Invalid ${label}manifest at ${file}: ${issues}`, { level: 'error' });
      throw new Error(`Plugin has an invalid manifest file at ${file}. Validation errors: ${issues}`);
    }
    return checked.data;
  }
  return undefined;
}

/**
 * On success the directory is left in place and nothing here removes it later, so the caller has
 * to move or delete it.
 */
export interface FetchedPlugin {
  /** The temporary directory holding the plugin's files. */
  path: string;
  manifest: PluginManifest;
  /** The commit a git-subdir source was taken from. */
  gitCommitSha?: string;
}

export interface FetchOptions {
  /** Used when the fetched files hold no manifest. */
  manifest?: PluginManifest;
  /** Install an npm package again even when a copy is cached (an update without a pinned version). */
  reinstall?: boolean;
}

/** Fetches the source into a fresh `cache/temp_<kind>_<ms>_<random>` and reads its manifest. */
export async function fetchPluginSource(source: PluginSource, options: FetchOptions = {}): Promise<FetchedPlugin> {
  await fileSystem.mkdir(getPluginCacheDir());
  // Only the name is chosen here. The copy, the clone or the rename creates the directory, so an
  // early failure can leave nothing at this path.
  const path = temporaryDirectory(source);
  debugLog(`Caching plugin from source: ${JSON.stringify(source)} to temporary path ${path}`);
  let gitCommitSha: string | undefined;
  try {
    if (typeof source === 'string') {
      // A relative path is taken from the process's working directory.
      const from = resolve(source);
      if (!(await exists(from))) throw new Error(`Source path does not exist: ${from}`);
      await copyDirPreservingSymlinks(from, path);
      // A local plugin is often a working repository; its history is not part of the plugin and is
      // removed from the copy, not from the source.
      await fileSystem.rm(join(path, '.git'), { recursive: true, force: true });
    } else {
      switch (source.source) {
        case 'npm': {
          const packageDir = await npmPackageDirectory(source, options.reinstall === true);
          // Copied, not moved, so the package stays in the npm cache and a later fetch can reuse
          // it.
          await copyDirPreservingSymlinks(packageDir, path);
          debugLog(`Copied npm package ${source.package} from cache to ${path}`);
          break;
        }
        case 'github':
        case 'url': {
          const url = source.source === 'github' ? githubCloneUrl(source.repo) : isAllowedGitUrl(source.url);
          await clonePluginRepo(url, path, source.ref, source.sha);
          debugLog(`Cloned repository from ${url}${source.ref ? ` (ref: ${source.ref})` : ''} to ${path}`);
          break;
        }
        case 'git-subdir':
          // The only kind that reports a commit, since its `.git` does not come along and the
          // commit could not be read from the result later.
          gitCommitSha = await cloneGitSubdirPlugin(source.url, path, source.path, source.ref, source.sha);
          break;
        case 'pip':
          throw new Error('Python package plugins are not yet supported');
        default:
          throw new Error('Unsupported plugin source type');
      }
    }
    // A clone or an install was made with the umask's modes.
    await makeTreePrivate(path);
  } catch (error) {
    // The failure may have come before anything was created, hence the check. A failed clean-up is
    // only logged, so the caller still gets the error that caused it.
    if (await exists(path)) {
      debugLog(`Cleaning up failed installation at ${path}`);
      await fileSystem
        .rm(path, { recursive: true, force: true })
        .catch((cleanup: unknown) =>
          debugLog(`Failed to clean up installation: ${errorMessage(cleanup)}`, { level: 'error' }),
        );
    }
    throw error;
  }
  let manifest: PluginManifest;
  try {
    // The fetched manifest comes first, then the caller's, then a made-up one named after the
    // temporary directory, such as `temp_npm_1700000000000_k39abc`. The fallbacks serve only when
    // no manifest could be read, because a corrupt or invalid one throws.
    manifest = (await readFetchedManifest(path)) ??
      options.manifest ?? {
        name: basename(path),
        description: `Plugin cached from ${typeof source === 'string' ? source : source.source}`,
      };
  } catch (error) {
    // The files arrived but are unusable without a valid manifest, so they are removed before the
    // error goes on.
    await fileSystem.rm(path, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  debugLog(`Successfully cached plugin ${manifest.name} to ${path}`);
  // Without a commit the key is left out entirely instead of being set to undefined.
  return { path, manifest, ...(gitCommitSha ? { gitCommitSha } : {}) };
}
