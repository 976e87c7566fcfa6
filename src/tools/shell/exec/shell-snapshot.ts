// A snapshot of the user's interactive shell (functions, options, aliases, PATH) that every command sources.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { readFile, stat, unlink } from 'node:fs/promises';
import { homedir, constants as osConstants } from 'node:os';
import { dirname, join } from 'node:path';
import { logEvent } from '../../../foundation/analytics.js';
import { registerCleanup } from '../../../foundation/cleanup.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { logError } from '../../../foundation/error-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { getPlatform } from '../../../foundation/platform.js';
import { execFileCapture } from '../../../foundation/process/exec-file.js';
import { quoteShellArgs } from '../../../foundation/process/quote.js';
import { spawnCapture } from '../../../foundation/process/spawn.js';
import { getProgramPath, isNativeBinary } from '../../../foundation/program-path.js';
import { getRipgrepCommand } from '../../search/ripgrep.js';
import { noteSnapshotGlobOptions } from './snapshot-glob-options.js';

const SNAPSHOT_TIMEOUT_MS = 10_000;
const SNAPSHOT_MAX_OUTPUT = 1_048_576;
/**
 * Upper bound on the lines taken from each option or alias listing, so a huge configuration cannot
 * swell the file that each command sources.
 */
const LIST_LIMIT = 1000;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Ends the heredocs that appendBlock writes. Text passed there must not contain this word alone on
 * a line, or the block would end early.
 */
const HEREDOC_END = 'TOVRIN_SNAPSHOT_EOF';

let snapshotTimeoutMs = SNAPSHOT_TIMEOUT_MS;
/**
 * undefined means no override. false is a real override and forces the tools off.
 */
let embeddedSearchToolsOverride: boolean | undefined;

export type ShellKind = 'zsh' | 'bash' | 'sh';

/**
 * Looks at the whole path and tests zsh first, so `/opt/zsh/bin/bash` counts as zsh. Other shells
 * are treated as plain sh.
 */
export function getShellKind(shellPath: string): ShellKind {
  if (shellPath.includes('zsh')) return 'zsh';
  if (shellPath.includes('bash')) return 'bash';
  return 'sh';
}

export function getShellRcFile(shellPath: string): string {
  const kind = getShellKind(shellPath);
  return join(homedir(), kind === 'zsh' ? '.zshrc' : kind === 'bash' ? '.bashrc' : '.profile');
}

/**
 * The program's own find and grep replacements. They need the native single-file build, which this program
 * does not have, so they are never active outside tests: a shadowed find or grep that cannot run would
 * break the user's shell.
 */
export function isEmbeddedSearchToolsEnabled(): boolean {
  // The override is checked before the native-build test, which lets tests see the shadowing
  // functions on an ordinary build.
  if (embeddedSearchToolsOverride !== undefined) return embeddedSearchToolsOverride;
  if (!isNativeBinary()) return false;
  const entrypoint = process.env.TOVRIN_CODE_ENTRYPOINT;
  return (
    envFlagIsTrue(process.env.EMBEDDED_SEARCH_TOOLS) &&
    entrypoint !== 'sdk-ts' &&
    entrypoint !== 'sdk-py' &&
    entrypoint !== 'sdk-cli'
  );
}

/** A function `name` that runs the executable so that it sees argv[0] = argv0. */
export function buildArgv0ShellFunction(
  name: string,
  argv0: string,
  executable: string,
  extraArgs: readonly string[] = [],
): string {
  // The executable, its arguments and argv0 are quoted, but the function name goes in as it stands
  // and so has to be a valid shell name.
  const exe = quoteShellArgs([executable]);
  const extra = extraArgs.length > 0 ? ` ${quoteShellArgs(extraArgs)}` : '';
  const a0 = quoteShellArgs([argv0]);
  // zsh takes argv[0] from the ARGV0 variable, and the Windows shells use the same form. bash
  // needs `exec -a`, which replaces the current process. In `rg x | head` the function already
  // runs in a subshell, where BASHPID differs from `$$`, so it can exec directly. In the main
  // shell the parentheses add a subshell, because exec would otherwise end the user's shell.
  return [
    `function ${name} {`,
    '  if [[ -n "$ZSH_VERSION" ]] || [[ "$OSTYPE" == "msys" ]] || [[ "$OSTYPE" == "cygwin" ]] || [[ "$OSTYPE" == "win32" ]]; then',
    `    ARGV0=${a0} ${exe}${extra} "$@"`,
    '  elif [[ "$BASHPID" != "$$" ]]; then',
    `    exec -a ${a0} ${exe}${extra} "$@"`,
    '  else',
    `    (exec -a ${a0} ${exe}${extra} "$@")`,
    '  fi',
    '}',
  ].join('\n');
}

/** An echo of one literal line into the snapshot. */
function appendLine(line: string): string {
  // A single quote cannot be escaped inside single quotes, so the string is closed, an escaped
  // quote added and the string reopened: `it's` is sent as `'it'\''s'`.
  return `echo '${line.replace(/'/g, "'\\''")}' >> "$SNAPSHOT_FILE"`;
}

/**
 * For text of several lines. The quoted end word turns off expansion, so `"$@"` and `$ZSH_VERSION`
 * reach the snapshot as written and are evaluated only when a command uses the function.
 */
function appendBlock(text: string): string {
  return `cat >> "$SNAPSHOT_FILE" <<'${HEREDOC_END}'\n${text}\n${HEREDOC_END}`;
}

/**
 * Returns shell text that has to run in the same shell after the rc file was sourced, because it
 * dumps what that shell holds at that moment. SNAPSHOT_FILE must be set and the file started by
 * then, since the lines here only append.
 */
export function buildSnapshotUserStateScript(rcPath: string): string {
  const zsh = rcPath.endsWith('.zshrc');
  // Names with exactly one leading underscore are dropped, so `_git` goes and `__pyenv_init`
  // stays. zsh writes definitions as they are. bash lists `declare -f greet`, whose third field is
  // the name, and each body is base64-encoded on one line so that its quotes and newlines survive
  // the echo. The snapshot decodes it and evals the result.
  const functions = zsh
    ? [
        'typeset -f > /dev/null 2>&1',
        "typeset +f | grep -vE '^_[^_]' | while read -r func; do",
        '  typeset -f "$func" >> "$SNAPSHOT_FILE"',
        'done',
      ]
    : [
        'declare -f > /dev/null 2>&1',
        "declare -F | cut -d' ' -f3 | grep -vE '^_[^_]' | while read -r func; do",
        '  encoded_func=$(declare -f "$func" | base64 | tr -d \'\\n\')',
        // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text
        '  echo "eval \\"\\$(echo \'${encoded_func}\' | base64 -d)\\" > /dev/null 2>&1" >> "$SNAPSHOT_FILE"',
        'done',
      ];
  // zsh lists the names of the options that are set, so `autocd` becomes `setopt autocd`. In bash
  // `shopt -p` already prints commands that restore both on and off, while `set -o` prints a table
  // that awk turns into commands. bash does not expand aliases in a non-interactive shell, so
  // expand_aliases is switched on last, whatever the listing said.
  const options = zsh
    ? [`setopt | sed 's/^/setopt /' | head -n ${LIST_LIMIT} >> "$SNAPSHOT_FILE"`]
    : [
        `shopt -p | head -n ${LIST_LIMIT} >> "$SNAPSHOT_FILE"`,
        // The value column must read "on": names such as "monitor" contain "on" too.
        `set -o | awk '$2 == "on" { print "set -o " $1 }' | head -n ${LIST_LIMIT} >> "$SNAPSHOT_FILE"`,
        appendLine('shopt -s expand_aliases'),
      ];
  // bash prints `alias ll='ls -l'` and zsh prints `ll='ls -l'`. Removing the word and adding it
  // back gives both the same form, and `--` keeps a name that starts with a dash from being read
  // as an option.
  const aliasList = `sed 's/^alias //g' | sed 's/^/alias -- /' | head -n ${LIST_LIMIT} >> "$SNAPSHOT_FILE"`;
  // Functions are written before aliases. When the snapshot is sourced, an alias with the name of
  // a function could otherwise be expanded inside that function's definition.
  return [
    appendLine('# Functions'),
    ...functions,
    appendLine('# Shell Options'),
    ...options,
    appendLine('# Aliases'),
    'if [[ "$OSTYPE" == "msys" ]] || [[ "$OSTYPE" == "cygwin" ]]; then',
    `  alias | grep -v "='winpty " | ${aliasList}`,
    'else',
    `  alias | ${aliasList}`,
    'fi',
  ].join('\n');
}

export function buildSnapshotPathAndToolsScript(pathValue = process.env.PATH ?? ''): string {
  // The test is written into the snapshot and runs each time it is sourced, not now. unalias runs
  // in a subshell, so the user's rg alias is ignored for the lookup but not removed by it. The
  // definition that follows is used only when no other rg is found.
  const lines = [
    appendLine('# Check for rg availability'),
    appendLine('if ! (unalias rg 2>/dev/null; command -v rg) >/dev/null 2>&1; then'),
  ];
  const rg = getRipgrepCommand();
  // A command with an argv0 needs a function, because an alias cannot set argv[0]. The alias is
  // quoted twice: the inner pass keeps a path such as `/opt/my tools/rg` one word when the alias
  // is used, and the outer pass keeps the whole value one word in the alias line.
  if (rg.argv0) lines.push(appendBlock(buildArgv0ShellFunction('rg', rg.argv0, rg.rgPath)));
  else lines.push(appendLine(`  alias rg=${quoteShellArgs([quoteShellArgs([rg.rgPath, ...rg.rgArgs])])}`));
  lines.push(appendLine('fi'));
  if (isEmbeddedSearchToolsEnabled()) {
    const program = getProgramPath();
    // An alias takes precedence over a function of the same name and would also be expanded in its
    // definition line, so both names are unaliased before the functions are written.
    lines.push(
      appendLine('# Shadow find/grep with embedded bfs/ugrep'),
      appendLine('unalias find 2>/dev/null || true'),
      appendLine('unalias grep 2>/dev/null || true'),
      appendBlock(buildArgv0ShellFunction('find', 'bfs', program, ['-regextype', 'findutils-default'])),
      appendBlock(
        buildArgv0ShellFunction('grep', 'ugrep', program, [
          '--ignore-files',
          '--hidden',
          '-I',
          '--exclude-dir=.git',
          '--exclude-dir=.svn',
          '--exclude-dir=.hg',
          '--exclude-dir=.bzr',
        ]),
      ),
    );
  }
  // Replaces the PATH of whichever shell sources the snapshot. On systems other than Windows
  // createShellSnapshot passes this process's own PATH, so a change made by the rc file does not
  // carry over.
  lines.push(appendLine(`export PATH=${quoteShellArgs([pathValue])}`));
  return lines.join('\n');
}

function doubleQuoted(path: string): string {
  // Escapes the four characters that keep a meaning inside double quotes, so `/home/a$b` becomes
  // `"/home/a\$b"` and the dollar sign is not expanded.
  return `"${path.replace(/(["\\$`])/g, '\\$1')}"`;
}

/**
 * Builds the script that the login shell runs to write the snapshot. The rc file is sourced first
 * so that its state can be dumped, with empty input so that a prompt in it gets end of file and
 * does not wait. Then the file is started and the rest appended.
 */
export function buildSnapshotScript(
  shellPath: string,
  snapshotPath: string,
  rcFileExists: boolean,
  pathValue?: string,
): string {
  const rc = getShellRcFile(shellPath);
  const zshRc = rc.endsWith('.zshrc');
  // Without an rc file there is nothing to dump. zsh needs no line at all, and the empty string is
  // filtered out below. Other shells still get expand_aliases, since the rg alias would have no
  // effect in a non-interactive bash without it.
  const userState = rcFileExists
    ? buildSnapshotUserStateScript(rc)
    : zshRc
      ? ''
      : appendLine('shopt -s expand_aliases');
  // The heading line uses `>|` because an rc file may have turned on noclobber. It also starts the
  // file anew, so it has to come before the appended lines. The unalias line in the snapshot
  // clears aliases that the sourcing shell already has before any function is defined.
  return [
    `SNAPSHOT_FILE=${quoteShellArgs([snapshotPath])}`,
    rcFileExists ? `source ${doubleQuoted(rc)} < /dev/null` : '# No user config file to source',
    `echo '# Snapshot file' >| "$SNAPSHOT_FILE"`,
    appendLine('# Unset all aliases to avoid conflicts with functions'),
    appendLine('unalias -a 2>/dev/null || true'),
    userState,
    buildSnapshotPathAndToolsScript(pathValue),
    'if [ ! -f "$SNAPSHOT_FILE" ]; then',
    '  echo "Error: Snapshot file was not created at $SNAPSHOT_FILE" >&2',
    '  exit 1',
    'fi',
  ]
    .filter((part) => part !== '')
    .join('\n');
}

function randomSuffix(): string {
  let out = '';
  // The remainder picks one of 36 characters, so byte 255 gives index 3. Together with the time in
  // the file name, the six characters keep apart snapshots made in the same millisecond.
  for (const byte of randomBytes(6)) out += ID_ALPHABET[byte % ID_ALPHABET.length];
  return out;
}

/** On Windows the PATH the shell itself prints, when it prints one. */
async function snapshotPathValue(shellPath: string): Promise<string> {
  const own = process.env.PATH ?? '';
  if (getPlatform() !== 'windows') return own;
  const printed = await execFileCapture(shellPath, ['-c', 'echo $PATH'], { timeout: 5000 });
  // A failed run or blank output falls back to this process's PATH, so the export line does not
  // end up empty because of a shell that printed nothing.
  return printed.code === 0 && printed.stdout.trim() ? printed.stdout.trim() : own;
}

/**
 * Failures inside the try are logged and become undefined instead of an exception. The bash
 * provider then builds commands without a source step and starts login shells, so a broken rc file
 * does not stop commands from running.
 */
export async function createShellSnapshot(shellPath: string): Promise<string | undefined> {
  const kind = getShellKind(shellPath);
  const rc = getShellRcFile(shellPath);
  try {
    debugLog(`Creating shell snapshot for ${kind} (${shellPath})`);
    debugLog(`Looking for shell config file: ${rc}`);
    // Checked once and handed on, so the script and the log messages agree even if the file
    // changes in the meantime.
    const rcExists = existsSync(rc);
    if (!rcExists) debugLog(`Shell config file not found: ${rc}, creating snapshot with Tovrin Code defaults only`);

    const dir = join(userConfigDir(), 'shell-snapshots');
    const snapshotPath = join(dir, `snapshot-${kind}-${Date.now()}-${randomSuffix()}.sh`);
    // The script creates the file but not its directory, so this has to happen before the shell
    // starts. The directory is open to its owner only, as a snapshot holds the user's own
    // functions and aliases.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const script = buildSnapshotScript(shellPath, snapshotPath, rcExists, await snapshotPathValue(shellPath));
    debugLog(`Creating snapshot at: ${snapshotPath}`);
    debugLog(`Execution timeout: ${snapshotTimeoutMs}ms`);

    // Any non-empty value of the variable starts the shell with an empty environment apart from
    // the names set below. Those come after the spread, so they replace inherited values.
    const baseEnv = process.env.TOVRIN_CODE_DONT_INHERIT_ENV ? {} : process.env;
    // A login shell is used here so that the profile files are read once, at snapshot time, and
    // later commands can skip them. GIT_EDITOR is `true`, a program that exits at once, so git
    // called from an rc file does not wait in an editor.
    const run = await spawnCapture(shellPath, ['-c', '-l', script], {
      env: { ...baseEnv, SHELL: shellPath, GIT_EDITOR: 'true', TOVRINCODE: '1' },
      stdin: 'ignore',
      timeout: snapshotTimeoutMs,
      maxBuffer: SNAPSHOT_MAX_OUTPUT,
      killProcessGroup: true,
    });

    // A nonzero exit counts as failure even if the file was written, because its content may stop
    // halfway.
    if (run.failure || run.exitCode !== 0) {
      // Covers a run stopped by a limit as well as one ended by a signal from elsewhere. A plain
      // nonzero exit leaves it false.
      const killed = run.failure === 'timeout' || run.failure === 'maxBuffer' || run.signal !== null;
      debugLog(`Shell snapshot creation failed: code=${run.exitCode} signal=${run.signal} killed=${killed}`);
      debugLog(`Shell: ${shellPath}, config file: ${rc} (exists: ${rcExists}), cwd: ${process.cwd()}`);
      debugLog(`Tovrin home: ${userConfigDir()}`);
      debugLog(`Snapshot script:\n${script}`);
      debugLog(run.stdout ? `stdout: ${run.stdout}` : 'No stdout output captured');
      debugLog(run.stderr ? `stderr: ${run.stderr}` : 'No stderr output captured');
      logError(new Error(`Failed to create shell snapshot: ${run.failureMessage ?? `exit code ${run.exitCode}`}`));
      // Turns the signal name into its number, such as SIGTERM into 15. Without a signal the field
      // is left out of the event instead of being sent as undefined.
      const signalNumber = run.signal ? osConstants.signals[run.signal] : undefined;
      logEvent('dravi_shell_snapshot_failed', {
        stderr_length: run.stderr.length,
        has_error_code: run.exitCode !== null,
        ...(signalNumber !== undefined ? { error_signal_number: signalNumber } : {}),
        error_killed: killed,
      });
      return undefined;
    }

    // Exit code 0 alone is not enough. The file is looked up and read back, and its text goes to
    // noteSnapshotGlobOptions before the path is returned, so this is done before a command can
    // use the snapshot.
    try {
      const { size } = await stat(snapshotPath);
      debugLog(`Shell snapshot created successfully (${size} bytes)`);
      noteSnapshotGlobOptions(await readFile(snapshotPath, 'utf8'));
    } catch {
      debugLog(`Shell snapshot file not found after creation: ${snapshotPath}`);
      debugLog(`Checking if parent directory still exists: ${dirname(snapshotPath)}`);
      // This listing only feeds the log. Its own try keeps a missing directory from reaching the
      // outer catch, which would report a different event.
      try {
        debugLog(`Directory contains ${readdirSync(dirname(snapshotPath)).length} files`);
      } catch {
        debugLog(`Parent directory does not exist or is not accessible: ${dirname(snapshotPath)}`);
      }
      logEvent('dravi_shell_unknown_error', {});
      return undefined;
    }
    // Registered only once the snapshot is known to be usable. The file has to outlive this call
    // because each command sources it. Another program may have deleted it by the time cleanup
    // runs, so a failed unlink is only logged.
    registerCleanup(async () => {
      try {
        await unlink(snapshotPath);
        debugLog(`Cleaned up session snapshot: ${snapshotPath}`);
      } catch (error) {
        debugLog(`Error cleaning up session snapshot: ${errorMessage(error)}`);
      }
    });
    return snapshotPath;
  } catch (error) {
    debugLog(`Unexpected error during snapshot creation: ${errorMessage(error)}`);
    if (error instanceof Error && error.stack) debugLog(error.stack);
    logError(error);
    logEvent('dravi_shell_snapshot_error', {});
    return undefined;
  }
}

/**
 * Takes effect for snapshots started afterwards. Without an argument the ten-second default
 * returns.
 */
export function setSnapshotTimeoutForTesting(ms?: number): void {
  snapshotTimeoutMs = ms ?? SNAPSHOT_TIMEOUT_MS;
}

/**
 * Without an argument the override is cleared and the normal checks decide again.
 */
export function setEmbeddedSearchToolsForTesting(enabled?: boolean): void {
  embeddedSearchToolsOverride = enabled;
}
