// While the package-registry client installs over an installed package, it keeps the package's folder and its
// launchers moved aside, beside themselves, and puts them back itself when it is stopped in time. A client cut
// before it could (killed while it waited for the registry, say) leaves neither the old program nor the new one;
// what it moved aside is put back here instead, so a cut install leaves the version there was.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { existsNoFollow, fileSystem } from '../foundation/file-system.js';
import { getPlatform } from '../foundation/platform.js';
import { REGISTRY_MODULES_DIR } from './build-settings.js';

/** Where the client moves a path aside: beside it, a dot, its name, and the start of a hash of the whole path. */
export function clientAsidePath(path: string): string {
  const hash = createHash('sha1')
    .update(path)
    .digest('base64')
    .replace(/[^a-zA-Z0-9]+/g, '')
    .slice(0, 8);
  return resolve(dirname(path), `.${basename(path)}-${hash}`);
}

/** The folders of an installation of the package: where the package lies and where its launchers go. */
export interface PackagePlaces {
  modulesDir: string;
  binDir: string;
}

export function globalPackagePlaces(prefix: string): PackagePlaces {
  return getPlatform() === 'windows'
    ? { modulesDir: resolve(prefix, REGISTRY_MODULES_DIR), binDir: resolve(prefix) }
    : { modulesDir: resolve(prefix, 'lib', REGISTRY_MODULES_DIR), binDir: resolve(prefix, 'bin') };
}

export function localPackagePlaces(dir: string): PackagePlaces {
  const modulesDir = resolve(dir, REGISTRY_MODULES_DIR);
  return { modulesDir, binDir: join(modulesDir, '.bin') };
}

/** The launcher names of the package moved aside, from its own manifest. */
function launcherNames(packageDir: string, name: string): string[] {
  try {
    const bin = (JSON.parse(fileSystem.readFileSync(join(packageDir, 'package.json'))) as { bin?: unknown }).bin;
    const names = typeof bin === 'string' ? [basename(name)] : bin && typeof bin === 'object' ? Object.keys(bin) : [];
    // Names only: a launcher is a file of the launcher folder, never a path elsewhere.
    const plain = names.filter((entry) => entry !== '' && basename(entry) === entry && !entry.startsWith('.'));
    return getPlatform() === 'windows' ? plain.flatMap((entry) => [entry, `${entry}.cmd`, `${entry}.ps1`]) : plain;
  } catch {
    return [];
  }
}

/** Puts the moved-aside path back where it was, removing what the cut install left in its place. */
function putBack(path: string, aside: string): void {
  if (existsNoFollow(path)) {
    // Renamed out of the way first, so the old one is back at once even where the new one is large to remove.
    const trash = resolve(dirname(path), `.${basename(path)}-cut-${process.pid}`);
    fileSystem.rmSync(trash, { recursive: true, force: true });
    fileSystem.renameSync(path, trash);
    fileSystem.renameSync(aside, path);
    fileSystem.rmSync(trash, { recursive: true, force: true });
  } else {
    fileSystem.renameSync(aside, path);
  }
}

/** The forms of a folder the client may name it by: as given and by its real path. */
function folderForms(dir: string): string[] {
  const forms = new Set([resolve(dir)]);
  try {
    forms.add(realpathSync(dir));
  } catch {
    // No folder (yet): only the given form.
  }
  return [...forms];
}

/** Each path the client moves aside when it installs over the package, with where it goes: folder, launchers. */
function movablePaths(places: PackagePlaces, name: string): Map<string, string> {
  const moves = new Map<string, string>();
  for (const modulesDir of folderForms(places.modulesDir)) {
    const packageDir = join(modulesDir, name);
    const aside = clientAsidePath(packageDir);
    moves.set(aside, packageDir);
    // The launchers the package names, from its manifest wherever the package lies now.
    for (const launcher of launcherNames(existsNoFollow(aside) ? aside : packageDir, name)) {
      for (const binDir of folderForms(places.binDir)) {
        const path = join(binDir, launcher);
        moves.set(clientAsidePath(path), path);
      }
    }
  }
  return moves;
}

/**
 * To be called before the client starts installing the package `name`: answers the function that, once the client
 * has ended, puts back the package and its launchers where an install that did not finish left them moved aside
 * (all of them, or what the client had not yet put back itself), and tells whether it did. Nothing is done for
 * what was already moved aside before this install (left by another one; it is not this install's to undo). Never
 * throws; synchronous, so it can run while the process exits.
 */
export function packageRestorer(places: PackagePlaces, name: string): () => boolean {
  const movedBefore = new Set([...movablePaths(places, name).keys()].filter(existsNoFollow));
  return () => {
    let restored = false;
    for (const [aside, path] of movablePaths(places, name)) {
      if (movedBefore.has(aside) || !existsNoFollow(aside)) continue;
      try {
        putBack(path, aside);
        restored = true;
        debugLog(`Put back ${path}: the ${name} install was cut before it finished`);
      } catch (error) {
        logError(
          new Error(`Could not put back ${path}, which a cut ${name} install moved aside: ${errorMessage(error)}`),
        );
      }
    }
    return restored;
  };
}
