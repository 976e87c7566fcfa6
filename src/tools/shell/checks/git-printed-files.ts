// Which files a git command that prints file contents prints, told where the text shows it (the file blamed, the
// `REV:PATH` shown, the paths after `--`) or asked of git itself with the command's revisions and paths and every
// option that prints turned into one that lists names: `git log -p -1` prints what `git log --name-only -1`
// lists. Where neither can be told, the command may print any file git knows of.
import { relative } from 'node:path';
import { runGit } from '../../../foundation/git/git-run.js';
import { resolveLinks } from './path-validation.js';

const NAMES_TIMEOUT_MS = 10_000;
const QUIET = ['-c', 'core.fsmonitor=false', '-c', 'log.showSignature=false', '--no-optional-locks'];

/** Options that change only how changes are shown, never which: dropped when git is asked for names. */
const DISPLAY_ONLY =
  /^(?:-[pusw]|-[pu][A-Za-z]*|-U\d*|--unified(?:=\d+)?|--patch|--no-patch|--stat.*|--shortstat|--numstat|--summary|--name-only|--name-status|--raw|--check|--word-diff.*|--color.*|--no-color|--oneline|--format=.*|--pretty.*|--abbrev.*|--no-abbrev|--decorate.*|--no-decorate|--graph|--minimal|--patience|--histogram|--diff-algorithm=.*|--ignore-.*|-[bw]|--full-index|--binary|-z|--no-renames|-M\d*%?|--find-renames.*|--date=.*|--relative-date|--no-merges|--merges|--first-parent|--reverse|--topo-order|--date-order|--since=.*|--after=.*|--until=.*|--before=.*|--author=.*|--committer=.*|--grep=.*|-i|--regexp-ignore-case|--all-match|--no-walk.*|--full-history)$/;
/** Options that choose which commits or sides are compared: kept when git is asked for names. */
const SELECTING =
  /^(?:-\d+|-n\d+|--max-count=\d+|--skip=\d+|--all|--branches|--tags|--remotes|--cached|--staged|--merge-base)$/;
/** Those of them taking the next word. */
const SELECTING_WITH_VALUE = /^(?:-n|--max-count|--skip)$/;

/** A revision or path operand git may be handed as it is. */
const PLAIN_OPERAND = /^[\w./~^@{}:+-]+$/;

function denies(denied: readonly string[], path: string): boolean {
  return denied.some((file) => file === path || file.startsWith(`${path}/`));
}

/** A pathspec as a test of a path below the root: a folder or file, or a glob whose `*` crosses folders. */
function pathspecMatcher(spec: string, cwd: string, root: string): ((path: string) => boolean) | undefined {
  if (spec.startsWith(':')) return undefined;
  if (!/[*?[]/.test(spec)) {
    const base = resolveLinks(spec, cwd);
    return (path) => path === base || path.startsWith(`${base}/`);
  }
  const prefix = relative(root, cwd);
  const source = (prefix === '' ? '' : `${prefix}/`) + spec;
  const pattern = source
    .replace(/[.+^${}()|\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  let regex: RegExp;
  try {
    regex = new RegExp(`^${pattern}$`);
  } catch {
    return undefined;
  }
  return (path) => regex.test(relative(root, path));
}

/** Whether none of the denied files is among those the pathspecs take. */
function pathspecsMissDenied(specs: readonly string[], cwd: string, root: string, denied: readonly string[]) {
  const matchers = specs.map((spec) => pathspecMatcher(spec, cwd, root));
  if (matchers.some((matcher) => matcher === undefined)) return false;
  return !denied.some((file) => matchers.some((matcher) => matcher!(file)));
}

/** The names git lists for the command with its printing options turned into `--name-only`; undefined if unsure. */
async function listedNames(sub: string, rest: readonly string[], cwd: string): Promise<string[] | undefined> {
  const kept: string[] = [];
  let operands = false;
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i]!;
    if (operands || word === '--') {
      if (word !== '--' && !PLAIN_OPERAND.test(word)) return undefined;
      kept.push(word);
      operands = true;
    } else if (DISPLAY_ONLY.test(word)) {
    } else if (SELECTING.test(word)) {
      kept.push(word);
    } else if (SELECTING_WITH_VALUE.test(word) && /^\d+$/.test(rest[i + 1] ?? '')) {
      kept.push(word, rest[++i]!);
    } else if (!word.startsWith('-') && PLAIN_OPERAND.test(word)) {
      kept.push(word);
    } else {
      return undefined;
    }
  }
  const format = sub === 'diff' ? ['--no-relative'] : ['--format=', '--no-relative'];
  const run = await runGit(
    [...QUIET, sub, '--name-only', '--no-ext-diff', '--no-textconv', '--no-color', ...format, ...kept],
    { where: { cwd }, timeout: NAMES_TIMEOUT_MS },
  );
  if (run.code !== 0) return undefined;
  return run.stdout.split('\n').filter((line) => line !== '');
}

/** A word naming an object by its id, or by a way past a commit to a tree or file in it. */
const OBJECT_NAMING = /^[0-9a-f]{4,64}$|\^\{|:/i;

/**
 * Whether each revision before `--` that names an object by its id or by `^{…}` / `:` is a commit: a blob or
 * tree given this way is printed whole, and what git lists of its names tells nothing of what it prints.
 */
async function objectNamesAreCommits(rest: readonly string[], cwd: string): Promise<boolean> {
  const end = rest.indexOf('--');
  for (let i = 0; i < (end < 0 ? rest.length : end); i++) {
    const word = rest[i]!;
    if (SELECTING_WITH_VALUE.test(word)) i++;
    if (word.startsWith('-')) continue;
    for (const side of word.split(/\.{2,3}/)) {
      const name = side.replace(/^\^/, '').replace(/\^[!@]$|\^-\d*$/, '');
      if (name === '' || !OBJECT_NAMING.test(name)) continue;
      if (name.includes(':')) return false;
      const type = await runGit([...QUIET, 'cat-file', '-t', name], { where: { cwd }, timeout: NAMES_TIMEOUT_MS });
      if (type.code !== 0 || type.stdout.trim() !== 'commit') return false;
    }
  }
  return true;
}

/** Options of git diff after which neither side is the work tree, or the work tree is read beyond the index. */
const NOT_WORK_TREE_SIDE = /^--(?:cached|staged|merge-base|no-index)$/;

/**
 * The denied files that `git diff` prints where the files in `hidden` are kept from git as they stand in the
 * index: none where it compares the index with the work tree, and where it compares one revision with the work
 * tree those that differ between the revision and the index. Undefined where the sides cannot be told.
 */
async function hiddenFilesDiffed(
  rest: readonly string[],
  cwd: string,
  root: string,
  hidden: readonly string[],
): Promise<readonly string[] | undefined> {
  if (rest.some((word) => NOT_WORK_TREE_SIDE.test(word))) return undefined;
  const end = rest.indexOf('--');
  const before = (end < 0 ? rest : rest.slice(0, end)).filter((word) => !word.startsWith('-'));
  if (before.length === 0) return [];
  if (before.length > 1 || !PLAIN_OPERAND.test(before[0]!) || before[0]!.includes('..')) return undefined;
  const revision = await runGit([...QUIET, 'rev-parse', '--verify', '--quiet', `${before[0]!}^{tree}`], {
    where: { cwd },
    timeout: NAMES_TIMEOUT_MS,
  });
  // A word that names no tree is a path: the index against the work tree.
  if (revision.code !== 0) return end < 0 ? [] : undefined;
  const staged = await runGit(
    [
      ...QUIET,
      'diff',
      '--cached',
      '--name-only',
      '--no-ext-diff',
      '--no-textconv',
      '--no-relative',
      revision.stdout.trim(),
    ],
    { where: { cwd }, timeout: NAMES_TIMEOUT_MS },
  );
  if (staged.code !== 0) return undefined;
  const names = staged.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((name) => resolveLinks(name, root));
  return hidden.filter((file) => names.some((name) => name === file || name.startsWith(`${file}/`)));
}

/**
 * Whether a git command printing file contents prints none of the denied files git knows of (absolute paths);
 * `cwd` is where git works, `root` its work tree. Those of `hidden` are kept from git in the work tree as the
 * index has them (the sandbox's marks while it runs the command).
 */
export async function gitPrintsNoneOf(
  sub: string,
  rest: readonly string[],
  cwd: string,
  root: string,
  denied: readonly string[],
  hidden: readonly string[] = [],
): Promise<boolean> {
  if (rest.some((word) => /[$`\n]/.test(word))) return false;
  const end = rest.indexOf('--');
  const operands = rest.filter((word, i) => !word.startsWith('-') && (end < 0 || i < end));
  if (sub === 'blame' || sub === 'annotate') {
    // One file's history: the last operand.
    const file = end >= 0 ? rest[end + 1] : operands.at(-1);
    return file !== undefined && !denies(denied, resolveLinks(file, cwd));
  }
  if (sub === 'cat-file' && rest.some((word) => /^-[tse]$/.test(word))) return true;
  if (
    (sub === 'show' || sub === 'cat-file') &&
    operands.length > 0 &&
    operands.every((word) => /^[^:]*:./.test(word))
  ) {
    // `REV:PATH` names the one file shown, from the root where REV is a commit (a tree's paths are from that
    // tree); a path starting `./` is from where git works, `:N:PATH` is a stage of the index.
    for (const word of operands) {
      const revision = word.slice(0, word.indexOf(':'));
      let path = word.slice(word.indexOf(':') + 1);
      if (revision === '' && /^[0-3]:/.test(path)) path = path.slice(2);
      if (revision !== '' && !(await objectNamesAreCommits([revision], cwd))) return false;
      if (denies(denied, path.startsWith('./') ? resolveLinks(path, cwd) : resolveLinks(path, root))) return false;
    }
    return true;
  }
  if (sub === 'cat-file' && operands.length === 1 && PLAIN_OPERAND.test(operands[0]!) && !operands[0]!.includes(':')) {
    // A commit, tag or tree prints names and metadata, not a file's content.
    const type = await runGit([...QUIET, 'cat-file', '-t', operands[0]!], {
      where: { cwd },
      timeout: NAMES_TIMEOUT_MS,
    });
    return type.code === 0 && ['commit', 'tag', 'tree'].includes(type.stdout.trim());
  }
  if (sub === 'grep') {
    return end >= 0 && end < rest.length - 1 && pathspecsMissDenied(rest.slice(end + 1), cwd, root, denied);
  }
  if (sub === 'diff' || sub === 'log' || sub === 'show' || sub === 'whatchanged') {
    if (!(await objectNamesAreCommits(rest, cwd))) return false;
    if (end >= 0 && end < rest.length - 1 && pathspecsMissDenied(rest.slice(end + 1), cwd, root, denied)) return true;
    const names = await listedNames(sub, rest, cwd);
    if (names === undefined) return false;
    const shown = names.map((name) => resolveLinks(name, root)).filter((path) => denies(denied, path));
    if (shown.length === 0) return true;
    // What git lists of the hidden files is their state on disk, which git inside does not see.
    const diffed = sub === 'diff' ? await hiddenFilesDiffed(rest, cwd, root, hidden) : undefined;
    if (diffed === undefined) return false;
    return shown.every((path) => hidden.includes(path) && !diffed.includes(path));
  }
  return false;
}
