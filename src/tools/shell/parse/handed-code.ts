// The one test every rule suggestion asks before it offers `prefix:*`: does the command run code or a command it
// is handed? A prefix rule on such a command would allow whatever the model hands it next, so none is offered.
import { SHELL_NAMES } from './shell-names.js';
import { splitIntoSubcommands } from './split.js';
import { isWordToken, keepVariables, tryParseShellCommand } from './tokenize.js';

const ASSIGNMENT = /^[A-Za-z_]\w*=/;

// Shells beyond the ones every check knows, and multi-call programs whose first word picks a shell.
const MORE_SHELLS = ['ash', 'mksh', 'yash', 'rbash', 'nu', 'elvish', 'xonsh', 'oksh', 'posh', 'rc', 'es'];

// Programs that run whatever command follows them (as another user, in another namespace, under a tracer...).
const RUNNERS = [
  'busybox',
  'toybox',
  'env',
  'sudo',
  'doas',
  'su',
  'runuser',
  'sg',
  'newgrp',
  'pkexec',
  'xargs',
  'parallel',
  'eval',
  'exec',
  'command',
  'builtin',
  'source',
  '.',
  'nohup',
  'timeout',
  'nice',
  'ionice',
  'chrt',
  'taskset',
  'numactl',
  'time',
  'setsid',
  'stdbuf',
  'unbuffer',
  'watch',
  'flock',
  'chroot',
  'unshare',
  'nsenter',
  'strace',
  'ltrace',
  'valgrind',
  'gdb',
  'script',
  'ssh',
  'fakeroot',
  'firejail',
  'bwrap',
  'systemd-run',
  'xvfb-run',
  'dbus-run-session',
  'npx',
  'bunx',
  'pnpx',
  'uvx',
  'pipx',
];

// Interpreters, by base name without a version ("python3.12" and "pypy3" are "python" and "pypy"): handed a
// script, an option's code or their standard input, they run anything.
const INTERPRETERS = [
  'python',
  'pypy',
  'node',
  'nodejs',
  'bun',
  'deno',
  'tsx',
  'ts-node',
  'perl',
  'ruby',
  'irb',
  'php',
  'lua',
  'luajit',
  'rscript',
  'r',
  'osascript',
  'tclsh',
  'wish',
  'expect',
  'julia',
  'elixir',
  'iex',
  'erl',
  'escript',
  'groovy',
  'jshell',
  'scala',
  'guile',
  'racket',
  'sbcl',
  'clisp',
  'ghci',
  'runghc',
  'awk',
  'gawk',
  'mawk',
  'nawk',
];

const CODE_RUNNING_NAMES: ReadonlySet<string> = new Set([...SHELL_NAMES, ...MORE_SHELLS, ...RUNNERS, ...INTERPRETERS]);

/** A program word as the rule test reads it: path, ".exe" and a version suffix ("3", "3.12", "-5.4") removed. */
export function programBaseName(word: string): string {
  const name = word.slice(word.lastIndexOf('/') + 1).toLowerCase();
  const bare = name.replace(/\.exe$/, '');
  const unversioned = bare.replace(/-?\d[\d.]*$/, '');
  return unversioned === '' ? bare : unversioned;
}

// `git -c core.pager=…` and `--config-env` set configuration that names programs git then runs; an option with
// its value attached ("-ccore.pager=x", "--config-env=…") is the same option.
function setsGitConfig(words: readonly string[]): boolean {
  for (const word of words) {
    if (!word.startsWith('-')) return false;
    if (word.startsWith('-c') && !word.startsWith('--')) return true;
    if (word === '--config-env' || word.startsWith('--config-env=')) return true;
  }
  return false;
}

/**
 * Whether a simple command runs a command or code it is handed, so that no prefix rule of it is safe to offer:
 * its program word is a variable or substitution, or its base name is a shell, a runner or an interpreter, or it
 * is git made to run programs through its configuration. The words are read as the shell reads them, so a quoted
 * or escaped name ("'bash'", "\sudo") is the program it names; a command that cannot be read counts as one.
 */
export function runsHandedCode(subcommand: string): boolean {
  const text = subcommand.trim();
  // A substitution as the program word is a program chosen when the line runs.
  if (/^(?:[A-Za-z_]\w*=\S*\s+)*["']?(?:\$|`)/.test(text)) return true;
  const parsed = tryParseShellCommand(text, keepVariables);
  if (!parsed.success) return true;
  const words: string[] = [];
  for (const token of parsed.tokens) {
    if (!isWordToken(token)) break;
    words.push(token);
  }
  let first = 0;
  while (first < words.length && ASSIGNMENT.test(words[first]!)) first++;
  const program = words[first];
  if (program === undefined) return false;
  if (program.includes('$') || program.includes('`')) return true;
  const name = programBaseName(program);
  if (CODE_RUNNING_NAMES.has(name)) return true;
  return name === 'git' && setsGitConfig(words.slice(first + 1));
}

function subcommandsOf(command: string): string[] {
  try {
    return splitIntoSubcommands(command);
  } catch {
    return [command];
  }
}

/**
 * Whether no prefix rule may be offered for a whole command line: its first line or one of its subcommands runs
 * code or a command it is handed (code on standard input included, as the interpreter or shell reading it is).
 */
export function yieldsNoPrefixRule(command: string): boolean {
  return leadsWithHandedCode(command) || subcommandsOf(command).some(runsHandedCode);
}

/** Whether the line's leading command, read up to its first operator or redirection, runs what it is handed. */
export function leadsWithHandedCode(command: string): boolean {
  return runsHandedCode(command.trim().split('\n')[0]!);
}
