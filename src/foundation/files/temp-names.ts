// The names of the temporary files an atomic write puts beside its target, and the removal of those a writer
// that died before its rename left behind.
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { debugLog } from '../debug-log.js';
import { fileSystem } from '../file-system.js';
import { isProcessAlive } from '../processes.js';

/**
 * `<target>.tmp.<pid>.<ms>.<random>`: the random part keeps two writes of one file in the same millisecond
 * apart, so a name already taken never means a second writer of this process.
 */
export function tempPathFor(target: string): string {
  return `${target}.tmp.${process.pid}.${Date.now()}.${randomBytes(4).toString('hex')}`;
}

// Earlier versions named them without the random part.
const TEMP_NAME = /^(.+)\.tmp\.(\d+)\.\d+(?:\.[0-9a-f]+)?$/;

/** The writer's process id when `name` is a temporary name of the file named `targetName`. */
export function tempWriterPid(name: string, targetName: string): number | undefined {
  const match = TEMP_NAME.exec(name);
  return match && match[1] === targetName ? Number(match[2]) : undefined;
}

/** Removes the temporary files beside `target` whose writer is gone; failures are left for the next write. */
export function removeDeadTemporaries(target: string): void {
  const dir = dirname(target);
  const name = basename(target);
  let names: string[];
  try {
    names = fileSystem.readdirStringSync(dir);
  } catch {
    return;
  }
  for (const candidate of names) {
    const pid = tempWriterPid(candidate, name);
    if (pid === undefined || pid === process.pid || isProcessAlive(pid)) continue;
    try {
      fileSystem.unlinkSync(join(dir, candidate));
      debugLog(`Removed ${candidate}, left by a writer that is gone`);
    } catch {
      // Another writer removed it first, or the folder refuses: the next write tries again.
    }
  }
}
