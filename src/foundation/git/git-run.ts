// The one way this program runs git of its own accord, without a shell. A repository is the project's, and the
// project may be hostile: a run never starts a program the repository names. Its fsmonitor, hooks, pager and
// submodules are switched off, diffs use no external tool or text conversion, and of the settings that name a
// program (filters, ssh, credential helpers, signing, upload and receive packs) only git's own and the user's
// are kept; one the repository sets is put back to the user's value, or to git's plain behaviour. Only the
// commands that exist to reach a remote reach one.
// "process" runs in the process's working directory, "session" in the session's current one; quiet runs keep
// only the exit code of a failing command.
import { getCwd } from '../cwd.js';
import { type ExecFileResult, execFileCapture } from '../process/exec-file.js';
import { reportedExitCode, type StdinMode, shortFailureText, spawnCaptureSync } from '../process/spawn.js';
import { gitExe } from './git-dir.js';
import {
  type ConfigEntry,
  GLOBAL_OPTIONS_WITH_VALUE,
  gitLocationOf,
  type Settings,
  settingsFor,
  settingsForSync,
} from './git-settings.js';

export type GitWhere = 'process' | 'session' | { cwd: string };

export interface RunGitOptions {
  where?: GitWhere;
  quiet?: boolean;
  timeout?: number;
  /** The whole environment of the command (the process's when absent). */
  env?: NodeJS.ProcessEnv;
  stdin?: StdinMode;
  abortSignal?: AbortSignal;
  maxBuffer?: number;
  /** A session and process group of its own, stopped whole at a time-out. */
  killProcessGroup?: boolean;
  /**
   * The command may fetch from the repository's remotes what a partial clone lacks, as the fetch before it in the
   * same piece of work did (a checkout of what was just fetched, in work the user asked for). Without it only the
   * commands that exist to reach a remote reach one.
   */
  mayFetch?: boolean;
  /** Standard output kept as bytes in `stdoutBytes` (see `execFileCapture`). */
  binaryStdout?: boolean;
}

const DEFAULT_TIMEOUT_MS = 600_000;
const HOOKS_NOWHERE = process.platform === 'win32' ? 'NUL' : '/dev/null';

// Commands that read refs, objects, ignore rules or settings only: whatever the configuration says, they start
// no hook, filter, diff tool or remote, so the settings need not be read first. Anything else is read for.
const STARTS_NOTHING: ReadonlySet<string> = new Set([
  'rev-parse',
  'rev-list',
  'merge-base',
  'check-ref-format',
  'check-ignore',
  'symbolic-ref',
  'for-each-ref',
  'ls-tree',
  'config',
]);

// Options each command gets right after its name, so it reads no submodule and runs no diff tool or signature check.
// No listing of the program's shows names, so log and show read no mailmap (a fifo there would hold them for good).
const COMMAND_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  status: ['--ignore-submodules=all'],
  diff: ['--no-ext-diff', '--no-textconv', '--ignore-submodules=all'],
  'format-patch': ['--no-ext-diff', '--no-textconv', '--ignore-submodules=all'],
  log: ['--no-ext-diff', '--no-textconv', '--no-show-signature', '--no-mailmap'],
  show: ['--no-ext-diff', '--no-textconv', '--no-show-signature', '--no-mailmap'],
  fetch: ['--no-recurse-submodules'],
  pull: ['--no-recurse-submodules'],
  push: ['--no-recurse-submodules'],
  checkout: ['--no-recurse-submodules'],
};

// Scopes whose settings are git's own or the user's; "local" and "worktree" are the repository's.
const TRUSTED_SCOPES: ReadonlySet<string> = new Set(['system', 'global', 'command']);

// Settings whose value is a program to run, with what stands in for one the repository set when the user set
// none: the value git behaves as it does without it (an empty filter filters nothing).
const PROGRAM_SETTINGS: readonly { key: RegExp; plain: (env: NodeJS.ProcessEnv) => string }[] = [
  { key: /^filter\..+\.(?:clean|smudge|process)$/, plain: () => '' },
  { key: /^core\.sshcommand$/, plain: (env) => (env.GIT_SSH ? shellWord(env.GIT_SSH) : 'ssh') },
  { key: /^core\.askpass$/, plain: (env) => env.SSH_ASKPASS ?? '' },
  { key: /^core\.alternaterefscommand$/, plain: () => '' },
  { key: /^gpg\.(?:openpgp\.)?program$/, plain: () => 'gpg' },
  { key: /^gpg\.x509\.program$/, plain: () => 'gpgsm' },
  { key: /^gpg\.ssh\.program$/, plain: () => 'ssh-keygen' },
  { key: /^gpg\.ssh\.defaultkeycommand$/, plain: () => '' },
  { key: /^(?:commit|tag|push)\.gpgsign$/, plain: () => 'false' },
  { key: /^protocol\.ext\.allow$/, plain: () => 'never' },
];
const CREDENTIAL_HELPER = /^credential\.(?:.+\.)?helper$/;
// A remote's first upload or receive program wins, so the command line cannot outrank the repository's: the
// commands that take one as an option get the user's (or git's own), and the others that reach a remote are
// not run.
const UPLOAD_PACK = /^remote\..+\.uploadpack$/;
const PACK_PROGRAMS = [
  {
    key: UPLOAD_PACK,
    plain: 'git-upload-pack',
    option: '--upload-pack',
    commands: ['fetch', 'pull', 'ls-remote'],
  },
  { key: /^remote\..+\.receivepack$/, plain: 'git-receive-pack', option: '--receive-pack', commands: ['push'] },
];
const REMOTE_COMMANDS_WITHOUT_PACK_OPTION = ['remote', 'submodule', 'archive'];
// The commands that exist to reach a remote of the repository they run in (a clone makes a repository of its own).
const REMOTE_COMMANDS: ReadonlySet<string> = new Set([
  ...PACK_PROGRAMS.flatMap((pack) => pack.commands),
  ...REMOTE_COMMANDS_WITHOUT_PACK_OPTION,
]);
// Any other command reaches no remote. git fetches an object a partial clone lacks in the middle of whatever
// command reads it (a status, a diff, an ls-tree), with the repository's settings for its remote, upload program
// included: that command then fails instead. The first variable keeps git from starting that fetch (git 2.45,
// and the security releases of older lines); for a git without it, the second allows no transport at all and
// outranks every protocol setting.
const NO_REMOTE_ENV: Readonly<NodeJS.ProcessEnv> = { GIT_ALLOW_PROTOCOL: '', GIT_NO_LAZY_FETCH: '1' };
const PARTIAL_CLONE = /^(?:extensions\.partialclone|remote\..+\.promisor)$/;
const PROXY_COMMAND = /^core\.gitproxy$/;
const ANY_PROTOCOL = /^protocol\.allow$/;

function shellWord(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

interface Hardening {
  options: string[];
  env: NodeJS.ProcessEnv;
  /** Options a command gets after its name, beyond its fixed ones. */
  commandOptions: Record<string, string[]>;
  /** Commands that cannot be run safely in this repository, with why. */
  refused: Record<string, string>;
  /** Why no run here may fetch at all, when none may. */
  noFetch?: string;
}

const NO_HARDENING: Hardening = { options: [], env: {}, commandOptions: {}, refused: {} };

/** Whether a setting holds a true value: only git's own false spellings are false. */
function isTrueSetting(value: string | undefined): boolean {
  return value === undefined || !/^(?:false|no|off|0*)$/i.test(value);
}

/**
 * The `-c` options (and environment) that take back what the repository's own settings would run: each such
 * setting gets the last value git's own or the user's configuration gives it, or its plain one.
 */
export function overridesFor(entries: readonly ConfigEntry[], env: NodeJS.ProcessEnv): Hardening {
  const options: string[] = [];
  const extraEnv: NodeJS.ProcessEnv = {};
  const commandOptions: Record<string, string[]> = {};
  const refused: Record<string, string> = {};
  const trusted = entries.filter((entry) => TRUSTED_SCOPES.has(entry.scope));
  const untrusted = entries.filter((entry) => !TRUSTED_SCOPES.has(entry.scope));
  const set = (key: string, value: string) => options.push('-c', `${key}=${value}`);
  const lastTrusted = (key: string) => trusted.findLast((entry) => entry.key === key);

  const emptied = new Set<string>();
  const taken = new Set<string>();
  for (const { key } of untrusted) {
    const setting = PROGRAM_SETTINGS.find((candidate) => candidate.key.test(key.toLowerCase()));
    if (!setting || taken.has(key)) continue;
    // Settings later on the command line (the user's own) win anyway.
    if (entries.findLast((entry) => entry.key === key)?.scope === 'command') continue;
    taken.add(key);
    const kept = lastTrusted(key);
    const value = kept ? (kept.value ?? 'true') : setting.plain(env);
    set(key, value);
    if (value === '' && key.startsWith('filter.')) emptied.add(key.slice(0, key.lastIndexOf('.')));
  }
  // A filter left without any program must not be required, or every file it covers fails.
  for (const driver of emptied) {
    const programs = ['clean', 'smudge', 'process'].map((name) => lastTrusted(`${driver}.${name}`));
    if (programs.every((entry) => !entry?.value)) set(`${driver}.required`, 'false');
  }
  // Credential helpers add up: the list is emptied, then the user's are given again in their order.
  if (untrusted.some((entry) => CREDENTIAL_HELPER.test(entry.key.toLowerCase()))) {
    set('credential.helper', '');
    for (const entry of trusted) {
      if (CREDENTIAL_HELPER.test(entry.key.toLowerCase())) set(entry.key, entry.value ?? '');
    }
  }
  // A default for every protocol would let "ext::" addresses run commands.
  if (untrusted.some((entry) => ANY_PROTOCOL.test(entry.key)) && !taken.has('protocol.ext.allow')) {
    set(
      'protocol.ext.allow',
      lastTrusted('protocol.ext.allow')?.value ?? lastTrusted('protocol.allow')?.value ?? 'never',
    );
  }
  // The first proxy that fits wins, so one of the repository's cannot be outranked on the command line; the
  // variable outranks every setting, and empty it means none.
  if (env.GIT_PROXY_COMMAND === undefined && untrusted.some((entry) => PROXY_COMMAND.test(entry.key))) {
    extraEnv.GIT_PROXY_COMMAND = '';
  }
  for (const pack of PACK_PROGRAMS) {
    const planted = untrusted.find((entry) => pack.key.test(entry.key.toLowerCase()));
    if (!planted) continue;
    const value = lastTrusted(planted.key)?.value ?? pack.plain;
    for (const command of pack.commands) (commandOptions[command] ??= []).push(`${pack.option}=${value}`);
    for (const command of REMOTE_COMMANDS_WITHOUT_PACK_OPTION) {
      refused[command] = `the repository names its own program for a remote (${planted.key})`;
    }
  }
  // What a partial clone lacks is fetched with the upload program of the settings alone, never the command
  // line's, so there no command that may fetch is run.
  const uploadPack = untrusted.find((entry) => UPLOAD_PACK.test(entry.key.toLowerCase()));
  const partialClone = entries.some(
    (entry) => PARTIAL_CLONE.test(entry.key.toLowerCase()) && isTrueSetting(entry.value),
  );
  const noFetch =
    uploadPack && partialClone
      ? `the repository fetches what it lacks from a remote and names its own program for it (${uploadPack.key})`
      : undefined;
  return { options, env: extraEnv, commandOptions, refused, ...(noFetch !== undefined ? { noFetch } : {}) };
}

/** The index of the command's name in git's arguments (past options such as `-c name=value`), or -1. */
function commandIndex(args: readonly string[]): number {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (GLOBAL_OPTIONS_WITH_VALUE.has(arg)) i++;
    else if (!arg.startsWith('-')) return i;
  }
  return -1;
}

/** Whether the command must have the repository's settings read before it runs. */
function needsSettings(args: readonly string[], mayFetch: boolean): boolean {
  const at = commandIndex(args);
  return mayFetch || (at >= 0 && !STARTS_NOTHING.has(args[at] as string));
}

/** The arguments git is given: the fixed switches first, the command's own options right after its name. */
export function hardenedArguments(
  args: readonly string[],
  overrides: readonly string[] = [],
  commandOptions: Readonly<Record<string, readonly string[]>> = {},
): string[] {
  const at = commandIndex(args);
  const command = at >= 0 ? (args[at] as string) : undefined;
  const fixed = ['--no-pager', '-c', 'core.fsmonitor=false'];
  // Where the hooks are is what `rev-parse --git-path hooks` is asked; those commands run none.
  if (command === undefined || !STARTS_NOTHING.has(command)) {
    fixed.push('-c', `core.hooksPath=${HOOKS_NOWHERE}`, '-c', 'submodule.recurse=false');
  }
  if (command === undefined) return [...fixed, ...overrides, ...args];
  return [
    ...fixed,
    ...overrides,
    ...args.slice(0, at + 1),
    ...(COMMAND_OPTIONS[command] ?? []),
    ...(commandOptions[command] ?? []),
    ...args.slice(at + 1),
  ];
}

function cwdOf(where: GitWhere): string | undefined {
  if (where === 'process') return undefined;
  if (where === 'session') return getCwd();
  return where.cwd;
}

/** Where the command's settings are to be read, or undefined when it needs none. */
function settingsLocation(
  args: readonly string[],
  cwd: string | undefined,
  env: NodeJS.ProcessEnv | undefined,
  mayFetch: boolean,
) {
  if (!needsSettings(args, mayFetch)) return undefined;
  return gitLocationOf(cwd, args.slice(0, commandIndex(args)), env ?? process.env);
}

/** The command as it is run once its settings are known: its arguments and environment, or its result unrun. */
function hardenedCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv | undefined,
  settings: Settings | undefined,
  mayFetch: boolean,
): { argv: string[]; env: NodeJS.ProcessEnv | undefined } | { result: ExecFileResult } {
  // Settings that cannot be read whole cannot be judged: the command is not run.
  if (settings && 'failure' in settings) return { result: settings.failure };
  const hardening = settings ? overridesFor(settings.entries, env ?? process.env) : NO_HARDENING;
  const command = args[commandIndex(args)] ?? '';
  const fetchesHere = mayFetch || REMOTE_COMMANDS.has(command);
  const reason = hardening.refused[command] ?? (fetchesHere ? hardening.noFetch : undefined);
  if (reason !== undefined) return { result: { stdout: '', stderr: `git was not run: ${reason}`, code: 1 } };
  const extraEnv = fetchesHere || command === 'clone' ? hardening.env : { ...hardening.env, ...NO_REMOTE_ENV };
  return {
    argv: hardenedArguments(args, hardening.options, hardening.commandOptions),
    env: Object.keys(extraEnv).length > 0 ? { ...(env ?? process.env), ...extraEnv } : env,
  };
}

export async function runGit(args: readonly string[], options: RunGitOptions = {}): Promise<ExecFileResult> {
  const cwd = cwdOf(options.where ?? 'process');
  const spawnOptions = {
    cwd,
    timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
    preserveOutputOnError: !(options.quiet ?? true),
    stdin: options.stdin,
    abortSignal: options.abortSignal,
    maxBuffer: options.maxBuffer,
    killProcessGroup: options.killProcessGroup,
  };
  const mayFetch = options.mayFetch ?? false;
  const location = settingsLocation(args, cwd, options.env, mayFetch);
  const settings =
    location &&
    (await settingsFor(location, (listing) =>
      execFileCapture(gitExe(), listing, {
        ...spawnOptions,
        env: options.env,
        stdin: 'ignore',
        preserveOutputOnError: true,
      }),
    ));
  const command = hardenedCommand(args, options.env, settings, mayFetch);
  if ('result' in command) return command.result;
  return execFileCapture(gitExe(), command.argv, {
    ...spawnOptions,
    env: command.env,
    ...(options.binaryStdout ? { binaryStdout: true } : {}),
  });
}

/** `runGit` for a caller that cannot wait: the exit code and output of the same hardened run. */
export function runGitSync(
  args: readonly string[],
  options: Pick<RunGitOptions, 'where' | 'timeout' | 'env'> = {},
): ExecFileResult {
  const cwd = cwdOf(options.where ?? 'process');
  const run = (argv: readonly string[], env: NodeJS.ProcessEnv | undefined): ExecFileResult => {
    const outcome = spawnCaptureSync(gitExe(), argv, {
      cwd,
      env,
      timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
      stdin: 'ignore',
    });
    const code = outcome.failure || outcome.exitCode !== 0 ? reportedExitCode(outcome) : 0;
    return {
      stdout: outcome.stdout,
      stderr: outcome.stderr,
      code,
      ...(code !== 0 ? { error: shortFailureText(outcome, gitExe(), argv) } : {}),
    };
  };
  const location = settingsLocation(args, cwd, options.env, false);
  const settings = location && settingsForSync(location, (listing) => run(listing, options.env));
  const command = hardenedCommand(args, options.env, settings, false);
  return 'result' in command ? command.result : run(command.argv, command.env);
}

/**
 * The environment of a fetch that must never wait for credentials: no terminal prompt and no askpass
 * helper (run it with standard input closed as well).
 */
export function promptFreeGitEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '' };
}

/**
 * Whether a ref read from the repository (a branch in HEAD, a remote's default branch) would reach git as an
 * option: a crafted "refs/heads/--receive-pack=<program>" must never become one.
 */
export function isOptionLikeRef(ref: string): boolean {
  return ref.startsWith('-');
}
