// The runtime keeps the compiled code of the program's modules on disk, so a later start skips most of compiling.
import nodeModule from 'node:module';
import { join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';

interface ModuleApi {
  enableCompileCache?: (directory: string) => unknown;
}

export function compileCacheDir(): string {
  return join(userConfigDir(), 'cache', 'compile');
}

/**
 * Turns the cache on where the runtime has it. A runtime without it, or a directory that cannot be written, only
 * means a slower start, so neither is reported.
 */
export function enableModuleCompileCache(api: ModuleApi = nodeModule, directory: string = compileCacheDir()): void {
  if (typeof api.enableCompileCache !== 'function') return;
  try {
    api.enableCompileCache(directory);
  } catch {
    // Nothing to do: the program runs the same without it.
  }
}
