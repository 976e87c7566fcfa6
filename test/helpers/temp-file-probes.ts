// Probes for writers that go through a temporary file beside the target: the mode the temporary file has
// while it holds the new content, and a temporary name planted in advance by someone else.
import { readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { vi } from 'vitest';
import { type FileSystem, nodeFileSystem, setFileSystemForTesting } from '../../src/foundation/file-system.js';

export interface TempWrite {
  readonly path: string;
  /** Permission bits of the temporary file right after its content was written, before anything else. */
  readonly mode: number;
}

/** Routes the program's file system through a recorder of every temporary file written next to a target. */
export function watchTempWrites(): TempWrite[] {
  const seen: TempWrite[] = [];
  const watching: FileSystem = {
    ...nodeFileSystem,
    writeFileSync(path, data, options) {
      nodeFileSystem.writeFileSync(path, data, options);
      if (path.includes('.tmp.')) seen.push({ path, mode: statSync(path).mode & 0o777 });
    },
  };
  setFileSystemForTesting(watching);
  return seen;
}

export interface PlantedTemp {
  /** The file the planted link points at; it must never receive the secret. */
  readonly victim: string;
  victimText(): string;
}

/**
 * Freezes the clock and plants, at the temporary name a writer of `target` would pick now, a link to a file
 * of the planter's own. Call `vi.useRealTimers()` afterwards.
 */
export function plantTempName(target: string, victim: string): PlantedTemp {
  vi.useFakeTimers({ toFake: ['Date'] });
  const now = Date.now();
  vi.setSystemTime(now);
  writeFileSync(victim, 'planted');
  symlinkSync(victim, `${target}.tmp.${process.pid}.${now}`);
  return { victim, victimText: () => readFileSync(victim, 'utf8') };
}
