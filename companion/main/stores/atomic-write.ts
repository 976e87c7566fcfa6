// Whole-file rewrites through a temporary file and a rename, so a crash or a full disk never leaves a
// half-written file behind. An existing file keeps its permission bits.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of a new file (an existing file keeps its own unless `keepMode` is false). */
  mode?: number;
  /** False for files holding credentials: they always get `mode`, whatever the old file had. */
  keepMode?: boolean;
}

const DEFAULT_MODE = 0o644;

function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function existingModeSync(path: string): number | undefined {
  try {
    return statSync(path).mode & 0o7777;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function existingMode(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mode & 0o7777;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export function writeFileAtomicSync(path: string, data: string, options: AtomicWriteOptions = {}): void {
  const kept = options.keepMode === false ? undefined : existingModeSync(path);
  const mode = kept ?? options.mode ?? DEFAULT_MODE;
  const temp = tempPathFor(path);
  try {
    // Born with its final mode, so a credential is never readable by others, even for a moment.
    const fd = openSync(temp, 'wx', mode);
    try {
      fchmodSync(fd, mode); // the umask would otherwise narrow a kept mode
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(path: string, data: string, options: AtomicWriteOptions = {}): Promise<void> {
  const kept = options.keepMode === false ? undefined : await existingMode(path);
  const mode = kept ?? options.mode ?? DEFAULT_MODE;
  const temp = tempPathFor(path);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
