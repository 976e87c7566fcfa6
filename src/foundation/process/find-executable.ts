// Looking a program up on the search path without running a shell.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { getPlatform } from '../platform.js';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, getPlatform() === 'windows' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the program when it is an executable file on PATH (or the path given), else undefined. */
export function findExecutableOnPathSync(program: string, pathValue = process.env.PATH ?? ''): string | undefined {
  if (!program) return undefined;
  const windows = getPlatform() === 'windows';
  const extensions = windows ? ['', ...(process.env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';')] : [''];
  if (isAbsolute(program) || program.includes('/')) {
    return extensions.map((ext) => program + ext).find(isExecutableFile);
  }
  for (const dir of pathValue.split(delimiter)) {
    if (!dir) continue;
    const hit = extensions.map((ext) => join(dir, program + ext)).find(isExecutableFile);
    if (hit) return hit;
  }
  return undefined;
}

/** `findExecutableOnPathSync` for asynchronous callers; any failure counts as not found. */
export async function findExecutableOnPath(program: string): Promise<string | undefined> {
  try {
    return findExecutableOnPathSync(program);
  } catch {
    return undefined;
  }
}
