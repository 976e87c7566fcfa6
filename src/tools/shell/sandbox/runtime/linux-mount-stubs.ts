// Empty files and directories made on the host so bubblewrap can mount over a protected path that does not
// exist yet. They are removed once no sandboxed command that may have mounted them still runs: removing one
// under a running sandbox would detach its mount there and let the path be created after all. Each is written
// down in a journal of this process before it is made and again once made, so stubs a killed process left
// behind are removed at the next start, those still empty and unchanged. Sessions share the journal folder: one
// that mounts over another's stub writes a hold on it in its own journal, and a stub goes only once no live
// process's journal lists it, made or held. Making, holding and removing are serialised by one lock there, so no
// stub is removed between another session finding it and writing down its hold.
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileSystem } from '../../../../foundation/file-system.js';
import { acquireFileLock, acquireFileLockSync } from '../../../../foundation/files/file-lock.js';
import {
  currentProcessIdentity,
  isIdentifiedProcessAlive,
  type ProcessIdentity,
} from '../../../../foundation/processes.js';
import { sandboxDebug } from './sandbox-log.js';

type StubKind = 'file' | 'dir';

// A data file is named after the journal it goes with.
const DATA_INFIX = '.data-';
const JOURNAL_SUFFIX = '.jsonl';
// The lock lies beside the journals under a name no journal or data file has.
const LOCK_NAME = 'journals';
// Held only for a few file-system calls (a holder that died is taken over at once); a command waits this long, without
// holding up the session, for one that keeps it, and is then refused naming the holder.
const LOCK_WAIT_MS = 15_000;
// At exit nothing else runs: a lock another session keeps past this leaves the stubs written down for the next start.
const EXIT_LOCK_WAIT_MS = 1_000;
let lockWaitMs = LOCK_WAIT_MS;

interface StubEntry {
  path: string;
  kind: StubKind;
  /** What a file stub was made holding, when not empty. */
  text?: string;
  /** What the stub was when made: device, inode, birth and change times. */
  identity: string;
  /** Made by another process and mounted over by this one: read back as a stub of this process's. */
  held?: true;
}

/** A stub about to be made: what a process killed before writing down the made stub leaves. */
interface PendingStub {
  path: string;
  kind: StubKind;
  text?: string;
  /** When it was about to be made, in milliseconds since the epoch. */
  pending: number;
}

// A stub written down only as about to be made is taken for this process's when it was made (its last change)
// from a little before the time written down (clocks of a file system are coarse) to a while after (a loaded
// machine may hold the process between the two steps).
const PENDING_BEFORE_MS = 2_000;
const PENDING_AFTER_MS = 60_000;

/** The process that writes a journal; its start time tells it from a later process given the same id. */
type JournalOwner = ProcessIdentity;

function stubIdentity(path: string): string | undefined {
  try {
    const stat = lstatSync(path, { bigint: true });
    return `${stat.dev}:${stat.ino}:${stat.birthtimeNs}:${stat.mtimeNs}`;
  } catch {
    return undefined;
  }
}

/**
 * Whether a file stub still holds what it was made with (nothing, most often). Read as a regular file only, no
 * further than the text: a pipe put in its place is not waited on.
 */
function holdsOnly(path: string, size: number, text = ''): boolean {
  if (size !== Buffer.byteLength(text)) return false;
  return size === 0 || fileSystem.readFileSync(path, { limit: size }) === text;
}

/** Removes the stub if it is still what was made there, empty or as written; anything else is left alone. */
function removeIfUnchanged(entry: StubEntry): void {
  try {
    if (stubIdentity(entry.path) !== entry.identity) return;
    const stat = lstatSync(entry.path);
    if (entry.kind === 'file' && stat.isFile() && holdsOnly(entry.path, stat.size, entry.text)) {
      unlinkSync(entry.path);
      sandboxDebug(`[Sandbox Linux] Cleaned up bwrap mount point (file): ${entry.path}`);
    } else if (entry.kind === 'dir' && stat.isDirectory() && readdirSync(entry.path).length === 0) {
      rmdirSync(entry.path);
      sandboxDebug(`[Sandbox Linux] Cleaned up bwrap mount point (dir): ${entry.path}`);
    }
  } catch {
    // Gone already, or no longer ours to remove.
  }
}

/** The stub known only as about to be made, if what is there now was made then and is still as made. */
function madePending(stub: PendingStub): StubEntry | undefined {
  try {
    const stat = lstatSync(stub.path);
    if (stat.mtimeMs < stub.pending - PENDING_BEFORE_MS || stat.mtimeMs > stub.pending + PENDING_AFTER_MS)
      return undefined;
    const identity = stubIdentity(stub.path) ?? '';
    if (stub.kind === 'dir') return stat.isDirectory() ? { path: stub.path, kind: 'dir', identity } : undefined;
    if (!stat.isFile()) return undefined;
    // Killed while writing it, a file stub meant to hold text may be empty still.
    if (stat.size === 0) return { path: stub.path, kind: 'file', identity };
    return holdsOnly(stub.path, stat.size, stub.text)
      ? { path: stub.path, kind: 'file', identity, text: stub.text! }
      : undefined;
  } catch {
    // Never made.
    return undefined;
  }
}

/** A stub could not be made because the folder it goes in is gone: one the plan saw, removed since. */
export class StubFolderGoneError extends Error {
  constructor(
    readonly path: string,
    cause: Error,
  ) {
    super(cause.message, { cause });
    this.name = 'StubFolderGoneError';
  }
}

/**
 * Deepest first, so a directory stub is empty by the time its turn comes; one a live process's journal lists
 * (`listed`) stays for that process to remove.
 */
function removeStubs(entries: Iterable<StubEntry>, listed: ReadonlyMap<string, StubEntry>): void {
  for (const entry of [...entries].sort((a, b) => b.path.length - a.path.length)) {
    if (!listed.has(entry.path)) removeIfUnchanged(entry);
  }
}

/** Takes the lock of the journal folder, which it makes when missing; its release. */
async function lockJournals(dir: string): Promise<() => void> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return releaseQuietly(await acquireFileLock(join(dir, LOCK_NAME), { waitMs: lockWaitMs, label: LOCK_LABEL }));
}

/** `lockJournals` without yielding: at once or not (`waitMs` 0), or a short wait at the exit, blocking. */
function lockJournalsBlocking(dir: string, waitMs: number): () => void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return releaseQuietly(acquireFileLockSync(join(dir, LOCK_NAME), { waitMs, label: LOCK_LABEL }));
}

const LOCK_LABEL = 'Mount point journal';

/**
 * The journal folder could not be locked: another holder's lock kept past the wait fails the step; where the folder
 * cannot be made, nothing is known of the journals (nor written down there).
 */
function notLocked(error: unknown): undefined {
  if ((error as NodeJS.ErrnoException).code === 'ELOCKED') throw error;
  sandboxDebug(`[Sandbox Linux] Could not lock the mount point journals: ${String(error)}`, 'warn');
  return undefined;
}

function releaseQuietly(release: () => void): () => void {
  return () => {
    try {
      release();
    } catch (error) {
      sandboxDebug(`[Sandbox Linux] Could not release the mount point journal lock: ${String(error)}`, 'warn');
    }
  };
}

/** The names in the folder; none where it cannot be read. */
function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The journals among `names` in the folder, but `own`, each with whether its process still runs. */
function readJournals(
  dir: string,
  own?: string,
  names: readonly string[] = namesIn(dir),
): { path: string; live: boolean; entries: StubEntry[] }[] {
  const journals: { path: string; live: boolean; entries: StubEntry[] }[] = [];
  for (const name of names) {
    const path = join(dir, name);
    if (!name.endsWith(JOURNAL_SUFFIX) || path === own) continue;
    const journal = readJournal(path);
    if (journal) journals.push({ path, live: isIdentifiedProcessAlive(journal.owner), entries: journal.entries });
  }
  return journals;
}

/** Every stub a live process's journal lists as made or held, by path; with `all`, dead ones' too. */
function listedByLive(
  journals: readonly { live: boolean; entries: StubEntry[] }[],
  all = false,
): Map<string, StubEntry> {
  const listed = new Map<string, StubEntry>();
  for (const { live, entries } of journals) {
    if (live || all) for (const entry of entries) listed.set(entry.path, entry);
  }
  return listed;
}

/** What a locked step is told of the other journals. */
interface Listed {
  /** Stubs live processes' journals list: no removal touches them. */
  live: Map<string, StubEntry>;
  /** Stubs any journal lists, a dead process's too (the next start would remove those): to hold where mounted. */
  any: Map<string, StubEntry>;
}

const NONE_LISTED: Listed = { live: new Map(), any: new Map() };

function removeData(path: string, ownFolder: boolean): void {
  rmSync(ownFolder ? dirname(path) : path, { recursive: true, force: true });
}

export class MountStubRecord {
  readonly #stubs = new Map<string, StubEntry>();
  // Files laid over others inside the sandbox, kept where commands cannot write; they go with the stubs.
  readonly #dataFiles = new Map<string, { ownFolder: boolean }>();
  #running = 0;
  readonly #journalDirectory: (() => string) | undefined;
  #journal: string | undefined;

  /** `journalDirectory` names where this process writes its stubs down; without it they are kept in memory only. */
  constructor(journalDirectory?: () => string) {
    this.#journalDirectory = journalDirectory;
  }

  /**
   * Makes a file (empty, or holding `text`) or an empty directory at a path that does not exist; false when
   * something is there already.
   */
  async create(path: string, kind: StubKind, text = ''): Promise<boolean> {
    return (await this.createAll([{ path, kind, text }]))[0]!;
  }

  /**
   * Makes each stub as `create` does, writing them down together: what it answers for each, in order. One there
   * already that a process's journal lists as its stub is held instead (written down as this process's too), so it
   * stays while a command of this process may have it mounted; the same for one a killed process left, which this
   * process then removes. Waits for the journal folder's lock without holding up the session.
   */
  async createAll(stubs: readonly { path: string; kind: StubKind; text?: string }[]): Promise<boolean[]> {
    if (stubs.length === 0) return [];
    return this.#withListed((listed) => this.#makeOrHold(stubs, listed.any));
  }

  #makeOrHold(stubs: readonly { path: string; kind: StubKind; text?: string }[], listed: Map<string, StubEntry>) {
    const wanted = stubs.map(({ path, kind, text = '' }) => {
      const stub: PendingStub = { path, kind, pending: Date.now() };
      if (kind === 'file' && text !== '') stub.text = text;
      return stub;
    });
    const missing: PendingStub[] = [];
    const held: StubEntry[] = [];
    for (const stub of wanted) {
      const identity = stubIdentity(stub.path);
      if (identity === undefined) missing.push(stub);
      else if (listed.get(stub.path)?.identity === identity && !this.#stubs.has(stub.path)) {
        held.push({ ...listed.get(stub.path)!, held: true });
      }
    }
    // Written down first, so a process killed between the two steps leaves no stub unknown to the next start.
    this.#writeDown([...held, ...missing]);
    for (const entry of held) this.#stubs.set(entry.path, entry);
    const made = new Set<string>();
    const after: (StubEntry | { path: string; withdrawn: true })[] = [];
    try {
      for (const { path, kind, text = '' } of missing) {
        try {
          if (kind === 'dir') mkdirSync(path, { mode: 0o755 });
          else writeFileSync(path, text, { flag: 'wx', mode: 0o644 });
        } catch (error) {
          // Made by someone else meanwhile: not ours, whatever the next start finds there.
          after.push({ path, withdrawn: true });
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'EEXIST') continue;
          // Making the name itself, only a missing folder on the way to it answers so.
          if (code === 'ENOENT') throw new StubFolderGoneError(path, error as Error);
          throw error;
        }
        const entry: StubEntry = { path, kind, identity: stubIdentity(path) ?? '' };
        if (text !== '') entry.text = text;
        this.#stubs.set(path, entry);
        made.add(path);
        after.push(entry);
      }
    } finally {
      this.#writeDown(after);
    }
    return stubs.map(({ path }) => made.has(path));
  }

  /**
   * The path of a new private file to be mounted over another path (written with `writeData`). It lies beside
   * this process's journal, where commands cannot write (or in a private temporary folder without one), and goes
   * with the stubs.
   */
  reserveData(): string {
    let journal: string | undefined;
    try {
      journal = this.#journalDirectory ? this.#ensureJournal() : undefined;
    } catch (error) {
      sandboxDebug(`[Sandbox Linux] Could not start the mount point journal: ${String(error)}`, 'warn');
    }
    const base = journal ?? join(mkdtempSync(join(tmpdir(), 'tovrin-sandbox-data-')), 'data');
    const path = `${base}${DATA_INFIX}${randomBytes(6).toString('hex')}`;
    this.#dataFiles.set(path, { ownFolder: journal === undefined });
    return path;
  }

  /** Removes a data file reserved for a plan that was not used, with its own folder when it has one. */
  releaseData(path: string): void {
    const data = this.#dataFiles.get(path);
    if (!data) return;
    this.#dataFiles.delete(path);
    removeData(path, data.ownFolder);
  }

  writeData(path: string, text: string): void {
    if (!this.#dataFiles.has(path)) throw new Error(`${path} is no data file of this record`);
    writeFileSync(path, text, { flag: 'wx', mode: 0o600 });
  }

  get paths(): string[] {
    return [...this.#stubs.keys()];
  }

  /**
   * The stubs other live processes' journals list now, for a plan to take as stubs (made by no user) and pass to
   * `createAll` to hold where it mounts over them.
   */
  othersStubs(): Set<string> {
    if (!this.#journalDirectory) return new Set();
    try {
      return new Set(listedByLive(readJournals(this.#journalDirectory(), this.#journal)).keys());
    } catch {
      return new Set();
    }
  }

  /** The stubs made as files, still in place for commands that run. */
  get filePaths(): string[] {
    return [...this.#stubs.values()].flatMap((entry) => (entry.kind === 'file' ? [entry.path] : []));
  }

  /** A wrapped command is about to run with the stubs recorded so far. */
  commandStarted(): void {
    this.#running += 1;
  }

  /** A wrapped command ended; the stubs go once none runs any more (unless one has started by then). */
  commandEnded(): Promise<void> {
    if (this.#running > 0) this.#running -= 1;
    if (this.#running > 0) return Promise.resolve();
    if (this.#stubs.size === 0) {
      this.#letGo(NONE_LISTED.live);
      return Promise.resolve();
    }
    // Most often the lock is free: the stubs go at once. Else they go once it is, without holding up the session.
    try {
      this.#withListedBlocking((listed) => this.#letGo(listed.live), 0);
      return Promise.resolve();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') {
        sandboxDebug(`[Sandbox Linux] Could not remove the mount points: ${String(error)}`, 'warn');
        return Promise.resolve();
      }
    }
    return this.#withListed((listed) => {
      if (this.#running === 0) this.#letGo(listed.live);
    }).catch((error: unknown) => {
      // Kept, written down, for a later removal or the next start.
      sandboxDebug(`[Sandbox Linux] Could not remove the mount points: ${String(error)}`, 'warn');
    });
  }

  /**
   * Removes every stub still as it was made (a file holding what it was made with, an empty directory), but
   * those another live process's journal lists, which that process removes once it lets go. For the exit and a
   * reset: waits for the lock a moment only, blocking, and leaves the stubs written down when it cannot have it.
   */
  removeAll(): void {
    this.#running = 0;
    if (this.#stubs.size === 0) {
      this.#letGo(NONE_LISTED.live);
      return;
    }
    try {
      this.#withListedBlocking((listed) => this.#letGo(listed.live), EXIT_LOCK_WAIT_MS);
    } catch (error) {
      // Kept, written down, for a later removal or the next start.
      sandboxDebug(`[Sandbox Linux] Could not remove the mount points: ${String(error)}`, 'warn');
    }
  }

  #letGo(listed: ReadonlyMap<string, StubEntry>): void {
    removeStubs(this.#stubs.values(), listed);
    this.#stubs.clear();
    for (const [path, { ownFolder }] of this.#dataFiles) removeData(path, ownFolder);
    this.#dataFiles.clear();
    // Under the lock still: a process letting go after this one finds the stubs listed by none but itself.
    if (this.#journal !== undefined) rmSync(this.#journal, { force: true });
    this.#journal = undefined;
  }

  /**
   * Runs `fn` with the stubs the other journals list, holding the lock of the journal folder, so none is made,
   * held or removed meanwhile. Without a journal folder, or where it cannot be made (nothing is written down there
   * then), none are known. Another holder's lock kept past the wait fails, naming the holder.
   */
  async #withListed<T>(fn: (listed: Listed) => T): Promise<T> {
    if (!this.#journalDirectory) return fn(NONE_LISTED);
    const dir = this.#journalDirectory();
    return this.#runListed(fn, dir, await lockJournals(dir).catch(notLocked));
  }

  /** `#withListed` without yielding: the lock at once, or after a short blocking wait at the exit. */
  #withListedBlocking<T>(fn: (listed: Listed) => T, waitMs: number): T {
    if (!this.#journalDirectory) return fn(NONE_LISTED);
    const dir = this.#journalDirectory();
    let release: (() => void) | undefined;
    try {
      release = lockJournalsBlocking(dir, waitMs);
    } catch (error) {
      release = notLocked(error);
    }
    return this.#runListed(fn, dir, release);
  }

  #runListed<T>(fn: (listed: Listed) => T, dir: string, release: (() => void) | undefined): T {
    try {
      return fn(this.#listedIn(release === undefined ? undefined : dir));
    } finally {
      release?.();
    }
  }

  #listedIn(dir: string | undefined): Listed {
    if (dir === undefined) return NONE_LISTED;
    const journals = readJournals(dir, this.#journal);
    return { live: listedByLive(journals), any: listedByLive(journals, true) };
  }

  /** This process's journal, made on first use; its path. */
  #ensureJournal(): string {
    if (this.#journal === undefined) {
      const dir = this.#journalDirectory!();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const path = join(dir, `${process.pid}-${randomBytes(4).toString('hex')}${JOURNAL_SUFFIX}`);
      const owner: JournalOwner = currentProcessIdentity();
      // Named as a journal only once it says whose it is, so no other process finds it without its owner.
      writeFileSync(`${path}.new`, `${JSON.stringify(owner)}\n`, { flag: 'wx', mode: 0o600 });
      renameSync(`${path}.new`, path);
      this.#journal = path;
    }
    return this.#journal;
  }

  #writeDown(entries: readonly (StubEntry | PendingStub | { path: string; withdrawn: true })[]): void {
    if (!this.#journalDirectory || entries.length === 0) return;
    try {
      appendFileSync(this.#ensureJournal(), entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
    } catch (error) {
      const paths = entries.map((entry) => entry.path).join(', ');
      sandboxDebug(`[Sandbox Linux] Could not write down the mount points ${paths}: ${String(error)}`, 'warn');
    }
  }
}

function readJournal(path: string): { owner: JournalOwner; entries: StubEntry[] } | undefined {
  let lines: string[];
  try {
    // A journal folder holds what sessions wrote; a pipe or device put there is skipped, never waited on.
    lines = fileSystem.readFileSync(path).split('\n');
  } catch {
    return undefined;
  }
  const entries: StubEntry[] = [];
  const pending = new Map<string, PendingStub>();
  let owner: JournalOwner | undefined;
  for (const line of lines) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      // The last line of a process killed while writing it.
      continue;
    }
    const record = value as Partial<StubEntry & PendingStub & JournalOwner & { withdrawn: boolean }>;
    if (owner === undefined) {
      if (!Number.isInteger(record.pid)) return undefined;
      owner = { pid: record.pid!, started: typeof record.started === 'string' ? record.started : null };
      continue;
    }
    if (typeof record.path !== 'string') continue;
    pending.delete(record.path);
    if (record.withdrawn === true || (record.kind !== 'file' && record.kind !== 'dir')) continue;
    const text = typeof record.text === 'string' ? { text: record.text } : {};
    if (typeof record.identity === 'string') {
      entries.push({ path: record.path, kind: record.kind, identity: record.identity, ...text });
    } else if (Number.isFinite(record.pending)) {
      pending.set(record.path, { path: record.path, kind: record.kind, pending: record.pending!, ...text });
    }
  }
  if (owner === undefined) return undefined;
  for (const stub of pending.values()) {
    const entry = madePending(stub);
    if (entry) entries.push(entry);
  }
  return { owner, entries };
}

/** Removes the stubs written down by processes that ended without removing them, and their journals. */
export async function removeAbandonedStubs(journalDirectory: string): Promise<void> {
  try {
    if (!readdirSync(journalDirectory).some((name) => name.endsWith(JOURNAL_SUFFIX))) return;
  } catch {
    return;
  }
  let release: () => void;
  try {
    release = await lockJournals(journalDirectory);
  } catch (error) {
    // Left for a later start.
    sandboxDebug(`[Sandbox Linux] Could not lock the mount point journals: ${String(error)}`, 'warn');
    return;
  }
  try {
    const names = namesIn(journalDirectory);
    const journals = readJournals(journalDirectory, undefined, names);
    const listed = listedByLive(journals);
    for (const { path, live, entries } of journals) {
      if (live) continue;
      // Those a live process holds stay for it to remove.
      removeStubs(entries, listed);
      const name = basename(path);
      for (const data of names.filter((entry) => entry.startsWith(`${name}${DATA_INFIX}`))) {
        rmSync(join(journalDirectory, data), { force: true });
      }
      rmSync(path, { force: true });
    }
  } finally {
    release();
  }
}

/** How long a command waits for the journal folder's lock another session keeps. */
export function setMountStubLockWaitForTesting(ms: number = LOCK_WAIT_MS): void {
  lockWaitMs = ms;
}
