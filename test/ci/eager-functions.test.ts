/*
 * Checks the build step that puts recorded functions in parentheses, so that the runtime compiles
 * them together with their chunk. A recording maps a module path to the keys of the functions a
 * run called; the marking looks up each function by the path comment above it and by its key.
 * Small texts are first compared with their exact output, then rewritten code is run in child
 * processes to show that it behaves as before. The last group reads dist/chunks, so it needs a
 * finished build on disk.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as acorn from 'acorn';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import {
  calledFunctionKeys,
  chunkImports,
  decodeMappings,
  functionKey,
  makeFunctionsEager,
  markEagerFunctions,
  // @ts-expect-error plain JavaScript build script without declarations
} from '../../scripts/eager-functions.mjs';
// @ts-expect-error plain JavaScript build script without declarations
import { LIBRARIES_ON_FIRST_USE, libraryOfFirstUse } from '../../scripts/library-files.mjs';
import { CARRIED_CHUNKS_LIST } from '../helpers/global-setup.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * The outer key is a module path as the chunk's path comments write it; the set holds results of
 * `functionKey`, not raw function text. Both must match for a function to be marked, so equal text
 * recorded under src/b.ts does nothing for src/a.ts.
 */
type Recorded = Map<string, Set<string>>;
/**
 * Answers undefined when nothing in the chunk was changed. The script has no declarations, so the
 * compiler checks calls against these casts alone and won't notice when the script's own
 * signatures change.
 */
const mark = markEagerFunctions as (code: string, recorded: Recorded) => { code: string } | undefined;
/**
 * The key disregards the hashes in an imported chunk's name but keeps the rest: two builds of
 * start-group-3 give one key, while tool-views and agent-views give two.
 */
const keyOf = functionKey as (text: string) => string;
const markDir = makeFunctionsEager as (dir: string, recorded: Recorded) => number;
/**
 * One list per generated line. A segment starts with its generated column, followed by source
 * index, source line and source column, each counted from zero and absolute, not relative to the
 * segment before.
 */
const decode = decodeMappings as (mappings: string) => number[][][];
/**
 * `calledEnds` holds offsets into `code`, each just past the closing brace of a function that was
 * called.
 */
const keysCalled = calledFunctionKeys as (code: string, calledEnds: Set<number>) => Map<string, Set<string>>;
const importsOf = chunkImports as (code: string) => string[];
const libraryOf = libraryOfFirstUse as (modulePath: string) => string | undefined;

/** The recording of a run that called the functions written as `texts` in `module`. */
const called = (module: string, ...texts: string[]): Recorded => new Map([[module, new Set(texts.map(keyOf))]]);

/**
 * The path comment assigns the code below it to a module. Without it, the recorded keys of
 * src/a.ts would have nothing to apply to.
 */
const HEAD = '// src/a.ts\n';

describe('the functions the starts call, marked for compiling with their chunk', () => {
  // An expected undefined means the chunk must stay untouched. A declaration can't simply gain
  // parentheses where it stands, because its name would then be set only when that line runs. It
  // moves to the top of its scope as a `var`, and at the top level it takes a copy of its path
  // comment along, so that the code below keeps its own module.
  it.each<[string, string, Recorded, string | undefined]>([
    [
      'a function expression',
      `${HEAD}var f = function(x) { return x; };\n`,
      called('src/a.ts', 'function(x) { return x; }'),
      `${HEAD}var f = (function(x) { return x; });\n`,
    ],
    [
      'an arrow, and a function inside it',
      `${HEAD}run((x) => function() { return x; });\n`,
      called('src/a.ts', '(x) => function() { return x; }', 'function() { return x; }'),
      `${HEAD}run(((x) => (function() { return x; })));\n`,
    ],
    [
      'a declaration, set above the first module under the path comment of its own',
      `import "x";\nvar __helper = (a) => a;\n// src/z.ts\nvar z = 1;\n${HEAD}go();\nfunction go() { return z; }\n`,
      called('src/a.ts', 'function go() { return z; }'),
      `import "x";\nvar __helper = (a) => a;\n${HEAD}var go = (function go() { return z; });\n// src/z.ts\nvar z = 1;\n${HEAD}go();\n\n`,
    ],
    [
      "a declaration inside a function, set at the top of that function's body after its directive",
      `${HEAD}function outer() {\n  "use strict";\n  return inner();\n  function inner() { return 1; }\n}\n`,
      called('src/a.ts', 'function inner() { return 1; }'),
      `${HEAD}function outer() {\n  "use strict";\n  var inner = (function inner() { return 1; });\nreturn inner();\n  \n}\n`,
    ],
    [
      'an async arrow, which the runtime compiles at its first call even in parentheses',
      `${HEAD}run(async () => 1);\n`,
      called('src/a.ts', 'async () => 1'),
      undefined,
    ],
    ['a method', `${HEAD}var o = { m() { return 1; } };\n`, called('src/a.ts', '() { return 1; }'), undefined],
    [
      'a function already in parentheses',
      `${HEAD}var f = (function() { return 1; });\n`,
      called('src/a.ts', 'function() { return 1; }'),
      undefined,
    ],
    [
      'a declaration whose name is assigned, which as an expression would be its own constant inside it',
      `${HEAD}function once() { once = () => 2; return 1; }\n`,
      called('src/a.ts', 'function once() { once = () => 2; return 1; }'),
      undefined,
    ],
    [
      'a declaration made twice in one scope, where the later one wins',
      `${HEAD}function outer() {\n  function twice() { return 1; }\n  function twice() { return 2; }\n}\n`,
      called('src/a.ts', 'function twice() { return 1; }'),
      undefined,
    ],
    [
      'a declaration whose name a var of its scope sets, which the function would then no longer see inside it',
      `${HEAD}function outer() {\n  var saved = g;\n  var g = 1;\n  return saved();\n  function g() { return typeof g; }\n}\n`,
      called('src/a.ts', 'function g() { return typeof g; }'),
      undefined,
    ],
    [
      'a declaration whose name a for-of var of its scope sets',
      `${HEAD}function outer() {\n  var saved = g;\n  for (var g of [1]);\n  return saved();\n  function g() { return typeof g; }\n}\n`,
      called('src/a.ts', 'function g() { return typeof g; }'),
      undefined,
    ],
    [
      'a declaration whose name is only a var of an inner function',
      `${HEAD}function outer() {\n  return g();\n  function g() { return 1; }\n  function other() { var g = 2; return g; }\n}\n`,
      called('src/a.ts', 'function g() { return 1; }'),
      `${HEAD}function outer() {\n  var g = (function g() { return 1; });\nreturn g();\n  \n  function other() { var g = 2; return g; }\n}\n`,
    ],
    [
      'a function whose code changed since the recording',
      `${HEAD}var f = function(x) { return x + 1; };\n`,
      called('src/a.ts', 'function(x) { return x; }'),
      undefined,
    ],
    [
      "a function that loads a chunk whose name has changed since the recording (its hash and the build's)",
      `${HEAD}var f = function() { return import("./chunks/start-group-3-XA5TVDB3-6c75a8ec.mjs"); };\n`,
      called('src/a.ts', 'function() { return import("./chunks/start-group-3-SKY36F73-08dafed5.mjs"); }'),
      `${HEAD}var f = (function() { return import("./chunks/start-group-3-XA5TVDB3-6c75a8ec.mjs"); });\n`,
    ],
    [
      'a function that loads another chunk than the recorded one',
      `${HEAD}var f = function() { return import("./tool-views-QWERTYU2-6c75a8ec.mjs"); };\n`,
      called('src/a.ts', 'function() { return import("./agent-views-QWERTYU2-6c75a8ec.mjs"); }'),
      undefined,
    ],
    [
      'a function of another module of the same text',
      `${HEAD}var f = function(x) { return x; };\n`,
      called('src/b.ts', 'function(x) { return x; }'),
      undefined,
    ],
  ])('%s', (_name, code, recorded, expected) => {
    // The comparison is exact, so the blank space a moved declaration leaves behind is part of the
    // expected text.
    expect(mark(code, recorded)?.code).toBe(expected);
  });

  it('keeps a declaration callable from code above it, in the chunk and in a wrapper, as the bundle runs it', () => {
    const dir = makeTempDir('tovrin-eager-functions-');
    // Called before they are declared: written as an expression where it stood, each would not yet be there.
    const code = [
      '// src/a.ts',
      'var out = [];',
      'out.push(first(), wrapped());',
      'function first() { return helper() + 1; }',
      'function helper() { return 1; }',
      '// node_modules/lib/index.js',
      'function wrapped() {',
      '  reset();',
      '  return state;',
      '  function reset() { state = 3; }',
      '}',
      'var state = 0;',
      'console.log(JSON.stringify(out), first.name, first.length, String(helper));',
      '',
    ].join('\n');
    // Keys are taken from the same text the chunk contains. `wrapped` spans several lines, so it
    // is cut out of `code`; the + 1 includes its closing brace.
    const recorded: Recorded = new Map([
      [
        'src/a.ts',
        new Set(['function first() { return helper() + 1; }', 'function helper() { return 1; }'].map(keyOf)),
      ],
      [
        'node_modules/lib/index.js',
        new Set([
          keyOf('function reset() { state = 3; }'),
          keyOf(code.slice(code.indexOf('function wrapped'), code.indexOf('}\nvar state') + 1)),
        ]),
      ],
    ]);
    const marked = mark(code, recorded)!.code;
    // These two checks make sure that something really moved. Otherwise the equal outputs below
    // would prove nothing.
    expect(marked).toContain('var first = (function first()');
    expect(marked).toContain('var reset = (function reset()');
    // Output 0 comes from the code as written and output 1 from the marked code, each run in a
    // process of its own.
    const outputs = [code, marked].map((text, i) => {
      writeFileSync(join(dir, `${i}.mjs`), text);
      return spawnSync(process.execPath, [join(dir, `${i}.mjs`)], { encoding: 'utf8' });
    });
    expect(outputs[1]!.stderr).toBe('');
    // `helper()` gives 1, so `first()` gives 2; `reset` sets `state` to 3 before `wrapped` returns
    // it, hence [2,3]. The rest shows that name, parameter count and source text survive, with no
    // parentheses in what `String(helper)` prints.
    expect(outputs[1]!.stdout).toBe('[2,3] first 0 function helper() { return 1; }\n');
    expect(outputs[1]!.stdout).toBe(outputs[0]!.stdout);
  });

  it('keeps the top-level declarations of chunks in an import cycle, which the other chunk may call first', () => {
    const dir = makeTempDir('tovrin-eager-functions-');
    // a.mjs imports b.mjs, which imports a.mjs back and calls a's function before a's own code has run.
    writeFileSync(
      join(dir, 'a.mjs'),
      'import "./b.mjs";\n// src/a.ts\nfunction fromA() { return "a"; }\nexport { fromA };\n',
    );
    // This module runs before the body of a.mjs. A function declaration is ready by then, but a
    // `var` would still be undefined and the call would throw.
    writeFileSync(join(dir, 'b.mjs'), 'import { fromA } from "./a.mjs";\n// src/b.ts\nconsole.log(fromA());\n');
    // The same function under the same module path, but outside the cycle. It shows that the
    // recording does match, and that the cycle alone keeps a.mjs as it was.
    writeFileSync(join(dir, 'c.mjs'), '// src/a.ts\nfunction fromA() { return "a"; }\nconsole.log(fromA());\n');
    expect(markDir(dir, called('src/a.ts', 'function fromA() { return "a"; }'))).toBe(1);
    // The leading line break proves that the declaration still starts its line, with no `var` and
    // no parenthesis before it.
    expect(readFileSync(join(dir, 'a.mjs'), 'utf8')).toContain('\nfunction fromA()');
    expect(readFileSync(join(dir, 'c.mjs'), 'utf8')).toContain('var fromA = (function fromA()');
    const run = spawnSync(process.execPath, [join(dir, 'a.mjs')], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('a\n');
  });

  it('has the runtime compile a marked function with its chunk, not at its first call', () => {
    const dir = makeTempDir('tovrin-eager-functions-');
    // Both functions are called, so they differ only in the mark. `unmarked` is the control.
    const code = `${HEAD}function marked() { return 1; }\nfunction unmarked() { return 2; }\nmarked(); unmarked();\n`;
    writeFileSync(join(dir, 'chunk.mjs'), mark(code, called('src/a.ts', 'function marked() { return 1; }'))!.code);
    const log = join(dir, 'v8.log');
    // `--no-logfile-per-isolate` keeps the log at exactly the path given, where the test reads it
    // afterwards.
    const run = spawnSync(
      process.execPath,
      ['--log-function-events', `--logfile=${log}`, '--no-logfile-per-isolate', join(dir, 'chunk.mjs')],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    // The runtime's event for a function it compiles when first called, with the function's name last.
    const compiledAtCall = readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('function,parse-function,'))
      .map((line) => line.split(',').at(-1));
    // Without this line, a log that lacked the events or named them differently would let the next
    // check pass.
    expect(compiledAtCall).toContain('unmarked');
    expect(compiledAtCall).not.toContain('marked');
  });

  it("moves the source map's mappings along with the code it moves, and leaves the other files as they are", async () => {
    const dir = makeTempDir('tovrin-eager-functions-map-');
    mkdirSync(join(dir, 'src'));
    const source = join(dir, 'src', 'a.ts');
    writeFileSync(
      source,
      'export const before = 1;\nlater();\nexport function later(): number {\n  return 42;\n}\nconsole.log(later());\n',
    );
    // `absWorkingDir` makes the path comment read src/a.ts, the module name used in the recording;
    // the match on `code` below confirms it.
    await build({
      entryPoints: [source],
      absWorkingDir: dir,
      outdir: join(dir, 'chunks'),
      bundle: true,
      format: 'esm',
      sourcemap: 'linked',
      outExtension: { '.js': '.mjs' },
      logLevel: 'silent',
    });
    const chunk = join(dir, 'chunks', 'a.mjs');
    const code = readFileSync(chunk, 'utf8');
    expect(code).toMatch(/^\/\/ src\/a\.ts$/m);
    // The text is cut from the chunk and not from the source, because the bundler has removed the
    // `: number` and the key must fit what the chunk holds.
    const text = code.slice(code.indexOf('function later'), code.indexOf('}', code.indexOf('return 42')) + 1);
    // Holds the very text that is marked in the chunk, so only the kind of file can be what keeps
    // it unchanged.
    writeFileSync(join(dir, 'chunks', 'other.txt'), text);
    // Must be read before `markDir`, which overwrites the chunk and its map in place.
    const mapBefore = JSON.parse(readFileSync(`${chunk}.map`, 'utf8')) as { mappings: string };
    expect(markDir(join(dir, 'chunks'), called('src/a.ts', text))).toBe(1);
    const marked = readFileSync(chunk, 'utf8');
    expect(marked).toContain('var later = (function later()');
    // Where `return 42` is in the code, before and after, and what the map says it came from.
    const origin = (js: string, map: { mappings: string }) => {
      const at = js.indexOf('return 42');
      // The number of line breaks before the position is the zero-based line.
      const line = js.slice(0, at).split('\n').length - 1;
      // Distance from the last line break, less one. With `at` 30 and the break at 27 the column
      // is 2; on the first line `lastIndexOf` gives -1 and the column is `at` itself.
      const column = at - js.lastIndexOf('\n', at - 1) - 1;
      // A segment covers the code up to the next one, so the last one starting at or before the
      // column applies. This relies on segments being in column order.
      const segment = decode(map.mappings)[line]!.findLast((s) => s[0]! <= column)!;
      return segment.slice(1, 4);
    };
    const before = origin(code, mapBefore);
    expect(before).toEqual([0, 3, 2]);
    expect(origin(marked, JSON.parse(readFileSync(`${chunk}.map`, 'utf8')))).toEqual(before);
    expect(readdirSync(join(dir, 'chunks')).sort()).toEqual(['a.mjs', 'a.mjs.map', 'other.txt']);
    expect(readFileSync(join(dir, 'chunks', 'other.txt'), 'utf8')).toBe(text);
  });
});

describe('what the recorder keeps of a run', () => {
  it('the keys of the functions a run called, by module, leaving out the libraries run on first use', () => {
    const bodies = [
      ['src/a.ts', 'function a() { return 1; }'],
      ['node_modules/yaml/dist/x.js', 'function y() { return 2; }'],
      ['node_modules/semver/index.js', 'function s() { return 3; }'],
      // Another package's own copy runs with that package.
      ['node_modules/pkg/node_modules/yaml/dist/x.js', 'function n() { return 4; }'],
    ] as const;
    const code = `${bodies.map(([module, text]) => `// ${module}\n${text}\n`).join('')}a(); y(); s(); n();\n`;
    // Start of the text plus its length gives the offset just past the closing brace, the form
    // `calledFunctionKeys` takes.
    const ends = new Set(bodies.map(([, text]) => code.indexOf(text) + text.length));
    const keys = keysCalled(code, ends);
    // All four functions were called, yet yaml and semver have no entry at all, not even an empty
    // set.
    expect(Object.fromEntries([...keys].map(([module, set]) => [module, [...set]]))).toEqual({
      'src/a.ts': [keyOf('function a() { return 1; }')],
      'node_modules/pkg/node_modules/yaml/dist/x.js': [keyOf('function n() { return 4; }')],
    });
  });
});

describe('the chunks a chunk imports', () => {
  it.each<[string, string, string[]]>([
    ['names over several lines', 'import {\n  a,\n  b as c\n} from "./chunk-A.mjs";\n', ['chunk-A.mjs']],
    ['for its effects alone', 'import "./chunk-B.mjs";\n', ['chunk-B.mjs']],
    [
      'to export again',
      'export { c } from "./chunk-C.mjs";\nexport * from "./chunk-D.mjs";\n',
      ['chunk-C.mjs', 'chunk-D.mjs'],
    ],
    ['after an export of its own names', 'export { a };\nimport "./chunk-E.mjs";\n', ['chunk-E.mjs']],
    [
      'a package, or a file not beside it',
      'import { x } from "node:fs";\nimport "../up.mjs";\nimport "./sub/x.mjs";\n',
      [],
    ],
  ])('%s', (_name, code, imported) => {
    // Names come in order of appearance and without their `./`. Packages, parent folders and
    // subfolders give nothing.
    expect(importsOf(code)).toEqual(imported);
  });
});

describe('the build', () => {
  const chunks = fileURLToPath(new URL('../../dist/chunks/', import.meta.url));
  // The chunks of the build this test run made: dist/ also keeps those of the build before it, for programs still
  // running from that one, which a build that marked nothing would pass on.
  const ownChunks = (): string[] => {
    const list = fileURLToPath(new URL(`../../dist/${CARRIED_CHUNKS_LIST}`, import.meta.url));
    // With no list on disk nothing counts as carried over, and each chunk in the folder is
    // examined.
    const carried = new Set<string>(existsSync(list) ? JSON.parse(readFileSync(list, 'utf8')) : []);
    return readdirSync(chunks).filter((name) => /\.[cm]js$/.test(name) && !carried.has(name));
  };

  it('marks the functions the starts call, and none of the libraries the program runs on first use', () => {
    // The `\1` requires the variable and the function to share a name, which is the form of a
    // moved declaration. `var go = (function go(` counts; `var f = (function(x)` doesn't.
    const movedUp = /^var ([\w$]+) = \(function\*? \1\(/gm;
    let marked = 0;
    const firstUse: string[] = [];
    const librariesSeen = new Set<string>();
    for (const name of ownChunks()) {
      const code = readFileSync(join(chunks, name), 'utf8');
      // Path comments with their offsets, in ascending order. Comments containing spaces don't
      // match and so aren't taken for module paths.
      const modules = [...code.matchAll(/^\/\/ (\S+)$/gm)].map((match) => [match.index, match[1]!] as const);
      for (const [, module] of modules) {
        const library = libraryOf(module);
        if (library) librariesSeen.add(library);
      }
      for (const match of code.matchAll(movedUp)) {
        marked++;
        // The nearest path comment above the match owns it; code above the first one gets an empty
        // path.
        const module = modules.findLast(([at]) => at <= match.index)?.[1] ?? '';
        if (libraryOf(module)) firstUse.push(`${name} ${module} ${match[1]}`);
      }
    }
    // A floor, so that a build which marked little or nothing can't pass the check for first-use
    // libraries by having nothing to report.
    expect(marked).toBeGreaterThan(500);
    // Each library is in the build, in a file of its own or a chunk, for the check above to look at.
    expect([...librariesSeen].sort()).toEqual([...(LIBRARIES_ON_FIRST_USE as string[])].sort());
    expect(firstUse).toEqual([]);
  });

  it('finds the static imports of each chunk that a parse of it finds', () => {
    const differing: string[] = [];
    for (const name of ownChunks().filter((file) => file.endsWith('.mjs'))) {
      const code = readFileSync(join(chunks, name), 'utf8');
      // A full parse serves as the reference for `chunkImports`. The filter keeps only static
      // imports and re-exports of .mjs files in the same folder, the ones that function reports.
      const parsed = acorn
        .parse(code, { ecmaVersion: 'latest', sourceType: 'module' })
        .body.flatMap((node) =>
          (node.type === 'ImportDeclaration' ||
            node.type === 'ExportNamedDeclaration' ||
            node.type === 'ExportAllDeclaration') &&
          typeof node.source?.value === 'string' &&
          /^\.\/[^/]+\.mjs$/.test(node.source.value)
            ? [node.source.value.slice(2)]
            : [],
        );
      const found = importsOf(code);
      // Compared as sorted sets, since a chunk may be named by both an import and a re-export, and
      // order doesn't matter here.
      if ([...new Set(found)].sort().join() !== [...new Set(parsed)].sort().join()) differing.push(name);
    }
    expect(differing).toEqual([]);
  }, 120_000);
});
