// Tracked files a sandboxed command cannot see stay out of git's view of the work tree while it runs. A hidden
// file looks deleted (an empty folder in its place) or emptied (an empty file), so git inside would print its
// committed text as a change, list it as deleted, and commit, stash or stage the deletion. Before the command runs,
// each such file's entry in its repository's index is marked skip-worktree, which makes git take the entry as the
// file and never look at the work tree for it; once no sandboxed command runs, the marks go again. Marks are
// written down first in a journal of this process, so those of a process killed meanwhile are cleared at the next
// start; sessions share the journal folder, and a mark goes only once no live process's journal lists it. One a
// user set (a sparse checkout's) is never touched.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileSystem } from '../../../../foundation/file-system.js';
import { acquireFileLockSync } from '../../../../foundation/files/file-lock.js';
import { runGitSync } from '../../../../foundation/git/git-run.js';
import {
  currentProcessIdentity,
  isIdentifiedProcessAlive,
  type ProcessIdentity,
} from '../../../../foundation/processes.js';
import { sandboxDebug } from './sandbox-log.js';

const JOURNAL_SUFFIX = '.jsonl';
const LOCK_NAME = 'journals';
const LOCK_WAIT_MS = 15_000;
/** How long a mark waits for another git command's hold on a repository's index, which lasts a moment. */
export const INDEX_LOCK_WAIT = { ms: 5_000 };
const INDEX_LOCK_POLL_MS = 50;
// Paths given to one git command at most.
const PATHS_PER_RUN = 500;

interface Mark {
  /** The repository's work tree. */
  repo: string;
  /** The entry's path in it, as git writes it. */
  path: string;
}

const keyOf = (mark: Mark) => `${mark.repo}\0${mark.path}`;

function readJournal(path: string): { owner: ProcessIdentity; marks: Mark[] } | undefined {
  let lines: string[];
  try {
    lines = fileSystem.readFileSync(path).split('\n');
  } catch {
    return undefined;
  }
  let owner: ProcessIdentity | undefined;
  const marks: Mark[] = [];
  for (const line of lines) {
    let value: Partial<Mark & ProcessIdentity>;
    try {
      value = JSON.parse(line);
    } catch {
      // The last line of a process killed while writing it.
      continue;
    }
    if (owner === undefined) {
      if (!Number.isInteger(value.pid)) return undefined;
      owner = { pid: value.pid!, started: typeof value.started === 'string' ? value.started : null };
    } else if (typeof value.repo === 'string' && typeof value.path === 'string') {
      marks.push({ repo: value.repo, path: value.path });
    }
  }
  return owner && { owner, marks };
}

interface Journal {
  path: string;
  live: boolean;
  marks: Mark[];
}

function readJournals(dir: string, own?: string): Journal[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const journals: Journal[] = [];
  for (const name of names) {
    const path = join(dir, name);
    if (!name.endsWith(JOURNAL_SUFFIX) || path === own) continue;
    const journal = readJournal(path);
    if (journal) journals.push({ path, live: isIdentifiedProcessAlive(journal.owner), marks: journal.marks });
  }
  return journals;
}

function listedByLive(journals: readonly Journal[]): Set<string> {
  return new Set(journals.flatMap((journal) => (journal.live ? journal.marks.map(keyOf) : [])));
}

function lockJournals(dir: string): () => void {
  fileSystem.mkdirSync(dir, { mode: 0o700 });
  return acquireFileLockSync(join(dir, LOCK_NAME), { waitMs: LOCK_WAIT_MS, label: 'Git index mark journal' });
}

/** The work tree a path lies in: the nearest folder above it holding a `.git`. */
function workTreeOf(path: string, known: Map<string, string | null>): string | undefined {
  const seen: string[] = [];
  let found: string | null = null;
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    const cached = known.get(dir);
    if (cached !== undefined) {
      found = cached;
      break;
    }
    seen.push(dir);
    if (existsSync(join(dir, '.git'))) {
      found = dir;
      break;
    }
    if (dir === dirname(dir)) break;
  }
  for (const dir of seen) known.set(dir, found);
  return found ?? undefined;
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += PATHS_PER_RUN) out.push(items.slice(at, at + PATHS_PER_RUN));
  return out;
}

/** The index entries under the paths, each with whether it is marked skip-worktree; undefined when git cannot say. */
function entriesUnder(repo: string, paths: readonly string[]): Map<string, boolean> | undefined {
  const entries = new Map<string, boolean>();
  for (const part of chunks(paths)) {
    const listed = runGitSync(['--literal-pathspecs', 'ls-files', '-z', '-v', '--full-name', '--', ...part], {
      where: { cwd: repo },
    });
    if (listed.code !== 0) {
      sandboxDebug(`[Sandbox Linux] Could not list the tracked files of ${repo}: ${listed.stderr.trim()}`);
      return undefined;
    }
    for (const entry of listed.stdout.split('\0')) {
      // A tag, a space and the path; "S" is an entry marked skip-worktree.
      if (entry.length > 2) entries.set(entry.slice(2), entry[0] === 'S');
    }
  }
  return entries;
}

/** Sets or clears the mark on the entries; the failure's text, undefined when done. */
function updateMarks(repo: string, paths: readonly string[], on: boolean): string | undefined {
  for (const part of chunks(paths)) {
    const run = runGitSync(['update-index', on ? '--skip-worktree' : '--no-skip-worktree', '--', ...part], {
      where: { cwd: repo },
    });
    if (run.code !== 0) return run.stderr.trim() || `git exited with ${run.code}`;
  }
  return undefined;
}

function byRepo(marks: Iterable<Mark>): Map<string, string[]> {
  const grouped = new Map<string, string[]>();
  for (const { repo, path } of marks) {
    let list = grouped.get(repo);
    if (!list) grouped.set(repo, (list = []));
    list.push(path);
  }
  return grouped;
}

/**
 * Clears the marks still set, but those a live process's journal lists (`listed`) and those gone from the index;
 * answers those it could not clear (another git command held the index), which stay written down.
 */
function clearMarks(marks: Iterable<Mark>, listed: ReadonlySet<string>): Mark[] {
  const kept: Mark[] = [];
  for (const [repo, paths] of byRepo([...marks].filter((mark) => !listed.has(keyOf(mark))))) {
    const entries = entriesUnder(repo, paths);
    const marked = paths.filter((path) => entries?.get(path) === true);
    const failure = marked.length > 0 ? updateMarks(repo, marked, false) : undefined;
    if (failure === undefined) continue;
    sandboxDebug(`[Sandbox Linux] Could not clear the skip-worktree marks in ${repo}: ${failure}`, 'warn');
    for (const path of marked) kept.push({ repo, path });
  }
  return kept;
}

export class GitIndexHolds {
  readonly #marks = new Map<string, Mark>();
  readonly #journalDirectory: (() => string) | undefined;
  #journal: string | undefined;
  #running = 0;

  /** `journalDirectory` names where this process writes its marks down; without it they are kept in memory only. */
  constructor(journalDirectory?: () => string) {
    this.#journalDirectory = journalDirectory;
  }

  /** The entries this process keeps marked, as `repo` and `path` pairs. */
  get marks(): Mark[] {
    return [...this.#marks.values()];
  }

  /**
   * Marks every tracked entry at or under the hidden paths, in whichever repository each lies. Fails, with the
   * reason, where an index cannot be updated: the command must not run with git seeing its files as deleted.
   */
  async hold(hiddenPaths: readonly string[]): Promise<void> {
    const known = new Map<string, string | null>();
    const wanted: Mark[] = [];
    for (const hidden of hiddenPaths) {
      const repo = workTreeOf(hidden, known);
      if (repo === undefined) continue;
      const path = relative(repo, hidden).split(sep).join('/');
      if (path === '' || path === '.git' || path.startsWith('.git/')) continue;
      wanted.push({ repo, path });
    }
    for (const [repo, paths] of byRepo(wanted)) {
      const deadline = Date.now() + INDEX_LOCK_WAIT.ms;
      for (;;) {
        const failure = this.#withListed((listed) => this.#mark(repo, paths, listed));
        if (failure === undefined) break;
        if (!/index\.lock/.test(failure) || Date.now() > deadline) {
          throw new Error(`git could not mark the hidden files in ${repo} as not to be looked at: ${failure}`);
        }
        await new Promise((resolve) => setTimeout(resolve, INDEX_LOCK_POLL_MS));
      }
    }
  }

  /** Marks the repository's entries under the paths, under the journals' lock; the failure's text, if any. */
  #mark(repo: string, under: readonly string[], listed: ReadonlySet<string>): string | undefined {
    const entries = entriesUnder(repo, under);
    if (entries === undefined) return undefined;
    const fresh: Mark[] = [];
    const held: Mark[] = [];
    for (const [path, marked] of entries) {
      const mark = { repo, path };
      if (this.#marks.has(keyOf(mark))) continue;
      if (!marked) fresh.push(mark);
      // Marked by another live session: held here too, so it stays while this one's commands run.
      else if (listed.has(keyOf(mark))) held.push(mark);
    }
    // Written down before the index changes, so a process killed between the two leaves none unknown.
    this.#writeDown([...fresh, ...held]);
    for (const mark of held) this.#marks.set(keyOf(mark), mark);
    if (fresh.length === 0) return undefined;
    const paths = fresh.map((mark) => mark.path);
    const failure = updateMarks(repo, paths, true);
    // After a failure, those marked before it are cleared with the rest; the others are tried again.
    const now = failure === undefined ? undefined : entriesUnder(repo, paths);
    for (const mark of fresh) if (now === undefined || now.get(mark.path) === true) this.#marks.set(keyOf(mark), mark);
    return failure;
  }

  /** A wrapped command is about to run with the marks made so far. */
  commandStarted(): void {
    this.#running += 1;
  }

  /** A wrapped command ended; the marks go once none runs any more. */
  commandEnded(): void {
    if (this.#running > 0) this.#running -= 1;
    if (this.#running === 0) this.releaseAll();
  }

  /** Clears every mark of this process's but those another live process's journal lists. */
  releaseAll(): void {
    this.#running = 0;
    if (this.#marks.size === 0) return;
    try {
      this.#withListed((listed) => {
        const kept = clearMarks(this.#marks.values(), listed);
        this.#marks.clear();
        for (const mark of kept) this.#marks.set(keyOf(mark), mark);
        // Under the lock still: a process letting go after this one finds the marks listed by none but itself.
        if (kept.length === 0 && this.#journal !== undefined) {
          fileSystem.rmSync(this.#journal, { force: true });
          this.#journal = undefined;
        }
      });
    } catch (error) {
      sandboxDebug(`[Sandbox Linux] Could not clear the skip-worktree marks: ${String(error)}`, 'warn');
    }
  }

  #withListed<T>(fn: (listed: ReadonlySet<string>) => T): T {
    if (!this.#journalDirectory) return fn(new Set());
    const dir = this.#journalDirectory();
    const release = lockJournals(dir);
    try {
      return fn(listedByLive(readJournals(dir, this.#journal)));
    } finally {
      release();
    }
  }

  #writeDown(marks: readonly Mark[]): void {
    if (!this.#journalDirectory || marks.length === 0) return;
    if (this.#journal === undefined) {
      const dir = this.#journalDirectory();
      const path = join(dir, `${process.pid}-${randomBytes(4).toString('hex')}${JOURNAL_SUFFIX}`);
      const owner = currentProcessIdentity();
      // Named as a journal only once it says whose it is.
      fileSystem.appendFileSync(`${path}.new`, `${JSON.stringify(owner)}\n`, { mode: 0o600 });
      fileSystem.renameSync(`${path}.new`, path);
      this.#journal = path;
    }
    fileSystem.appendFileSync(this.#journal, marks.map((mark) => `${JSON.stringify(mark)}\n`).join(''));
  }
}

/** Clears the marks written down by processes that ended without clearing them, and removes their journals. */
export function releaseAbandonedGitMarks(journalDirectory: string): void {
  if (!existsSync(journalDirectory)) return;
  let release: () => void;
  try {
    release = lockJournals(journalDirectory);
  } catch (error) {
    sandboxDebug(`[Sandbox Linux] Could not lock the git index mark journals: ${String(error)}`, 'warn');
    return;
  }
  try {
    const journals = readJournals(journalDirectory);
    const listed = listedByLive(journals);
    for (const journal of journals) {
      if (journal.live) continue;
      // Those another git command held the index against stay for a later start.
      if (clearMarks(journal.marks, listed).length === 0) fileSystem.rmSync(journal.path, { force: true });
    }
  } finally {
    release();
  }
}
