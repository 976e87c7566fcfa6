// Bundles the agent program into dist/ (ESM with code splitting, one executable entry).
import { chmodSync, rmSync } from 'node:fs';
import { build } from 'esbuild';
import { bundleOptions } from './build-options.mjs';
import { copyRipgrep } from './vendor-ripgrep.mjs';

const outdir = new URL('../dist/', import.meta.url).pathname;

rmSync(outdir, { recursive: true, force: true });

await build(bundleOptions({ entryPoints: { tovrin: 'src/cli/entry.ts' }, outdir }));

chmodSync(`${outdir}tovrin.js`, 0o755);

try {
  copyRipgrep(outdir);
} catch (error) {
  console.error(`build: ${error.message}`);
  process.exit(1);
}
