// Project skill and command files are prompts the program acts on. The walk up from the working directory can
// reach shared places (a project in /tmp/p looks at /tmp/.tovrin), so, as git refuses repositories owned by
// others, a directory or file there that another user owns or may change is not loaded.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, relative, sep } from 'node:path';
import { debugLog } from '../foundation/debug-log.js';

const WRITABLE_BY_GROUP_OR_OTHERS = 0o022;

/** Why a path with these owner and mode bits must not be trusted, or null; `uid` is this process's user. */
export function plantedReason(stats: Pick<Stats, 'uid' | 'mode'>, uid: number): string | null {
  if (stats.uid !== uid && stats.uid !== 0) return 'owned by another user';
  if ((stats.mode & WRITABLE_BY_GROUP_OR_OTHERS) !== 0) return 'writable by group or others';
  return null;
}

/**
 * True when the path (links followed) may be trusted; a path that cannot be read counts as trusted, since
 * reading it fails later anyway. Platforms without user ids trust everything. An untrusted path gets one line.
 */
export async function isTrustedProjectPath(path: string): Promise<boolean> {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  let stats: Stats;
  try {
    stats = await stat(path);
  } catch {
    return true;
  }
  const reason = plantedReason(stats, uid);
  if (reason === null) return true;
  debugLog(`Skipping ${path}: ${reason}`);
  return false;
}

/**
 * Whether a file found below `baseDir` and every directory between them may be trusted; `checked` keeps the
 * verdicts of directories shared by several files, so each is looked at (and reported) once.
 */
export async function isTrustedFileBelow(
  filePath: string,
  baseDir: string,
  checked: Map<string, Promise<boolean>>,
): Promise<boolean> {
  const verdict = (path: string) => {
    let pending = checked.get(path);
    if (!pending) {
      pending = isTrustedProjectPath(path);
      checked.set(path, pending);
    }
    return pending;
  };
  const directories: string[] = [];
  for (let dir = dirname(filePath); dir !== baseDir && isBelow(dir, baseDir); dir = dirname(dir)) {
    directories.push(dir);
  }
  const verdicts = await Promise.all([...directories.map(verdict), verdict(filePath)]);
  return verdicts.every(Boolean);
}

function isBelow(path: string, base: string): boolean {
  const rel = relative(base, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..';
}
