// Long pasted texts are kept out of the history file, in a content-addressed cache beside it: one file per
// distinct text, named by the start of its SHA-256 digest.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { userConfigDir } from '../../../foundation/config-home.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../../foundation/file-system.js';
import { writeFileAtomically } from '../../../foundation/files/atomic-write.js';

export function getPasteCacheDir(): string {
  return join(userConfigDir(), 'paste-cache');
}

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
  let entries: Awaited<ReturnType<typeof fileSystem.readdir>>;
  try {
    entries = await fileSystem.readdir(getPasteCacheDir());
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.name.endsWith('.txt')) continue;
    const path = join(getPasteCacheDir(), entry.name);
    try {
      if ((await fileSystem.stat(path)).mtimeMs >= cutoff) continue;
      await fileSystem.unlink(path);
      debugLog(`Cleaned up old paste: ${path}`);
    } catch {
      // One file that cannot be removed does not keep the others.
    }
  }
}
