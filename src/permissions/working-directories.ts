// Whether a path lies inside the session's working directories (the start directory and the added ones).
import { isAbsolute, relative } from 'node:path';
import { resolvePathVariants, resolveUserPath, windowsPathToPosixPath } from '../foundation/files/path-forms.js';
import { getPlatform } from '../foundation/platform.js';
import { getOriginalCwd } from '../foundation/session-state.js';

/** The part of a permission context these checks read. */
export interface WorkingDirectoriesContext {
  readonly additionalWorkingDirectories: ReadonlyMap<string, unknown>;
}

const directoryVariants = new Map<string, string[]>();

function comparable(path: string): string {
  let p = resolveUserPath(path);
  if (p.startsWith('/private/var/')) p = `/var/${p.slice('/private/var/'.length)}`;
  if (p === '/private/tmp' || p.startsWith('/private/tmp/')) p = `/tmp${p.slice('/private/tmp'.length)}`;
  const platform = getPlatform();
  // Only these platforms' usual file systems ignore case.
  if (platform === 'windows' || platform === 'macos') p = p.toLowerCase();
  return p;
}

export function isPathInsideDirectory(path: string, directory: string): boolean {
  let target = comparable(path);
  let dir = comparable(directory);
  if (getPlatform() === 'windows') {
    target = windowsPathToPosixPath(target);
    dir = windowsPathToPosixPath(dir);
  }
  const rel = relative(dir, target);
  if (rel === '') return true;
  if (rel.split(/[\\/]/).includes('..')) return false;
  return !isAbsolute(rel);
}

export function allWorkingDirectories(context: WorkingDirectoriesContext): Set<string> {
  return new Set([getOriginalCwd(), ...context.additionalWorkingDirectories.keys()]);
}

function variantsOfDirectory(directory: string): string[] {
  let variants = directoryVariants.get(directory);
  if (!variants) {
    variants = resolvePathVariants(directory);
    directoryVariants.set(directory, variants);
  }
  return variants;
}

/** True when every form of the path (links followed) lies inside some form of some working directory. */
export function isPathInWorkingDirectories(path: string, context: WorkingDirectoriesContext): boolean {
  const dirs = [...allWorkingDirectories(context)].flatMap(variantsOfDirectory);
  return resolvePathVariants(path).every((variant) => dirs.some((dir) => isPathInsideDirectory(variant, dir)));
}

export function clearWorkingDirectoryCacheForTesting(): void {
  directoryVariants.clear();
}
