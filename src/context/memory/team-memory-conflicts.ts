// Team-memory keys changed both here and on the server since the last sync. Neither text is lost: the file here
// keeps the user's text, the server's is copied into the sync state folder (outside the team directory, so it
// is never synced or pushed), the user is told once where, and the key is pushed again only after the user's
// next edit of the file.
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { heldNotices } from '../../foundation/held-notices.js';
import { checkTeamMemKeyForm, shownTeamMemKey } from './team-memory-paths.js';

/** A held key: the hash of the text here and of the server's text when the conflict was found. */
export interface HeldConflict {
  readonly local: string;
  readonly server: string;
}

export type HeldConflicts = Record<string, HeldConflict>;

const log = (text: string) => debugLog(`team-memory-sync: ${text}`, { level: 'warn' });

/** The folder of one repository's and team directory's copies; `name` is that record's name. */
export const conflictCopiesDir = (name: string) => join(userConfigDir(), 'team-memory-sync', 'conflicts', name);
const recordPath = (name: string) => join(userConfigDir(), 'team-memory-sync', 'conflicts', `${name}.json`);

export function readHeldConflicts(name: string): HeldConflicts {
  try {
    const parsed = JSON.parse(fileSystem.readFileSync(recordPath(name))) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as HeldConflicts) : {};
  } catch {
    return {};
  }
}

function writeHeldConflicts(name: string, held: HeldConflicts): void {
  const path = recordPath(name);
  fileSystem.mkdirSync(dirname(path), { mode: 0o700 });
  writeFileAtomically(path, JSON.stringify(held), { mode: 0o600 });
}

/**
 * Where the server's text of a key is kept; undefined for a key that would lead out of the folder, or that is
 * not the one name of its file or holds control characters (it never becomes a file name).
 */
export function conflictCopyPath(name: string, key: string): string | undefined {
  try {
    checkTeamMemKeyForm(key);
  } catch {
    return undefined;
  }
  const root = conflictCopiesDir(name);
  const path = join(root, ...key.split('/'));
  const inside = relative(root, path);
  if (inside === '' || isAbsolute(inside) || inside === '..' || inside.startsWith(`..${sep}`)) return undefined;
  return path;
}

/** A key still held: the file here holds the text it held when the conflict was found. */
export const isStillHeld = (held: HeldConflicts, key: string, localHash: string) => held[key]?.local === localHash;

/**
 * Records a conflict, keeping the server's text beside the team directory, and tells the user where once (again
 * only when either side has changed since). Answers whether the key is held; a copy that cannot be written
 * leaves it unheld, so the caller keeps the text here without pushing it and tries again on the next sync.
 */
export function holdConflict(name: string, key: string, serverText: string, hashes: HeldConflict): boolean {
  const held = readHeldConflicts(name);
  const known = held[key];
  if (known && known.local === hashes.local && known.server === hashes.server) return true;
  const copy = conflictCopyPath(name, key);
  if (!copy) return false;
  try {
    fileSystem.mkdirSync(dirname(copy), { mode: 0o700 });
    writeFileAtomically(copy, serverText, { mode: 0o600 });
    writeHeldConflicts(name, { ...held, [key]: hashes });
  } catch (error) {
    log(`could not keep the server's text of "${shownTeamMemKey(key)}": ${(error as Error).message}`);
    return false;
  }
  tellUser(
    `Team memory "${shownTeamMemKey(key)}" was changed here and by a collaborator since the last sync. Your text stays in the ` +
      `file and is not pushed; the server's text is in ${copy}. Your next edit of the file is pushed.`,
  );
  return true;
}

/** Releases keys that are settled: pushed after an edit here, or holding the same text on both sides. */
export function releaseConflicts(name: string, keys: readonly string[]): void {
  const held = readHeldConflicts(name);
  const settled = keys.filter((key) => key in held);
  if (settled.length === 0) return;
  const rest = Object.fromEntries(Object.entries(held).filter(([key]) => !settled.includes(key)));
  try {
    writeHeldConflicts(name, rest);
  } catch (error) {
    log(`could not record settled conflicts: ${(error as Error).message}`);
  }
}

// ---- telling the user ----

// Notices found before a screen or output listens, handed over when one does.
const notices = heldNotices();

function tellUser(text: string): void {
  log(text);
  notices.tell(text);
}

/** Where conflict notices go (the session screen, print mode's standard error); answers the unsubscribe. */
export function onTeamMemoryConflict(next: (text: string) => void): () => void {
  return notices.listen(next);
}

export function resetTeamMemoryConflictNoticesForTesting(): void {
  notices.reset();
}
