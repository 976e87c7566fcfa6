// What an ordinary command hands on to be run besides its own work: the command line of a code option
// (`tar --to-command`), a git setting that names a program, a variable a program runs (`GIT_PAGER`), and the
// parts whose command cannot be read at all (`sed` with `e`, awk with `system` or a pipe, `source` of a stream,
// `hash -p`, an alias, `git -c alias.*`).
import { codeOptionsIn } from './code-options.js';
import { readGitGlobals } from './git-globals.js';
import { spelledOut } from './option-words.js';
import { joinedLine, lineOf as optionLine, type RunnerReading } from './runner-table.js';
import { namesStream, programBaseName } from './runners.js';
import { readAwkProgram, readSedScript } from './script-files.js';
import type { ShellWord } from './simple-commands.js';

const opaque = (part: string): RunnerReading => ({ kind: 'unreadable', part });
const lineOf = (word: ShellWord): RunnerReading => optionLine(word, word.raw);

/** Variables whose value a program runs as a command line. */
export const LINE_VARIABLES: ReadonlySet<string> = new Set([
  'GIT_PAGER',
  'PAGER',
  'MANPAGER',
  'SYSTEMD_PAGER',
  'GIT_EDITOR',
  'EDITOR',
  'VISUAL',
  'GIT_SEQUENCE_EDITOR',
  'GIT_SSH_COMMAND',
  'GIT_SSH',
  'GIT_EXTERNAL_DIFF',
  'GIT_ASKPASS',
  'GIT_PROXY_COMMAND',
  'SSH_ASKPASS',
  'SUDO_ASKPASS',
  'LESSOPEN',
  'LESSCLOSE',
  'RSYNC_RSH',
  'BROWSER',
]);

/** Variables that load or run code no command text shows: startup files, preloaded libraries, git settings. */
const CODE_VARIABLES =
  /^(?:BASH_ENV|ENV|PROMPT_COMMAND|PS[0-4]|SHELLOPTS|BASHOPTS|ZDOTDIR|LD_PRELOAD|LD_AUDIT|DYLD_INSERT_LIBRARIES|GIT_CONFIG(?:_[A-Z0-9_]+)?|GIT_EXEC_PATH|GIT_TEMPLATE_DIR|PERL5OPT|PERL5DB|RUBYOPT|PYTHONSTARTUP|BASH_FUNC_.+)$/;
const NODE_CODE_OPTIONS = /(?:^|\s)(?:-r|--require|--import|--loader|--experimental-loader)/;

/** What an assignment hands on: a command line a program will run, or code that cannot be read. */
export function assignmentCarries(word: ShellWord): RunnerReading[] {
  const text = word.value ?? word.raw;
  const equals = text.indexOf('=');
  if (equals <= 0) return [];
  const name = text.slice(0, equals).replace(/\+$/, '');
  const value: ShellWord =
    word.value === undefined
      ? { raw: text.slice(equals + 1), value: undefined }
      : { raw: text, value: text.slice(equals + 1) };
  if (LINE_VARIABLES.has(name)) return value.value === '' ? [] : [lineOf(value)];
  if (CODE_VARIABLES.test(name)) return [opaque(text)];
  if (name === 'NODE_OPTIONS' && (value.value === undefined || NODE_CODE_OPTIONS.test(value.value)))
    return [opaque(text)];
  return [];
}

/** git settings whose value is a command line git hands a shell (`!` in front marks one too). */
const GIT_LINE_KEYS =
  /^(?:core\.(?:pager|editor|sshcommand|askpass|fsmonitor|gitproxy)|pager\..+|sequence\.editor|diff\.external|diff\..+\.(?:command|textconv)|merge\..+\.driver|filter\..+\.(?:clean|smudge|process)|gpg(?:\..+)?\.program|credential(?:\..+)?\.helper|uploadpack\.packobjectshook|(?:difftool|mergetool|browser)\..+\.cmd|web\.browser|remote\..+\.(?:receivepack|uploadpack)|sendemail\..*cmd)$/;
/** git settings that change nothing git runs. */
const GIT_PLAIN_KEYS =
  /^(?:user|color|advice|init|log|format|i18n|column|status|branch|push|pull|fetch|rebase|commit|tag|gc|pack|http|feature|maintenance|versionsort|blame|grep|interactive|help|am|apply|clean|rerere|index|checkout|transfer|submodule)\.|^core\.(?:quotepath|autocrlf|safecrlf|filemode|ignorecase|longpaths|abbrev|compression|whitespace|eol|symlinks|precomposeunicode|preloadindex|untrackedcache|excludesfile|attributesfile|commentchar|commentstring|bigfilethreshold|checkstat|trustctime|logallrefupdates)$|^merge\.(?:conflictstyle|ff|log|renames|stat)$|^diff\.(?:noprefix|renames|algorithm|mnemonicprefix|context|colormoved|relative|indentheuristic|submodule|statgraphwidth)$|^safe\.directory$/;

/** What a git setting given on the command line or written with `git config` hands on. */
function gitSettingCarries(key: string, value: ShellWord | undefined, setting: string): RunnerReading[] {
  const name = key.toLowerCase();
  if (GIT_LINE_KEYS.test(name)) {
    if (value?.value === undefined) return [opaque(setting)];
    const text = value.value;
    if (name === 'core.fsmonitor' && /^(?:true|false)$/i.test(text)) return [];
    return [{ kind: 'line', text: text.startsWith('!') ? text.slice(1) : text }];
  }
  return GIT_PLAIN_KEYS.test(name) ? [] : [opaque(setting)];
}

const GIT_CONFIG_VALUE_OPTIONS = /^(?:-f|--file|--blob|--type|--default|--comment|--value|--fixed-value)$/;

/** git's own `-c key=value` and `--config-env`, and the settings `git config` writes for later commands. */
function gitCarries(args: readonly ShellWord[]): RunnerReading[] {
  const out: RunnerReading[] = [];
  // Where the subcommand stands, each of git's own options having taken its value; a computed word may be it.
  const subcommandAt = readGitGlobals(args.map((word) => word.value ?? '')).subcommandAt;
  let index = 0;
  for (; index < subcommandAt; index++) {
    const word = args[index]!.value;
    if (word === undefined || !word.startsWith('-')) continue;
    if (word === '-c' || (word.startsWith('-c') && !word.startsWith('--'))) {
      const pair = word === '-c' ? args[++index] : { raw: word.slice(2), value: word.slice(2) };
      const text = pair?.value;
      if (text === undefined) {
        out.push(opaque(pair?.raw ?? word));
        continue;
      }
      const equals = text.indexOf('=');
      const key = equals < 0 ? text : text.slice(0, equals);
      out.push(
        ...gitSettingCarries(
          key,
          equals < 0 ? undefined : { raw: text.slice(equals + 1), value: text.slice(equals + 1) },
          text,
        ),
      );
    } else if (word === '--config-env' || word.startsWith('--config-env=') || word.startsWith('--exec-path')) {
      out.push(opaque(word));
      if (word === '--config-env') index++;
    } else if (/^(?:-C|--git-dir|--work-tree|--namespace|--super-prefix|--list-cmds|--attr-source)$/.test(word)) {
      index++;
    }
  }
  index = subcommandAt;
  const subcommand = args[index]?.value;
  const after = args.slice(index + 1);
  // `git submodule foreach cmd…` hands a shell its words; `git bisect run cmd…` runs them as a command.
  // submodule's own options may stand in front of foreach (`--quiet`), foreach's after it (`--recursive`).
  const foreach = subcommand === 'submodule' ? after.findIndex((word) => !word.value?.startsWith('-')) : -1;
  if (foreach >= 0 && after[foreach]!.value === 'foreach') {
    const words = after.slice(foreach + 1);
    const start = words.findIndex((word) => !word.value?.startsWith('-') || word.value === '--');
    const command = start < 0 ? [] : words.slice(words[start]!.value === '--' ? start + 1 : start);
    return command.length > 0 ? [...out, joinedLine(command)] : out;
  }
  // clone writes `-c key=value` into the new repository's settings, which its checkout already obeys.
  if (subcommand === 'clone') {
    for (let at = 0; at < after.length; at++) {
      const word = spelledOut(after[at]!.value ?? '', ['config']);
      const pair =
        word === '-c' || word === '--config'
          ? after[++at]
          : word.startsWith('--config=')
            ? { raw: word, value: word.slice('--config='.length) }
            : /^-c./.test(word)
              ? { raw: word, value: word.slice(2) }
              : undefined;
      if (pair === undefined) continue;
      if (pair.value === undefined) {
        out.push(opaque(pair.raw));
        continue;
      }
      const equals = pair.value.indexOf('=');
      const key = equals < 0 ? pair.value : pair.value.slice(0, equals);
      const value = equals < 0 ? undefined : { raw: pair.value.slice(equals + 1), value: pair.value.slice(equals + 1) };
      out.push(...gitSettingCarries(key, value, pair.value));
    }
  }
  if (subcommand === 'bisect' && after[0]?.value === 'run' && after.length > 1) {
    return [...out, { kind: 'command', words: after.slice(1) }];
  }
  if (subcommand !== 'config') return out;
  const operands: ShellWord[] = [];
  for (let at = index + 1; at < args.length; at++) {
    const word = args[at]!;
    if (word.value?.startsWith('-')) {
      if (GIT_CONFIG_VALUE_OPTIONS.test(word.value)) at++;
      continue;
    }
    operands.push(word);
  }
  // `git config set key value` and the older `git config key value`.
  const [first, ...rest] = operands[0]?.value === 'set' ? operands.slice(1) : operands;
  if (first === undefined || rest.length === 0) return out;
  if (first.value === undefined) return [...out, opaque(first.raw)];
  return [...out, ...gitSettingCarries(first.value, rest[0], `${first.value} ${rest[0]!.raw}`)];
}

/** Whether a sed script runs commands: the `e` command, or the `e` flag of a substitution. */
export function sedScriptRunsCommands(script: string): boolean {
  return readSedScript(script).runs;
}

/** GNU sed's long options, those naming its scripts first (a beginning of a name stands for it). */
const SED_LONG = ['expression', 'file', 'quiet', 'silent', 'debug', 'follow-symlinks', 'in-place', 'line-length'];

/** The scripts a sed or awk command is given in its words, and where it reads others from. */
export interface GivenScripts {
  readonly scripts: readonly ShellWord[];
  /** The first script file it reads (`-f F`), as written. */
  readonly fromFile?: string;
  /** What it reads as code that is no file of the text (standard input, a loaded library). */
  readonly unread?: string;
  /** Source libraries it includes besides its program (gawk's `-i`). */
  readonly includes?: readonly string[];
  /** The words after its program: files to read, and awk's `name=value` assignments. */
  readonly operands?: readonly ShellWord[];
}

/** sed's scripts: those of -e/--expression, else its first operand; -f scripts are files it reads. */
export function sedScriptsOf(args: readonly ShellWord[]): GivenScripts {
  const scripts: ShellWord[] = [];
  let fromFile: string | undefined;
  let operand: ShellWord | undefined;
  for (let index = 0; index < args.length; index++) {
    const word = args[index]!;
    const value = word.value === undefined ? undefined : spelledOut(word.value, SED_LONG);
    if (value === undefined) {
      if (operand === undefined && scripts.length === 0 && fromFile === undefined) operand = word;
      continue;
    }
    const file = (word: ShellWord | undefined): GivenScripts | undefined => {
      if (namesStream(word)) return { scripts, unread: 'a sed script read from standard input' };
      fromFile ??= word?.raw ?? value;
      return undefined;
    };
    if (value === '--expression') {
      scripts.push(args[++index] ?? { raw: '', value: '' });
    } else if (value.startsWith('--expression=')) {
      scripts.push({ raw: value, value: value.slice(13) });
    } else if (value === '--file' || value.startsWith('--file=')) {
      const unread = file(value === '--file' ? args[++index] : { raw: value.slice(7), value: value.slice(7) });
      if (unread) return unread;
    } else if (/^-[a-zA-Z]/.test(value)) {
      // A cluster as getopt reads it: -e and -f take the rest of it (`-e1r F`, `-ne'…'`) or the next word, -l a
      // number, -i a suffix.
      const letters = /^-([a-zA-Z]+)/.exec(value)![1]!;
      const at = letters.search(/[efli]/) + 1;
      const letter = at === 0 ? undefined : value[at];
      const rest = value.slice(at + 1);
      if (letter === 'e' || letter === 'f') {
        const given = rest === '' ? args[++index] : { raw: rest, value: rest };
        if (letter === 'e') scripts.push(given ?? { raw: '', value: '' });
        const unread = letter === 'f' ? file(given) : undefined;
        if (unread) return unread;
      } else if (letter === 'l' && rest === '') index++;
    } else if (value === '--line-length') {
      index++;
    } else if (value.startsWith('-') && value !== '-') {
      // Other options take no script.
    } else if (operand === undefined && scripts.length === 0 && fromFile === undefined) operand = word;
  }
  if (scripts.length === 0 && fromFile === undefined && operand !== undefined) scripts.push(operand);
  return fromFile === undefined ? { scripts } : { scripts, fromFile };
}

function sedCarries(args: readonly ShellWord[]): RunnerReading[] {
  const { scripts, unread } = sedScriptsOf(args);
  if (unread !== undefined) return [opaque(unread)];
  return scripts.some((script) => script.value === undefined || sedScriptRunsCommands(script.value))
    ? [opaque(`sed ${scripts.map((script) => script.raw).join(' ')}`)]
    : [];
}

/** Whether an awk program runs commands: `system(…)`, or a pipe to or from one (`|`, `|&`, `| getline`). */
export function awkProgramRunsCommands(program: string): boolean {
  return readAwkProgram(program).runs;
}

const AWK_VALUE_OPTIONS = /^-[FvfeilWE]$|^--(?:field-separator|assign|file|source|include|load|exec)$/;
/** gawk's long options that take a value, those naming code first (a beginning of a name stands for it). */
const AWK_LONG = ['source', 'file', 'exec', 'load', 'include', 'assign', 'field-separator'];

/** awk's programs: those of -e/--source, else its first operand; -f programs are files it reads. */
export function awkProgramsOf(args: readonly ShellWord[]): GivenScripts {
  const programs: ShellWord[] = [];
  const includes: string[] = [];
  let fromFile: string | undefined;
  let index = 0;
  for (; index < args.length; index++) {
    const written = args[index]!.value;
    const value = written === undefined ? undefined : spelledOut(written, AWK_LONG);
    if (value === undefined || !value.startsWith('-') || value === '-') break;
    if (value === '--') {
      index++;
      break;
    }
    const name = value.startsWith('--') ? value.split('=')[0]! : value.slice(0, 2);
    const attached = value.startsWith('--') ? value.includes('=') : value.length > 2;
    const argument = attached
      ? { raw: value, value: value.startsWith('--') ? value.slice(value.indexOf('=') + 1) : value.slice(2) }
      : AWK_VALUE_OPTIONS.test(name)
        ? args[++index]
        : undefined;
    if (name === '-i' || name === '--include') {
      // A library beside the program, which still comes from -e or the first operand.
      includes.push(argument?.value ?? argument?.raw ?? value);
    } else if (name === '-f' || name === '--file' || name === '-E' || name === '--exec') {
      if (namesStream(argument)) return { scripts: programs, unread: 'an awk program read from standard input' };
      fromFile ??= argument?.value ?? argument?.raw ?? value;
    } else if (name === '-e' || name === '--source') {
      if (argument) programs.push(argument);
    } else if (name === '-l' || name === '--load') {
      return { scripts: programs, unread: value };
    }
  }
  if (programs.length === 0 && fromFile === undefined && args[index] !== undefined) programs.push(args[index++]!);
  return {
    scripts: programs,
    ...(fromFile === undefined ? {} : { fromFile }),
    ...(includes.length === 0 ? {} : { includes }),
    operands: args.slice(index),
  };
}

function awkCarries(args: readonly ShellWord[]): RunnerReading[] {
  const { scripts, unread } = awkProgramsOf(args);
  if (unread !== undefined) return [opaque(unread)];
  return scripts.some((program) => program.value === undefined || awkProgramRunsCommands(program.value))
    ? [opaque(`awk ${scripts.map((program) => program.raw).join(' ')}`)]
    : [];
}

/** make given its makefile on standard input or computed (`-f -`, `-f <(…)`): its recipes cannot be read. */
function makefileFromStream(args: readonly ShellWord[]): boolean {
  return args.some((word, index) => {
    const value = spelledOut(word.value ?? '', ['file', 'makefile']);
    // A computed makefile (`-f <(…)`) is no more readable than a stream.
    const unread = (file: ShellWord | undefined) =>
      file !== undefined && (file.value === undefined || namesStream(file));
    if (value === '-f' || value === '--file' || value === '--makefile') return unread(args[index + 1]);
    if (word.value === undefined) return /^(?:-f|--(?:f|m))/.test(word.raw);
    const attached = value.startsWith('-f')
      ? value.slice(2)
      : /^--(?:file|makefile)=/.test(value)
        ? value.split('=')[1]
        : undefined;
    return attached !== undefined && namesStream({ raw: attached, value: attached });
  });
}

const AWKS: ReadonlySet<string> = new Set(['awk', 'gawk', 'mawk', 'nawk']);
const VIMS: ReadonlySet<string> = new Set(['vim', 'vi', 'nvim', 'view', 'ex', 'vimdiff', 'gvim', 'rvim', 'evim']);
/** socat's addresses that run a program or a shell command line. */
const SOCAT_RUNS = /^(?:exec|system):/i;
const DECLARATIONS: ReadonlySet<string> = new Set(['export', 'declare', 'typeset', 'local', 'readonly']);
const SSH_COMMAND_SETTINGS = /^(?:proxycommand|localcommand|knownhostscommand|remotecommand)\s*[= ]\s*/i;

/** ssh's `-o ProxyCommand=…` and its kin: command lines ssh hands a local shell. */
function sshOptionCarries(args: readonly ShellWord[]): RunnerReading[] {
  const out: RunnerReading[] = [];
  for (let index = 0; index < args.length; index++) {
    const value = args[index]!.value;
    if (value === undefined || !value.startsWith('-o')) continue;
    const setting = value === '-o' ? args[++index] : { raw: value.slice(2), value: value.slice(2) };
    if (setting?.value === undefined) {
      if (setting) out.push(opaque(setting.raw));
      continue;
    }
    const match = SSH_COMMAND_SETTINGS.exec(setting.value);
    if (match) out.push({ kind: 'line', text: setting.value.slice(match[0].length) });
  }
  return out;
}

/**
 * Everything a simple command hands on to be run besides being run itself (the program by its name without a
 * directory, its words after the name): command lines, commands, and parts that cannot be read.
 */
export function carriedBy(name: string, args: readonly ShellWord[]): RunnerReading[] {
  const base = programBaseName(name);
  const out: RunnerReading[] = [];
  for (const use of codeOptionsIn(base, args)) {
    if (use.runs === 'unreadable') {
      // git's `-c` settings (its own and clone's) and `--config-env` are read one by one below.
      if (base !== 'git' || !/^(?:-c|--con|--exec-path)/.test(use.word)) out.push(opaque(use.word));
    } else if (use.runs === 'line') {
      out.push(use.value === undefined ? opaque(use.word) : lineOf(use.value));
    }
  }
  if (VIMS.has(base)) {
    // `+cmd` runs an editor command at start; `+` and `+N` only move to a line.
    for (const word of args) {
      if (word.value === undefined ? word.raw.startsWith('+') : /^\+(?!\d*$)/.test(word.value))
        out.push(opaque(word.raw));
    }
  }
  if (base === 'socat') {
    // A computed address may be either.
    for (const word of args) if (word.value === undefined || SOCAT_RUNS.test(word.value)) out.push(opaque(word.raw));
  }
  if (base === 'git') out.push(...gitCarries(args));
  else if (base === 'sed' || base === 'gsed') out.push(...sedCarries(args));
  else if (AWKS.has(base)) out.push(...awkCarries(args));
  else if (base === 'ssh' || base === 'scp' || base === 'sftp') out.push(...sshOptionCarries(args));
  else if ((base === 'make' || base === 'gmake') && makefileFromStream(args))
    out.push(opaque('a makefile that is not a file'));
  else if (base === 'crontab' && !args.some((word) => /^-[a-zA-Z]*[lr]/.test(word.value ?? ''))) {
    // A crontab installed from a file or standard input runs its commands later.
    out.push(opaque(`crontab ${args.map((word) => word.raw).join(' ')}`.trim()));
  } else if (name === 'source' || name === '.') {
    // A script read from a stream or a substitution cannot be read from the text.
    if (args.length === 0 || namesStream(args[0]) || args[0]!.value === undefined)
      out.push(opaque(`${name} ${args[0]?.raw ?? ''}`));
  } else if (name === 'hash' && args.some((word) => word.value === undefined || /^-[a-z]*p/.test(word.value))) {
    out.push(opaque(`hash ${args.map((word) => word.raw).join(' ')}`));
  } else if (name === 'alias' && args.some((word) => (word.value ?? word.raw).includes('='))) {
    // A line that turns aliases on runs the text of each as a command line where its name stands.
    for (const word of args) {
      const equals = word.value?.indexOf('=') ?? -1;
      if (word.value === undefined) out.push(opaque(`alias ${word.raw}`));
      else if (equals > 0) out.push({ kind: 'line', text: word.value.slice(equals + 1) });
    }
  } else if (name === 'enable' && args.some((word) => word.value === undefined || /^-[a-z]*f/.test(word.value))) {
    out.push(opaque(`enable ${args.map((word) => word.raw).join(' ')}`));
  } else if (DECLARATIONS.has(name) || name === 'env') {
    for (const word of args) out.push(...assignmentCarries(word));
  } else if ((base === 'strace' || base === 'ltrace') && args.length > 0) {
    for (let index = 0; index < args.length; index++) {
      const value = args[index]!.value ?? '';
      const output = value === '-o' ? args[index + 1]?.value : value.startsWith('-o') ? value.slice(2) : undefined;
      if (output !== undefined && /^[|!]/.test(output)) out.push({ kind: 'line', text: output.slice(1) });
    }
  }
  return out;
}
