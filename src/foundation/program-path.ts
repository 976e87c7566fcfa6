// What kind of program this is and where it runs from.
import { realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** This program always runs as a script under Node.js; there is no single-file native build. */
export function isNativeBinary(): boolean {
  return false;
}

let programPathForTesting: string | undefined;

/** Tests run under a runner whose entry is not ours; they point the program path where they need it. */
export function setProgramPathForTesting(path: string | undefined): void {
  programPathForTesting = path;
}

/** The running executable in a native build, else the entry script; "unknown" when neither can be read. */
export function getProgramPath(): string {
  if (programPathForTesting !== undefined) return programPathForTesting;
  if (isNativeBinary()) return process.execPath || 'unknown';
  return process.argv[1] || 'unknown';
}

/** The entry's real directory, where the files shipped beside it live: a package manager starts the program through a link in its bin folder. */
export function getProgramDir(): string {
  const path = getProgramPath();
  try {
    return dirname(realpathSync(path));
  } catch {
    return dirname(resolve(path));
  }
}
