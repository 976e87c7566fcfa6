// The one reader of the files a repository keeps about itself (`.git` pointer files, HEAD, refs, packed-refs,
// commondir, config). The project controls them, so each is read only when it is a regular file (a named pipe
// there would hold the read for good) and only up to a bound (a huge file would fill memory).
import { debugLog } from '../debug-log.js';
import { fileSystem } from '../file-system.js';

/** More than any HEAD, ref, pointer or config file holds; a packed-refs file of a very large repository fits. */
export const GIT_FILE_LIMIT_BYTES = 32 * 1024 * 1024;

// Worth a debug line: the path holds something that is no repository file. A missing one is only absent.
const REFUSALS = new Set(['ESPECIALFILE', 'EISDIR', 'EFBIG']);

function refused(path: string, error: unknown): null {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code && REFUSALS.has(code)) debugLog(`Not reading git file ${path}: ${(error as Error).message}`);
  return null;
}

/** The text of a git file, or null when it is missing, unreadable, not a regular file or over the bound. */
export function readGitFileSync(path: string, limit = GIT_FILE_LIMIT_BYTES): string | null {
  try {
    return fileSystem.readRegularFileSync(path, { limit });
  } catch (error) {
    return refused(path, error);
  }
}

/** As `readGitFileSync`, without holding the event loop. */
export async function readGitFile(path: string, limit = GIT_FILE_LIMIT_BYTES): Promise<string | null> {
  try {
    return await fileSystem.readRegularFile(path, { limit });
  } catch (error) {
    return refused(path, error);
  }
}
