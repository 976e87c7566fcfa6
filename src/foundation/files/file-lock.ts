// A lock beside a shared file: the folder `<file>.lock`, made with mkdir as every build of the program makes it, so
// an older build running beside this one still keeps out. Inside it a note names the holder (its process, when it
// started, the machine and process namespace it runs in), so a lock whose holder is gone (ended, killed, or its
// number handed to another process since) is taken over at once instead of after a wait. A lock whose holder cannot
// be told from here (an older build's, another machine's or container's) is taken over once nobody has touched it
// for ten seconds. Waiting comes in two forms: a synchronous one, for the short read-change-write of a small file
// behind a synchronous interface, and one that yields to the event loop between tries.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { debugLog } from '../debug-log.js';
import { newDirMode, newFileMode } from '../file-system.js';
import { currentProcessIdentity, isIdentifiedProcessAlive } from '../processes.js';

type MkdirCallback = (error: NodeJS.ErrnoException | null) => void;

/**
 * The file system the lock library other parts of the program still use makes its lock folders with: private
 * inside the configuration home, like every folder there.
 */
export const lockFileSystem = {
  ...fs,
  mkdir: (path: string, callback: MkdirCallback) => fs.mkdir(path, { mode: newDirMode(path) }, callback),
  mkdirSync: (path: string) => fs.mkdirSync(path, { mode: newDirMode(path) }),
};

/** A lock whose holder cannot be told from here counts as free once nobody has touched it this long. */
export const FILE_LOCK_STALE_MS = 10_000;

const HOLDER = 'holder';
// What a holder's note is written as before it is renamed into place, and what a takeover renames it to.
const NEW_PREFIX = `${HOLDER}.new-`;
const TAKEN_PREFIX = `${HOLDER}.taken-`;
const DEFAULT_SYNC_RETRY_MS = 10;
const LOCK_WAIT_MIN_MS = 2;
const LOCK_WAIT_SPREAD_MS = 20;
// An asynchronous holder that keeps another waiting longer than this is stuck, or the machine is.
const DEFAULT_ASYNC_WAIT_MS = FILE_LOCK_STALE_MS;
// Tries in a row that found the lock just let go before one pauses like a wait (a lock folder that is a dangling
// link, say, answers so every time).
const TRIES_WITHOUT_PAUSE = 20;
// A blocking wait longer than this is written to the debug log.
const LONG_SYNC_WAIT_MS = 100;
// How long a release waits, a millisecond at a time, for a takeover to give back a note it found was not its own.
const RELEASE_TRIES = 100;
// How long a lock without a note may still be about to get one, and how many milliseconds one waits for it.
const NOTE_DUE_MS = 1000;
const NOTE_TRIES = 100;

interface LockHolder {
  pid: number;
  started: string | null;
  host: string;
  /** The process namespace the number belongs to; null where it cannot be read. */
  pidns: string | null;
  /** Tells this hold from every other, so only its own holder lets it go. */
  token: string;
  /** When it was taken, in milliseconds since the epoch. */
  since: number;
}

let ownNamespace: string | null | undefined;

function pidNamespace(): string | null {
  if (ownNamespace === undefined) {
    try {
      ownNamespace = fs.readlinkSync('/proc/self/ns/pid');
    } catch {
      ownNamespace = null;
    }
  }
  return ownNamespace;
}

function newHolder(): LockHolder {
  const { pid, started } = currentProcessIdentity();
  const token = randomBytes(8).toString('hex');
  return { pid, started, host: hostname(), pidns: pidNamespace(), token, since: Date.now() };
}

function readHolder(path: string): LockHolder | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path, 'utf8')) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || typeof value.token !== 'string') return undefined;
    return {
      pid: value.pid!,
      started: typeof value.started === 'string' ? value.started : null,
      host: typeof value.host === 'string' ? value.host : '',
      pidns: typeof value.pidns === 'string' ? value.pidns : null,
      token: value.token,
      since: Number.isFinite(value.since) ? value.since! : 0,
    };
  } catch {
    return undefined;
  }
}

/** Whether the holder's process number means here what it meant to the holder. */
function judgeable(holder: LockHolder): boolean {
  return holder.host === hostname() && holder.pidns === pidNamespace();
}

/** The lock could not be taken: who has it, as far as can be told. */
interface LockBusy {
  holder: LockHolder | undefined;
  /** Since when it has been held, in milliseconds since the epoch. */
  since: number;
}

type Attempt = { held: LockHolder } | { busy: LockBusy } | { again: true };

function lockDirOf(path: string, options: { lockfilePath?: string }): string {
  return options.lockfilePath ?? `${path}.lock`;
}

function writeHolder(lockDir: string, holder: LockHolder): void {
  const temp = join(lockDir, `${NEW_PREFIX}${holder.token}`);
  fs.writeFileSync(temp, JSON.stringify(holder), { flag: 'wx', mode: newFileMode(temp) });
  fs.renameSync(temp, join(lockDir, HOLDER));
}

function removeEmptyLock(lockDir: string): boolean {
  try {
    fs.rmdirSync(lockDir);
    return true;
  } catch (error) {
    // Gone already is as good; anything else (a new holder's note inside) means it is not ours to remove.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * Removes the note of a holder judged gone, and the lock with it. The note is first renamed to a name of this
 * process's own, which only one of several processes doing the same can do; what it renamed is then checked to be
 * the note it judged, and put back when another process had taken the lock over meanwhile.
 */
function takeOverFrom(lockDir: string, gone: LockHolder): boolean {
  const note = join(lockDir, HOLDER);
  const taken = join(lockDir, `${TAKEN_PREFIX}${randomBytes(8).toString('hex')}`);
  try {
    fs.renameSync(note, taken);
  } catch {
    // Another process took it over first, or its holder let it go.
    return false;
  }
  if (readHolder(taken)?.token !== gone.token) {
    try {
      fs.renameSync(taken, note);
    } catch (error) {
      debugLog(`Could not give back the lock ${lockDir}: ${String(error)}`, { level: 'error' });
    }
    return false;
  }
  fs.rmSync(taken, { force: true });
  return removeEmptyLock(lockDir);
}

/**
 * Removes a lock nobody has touched for the stale time whose holder cannot be told: an older build's (an empty
 * folder), another machine's, one whose holder died between making it and naming itself, or one of a takeover that
 * died midway. Answers whether it is gone.
 */
function removeStaleLock(lockDir: string, holder: LockHolder | undefined): boolean {
  if (holder !== undefined && !takeOverFrom(lockDir, holder)) return false;
  try {
    for (const name of fs.readdirSync(lockDir)) {
      if (name.startsWith(NEW_PREFIX) || name.startsWith(TAKEN_PREFIX)) fs.rmSync(join(lockDir, name), { force: true });
    }
  } catch {
    // Gone meanwhile.
  }
  return removeEmptyLock(lockDir);
}

function attempt(lockDir: string): Attempt {
  try {
    fs.mkdirSync(lockDir, { mode: newDirMode(lockDir) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return inspect(lockDir);
  }
  const holder = newHolder();
  try {
    writeHolder(lockDir, holder);
  } catch (error) {
    // Held all the same; others judge it by its age.
    debugLog(`Could not name the holder of ${lockDir}: ${String(error)}`, { level: 'warn' });
  }
  return { held: holder };
}

function inspect(lockDir: string): Attempt {
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(lockDir).mtimeMs;
  } catch {
    // Let go meanwhile.
    return { again: true };
  }
  let holder = readHolder(join(lockDir, HOLDER));
  // A lock made a moment ago may not have its note yet: the holder writes it right after the folder. Read again
  // for a few milliseconds, so the answer names a holder that is naming itself.
  for (let tries = 0; !holder && tries < NOTE_TRIES && Date.now() - mtimeMs < NOTE_DUE_MS; tries++) {
    pause(1);
    holder = readHolder(join(lockDir, HOLDER));
  }
  const busy = { busy: { holder, since: holder?.since || mtimeMs } };
  if (holder && judgeable(holder)) {
    if (isIdentifiedProcessAlive(holder)) return busy;
    debugLog(`Taking over the lock ${lockDir} of process ${holder.pid}, which is gone`);
    return takeOverFrom(lockDir, holder) ? { again: true } : busy;
  }
  if (Date.now() - mtimeMs <= FILE_LOCK_STALE_MS) return busy;
  debugLog(`Taking over the lock ${lockDir}, untouched for ${FILE_LOCK_STALE_MS / 1000} s`);
  return removeStaleLock(lockDir, holder) ? { again: true } : busy;
}

// Made on the first wait, not as the module loads.
let sleepCell: Int32Array | undefined;

/** Blocks the thread for a moment. */
function pause(ms: number): void {
  sleepCell ??= new Int32Array(new SharedArrayBuffer(4));
  Atomics.wait(sleepCell, 0, 0, ms);
}

function takeoverUnderWay(lockDir: string): boolean {
  try {
    return fs.readdirSync(lockDir).some((name) => name.startsWith(TAKEN_PREFIX));
  } catch {
    return false;
  }
}

/** The lock's release: removes it only while it is still this hold's. */
function releaseOf(lockDir: string, held: LockHolder): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const note = join(lockDir, HOLDER);
    let found = readHolder(note);
    // A note missing while a takeover's renamed one lies beside it is being given back (the takeover found it was
    // not the note of the gone holder it judged); released without it, the lock would stay held by this process.
    for (let tries = 0; found === undefined && tries < RELEASE_TRIES && takeoverUnderWay(lockDir); tries++) {
      pause(1);
      found = readHolder(note);
    }
    if (found !== undefined && found.token !== held.token) {
      debugLog(`The lock ${lockDir} was taken over while held; left to its new holder`, { level: 'error' });
      return;
    }
    fs.rmSync(note, { force: true });
    fs.rmSync(join(lockDir, `${NEW_PREFIX}${held.token}`), { force: true });
    removeEmptyLock(lockDir);
  };
}

/** The failure of a wait that ran out: it names the file and, as far as can be told, who holds its lock. */
function lockedError(path: string, lockDir: string, busy: LockBusy): NodeJS.ErrnoException {
  const seconds = Math.max(0, Math.round((Date.now() - busy.since) / 1000));
  const holder = busy.holder;
  const who =
    holder === undefined
      ? 'a process that did not name itself'
      : judgeable(holder)
        ? `process ${holder.pid}`
        : `process ${holder.pid} of ${holder.host === hostname() ? 'another container' : holder.host}`;
  const error: NodeJS.ErrnoException = new Error(`Could not lock ${path}: ${who} has held ${lockDir} for ${seconds} s`);
  error.code = 'ELOCKED';
  Object.assign(error, { file: path, holderPid: holder?.pid });
  return error;
}

/**
 * One try within the wait: the release once held, "again" to try at once (the lock was just let go), or "wait" to
 * pause first; the failure naming the holder once the wait has run out. Tries that keep finding the lock just let
 * go pause like any other after a few.
 */
function tryWithin(path: string, lockDir: string, deadline: number, againInARow: { count: number }) {
  const tried = attempt(lockDir);
  if ('held' in tried) return releaseOf(lockDir, tried.held);
  if ('again' in tried && ++againInARow.count < TRIES_WITHOUT_PAUSE) return 'again';
  againInARow.count = 0;
  if (Date.now() < deadline) return 'wait';
  throw lockedError(path, lockDir, 'busy' in tried ? tried.busy : { holder: undefined, since: Date.now() });
}

export interface SyncLockOptions {
  /** Defaults to `<path>.lock`. */
  lockfilePath?: string;
  /** How long to wait for another holder before giving up with an `ELOCKED` error that names it. */
  waitMs: number;
  retryMs?: number;
  /** Names the lock in debug lines. */
  label: string;
}

/**
 * Takes the lock, blocking the thread between tries, and answers its release; throws `ELOCKED` after the wait, or
 * any other error at once. Only for a hold of a few file-system calls behind a synchronous interface.
 */
export function acquireFileLockSync(path: string, options: SyncLockOptions): () => void {
  const lockDir = lockDirOf(path, options);
  const started = Date.now();
  const deadline = started + options.waitMs;
  const again = { count: 0 };
  for (;;) {
    const step = tryWithin(path, lockDir, deadline, again);
    if (typeof step === 'function') {
      const waited = Date.now() - started;
      if (waited > LONG_SYNC_WAIT_MS) debugLog(`${options.label}: waited ${waited} ms for the lock of ${path}`);
      return step;
    }
    if (step === 'wait') pause(options.retryMs ?? DEFAULT_SYNC_RETRY_MS);
  }
}

export interface FileLockOptions {
  /** Defaults to `<path>.lock`. */
  lockfilePath?: string;
  /** The locked file must exist: a missing one fails with ENOENT instead of being locked. */
  mustExist?: boolean;
  /** Names the lock in debug lines. */
  label?: string;
  /** How long to wait for another holder; ten seconds when not given. */
  waitMs?: number;
}

/** Takes the lock, yielding to the event loop between tries, and answers its release. */
export async function acquireFileLock(path: string, options: FileLockOptions = {}): Promise<() => void> {
  const locked = options.mustExist ? fs.realpathSync(path) : path;
  const lockDir = lockDirOf(locked, options);
  const deadline = Date.now() + (options.waitMs ?? DEFAULT_ASYNC_WAIT_MS);
  const again = { count: 0 };
  for (;;) {
    const step = tryWithin(path, lockDir, deadline, again);
    if (typeof step === 'function') return step;
    // A random pause, so waiters that met at the lock do not keep meeting there.
    if (step === 'wait')
      await new Promise((resolve) => setTimeout(resolve, LOCK_WAIT_MIN_MS + Math.random() * LOCK_WAIT_SPREAD_MS));
  }
}

/**
 * Runs `fn` holding the lock beside `path`, for work on records other processes change too (a rewrite itself goes
 * through `writeFileAtomically`, so readers without the lock never meet half a file). A wait that runs out fails
 * with `ELOCKED`; the lock is released on every path.
 */
export async function withFileLock<T>(
  path: string,
  fn: () => Promise<T> | T,
  options: FileLockOptions = {},
): Promise<T> {
  const release = await acquireFileLock(path, options);
  try {
    return await fn();
  } finally {
    try {
      release();
    } catch (error) {
      debugLog(`${options.label ?? path} lock release failed: ${String(error)}`);
    }
  }
}

/** How a shared file is read and written under its lock. */
export interface LockedFile<D> {
  /** The file as it is now, read with the lock held. */
  read(): D;
  /** Writes the next content, with the lock held; called only when the change gave a new one. */
  write(next: D): void;
}

/**
 * The one way a file several processes change is changed: under its lock, `change` is applied to the file as it is
 * then (never to a copy read before), and what it answers is written unless it is what it was given. Answers the
 * content in force afterwards; a failure to lock, read or write is raised.
 */
export function updateFileUnderLockSync<D>(
  path: string,
  file: LockedFile<D>,
  change: (current: D) => D,
  options: SyncLockOptions,
): D {
  const release = acquireFileLockSync(path, options);
  try {
    const current = file.read();
    const next = change(current);
    if (next !== current) file.write(next);
    return next;
  } finally {
    release();
  }
}

/** `updateFileUnderLockSync` for files read and written asynchronously, waiting without blocking the thread. */
export async function updateFileUnderLock<D>(
  path: string,
  file: { read(): D | Promise<D>; write(next: D): void | Promise<void> },
  change: (current: D) => D | Promise<D>,
  options: FileLockOptions = {},
): Promise<D> {
  return withFileLock(
    path,
    async () => {
      const current = await file.read();
      const next = await change(current);
      if (next !== current) await file.write(next);
      return next;
    },
    options,
  );
}
