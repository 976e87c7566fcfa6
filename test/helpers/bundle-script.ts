// A TypeScript file of the source tree bundled as the build bundles the program, for tests that start it as a
// process of its own. A script that loads hundreds of modules starts in a fraction of the time it takes through
// the loader, so processes meant to run at the same time still do on a loaded machine instead of running out
// their time starting.
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
// @ts-expect-error plain JavaScript build script without declarations
import { bundleOptions } from '../../scripts/build-options.mjs';
import { makeTempDir } from './temp-dir.js';

/** Answers the path of the bundle (under a temp dir of the test file), to run with `runNodeScript`. */
export async function bundleTsScript(script: string): Promise<string> {
  const outdir = makeTempDir('tovrin-script-');
  // The modules the build leaves out of the bundle are found in the package's own dependencies.
  symlinkSync(fileURLToPath(new URL('../../node_modules', import.meta.url)), join(outdir, 'node_modules'));
  await build({ ...bundleOptions({ entryPoints: { script }, outdir }), splitting: false, logLevel: 'error' });
  return join(outdir, 'script.js');
}
