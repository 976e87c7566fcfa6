// Looking a program up on the search path without running a shell.
import { accessSync, constants, statSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { getPlatform } from '../platform.js';

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, getPlatform() === 'windows' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the program when it is an executable file on PATH (or the absolute path given), else undefined. */
export async function findExecutableOnPath(program: string): Promise<string | undefined> {
  try {
    if (!program) return undefined;
    const windows = getPlatform() === 'windows';
    const extensions = windows ? ['', ...(process.env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';')] : [''];
    if (isAbsolute(program) || program.includes('/')) {
      for (const ext of extensions) if (await isExecutableFile(program + ext)) return program + ext;
      return undefined;
    }
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      for (const ext of extensions) {
        const candidate = join(dir, program + ext);
        if (await isExecutableFile(candidate)) return candidate;
      }
    }
    return undefined;
  } catch {
    return undefined;
  }
}

function isExecutableFileSync(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, getPlatform() === 'windows' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The synchronous form of `findExecutableOnPath`, for decisions made while building command text. */
export function findExecutableOnPathSync(program: string): string | undefined {
  if (!program) return undefined;
  const windows = getPlatform() === 'windows';
  const extensions = windows ? ['', ...(process.env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';')] : [''];
  if (isAbsolute(program) || program.includes('/')) {
    return extensions.map((ext) => program + ext).find(isExecutableFileSync);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const hit = extensions.map((ext) => join(dir, program + ext)).find(isExecutableFileSync);
    if (hit) return hit;
  }
  return undefined;
}
