// Containment in a folder of the program's own (memory, plans, transcripts, temporary files) that a link cannot
// fake: such a folder grants rights a project file does not have, so a link planted where the folder belongs,
// or on the way to it, must not carry those rights to wherever it points.
import { lstatSync, realpathSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { isPathInsideDirectory, resolvePathVariants } from './path-forms.js';

/** A folder of the program's own as it really is: its path as written and its real path. */
export interface OwnFolder {
  readonly folder: string;
  readonly realFolder: string;
}

function withoutTrailingSep(path: string): string {
  const trimmed = resolve(path);
  return trimmed.length > 1 && trimmed.endsWith(sep) ? trimmed.slice(0, -1) : trimmed;
}

function realPathOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path; // not there yet: taken as written
  }
}

function namesBelow(root: string, target: string): string[] {
  return relative(root, target)
    .split(sep)
    .filter((name) => name !== '');
}

function namesAreFolders(root: string, names: readonly string[]): boolean {
  let current = root;
  for (const name of names) {
    current = join(current, name);
    let stat: ReturnType<typeof lstatSync>;
    try {
      stat = lstatSync(current);
    } catch {
      return true; // missing from here on: nothing below can be a link yet
    }
    if (!stat.isDirectory()) return false;
  }
  return true;
}

/** Whether every name of `path` (the path, each link hop, its real path) lies in the folder under one of its names. */
export function isEveryNameInside(path: string, own: OwnFolder): boolean {
  return resolvePathVariants(resolve(path)).every(
    (name) => isPathInsideDirectory(name, own.folder) || isPathInsideDirectory(name, own.realFolder),
  );
}

/** The folder below `base`, when it is link-free and holds `path` under every name; else undefined. */
export function ownFolderHolding(path: string, folder: string, base: string): OwnFolder | undefined {
  const target = withoutTrailingSep(folder);
  const root = withoutTrailingSep(base);
  if (!isPathInsideDirectory(target, root)) return undefined;
  const names = namesBelow(root, target);
  const own = { folder: target, realFolder: join(realPathOrSelf(root), ...names) };
  // The cheap test first: most paths asked about lie in none of the folders.
  if (!isPathInsideDirectory(path, own.folder) && !isPathInsideDirectory(path, own.realFolder)) return undefined;
  if (!namesAreFolders(root, names)) return undefined;
  return isEveryNameInside(path, own) ? own : undefined;
}
