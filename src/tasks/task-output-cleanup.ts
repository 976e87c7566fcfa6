// Start-up clean-up of the task output directory. Every session of this user started in the same
// directory shares it, so a session that is still running keeps its files: each process leaves a
// marker `<project temp dir>/live/<pid>` holding its start time, and only output older than the
// earliest other live session is deleted.
import { constants } from 'node:fs';
import { lstat, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { registerCleanup } from '../foundation/cleanup.js';
import { getPlatform } from '../foundation/platform.js';
import { isProcessAlive } from '../foundation/processes.js';
import { ensurePrivateSubdir, getProjectTempDir } from '../foundation/temp-dirs.js';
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
  const flags =
    getPlatform() === 'windows'
      ? 'w'
      : constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
  const handle = await open(path, flags, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/** Records this process as live; the marker goes again at orderly shutdown. */
async function recordOwnMarker(dir: string): Promise<void> {
  ensurePrivateSubdir(dir);
  const path = join(dir, String(process.pid));
  // Written aside and renamed, so another process never reads a half-written start time.
  const temp = join(dir, `.${process.pid}.tmp`);
  await writePrivateFile(temp, String(processStartTimeMs()));
  await rename(temp, path);
  if (ownMarkers.has(path)) return;
  ownMarkers.add(path);
  registerCleanup(async () => {
    await unlink(path).catch(() => {});
  });
}

/** Drops markers of processes that are gone; returns the earliest start time among the live others. */
async function earliestOtherLiveStart(dir: string): Promise<number | undefined> {
  let earliest: number | undefined;
  for (const name of await readdir(dir)) {
    if (name.startsWith('.')) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const path = join(dir, name);
    const start = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
    if (!/^\d+$/.test(name) || !isProcessAlive(pid) || !Number.isFinite(start)) {
      await rm(path, { force: true, recursive: true }).catch(() => {});
      continue;
    }
    if (earliest === undefined || start < earliest) earliest = start;
  }
  return earliest;
}

async function removeEntriesOlderThan(dir: string, limit: number | undefined): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return; // no output directory yet
  }
  await Promise.all(
    names.map(async (name) => {
      const path = join(dir, name);
      try {
        if (limit !== undefined && (await lstat(path)).mtimeMs >= limit) return;
        await rm(path, { force: true, recursive: true });
      } catch {
        // gone meanwhile, or not ours to delete
      }
    }),
  );
}

/** Deletes stale task output files, sparing those that sessions still running may be writing. Never throws. */
export async function removeTaskOutputFiles(): Promise<void> {
  let limit: number | undefined;
  try {
    const markers = getLiveMarkerDir();
    await recordOwnMarker(markers);
    limit = await earliestOtherLiveStart(markers);
  } catch {
    // Without markers nothing can be known about other sessions, so nothing is deleted.
    return;
  }
  await removeEntriesOlderThan(getTaskOutputDir(), limit);
}
