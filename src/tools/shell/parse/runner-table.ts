// The table of programs that run what follows them: for each, its own options and how it hands on the rest of
// its words (as a command, as a command line for a shell, or to a shell reading its standard input).
import { type OptionSpec, type TakenOptions, takeOptions } from './option-words.js';
import {
  command,
  INPUT,
  joinedLine,
  lineOf,
  type Reader,
  type RunnerReading,
  readBwrap,
  readCapsh,
  readDetacher,
  readFd,
  readMultiCall,
  readSsh,
  readStartStopDaemon,
  readTmux,
  readTrap,
} from './runner-readers.js';

export { joinedLine, lineOf, type RunnerReading };

import { isInterpreter, isShell } from './runners.js';
import type { ShellWord } from './simple-commands.js';

interface RunnerSpec {
  readonly options?: OptionSpec;
  /** Operand words in front of the command: timeout's duration, chrt's priority, chroot's directory. */
  readonly operands?: number;
  /** Options with which it runs no command of its own. */
  readonly none?: readonly string[];
  /** Options whose argument is a command line it hands a shell (`script -c`). */
  readonly line?: readonly string[];
  /** Options that make it hand its command words, joined, to a shell (`sudo -s`); alone, the shell reads input. */
  readonly shell?: readonly string[];
  /** It always hands its command words, joined, to a shell (`watch`, `ssh`). */
  readonly joins?: boolean;
  /** Given no command it starts a shell on its standard input (`chroot dir`, `unshare`). */
  readonly shellWithout?: boolean;
}

function readTaken(spec: RunnerSpec, { options, values, rest }: TakenOptions): RunnerReading[] {
  const line = spec.line?.find((name) => options.has(name));
  if (line !== undefined) return [lineOf(values.get(line), `-${line}`)];
  if (spec.none?.some((name) => options.has(name))) return [];
  const words = rest.slice(spec.operands ?? 0);
  if (spec.shell?.some((name) => options.has(name))) return [words.length === 0 ? INPUT : joinedLine(words)];
  if (words.length === 0) return spec.shellWithout ? [INPUT] : [];
  return [spec.joins ? joinedLine(words) : command(words)];
}

/**
 * The readings of a runner by its spec. An option the spec does not know may take an argument or not, so both
 * readings are given: a command hidden behind an unknown option is still seen.
 */
function bySpec(spec: RunnerSpec): Reader {
  return (args) => {
    const taken = takeOptions(args, spec.options ?? {});
    const readings = readTaken(spec, taken);
    if (!taken.unknown) return readings;
    return [...readings, ...readTaken(spec, takeOptions(args, { ...spec.options, unknownTakesValue: true }))];
  };
}

/** The argument of the first of `names` anywhere among the words, options being allowed after operands. */
function optionAnywhere(args: readonly ShellWord[], spec: OptionSpec, names: readonly string[]): ShellWord | null {
  for (let index = 0; index < args.length; index++) {
    const word = args[index]!.value;
    if (word === '--') return null;
    if (word === undefined || !word.startsWith('-') || word === '-') continue;
    const taken = takeOptions(args.slice(index, index + 2), spec);
    const name = names.find((candidate) => taken.options.has(candidate));
    if (name !== undefined) return taken.values.get(name) ?? { raw: '', value: undefined };
    if (args.length - index - taken.rest.length > 1) index++;
  }
  return null;
}

const flags = (letters: string, ...longFlags: string[]): OptionSpec => ({ flags: letters, longFlags });

/** env: its options, assignments, then the command; `-S` splits a text into the command and its first words. */
const readEnv: Reader = (args) => {
  const dashless = args[0]?.value === '-' ? args.slice(1) : args;
  const { options, rest } = takeOptions(dashless, {
    withArgument: 'uCSPa',
    flags: 'i0v',
    longWithArgument: ['unset', 'chdir', 'split-string', 'argv0'],
    longFlags: ['ignore-environment', 'null', 'debug', 'list-signal-handling'],
  });
  let index = 0;
  while (index < rest.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(rest[index]!.value ?? rest[index]!.raw)) index++;
  const split = options.get('S') ?? options.get('split-string');
  if (split !== undefined)
    return [{ kind: 'line', text: [split, ...rest.slice(index).map((word) => word.raw)].join(' ') }];
  return rest.length > index ? [command(rest.slice(index))] : [];
};

/** xargs: the target with its words; with `-I`/`-i` the replace string stands for text filled in when it runs. */
const XARGS_OPTIONS: OptionSpec = {
  withArgument: 'adEILnPs',
  attachedArgument: 'eil',
  flags: '0oprtx',
  longWithArgument: ['arg-file', 'delimiter', 'max-args', 'max-procs', 'max-chars', 'process-slot-var'],
  // These take a value only after `=`.
  longFlags: ['null', 'open-tty', 'interactive', 'no-run-if-empty', 'verbose', 'exit', 'show-limits'].concat([
    'eof',
    'replace',
    'max-lines',
  ]),
};

/** xargs, read both ways where it is given an option the table does not know. */
const readXargs: Reader = (args) => {
  const known = readXargsBy(takeOptions(args, XARGS_OPTIONS));
  if (!takeOptions(args, XARGS_OPTIONS).unknown) return known;
  return [...known, ...readXargsBy(takeOptions(args, { ...XARGS_OPTIONS, unknownTakesValue: true }))];
};

/** Where xargs takes the words it adds to its target's. */
function xargsItems(options: TakenOptions['options']): string {
  const file = options.get('a') ?? options.get('arg-file');
  return file === undefined || file === '-' ? 'the words xargs reads from its input' : `the words of ${file}`;
}

function readXargsBy({ options, rest }: TakenOptions): RunnerReading[] {
  const replace = options.get('I') ?? options.get('i') ?? options.get('replace');
  // Given no target, xargs runs echo.
  if (rest.length === 0) return [];
  if (replace === undefined) return [{ kind: 'command', words: rest, appends: xargsItems(options) }];
  const marker = replace === '' ? '{}' : replace;
  const words = rest.map((word) => (word.value?.includes(marker) ? { raw: word.raw, value: undefined } : word));
  // Text read from the input, put into a shell's or interpreter's words, is code it runs (`xargs -I{} sh -c {}`).
  const program = rest[0]?.value;
  const runsInput =
    program !== undefined && (isShell(program) || isInterpreter(program)) && words.slice(1).some((w) => !w.value);
  return runsInput ? [command(words), INPUT] : [command(words)];
}

/** flock: options, the lock file, then a command, or `-c` and a command line; a descriptor alone runs nothing. */
const readFlock: Reader = (args) => {
  const { rest } = takeOptions(args, {
    withArgument: 'wE',
    flags: 'sexunoFhV',
    longWithArgument: ['timeout', 'wait', 'conflict-exit-code'],
    longFlags: ['shared', 'exclusive', 'unlock', 'nonblock', 'nb', 'close', 'no-fork', 'verbose'],
  });
  const after = rest.slice(1);
  const first = after[0]?.value;
  if (first === '-c' || first === '--command') return [lineOf(after[1], first)];
  if (first?.startsWith('--command=')) return [{ kind: 'line', text: first.slice('--command='.length) }];
  return after.length > 0 ? [command(after)] : [];
};

const SU_OPTIONS: OptionSpec = {
  withArgument: 'cgGsuwC',
  flags: 'flmpPh',
  longWithArgument: ['command', 'session-command', 'group', 'supp-group', 'shell', 'user', 'whitelist-environment'],
  longFlags: ['login', 'preserve-environment', 'fast', 'pty', 'help', 'version'],
};

/** su and runuser: `-c` hands a shell a command line; `runuser -u user cmd` runs the command; else a shell. */
const readSu: Reader = (args) => {
  const line = optionAnywhere(args, SU_OPTIONS, ['c', 'command', 'session-command']);
  if (line !== null) return [lineOf(line, '-c')];
  const { options, rest } = takeOptions(args, SU_OPTIONS);
  if (options.has('u') || options.has('user')) return rest.length > 0 ? [command(rest)] : [INPUT];
  return [INPUT];
};

/** sg: a group and one command text for a shell; none, a shell on standard input. */
const readSg: Reader = (args) => {
  const rest = (args[0]?.value === '-' ? args.slice(1) : args).slice(1);
  const words = rest[0]?.value === '-c' ? rest.slice(1) : rest;
  return [words.length === 0 ? INPUT : joinedLine(words)];
};

/** script: `-c` hands a shell a command line, wherever it stands; else the shell reads standard input. */
const readScript: Reader = (args) => {
  const spec: OptionSpec = {
    withArgument: 'cEIOBTmo',
    attachedArgument: 't',
    flags: 'aefqhV',
    longWithArgument: [
      'command',
      'echo',
      'log-in',
      'log-out',
      'log-io',
      'log-timing',
      'logging-format',
      'output-limit',
    ],
    longFlags: ['append', 'return', 'flush', 'force', 'quiet', 'help', 'version'],
  };
  const line = optionAnywhere(args, spec, ['c', 'command']);
  return [line === null ? INPUT : lineOf(line, '-c')];
};

/** parallel: its command words joined for a shell, up to `:::`; with no command, each argument is a command line. */
const readParallel: Reader = (args) => {
  const { rest } = takeOptions(args, {
    withArgument: 'jJaSdEIsnNLlPX',
    flags: '0kqvurtmeXgcHp',
    longWithArgument: ['jobs', 'arg-file', 'sshlogin', 'delimiter', 'colsep', 'joblog', 'results', 'tmpdir', 'timeout'],
    longFlags: ['keep-order', 'quote', 'verbose', 'ungroup', 'dry-run', 'eta', 'progress', 'bar', 'halt-on-error'],
  });
  const end = rest.findIndex((word) => /^:{3,4}\+?$/.test(word.value ?? ''));
  const words = end < 0 ? rest : rest.slice(0, end);
  if (words.length > 0) {
    const line = joinedLine(words);
    // With no `:::`, the arguments come from its input, in place of `{}` or after the command's words; after
    // `::::` they are the lines of the files named.
    const fromFiles = rest.slice(end).some((word) => /^::::\+?$/.test(word.value ?? ''));
    if (line.kind !== 'line' || (end >= 0 && !fromFiles)) return [line];
    return [
      { ...line, appends: end < 0 ? 'the words parallel reads from its input' : 'the lines of the files after ::::' },
    ];
  }
  if (end < 0 || rest.slice(end).some((word) => /^::::\+?$/.test(word.value ?? ''))) return [INPUT];
  return rest.slice(end + 1).flatMap((word) => (/^:{3,4}\+?$/.test(word.value ?? '') ? [] : [joinedLine([word])]));
};

/** `mise exec tools… -- command`: only the words after `--` are the command. */
const afterDoubleDash: Reader = (args) => {
  const at = args.findIndex((word) => word.value === '--');
  return at >= 0 && at + 1 < args.length ? [command(args.slice(at + 1))] : [];
};

/** `nix develop -c cmd …` and `nix shell pkgs -c cmd …`: the words after `-c` or `--command`. */
const afterCommandOption: Reader = (args) => {
  const at = args.findIndex((word) => word.value === '-c' || word.value === '--command');
  return at >= 0 && at + 1 < args.length ? [command(args.slice(at + 1))] : [];
};

const PACKAGE_RUNNER: RunnerSpec = {
  options: {
    withArgument: 'pc',
    flags: 'qyv',
    longWithArgument: ['package', 'call', 'from', 'with', 'python', 'workspace', 'index', 'index-url', 'spec'],
    longFlags: ['yes', 'no', 'quiet', 'no-install', 'ignore-existing', 'bun'],
  },
  line: ['c', 'call'],
};
const SCRIPT_RUNNER: RunnerSpec = {
  options: {
    withArgument: 'pen',
    longWithArgument: ['python', 'project', 'directory', 'package', 'with', 'extra', 'group', 'env-file', 'cwd'],
    longFlags: ['no-project', 'frozen', 'locked', 'isolated', 'quiet', 'verbose', 'no-sync', 'no-capture-output'],
    flags: 'qv',
  },
};

const RUNNERS: ReadonlyMap<string, Reader> = new Map<string, Reader>([
  ['env', readEnv],
  ['xargs', readXargs],
  ['flock', readFlock],
  ['su', readSu],
  ['runuser', readSu],
  ['sg', readSg],
  ['newgrp', () => [INPUT]],
  // at and batch run later the commands they read; with -f, the script of a file.
  ['at', (args) => (args.some((word) => /^-[a-zA-Z]*[flcdrq]/.test(word.value ?? '')) ? [] : [INPUT])],
  ['batch', (args) => (args.some((word) => /^-[a-zA-Z]*f/.test(word.value ?? '')) ? [] : [INPUT])],
  ['tmux', readTmux],
  ['screen', bySpec({ options: { withArgument: 'cdeEhpsStTX', flags: 'aAfiLlmOqrRUvwx' }, line: ['X'] })],
  ['script', readScript],
  ['parallel', readParallel],
  ['sem', readParallel],
  ['busybox', readMultiCall],
  ['toybox', readMultiCall],
  ['trap', readTrap],
  ['ssh', readSsh],
  ['bwrap', readBwrap],
  ['command', bySpec({ options: flags('pvV'), none: ['v', 'V'] })],
  ['builtin', (args) => (args.length > 0 ? [command(args)] : [])],
  ['exec', bySpec({ options: { withArgument: 'a', flags: 'cl' } })],
  ['nohup', bySpec({})],
  [
    'time',
    bySpec({
      options: {
        withArgument: 'fo',
        flags: 'pavq',
        longWithArgument: ['format', 'output'],
        longFlags: ['portability', 'append', 'verbose', 'quiet'],
      },
    }),
  ],
  [
    'timeout',
    bySpec({
      options: {
        withArgument: 'sk',
        flags: 'v',
        longWithArgument: ['signal', 'kill-after'],
        longFlags: ['preserve-status', 'foreground', 'verbose'],
      },
      operands: 1,
    }),
  ],
  ['nice', bySpec({ options: { withArgument: 'n', flags: '0123456789', longWithArgument: ['adjustment'] } })],
  ['stdbuf', bySpec({ options: { withArgument: 'ioe', longWithArgument: ['input', 'output', 'error'] } })],
  ['setsid', bySpec({ options: flags('cfw', 'ctty', 'fork', 'wait') })],
  [
    'ionice',
    bySpec({
      options: { withArgument: 'cnpPu', flags: 't', longWithArgument: ['class', 'classdata', 'pid', 'pgid', 'uid'] },
      none: ['p', 'P', 'u', 'pid', 'pgid', 'uid'],
    }),
  ],
  ['taskset', bySpec({ options: flags('acp', 'all-tasks', 'cpu-list', 'pid'), operands: 1, none: ['p', 'pid'] })],
  [
    'chrt',
    bySpec({
      options: {
        withArgument: 'TPD',
        flags: 'abdfiormRvpe',
        longWithArgument: ['sched-runtime', 'sched-period', 'sched-deadline'],
        longFlags: ['all-tasks', 'batch', 'deadline', 'fifo', 'idle', 'other', 'rr', 'reset-on-fork', 'verbose'],
      },
      operands: 1,
      none: ['p', 'm', 'pid', 'max'],
    }),
  ],
  [
    'numactl',
    bySpec({
      options: {
        withArgument: 'imNCpoLSfIP',
        flags: 'lsHabtTu',
        longWithArgument: ['interleave', 'membind', 'cpunodebind', 'physcpubind', 'preferred', 'preferred-many'],
        longFlags: ['localalloc', 'show', 'hardware', 'all', 'balancing', 'strict', 'touch'],
      },
      none: ['s', 'H', 'show', 'hardware'],
    }),
  ],
  [
    'nsenter',
    bySpec({
      options: {
        withArgument: 'tSGL',
        attachedArgument: 'muinpUCTrw',
        flags: 'aFZe',
        longWithArgument: ['target', 'setuid', 'setgid'],
        longFlags: ['all', 'preserve-credentials', 'no-fork', 'follow-context', 'env'],
      },
      shellWithout: true,
    }),
  ],
  [
    'unshare',
    bySpec({
      options: {
        withArgument: 'RwSGl',
        attachedArgument: 'muinpUCT',
        flags: 'frcK',
        longWithArgument: ['propagation', 'setgroups', 'root', 'wd', 'setuid', 'setgid', 'map-user', 'map-group'],
        longFlags: ['fork', 'map-root-user', 'map-current-user', 'mount-proc', 'keep-caps', 'kill-child'],
      },
      shellWithout: true,
    }),
  ],
  [
    'chroot',
    bySpec({
      options: { longWithArgument: ['userspec', 'groups'], longFlags: ['skip-chdir'] },
      operands: 1,
      shellWithout: true,
    }),
  ],
  [
    'sudo',
    bySpec({
      options: {
        withArgument: 'CDghpRrTtUu',
        flags: 'AbEeHiKklnPSsVvBN',
        longWithArgument: ['chdir', 'close-from', 'group', 'host', 'prompt', 'chroot', 'role', 'type', 'user'],
        longFlags: ['askpass', 'background', 'preserve-env', 'edit', 'set-home', 'login', 'list', 'shell', 'stdin'],
      },
      none: ['e', 'K', 'k', 'l', 'V', 'v', 'edit', 'list', 'validate'],
      shell: ['s', 'i', 'shell', 'login'],
    }),
  ],
  ['doas', bySpec({ options: { withArgument: 'uC', flags: 'nsL' }, none: ['L', 'C'], shell: ['s'] })],
  [
    'pkexec',
    bySpec({
      options: { longWithArgument: ['user'], longFlags: ['disable-internal-agent', 'keep-cwd'] },
      shellWithout: true,
    }),
  ],
  [
    'fakeroot',
    bySpec({
      options: { withArgument: 'lsib', flags: 'u', longWithArgument: ['lib', 'faked'], longFlags: ['unknown-is-real'] },
      shellWithout: true,
    }),
  ],
  ['firejail', bySpec({ shellWithout: true })],
  [
    'systemd-run',
    bySpec({
      options: {
        withArgument: 'upEMHC',
        flags: 'dtPqGrSh',
        longWithArgument: ['unit', 'property', 'description', 'slice', 'uid', 'gid', 'nice', 'working-directory'],
        longFlags: ['user', 'system', 'scope', 'wait', 'pty', 'pipe', 'quiet', 'collect', 'same-dir', 'no-block'],
      },
      shell: ['S', 'shell'],
    }),
  ],
  [
    'xvfb-run',
    bySpec({
      options: {
        withArgument: 'efnpsw',
        flags: 'al',
        longWithArgument: ['error-file', 'auth-file', 'server-num', 'xauth-protocol', 'server-args', 'wait'],
        longFlags: ['auto-servernum', 'listen-tcp'],
      },
    }),
  ],
  ['dbus-run-session', bySpec({ options: { longWithArgument: ['config-file', 'dbus-daemon'] } })],
  ['dbus-launch', bySpec({ options: { longFlags: ['sh-syntax', 'csh-syntax', 'auto-syntax', 'exit-with-session'] } })],
  ['unbuffer', bySpec({ options: flags('p') })],
  // setarch takes its options after the architecture too.
  ['setarch', (args) => bySpec({ options: flags('vRFZLXBIST3'), shellWithout: true })(withoutFirstOperand(args))],
  ['linux32', bySpec({ options: flags('vRFZLXBIST3'), shellWithout: true })],
  ['linux64', bySpec({ options: flags('vRFZLXBIST3'), shellWithout: true })],
  [
    'setpriv',
    bySpec({
      options: {
        longWithArgument: ['reuid', 'regid', 'groups', 'inh-caps', 'ambient-caps', 'bounding-set', 'securebits'],
        longFlags: ['nnp', 'no-new-privs', 'clear-groups', 'keep-groups', 'init-groups', 'reset-env'],
        flags: 'd',
      },
    }),
  ],
  ['prlimit', bySpec({ options: { withArgument: 'p', attachedArgument: 'cdefilmnqrstvxy' }, none: ['p', 'pid'] })],
  ['runcon', (args) => bySpec(args[0]?.value?.startsWith('-') ? RUNCON : { operands: 1 })(args)],
  ['chpst', bySpec({ options: { withArgument: 'uUbe/nlLmdopfcrt', flags: 'vP012' } })],
  ['cgexec', bySpec({ options: { withArgument: 'g', longFlags: ['sticky'] } })],
  ['proxychains', bySpec({ options: { withArgument: 'f', flags: 'q' } })],
  ['proxychains4', bySpec({ options: { withArgument: 'f', flags: 'q' } })],
  ['torsocks', bySpec({ options: { withArgument: 'udaP', flags: 'iq6' }, shellWithout: true })],
  ['tsocks', bySpec({})],
  ['catchsegv', bySpec({})],
  ['eatmydata', bySpec({})],
  ['nocache', bySpec({})],
  ['chronic', bySpec({ options: flags('ve') })],
  ['entr', bySpec({ options: flags('acdnprz'), shell: ['s'] })],
  ['daemonize', bySpec({ options: { withArgument: 'acelpuEo', flags: 'v' } })],
  ['caffeinate', bySpec({ options: { withArgument: 'tw', flags: 'dimsu' } })],
  ['faketime', bySpec({ options: { flags: 'fm', longWithArgument: ['date-prog'] }, operands: 1 })],
  ['fd', readFd],
  ['fdfind', readFd],
  ['capsh', readCapsh],
  ['start-stop-daemon', readStartStopDaemon],
  ['dtach', readDetacher],
  ['abduco', readDetacher],
  [
    'run0',
    bySpec({
      options: { withArgument: 'uDg', longWithArgument: ['user', 'group', 'unit', 'property', 'chdir', 'setenv'] },
      shellWithout: true,
    }),
  ],
  [
    'cpulimit',
    bySpec({
      options: { withArgument: 'lpe', flags: 'fkqrvz', longWithArgument: ['limit', 'pid', 'exe'] },
      none: ['p', 'e', 'pid', 'exe'],
    }),
  ],
  ['trickle', bySpec({ options: { withArgument: 'udwtln', flags: 'sv' } })],
  ['torify', bySpec({})],
  ['nq', bySpec({ options: flags('cq') })],
  ['tsp', bySpec({ options: { withArgument: 'LDNWgd', flags: 'nfEB' } })],
  // daemontools and runit's chain loaders.
  ['setuidgid', bySpec({ operands: 1 })],
  ['envuidgid', bySpec({ operands: 1 })],
  ['envdir', bySpec({ operands: 1 })],
  ['setlock', bySpec({ options: flags('nNxX'), operands: 1 })],
  ['softlimit', bySpec({ options: { withArgument: 'mdsalfcoptr' } })],
  ['pgrphack', bySpec({})],
  ['perf stat', bySpec({ options: { withArgument: 'eopGCxIrtD', flags: 'aAcdnSv' } })],
  ['perf record', bySpec({ options: { withArgument: 'eopGCcFmrtlu', flags: 'aAdgNnqRsTvwBP' } })],
  ['perf trace', bySpec({ options: { withArgument: 'eopCtTG', flags: 'afsSv' } })],
  [
    'watch',
    (args) => {
      const spec: OptionSpec = {
        withArgument: 'nq',
        flags: 'dtbegcxpwhr',
        longWithArgument: ['interval', 'equexit'],
        longFlags: ['differences', 'no-title', 'beep', 'errexit', 'chgexit', 'color', 'exec', 'precise', 'no-wrap'],
      };
      const exec = takeOptions(args, spec).options;
      return bySpec({ options: spec, joins: !(exec.has('x') || exec.has('exec')) })(args);
    },
  ],
  [
    'strace',
    bySpec({
      options: { withArgument: 'abeEIoOpPsSuUX', flags: 'cCdDfFhiknqrtTvVwxyzZA' },
      none: [],
    }),
  ],
  ['ltrace', bySpec({ options: { withArgument: 'aADeFlnopsuwxX', flags: 'bcCdfhiLrStTV' } })],
  ['valgrind', bySpec({})],
  ['gdb', (args) => afterDoubleDashLike(args, '--args')],
  ['npx', bySpec(PACKAGE_RUNNER)],
  ['pnpx', bySpec(PACKAGE_RUNNER)],
  ['bunx', bySpec(PACKAGE_RUNNER)],
  ['uvx', bySpec(PACKAGE_RUNNER)],
  ['npm exec', bySpec(PACKAGE_RUNNER)],
  ['npm x', bySpec(PACKAGE_RUNNER)],
  ['pnpm exec', bySpec({ ...PACKAGE_RUNNER, shell: ['c', 'shell-mode'], line: [] })],
  ['pnpm dlx', bySpec({ ...PACKAGE_RUNNER, shell: ['c', 'shell-mode'], line: [] })],
  ['yarn exec', bySpec(PACKAGE_RUNNER)],
  ['yarn dlx', bySpec(PACKAGE_RUNNER)],
  ['bun x', bySpec(PACKAGE_RUNNER)],
  ['uv run', bySpec(SCRIPT_RUNNER)],
  ['uv tool', (args) => (args[0]?.value === 'run' ? bySpec(PACKAGE_RUNNER)(args.slice(1)) : [])],
  ['pipx run', bySpec({ options: { longWithArgument: ['pip-args', 'python', 'spec'], longFlags: ['no-cache'] } })],
  ['poetry run', bySpec(SCRIPT_RUNNER)],
  ['pipenv run', bySpec(SCRIPT_RUNNER)],
  ['pdm run', bySpec(SCRIPT_RUNNER)],
  ['hatch run', bySpec(SCRIPT_RUNNER)],
  ['rye run', bySpec(SCRIPT_RUNNER)],
  ['pixi run', bySpec(SCRIPT_RUNNER)],
  ['conda run', bySpec(SCRIPT_RUNNER)],
  ['mamba run', bySpec(SCRIPT_RUNNER)],
  ['bundle exec', bySpec({})],
  ['mise exec', afterDoubleDash],
  ['mise x', afterDoubleDash],
  ['asdf exec', bySpec({})],
  ['direnv exec', bySpec({ operands: 1 })],
  ['rustup run', bySpec({ operands: 1 })],
  ['nix develop', afterCommandOption],
  ['nix shell', afterCommandOption],
  ['nix-shell', bySpec({ options: { longWithArgument: ['run', 'command'] }, line: ['run', 'command'] })],
  ['ip netns', (args) => (args[0]?.value === 'exec' ? bySpec({ operands: 1 })(args.slice(1)) : [])],
]);

const RUNCON: RunnerSpec = { options: { withArgument: 'turl', flags: 'c' } };

/** The words without their first operand (setarch's architecture), options in front of it kept. */
function withoutFirstOperand(args: readonly ShellWord[]): ShellWord[] {
  const at = args.findIndex((word) => !(word.value ?? '').startsWith('-'));
  return at < 0 ? [...args] : [...args.slice(0, at), ...args.slice(at + 1)];
}

/** gdb runs a program only when told to: `gdb --args prog …` names it and its words. */
function afterDoubleDashLike(args: readonly ShellWord[], marker: string): RunnerReading[] {
  const at = args.findIndex((word) => word.value === marker);
  return at >= 0 && at + 1 < args.length ? [command(args.slice(at + 1))] : [];
}

/**
 * The readings of a program that runs what follows it (by its name without a directory, and its words), or
 * undefined for a program that is not such a runner. A runner keyed with its subcommand (`npm exec`) is read
 * from the words after the subcommand.
 */
export function readRunner(name: string, args: readonly ShellWord[]): RunnerReading[] | undefined {
  const sub = args[0]?.value;
  if (sub !== undefined) {
    const keyed = RUNNERS.get(`${name} ${sub}`);
    if (keyed !== undefined) return keyed(args.slice(1));
  }
  return RUNNERS.get(name)?.(args);
}

/** Whether a program name runs what follows it, alone or with one of its subcommands. */
export function isRunner(name: string): boolean {
  if (RUNNERS.has(name)) return true;
  for (const key of RUNNERS.keys()) if (key.startsWith(`${name} `)) return true;
  return false;
}
