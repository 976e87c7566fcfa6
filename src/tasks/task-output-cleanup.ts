// Start-up clean-up of the task output directory. Every session of this user started in the same
// directory shares it, so a session that is still running keeps its files: each process leaves a
// marker `<project temp dir>/live/<pid>` holding its start time, and only output older than the
// earliest other live session is deleted.
import { constants } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { registerCleanup } from '../foundation/cleanup.js';
import { fileSystem } from '../foundation/file-system.js';
import { holdOwnFolder, openOwnFile } from '../foundation/files/own-folders.js';
import { isProcessAlive } from '../foundation/processes.js';
import { getProjectTempDir, getTempRoot } from '../foundation/temp-dirs.js';
import { getTaskOutputDir } from './task-output-paths.js';

/** Markers of this process that orderly shutdown removes (one per project temp dir, normally one). */
const ownMarkers = new Set<string>();

export function getLiveMarkerDir(): string {
  return join(getProjectTempDir(), 'live');
}

function processStartTimeMs(): number {
  return Math.floor(performance.timeOrigin);
}

async function writePrivateFile(path: string, text: string): Promise<void> {
  // Made new: whatever a command left at the name (a fifo would hold the open, a second name would take the text).
  await fileSystem.unlink(path).catch(() => {});
  const handle = await openOwnFile(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Runs `use` on the folder held open below the temp root. Commands may write there: a link planted at the folder
 * or on its way is replaced by a folder first, and every name inside is reached through the open folder.
 */
async function inOwnFolder<T>(dir: string, use: (held: string) => Promise<T>): Promise<T> {
  const held = holdOwnFolder(dir, getTempRoot());
  try {
    return await use(held.path);
  } finally {
    held.close();
  }
}

/** The start time a marker holds, when it is a plain file of its own (a link or a folder there holds none). */
async function readMarker(path: string): Promise<number> {
  try {
    const handle = await openOwnFile(path, constants.O_RDONLY);
    try {
      return Number.parseInt(await handle.readFile('utf8'), 10);
    } finally {
      await handle.close();
    }
  } catch {
    return Number.NaN;
  }
}

/** Records this process as live; the marker goes again at orderly shutdown. */
async function recordOwnMarker(dir: string, held: string): Promise<void> {
  // Written aside and renamed, so another process never reads a half-written start time.
  const temp = join(held, `.${process.pid}.tmp`);
  await writePrivateFile(temp, String(processStartTimeMs()));
  await fileSystem.rename(temp, join(held, String(process.pid)));
  const path = join(dir, String(process.pid));
  if (ownMarkers.has(path)) return;
  ownMarkers.add(path);
  registerCleanup(async () => {
    await inOwnFolder(dir, (folder) => fileSystem.unlink(join(folder, String(process.pid)))).catch(() => {});
  });
}

/** Drops markers of processes that are gone; returns the earliest start time among the live others. */
async function earliestOtherLiveStart(held: string): Promise<number | undefined> {
  let earliest: number | undefined;
  for (const name of await readdir(held)) {
    if (name.startsWith('.')) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const path = join(held, name);
    const start = await readMarker(path);
    if (!/^\d+$/.test(name) || !isProcessAlive(pid) || !Number.isFinite(start)) {
      // A removal inside the held folder: a link among the markers goes itself, never what it points at.
      await fileSystem.rm(path, { force: true, recursive: true }).catch(() => {});
      continue;
    }
    if (earliest === undefined || start < earliest) earliest = start;
  }
  return earliest;
}

async function removeEntriesOlderThan(held: string, limit: number | undefined): Promise<void> {
  const names = await readdir(held);
  await Promise.all(
    names.map(async (name) => {
      const path = join(held, name);
      try {
        if (limit !== undefined && (await lstat(path)).mtimeMs >= limit) return;
        // rm takes a link for what it is and never descends through one.
        await fileSystem.rm(path, { force: true, recursive: true });
      } catch {
        // gone meanwhile, or not ours to delete
      }
    }),
  );
}

/** Deletes stale task output files, sparing those that sessions still running may be writing. Never throws. */
export async function removeTaskOutputFiles(): Promise<void> {
  let limit: number | undefined;
  const markers = getLiveMarkerDir();
  try {
    limit = await inOwnFolder(markers, async (held) => {
      await recordOwnMarker(markers, held);
      return earliestOtherLiveStart(held);
    });
  } catch {
    // Without markers nothing can be known about other sessions, so nothing is deleted.
    return;
  }
  await inOwnFolder(getTaskOutputDir(), (held) => removeEntriesOlderThan(held, limit)).catch(() => {});
}
