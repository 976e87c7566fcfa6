// Git for marketplaces: clones, pulls and sparse checkouts that never wait for a password, are bounded by one
// time-out, and turn git's failures into explanations a user can act on. Every address and path is passed
// after "--", so one that starts with "-" cannot become an option.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { getCwd, runWithCwdOverride } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, makeTreePrivate } from '../../foundation/file-system.js';
import { runGit } from '../../foundation/git/git-run.js';
import { childProcessEnvironment } from '../../foundation/process/child-env.js';
import { type ExecFileResult, execFileCapture } from '../../foundation/process/exec-file.js';
import { readGitAddress } from './git-address.js';
import { getGitHubSshHost, getSshHost } from './marketplace-source.js';
import { getPolicyRefusal, isMarketplacePolicyInForce, REDIRECT_REFUSED_UNDER_POLICY } from './source-policy.js';

/** Added to the environment of every git run of the plugin subsystem. */
export const GIT_NO_PROMPT_ENV: Readonly<Record<string, string>> = { GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '' };
export const DEFAULT_PLUGIN_GIT_TIMEOUT_MS = 120_000;
/** Batch mode and strict host keys: ssh neither prompts nor accepts a host it does not know. */
export const BATCH_SSH_COMMAND = 'core.sshCommand=ssh -o BatchMode=yes -o StrictHostKeyChecking=yes';

export function getPluginGitTimeoutMs(): number {
  const value = Number.parseInt(process.env.TOVRIN_CODE_PLUGIN_GIT_TIMEOUT_MS ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_PLUGIN_GIT_TIMEOUT_MS;
}

const seconds = (ms: number) => Math.round(ms / 1000);

export type Progress = (message: string) => void;

/** Calls the callback; its failure is logged and never passed on. */
export function reportProgress(onProgress: Progress | undefined, message: string): void {
  if (!onProgress) return;
  try {
    onProgress(message);
  } catch (error) {
    debugLog(`Progress callback error: ${errorMessage(error)}`, { level: 'warn' });
  }
}

let gitAvailable: Promise<boolean> | undefined;

/** Whether git runs at all; asked once per process. */
export function isGitAvailable(): Promise<boolean> {
  gitAvailable ??= runGit(['--version'], { timeout: 10_000, stdin: 'ignore' }).then((result) => result.code === 0);
  return gitAvailable;
}

export function resetGitAvailableForTesting(): void {
  gitAvailable = undefined;
}

export function isGitAuthenticationError(stderr: string): boolean {
  return ['Authentication failed', 'could not read Username', 'terminal prompts disabled', '403', '401'].some((text) =>
    stderr.includes(text),
  );
}

const userRequest = new AsyncLocalStorage<true>();

/**
 * Runs `fn` as what the user asked for at this moment (a plugin command, an action on the plugin screens):
 * its git runs may ask the user's credential helper. No other git run does: not the start-up installs, the
 * background refreshes or the automatic updates.
 */
export function runAsUserRequest<T>(fn: () => T): T {
  return userRequest.run(true, fn);
}

/** Options before the git command of a run whose credential helper may neither prompt nor answer. */
export const NO_CREDENTIAL_HELPER_OPTIONS: readonly string[] = ['-c', 'credential.helper='];

function mayAskCredentialHelper(options: PullOptions): boolean {
  return userRequest.getStore() === true && !options.disableCredentialHelper;
}

function noPromptEnvironment(mayAsk: boolean): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...childProcessEnvironment(), ...GIT_NO_PROMPT_ENV };
  if (!mayAsk) {
    // The user's own ssh command (GIT_SSH_COMMAND beats the batch-mode option) cannot ask anything either:
    // it has no terminal (a session of its own), may start no askpass program and has no display to show one.
    env.SSH_ASKPASS_REQUIRE = 'never';
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  return env;
}

/**
 * The environment of a program that may run git itself (npm fetching a git dependency of a package): the
 * settings `runPluginGit` gives on git's command line, given here as configuration in the environment.
 */
export function pluginGitEnvironment(options: PullOptions = {}): NodeJS.ProcessEnv {
  const mayAsk = mayAskCredentialHelper(options);
  const env = noPromptEnvironment(mayAsk);
  const settings = [BATCH_SSH_COMMAND, ...(mayAsk ? [] : [NO_CREDENTIAL_HELPER_OPTIONS[1]!])];
  // Entries the environment already gives are kept, before ours.
  const given = Number.parseInt(env.GIT_CONFIG_COUNT ?? '', 10);
  let count = Number.isInteger(given) && given > 0 ? given : 0;
  for (const setting of settings) {
    const at = setting.indexOf('=');
    env[`GIT_CONFIG_KEY_${count}`] = setting.slice(0, at);
    env[`GIT_CONFIG_VALUE_${count}`] = setting.slice(at + 1);
    count++;
  }
  env.GIT_CONFIG_COUNT = String(count);
  return env;
}

/**
 * Git for the plugin subsystem: never prompting (ssh in batch mode too, a fetch in a clone as much as the
 * clone, and no credential helper unless the user asked for the run), standard input ignored, bounded by the
 * plugin git time-out. Its checkouts in the partial clones it makes fetch what those lack.
 */
export function runPluginGit(
  args: readonly string[],
  cwd?: string,
  options: PullOptions = {},
): Promise<ExecFileResult> {
  const mayAsk = mayAskCredentialHelper(options);
  return runGit(['-c', BATCH_SSH_COMMAND, ...(mayAsk ? [] : NO_CREDENTIAL_HELPER_OPTIONS), ...args], {
    where: cwd === undefined ? 'process' : { cwd },
    env: noPromptEnvironment(mayAsk),
    stdin: 'ignore',
    timeout: getPluginGitTimeoutMs(),
    quiet: false,
    killProcessGroup: !mayAsk,
    mayFetch: true,
  });
}

// "Could not read from remote repository" is also what git says of a local path that is gone.
function isSshAuthenticationFailure(stderr: string): boolean {
  return stderr.includes('Permission denied (publickey)') || stderr.includes('Could not read from remote repository');
}

function withOriginal(explanation: string, stderr: string): string {
  return `${explanation}\n\nOriginal error: ${stderr}`;
}

/**
 * The first explanation that fits a failed clone, followed by git's own text; `withoutCredentialHelper` when
 * the run could ask no credential helper.
 */
export function explainGitCloneFailure(result: ExecFileResult, url: string, withoutCredentialHelper = false): string {
  const { stderr } = result;
  const sshHost = getSshHost(url);
  const host = sshHost ?? '<host>';
  const timeout = seconds(getPluginGitTimeoutMs());
  if (result.error?.includes('timed out')) {
    return withOriginal(
      `Git clone timed out after ${timeout}s. The repository may be too large for the current timeout. Set TOVRIN_CODE_PLUGIN_GIT_TIMEOUT_MS to increase it (e.g., 300000 for 5 minutes).`,
      stderr,
    );
  }
  if (stderr.includes('REMOTE HOST IDENTIFICATION HAS CHANGED')) {
    return withOriginal(
      `SSH host key has changed (server key rotation or possible MITM). Remove the stale known_hosts entry:\n  ssh-keygen -R ${host}\nThen connect once manually to verify and accept the new key.`,
      stderr,
    );
  }
  if (stderr.includes('Host key verification failed')) {
    return withOriginal(
      `SSH host key is not in your known_hosts file. To add it, connect once manually (this will show the fingerprint for you to verify):\n  ssh -T git@${host}\n\nOr use an HTTPS URL instead (recommended for public repos).`,
      stderr,
    );
  }
  if (sshHost !== undefined && isSshAuthenticationFailure(stderr)) {
    return withOriginal(
      'SSH authentication failed. Please ensure your SSH keys are configured for GitHub, or use an HTTPS URL instead.',
      stderr,
    );
  }
  // git asks for a user name only when the server answered 401.
  if (withoutCredentialHelper && stderr.includes('could not read Username')) {
    return withOriginal(
      `HTTPS authentication failed: the server asks for credentials (401), and git runs at start-up or in the background ask no credential helper. To clone it with your credential helper, add it yourself: tovrin plugin marketplace add ${url}`,
      stderr,
    );
  }
  if (isGitAuthenticationError(stderr)) {
    return withOriginal(
      'HTTPS authentication failed. Please ensure your credential helper is configured (e.g., gh auth login).',
      stderr,
    );
  }
  if (stderr.includes('timed out') || stderr.includes('timeout') || stderr.includes('Could not resolve host')) {
    return withOriginal(
      'Network error or timeout while cloning repository. Please check your internet connection and try again.',
      stderr,
    );
  }
  return stderr;
}

/**
 * Arguments of a shallow, never-prompting clone: `options` after "--depth 1", then the ref, then "--" and the
 * address and directory, so neither can be read as an option.
 */
export function shallowCloneArgs(url: string, directory: string, options: readonly string[], ref?: string): string[] {
  return ['clone', '--depth', '1', ...options, ...(ref ? ['--branch', ref] : []), '--', url, directory];
}

/**
 * Runs the shallow clone of `url` into `directory` (see `shallowCloneArgs`). git takes an address for a path
 * first when a path of that name exists where it runs ("git@host:o/r" a directory of the project, say), so
 * only an address read as a local path is cloned from the working directory it was read in; any other is
 * cloned from inside its own new, empty directory, where nothing can stand in for it.
 */
export async function runPluginClone(
  url: string,
  directory: string,
  cloneOptions: readonly string[],
  ref?: string,
  options: PullOptions = {},
  config: readonly string[] = [],
): Promise<ExecFileResult> {
  const local = readGitAddress(url, getCwd()).where === 'local';
  if (!local) {
    try {
      await fileSystem.mkdir(directory);
    } catch (error) {
      return { stdout: '', stderr: `Could not create ${directory}: ${errorMessage(error)}`, code: 1 };
    }
  }
  const args = [...config, ...shallowCloneArgs(url, directory, cloneOptions, ref)];
  return runPluginGit(args, local ? getCwd() : directory, options);
}

/**
 * Options before the command of a marketplace run that reaches a server. While a marketplace policy is in
 * force no http redirect is followed: git would go on at the address it was sent to, which nobody judged.
 */
function marketplaceNetworkConfig(): string[] {
  return isMarketplacePolicyInForce() ? ['-c', 'http.followRedirects=false'] : [];
}

const REDIRECT_REFUSED = /The requested URL returned error: 30[12378]\b/;

function explainRefusedRedirect(stderr: string): string {
  if (!REDIRECT_REFUSED.test(stderr) || !isMarketplacePolicyInForce()) return stderr;
  return withOriginal(REDIRECT_REFUSED_UNDER_POLICY, stderr);
}

/**
 * The submodules `git submodule init` registered in a clone, each with the address git will clone it from
 * (a relative one resolved against the clone's own); a message when they cannot be listed.
 */
async function registeredSubmodules(
  directory: string,
  options: PullOptions,
): Promise<{ name: string; url: string }[] | string> {
  const init = await runPluginGit(['submodule', 'init'], directory, options);
  if (init.code !== 0) return `git submodule init failed: ${init.stderr}`;
  const listed = await runPluginGit(
    ['config', '--local', '--null', '--get-regexp', '^submodule\\..*\\.url$'],
    directory,
    options,
  );
  // Exit 1: no such key, so no submodule.
  if (listed.code === 1) return [];
  if (listed.code !== 0) return `git config failed: ${listed.stderr}`;
  return listed.stdout
    .split('\0')
    .filter(Boolean)
    .map((record) => {
      const newline = record.indexOf('\n');
      return { name: record.slice('submodule.'.length, newline - '.url'.length), url: record.slice(newline + 1) };
    });
}

/**
 * Clones the submodules of a fresh clone one level at a time, each shallow, as "--recurse-submodules" would;
 * but each address, exactly as git will use it, must first pass the marketplace policy (read where git runs
 * the submodule's clone), so a repository's ".gitmodules" cannot send git to a host the policy refuses.
 */
async function cloneSubmodules(directory: string, options: PullOptions): Promise<ExecFileResult> {
  const done: ExecFileResult = { stdout: '', stderr: '', code: 0 };
  const submodules = await registeredSubmodules(directory, options);
  if (typeof submodules === 'string') return { ...done, stderr: submodules, code: 1 };
  if (submodules.length === 0) return done;
  for (const { name, url } of submodules) {
    const refusal = runWithCwdOverride(directory, () => getPolicyRefusal({ source: 'git', url }));
    if (refusal) return { ...done, stderr: `The submodule '${name}' (${url}) was not cloned: ${refusal}`, code: 1 };
  }
  const update = await runPluginGit(
    [...marketplaceNetworkConfig(), 'submodule', 'update', '--depth', '1'],
    directory,
    options,
  );
  if (update.code !== 0) return { ...update, stderr: `git submodule update failed: ${update.stderr}` };
  const stage = await runPluginGit(['ls-files', '-z', '--stage'], directory, options);
  if (stage.code !== 0) return { ...stage, stderr: `git ls-files failed: ${stage.stderr}` };
  // "160000 <commit> <stage>\t<path>": a submodule's place in the tree.
  const paths = stage.stdout
    .split('\0')
    .filter((entry) => entry.startsWith('160000 '))
    .map((entry) => entry.slice(entry.indexOf('\t') + 1));
  for (const path of paths) {
    const nested = join(directory, path);
    if (!(await exists(join(nested, '.git')))) continue;
    const result = await cloneSubmodules(nested, options);
    if (result.code !== 0) return result;
  }
  return done;
}

export async function gitCloneMarketplace(
  url: string,
  directory: string,
  ref?: string,
  sparsePaths?: readonly string[],
  options: PullOptions = {},
): Promise<ExecFileResult> {
  const sparse = sparsePaths !== undefined && sparsePaths.length > 0;
  debugLog(`git clone: url=${url} ref=${ref ?? 'default'} timeout=${getPluginGitTimeoutMs()}ms`);
  const cloneOptions = sparse ? ['--filter=blob:none', '--no-checkout'] : [];
  const result = await runPluginClone(url, directory, cloneOptions, ref, options, marketplaceNetworkConfig());
  if (result.code !== 0) {
    debugLog(
      `git clone failed: url=${url} code=${result.code} error=${result.error ?? 'none'} stderr=${result.stderr}`,
      { level: 'warn' },
    );
    const explained = explainGitCloneFailure(result, url, !mayAskCredentialHelper(options));
    return { ...result, stderr: explainRefusedRedirect(explained) };
  }
  if (!sparse) return cloneSubmodules(directory, options);
  const set = await runPluginGit(['sparse-checkout', 'set', '--cone', '--', ...sparsePaths], directory, options);
  if (set.code !== 0) return { ...set, stderr: `git sparse-checkout set failed: ${set.stderr}` };
  const checkout = await runPluginGit(['checkout', 'HEAD'], directory, options);
  if (checkout.code !== 0)
    return { ...checkout, stderr: `git checkout after sparse-checkout failed: ${checkout.stderr}` };
  return checkout;
}

export function explainGitPullFailure(result: ExecFileResult, url?: string): string {
  const { stderr } = result;
  // Without the address, git's wording is what tells.
  const overSsh = url === undefined || getSshHost(url) !== undefined;
  if (result.error?.includes('timed out')) {
    return withOriginal(
      `Git pull timed out after ${seconds(getPluginGitTimeoutMs())}s. Try increasing the timeout via TOVRIN_CODE_PLUGIN_GIT_TIMEOUT_MS environment variable.`,
      stderr,
    );
  }
  if (stderr.includes('REMOTE HOST IDENTIFICATION HAS CHANGED')) {
    return withOriginal(
      "SSH host key for this marketplace's git host has changed (server key rotation or possible MITM). Remove the stale entry with: ssh-keygen -R <host>\nThen connect once manually to accept the new key.",
      stderr,
    );
  }
  if (stderr.includes('Host key verification failed')) {
    return withOriginal(
      'SSH host key verification failed while updating marketplace. The host key is not in your known_hosts file. Connect once manually to add it (e.g., ssh -T git@<host>), or remove and re-add the marketplace with an HTTPS URL.',
      stderr,
    );
  }
  if (overSsh && isSshAuthenticationFailure(stderr)) {
    return withOriginal(
      'SSH authentication failed while updating marketplace. Please ensure your SSH keys are configured.',
      stderr,
    );
  }
  if (stderr.includes('timed out') || stderr.includes('Could not resolve host')) {
    return withOriginal('Network error while updating marketplace. Please check your internet connection.', stderr);
  }
  return stderr;
}

export interface PullOptions {
  /** No credential helper may prompt or answer, even for a run the user asked for. */
  disableCredentialHelper?: boolean;
  /** The address pulled from (the copy's "origin" is set to it first), so a failure is explained for its transport. */
  url?: string;
}

/**
 * The "origin" of a copy of `url`: the address itself, but for a relative local path the path joined to the
 * working directory it was read in (as a clone keeps it), since a pull runs in the copy.
 */
function originOf(url: string): string {
  const local = readGitAddress(url, getCwd()).where === 'local' && !isAbsolute(url) && !url.startsWith('file:');
  return local ? `${getCwd()}/${url}` : url;
}

export async function gitPullMarketplace(
  directory: string,
  ref?: string,
  options: PullOptions = {},
): Promise<ExecFileResult> {
  debugLog(`git pull: cwd=${directory} ref=${ref ?? 'default'}`);
  const steps = ref
    ? [
        ['fetch', 'origin', ref],
        ['checkout', ref],
        ['pull', 'origin', ref],
      ]
    : [['pull', 'origin', 'HEAD']];
  let result: ExecFileResult = { stdout: '', stderr: '', code: 0 };
  // What the policy judged, not what the copy's "origin" said before (another source's, or a record since edited).
  if (options.url !== undefined) {
    result = await runPluginGit(['config', '--', 'remote.origin.url', originOf(options.url)], directory, options);
    if (result.code !== 0) return { ...result, stderr: `git config failed: ${result.stderr}` };
  }
  for (const step of steps) {
    const network = step[0] === 'checkout' ? [] : marketplaceNetworkConfig();
    result = await runPluginGit([...network, ...step], directory, options);
    if (result.code !== 0) {
      return { ...result, stderr: explainRefusedRedirect(explainGitPullFailure(result, options.url)) };
    }
  }
  return result;
}

export async function reconcileSparseCheckout(
  directory: string,
  sparsePaths?: readonly string[],
  options: PullOptions = {},
): Promise<ExecFileResult> {
  if (sparsePaths && sparsePaths.length > 0) {
    return runPluginGit(['sparse-checkout', 'set', '--cone', '--', ...sparsePaths], directory, options);
  }
  const configured = await runPluginGit(['config', '--get', 'core.sparseCheckout'], directory);
  if (configured.code === 0 && configured.stdout.trim() === 'true') {
    return {
      stdout: '',
      stderr: 'sparsePaths removed from config but repository is sparse; re-cloning for full checkout',
      code: 1,
    };
  }
  return { stdout: '', stderr: '', code: configured.code === 0 || configured.code === 1 ? 0 : configured.code };
}

export interface RefreshOptions extends PullOptions {
  /** Checks a fresh clone before it replaces the copy (its manifest, say); a throw keeps the old copy. */
  verify?: (directory: string) => Promise<void>;
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** A free name beside `target` for a copy being built or set aside. */
function besideName(target: string, purpose: 'incoming' | 'outgoing'): string {
  return join(dirname(target), `.${basename(target)}.${purpose}-${process.pid}-${randomBytes(4).toString('hex')}`);
}

/**
 * Puts the complete copy `incoming` at `target`, whatever was there going only once the new one is in place;
 * when the move fails, the old copy is put back.
 */
export async function replaceDirectory(incoming: string, target: string): Promise<void> {
  const outgoing = besideName(target, 'outgoing');
  const hadOld = await exists(target);
  if (hadOld) await fileSystem.rename(target, outgoing);
  try {
    await fileSystem.rename(incoming, target);
  } catch (error) {
    if (hadOld) await fileSystem.rename(outgoing, target).catch(() => {});
    throw error;
  }
  if (hadOld) {
    await fileSystem.rm(outgoing, { recursive: true, force: true }).catch((error: unknown) =>
      debugLog(`Failed to remove the replaced marketplace copy ${outgoing}: ${errorMessage(error)}`, {
        level: 'warn',
      }),
    );
  }
}

/** Checks a copy just pulled; a refused one is set back to the commit it had, so the copy is kept. */
async function verifyPulledCopy(directory: string, before: string, verify: RefreshOptions['verify']): Promise<void> {
  if (!verify) return;
  try {
    await verify(directory);
  } catch (error) {
    const reset = before
      ? await runPluginGit(['reset', '--hard', '--quiet', before], directory)
      : { code: 1, stderr: 'no commit to go back to', stdout: '' };
    if (reset.code !== 0) {
      throw new Error(
        `${errorMessage(error)}\n\nThe copy at ${directory} could not be set back: ${reset.stderr.trim()}`,
      );
    }
    throw new Error(`${errorMessage(error)}\n\nThe current copy at ${directory} was kept.`);
  }
}

/**
 * Updates the clone in `directory`, or clones afresh when it cannot be updated. A fresh clone is made beside
 * the copy and replaces it only once it is complete and verified, so a refresh without network or with its
 * remote gone keeps the copy it had. Fails with an explanation.
 */
export async function refreshOrCloneMarketplaceRepo(
  url: string,
  directory: string,
  ref?: string,
  sparsePaths?: readonly string[],
  onProgress?: Progress,
  options: RefreshOptions = {},
): Promise<void> {
  const timeout = seconds(getPluginGitTimeoutMs());
  reportProgress(onProgress, `Refreshing marketplace cache (timeout: ${timeout}s)…`);
  // Without its own .git, git would update whatever repository holds the directory (a dotfiles repository
  // around the configuration home, say); such a directory is cloned afresh instead.
  const isClone = await exists(join(directory, '.git'));
  const reconciled: ExecFileResult = isClone
    ? await reconcileSparseCheckout(directory, sparsePaths, options)
    : { stdout: '', stderr: `${directory} is not a git clone`, code: 1 };
  let pullFailure: string | undefined;
  if (reconciled.code === 0) {
    const before = options.verify
      ? (await runPluginGit(['rev-parse', '--verify', 'HEAD'], directory)).stdout.trim()
      : '';
    const pulled = await gitPullMarketplace(directory, ref, { ...options, url });
    if (pulled.code === 0) {
      await makeTreePrivate(directory);
      await verifyPulledCopy(directory, before, options.verify);
      return;
    }
    pullFailure = pulled.stderr;
    debugLog(`git pull failed, will re-clone: ${pulled.stderr}`, { level: 'warn' });
  } else {
    debugLog(`sparse-checkout reconcile requires re-clone: ${reconciled.stderr}`);
  }
  const existed = await exists(directory);
  if (existed) reportProgress(onProgress, 'Re-cloning beside the current copy…');
  reportProgress(onProgress, `Cloning repository (timeout: ${timeout}s): ${url}${ref ? ` (ref: ${ref})` : ''}`);
  await fileSystem.mkdir(dirname(directory));
  const incoming = besideName(directory, 'incoming');
  const discard = () => fileSystem.rm(incoming, { recursive: true, force: true }).catch(() => {});
  const cloned = await gitCloneMarketplace(url, incoming, ref, sparsePaths, options);
  if (cloned.code !== 0) {
    await discard();
    const kept = existed ? `\n\nThe current copy at ${directory} was kept.` : '';
    const pulled = pullFailure ? `\n\nUpdating the current copy failed too: ${pullFailure.trimEnd()}` : '';
    throw new Error(`Failed to clone marketplace repository: ${cloned.stderr.trimEnd()}${pulled}${kept}`);
  }
  reportProgress(onProgress, 'Clone complete, validating marketplace…');
  try {
    // Git checks the files out with the umask's modes.
    await makeTreePrivate(incoming);
    await options.verify?.(incoming);
    await replaceDirectory(incoming, directory);
  } catch (error) {
    await discard();
    throw existed ? new Error(`${errorMessage(error)}\n\nThe current copy at ${directory} was kept.`) : error;
  }
}

/** Whether ssh to the GitHub host authenticates without asking anything. */
export async function isGitHubSshConfigured(): Promise<boolean> {
  try {
    const result = await execFileCapture(
      'ssh',
      [
        '-T',
        '-o',
        'BatchMode=yes',
        '-o',
        'ConnectTimeout=2',
        '-o',
        'StrictHostKeyChecking=yes',
        `git@${getGitHubSshHost()}`,
      ],
      { timeout: 3000, stdin: 'ignore', preserveOutputOnError: true },
    );
    const configured = result.code === 1 && `${result.stderr}${result.stdout}`.includes('successfully authenticated');
    debugLog(`SSH config check: code=${result.code} configured=${configured}`);
    return configured;
  } catch (error) {
    logError(error);
    debugLog(`SSH configuration check failed: ${errorMessage(error)}`, { level: 'warn' });
    return false;
  }
}
