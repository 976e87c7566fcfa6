/*
 * Checks the build step that attaches a catch handler to the lazy imports of the build's own
 * chunks. The first test feeds source text to the gate and compares the result as text. The second
 * bundles two small modules with esbuild, gates the output on disk and runs it, once whole and
 * once with a chunk deleted. The last one scans the finished dist/ folder, so it needs a build to
 * have run before it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { decodeMappings } from '../../scripts/eager-functions.mjs';
// @ts-expect-error plain JavaScript build script without declarations
import { GATE_NAME, gateOwnChunkImports, gateOwnImports } from '../../scripts/own-chunk-gate.mjs';
import { CARRIED_CHUNKS_LIST } from '../helpers/global-setup.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const decode = decodeMappings as (mappings: string) => number[][][];
/**
 * The result is undefined, not the same code again, when there was no import to gate; a caller can
 * then leave that chunk untouched.
 */
const gate = gateOwnImports as (
  code: string,
  options: { known: Set<string>; gateFile: string; exported: string },
) => { code: string } | undefined;
const gateDir = gateOwnChunkImports as (chunkDir: string, entry: string, entryMap: string) => number;

describe('the lazy imports of the chunks, passed through the gate', () => {
  it('gates only the imports of chunks of the build, and leaves a chunk without one as it is', () => {
    const options = { known: new Set(['b-1.mjs']), gateFile: 'info-1.mjs', exported: 'rejectOwnFileGone' };
    const code = [
      '#!/usr/bin/env node',
      'const b = await import("./b-1.mjs"), c = () => import("./b-1.mjs").then((m) => m);',
      'await import("node:fs"); await import("@scope/pkg"); await import("./not-built.mjs"); import(name);',
      '',
    ].join('\n');
    // The added import goes on the second line because a hashbang is valid only at the very start
    // of a module. The handler sits directly on the import, before any .then, so it sees a failed
    // load and not an error thrown by the code that uses the module.
    expect(gate(code, options)?.code).toBe(
      [
        '#!/usr/bin/env node',
        `import { rejectOwnFileGone as ${GATE_NAME} } from "./info-1.mjs";`,
        `const b = await import("./b-1.mjs").catch(${GATE_NAME}), c = () => import("./b-1.mjs").catch(${GATE_NAME}).then((m) => m);`,
        'await import("node:fs"); await import("@scope/pkg"); await import("./not-built.mjs"); import(name);',
        '',
      ].join('\n'),
    );
    expect(gate('await import("node:fs");\n', options)).toBeUndefined();
  });

  it('runs as it did, rejects a chunk gone through the gate, and keeps the source map', async () => {
    const dir = makeTempDir('tovrin-chunk-gate-');
    const src = join(dir, 'src');
    mkdirSync(join(src, 'foundation'), { recursive: true });
    writeFileSync(
      join(src, 'foundation', 'build-info.ts'),
      'export function rejectOwnFileGone(error: unknown): never {\n  throw new Error("gated", { cause: error });\n}\n',
    );
    // The "AFTER" marker shares a line with the lazy import on purpose: the inserted catch moves
    // its column and the added import at the top moves its line, so a source map left unadjusted
    // would no longer lead back to the same place.
    writeFileSync(
      join(src, 'a.ts'),
      'import { rejectOwnFileGone } from "./foundation/build-info";\nexport const later = () => import("./b").then((m) => m.value + 42); export const marker = "AFTER";\nexport const keep = rejectOwnFileGone;\n',
    );
    // Both modules import the handler and re-export it, so with splitting on, esbuild puts it in a
    // chunk that the two share.
    writeFileSync(
      join(src, 'b.ts'),
      'import { rejectOwnFileGone } from "./foundation/build-info";\nexport const value = 1;\nexport const keep = rejectOwnFileGone;\n',
    );
    const chunks = join(dir, 'chunks');
    await build({
      entryPoints: [join(src, 'a.ts')],
      absWorkingDir: dir,
      outdir: chunks,
      bundle: true,
      splitting: true,
      format: 'esm',
      sourcemap: 'linked',
      outExtension: { '.js': '.mjs' },
      logLevel: 'silent',
    });
    const chunk = join(chunks, 'a.mjs');
    const entry = join(dir, 'entry.mjs');
    const bChunk = readdirSync(chunks).find((name) => /^b-.*\.mjs$/.test(name))!;
    writeFileSync(entry, `const { later } = await import("./chunks/a.mjs");\nconsole.log(await later());\n`);
    const code = readFileSync(chunk, 'utf8');
    const map = () => JSON.parse(readFileSync(`${chunk}.map`, 'utf8')) as { mappings: string };
    // Gives the source index, line and column that the map holds for the marker. Lines and columns
    // count from 0: the line is the number of newlines before the marker, and the column is its
    // distance from the last one. On the first line lastIndexOf gives -1, so the column is the
    // index itself. The segment must start exactly at the marker, or the result is undefined.
    const origin = (js: string, mappings: string) => {
      const at = js.indexOf('"AFTER"');
      const line = js.slice(0, at).split('\n').length - 1;
      const column = at - js.lastIndexOf('\n', at - 1) - 1;
      return decode(mappings)
        [line]!.find((segment) => segment[0] === column)
        ?.slice(1, 4);
    };
    const before = origin(code, map().mappings);
    // Without this check, two failed lookups would compare as equal below and the source map test
    // would pass on nothing.
    expect(before).toBeDefined();

    // The two are the entry's import of a.mjs and the import of the b chunk inside a.mjs. No map
    // exists at the entry's map path here, so the call also has to work without one.
    expect(gateDir(chunks, entry, `${entry}.map`)).toBe(2);
    const gated = readFileSync(chunk, 'utf8');
    expect(gated).toContain(`import("./${bChunk}").catch(${GATE_NAME})`);
    expect(origin(gated, map().mappings)).toEqual(before);
    // Each run is a new process, because a module already loaded would be served from the module
    // cache even after its file is deleted.
    const run = () => spawnSync(process.execPath, [entry], { encoding: 'utf8' });
    // b exports 1 and the callback in a adds 42, so the gated program still prints 43.
    expect(run().stdout).toBe('43\n');
    // Only the lazily imported chunk goes; the entry and a.mjs still load, so the failure arises
    // at the gated import.
    rmSync(join(chunks, bChunk));
    const gone = run();
    expect(gone.stderr).toContain('Error: gated');
    expect(gone.stderr).toContain('ERR_MODULE_NOT_FOUND');
  });
});

describe('the build', () => {
  const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
  // dist/ also keeps the chunks of the build before it, for programs still running from that one.
  const carriedList = join(dist, CARRIED_CHUNKS_LIST);
  // Without the list nothing counts as carried over, and each .mjs file in the chunks folder is
  // checked.
  const carried = new Set<string>(existsSync(carriedList) ? JSON.parse(readFileSync(carriedList, 'utf8')) : []);
  it('passes every lazy import of its chunks through the gate', () => {
    const files = [
      join(dist, 'tovrin.js'),
      ...readdirSync(join(dist, 'chunks'))
        .filter((n) => n.endsWith('.mjs') && !carried.has(n))
        .map((n) => join(dist, 'chunks', n)),
    ];
    let gated = 0;
    for (const file of files) {
      const code = readFileSync(file, 'utf8');
      // The catch is an optional part of the pattern, so an import that lacks it is still matched
      // and then fails the check. The entry reaches chunks through ./chunks/, while chunks name
      // each other directly with ./.
      for (const match of code.matchAll(/\bimport\("\.\/(?:chunks\/)?[\w$.-]+\.mjs"\)(\.catch\(\w+\))?/g)) {
        // The file is part of the compared pair only so that a failure shows which chunk holds the
        // ungated import.
        expect([file, match[0]]).toEqual([file, expect.stringContaining(`.catch(${GATE_NAME})`)]);
        gated++;
      }
    }
    // Guards against an empty pass: if the output changed form and the pattern matched little or
    // nothing, the loop above would check next to nothing.
    expect(gated).toBeGreaterThan(100);
  });
});
