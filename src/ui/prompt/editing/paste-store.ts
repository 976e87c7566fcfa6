// Long pasted texts are kept out of the history file, in a content-addressed cache beside it: one file per
// distinct text, named by the start of its SHA-256 digest.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { userConfigDir } from '../../../foundation/config-home.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../../foundation/file-system.js';
import { writeFileAtomically } from '../../../foundation/files/atomic-write.js';
import { removeOldOwnEntries } from '../../../foundation/files/old-entries.js';

export function getPasteCacheDir(): string {
  return join(userConfigDir(), 'paste-cache');
}

// The name of a stored paste: its hash (see hashPastedText) and ".txt".
const PASTE_FILE = /^[0-9a-f]{16}\.txt$/;

function pastePath(hash: string): string {
  return join(getPasteCacheDir(), `${hash}.txt`);
}

/** 16 lower-case hexadecimal digits of the text's SHA-256 digest (of its UTF-8 bytes). */
export function hashPastedText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** Never fails to the caller: a failure is only logged, and the text is then missing when recalled. */
export async function storePastedText(hash: string, text: string): Promise<void> {
  const path = pastePath(hash);
  try {
    await fileSystem.mkdir(getPasteCacheDir());
    // Whole or absent: a cut copy would be recalled as the paste.
    writeFileAtomically(path, text, { mode: 0o600 });
    debugLog(`Stored paste ${hash} to ${path}`);
  } catch (error) {
    debugLog(`Failed to store paste: ${errorMessage(error)}`);
  }
}

export async function retrievePastedText(hash: string): Promise<string | null> {
  try {
    return await fileSystem.readFile(pastePath(hash));
  } catch (error) {
    if (!isENOENT(error)) debugLog(`Failed to retrieve paste ${hash}: ${errorMessage(error)}`);
    return null;
  }
}

/** Deletes cached texts last written before the cutoff (milliseconds since the epoch). */
export async function cleanupOldPastes(cutoff: number): Promise<void> {
  for (const path of await removeOldOwnEntries(getPasteCacheDir(), cutoff, { names: PASTE_FILE, kind: 'file' })) {
    debugLog(`Cleaned up old paste: ${path}`);
  }
}
