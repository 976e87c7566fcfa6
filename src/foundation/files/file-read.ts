// Small readers of files and their facts, and the process-wide cache of whole text files.
import { basename, dirname, extname } from 'node:path';
import { logError } from '../error-log.js';
import { fileSystem, isENOENT } from '../file-system.js';
import { detectFileEncoding, type FileEncoding } from './file-encoding.js';

/** Appended by the file tools, with the working directory, to "file not found" errors. */
export const CWD_NOTE = 'Note: your current working directory is';

const DEFAULT_SIZE_LIMIT = 262_144;
const READ_CACHE_ENTRIES = 1000;

export function pathExists(path: string): Promise<boolean> {
  return fileSystem.stat(path).then(
    () => true,
    () => false,
  );
}

/** The file as UTF-8 text; null (after logging) when it cannot be read. */
export function readFileOrNull(path: string): string | null {
  try {
    return fileSystem.readFileSync(path, { encoding: 'utf8' });
  } catch (error) {
    logError(error);
    return null;
  }
}

/** Modification time in whole milliseconds; throws when the file cannot be stated. */
export function getFileMtime(path: string): number {
  return Math.floor(fileSystem.statSync(path).mtimeMs);
}

export function isFileWithinSize(path: string, limit = DEFAULT_SIZE_LIMIT): boolean {
  try {
    return fileSystem.statSync(path).size <= limit;
  } catch {
    return false;
  }
}

/** A missing directory counts as empty; one that cannot be read as not empty. */
export function isDirEmpty(path: string): boolean {
  try {
    return fileSystem.isDirEmptySync(path);
  } catch (error) {
    return isENOENT(error);
  }
}

/** Another entry of the same directory with the same name apart from its extension, if there is one. */
export function findSimilarFile(path: string): string | undefined {
  const stem = basename(path, extname(path));
  const own = basename(path);
  try {
    return fileSystem
      .readdirStringSync(dirname(path))
      .find((name) => name !== own && basename(name, extname(name)) === stem);
  } catch (error) {
    if (!isENOENT(error)) logError(error);
    return undefined;
  }
}

export interface FileReadResult {
  content: string;
  encoding: FileEncoding;
}

interface CachedFile extends FileReadResult {
  mtime: number;
}

/** Whole text files by path, answered from memory while the file's modification time is unchanged. */
export class FileReadCache {
  private readonly entries = new Map<string, CachedFile>();

  readFile(path: string): FileReadResult {
    let mtime: number;
    try {
      mtime = fileSystem.statSync(path).mtimeMs;
    } catch (error) {
      this.entries.delete(path);
      throw error;
    }
    const hit = this.entries.get(path);
    if (hit && hit.mtime === mtime) return { content: hit.content, encoding: hit.encoding };
    const encoding = detectFileEncoding(path);
    const content = fileSystem.readFileSync(path, { encoding }).replaceAll('\r\n', '\n');
    // Replacing an entry keeps its place in the insertion order.
    this.entries.set(path, { content, encoding, mtime });
    if (this.entries.size > READ_CACHE_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return { content, encoding };
  }

  clear(): void {
    this.entries.clear();
  }

  invalidate(path: string): void {
    this.entries.delete(path);
  }

  getStats(): { size: number; entries: string[] } {
    return { size: this.entries.size, entries: [...this.entries.keys()] };
  }
}

export const fileReadCache = new FileReadCache();

export function readFileCached(path: string): string {
  return fileReadCache.readFile(path).content;
}
