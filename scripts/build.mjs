// Bundles the agent program into dist/ (ESM with code splitting, one executable entry).
import { accessSync, chmodSync, constants, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { build } from 'esbuild';
import { bundleOptions } from './build-options.mjs';

const outdir = new URL('../dist/', import.meta.url).pathname;

rmSync(outdir, { recursive: true, force: true });

await build(bundleOptions({ entryPoints: { tovrin: 'src/cli/entry.ts' }, outdir }));

chmodSync(`${outdir}tovrin.js`, 0o755);

// The program searches with the ripgrep copy it ships with: take the one installed on this machine.
function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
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

const rgName = process.platform === 'win32' ? 'rg.exe' : 'rg';
const rgSource = findOnPath(rgName);
if (!rgSource) {
  console.error(
    `build: ${rgName} was not found on PATH. Install ripgrep (Debian/Ubuntu: apt-get install ripgrep) and build again.`,
  );
  process.exit(1);
}
const rgDir = join(outdir, 'vendor', 'ripgrep', `${process.arch}-${process.platform}`);
mkdirSync(rgDir, { recursive: true });
copyFileSync(rgSource, join(rgDir, rgName));
chmodSync(join(rgDir, rgName), 0o755);
