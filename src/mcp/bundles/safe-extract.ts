// Writing unzipped entries below one directory, and nowhere else: every directory on the way is created
// as a real directory (a link found there is replaced, never followed), every file is written as a regular
// file, and each target is checked to lie inside the directory.
import { chmod, lstat, open, realpath, rm } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { isInConfigHome, PRIVATE_DIR_MODE } from '../../foundation/config-home.js';
import { fileSystem } from '../../foundation/file-system.js';
import type { ZipEntry } from './safe-unzip.js';

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Creates `root/<segments>` one real directory at a time. */
async function makeRealDirectories(root: string, segments: readonly string[]): Promise<string> {
  let current = root;
  for (const segment of segments) {
    current = join(current, segment);
    const found = await lstat(current).catch(() => undefined);
    if (found?.isDirectory()) continue;
    if (found) await rm(current, { recursive: true, force: true });
    fileSystem.mkdirSync(current);
  }
  return current;
}

async function writeRegularFile(target: string, data: Uint8Array | string, executable: boolean): Promise<void> {
  const existing = await lstat(target).catch(() => undefined);
  if (existing && !existing.isFile()) await rm(target, { recursive: true, force: true });
  // Inside the configuration home (a plugin's unpacked bundle) only the owner has it.
  const mode = (executable ? 0o755 : 0o644) & (isInConfigHome(target) ? PRIVATE_DIR_MODE : 0o777);
  const handle = await open(target, 'w', mode);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
  if (executable) await chmod(target, mode);
}

export interface WriteEntriesOptions {
  /** The content to write for an entry; its bytes by default. */
  contentOf?(entry: ZipEntry): Uint8Array | string;
  /** Called after each file with the number written so far and the number of files. */
  onFile?(written: number, total: number): void;
}

/** Writes the entries in order below `directory` (created); names ending in "/" are directories. Gives the file count. */
export async function writeEntriesInside(
  entries: readonly ZipEntry[],
  directory: string,
  options: WriteEntriesOptions = {},
): Promise<number> {
  await fileSystem.mkdir(directory);
  const root = await realpath(directory);
  const total = entries.filter((entry) => !entry.name.endsWith('/')).length;
  let written = 0;
  for (const entry of entries) {
    const segments = entry.name.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
    const target = join(root, ...segments);
    if (segments.length === 0 || !inside(root, target))
      throw new Error(`Refusing to write outside ${directory}: ${entry.name}`);
    if (entry.name.endsWith('/')) {
      await makeRealDirectories(root, segments);
      continue;
    }
    await makeRealDirectories(root, segments.slice(0, -1));
    await writeRegularFile(target, options.contentOf ? options.contentOf(entry) : entry.data, entry.executable);
    written++;
    options.onFile?.(written, total);
  }
  return written;
}
