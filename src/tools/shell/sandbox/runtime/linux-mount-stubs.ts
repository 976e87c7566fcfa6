// Empty files and directories made on the host so bubblewrap can mount over a protected path that does not
// exist yet. They are removed once no sandboxed command that may have mounted them still runs: removing one
// under a running sandbox would detach its mount there and let the path be created after all.
import { lstatSync, mkdirSync, readdirSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { sandboxDebug } from './sandbox-log.js';

export class MountStubRecord {
  readonly #stubs = new Set<string>();
  #running = 0;

  /** Makes an empty file (or directory) at a path that does not exist; false when something is there already. */
  create(path: string, kind: 'file' | 'dir'): boolean {
    try {
      if (kind === 'dir') mkdirSync(path, { mode: 0o755 });
      else writeFileSync(path, '', { flag: 'wx', mode: 0o644 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    this.#stubs.add(path);
    return true;
  }

  get paths(): string[] {
    return [...this.#stubs];
  }

  /** A wrapped command is about to run with the stubs recorded so far. */
  commandStarted(): void {
    this.#running += 1;
  }

  /** A wrapped command ended; the stubs go once none runs any more. */
  commandEnded(): void {
    if (this.#running > 0) this.#running -= 1;
    if (this.#running === 0) this.removeAll();
  }

  /** Removes every stub still empty (a file of size 0, an empty directory); anything else is left alone. */
  removeAll(): void {
    // Deepest first, so a directory stub is empty by the time its turn comes.
    const paths = [...this.#stubs].sort((a, b) => b.length - a.length);
    for (const path of paths) {
      try {
        const stat = lstatSync(path);
        if (stat.isFile() && stat.size === 0) {
          unlinkSync(path);
          sandboxDebug(`[Sandbox Linux] Cleaned up bwrap mount point (file): ${path}`);
        } else if (stat.isDirectory() && readdirSync(path).length === 0) {
          rmdirSync(path);
          sandboxDebug(`[Sandbox Linux] Cleaned up bwrap mount point (dir): ${path}`);
        }
      } catch {
        // Gone already, or no longer ours to remove.
      }
    }
    this.#stubs.clear();
    this.#running = 0;
  }
}
