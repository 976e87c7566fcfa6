/*
 * Checks the rewrite that turns the function inside each `__commonJS` or `__esm` wrapper from a
 * method into a function expression in parentheses. Fixed texts are compared with their exact
 * result, then a folder of mixed files is rewritten. Last, a real bundle is run before and after
 * the rewrite, and both runs must print the same.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { bundleOptions } from '../../scripts/build-options.mjs';
// @ts-expect-error plain JavaScript build script without declarations
import { eagerWrappers, makeWrappersEager } from '../../scripts/eager-wrappers.mjs';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Answers undefined when there is nothing to rewrite, so a caller can tell an untouched chunk from
 * a changed one.
 */
const rewrite = eagerWrappers as (code: string) => string | undefined;
const rewriteDir = makeWrappersEager as (dir: string) => Promise<number>;

const CJS =
  'var require_a = __commonJS({\n  "node_modules/a/index.js"(exports, module) {\n    module.exports = 1;\n  }\n});';
/**
 * A method can't stand in parentheses, so `"path"(exports, module) {` becomes `"path":
 * (function(exports, module) {`, and its closing brace gains the matching parenthesis. The body
 * stays as it was.
 */
const CJS_EAGER =
  'var require_a = __commonJS({\n  "node_modules/a/index.js": (function(exports, module) {\n    module.exports = 1;\n  })\n});';
/**
 * With an empty body the opening line is directly followed by the closing one, the shortest
 * wrapper the search for an end has to handle.
 */
const ESM_EMPTY = 'var init_b = __esm({\n  "src/b.ts"() {\n  }\n});';
// A library the program runs on its first use: its wrappers stay as they are.
const FIRST_USE =
  'var require_dist = __commonJS({\n  "node_modules/yaml/dist/index.js"(exports) {\n    exports.parse = 1;\n  }\n});\n' +
  'var init_marked_esm = __esm({\n  "node_modules/marked/lib/marked.esm.js"() {\n  }\n});';
const ESM_EMPTY_EAGER = 'var init_b = __esm({\n  "src/b.ts": (function() {\n  })\n});';
// The text that ends a wrapper inside a template literal of its body: found first, it would end the wrapper early.
const END_IN_TEMPLATE =
  'var require_c = __commonJS({\n  "node_modules/c/index.js"(exports) {\n    exports.t = `\n  }\n});`;\n  }\n});\n';

describe('wrappers written in parentheses', () => {
  // Wrappers are recognised by the bundler's line layout. One written on a single line, or one
  // whose end can't be found, is left alone rather than half rewritten.
  it.each<[string, string, string | undefined]>([
    [
      'a CommonJS wrapper',
      `import "x";\n${CJS}\nexport { require_a };\n`,
      `import "x";\n${CJS_EAGER}\nexport { require_a };\n`,
    ],
    ['an initialiser with an empty body', `${ESM_EMPTY}\n`, `${ESM_EMPTY_EAGER}\n`],
    [
      'two wrappers and the code between them',
      `${CJS}\nvar x = 2;\n${ESM_EMPTY}\n`,
      `${CJS_EAGER}\nvar x = 2;\n${ESM_EMPTY_EAGER}\n`,
    ],
    [
      'the wrappers of libraries run on first use, beside another',
      `${FIRST_USE}\n${CJS}\n`,
      `${FIRST_USE}\n${CJS_EAGER}\n`,
    ],
    ['only wrappers of libraries run on first use', `${FIRST_USE}\n`, undefined],
    ['a chunk without wrappers', 'var f = {\n  "a"(x) {\n    return x;\n  }\n};\n', undefined],
    ['a wrapper written on one line', 'var require_d = __commonJS({ "d"(exports) { exports.d = 1; } });\n', undefined],
    [
      'a wrapper whose end is missing',
      'var require_e = __commonJS({\n  "e"(exports) {\n    exports.e = 1;\n',
      undefined,
    ],
  ])('%s', (_name, chunk, expected) => {
    expect(rewrite(chunk)).toBe(expected);
  });

  it('rewrites only the chunks that still parse, and leaves the other files as they are', async () => {
    const dir = makeTempDir('tovrin-eager-');
    // The .map file holds a wrapper that would be rewritten in a chunk, so its extension alone
    // must protect it.
    const files: Record<string, string> = {
      'plain.mjs': `${CJS}\nexport { require_a };\n`,
      'template.mjs': END_IN_TEMPLATE,
      'none.mjs': 'export const n = 1;\n',
      'plain.mjs.map': CJS,
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // Only plain.mjs counts. In template.mjs the first apparent end lies inside a template
    // literal, so closing the parenthesis there gives code that doesn't parse, and the file keeps
    // its old text.
    expect(await rewriteDir(dir)).toBe(1);
    expect(readFileSync(join(dir, 'plain.mjs'), 'utf8')).toBe(`${CJS_EAGER}\nexport { require_a };\n`);
    for (const name of ['template.mjs', 'none.mjs', 'plain.mjs.map']) {
      expect(readFileSync(join(dir, name), 'utf8')).toBe(files[name]);
    }
  });

  it("leaves no wrapper of the bundler's own output unchanged, and the rewritten program runs the same", async () => {
    const outdir = makeTempDir('tovrin-eager-bundle-');
    const entry = fileURLToPath(new URL('./fixtures/cjs-entry.ts', import.meta.url));
    // `outExtension` comes after the spread so that it wins over the shared options; the directory
    // rewrite works on .mjs files.
    await build({ ...bundleOptions({ entryPoints: { probe: entry }, outdir }), outExtension: { '.js': '.mjs' } });
    const chunks = join(outdir, 'chunks');
    mkdirSync(chunks, { recursive: true });
    // Must run before the rewrite, which changes the chunks in place and would leave no earlier
    // output to compare with.
    const before = spawnSync(process.execPath, [join(outdir, 'probe.mjs')], { encoding: 'utf8' });
    expect(before.stdout).toBe('function function\n');

    expect(await rewriteDir(chunks)).toBeGreaterThan(0);
    const code = readdirSync(chunks)
      .filter((name) => name.endsWith('.mjs'))
      .map((name) => readFileSync(join(chunks, name), 'utf8'))
      .join('\n');
    expect(code).toMatch(/__commonJS\(\{\n {2}"[^"]+": \(function\(exports, module\) \{\n/);
    // The check above needs just one rewritten wrapper; this one fails if a single wrapper still
    // has its method form.
    expect(code).not.toMatch(/__(?:commonJS|esm)\(\{\n {2}"[^"]+"\(/);
    const after = spawnSync(process.execPath, [join(outdir, 'probe.mjs')], { encoding: 'utf8' });
    expect(after.stderr).toBe('');
    expect(after.stdout).toBe(before.stdout);
  });
});
