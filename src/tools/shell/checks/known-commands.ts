// What the checker models in full: the programs, their options and subcommands, the builtins and the variables
// whose every effect the path and rule checks know (what they read, write and run). Under a deny rule the sandbox
// does not hold, a command is judged only where every part of it is here; any other part is code no check reads.
// This is the one list of what is known: a program, option or variable is added here once the checks model it.

import { resolve } from 'node:path';
import { fileSystem } from '../../../foundation/file-system.js';
import { LINE_VARIABLES } from '../parse/code-carriers.js';
import { readGitGlobals } from '../parse/git-globals.js';
import type { WideCommandForm } from '../parse/line-forms.js';
import type { OptionSpec } from '../parse/option-words.js';
import { programName } from '../parse/runners.js';
import type { ShellWord } from '../parse/simple-commands.js';
import { SAFE_ENV_VARS } from './command-forms.js';
import { expandTilde } from './path-validation.js';
import { GIT_READ_ONLY_COMMAND_SPECS } from './read-only-git-specs.js';
import type { FlagTable } from './read-only-types.js';
import { isBinaryProgram } from './script-runs.js';

/**
 * How a program takes its words: getopt-style options (exact long names only: a beginning of one is not taken for
 * it), with what else it accepts.
 */
export interface CommandModel extends Pick<OptionSpec, 'flags' | 'withArgument' | 'longFlags' | 'longWithArgument'> {
  /** Long options taking a value only after `=` (`--color[=WHEN]`). */
  readonly longOptional?: readonly string[];
  /** `-NUM` counts (`head -20`, `git log -3`). */
  readonly counts?: boolean;
  /** Options end at the first operand (other programs take them anywhere before `--`). */
  readonly optionsFirst?: boolean;
  /** Subcommands, each with its own model; one not listed is not modelled. A model with none takes operands. */
  readonly subcommands?: Readonly<Record<string, CommandModel>>;
  /** A check of the words after the program (or subcommand) of its own: the first it does not model. */
  readonly words?: (args: readonly string[]) => string | undefined;
}

const list = (text: string) => text.split(' ').filter((word) => word !== '');

/** A model from letters and space-separated long names. */
function model(
  flags: string,
  values = '',
  longFlags = '',
  longValues = '',
  extra: Omit<CommandModel, 'flags' | 'withArgument' | 'longFlags' | 'longWithArgument'> = {},
): CommandModel {
  return { flags, withArgument: values, longFlags: list(longFlags), longWithArgument: list(longValues), ...extra };
}

/** A model from a table of the read-only check, with more options where given. */
function fromTable(table: FlagTable, more: CommandModel = {}): CommandModel {
  let flags = more.flags ?? '';
  let values = more.withArgument ?? '';
  const longFlags = [...(more.longFlags ?? [])];
  const longValues = [...(more.longWithArgument ?? [])];
  for (const [flag, kind] of Object.entries(table)) {
    const long = flag.startsWith('--');
    if (!long && flag.length !== 2) continue;
    if (kind === 'none') {
      if (long) longFlags.push(flag.slice(2));
      else flags += flag[1];
    } else if (long) longValues.push(flag.slice(2));
    else values += flag[1];
  }
  return { ...more, flags, withArgument: values, longFlags, longWithArgument: longValues };
}

const HELP = 'help version';

/** The part of the words a model does not take, or undefined when it takes every one. */
export function unmodelledWord(args: readonly string[], given: CommandModel): string | undefined {
  let index = 0;
  const subcommands = given.subcommands;
  for (; index < args.length; index++) {
    const word = args[index]!;
    if (word === '--') return given.words?.(args.slice(index + 1));
    if (word.length < 2 || !word.startsWith('-')) {
      if (subcommands) {
        const sub = Object.hasOwn(subcommands, word) ? subcommands[word] : undefined;
        if (sub === undefined) return `its subcommand ${word}`;
        return unmodelledWord(args.slice(index + 1), sub);
      }
      if (given.optionsFirst) return given.words?.(args.slice(index));
      continue;
    }
    if (given.counts && /^-\d+$/.test(word)) continue;
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      const name = word.slice(2, equals < 0 ? undefined : equals);
      if (given.longWithArgument?.includes(name)) {
        if (equals < 0) index++;
      } else if (given.longOptional?.includes(name)) {
        // Its value only after `=`.
      } else if (!given.longFlags?.includes(name) || equals >= 0) {
        return `the option ${word.slice(0, equals < 0 ? undefined : equals)}`;
      }
      continue;
    }
    for (let at = 1; at < word.length; at++) {
      const letter = word[at]!;
      if (given.withArgument?.includes(letter)) {
        if (at + 1 === word.length) index++;
        break;
      }
      if (!given.flags?.includes(letter)) return `the option -${letter}`;
    }
  }
  const operands = args.filter((word) => word.length < 2 || !word.startsWith('-'));
  return given.words?.(operands);
}

/** The readers whose every option only chooses what of their input they print and how. */
const READERS: Readonly<Record<string, CommandModel>> = {
  cat: model(
    'AbeEnstTuv',
    '',
    `show-all number-nonblank show-ends number squeeze-blank show-tabs show-nonprinting ${HELP}`,
  ),
  head: model('qvz', 'nc', `quiet silent verbose zero-terminated ${HELP}`, 'lines bytes', { counts: true }),
  tail: model(
    'qvzfF',
    'ncs',
    `quiet silent verbose zero-terminated follow retry ${HELP}`,
    'lines bytes sleep-interval pid max-unchanged-stats',
    { counts: true },
  ),
  wc: model('clmwL', '', `bytes chars lines words max-line-length ${HELP}`),
  nl: model(
    'p',
    'bdfhinsvwl',
    `no-renumber ${HELP}`,
    'body-numbering section-delimiter footer-numbering header-numbering line-increment join-blank-lines number-format number-separator starting-line-number number-width',
  ),
  tac: model('br', 's', `before regex ${HELP}`, 'separator'),
  rev: model('', '', HELP),
  cut: model(
    'nsz',
    'bcdf',
    `complement only-delimited zero-terminated ${HELP}`,
    'bytes characters delimiter fields output-delimiter',
  ),
  paste: model('sz', 'd', `serial zero-terminated ${HELP}`, 'delimiters'),
  tr: model('cCdst', '', `complement delete squeeze-repeats truncate-set1 ${HELP}`),
  column: model(
    'tenxLJR',
    'scoNlHWO',
    `table fillrows keep-empty-lines ${HELP}`,
    'separator output-separator table-columns table-name',
  ),
  fold: model('bs', 'w', `bytes spaces ${HELP}`, 'width'),
  expand: model('i', 't', `initial ${HELP}`, 'tabs', { counts: true }),
  unexpand: model('a', 't', `all first-only ${HELP}`, 'tabs'),
  fmt: model('cstu', 'wpg', `crown-margin split-only tagged-paragraph uniform-spacing ${HELP}`, 'width prefix goal', {
    counts: true,
  }),
  pr: model('acdFfmrt', 'hlnNowWsSeiJ', HELP, 'header length columns', { counts: true }),
  comm: model('123iz', '', `check-order nocheck-order zero-terminated total ${HELP}`, 'output-delimiter'),
  cmp: model('blsz', 'in', `print-bytes verbose quiet silent zero-terminated ${HELP}`, 'ignore-initial bytes'),
  diff: model(
    'abBdeEiNnpqrsStTuwyZ',
    'CUFIWxL',
    `brief report-identical-files unified context normal ed rcs side-by-side text ignore-case ignore-all-space ignore-space-change ignore-blank-lines ignore-tab-expansion ignore-trailing-space recursive new-file unidirectional-new-file expand-tabs initial-tab minimal speed-large-files suppress-common-lines left-column strip-trailing-cr no-dereference ${HELP}`,
    'label ignore-matching-lines show-function-line exclude width tabsize horizon-lines starting-file',
    { longOptional: ['color'] },
  ),
  strings: model(
    'afdw',
    'nteT',
    `all print-file-name data include-all-whitespace ${HELP}`,
    'bytes radix encoding output-separator',
    { counts: true },
  ),
  od: model(
    'bcdfiloxsv',
    'AjNtSw',
    `output-duplicates traditional ${HELP}`,
    'address-radix skip-bytes read-bytes format strings width',
    { counts: true },
  ),
  hexdump: model('bcCdovx', 'enNs', HELP),
  xxd: model('abeEiprCuh', 'cglnosS', HELP, 'cols'),
  stat: model('LftS', 'c', `dereference file-system terse ${HELP}`, 'format printf cached'),
  du: model(
    '0abcDhHklLmPsSx',
    'dBt',
    `null all apparent-size bytes total dereference-args human-readable si count-links dereference no-dereference separate-dirs summarize one-file-system inodes ${HELP}`,
    'max-depth block-size threshold exclude time-style',
    { longOptional: ['time'] },
  ),
  df: model(
    'ahHiklPTv',
    'Bt',
    `all human-readable si inodes local portability print-type total ${HELP}`,
    'block-size type exclude-type output',
  ),
  md5sum: model('bctwz', '', `binary check text quiet status strict warn tag zero ignore-missing ${HELP}`),
  sha1sum: model('bctwz', '', `binary check text quiet status strict warn tag zero ignore-missing ${HELP}`),
  sha256sum: model('bctwz', '', `binary check text quiet status strict warn tag zero ignore-missing ${HELP}`),
  sha512sum: model('bctwz', '', `binary check text quiet status strict warn tag zero ignore-missing ${HELP}`),
  base64: model('diw', 'w', `decode ignore-garbage ${HELP}`, 'wrap'),
  basename: model('asz', 's', `multiple zero ${HELP}`, 'suffix'),
  dirname: model('z', '', `zero ${HELP}`),
  realpath: model(
    'eLmPqsz',
    '',
    `canonicalize-existing canonicalize-missing logical physical quiet strip no-symlinks zero ${HELP}`,
    'relative-to relative-base',
  ),
  readlink: model(
    'efmnqsvz',
    '',
    `canonicalize canonicalize-existing canonicalize-missing no-newline quiet silent verbose zero ${HELP}`,
  ),
  sort: model(
    'bdfgiMhnRrVcCmsuz',
    'ktSTo',
    `ignore-leading-blanks dictionary-order ignore-case general-numeric-sort ignore-nonprinting month-sort human-numeric-sort numeric-sort random-sort reverse version-sort merge stable unique zero-terminated debug ${HELP}`,
    'key field-separator buffer-size temporary-directory output parallel sort',
  ),
  uniq: model(
    'cdDiuz',
    'fsw',
    `count repeated ignore-case unique zero-terminated ${HELP}`,
    'skip-fields skip-chars check-chars',
    { longOptional: ['all-repeated', 'group'] },
  ),
  file: fromTable(
    {},
    model(
      'bcEhiLkNnprsSvz0',
      'eFfmP',
      `brief mime mime-type mime-encoding no-dereference dereference keep-going no-pad no-buffer preserve-date raw special-files uncompress print0 ${HELP}`,
      'exclude exclude-quiet separator files-from magic-file',
    ),
  ),
  iconv: model('cs', 'ft', `silent ${HELP}`, 'from-code to-code'),
  jq: model(
    'rcnseajSCMRe',
    '',
    `raw-output compact-output null-input slurp exit-status ascii-output join-output sort-keys color-output monochrome-output raw-input tab seq stream ${HELP}`,
    'indent',
    {
      optionsFirst: false,
      // A filter may load modules from files the checks do not read.
      words: (operands) =>
        operands.some((word) => /\b(?:import|include)\b|\$__prog|\binput_filename\b/.test(word))
          ? 'its filter'
          : undefined,
    },
  ),
};

/** Programs that only print what the machine or the session is, or test or compute their words. */
const PRINTERS: Readonly<Record<string, CommandModel>> = {
  echo: { optionsFirst: true, words: () => undefined },
  printf: { optionsFirst: true, words: () => undefined },
  pwd: model('LP'),
  whoami: model('', '', HELP),
  id: model('gGnruz', '', `group groups name real user zero ${HELP}`),
  groups: model('', '', HELP),
  uname: model(
    'asnrvmpio',
    '',
    `all kernel-name nodename kernel-release kernel-version machine processor hardware-platform operating-system ${HELP}`,
  ),
  hostname: model('sfdiIaA', '', `short fqdn domain ip-address all-ip-addresses ${HELP}`, '', {
    words: (operands) => (operands.length > 0 ? 'a name to set' : undefined),
  }),
  date: model('uRI', 'dr', `utc universal rfc-email debug ${HELP}`, 'date reference', {
    longOptional: ['iso-8601', 'rfc-3339'],
    // Any operand but a `+FORMAT` sets the clock.
    words: (operands) => operands.find((word) => !word.startsWith('+')) && 'a time to set',
  }),
  printenv: model('0', '', `null ${HELP}`),
  nproc: model('', '', `all ${HELP}`, 'ignore'),
  uptime: model('ps', '', `pretty since ${HELP}`),
  locale: model('akmv', '', `all-locales charmaps keyword-name category-name verbose ${HELP}`),
  seq: model('w', 'fs', `equal-width ${HELP}`, 'format separator', { optionsFirst: true }),
  expr: { optionsFirst: true, words: () => undefined },
  sleep: model('', '', HELP),
  true: { optionsFirst: true, words: () => undefined },
  false: { optionsFirst: true, words: () => undefined },
  ':': { optionsFirst: true, words: () => undefined },
  test: { optionsFirst: true, words: () => undefined },
  '[': { optionsFirst: true, words: () => undefined },
  which: model('as', '', 'all'),
  type: model('afptP'),
  getconf: model('a', 'v'),
  cal: model('1y3jmsw', 'A', HELP),
};

/** Programs that make, copy, move, link and remove files: the path checks judge every operand of theirs. */
const WRITERS: Readonly<Record<string, CommandModel>> = {
  mkdir: model('pv', 'm', `parents verbose ${HELP}`, 'mode'),
  rmdir: model('pv', '', `parents verbose ignore-fail-on-non-empty ${HELP}`),
  touch: model('acfhm', 'dtr', `no-create no-dereference ${HELP}`, 'date reference time'),
  cp: model(
    'aRrfinuvLPHlsdxTpb',
    'tS',
    `archive recursive force interactive no-clobber update verbose dereference no-dereference link symbolic-link one-file-system no-target-directory parents remove-destination strip-trailing-slashes ${HELP}`,
    'target-directory suffix',
    { longOptional: ['preserve', 'no-preserve', 'backup', 'sparse', 'reflink', 'attributes-only'] },
  ),
  mv: model(
    'finuvTb',
    'tS',
    `force interactive no-clobber update verbose no-target-directory strip-trailing-slashes ${HELP}`,
    'target-directory suffix',
    { longOptional: ['backup'] },
  ),
  rm: model('fiIrRdv', '', `force recursive dir verbose one-file-system no-preserve-root preserve-root ${HELP}`, '', {
    longOptional: ['interactive'],
  }),
  ln: model(
    'sfnivrTLPb',
    'tS',
    `symbolic force no-dereference interactive verbose relative no-target-directory logical physical ${HELP}`,
    'target-directory suffix',
    { longOptional: ['backup'] },
  ),
  chmod: {
    // A mode such as `-x` or `u+rwx` stands where an option would.
    words: () => undefined,
    optionsFirst: true,
  },
  tee: model('aip', '', `append ignore-interrupts ${HELP}`, '', { longOptional: ['output-error'] }),
  ls: model(
    '1aAbBcCdDfFgGhHiklLmnNopqQrRsStuUvxXZ',
    'IwT',
    `all almost-all escape ignore-backups directory classify file-type full-time human-readable si inode dereference dereference-command-line dereference-command-line-symlink-to-dir literal numeric-uid-gid hide-control-chars show-control-chars quote-name recursive reverse size group-directories-first no-group context zero ${HELP}`,
    'ignore hide width tabsize block-size sort time-style format quoting-style indicator-style',
    { longOptional: ['color', 'hyperlink', 'time'] },
  ),
  tar: { words: () => undefined, optionsFirst: true },
  zip: model('qrjvDXyl0123456789', '', `quiet recurse-paths junk-paths verbose ${HELP}`),
  unzip: model('lpqonvtZ', 'd'),
};

/** The words of chmod: its options, then a mode (which may start with `-`), then the files. */
function chmodWords(args: readonly string[]): string | undefined {
  let index = 0;
  for (; index < args.length; index++) {
    const word = args[index]!;
    if (word === '--') break;
    if (/^--(?:recursive|verbose|changes|silent|quiet|no-preserve-root|preserve-root|help|version)$/.test(word))
      continue;
    if (/^--reference=/.test(word)) continue;
    if (/^-[Rvcf]+$/.test(word)) continue;
    break;
  }
  const mode = args[index] === '--' ? args[index + 1] : args[index];
  if (mode === undefined) return undefined;
  return /^(?:[0-7]{3,4}|(?:[ugoa]*[-+=][rwxXst]*,?)+)$/.test(mode) ? undefined : `the mode ${mode}`;
}

/** tar's letters (bundled as its first word or after `-`), those taking the next word, and its long options. */
const TAR_LETTERS = 'ctxrujJzZvfCOpkhPaSmBWlhv';
const TAR_VALUE_LETTERS = 'fCTX';
const TAR_LONG =
  /^--(?:create|extract|get|list|append|update|gzip|gunzip|bzip2|xz|zstd|verbose|to-stdout|keep-old-files|skip-old-files|overwrite|no-same-owner|no-same-permissions|preserve-permissions|same-permissions|dereference|absolute-names|auto-compress|sparse|totals|touch|show-transformed-names|wildcards|no-wildcards|anchored|no-anchored|recursion|no-recursion|exclude-vcs|exclude-vcs-ignores|numeric-owner|one-file-system|(?:file|directory|exclude|strip-components|owner|group|mode|mtime|sort|format|blocking-factor|record-size|label|exclude-from|files-from)=.+|help|version)$/;

/** The words of tar: every letter and option it is given known, none that runs a program or script. */
function tarWords(args: readonly string[]): string | undefined {
  let pending = 0;
  for (const [index, word] of args.entries()) {
    if (pending > 0) {
      pending--;
      continue;
    }
    if (word === '--') return undefined;
    const bundled = index === 0 && !word.startsWith('-');
    if (bundled || (/^-[A-Za-z]/.test(word) && !word.startsWith('--'))) {
      const letters = bundled ? word : word.slice(1);
      for (const [at, letter] of [...letters].entries()) {
        if (!TAR_LETTERS.includes(letter)) return `the option -${letter}`;
        if (TAR_VALUE_LETTERS.includes(letter)) {
          // Bundled, each such letter takes a word after the bundle; after `-`, the rest or the next word.
          if (bundled) pending++;
          else if (at + 1 === letters.length) pending++;
          if (!bundled) break;
        }
      }
      continue;
    }
    if (word.startsWith('--') && !TAR_LONG.test(word)) return `the option ${word.split('=')[0]}`;
  }
  return undefined;
}

/** find's tests, the options that change how it walks, and the actions whose effects the checks judge. */
const FIND_WORDS = new Set(
  list(
    '-name -iname -path -ipath -wholename -iwholename -regex -iregex -regextype -type -xtype -maxdepth -mindepth -newer -anewer -cnewer -mtime -mmin -atime -amin -ctime -cmin -size -empty -perm -user -group -uid -gid -nouser -nogroup -links -inum -samefile -lname -ilname -readable -writable -executable -true -false -not ! -a -and -o -or ( ) , -print -print0 -printf -ls -prune -quit -depth -d -follow -xdev -mount -noleaf -daystart -ignore_readdir_race -noignore_readdir_race -fprint -fprint0 -fprintf -fls -exec -execdir -ok -okdir {} ; + -H -L -P -O0 -O1 -O2 -O3 -help --help -version --version',
  ),
);
/** find's words taking the next one as their value. */
const FIND_VALUES = new Set(
  list(
    '-name -iname -path -ipath -wholename -iwholename -regex -iregex -regextype -type -xtype -maxdepth -mindepth -newer -anewer -cnewer -mtime -mmin -atime -amin -ctime -cmin -size -perm -user -group -uid -gid -links -inum -samefile -lname -ilname -printf -fprint -fprint0 -fls',
  ),
);

/** The words of find: its start folders, then an expression of known tests and actions (`-exec`'s command is judged itself). */
function findWords(args: readonly string[]): string | undefined {
  let expression = false;
  for (let index = 0; index < args.length; index++) {
    const word = args[index]!;
    if (/^-(?:exec|execdir|ok|okdir)$/.test(word)) {
      // The command it runs is a form of its own; its words end at `;` or `+`.
      while (index + 1 < args.length && args[index + 1] !== ';' && args[index + 1] !== '+') index++;
      index++;
      continue;
    }
    if (word === '-fprintf') {
      index += 2;
      continue;
    }
    if (FIND_WORDS.has(word) || /^-newer[acmBt][acmtB]$/.test(word)) {
      if (word.startsWith('-') && word !== '-H' && word !== '-L' && word !== '-P') expression = true;
      if (FIND_VALUES.has(word) || /^-newer[acmBt][acmtB]$/.test(word)) index++;
      continue;
    }
    if (word.startsWith('-') && word.length > 1) return `the expression ${word}`;
    if (expression) return `the word ${word}`;
  }
  return undefined;
}

/** sed: its options (`-f` names a script no check reads), the script judged by the sed checks. */
const SED: CommandModel = model(
  'nrEzsu',
  'el',
  `quiet silent regexp-extended posix zero-terminated separate unbuffered debug null-data sandbox follow-symlinks ${HELP}`,
  'expression line-length',
  {
    longOptional: ['in-place'],
    words: () => undefined,
  },
);

/** awk with its program inline: `-f` names a program no check reads. */
const AWK: CommandModel = model('', 'Fv', `${HELP}`, 'field-separator assign', { optionsFirst: true });

/** Which of the program's words the table models: sed's `-i[SUFFIX]` and `-s`, ls's and others' as they are. */
function sedWords(args: readonly string[]): string | undefined {
  const rest = args.filter((word) => !/^-i\S*$|^-[nrEzsu]*i\S*$/.test(word) || word.startsWith('--'));
  return unmodelledWord(rest, { ...SED, words: undefined });
}

/** git's subcommands that only read or change the index, the history and the files the path checks judge. */
function gitModels(): Record<string, CommandModel> {
  const read: Record<string, CommandModel> = {};
  for (const [key, spec] of GIT_READ_ONLY_COMMAND_SPECS) {
    const [, sub, more] = key.split(' ');
    if (sub === undefined || more !== undefined) continue;
    read[sub] = fromTable(spec.safeFlags, { counts: true });
  }
  const extend = (sub: string, extra: CommandModel) => {
    const base = read[sub] ?? {};
    read[sub] = {
      ...base,
      ...extra,
      flags: `${base.flags ?? ''}${extra.flags ?? ''}`,
      withArgument: `${base.withArgument ?? ''}${extra.withArgument ?? ''}`,
      longFlags: [...(base.longFlags ?? []), ...(extra.longFlags ?? [])],
      longWithArgument: [...(base.longWithArgument ?? []), ...(extra.longWithArgument ?? [])],
      counts: true,
    };
  };
  const diffLike = model(
    'pusWz',
    'U',
    'patch no-patch stat numstat shortstat name-only name-status raw no-prefix no-color color word-diff check quiet exit-code',
    'unified output stat-width src-prefix dst-prefix line-prefix',
  );
  for (const sub of ['diff', 'log', 'show']) extend(sub, diffLike);
  extend(
    'log',
    model(
      '',
      'L',
      'no-walk graph oneline all name-only follow patch',
      'grep author committer since until after before max-count skip format pretty decorate',
    ),
  );
  extend('show', model('', '', 'oneline no-patch name-only', 'format pretty'));
  extend(
    'status',
    model(
      'sbvz',
      '',
      'short branch porcelain long verbose ignored show-stash ahead-behind no-ahead-behind renames no-renames',
      'porcelain ignored column',
    ),
  );
  extend(
    'grep',
    model(
      'nrvlLchiwEFPz',
      'efmABC',
      'cached no-index untracked no-exclude-standard exclude-standard recurse-submodules heading break full-name line-number column count files-with-matches files-without-match ignore-case word-regexp extended-regexp fixed-strings perl-regexp',
      'max-depth max-count context after-context before-context threads',
    ),
  );
  extend(
    'ls-files',
    model(
      'zcmotvsdkiu',
      'x',
      'cached modified others ignored stage deleted killed unmerged full-name exclude-standard directory no-empty-directory error-unmatch',
      'exclude',
    ),
  );
  extend('rev-parse', model('q', '', 'short verify abbrev-ref show-toplevel git-dir is-inside-work-tree', 'short'));
  extend('blame', model('lstfnwecp', 'L', 'porcelain incremental root show-name show-number', ''));
  extend(
    'branch',
    model('avrl', '', 'all verbose remotes list show-current', 'sort format contains merged no-merged points-at'),
  );
  extend('tag', model('ln', '', 'list', 'sort format contains points-at'));
  const writes: Record<string, CommandModel> = {
    add: model(
      'AfnuvNp',
      '',
      'all force dry-run update verbose intent-to-add ignore-errors ignore-removal no-all renormalize sparse',
      'chmod',
    ),
    commit: model(
      'aqsvnez',
      'mFCcu',
      'all quiet signoff verbose no-verify allow-empty allow-empty-message amend no-edit reset-author only include dry-run short porcelain',
      'message file author date reuse-message reedit-message fixup squash trailer cleanup untracked-files',
    ),
    checkout: model('bBfqm', '', 'quiet force merge detach ours theirs no-track track', 'orphan'),
    switch: model(
      'cCdfqm',
      '',
      'create force-create detach force discard-changes quiet merge no-track track guess no-guess',
      'orphan',
    ),
    restore: model('SWqp', 's', 'staged worktree quiet ours theirs merge ignore-unmerged overlay no-overlay', 'source'),
    rm: model('rfnq', '', 'cached force dry-run quiet ignore-unmatch sparse', ''),
    mv: model('fknv', '', 'force dry-run verbose sparse', ''),
    // Only as told what it would remove (see gitWords): with -f it removes what no check names.
    clean: model('ndXxeqf', 'e', 'dry-run quiet force', 'exclude'),
    'ls-tree': model('rdtlz', '', 'name-only name-status full-name full-tree long', 'abbrev'),
    // Not with untracked or ignored files (`-u`, `-a`): those it takes from the work tree no check names.
    stash: {
      ...model('kqpm', 'm', 'keep-index no-keep-index quiet staged', 'message'),
      subcommands: {
        list: model('', 'n', 'oneline', 'format pretty max-count date', { counts: true }),
        show: model('pu', '', 'patch stat name-only include-untracked only-untracked', '', { counts: true }),
        push: model('kqSm', 'm', 'keep-index no-keep-index quiet staged', 'message'),
        save: model('kq', '', 'keep-index no-keep-index quiet', ''),
        pop: model('q', '', 'index quiet'),
        apply: model('q', '', 'index quiet'),
        drop: model('q', '', 'quiet'),
        clear: model(''),
      },
    },
    config: model(
      'lz',
      'f',
      'list get get-all get-regexp local global show-origin show-scope name-only null add unset unset-all replace-all',
      'type default file',
    ),
    init: model('q', 'b', 'quiet bare', 'initial-branch'),
    'hash-object': model('w', 't', 'stdin no-filters literally', 'path'),
    'count-objects': model('vH', '', 'verbose human-readable'),
  };
  for (const sub of Object.keys(writes)) if (sub !== 'stash') writes[sub] = { ...writes[sub]!, counts: true };
  return { ...read, ...writes };
}

const GIT_SUBCOMMANDS = gitModels();

/** git's own options in front of its subcommand that change nothing the checks read: where it works, its pager. */
const GIT_GLOBALS: ReadonlySet<string> = new Set([
  '-C',
  '-c',
  '-P',
  '--no-pager',
  '--no-optional-locks',
  '--literal-pathspecs',
  '--no-replace-objects',
  '--version',
  '--help',
]);

/** The part of a git command the table does not model. */
function gitWords(args: readonly string[]): string | undefined {
  const globals = readGitGlobals(args);
  const other = globals.options.find((option) => !GIT_GLOBALS.has(option.name));
  if (other !== undefined) return `git's option ${other.name}`;
  const sub = globals.subcommand;
  if (sub === undefined) return undefined;
  if (globals.options.some((option) => option.name === '--version' || option.name === '--help')) {
    return `the word ${sub}`;
  }
  const found = Object.hasOwn(GIT_SUBCOMMANDS, sub) ? GIT_SUBCOMMANDS[sub] : undefined;
  if (found === undefined) return `git's subcommand ${sub}`;
  const rest = args.slice(globals.subcommandAt + 1);
  if (sub === 'clean' && !rest.some((word) => word === '-n' || word === '--dry-run' || /^-[a-zA-Z]*n/.test(word))) {
    return 'git clean without -n';
  }
  return unmodelledWord(rest, found);
}

/** npm as the checks model it: its version, and what package.json says; scripts and installs run code. */
function npmWords(args: readonly string[]): string | undefined {
  if (args.length === 1 && (args[0] === '--version' || args[0] === '-v')) return undefined;
  if (args[0] === 'pkg' && args[1] === 'get' && args.slice(2).every((word) => !word.startsWith('-'))) return undefined;
  return `npm ${args.find((word) => !word.startsWith('-')) ?? args[0] ?? ''}`.trim();
}

/** An interpreter asked only for its version. */
const VERSION_ONLY: CommandModel = { words: () => undefined, optionsFirst: true };
function versionOnly(name: string): (args: readonly string[]) => string | undefined {
  return (args) => (args.length === 1 && /^(?:--version|-v|-V)$/.test(args[0]!) ? undefined : name);
}

/**
 * Shells and the builtins whose work the checks follow: a shell given a line or a script the checks read, `cd`,
 * `read`, `export` and the like (their variables are judged on their own), `eval`, `source`, `trap`, `alias` and
 * `shopt`, whose texts are read as lines.
 */
const SHELL_WORDS: Readonly<Record<string, CommandModel>> = {
  bash: model('ceuxvn', 'o', '', '', { optionsFirst: true, words: () => undefined }),
  sh: model('ceuxvn', 'o', '', '', { optionsFirst: true, words: () => undefined }),
  dash: model('ceuxvn', 'o', '', '', { optionsFirst: true, words: () => undefined }),
  cd: model('LPe@', '', '', '', { optionsFirst: true }),
  pushd: model('n', '', '', '', { optionsFirst: true }),
  popd: model('n', '', '', '', { optionsFirst: true }),
  read: model('rsea', 'dnNpt', '', '', { optionsFirst: true }),
  export: model('fnp', '', '', '', { optionsFirst: true }),
  local: { optionsFirst: true },
  unset: model('fvn', '', '', '', { optionsFirst: true }),
  shift: {},
  exit: {},
  return: {},
  break: {},
  continue: {},
  wait: model('fn'),
  eval: { optionsFirst: true, words: () => undefined },
  source: { optionsFirst: true, words: () => undefined },
  '.': { optionsFirst: true, words: () => undefined },
  trap: model('lp', '', '', '', { optionsFirst: true, words: () => undefined }),
  alias: model('p', '', '', '', { optionsFirst: true }),
  shopt: model('supqo', '', '', '', { optionsFirst: true }),
  // Only the options that stop a script on an error or print what it runs.
  set: {
    optionsFirst: true,
    words: (args) =>
      args.find((word) => !/^[-+][eux]+$|^[-+]o$|^(?:pipefail|errexit|nounset|xtrace)$/.test(word)) && 'its options',
  },
  builtin: { optionsFirst: true, words: () => undefined },
  command: model('pvV', '', '', '', { optionsFirst: true }),
  env: model('i0v', 'uC', 'ignore-environment null debug', 'unset chdir', {
    optionsFirst: true,
    words: () => undefined,
  }),
  xargs: model(
    '0rtxp',
    'dEILnPsa',
    'null no-run-if-empty verbose exit interactive',
    'delimiter arg-file max-args max-procs max-chars',
    { optionsFirst: true, words: () => undefined },
  ),
  nice: model('', 'n', '', 'adjustment', { optionsFirst: true, words: () => undefined }),
  nohup: { optionsFirst: true, words: () => undefined },
  time: model('pv', '', 'portability verbose', '', { optionsFirst: true, words: () => undefined }),
  timeout: model('v', 'sk', 'preserve-status foreground verbose', 'signal kill-after', {
    optionsFirst: true,
    words: () => undefined,
  }),
  stdbuf: model('', 'ioe', '', 'input output error', { optionsFirst: true, words: () => undefined }),
  exec: model('cl', 'a', '', '', { optionsFirst: true, words: () => undefined }),
};

const MODELS: Readonly<Record<string, CommandModel>> = {
  ...READERS,
  ...PRINTERS,
  ...WRITERS,
  ...SHELL_WORDS,
  grep: model(
    'EFGPiywxvcLlmoqsbHhnTZzrRUaIz',
    'efmABCd',
    `extended-regexp fixed-strings basic-regexp perl-regexp ignore-case no-ignore-case word-regexp line-regexp invert-match count files-with-matches files-without-match only-matching quiet silent no-messages byte-offset with-filename no-filename line-number initial-tab null null-data recursive dereference-recursive binary text line-buffered ${HELP}`,
    'regexp file max-count after-context before-context context label exclude include exclude-dir include-dir directories devices binary-files',
    { longOptional: ['color', 'colour'] },
  ),
  egrep: model(
    'iwxvclLoqsHhnrR',
    'efmABC',
    `ignore-case word-regexp line-regexp invert-match count files-with-matches only-matching quiet silent with-filename no-filename line-number recursive ${HELP}`,
    'regexp file max-count after-context before-context context exclude include exclude-dir',
    { longOptional: ['color'] },
  ),
  rg: model(
    'iIsSwxvFcCloqnNHhpzUuLaPe0',
    'efgtTmABCjMEdr',
    `ignore-case smart-case case-sensitive word-regexp line-regexp invert-match fixed-strings count count-matches files-with-matches files-without-match files only-matching quiet line-number no-line-number with-filename no-filename pretty null hidden no-hidden no-ignore no-ignore-vcs no-ignore-dot no-ignore-parent no-ignore-global multiline multiline-dotall search-zip text follow json no-heading heading trim vimgrep column stats sort-files type-list debug ${HELP}`,
    'regexp file glob iglob type type-not type-add max-count after-context before-context context threads max-columns max-depth encoding replace sort sortr max-filesize color colors engine',
    {},
  ),
  sed: { ...SED, words: undefined },
  awk: AWK,
  find: { optionsFirst: true, words: findWords },
  git: { optionsFirst: true, words: gitWords },
  npm: { optionsFirst: true, words: npmWords },
  node: { ...VERSION_ONLY, words: versionOnly('node') },
  python3: { ...VERSION_ONLY, words: versionOnly('python3') },
  python: { ...VERSION_ONLY, words: versionOnly('python') },
};

/** The models with their checks of their own words in place. */
const CHECKED: Readonly<Record<string, (args: readonly string[]) => string | undefined>> = {
  chmod: chmodWords,
  tar: tarWords,
  sed: sedWords,
};

/**
 * What of one simple command, given as its words (the program by its name, the words after it as the shell
 * makes them), the checker does not model: the program, an option or subcommand of it, or undefined where it
 * models every part.
 */
export function unmodelledPartOf(words: readonly string[]): string | undefined {
  const [program, ...args] = words;
  if (program === undefined) return undefined;
  const model_ = Object.hasOwn(MODELS, program) ? MODELS[program] : undefined;
  if (model_ === undefined) return `the program ${program}`;
  const own = Object.hasOwn(CHECKED, program) ? CHECKED[program] : undefined;
  const whole = model_.words !== undefined && model_.optionsFirst && model_.flags === undefined;
  const part = own ? own(args) : whole ? model_.words!(args) : unmodelledWord(args, model_);
  if (part === undefined) return undefined;
  return /^(?:git|npm|node|python)/.test(part) ? part : `${part} of ${program}`;
}

/** Variables the checks know in a program's environment: the harmless ones, and those holding a line they judge. */
const KNOWN_ENVIRONMENT: ReadonlySet<string> = new Set([...SAFE_ENV_VARS, ...LINE_VARIABLES]);
/** A name of the line's own: no program reads it unless it is exported, and the shell gives no such name a meaning. */
const OWN_NAME = /^[a-z_][a-z0-9_]*$/;

/** What of an assignment (`NAME=value`, `NAME[i]=value`, `NAME+=value`) the checks do not model. */
function variablePart(text: string, exported: boolean): string | undefined {
  const name = /^([A-Za-z_][A-Za-z0-9_]*)(?:\[|\+?=|$)/.exec(text)?.[1];
  if (name === undefined) return `the variable ${text}`;
  if (KNOWN_ENVIRONMENT.has(name) || (!exported && OWN_NAME.test(name))) return undefined;
  return `the variable ${name}`;
}

/** The variables a builtin gives a value or exports: `export`'s, `local`'s, `read`'s, and env's in front of its command. */
function namedVariables(program: string, args: readonly ShellWord[]): { text: string; exported: boolean }[] {
  const texts = args.map((word) => word.value ?? word.raw);
  if (program === 'export')
    return texts.filter((text) => !text.startsWith('-')).map((text) => ({ text, exported: true }));
  if (program === 'local' || program === 'read') {
    const names = program === 'read' ? texts.filter((text) => /^[A-Za-z_]\w*$/.test(text)) : texts;
    return names.filter((text) => !text.startsWith('-')).map((text) => ({ text, exported: false }));
  }
  if (program === 'env') {
    const at = texts.findIndex((text) => !text.startsWith('-') && !/^[A-Za-z_][A-Za-z0-9_]*=/.test(text));
    return texts
      .slice(0, at < 0 ? undefined : at)
      .filter((text) => text.includes('='))
      .map((text) => ({ text, exported: true }));
  }
  return [];
}

/** Programs with options that run a program or code: a computed word may become one of them. */
const RUNS_BY_OPTION: ReadonlySet<string> = new Set([
  'rg',
  'sort',
  'tar',
  'find',
  'git',
  'zip',
  'sed',
  'awk',
  'jq',
  'env',
  'xargs',
  'bash',
  'sh',
  'dash',
]);

/** A word computed by a git command that prints a revision or a name, never an option: `$(git rev-parse HEAD~1)..HEAD`. */
export const REVISION_WORD =
  /^"?\$\(git (?:rev-parse(?: --short| --abbrev-ref| --verify| -q)* [\w./~^@{}-]+|merge-base(?: --fork-point)? [\w./~^@{}-]+ [\w./~^@{}-]+|rev-list -n ?1 [\w./~^@{}-]+|describe(?: --tags| --abbrev=\d+| --always)*(?: [\w./~^@{}-]+)?|branch --show-current|symbolic-ref --short HEAD)\)"?(?:\.{2,3}[\w./~^@{}-]*)?$/;

/** The first word of a program that runs code by an option which the shell computes, where it may be an option. */
function computedOption(program: string, args: readonly ShellWord[]): string | undefined {
  if (!RUNS_BY_OPTION.has(program)) return undefined;
  const values = args.map((word) => word.value);
  const end = values.indexOf('--');
  const found = args.find((word, index) => {
    // A name find found is a path, and a glob whose text starts with a character of a name makes names that start
    // so: neither is an option.
    const named = word.found === true || (word.pattern !== undefined && /^[^-*?[{\\~]/.test(word.pattern));
    if (word.value !== undefined || named || (end >= 0 && index > end) || REVISION_WORD.test(word.raw)) {
      return false;
    }
    // The value of the option before it (`-m "$(date)"`, `--author="$(…)"`) is no option itself.
    const before = values[index - 1];
    if (/^--[\w-]+=/.test(word.raw)) return false;
    return (
      before === undefined ||
      !/^-[A-Za-z]*[mFeCcfIdLnPs]$|^--(?:message|author|format|pretty|grep|since|until|after|before|date|expression|regexp|file|glob|type)$/.test(
        before,
      )
    );
  });
  return found === undefined ? undefined : `the word ${found.raw} of ${program}, which the shell computes`;
}

/**
 * The program a command form runs, by its name: a program run by a path as written is what is there (a binary by
 * its real name; a script is read in its place by the script checks, or is code they do not read), and a program
 * the line copies or links there is judged by the program it leads to.
 */
function programOf(
  form: Extract<WideCommandForm, { kind: 'command' }>,
  cwd: string,
  paths: ReadonlyMap<string, string>,
): string | undefined {
  const word = form.words[0]!;
  const written = form.raws[0] ?? word;
  // A name the line's forms give a program run by a path (`/bin/rm` as rm) is that program.
  const path = word.includes('/') ? word : written.includes('/') ? (paths.get(word) ?? written) : undefined;
  if (path === undefined || (!word.includes('/') && programName(path) !== word)) return word;
  try {
    const real = fileSystem.realpathSync(resolve(cwd, expandTilde(path)));
    return isBinaryProgram(real) ? programName(real) : undefined;
  } catch {
    return undefined;
  }
}

/** Names the line defines as shell functions: a call of one runs its body, which is a part of the line judged itself. */
function functionNames(command: string): Set<string> {
  return new Set(
    [...command.matchAll(/(?:^|[;&|\n({]\s*)(?:function\s+)?([A-Za-z_][\w-]*)\s*\(\s*\)/g)].map((match) => match[1]!),
  );
}

/**
 * What of the line the checker does not model in full, as the part a question names: a program, an option or a
 * subcommand of one, a variable, or a computed word where a program may take it for an option that runs code.
 * Undefined where every part is in the tables. A program run by its path is judged as the program or script it
 * is (those forms are among these); code a program is handed is an unreadable part of its own.
 */
export function unmodelledPart(command: string, forms: readonly WideCommandForm[], cwd: string): string | undefined {
  const functions = functionNames(command);
  const paths = new Map<string, string>();
  for (const form of forms) {
    if (form.kind === 'command' && form.words[0]?.includes('/')) paths.set(programName(form.words[0]), form.words[0]);
  }
  for (const form of forms) {
    if (form.kind === 'assignment') {
      const part = variablePart(form.word.value ?? form.word.raw, form.exported);
      if (part !== undefined) return part;
      continue;
    }
    if (form.kind !== 'command' || form.words.length === 0) continue;
    const program = programOf(form, cwd, paths);
    if (program === undefined || functions.has(program)) continue;
    const part =
      unmodelledPartOf([program, ...form.args.map((word) => word.value ?? word.raw)]) ??
      namedVariables(program, form.args)
        .map(({ text, exported }) => variablePart(text, exported))
        .find((found) => found !== undefined) ??
      computedOption(program, form.args);
    if (part !== undefined) return part;
  }
  return undefined;
}
