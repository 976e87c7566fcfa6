// Whether a path lies inside the session's working directories (the start directory and the added ones).
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { getCwd } from '../foundation/cwd.js';
import { isPathInsideDirectory, resolvePathVariants, resolveUserPath } from '../foundation/files/path-forms.js';
import { getOriginalCwd } from '../foundation/session-state.js';

/** The part of a permission context these checks read. */
export interface WorkingDirectoriesContext {
  readonly additionalWorkingDirectories: ReadonlyMap<string, unknown>;
}

export { isPathInsideDirectory };

const directoryVariants = new Map<string, string[]>();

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

/** A network path ("//host", "\\\\host"): never resolved or followed, since that would reach the host. */
export function isNetworkPath(path: string): boolean {
  return path.startsWith('//') || path.startsWith('\\\\');
}

/**
 * Every name under which a tool's path may reach a file: the path as given (made absolute, nothing trimmed,
 * so a trailing dot or blank stays visible), its resolved form, each link hop and the real path. Deny and
 * ask rules look at all of them, so a link cannot hide a denied target. Throws on a NUL byte.
 */
export function permissionPathVariants(path: string): string[] {
  if (isNetworkPath(path)) return [path];
  const resolved = resolveUserPath(path);
  const expanded = path === '~' || path.startsWith('~/') ? homedir() + path.slice(1) : path;
  const absolute = isAbsolute(expanded) ? expanded : resolve(getCwd(), expanded);
  const variants = resolvePathVariants(absolute);
  if (!variants.includes(resolved)) variants.splice(1, 0, resolved);
  return variants;
}

export function clearWorkingDirectoryCacheForTesting(): void {
  directoryVariants.clear();
}
