// The per-user temporary root and the project's directory in it (task output files, shell working-directory files).
import { lstatSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { logError } from './error-log.js';
import { fileSystem } from './file-system.js';
import { writeFileAtomically } from './files/atomic-write.js';
import { ensureOwnFolder, holdOwnFolder } from './files/own-folders.js';
import { isPathInsideDirectory } from './files/path-forms.js';
import { confineChangesTo } from './files/write-gate.js';
import { isFlagOn } from './flags/flags.js';
import { sanitizePathForFileName } from './log-paths.js';
import { getPlatform } from './platform.js';
import { getOriginalCwd, getSessionId } from './session-state.js';

let tempRoot: string | undefined;

function currentUid(): number {
  return process.getuid?.() ?? 0;
}

/**
 * Creates `base/name` as a 0700 directory of this user, or checks the one that is there. Another user could
 * have made it first (a shared /tmp): a link, a non-directory or a foreign owner is never used, a fresh
 * private directory is made instead.
 */
function ensurePrivateRoot(base: string, name: string): string {
  const path = join(base, name);
  if (getPlatform() === 'windows') {
    fileSystem.mkdirSync(path);
    return path;
  }
  // A configured base that does not exist yet is made (private too), so commands do not all fail on it.
  fileSystem.mkdirSync(base, { mode: 0o700 });
  try {
    fileSystem.mkdirSync(path, { mode: 0o700, exclusive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(path);
  const uid = currentUid();
  if (stat.isSymbolicLink() || !stat.isDirectory() || stat.uid !== uid) {
    logError(new Error(`Temporary directory ${path} is not a private directory of this user; using a new one`));
    return fileSystem.mkdtempSync(join(base, `${name}-`));
  }
  if ((stat.mode & 0o777) !== 0o700) fileSystem.chmodSync(path, 0o700);
  return path;
}

/** `<TOVRIN_CODE_TMPDIR real path, else /tmp>/tovrin-<uid>/`, created on first use; the same for the whole process. */
export function getTempRoot(): string {
  if (tempRoot !== undefined) return tempRoot;
  const windows = getPlatform() === 'windows';
  const given = process.env.TOVRIN_CODE_TMPDIR || (windows ? tmpdir() : '/tmp');
  let base = given;
  try {
    base = realpathSync(given);
  } catch {
    // keep the path as given
  }
  const root = ensurePrivateRoot(base, windows ? 'tovrin' : `tovrin-${currentUid()}`);
  confineChangesTo(root);
  tempRoot = root.endsWith(sep) ? root : root + sep;
  return tempRoot;
}

/** The temporary directory of this project: the temp root joined with the sanitised start directory. */
export function getProjectTempDir(): string {
  return join(getTempRoot(), sanitizePathForFileName(getOriginalCwd())) + sep;
}

/** The session's own directory for temporary files: `<project temp directory>/<session id>/scratchpad`. */
export function getScratchpadDir(): string {
  return join(getProjectTempDir(), getSessionId(), 'scratchpad');
}

export function isScratchpadEnabled(): boolean {
  return isFlagOn('dravi_scratch');
}

/**
 * Creates a directory below the temp root (and its parents) with mode 0700. Commands may write in the temp root:
 * a link one planted on the way is replaced by a folder, so nothing the program writes or removes there follows it.
 */
export function ensurePrivateSubdir(path: string): void {
  ensureOwnFolder(path, getTempRoot());
}

/**
 * Writes the file `name` (0600) in `dir`, a folder below the temp root made private (0700), and gives its path. The
 * folder is held open for the write, so a link a command swaps in for it meanwhile carries the file nowhere else,
 * and whatever sits at the name is replaced, never written through.
 */
export function writePrivateTempFile(dir: string, name: string, text: string): string {
  const held = holdOwnFolder(dir, getTempRoot());
  try {
    // A folder that was already there keeps its mode through mkdir; these hold conversation text.
    if (getPlatform() !== 'windows') fileSystem.chmodSync(held.path, 0o700);
    writeFileAtomically(join(held.path, name), text, {
      mode: 0o600,
      keepMode: false,
      atomicOnly: true,
      replaceLink: true,
    });
  } finally {
    held.close();
  }
  return join(dir, name);
}

/** Creates the session's scratchpad (0700, like every directory above it) and gives its path. */
export async function ensureScratchpadDir(): Promise<string> {
  if (!isScratchpadEnabled()) throw new Error('Scratchpad directory feature is not enabled');
  const dir = getScratchpadDir();
  ensurePrivateSubdir(dir);
  // A directory that was already there keeps its mode through mkdir; the scratchpad must stay private.
  if (getPlatform() !== 'windows') fileSystem.chmodSync(dir, 0o700);
  return dir;
}

/** Inside the session's scratchpad, while the scratchpad feature is on. */
export function isScratchpadPath(path: string): boolean {
  return isScratchpadEnabled() && isPathInsideDirectory(path, getScratchpadDir());
}

export function resetTempRootForTesting(): void {
  tempRoot = undefined;
}
