// Read and Edit deny rules over the trees a shell command reads or changes as a whole: recursive searches and
// comparisons, archives packed and unpacked, copies of trees, links (through which a tree is read and changed),
// recursive removal, find's actions, git printing file contents. They name no denied path themselves but reach
// one below where they work.
import { dirname, isAbsolute, join } from 'node:path';
import { getCwd } from '../../../foundation/cwd.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { findGitRoot } from '../../../foundation/git/git-root.js';
import { runGit } from '../../../foundation/git/git-run.js';
import {
  denyPatternGlob,
  findDenyRuleReachingInto,
  findMatchingPathRule,
  getReadDenyPatternsByRoot,
  type PathRuleKind,
  toSearchRootPatterns,
} from '../../../permissions/path-rules.js';
import { getContentRulesForTool } from '../../../permissions/rule-lookups.js';
import { permissionRuleValueToString } from '../../../permissions/rule-strings.js';
import type { PermissionResult, ToolPermissionContext } from '../../../permissions/types.js';
import { readGitGlobals } from '../parse/git-globals.js';
import { BASH_TOOL_NAME, nobodyIsAsked } from './bash-rules.js';
import { foundBelow } from './bound-words.js';
import { wideCommandForms } from './command-forms.js';
import { changesGitIndex, deniedPathsKnownToGit, gitStateChangedBefore } from './git-known-paths.js';
import { gitPrintsNoneOf } from './git-printed-files.js';
import { dropFlagArguments, extractSearchCommandPaths, PATH_COMMAND_EXTRACTORS } from './path-commands.js';
import { basesOf, commandName, hasPathDenyRules, withoutDestination } from './path-denials.js';
import { expandTilde, GLOB_CHARACTER_PATTERN, getGlobBaseDirectory, resolveLinks } from './path-validation.js';

/** A tree a command reads or changes as a whole, and what it does there. */
interface TreeUse {
  readonly path: string;
  readonly kind: PathRuleKind;
  /** Only the repository's history is known, not its files on disk: any rule sharing the tree counts. */
  readonly wholeRepository?: boolean;
  /** A repository's command that reads the files of its work tree alone, none of its store (`git grep PATTERN`). */
  readonly workTreeOnly?: boolean;
  /** Where a relative path is read from, when not where the command runs (a link's target, from its folder). */
  readonly from?: string;
}

const GREP_NAMES: ReadonlySet<string> = new Set(['grep', 'egrep', 'fgrep']);
const AG_VALUE_FLAGS: ReadonlySet<string> = new Set(['-A', '-B', '-C', '-G', '-m', '-g', '-p', '--depth', '--ignore']);
const RECURSIVE_COMPRESSORS: ReadonlySet<string> = new Set([
  'gzip',
  'gunzip',
  'pigz',
  'unpigz',
  'zstd',
  'unzstd',
  'lz4',
]);
const FIND_ACTIONS: ReadonlySet<string> = new Set(['-exec', '-execdir', '-ok', '-okdir']);
/** git subcommands that print the contents of the repository's files (or write them out). */
const GIT_CONTENT_COMMANDS: ReadonlySet<string> = new Set([
  // And those that copy the files' contents where any command may read them.
  'fast-export',
  'bundle',
  'worktree',
  'checkout-index',
  'pack-objects',
  'range-diff',
  'request-pull',
  'show',
  'grep',
  'diff',
  'blame',
  'annotate',
  'cat-file',
  'archive',
  'format-patch',
]);
const GIT_NAMES_ONLY = /^--(?:stat|shortstat|numstat|name-only|name-status|summary|no-patch)(?:=|$)|^-s$/;
/** Options that make git print patches: `-p`, `-u` (also in a cluster, `-pw`), `-U3`, `--unified=0`, `--binary`… */
const GIT_PATCH =
  /^(?:-[A-Za-z]*[pu][A-Za-z]*|-U\d*|--unified(?:=.*)?|--patch(?:-with-(?:stat|raw))?|--binary|--cc|-L.*|--word-diff.*|--color-words.*)$/;

function isShortCluster(arg: string, letters: RegExp): boolean {
  return /^-[A-Za-z]+$/.test(arg) && letters.test(arg.slice(1));
}

/** Whether `arg` is the long option `name` as getopt takes it: any start of the name as long as `least`, a value after `=`. */
function isLongOption(arg: string, name: string, least: number): boolean {
  const given = arg.startsWith('--') ? arg.slice(2).split('=')[0]! : '';
  return given.length >= least && name.startsWith(given);
}

function recursiveFlag(args: readonly string[]): boolean {
  return args.some(
    (arg) =>
      isLongOption(arg, 'recursive', 3) ||
      isLongOption(arg, 'dereference-recursive', 3) ||
      /^--directories=recurse$/.test(arg) ||
      isShortCluster(arg, /[rR]/),
  );
}

/** grep's letters that take no value, which may stand before `d` in a cluster (`-sd recurse`). */
const GREP_PLAIN_LETTERS = 'abchHiIlLnoqrRsTuUvwxyzZEFGP';

/**
 * grep's words with each way it is told to recurse written as `-r`: `-d recurse`, `-sdrec`, `--dir=recurse`,
 * `--directories rec`, `--rec` (getopt takes a start of an option's name, grep a start of the value's).
 */
function grepWords(args: readonly string[]): string[] {
  const words: string[] = [];
  const recurses = (value: string | undefined) =>
    value !== undefined && value.length >= 3 && 'recurse'.startsWith(value);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      words.push(...args.slice(i));
      break;
    }
    if (/^-[efmABCD]$|^--(?:regexp|file|max-count|after-context|before-context|context|devices|label)$/.test(arg)) {
      words.push(arg, ...args.slice(i + 1, i + 2));
      i++;
      continue;
    }
    const short = new RegExp(`^-([${GREP_PLAIN_LETTERS}]*)d(.*)$`).exec(arg);
    if (short) {
      const value = short[2] !== '' ? short[2] : args[++i];
      words.push(...(short[1] ? [`-${short[1]}`] : []), ...(recurses(value) ? ['-r'] : []));
    } else if (isLongOption(arg, 'directories', 2)) {
      const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
      if (recurses(value)) words.push('-r');
    } else if (isLongOption(arg, 'recursive', 3) || isLongOption(arg, 'dereference-recursive', 3)) {
      words.push('-r');
    } else {
      words.push(arg);
    }
  }
  return words;
}

/** tar's operands when it creates or appends to an archive, with every directory it changes to. */
function tarInputs(args: readonly string[]): string[] | undefined {
  const withValue = 'fCTXbKNgVLFHI';
  const longWithValue = new Set(['--file', '--directory', '--files-from', '--exclude-from', '--exclude']);
  let creates = false;
  const inputs: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const oldStyle = i === 0 && !arg.startsWith('-');
    if (arg.startsWith('--')) {
      if (['--create', '--append', '--update'].includes(arg)) creates = true;
      const name = arg.split('=')[0]!;
      if (name === '--directory' || name === '--files-from')
        inputs.push(arg.includes('=') ? arg.slice(name.length + 1) : (args[i + 1] ?? '.'));
      if (longWithValue.has(name) && !arg.includes('=')) i++;
    } else if (oldStyle || /^-[A-Za-z]+$/.test(arg)) {
      const letters = oldStyle ? arg : arg.slice(1);
      if (/[cru]/.test(letters)) creates = true;
      for (const letter of letters) {
        if (!withValue.includes(letter)) continue;
        const value = args[++i];
        // -C moves where the later operands are read; -T reads the list of them from a file.
        if ((letter === 'C' || letter === 'T') && value !== undefined) inputs.push(letter === 'C' ? value : '.');
      }
    } else {
      inputs.push(arg);
    }
  }
  return creates ? inputs : undefined;
}

/** The folder an archive is unpacked into: the one an option names (`-C d`, `-Cd`, `--directory=d`), or `.`. */
function unpacksInto(args: readonly string[], folderOptions: readonly string[]): string[] {
  const folders: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    for (const option of folderOptions) {
      if (arg === option) folders.push(args[i + 1] ?? '.');
      else if (option.startsWith('--') && arg.startsWith(`${option}=`)) folders.push(arg.slice(option.length + 1));
      else if (!option.startsWith('--') && arg.startsWith(option)) folders.push(arg.slice(option.length));
    }
  }
  return folders.length > 0 ? folders : ['.'];
}

/** Whether tar extracts (`x`, `--extract`, `--get`, its first word's letters without a dash among them). */
function tarExtracts(args: readonly string[]): boolean {
  const first = args[0] ?? '';
  return (
    (!first.startsWith('-') && first.includes('x')) ||
    args.some((arg) => arg === '--extract' || arg === '--get' || isShortCluster(arg, /x/))
  );
}

/** Whether unzip writes files: not when it lists, tests or prints them. */
function unzipExtracts(args: readonly string[]): boolean {
  return !args.some((arg) => isShortCluster(arg, /[lptvZ]/));
}

/** zip's inputs: every operand after the archive (`-@` reads their names, so the working directory counts). */
function zipInputs(args: readonly string[]): string[] {
  const withValue = new Set(['-b', '-n', '-t', '-tt', '-O', '-P', '-Z', '-s', '-x', '-i']);
  const operands: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (withValue.has(arg)) i++;
    // `-` alone is the archive written to standard output.
    else if (!arg.startsWith('-') || arg === '-') operands.push(arg);
  }
  return [...operands.slice(1), ...(args.includes('-@') ? ['.'] : [])];
}

/** clone's options that take the next word. */
const CLONE_VALUE_OPTIONS =
  /^(?:-[bocuj]|--(?:branch|origin|config|upload-pack|jobs|depth|reference(?:-if-able)?|template|separate-git-dir|shallow-since|shallow-exclude|filter|server-option|bundle-uri|ref-format))$/;

/** Whether clone copies a repository from a folder here (its first operand neither `scheme://…` but `file://`, nor `host:path`). */
function clonesFolder(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') return args[i + 1] !== undefined && !isRemoteAddress(args[i + 1]!);
    if (CLONE_VALUE_OPTIONS.test(arg)) i++;
    else if (!arg.startsWith('-')) return !isRemoteAddress(arg);
  }
  return false;
}

function isRemoteAddress(address: string): boolean {
  return /^(?!file:)[A-Za-z][\w+.-]*:\/\/|^[^/:]+:(?!\/\/)/i.test(address);
}

/** git grep's options that take the next word. */
const GIT_GREP_VALUES =
  /^(?:-[efmABC]|--(?:max-count|after-context|before-context|context|max-depth|threads|regexp|file))$/;

/**
 * Whether `git grep` searches the files of the work tree only: no `--cached`, `--untracked`, `--no-index` or
 * submodules, and no tree named after its pattern (a word there, before `--`, may name a commit).
 */
function grepsWorkTreeOnly(args: readonly string[]): boolean {
  const operands: string[] = [];
  let pattern = false;
  for (let index = 0; index < args.length; index++) {
    const word = args[index]!;
    if (word === '--') break;
    if (/^--(?:cac|unt|no-i|rec)/.test(word) || /^-[A-Za-z]*O/.test(word)) return false;
    if (/^-[ef]$|^--(?:regexp|file)(?:=|$)/.test(word)) pattern = true;
    if (GIT_GREP_VALUES.test(word)) index++;
    else if (!word.startsWith('-')) operands.push(word);
  }
  return operands.length <= (pattern ? 0 : 1);
}

/** Whether a git command prints file contents, and the directory it was pointed at with `-C`. */
function gitContentCommand(args: readonly string[]): {
  readonly prints: boolean;
  readonly subcommand?: string;
  readonly directory?: string;
} {
  const globals = readGitGlobals(args);
  const index = globals.subcommandAt;
  // Each `-C` is taken from where the one before it led.
  const directory = globals.directories.reduce<string | undefined>(
    (from, to) => (from === undefined || isAbsolute(to) ? to : join(from, to)),
    undefined,
  );
  const subcommand = args[index];
  const rest = args.slice(index + 1);
  const patch = rest.some((arg) => GIT_PATCH.test(arg));
  let prints: boolean;
  if (subcommand === 'log' || subcommand === 'whatchanged') prints = patch;
  else if (subcommand === 'stash') prints = rest[0] === 'show' && patch;
  else if (subcommand === 'show' || subcommand === 'diff')
    // `--quiet` turns off all of its output.
    prints = !rest.includes('--quiet') && (patch || !rest.some((arg) => GIT_NAMES_ONLY.test(arg)));
  else if (subcommand === 'clone') prints = clonesFolder(rest);
  else if (/^diff-(?:tree|index|files)$/.test(subcommand ?? '')) prints = patch;
  else prints = subcommand !== undefined && GIT_CONTENT_COMMANDS.has(subcommand);
  // A work tree named elsewhere gets the repository's files written there.
  if (globals.options.some((option) => option.name === '--work-tree')) prints = true;
  return {
    prints,
    ...(subcommand === undefined ? {} : { subcommand }),
    ...(directory === undefined ? {} : { directory }),
  };
}

/**
 * What a link made by `ln` or `cp -s`/`-l` opens: each target, as a tree read and changed through the link. A
 * relative target of a symbolic link is read from the link's folder, so it is judged from there too.
 */
function linkedTrees(args: readonly string[], base: string): TreeUse[] {
  const operands: string[] = [];
  let directory: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const long = /^--(target-directory|suffix)(?:=(.*))?$/s.exec(arg);
    if (arg === '--') operands.push(...args.slice(i + 1));
    else if (long) {
      const value = long[2] ?? args[++i];
      if (long[1] === 'target-directory') directory = value;
    } else if (/^-[a-zA-Z]*[tS]$/.test(arg)) {
      const value = args[++i];
      if (arg.endsWith('t')) directory = value;
    } else if (!arg.startsWith('-')) operands.push(arg);
    if (arg === '--') break;
  }
  const targets = directory === undefined && operands.length > 1 ? operands.slice(0, -1) : operands;
  const place = resolveLinks(directory ?? (operands.length > 1 ? operands.at(-1)! : '.'), base);
  return [base, place, dirname(place)].flatMap((from) =>
    targets.flatMap((path) => [
      { path, kind: 'read' as const, from },
      { path, kind: 'edit' as const, from },
    ]),
  );
}

/** The trees one simple command reads or changes as a whole; none for a command that names its files. */
function treeUses(name: string, args: readonly string[], base: string): TreeUse[] {
  const reads = (paths: readonly string[]) => paths.map((path): TreeUse => ({ path, kind: 'read' }));
  const edits = (paths: readonly string[]) => paths.map((path): TreeUse => ({ path, kind: 'edit' }));
  const grep = GREP_NAMES.has(name) || name === 'rgrep' ? grepWords(args) : [];
  if (name === 'rgrep' || (GREP_NAMES.has(name) && recursiveFlag(grep))) {
    const paths = PATH_COMMAND_EXTRACTORS.grep(grep);
    return reads(paths.length > 0 ? paths : ['.']);
  }
  if (name === 'rg') return reads(PATH_COMMAND_EXTRACTORS.rg(args));
  if (name === 'ag' || name === 'ack') return reads(extractSearchCommandPaths(args, AG_VALUE_FLAGS, ['.']));
  if (name === 'find') {
    const starts = PATH_COMMAND_EXTRACTORS.find(args);
    const runs = args.some((arg) => FIND_ACTIONS.has(arg));
    return [...(runs ? reads(starts) : []), ...(runs || args.includes('-delete') ? edits(starts) : [])];
  }
  if (name === 'diff' && recursiveFlag(args)) return reads(dropFlagArguments(args));
  if (RECURSIVE_COMPRESSORS.has(name) && recursiveFlag(args)) {
    // Each file below is packed to the output or in its place.
    const operands = dropFlagArguments(args);
    return [...reads(operands), ...edits(operands)];
  }
  if (
    (name === 'rsync' &&
      (recursiveFlag(args) || args.some((arg) => isShortCluster(arg, /a/) || arg === '--archive'))) ||
    (name === 'scp' && recursiveFlag(args))
  ) {
    const operands = dropFlagArguments(args);
    return [...reads(operands.slice(0, -1)), ...edits(operands.slice(-1))];
  }
  if (
    name === 'ln' ||
    (name === 'cp' && args.some((arg) => /^--(?:symbolic-)?link$/.test(arg) || isShortCluster(arg, /[sl]/)))
  ) {
    return linkedTrees(args, base);
  }
  if (name === 'tar') {
    const into = tarExtracts(args) ? unpacksInto(args, ['-C', '--directory']) : [];
    return [...reads(tarInputs(args) ?? []), ...edits(into)];
  }
  if (name === 'unzip' && unzipExtracts(args)) return edits(unpacksInto(args, ['-d']));
  if (name === 'zip') return reads(zipInputs(args));
  const copiesTrees = args.some((arg) => arg === '--archive' || isShortCluster(arg, /a/)) || recursiveFlag(args);
  if (name === 'cp' && copiesTrees) {
    // A tree copied in may hold any name, a denied one among them, below the destination.
    const operands = dropFlagArguments(args);
    return [...reads(dropFlagArguments(withoutDestination(args))), ...edits(operands.slice(-1))];
  }
  if (name === 'mv') return edits(dropFlagArguments(withoutDestination(args)));
  if (name === 'rm' && recursiveFlag(args)) return edits(dropFlagArguments(args));
  if (name === 'patch') return edits(unpacksInto(args, ['-d', '--directory']));
  if (name === 'cpio' && args.some((arg) => arg === '--extract' || isShortCluster(arg, /i/))) {
    return edits(unpacksInto(args, ['-D', '--directory']));
  }
  if (name === 'git') {
    const git = gitContentCommand(args);
    // A patch names the files it writes in its own text.
    if (git.subcommand === 'apply' || git.subcommand === 'am') return edits([git.directory ?? '.']);
    if (!git.prints) return [];
    const root = findGitRoot(git.directory === undefined ? base : resolveLinks(git.directory, base));
    const path = root ?? git.directory ?? base;
    // grep searching the work tree alone reads the files there, as any program would, and none of git's store.
    const workTreeOnly = git.subcommand === 'grep' && grepsWorkTreeOnly(args.slice(args.indexOf('grep') + 1));
    return [{ path, kind: 'read', wholeRepository: true, ...(workTreeOnly ? { workTreeOnly } : {}) }];
  }
  return [];
}

/** Whether an rg command carries, as `--glob`, every exclusion of Read deny rules the Grep tool would pass. */
function carriesDenyExclusions(args: readonly string[], searchRoot: string, context: ToolPermissionContext): boolean {
  const globs = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if ((arg === '-g' || arg === '--glob') && args[i + 1] !== undefined) globs.add(args[++i]!);
    else if (arg.startsWith('--glob=')) globs.add(arg.slice('--glob='.length));
  }
  const required = toSearchRootPatterns(getReadDenyPatternsByRoot(context), searchRoot).map(denyPatternGlob);
  return required.length > 0 && required.every((glob) => globs.has(glob));
}

const GREPS: ReadonlySet<string> = new Set(['grep', 'egrep', 'fgrep', 'rgrep']);

/**
 * Whether a find that runs a command on, or deletes, what it finds finds no file a Read or Edit deny rule covers:
 * its tests, without its actions, let none through. The command it runs is judged by its own words besides.
 */
function findsNothingDenied(args: readonly string[], base: string, context: ToolPermissionContext): boolean {
  const tests: string[] = [];
  for (let index = 0; index < args.length; index++) {
    if (FIND_ACTIONS.has(args[index]!)) {
      while (index + 1 < args.length && args[index + 1] !== ';' && args[index + 1] !== '+') index++;
      index++;
    } else if (args[index] !== '-delete') {
      tests.push(args[index]!);
    }
  }
  const isDenied = (path: string) =>
    findMatchingPathRule(path, context, 'read', 'deny') !== undefined ||
    findMatchingPathRule(path, context, 'edit', 'deny') !== undefined;
  return foundBelow(tests, base, isDenied) !== undefined;
}

/**
 * Whether a recursive grep skips every file a Read deny rule covers below where it searches, by its own options:
 * `--exclude=NAME` for a rule naming a file (grep skips that name at any depth), `--exclude-dir=DIR` for a rule
 * covering a folder's files (`DIR/**`). A rule of another shape is never taken as skipped.
 */
function grepExcludesDenied(args: readonly string[], searchRoot: string, context: ToolPermissionContext): boolean {
  const excluded = { file: new Set<string>(), dir: new Set<string>() };
  for (let i = 0; i < args.length; i++) {
    const match = /^--(exclude|exclude-dir)(?:=(.*))?$/.exec(args[i]!);
    if (!match) continue;
    const value = match[2] ?? args[++i];
    if (value !== undefined) (match[1] === 'exclude' ? excluded.file : excluded.dir).add(value.replace(/\/$/, ''));
  }
  const patterns = toSearchRootPatterns(getReadDenyPatternsByRoot(context), searchRoot);
  return (
    patterns.length > 0 &&
    patterns.every((pattern) => {
      const bare = pattern.replace(/^\//, '');
      if (GLOB_CHARACTER_PATTERN.test(bare.replace(/\/\*\*$/, ''))) return false;
      if (bare.endsWith('/**') && !bare.slice(0, -3).includes('/')) return excluded.dir.has(bare.slice(0, -3));
      return !bare.includes('/') && excluded.file.has(bare);
    })
  );
}

/**
 * The deny rule reaching into the tree. A glob reaches from its base directory; a tree whose place cannot be
 * told from the text (an expansion, a tilde form) may be anywhere, so every deny rule of the kind reaches it.
 */
async function ruleReaching(use: TreeUse, base: string, context: ToolPermissionContext) {
  const text = expandTilde(use.path);
  if (/[$`]/.test(text) || text.startsWith('~')) {
    const kindTool = use.kind === 'read' ? 'Read' : 'Edit';
    return { path: use.path, rule: getContentRulesForTool(context, { name: kindTool }, 'deny')[0] };
  }
  const path = resolveLinks(GLOB_CHARACTER_PATTERN.test(text) ? getGlobBaseDirectory(text) : text, use.from ?? base);
  return { path, rule: await findDenyRuleReachingInto(path, context, use.kind, { onDisk: !use.wholeRepository }) };
}

/** git's options before its subcommand that leave the repository and its settings as they are. */
const PLAIN_GIT_OPTIONS: ReadonlySet<string> = new Set([
  '--no-pager',
  '-P',
  '--no-optional-locks',
  '--literal-pathspecs',
  '--no-replace-objects',
]);

/** ripgrep's options that have it read what git would ignore, or follow links out of the tree. */
const RG_WIDENING = /^(?:-[A-Za-z]*[uL][A-Za-z]*|--no-ignore.*|--follow|--no-require-git|--ignore-file.*|--pre.*)$/;

/** The repository root holding `path`, where `path` is inside one. */
function repositoryOf(path: string): string | undefined {
  return findGitRoot(path) ?? undefined;
}

/**
 * Whether a git or ripgrep command reaching into a tree reads no denied file: git prints from its index, its
 * history and the files it does not ignore, ripgrep searches those it does not ignore, and a Read deny rule
 * covers none of them below where the command works.
 */
async function readsNothingDenied(
  name: string,
  args: readonly string[],
  use: TreeUse,
  base: string,
  context: ToolPermissionContext,
  indexChanges: boolean,
  keptFromGit: ToolPermissionContext | undefined,
): Promise<boolean> {
  if (use.kind !== 'read') return false;
  if (name === 'git') {
    // What git knows of was asked before the line: a command of it may bring a denied file in.
    if (!use.wholeRepository || indexChanges) return false;
    // `-C dir` moves where git works, which the use already names; other options may name another repository
    // or have git run a program.
    const globals = readGitGlobals(args);
    const index = globals.subcommandAt;
    if (globals.options.some((option) => option.name !== '-C' && !PLAIN_GIT_OPTIONS.has(option.name))) return false;
    const cwd = globals.directories.reduce((from, to) => resolveLinks(to, from), base);
    if (index >= args.length) return false;
    // Outside the index git reads the work tree's files, untracked and ignored ones too.
    if (args.some((arg) => isLongOption(arg, 'no-index', 5) || isLongOption(arg, 'untracked', 3))) {
      return comparesOnlyFiles(args[index]!, args.slice(index + 1), cwd, context);
    }
    const root = repositoryOf(use.path);
    if (root !== use.path) return false;
    const denied = await deniedPathsKnownToGit(root, context);
    if (denied === undefined) return false;
    if (denied.length === 0) return true;
    // The files the sandbox hides, which git inside sees as the index has them.
    const hidden = keptFromGit
      ? denied.filter((path) => findMatchingPathRule(path, keptFromGit, 'read', 'deny') === undefined)
      : [];
    return gitPrintsNoneOf(args[index]!, args.slice(index + 1), cwd, root, denied, hidden);
  }
  if (name === 'rg') {
    if (args.some((arg) => RG_WIDENING.test(arg))) return false;
    // Listing the files it would search opens none of them.
    if (args.includes('--files')) return true;
    const searched = resolveLinks(expandTilde(use.path), use.from ?? base);
    if (/[$`]/.test(searched) || GLOB_CHARACTER_PATTERN.test(searched)) return false;
    const root = repositoryOf(searched);
    if (root === undefined) return false;
    const denied = await deniedPathsKnownToGit(root, context);
    return denied !== undefined && !denied.some((path) => path === searched || path.startsWith(`${searched}/`));
  }
  return false;
}

/**
 * Whether `git diff --no-index` compares files its words name, none of them denied: two plain files (or
 * /dev/null), not folders it would walk.
 */
function comparesOnlyFiles(subcommand: string, rest: readonly string[], cwd: string, context: ToolPermissionContext) {
  if (subcommand !== 'diff') return false;
  const operands = rest.filter((arg) => !arg.startsWith('-'));
  return (
    operands.length === 2 &&
    operands.every((operand) => {
      if (/[$`*?[~]/.test(operand)) return false;
      if (operand === '/dev/null') return true;
      const path = resolveLinks(operand, cwd);
      return isPlainFile(path) && findMatchingPathRule(path, context, 'read', 'deny') === undefined;
    })
  );
}

function isPlainFile(path: string): boolean {
  try {
    return fileSystem.statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first denied file git knows of in the repository a git command works in, and the rule covering it. */
async function storedDenied(use: TreeUse, context: ToolPermissionContext) {
  const root = repositoryOf(use.path);
  if (root !== use.path) return undefined;
  const path = (await deniedPathsKnownToGit(root, context))?.[0];
  return path === undefined ? undefined : { path, rule: findMatchingPathRule(path, context, 'read', 'deny') };
}

/** The words of a `git stash` that puts changes away, rewriting the changed tracked files as HEAD has them. */
function stashesChanges(args: readonly string[]): boolean {
  const { subcommand, subcommandAt } = readGitGlobals(args);
  if (subcommand !== 'stash') return false;
  const next = args[subcommandAt + 1];
  return next === undefined || next.startsWith('-') || next === 'push' || next === 'save';
}

/**
 * A tracked file an Edit deny rule covers that `git stash` would rewrite: one changed in the work tree or the
 * index, as git lists them before the line.
 */
async function stashedDenied(args: readonly string[], base: string, onDisk: ToolPermissionContext) {
  const cwd = readGitGlobals(args).directories.reduce((from, to) => resolveLinks(to, from), base);
  const root = repositoryOf(cwd);
  if (root === undefined) return undefined;
  const run = await runGit(['-c', 'core.fsmonitor=false', '--no-optional-locks', 'diff', '--name-only', 'HEAD'], {
    where: { cwd: root },
    timeout: 10_000,
  });
  // Where git cannot tell, any tracked file may be changed.
  const names = run.code === 0 ? run.stdout.split('\n').filter(Boolean) : undefined;
  if (names === undefined) {
    const rule = getContentRulesForTool(onDisk, { name: 'Edit' }, 'deny')[0];
    return rule === undefined ? undefined : { path: root, rule };
  }
  for (const name of names) {
    const path = join(root, name);
    const rule = findMatchingPathRule(path, onDisk, 'edit', 'deny');
    if (rule) return { path, rule };
  }
  return undefined;
}

/**
 * For a line with a command that reads or changes a whole tree where a Read or Edit deny rule reaches in: an
 * ask naming the rule, or, in a mode that would lift that question, a deny. Undefined when there is none. The
 * files on disk are held to the rules of `onDisk` (none that the sandbox holds where it runs the line); the
 * copies in git's object store, which no mount list hides, to all of them. Where `gitKeptFromHidden`, git run by
 * the line sees a file a rule left out of `onDisk` hides as its index entry has it, not as changed on disk.
 */
export async function checkBashTreeUses(
  command: string,
  context: ToolPermissionContext,
  onDisk: ToolPermissionContext = context,
  gitKeptFromHidden = false,
): Promise<PermissionResult | undefined> {
  if (!hasPathDenyRules(context)) return undefined;
  const cwd = getCwd();
  const forms = wideCommandForms(command);
  const { bases } = basesOf(forms, cwd);
  const indexChanges = changesGitIndex(forms);
  const stateChanged = gitStateChangedBefore(forms, command, (paths) =>
    paths.every((path) => {
      const file = resolveLinks(path, cwd);
      return isPlainFile(file) && findMatchingPathRule(file, context, 'read', 'deny') === undefined;
    }),
  );
  const keptFromGit = gitKeptFromHidden && onDisk !== context ? onDisk : undefined;
  for (const [at, form] of forms.entries()) {
    if (form.kind !== 'command' || form.words.length === 0) continue;
    const { words } = form;
    const name = commandName(words[0]!);
    const args = words.slice(1);
    for (const base of bases) {
      const stashed = name === 'git' && stashesChanges(args) ? await stashedDenied(args, base, onDisk) : undefined;
      if (stashed) {
        const reason = `git stash rewrites '${stashed.path}' where your deny rule ${permissionRuleValueToString(stashed.rule.ruleValue)} applies`;
        const decisionReason = { type: 'rule', rule: stashed.rule } as const;
        if (nobodyIsAsked(context)) {
          return {
            behavior: 'deny',
            message: `Permission to use ${BASH_TOOL_NAME} with command ${command.trim()} has been denied: ${reason}.`,
            decisionReason,
          };
        }
        return { behavior: 'ask', message: `${reason}. It requires approval.`, decisionReason };
      }
      for (const use of treeUses(name, args, base)) {
        if (await readsNothingDenied(name, args, use, base, context, indexChanges || stateChanged[at]!, keptFromGit))
          continue;
        if (name === 'find' && findsNothingDenied(args, base, context)) continue;
        const fromStore = use.wholeRepository === true && use.workTreeOnly !== true;
        const stored = fromStore ? await storedDenied(use, context) : undefined;
        const { path, rule } = stored ?? (await ruleReaching(use, base, fromStore ? context : onDisk));
        if (!rule) continue;
        if (name === 'rg' && use.kind === 'read' && carriesDenyExclusions(args, path, context)) continue;
        if (GREPS.has(name) && use.kind === 'read' && grepExcludesDenied(args, path, context)) continue;
        const verb = stored ? 'may print' : use.kind === 'read' ? 'reads files in' : 'changes files in';
        const what = stored ? `'${path}', which git tracks or once committed,` : `'${path}',`;
        const reason = `${name} ${verb} ${what} where your deny rule ${permissionRuleValueToString(rule.ruleValue)} applies`;
        const decisionReason = { type: 'rule', rule } as const;
        if (nobodyIsAsked(context)) {
          return {
            behavior: 'deny',
            message: `Permission to use ${BASH_TOOL_NAME} with command ${command.trim()} has been denied: ${reason}.`,
            decisionReason,
          };
        }
        return { behavior: 'ask', message: `${reason}. It requires approval.`, decisionReason };
      }
    }
  }
  return undefined;
}
