// Team memory lives in the `team` directory of auto memory and exists only while auto memory is on.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';
import { unicodeComparisonForm } from '../../foundation/files/path-forms.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { excerptUntrustedText } from '../../foundation/text/untrusted-text.js';
import { getAutoMemPath, isAutoMemoryEnabled, MEMORY_INDEX_FILENAME } from './auto-memory.js';

export function isTeamMemoryEnabled(): boolean {
  return isAutoMemoryEnabled() && getFlagValue('dravi_herring_clock', false);
}

/** The team directory with one trailing separator; containment tests compare against exactly this text. */
export function getTeamMemPath(): string {
  return unicodeComparisonForm(join(getAutoMemPath(), 'team') + sep);
}

export function getTeamMemEntrypoint(): string {
  return join(getAutoMemPath(), 'team', MEMORY_INDEX_FILENAME);
}

/** Inside the team directory, the path taken against the working directory; enablement is not consulted. */
export function isTeamMemPath(path: string): boolean {
  return unicodeComparisonForm(resolve(getCwd(), path)).startsWith(getTeamMemPath());
}

export function isTeamMemFile(path: string): boolean {
  return isTeamMemoryEnabled() && isTeamMemPath(path);
}

/** A key or path that would leave the team directory; callers tell it apart from other failures by kind. */
export class PathTraversalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathTraversalError';
  }
}

/** A key as notices and logs show it: bounded, every control character written as its escape. */
export const shownTeamMemKey = (key: string): string => excerptUntrustedText(key);

const traversal = (text: string, subject: string) => new PathTraversalError(`${text}"${shownTeamMemKey(subject)}"`);

// C0 and C1 controls, DEL, and the marks and embeddings that reorder how a line is shown.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/**
 * Refuses a key that is not the one canonical name of its file on every member's system: empty, with an empty,
 * "." or ".." segment, not in Unicode's composed form (macOS takes it for the composed key's file), or with a
 * segment ending in a dot or a space (Windows takes it for the shorter key's). Other spellings of one file would
 * count as other keys. A key with a control character could not be shown or made a file name safely.
 */
export function checkTeamMemKeyForm(key: string): void {
  if (key.includes('\0')) throw traversal('Null byte in path key: ', key);
  if (CONTROL_CHARACTER.test(key)) throw traversal('Control character in path key: ', key);
  const aliased = (segment: string) => segment === '' || segment === '.' || segment === '..' || /[. ]$/u.test(segment);
  if (key.split('/').some(aliased) || key.normalize('NFC') !== key) {
    throw traversal('Path key is not in canonical form: ', key);
  }
}

/**
 * The form two keys share when they name one file where names ignore case (as macOS and Windows do by default):
 * two keys of one set with the same form could not be kept apart there.
 */
export const teamMemKeyFolded = (key: string): string => key.normalize('NFC').toLowerCase();

/**
 * Refuses a key whose file, or a folder on the way to it below the team directory, is a link: writing it would
 * write another key's file, and the local side never offers a link as a key.
 */
async function refuseLinkedKey(key: string): Promise<void> {
  let at = join(getAutoMemPath(), 'team');
  for (const segment of key.split('/')) {
    at = join(at, segment);
    let isLink: boolean;
    try {
      isLink = (await lstat(at)).isSymbolicLink();
    } catch {
      return;
    }
    if (isLink) throw traversal('Key names a link: ', key);
  }
}

function sanitizeTeamMemKey(key: string): void {
  if (key.includes('\0')) throw traversal('Null byte in path key: ', key);
  let decoded = key;
  try {
    decoded = decodeURIComponent(key);
  } catch {
    // a key that does not decode is taken as written
  }
  if (decoded !== key && (decoded.includes('..') || decoded.includes('/'))) {
    throw traversal('URL-encoded traversal in path key: ', key);
  }
  const normalized = key.normalize('NFKC');
  if (
    normalized !== key &&
    (normalized.includes('..') || normalized.includes('/') || normalized.includes('\\') || normalized.includes('\0'))
  ) {
    throw traversal('Unicode-normalized traversal in path key: ', key);
  }
  if (key.includes('\\')) throw traversal('Backslash in path key: ', key);
  if (key.startsWith('/')) throw traversal('Absolute path key: ', key);
  checkTeamMemKeyForm(key);
}

/** The real path of the deepest existing ancestor, with the missing components appended. */
async function realpathDeepestExisting(path: string): Promise<string> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        let isLink = false;
        try {
          isLink = (await lstat(current)).isSymbolicLink();
        } catch {
          // nothing there at all
        }
        if (isLink) throw traversal('Dangling symlink detected (target does not exist): ', current);
      } else if (code === 'ELOOP') {
        throw traversal('Symlink loop detected in path: ', current);
      } else if (code !== 'ENOTDIR' && code !== 'ENAMETOOLONG') {
        throw traversal(`Cannot verify path containment (${code}): `, current);
      }
    }
    const parent = dirname(current);
    if (parent === current) return path;
    missing.push(basename(current));
    current = parent;
  }
}

async function isRealPathWithinTeamDir(candidate: string): Promise<boolean> {
  const dir = getTeamMemPath().replace(/[/\\]+$/, '');
  let realDir: string;
  try {
    realDir = await realpath(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
  return candidate === realDir || candidate.startsWith(realDir + sep);
}

export async function validateTeamMemKey(key: string): Promise<string> {
  sanitizeTeamMemKey(key);
  const path = resolve(getTeamMemPath(), key);
  if (!unicodeComparisonForm(path).startsWith(getTeamMemPath())) {
    throw traversal('Key escapes team memory directory: ', key);
  }
  if (!(await isRealPathWithinTeamDir(await realpathDeepestExisting(path)))) {
    throw traversal('Key escapes team memory directory via symlink: ', key);
  }
  await refuseLinkedKey(key);
  return path;
}

export async function validateTeamMemWritePath(path: string): Promise<string> {
  if (path.includes('\0')) throw traversal('Null byte in path: ', path);
  const resolved = resolve(getCwd(), path);
  if (!unicodeComparisonForm(resolved).startsWith(getTeamMemPath()))
    throw traversal('Path escapes team memory directory: ', path);
  if (!(await isRealPathWithinTeamDir(await realpathDeepestExisting(resolved)))) {
    throw traversal('Path escapes team memory directory via symlink: ', path);
  }
  return resolved;
}
