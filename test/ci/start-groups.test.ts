/*
 * Checks that grouping chunks by the starts that load them changes which files are loaded but not
 * what the program does. The same fixture program is built twice before the tests, once with
 * esbuild's plain splitting and once grouped, and the tests share both outputs without changing
 * them. Running a build also records the files it loaded, and searching the chunks for a module's
 * path comment shows where that module ended up.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { bundleOptions } from '../../scripts/build-options.mjs';
// @ts-expect-error plain JavaScript build script without declarations
import { nameChunksByBuild, planStartGroups, writeStartGroups } from '../../scripts/start-groups.mjs';
import { makeTempDir } from '../helpers/temp-dir.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Relative to the root because the bundle runs with the root as its working directory, and esbuild
 * writes the input paths of its metafile and path comments relative to that.
 */
const fixtures = relative(root, fileURLToPath(new URL('./fixtures/start-groups/', import.meta.url)));
const source = (name: string) => `${fixtures}/${name}.ts`;
const PROBE = fileURLToPath(new URL('../e2e/fixtures/loaded-files-at-exit.mjs', import.meta.url));

// Two starts: one loads the answer and the printer, the other the answer only. The rare part no start loads.
const STARTS = [
  { name: 'print', imports: [source('start'), source('answer'), source('printer')] },
  { name: 'answer only', imports: [source('start'), source('answer')] },
];

async function bundle(outdir: string): Promise<Metafile> {
  const result = await build({
    ...bundleOptions({ entryPoints: { entry: source('entry') }, outdir }),
    absWorkingDir: root,
    outExtension: { '.js': '.mjs' },
    metafile: true,
  });
  return result.metafile!;
}

/**
 * Runs a built program with the probe preloaded, which writes the URLs of the loaded files to the
 * path in LOADED_FILES_OUT. Each run gets its own output file, so runs do not mix. Only files
 * below the build's folder are kept, which drops the probe and Node's built-in modules.
 */
function run(dir: string, args: string[] = []) {
  const out = join(makeTempDir('start-groups-loaded-'), 'loaded.txt');
  const result = spawnSync(process.execPath, ['--import', PROBE, join(dir, 'entry.mjs'), ...args], {
    encoding: 'utf8',
    env: { ...process.env, LOADED_FILES_OUT: out },
  });
  const files = readFileSync(out, 'utf8')
    .split('\n')
    .filter((url) => url.startsWith('file:') && url.includes(dir))
    .map((url) => relative(dir, fileURLToPath(url)));
  return { stdout: result.stdout, stderr: result.stderr, files };
}

/**
 * Finds a module by the path comment that esbuild puts above its code in a bundle. This works only
 * while the output keeps those comments; minified chunks would give an empty list.
 */
const chunksHolding = (dir: string, file: string) =>
  readdirSync(join(dir, 'chunks')).filter(
    (name) => name.endsWith('.mjs') && readFileSync(join(dir, 'chunks', name), 'utf8').includes(`\n// ${file}\n`),
  );

/** The program built with its chunks grouped for `starts`, as the build does it. */
async function groupedBuild(starts: typeof STARTS): Promise<string> {
  // The order matters: the plan is made from the staged split build and its metafile, the groups
  // are written from the stage to the output folder, and only then can the stage go. Chunks are
  // named last, once the output is in place.
  const outdir = makeTempDir('start-groups-merged-');
  const stage = join(outdir, '.stage');
  const metafile = await bundle(stage);
  const plan = planStartGroups(metafile, { entryOutput: relative(root, join(stage, 'entry.mjs')), starts });
  await writeStartGroups({ root, stage, outdir, metafile, plan });
  rmSync(stage, { recursive: true, force: true });
  nameChunksByBuild(outdir, join(outdir, 'entry.mjs'));
  return outdir;
}

let split: string;
let grouped: string;
// The builds are made once for all the tests, as each one runs esbuild over the whole fixture
// program.
beforeAll(async () => {
  split = makeTempDir('start-groups-split-');
  await bundle(split);
  grouped = await groupedBuild(STARTS);
});

describe('the start groups', () => {
  it.each([[[]], [['--rare']]])('run the program as the split build does (%j)', (args) => {
    const expected = run(split, args);
    expect(expected.stderr).toBe('');
    expect(expected.stdout).toMatch(/^started answer-\d printer-only /);
    const actual = run(grouped, args);
    expect(actual.stderr).toBe('');
    expect(actual.stdout).toBe(expected.stdout);
  });

  it('load a start from the entry and one file for each set of starts that shares its chunks', () => {
    // Shows that the fixture is split finely enough for grouping to matter; with few files to
    // begin with, the count of three below would prove little.
    expect(run(split).files.length).toBeGreaterThan(5);
    const { files } = run(grouped);
    expect(files[0]).toBe('entry.mjs');
    expect(files.slice(1).every((file) => /^chunks\/start-group-\d+-\w{8}-[0-9a-f]{8}\.mjs$/.test(file))).toBe(true);
    // The default run is the start that prints. It loads the entry, the group for what both starts
    // share, and the group for what it alone loads: 1 + 2 = 3.
    expect(files).toHaveLength(3);
  });

  it('keep what only one start loads out of the group the other loads, and what no start loads apart', () => {
    const shared = chunksHolding(grouped, source('shared'));
    expect(shared).toHaveLength(1);
    // Both starts load the answer module and the shared one, so the two have the same set of
    // starts and belong in the same group.
    expect(chunksHolding(grouped, source('answer'))).toEqual(shared);
    const printer = chunksHolding(grouped, source('printer-only'));
    expect(printer).toHaveLength(1);
    expect(printer).not.toEqual(shared);
    const rare = chunksHolding(grouped, source('rare'));
    expect(rare).toHaveLength(1);
    // A module outside the starts' import lists keeps a chunk of its own kind, so an ordinary
    // start does not pay for loading it.
    expect(rare[0]).not.toMatch(/^start-group-/);
    // The rare part takes the grouped bindings without loading a group the start did not load.
    const { files } = run(grouped, ['--rare']);
    expect(files.filter((file) => file.includes('start-group-')).sort()).toEqual(
      run(grouped)
        .files.filter((file) => file.includes('start-group-'))
        .sort(),
    );
  });

  it('never give one chunk name two contents in two builds that group differently', async () => {
    // A program still running from the build before loads its lazy chunks by name from the new build.
    const other = await groupedBuild([STARTS[1]!]);
    const chunks = (dir: string) => new Set(readdirSync(join(dir, 'chunks')).filter((name) => name.endsWith('.mjs')));
    // Names found in only one of the builds cannot clash, so just the common ones are compared.
    const both = [...chunks(grouped)].filter((name) => chunks(other).has(name));
    for (const name of both) {
      expect(readFileSync(join(other, 'chunks', name), 'utf8'), name).toBe(
        readFileSync(join(grouped, 'chunks', name), 'utf8'),
      );
    }
    // This build knows nothing of the printing start, yet the default run must still work: a start
    // that was not planned for may load other files but must print the same.
    expect(run(other).stdout).toBe(run(split).stdout);
  });
});
