// Browsing and making directories on the desktop, so the phone can pick a session's working directory.
import { access, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { bodyRecord } from './body.js';
import { type HttpApp, HttpError } from './http-app.js';

/**
 * One entry of a listing. `size` is set for files only; `error` takes the place of size and date
 * when the entry could not be read. Drives carry neither.
 */
export interface FsListItem {
  name: string;
  path: string;
  type: 'directory' | 'file';
  size?: number;
  modified?: string;
  error?: string;
}

/**
 * `path` is the absolute directory that was read, or empty for the list of drives.
 */
export interface FsListing {
  path: string;
  items: FsListItem[];
}

/**
 * Replaces the process's own platform and home directory, which are used when these are left out.
 */
export interface ListDirectoryOptions {
  platform?: NodeJS.Platform;
  home?: string;
}

const DRIVE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * Tries each letter in turn and keeps those whose root can be accessed.
 */
async function listDrives(): Promise<FsListing> {
  const items: FsListItem[] = [];
  for (const letter of DRIVE_LETTERS) {
    const root = `${letter}:`;
    try {
      // The backslash matters: on Windows "C:" alone means the current directory of that drive,
      // not its root.
      await access(`${root}\\`);
      items.push({ name: root, path: `${root}\\`, type: 'directory' });
    } catch {
      // no such drive
    }
  }
  return { path: '', items };
}

export async function listDirectory(
  requested: string | undefined,
  options: ListDirectoryOptions = {},
): Promise<FsListing> {
  const platform = options.platform ?? process.platform;
  // An empty path counts as none, just like a missing one.
  if (!requested) {
    if (platform === 'win32') return listDrives();
    requested = '/';
  }
  // Only a lone "~" means the home directory. Other text goes through resolve, so a relative path
  // starts at the process's working directory.
  const path = requested === '~' ? (options.home ?? homedir()) : resolve(requested);
  // A missing path fails here with its own message (the common failure answer).
  if (!(await stat(path)).isDirectory()) {
    throw new HttpError(400, { success: false, error: 'Path is not a directory' });
  }
  const entries = (await readdir(path, { withFileTypes: true })).filter((entry) => !entry.name.startsWith('.'));
  // Entries are read in parallel, and each handles its own failure, so one unreadable entry does
  // not reject the whole listing.
  const items = await Promise.all(
    entries.map(async (entry): Promise<FsListItem> => {
      const itemPath = join(path, entry.name);
      // The kind comes from the entry itself: a link counts as a file.
      const type = entry.isDirectory() ? 'directory' : 'file';
      try {
        // stat follows links, so the size and date shown for a link are those of its target.
        const stats = await stat(itemPath);
        return {
          name: entry.name,
          path: itemPath,
          type,
          ...(type === 'file' ? { size: stats.size } : {}),
          modified: stats.mtime.toISOString(),
        };
      } catch {
        return { name: entry.name, path: itemPath, type, error: 'Access denied' };
      }
    }),
  );
  items.sort((a, b) => {
    if (a.type !== b.type) return a.type === 'directory' ? -1 : 1;
    return a.name.localeCompare(b.name);
  });
  return { path, items };
}

export function addFsRoutes(app: HttpApp): void {
  app.get('/api/fs/ls', async (request, response) => {
    const listing = await listDirectory(request.query.get('path') ?? undefined);
    response.json(200, { success: true, ...listing });
  });

  app.post('/api/fs/mkdir', async (request, response) => {
    const body = bodyRecord(request);
    if (typeof body.path !== 'string' || body.path === '') {
      throw new HttpError(400, { success: false, error: 'Path is required and must be a string' });
    }
    const path = resolve(body.path);
    // Only the JSON value true counts; the text "true" does not.
    const recursive = body.recursive === true;
    try {
      // Without `recursive` an existing directory must fail with EEXIST, which the handler below
      // turns into a 409.
      await fileSystem.mkdir(path, { exclusive: !recursive });
    } catch (error) {
      // EEXIST is also raised when a file has the name, so the path is looked at again: a
      // directory gives 409, a file the original error. A failing stat is swallowed here so that
      // it cannot replace that error.
      const existing = await stat(path).catch(() => undefined);
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && existing?.isDirectory()) {
        throw new HttpError(409, { success: false, error: 'Directory already exists' });
      }
      throw error; // a file in the way, a missing parent: the common failure answer
    }
    response.json(200, { success: true, message: 'Directory created successfully', path });
  });
}
