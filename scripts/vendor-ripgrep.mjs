// The program searches with the ripgrep copy it ships with: the build takes the one installed on this machine.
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

/** Copies rg from PATH to `<outdir>/vendor/ripgrep/<arch>-<platform>/`; returns the copy's path. */
export function copyRipgrep(outdir, pathValue = process.env.PATH) {
  const name = process.platform === 'win32' ? 'rg.exe' : 'rg';
  const source = findOnPath(name, pathValue);
  if (!source) {
    throw new Error(
      `${name} was not found on PATH. Install ripgrep (Debian/Ubuntu: apt-get install ripgrep) and build again.`,
    );
  }
  const dir = join(outdir, 'vendor', 'ripgrep', `${process.arch}-${process.platform}`);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  copyFileSync(source, target);
  chmodSync(target, 0o755);
  return target;
}
