// Checks on the paths and addresses a marketplace entry names, and copying a plugin directory with its links.
import { lstat, readdir, readlink, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileSystem } from '../../foundation/file-system.js';
import { realLocalPath } from '../marketplaces/git-address.js';

/** Whether `target`'s real path is `root`'s real path or lies below it, whatever links lie on the way. */
export function isRealPathWithin(root: string, target: string): boolean {
  return within(realLocalPath(root), realLocalPath(target));
}

/**
 * `relativePath` resolved against `base`; fails unless it is the base itself or lies below it, both as
 * written and by real path, so a link cannot lead out either.
 */
export function resolveInsidePluginBase(base: string, relativePath: string): string {
  const root = resolve(base);
  const target = resolve(root, relativePath);
  if (!within(root, target)) {
    throw new Error(`Path traversal detected: "${relativePath}" would escape the base directory`);
  }
  if (!isRealPathWithin(root, target)) {
    throw new Error(`Path traversal detected: "${relativePath}" leads through a link outside the base directory`);
  }
  return target;
}

/** The directory of a plugin whose source is a path inside its marketplace; fails when it leads out of it. */
export function resolvePluginSourceInMarketplace(base: string, pluginName: string, source: string): string {
  try {
    return resolveInsidePluginBase(base, source);
  } catch {
    throw new Error(`Plugin ${pluginName} source escapes its marketplace: ${source}`);
  }
}

/** A component path a manifest or marketplace entry declares, inside the plugin root; undefined when it escapes. */
export function componentPathInside(root: string, declared: string): string | undefined {
  if (isAbsolute(declared)) return undefined;
  try {
    return resolveInsidePluginBase(root, declared);
  } catch {
    return undefined;
  }
}

const SCP_GIT = /^git@[A-Za-z0-9.-]+:/;

/** The URL when git may fetch from it: https, http, file or an scp-like "git@<host>:" address. */
export function isAllowedGitUrl(url: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (SCP_GIT.test(url)) return url;
  if (!parsed) throw new Error(`Invalid git URL: ${url}`);
  if (['https:', 'http:', 'file:'].includes(parsed.protocol)) return url;
  throw new Error(
    `Invalid git URL protocol: ${parsed.protocol}. Only HTTPS, HTTP, file:// and SSH (git@) URLs are supported.`,
  );
}

// A first part that merely starts with ".." ("..meta") is a name inside the root, not a step out of it.
/** Whether `target` is `root` or lies below it, as written (no links resolved). */
export function within(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Copies a directory tree: files are copied, subdirectories copied the same way, other entries skipped. A
 * link into the tree becomes a relative link to the same place in the copy; a link that leads out of the tree
 * (or would, once its missing target appears) fails the copy, naming the link.
 */
export async function copyDirPreservingSymlinks(source: string, target: string): Promise<void> {
  const sourceRoot = await realpath(source);
  await copyLevel(source, target, sourceRoot, resolve(target), '');
}

async function copyLevel(
  source: string,
  target: string,
  sourceRoot: string,
  targetRoot: string,
  shown: string,
): Promise<void> {
  await fileSystem.mkdir(target);
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    const name = shown ? `${shown}/${entry.name}` : entry.name;
    if (entry.isSymbolicLink()) {
      const text = await readlink(from);
      // A link that does not resolve is judged by where its text points from the real directory holding it.
      const real = (await realpath(from).catch(() => undefined)) ?? resolve(await realpath(source), text);
      if (!within(sourceRoot, real)) {
        throw new Error(`The plugin holds a link that leads out of it: ${name} -> ${text}`);
      }
      await fileSystem.symlink(relative(dirname(to), join(targetRoot, relative(sourceRoot, real))) || '.', to);
    } else if (entry.isDirectory()) {
      await copyLevel(from, to, sourceRoot, targetRoot, name);
    } else if (entry.isFile()) {
      await fileSystem.copyFile(from, to);
    }
  }
}

/** Whether a directory exists and holds at least one entry. */
export async function isNonEmptyDirectory(path: string): Promise<boolean> {
  try {
    if (!(await lstat(path)).isDirectory()) return false;
    return (await readdir(path)).length > 0;
  } catch {
    return false;
  }
}
