// The denied files git knows of: those it tracks or ever committed, whose copies its object store keeps, and
// those it would list as not ignored, which git and ripgrep read in the work tree. A repository where a Read
// deny rule covers none of them lets git print its files and ripgrep search it without reaching a denied one.
import { join } from 'node:path';
import { getCwd } from '../../../foundation/cwd.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { gitDirsOfRoot } from '../../../foundation/git/git-dir.js';
import { findGitRoot } from '../../../foundation/git/git-root.js';
import { runGit } from '../../../foundation/git/git-run.js';
import { findMatchingPathRule } from '../../../permissions/path-rules.js';
import type { ToolPermissionContext } from '../../../permissions/types.js';
import { readGitGlobals } from '../parse/git-globals.js';
import type { WideCommandForm } from '../parse/line-forms.js';
import { longOptionsNamed } from '../parse/option-words.js';
import type { GitNames } from './bound-words.js';
import { GIT_READ_ONLY_COMMAND_SPECS } from './read-only-git-specs.js';

const LIST_TIMEOUT_MS = 10_000;

/** What git tracks or ever committed, as absolute paths, with the repository state it was listed at. */
interface Listing {
  readonly signature: string;
  readonly names: Promise<readonly string[] | undefined>;
}

const listings = new Map<string, Listing>();

// Settings a repository may carry that would have these read-only listings run a program or write.
const QUIET = ['-c', 'core.fsmonitor=false', '-c', 'core.untrackedCache=false', '-c', 'log.showSignature=false'];

// Where each part of the state is: a linked worktree keeps its own index and HEAD, and shares the branches.
const OWN_STATE = ['index', 'HEAD', 'logs/HEAD'];
const SHARED_STATE = ['packed-refs', 'refs/heads', 'refs/tags'];

/** What changes when the index, the branches or the history do; undefined where it cannot be read. */
function stateSignature(root: string): string | undefined {
  const dirs = gitDirsOfRoot(root);
  try {
    if (dirs === null || !fileSystem.statSync(dirs.gitDir).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  const parts: string[] = [];
  for (const [dir, entries] of [
    [dirs.gitDir, OWN_STATE],
    [dirs.commonDir, SHARED_STATE],
  ] as const) {
    for (const entry of entries) {
      try {
        const stat = fileSystem.statSync(join(dir, entry));
        parts.push(`${entry}:${stat.mtimeMs}:${stat.size}`);
      } catch {
        parts.push(`${entry}:-`);
      }
    }
  }
  // The git directories are part of the key: a `.git` pointed elsewhere is another repository.
  return [dirs.gitDir, dirs.commonDir, ...parts].join('|');
}

function namesFrom(root: string, text: string, separator: RegExp | string): string[] {
  return text
    .split(separator)
    .filter((name) => name !== '')
    .map((name) => join(root, name));
}

/** What git tracks or ever committed: changes only with the index and the history. */
async function listStored(root: string): Promise<readonly string[] | undefined> {
  const where = { cwd: root };
  const [files, history] = await Promise.all([
    runGit([...QUIET, '--no-optional-locks', 'ls-files', '-z', '--cached'], { where, timeout: LIST_TIMEOUT_MS }),
    runGit([...QUIET, '--no-optional-locks', 'log', '--all', '--format=', '--name-only', '-z', '--no-renames'], {
      where,
      timeout: LIST_TIMEOUT_MS,
    }),
  ]);
  if (files.code !== 0 || history.code !== 0) return undefined;
  return [...new Set([...namesFrom(root, files.stdout, '\0'), ...namesFrom(root, history.stdout, /[\0\n]/)])];
}

/** The files present and not ignored: any command may have made one since the last look, so asked each time. */
async function listUntracked(root: string): Promise<readonly string[] | undefined> {
  const run = await runGit([...QUIET, '--no-optional-locks', 'ls-files', '-z', '--others', '--exclude-standard'], {
    where: { cwd: root },
    timeout: LIST_TIMEOUT_MS,
  }).catch(() => undefined);
  return run?.code === 0 ? namesFrom(root, run.stdout, '\0') : undefined;
}

function storedOf(root: string): Promise<readonly string[] | undefined> {
  const signature = stateSignature(root);
  const known = listings.get(root);
  if (signature !== undefined && known?.signature === signature) return known.names;
  const names = listStored(root).catch(() => undefined);
  if (signature !== undefined) listings.set(root, { signature, names });
  return names;
}

const matched = new WeakMap<readonly string[], Map<string, readonly string[]>>();

function deniedAmong(names: readonly string[], context: ToolPermissionContext): readonly string[] {
  return names.filter((path) => findMatchingPathRule(path, context, 'read', 'deny') !== undefined);
}

/** The stored and untracked names, and those a Read deny rule covers; undefined when git cannot list them. */
async function knownOf(root: string, context: ToolPermissionContext) {
  const [stored, untracked] = await Promise.all([storedOf(root), listUntracked(root)]);
  if (stored === undefined || untracked === undefined) return undefined;
  // The stored names are matched once per listing and set of rules: a large repository has many thousands.
  const byRules = matched.get(stored) ?? new Map<string, readonly string[]>();
  matched.set(stored, byRules);
  const key = JSON.stringify([context.alwaysDenyRules, getCwd()]);
  let denied = byRules.get(key);
  if (denied === undefined) {
    denied = deniedAmong(stored, context);
    byRules.set(key, denied);
  }
  const seen = new Set(stored);
  const fresh = untracked.filter((path) => !seen.has(path));
  return { names: [...stored, ...fresh], denied: [...denied, ...deniedAmong(fresh, context)] };
}

/**
 * The files of the repository at `root` that git knows of (tracked, ever committed, or present and not
 * ignored) and a Read deny rule covers; undefined when git cannot list them.
 */
export async function deniedPathsKnownToGit(
  root: string,
  context: ToolPermissionContext,
): Promise<readonly string[] | undefined> {
  return (await knownOf(root, context))?.denied;
}

/** Every name git knows of in the repository holding `cwd`, and those a Read deny rule covers. */
export async function gitNamesFor(cwd: string, context: ToolPermissionContext): Promise<GitNames | undefined> {
  const root = findGitRoot(cwd);
  if (root === null) return undefined;
  const known = await knownOf(root, context);
  return known === undefined ? undefined : { root, ...known };
}

/** Whether a word is the long option, or a beginning of its name git takes for it. */
function isLong(word: string, name: string): boolean {
  return word.startsWith('--') && longOptionsNamed(word.slice(2).split('=')[0]!, [name]).length > 0;
}

/**
 * Whether a git command can put files git ignores, a denied one among them, into its index or a stash: `add` told
 * to force, to take everything or a folder, `stash` with ignored files, `update-index --add`. What git was asked
 * to know before such a line no longer holds for the git commands after it.
 */
function bringsInIgnored(args: readonly string[]): boolean {
  const { subcommand, subcommandAt } = readGitGlobals(args);
  const rest = args.slice(subcommandAt + 1);
  const short = (letters: RegExp) => rest.some((word) => /^-[A-Za-z]+$/.test(word) && letters.test(word.slice(1)));
  if (subcommand === 'add') {
    return short(/[fA]/) || rest.some((word) => isLong(word, 'force') || isLong(word, 'all') || word === '.');
  }
  if (subcommand === 'stash') return short(/a/) || rest.some((word) => isLong(word, 'all'));
  if (subcommand === 'update-index') return rest.some((word) => isLong(word, 'add'));
  return false;
}

/** Whether a command of the line can change what git holds so that a denied file it ignored is in its index or a stash. */
export function changesGitIndex(forms: readonly WideCommandForm[]): boolean {
  return forms.some((form) => {
    if (form.kind !== 'command' || form.words.length === 0) return false;
    if (form.words[0]!.slice(form.words[0]!.lastIndexOf('/') + 1) !== 'git') return false;
    // A computed subcommand may be any; a computed word of one that adds may be any option.
    const globals = readGitGlobals(form.args.map((word) => word.value ?? '\0'));
    const sub = form.args[globals.subcommandAt];
    if (sub !== undefined && sub.value === undefined) return true;
    const adds = sub?.value === 'add' || sub?.value === 'stash' || sub?.value === 'update-index';
    return (adds && form.args.some((word) => word.value === undefined)) || bringsInIgnored(form.words.slice(1));
  });
}

/** git's subcommands (with the word after them, where the table names two) that change nothing git holds. */
const READ_ONLY_GIT = new Set(GIT_READ_ONLY_COMMAND_SPECS.map(([key]) => key.slice('git '.length)));

function isGitForm(form: WideCommandForm): form is Extract<WideCommandForm, { kind: 'command' }> {
  return form.kind === 'command' && form.words.length > 0 && form.words[0]!.replace(/^.*\//, '') === 'git';
}

/**
 * For each form of the line, whether a git command of the line may have changed what git holds (its index, its
 * history, its branches or stash) before that form runs: one before it, or any where the line runs its commands
 * in a loop or side by side. What git was asked before the line about which files a later command prints no longer
 * holds there. A plain `git add` of files that `undeniedFiles` vouches for (files no rule denies) changes none.
 */
export function gitStateChangedBefore(
  forms: readonly WideCommandForm[],
  line: string,
  undeniedFiles: (paths: readonly string[]) => boolean,
): boolean[] {
  const anywhere = /(?:^|[;&|(\s])(?:for|while|until)\s|\(\s*\)\s*\{|[^&|>]&(?![&>])/.test(line);
  const changes = forms.map((form) => {
    if (!isGitForm(form)) return false;
    const globals = readGitGlobals(form.args.map((word) => word.value ?? '\0'));
    const sub = form.args[globals.subcommandAt];
    if (sub === undefined) return false;
    if (sub.value === undefined) return true;
    const rest = form.args.slice(globals.subcommandAt + 1).map((word) => word.value);
    // Files named one by one, none of them denied, leave the denied files as git had them.
    const named = rest.filter((word) => word !== '--');
    const plain = globals.options.length === 0 && named.length > 0;
    if (sub.value === 'add' && plain && named.every((word) => word !== undefined && !word.startsWith('-')))
      return !undeniedFiles(named as string[]);
    const next = rest[0];
    return !READ_ONLY_GIT.has(sub.value) && !(next !== undefined && READ_ONLY_GIT.has(`${sub.value} ${next}`));
  });
  const any = changes.some(Boolean);
  let seen = false;
  return changes.map((change) => {
    const before = anywhere ? any : seen;
    seen ||= change;
    return before;
  });
}

export function clearGitKnownPathsForTesting(): void {
  listings.clear();
}
