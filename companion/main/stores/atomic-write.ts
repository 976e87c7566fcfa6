// Whole-file rewrites through a temporary file and a rename, so a crash or a full disk never leaves a
// half-written file behind. An existing file keeps its permission bits.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';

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
    const handle = fileSystem.openSync(temp, 'wx', mode);
    try {
      handle.chmod(mode); // the umask would otherwise narrow a kept mode
      handle.write(Buffer.from(data), 0);
      handle.sync();
    } finally {
      handle.close();
    }
    fileSystem.renameSync(temp, path);
  } catch (error) {
    fileSystem.rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(path: string, data: string, options: AtomicWriteOptions = {}): Promise<void> {
  const kept = options.keepMode === false ? undefined : await existingMode(path);
  const mode = kept ?? options.mode ?? DEFAULT_MODE;
  const temp = tempPathFor(path);
  try {
    const handle = await fileSystem.open(temp, 'wx', mode);
    try {
      await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fileSystem.rename(temp, path);
  } catch (error) {
    await fileSystem.rm(temp, { force: true });
    throw error;
  }
}
