// What a runner hands on, and the readers of the runners whose words follow no common pattern: busybox's applet,
// trap's line, ssh's remote line, tmux's panes, bwrap's options of two arguments, fd's command words up to `;`,
// capsh's shell after `--`, start-stop-daemon's program and its arguments, the detachers that take a mode and a
// session before their command.
import { type OptionSpec, takeOptions } from './option-words.js';
import { markedComputed } from './runners.js';
import type { ShellWord } from './simple-commands.js';

/** What a runner runs. No readings at all means it runs nothing (`command -v x`, `ionice -p 1`). */
export type RunnerReading =
  | {
      readonly kind: 'command';
      readonly words: readonly ShellWord[];
      /** Where the words it adds when it runs come from (`xargs cat` adds the names it reads from its input). */
      readonly appends?: string;
    }
  /** A command line it hands a shell; a computed one is read as written. */
  | { readonly kind: 'line'; readonly text: string; readonly appends?: string }
  /** A shell reading its commands from standard input. */
  | { readonly kind: 'input' }
  | { readonly kind: 'unreadable'; readonly part: string };

export type Reader = (args: readonly ShellWord[]) => RunnerReading[];

export const command = (words: readonly ShellWord[]): RunnerReading => ({ kind: 'command', words });
export const INPUT: RunnerReading = { kind: 'input' };

/**
 * A command line of words a program joins with spaces for a shell to read again. A computed word cannot be
 * read: its value is split and parsed anew, so it may hold any command.
 */
export function joinedLine(words: readonly ShellWord[]): RunnerReading {
  const computed = words.find((word) => word.value === undefined);
  if (computed) return { kind: 'unreadable', part: computed.raw };
  return { kind: 'line', text: words.map((word) => word.value).join(' ') };
}

/** The command line an option hands a shell; a computed one cannot be read. */
export function lineOf(word: ShellWord | undefined, option: string): RunnerReading {
  if (word === undefined) return { kind: 'unreadable', part: `the command line of ${option}` };
  return word.value === undefined ? { kind: 'unreadable', part: word.raw } : { kind: 'line', text: word.value };
}

/** busybox and toybox: the applet and its words are the command; an option asks the program itself. */
export const readMultiCall: Reader = (args) =>
  args.length === 0 || args[0]!.value?.startsWith('-') ? [] : [command(args)];

/** trap: its first operand is a command line the shell runs on the signals named after it. */
export const readTrap: Reader = (args) => {
  const rest = args[0]?.value === '--' ? args.slice(1) : args;
  const action = rest[0]?.value;
  if (rest.length < 2 || action === '-' || action === '' || /^-[lpP]$/.test(action ?? '')) return [];
  return [lineOf(rest[0], 'trap')];
};

const SSH_OPTIONS: OptionSpec = {
  withArgument: 'BbcDEeFIiJLlmOoPpQRSWw',
  flags: '46AaCfGgKkMNnqsTtVvXxYy',
};

/** ssh: the words after the host are a command line for the remote shell; none, that shell reads input. */
export const readSsh: Reader = (args) => {
  const { options, rest } = takeOptions(args, SSH_OPTIONS);
  // No host is how a program that runs ssh is named (`rsync -e "ssh -p 2"`): the host comes later.
  if (options.has('N') || options.has('W') || rest.length === 0) return [];
  // ssh takes its options after the host too, up to a `--`.
  const after = takeOptions(rest.slice(1), SSH_OPTIONS);
  if (after.options.has('N') || after.options.has('W')) return [];
  const words = after.rest;
  return [words.length === 0 ? INPUT : joinedLine(words)];
};

/** tmux subcommands whose trailing words are a command line for the new pane's shell. */
const TMUX_RUNS = new Set(['new-session', 'new', 'new-window', 'neww', 'split-window', 'splitw', 'respawn-pane']);
const TMUX_OPTIONS: OptionSpec = { withArgument: 'bcDeFlnprstTxyN', flags: 'AdEhIPvZ' };

/** tmux: `-c` and the commands of new sessions, windows and panes are shell command lines; keys sent are not read. */
export const readTmux: Reader = (args) => {
  const own = takeOptions(args, { withArgument: 'cfLST', flags: '2CDlNuvV' });
  if (own.options.has('c')) return [lineOf(own.values.get('c'), '-c')];
  const [sub, ...rest] = own.rest;
  const name = sub?.value;
  if (name === 'send-keys' || name === 'send' || name === 'paste-buffer' || name === 'pasteb') {
    return [{ kind: 'unreadable', part: `tmux ${name}` }];
  }
  if (name === 'run-shell' || name === 'run' || name === 'display-popup' || name === 'popup') {
    const words = takeOptions(rest, TMUX_OPTIONS).rest;
    return words.length > 0 ? [joinedLine(words)] : [];
  }
  if (name === undefined || !TMUX_RUNS.has(name)) return [];
  const words = takeOptions(rest, TMUX_OPTIONS).rest;
  return words.length > 0 ? [joinedLine(words)] : [];
};

/** bwrap: long options, some with two arguments, then the command. */
const BWRAP_ARITY: Readonly<Record<string, number>> = Object.fromEntries([
  ...['bind', 'bind-try', 'dev-bind', 'dev-bind-try', 'ro-bind', 'ro-bind-try', 'setenv', 'file', 'symlink'].map(
    (name) => [name, 2] as const,
  ),
  ...['bind-data', 'ro-bind-data', 'chmod', 'overlay-src'].map((name) => [name, 2] as const),
  ...[
    'args',
    'uid',
    'gid',
    'hostname',
    'chdir',
    'unsetenv',
    'lock-file',
    'sync-fd',
    'remount-ro',
    'exec-label',
    'file-label',
    'proc',
    'dev',
    'tmpfs',
    'mqueue',
    'dir',
    'seccomp',
    'add-seccomp-fd',
    'block-fd',
    'userns-block-fd',
    'info-fd',
    'json-status-fd',
    'cap-add',
    'cap-drop',
    'perms',
    'size',
    'argv0',
    'userns',
    'userns2',
    'pidns',
    'tmp-overlay',
    'ro-overlay',
    'overlay',
  ].map((name) => [name, 1] as const),
]);

export const readBwrap: Reader = (args) => {
  let index = 0;
  while (index < args.length) {
    const word = args[index]!.value;
    if (word === undefined || !word.startsWith('--')) break;
    index++;
    if (word === '--') break;
    index += BWRAP_ARITY[word.slice(2)] ?? 0;
  }
  return index < args.length ? [command(args.slice(index))] : [];
};

/** fd's placeholders for the path found: `{}`, `{/}`, `{//}`, `{.}`, `{/.}`. */
const FD_PLACEHOLDER = /\{(?:\/|\/\/|\.|\/\.)?\}/;

/** fd: `-x`/`--exec` and `-X`/`--exec-batch` take the words up to a `;` (or the end) as a command. */
export const readFd: Reader = (args) => {
  const out: RunnerReading[] = [];
  for (let index = 0; index < args.length; index++) {
    const value = args[index]!.value ?? '';
    const short = /^-[A-Za-z]*[xX]$/.test(value) && !value.startsWith('--');
    if (!short && !/^--exec(?:-batch)?$/.test(value) && !/^--exec(?:-batch)?=/.test(value)) continue;
    const attached = value.includes('=') ? [{ raw: value, value: value.slice(value.indexOf('=') + 1) }] : [];
    let end = index + 1;
    while (end < args.length && args[end]!.value !== ';') end++;
    const words = [...attached, ...args.slice(index + 1, end)].map((word) =>
      word.value !== undefined && FD_PLACEHOLDER.test(word.value) ? { raw: word.raw, value: undefined } : word,
    );
    if (words.length > 0) out.push(command(markedComputed(words, '{}')));
    index = end;
  }
  return out;
};

/** capsh: after `--` it runs its shell (bash, or `--shell=`'s program) with the words that follow. */
export const readCapsh: Reader = (args) => {
  const at = args.findIndex((word) => word.value === '--');
  if (at < 0) return [];
  const shell = args
    .slice(0, at)
    .map((word) => word.value)
    .find((value) => value?.startsWith('--shell='));
  const program = shell === undefined ? 'bash' : shell.slice('--shell='.length);
  return [command([{ raw: program, value: program }, ...args.slice(at + 1)])];
};

/** start-stop-daemon: the program of `--exec`/`--startas` (or `-x`/`-a`), with the words after `--`. */
export const readStartStopDaemon: Reader = (args) => {
  let program: ShellWord | undefined;
  for (let index = 0; index < args.length; index++) {
    const value = args[index]!.value;
    if (value === '--') break;
    if (value === undefined) continue;
    const long = /^--(?:exec|startas)(?:=|$)/.exec(value);
    if (long)
      program = value.includes('=') ? { raw: value, value: value.slice(value.indexOf('=') + 1) } : args[++index];
    else if (value === '-x' || value === '-a') program = args[++index];
  }
  if (program === undefined) return [];
  const at = args.findIndex((word) => word.value === '--');
  return [command([program, ...(at < 0 ? [] : args.slice(at + 1))])];
};

/** dtach and abduco: a mode (`-n`, `-c`, `-A` …), a socket or session name, their options, then the command. */
export const readDetacher: Reader = (args) => {
  const mode = args.findIndex((word) => /^-[nNcAa]$/.test(word.value ?? ''));
  if (mode < 0) return [];
  const before = takeOptions(args.slice(mode + 1), { withArgument: 'er', flags: 'Ezfq' });
  const after = takeOptions(before.rest.slice(1), { withArgument: 'er', flags: 'Ezfq' }).rest;
  return after.length > 0 ? [command(after)] : [];
};
