// The program searches with the ripgrep copy it ships with: the build takes the one installed on this machine.
// A machine without one still builds; the program then uses a ripgrep on PATH at run time.
import { accessSync, chmodSync, constants, copyFileSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function findOnPath(name, pathValue) {
  for (const dir of (pathValue ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

/** Copies rg from PATH to `<outdir>/vendor/ripgrep/<arch>-<platform>/`; the copy's path, or undefined without one. */
export function copyRipgrep(outdir, pathValue = process.env.PATH) {
  const name = process.platform === 'win32' ? 'rg.exe' : 'rg';
  const source = findOnPath(name, pathValue);
  if (!source) return undefined;
  const dir = join(outdir, 'vendor', 'ripgrep', `${process.arch}-${process.platform}`);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  copyFileSync(source, target);
  chmodSync(target, 0o755);
  return target;
}

export const NO_RIPGREP_NOTICE =
  'build: no ripgrep (rg) on PATH, so none is bundled; the program will use a ripgrep on PATH at run time.';
