// Removing what the program left behind once it is old: only the entries whose names are ones the program gives
// them in that folder, each looked at as itself (a link is never followed, and never the program's own). A folder
// the user linked elsewhere (`file-history -> ~`) is followed, and loses nothing the program did not make there.
import { join } from 'node:path';
import { type DirEntry, fileSystem } from '../file-system.js';

/** What the program makes in a folder: the names it gives, and whether they are files or folders. */
export interface OwnEntries {
  readonly names: RegExp;
  readonly kind: 'file' | 'folder';
}

/** The entries of a folder, or none when it cannot be listed. */
export async function listEntries(folder: string): Promise<DirEntry[]> {
  try {
    return await fileSystem.readdir(folder);
  } catch {
    return [];
  }
}

/**
 * Removes the folder's own entries last changed before `cutoff` (ms since the epoch), a folder with all it holds
 * (the removal takes a link inside for the link); answers the paths removed. One that cannot be removed is left.
 */
export async function removeOldOwnEntries(folder: string, cutoff: number, own: OwnEntries): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await listEntries(folder)) {
    if (!own.names.test(entry.name)) continue;
    const path = join(folder, entry.name);
    try {
      const stats = await fileSystem.lstat(path);
      if (!(own.kind === 'file' ? stats.isFile() : stats.isDirectory()) || stats.mtimeMs >= cutoff) continue;
      if (own.kind === 'file') await fileSystem.unlink(path);
      else await fileSystem.rm(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Removed meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** Removes the folder when nothing is left in it; a link in its place, or a folder still holding entries, stays. */
export async function removeFolderIfEmpty(folder: string): Promise<void> {
  try {
    await fileSystem.rmdir(folder);
  } catch {
    // Still holds entries, or is already gone.
  }
}
