// Probes for writers that go through a temporary file beside the target: the mode the temporary file has
// while it holds the new content, and a temporary name taken by someone else just before the writer makes it.
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { type FileSystem, nodeFileSystem, setFileSystemForTesting } from '../../src/foundation/file-system.js';

export interface TempWrite {
  readonly path: string;
  /** Permission bits of the temporary file right after its content was written, before anything else. */
  readonly mode: number;
}

const isTemp = (path: string) => path.includes('.tmp.');

/** Routes the program's file system through a recorder of every temporary file written next to a target. */
export function watchTempWrites(): TempWrite[] {
  const seen: TempWrite[] = [];
  const watching: FileSystem = {
    ...nodeFileSystem,
    openSync(path, flags, mode) {
      const handle = nodeFileSystem.openSync(path, flags, mode);
      if (!isTemp(path)) return handle;
      return {
        ...handle,
        write(data, position) {
          handle.write(data, position);
          seen.push({ path, mode: handle.stat().mode & 0o777 });
        },
      };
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
 * Plants, at the temporary name the next writer of `target` picks, a link to a file of the planter's own, just
 * before the writer creates it (the name cannot be guessed ahead). Restore the file system afterwards.
 */
export function plantTempName(target: string, victim: string): PlantedTemp {
  writeFileSync(victim, 'planted');
  const plant = (path: string) => {
    if (path.startsWith(`${target}.tmp.`)) symlinkSync(victim, path);
  };
  setFileSystemForTesting({
    ...nodeFileSystem,
    openSync(path, flags, mode) {
      plant(path);
      return nodeFileSystem.openSync(path, flags, mode);
    },
    open(path, flags, mode) {
      plant(path);
      return nodeFileSystem.open(path, flags, mode);
    },
  });
  return { victim, victimText: () => readFileSync(victim, 'utf8') };
}
