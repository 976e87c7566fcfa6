// Files that are neither regular files nor directories. Opening a named pipe for reading waits for a writer,
// a device may never end: readers of files they did not choose refuse these by kind.
import type { Stats } from 'node:fs';

/**
 * What a path is when it is neither a regular file nor a directory: opening one may block forever. A directory
 * entry answers as its stats do.
 */
export function specialFileKind(
  stats: Pick<Stats, 'isFIFO' | 'isSocket' | 'isCharacterDevice' | 'isBlockDevice'>,
): string | undefined {
  if (stats.isFIFO()) return 'named pipe';
  if (stats.isSocket()) return 'socket';
  if (stats.isCharacterDevice()) return 'character device';
  if (stats.isBlockDevice()) return 'block device';
  return undefined;
}

/** The refusal for a special file, in the words of the device refusal. */
export function specialFileMessage(path: string, kind: string, verb = 'read'): string {
  return `Cannot ${verb} '${path}': this ${kind} would block or produce infinite output.`;
}

/** A special file found where a file's text was to be read; it is never opened. */
export class SpecialFileError extends Error {
  readonly code = 'ESPECIALFILE';
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(specialFileMessage(path, kind));
    this.name = 'SpecialFileError';
  }
}
