// Writing unzipped entries below one directory, and nowhere else: the directory itself is no link, every
// directory on the way is created as a real directory (a link found there is replaced, never followed), every
// file is written as a regular file, one entry inflated at a time, and each target is checked to lie inside
// the directory. No file is left writable by everyone.
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { isInConfigHome, PRIVATE_DIR_MODE } from '../../foundation/config-home.js';
import { fileSystem } from '../../foundation/file-system.js';
import { entrySegments, isFolderEntry, type ZipArchiveEntry } from './safe-unzip.js';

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
    if (found) await fileSystem.rm(current, { recursive: true, force: true });
    fileSystem.mkdirSync(current);
  }
  return current;
}

/** The mode a file gets: its archive's bits when kept, else by its execute bit; never writable by everyone. */
function fileMode(entry: ZipArchiveEntry, target: string, keepModes: boolean): number {
  const given = keepModes && entry.mode !== undefined ? entry.mode : entry.executable ? 0o755 : 0o644;
  // Inside the configuration home (a plugin's unpacked bundle) only the owner has it.
  return given & ~0o002 & (isInConfigHome(target) ? PRIVATE_DIR_MODE : 0o777);
}

/** Writes a regular file; `exact` sets its mode whatever the umask makes of it. */
async function writeRegularFile(
  target: string,
  data: Uint8Array | string,
  mode: number,
  exact: boolean,
): Promise<void> {
  const existing = await lstat(target).catch(() => undefined);
  if (existing && !existing.isFile()) await fileSystem.rm(target, { recursive: true, force: true });
  const handle = await fileSystem.open(target, 'w', mode);
  try {
    await handle.writeFile(data);
    // A file written over keeps its old mode, whatever that allowed.
    if (exact || existing?.isFile() || (mode & 0o111) !== 0) await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

export interface WriteEntriesOptions {
  /** The content to write for an entry, given its bytes; the bytes by default. */
  contentOf?(entry: ZipArchiveEntry, data: Uint8Array): Uint8Array | string;
  /** Files keep the permission bits the archive records (less the world's write bit). */
  keepModes?: boolean;
  /** Called after each file with the number written so far and the number of files. */
  onFile?(written: number, total: number): void;
}

/** Writes the entries in order below `directory` (created); names ending in "/" or "\\" are directories. Gives the file count. */
export async function writeEntriesInside(
  entries: readonly ZipArchiveEntry[],
  directory: string,
  options: WriteEntriesOptions = {},
): Promise<number> {
  // A link in its place would send every file wherever it points.
  if ((await lstat(directory).catch(() => undefined))?.isSymbolicLink()) {
    throw new Error(`Refusing to extract into a link: ${directory}`);
  }
  await fileSystem.mkdir(directory);
  const root = await realpath(directory);
  const total = entries.filter((entry) => !isFolderEntry(entry.name)).length;
  let written = 0;
  for (const entry of entries) {
    const segments = entrySegments(entry.name);
    const target = join(root, ...segments);
    if (segments.length === 0 || !inside(root, target))
      throw new Error(`Refusing to write outside ${directory}: ${entry.name}`);
    if (isFolderEntry(entry.name)) {
      await makeRealDirectories(root, segments);
      continue;
    }
    await makeRealDirectories(root, segments.slice(0, -1));
    const data = entry.read();
    const content = options.contentOf ? options.contentOf(entry, data) : data;
    const keepModes = options.keepModes === true;
    await writeRegularFile(target, content, fileMode(entry, target, keepModes), keepModes && entry.mode !== undefined);
    written++;
    options.onFile?.(written, total);
  }
  return written;
}
