// Bundles the agent program into dist/ (ESM with code splitting, one executable entry), and the desktop companion
// beside it: dist/oxler-server.js with its window page and icons under dist/companion/.
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { buildCompanionPage } from '../companion/renderer/build-page.mjs';
import { bundleOptions } from './build-options.mjs';
import { makeFunctionsEager, readEagerFunctions } from './eager-functions.mjs';
import { makeWrappersEager } from './eager-wrappers.mjs';
import { makeChunksLatin1 } from './latin1-chunks.mjs';
import { buildLibraryFiles, libraryFilesPlugin, writeLibraryFiles } from './library-files.mjs';
import { gateOwnChunkImports } from './own-chunk-gate.mjs';
import { nameChunksByBuild, planStartGroups, readStartGroups, writeStartGroups } from './start-groups.mjs';
import { copyRipgrep, NO_RIPGREP_NOTICE } from './vendor-ripgrep.mjs';
import { writeSeccompVendor } from './vendor-seccomp.mjs';
import { copyTreeSitterGrammar } from './vendor-tree-sitter.mjs';

// `--outdir <dir>` builds elsewhere than dist/ (the build's own test uses it). The directory is emptied first,
// so one that holds the package is refused.
// `--unmarked` leaves out the marks of the functions the starts call (the recorder of those reads such a build).
const { values } = parseArgs({
  options: { outdir: { type: 'string' }, ungrouped: { type: 'boolean' }, unmarked: { type: 'boolean' } },
});
const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = values.outdir ? `${resolve(values.outdir)}/` : join(root, 'dist/');
const fromOut = relative(outdir, root);
if (fromOut === '' || (!fromOut.startsWith('..') && !isAbsolute(fromOut))) {
  console.error(`build: refusing to empty ${outdir}, which holds the package`);
  process.exit(1);
}

rmSync(outdir, { recursive: true, force: true });

// The chunks are written as .mjs: the runtime then knows each one is an ES module without looking for the
// package.json above it, a lookup it would otherwise make for each chunk a start loads. The entry keeps its
// name, since it is the installed command. The bundler writes into a stage first, from which the chunks of the
// ordinary starts are merged into a few files (see start-groups.mjs); `--ungrouped` keeps the bundler's own
// split, with its metafile beside it (the start groups' recorder reads what each start loads from that).
const stage = values.ungrouped ? outdir : join(outdir, '.stage/');
const libraryFiles = await buildLibraryFiles(root);
const programOptions = bundleOptions({ entryPoints: { tovrin: 'src/cli/entry.ts' }, outdir: stage });
const first = await build({
  ...programOptions,
  plugins: [...programOptions.plugins, libraryFilesPlugin(libraryFiles)],
  absWorkingDir: root,
  outExtension: { '.js': '.mjs' },
  metafile: true,
});
if (values.ungrouped) {
  writeFileSync(join(outdir, 'metafile.json'), JSON.stringify(first.metafile));
} else {
  const plan = planStartGroups(first.metafile, {
    entryOutput: relative(root, join(stage, 'tovrin.mjs')),
    apart: ['src/cli/compile-cache.ts', 'src/cli/chunk-resolution.ts'],
    starts: readStartGroups(),
  });
  await writeStartGroups({ root, stage, outdir, metafile: first.metafile, plan });
  rmSync(stage, { recursive: true, force: true });
  nameChunksByBuild(outdir, `${outdir}tovrin.mjs`);
}
const entry = readFileSync(`${outdir}tovrin.mjs`, 'utf8');
writeFileSync(
  `${outdir}tovrin.js`,
  entry.replace(/sourceMappingURL=tovrin\.mjs\.map\s*$/, 'sourceMappingURL=tovrin.js.map\n'),
);
rmSync(`${outdir}tovrin.mjs`);
await makeWrappersEager(join(outdir, 'chunks'));
await makeChunksLatin1(join(outdir, 'chunks'));
writeLibraryFiles(libraryFiles, join(outdir, 'chunks'));
// The recorder of the marked functions reads the bundler's code, as the marking pass does: the gate comes after both.
if (!values.unmarked) {
  makeFunctionsEager(join(outdir, 'chunks'), readEagerFunctions());
  gateOwnChunkImports(join(outdir, 'chunks'), `${outdir}tovrin.js`, `${outdir}tovrin.mjs.map`);
}
renameSync(`${outdir}tovrin.mjs.map`, `${outdir}tovrin.js.map`);
chmodSync(`${outdir}tovrin.js`, 0o755);

// The worker that reads a resumed transcript while the program starts is one file beside the entry: it loads
// only what reading a transcript needs, not the chunks of the program's start.
await build({
  ...bundleOptions({ entryPoints: { 'transcript-reader': 'src/sessions/loader/transcript-read-worker.ts' }, outdir }),
  splitting: false,
});

// The worker that counts the lines a rewind would change, off the screen's thread: one file beside the entry.
await build({
  ...bundleOptions({ entryPoints: { 'file-history-lines': 'src/sessions/file-history/line-count-worker.ts' }, outdir }),
  splitting: false,
});

// The companion is one file: it shares no code with the agent program, which it only runs.
await build({
  ...bundleOptions({ entryPoints: { 'oxler-server': 'companion/main/headless-main.ts' }, outdir }),
  splitting: false,
});
chmodSync(`${outdir}oxler-server.js`, 0o755);
await buildCompanionPage(outdir);

if (!copyRipgrep(outdir)) console.log(NO_RIPGREP_NOTICE);

const seccomp = writeSeccompVendor(outdir, join(root, 'native', 'apply-seccomp.c'));
if (seccomp.notice) console.log(seccomp.notice);

try {
  copyTreeSitterGrammar(outdir);
} catch (error) {
  console.error(`build: the shell parser's grammar files could not be copied: ${error.message}`);
  process.exit(1);
}
