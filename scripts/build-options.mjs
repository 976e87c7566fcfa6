// The bundler settings of the agent program, shared by the build and by the test that checks the bundle format.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { constants as http2Constants } from 'node:http2';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

// Two dependencies touch a global of the runtime as they load, and reading it loads the runtime's own copy of the
// HTTP client: tens of milliseconds at every start, for code the program never runs. Each is built without that:
// - the HTTP client checks cookie arguments against its own Headers class and the global one; the program only ever
//   hands it its own;
// - the flag library keeps the global fetch as its default as it loads; the program always hands it its own;
// - the layout engine fetches its compiled code from a data address when a global fetch exists; without one it
//   decodes the same bytes itself.
// And three text libraries make a grapheme segmenter as they load: the first one a process makes loads the runtime's
// locale data, some milliseconds before a first frame that may measure no text they would segment. Each makes its
// segmenter when it first segments instead (the program's own copies: other copies, nested under other packages, are
// older ones without it).
// A dependency whose code no longer holds the text fails the build, so the patch is looked at again.
const lazySegmenter = (name, args) =>
  `let made${name}; const ${name} = { segment: (text) => (made${name} ??= new Intl.Segmenter(${args})).segment(text) };`;
const LOAD_TIME_PATCHES = [
  {
    module: /[\\/]string-width[\\/]index\.js$/,
    ownCopyOnly: true,
    from: 'const segmenter = new Intl.Segmenter();',
    to: lazySegmenter('segmenter', ''),
  },
  // The same library also makes its pattern of emoji sequences as it loads: the runtime expands that property into a
  // class of every sequence there, some milliseconds, before the first screen, which may measure no emoji at all.
  {
    module: /[\\/]string-width[\\/]index\.js$/,
    ownCopyOnly: true,
    from: 'const rgiEmojiRegex = /^\\p{RGI_Emoji}$/v;',
    to: 'let madeRgiEmojiRegex; const rgiEmojiRegex = { test: (text) => (madeRgiEmojiRegex ??= /^\\p{RGI_Emoji}$/v).test(text) };',
  },
  {
    module: /[\\/]wrap-ansi[\\/]index\.js$/,
    ownCopyOnly: true,
    from: 'const segmenter = new Intl.Segmenter();',
    to: lazySegmenter('segmenter', ''),
  },
  {
    module: /[\\/]slice-ansi[\\/]tokenize-ansi\.js$/,
    ownCopyOnly: true,
    from: "const GRAPHEME_SEGMENTER = new Intl.Segmenter(undefined, {granularity: 'grapheme'});",
    to: lazySegmenter('GRAPHEME_SEGMENTER', "undefined, {granularity: 'grapheme'}"),
  },
  // The schema library's JSON Schema reader, which the program never calls, gathers the library's whole namespace
  // into an object as it loads; it does so on its first use instead.
  {
    module: /[\\/]zod[\\/]v4[\\/]classic[\\/]from-json-schema\.js$/,
    ownCopyOnly: true,
    from: 'const z = {\n    ..._schemas,\n    ..._checks,\n    iso: _iso,\n};',
    to: 'let allOfZ; const z = new Proxy({}, { get: (_, key) => (allOfZ ??= { ..._schemas, ..._checks, iso: _iso })[key] });',
  },
  // The schema library's namespaces (its own and its core's) also hold the messages of its every language, some
  // 360 KB that every start parses, since the program reads the namespace as an object. The program keeps the
  // English messages the library sets up by itself and never picks another language, so both go without them.
  ...[/[\\/]zod[\\/]v4[\\/]classic[\\/]external\.js$/, /[\\/]zod[\\/]v4[\\/]core[\\/]index\.js$/].map((module) => ({
    module,
    ownCopyOnly: true,
    from: 'export * as locales from "../locales/index.js";\n',
    to: '',
  })),
  {
    module: /[\\/]undici[\\/]lib[\\/]web[\\/]cookies[\\/]index\.js$/,
    from: '[Headers, globalThis.Headers]',
    to: '[Headers]',
  },
  {
    module: /[\\/]@growthbook[\\/]growthbook[\\/]dist[\\/]esm[\\/]util\.mjs$/,
    from: 'fetch: globalThis.fetch ? globalThis.fetch.bind(globalThis) : undefined',
    to: 'fetch: undefined',
  },
  {
    module: /[\\/]yoga-layout[\\/]dist[\\/]binaries[\\/]yoga-wasm-base64-esm\.js$/,
    from: '"function"!=typeof fetch',
    to: '!0',
  },
];

// The HTTP client parses responses with a WebAssembly module whose state machine is one large function. The
// runtime recompiles a function with its optimising compiler once it has run for a while, and it does so for that
// one within the first answers: a background compile of 100-160 ms that takes some 25-30 MB while it runs, at the
// moment a resumed long conversation is held in memory and sent. Parsing what the service answers is never hot
// enough to gain from it, so the module is made with a run budget too large to use up, and the budget is put back
// at once for the modules made after it (the shell parser and the layout engine do gain). The runtime reads the
// budget as a module or its instance is made, so both are made inside. What is put back is the default of the
// runtime the project is developed on; an older one starts lower and so optimises those modules a little later.
export const WASM_TIERING_BUDGET_DEFAULT = 13_000_000;
export const HTTP_PARSER_TIERING_BUDGET = 2_147_483_647;
const HTTP_PARSER_PATCH = {
  module: /[\\/]undici[\\/]lib[\\/]dispatcher[\\/]client-h1\.js$/,
  from: 'function lazyllhttp () {',
  to: [
    'function lazyllhttp () {',
    "  const { setFlagsFromString } = require('node:v8')",
    `  setFlagsFromString('--wasm-tiering-budget=${HTTP_PARSER_TIERING_BUDGET}')`,
    '  try {',
    '    return lazyllhttpAsShipped()',
    '  } finally {',
    `    setFlagsFromString('--wasm-tiering-budget=${WASM_TIERING_BUDGET_DEFAULT}')`,
    '  }',
    '}',
    'function lazyllhttpAsShipped () {',
  ].join('\n'),
};

// The HTTP client's HTTP/2 connector loads the runtime's HTTP/2 module as it loads, some milliseconds of every
// start, for the few constants it reads then; the program never asks for HTTP/2, so the module loads at a first
// HTTP/2 connection instead. The constants are the building runtime's own values, written into the bundle; the
// list of their names is part of the text looked for, so a connector that reads others fails the build.
const HTTP2_CONSTANT_NAMES = [
  'HTTP2_HEADER_AUTHORITY',
  'HTTP2_HEADER_METHOD',
  'HTTP2_HEADER_PATH',
  'HTTP2_HEADER_SCHEME',
  'HTTP2_HEADER_CONTENT_LENGTH',
  'HTTP2_HEADER_EXPECT',
  'HTTP2_HEADER_STATUS',
  'HTTP2_HEADER_PROTOCOL',
  'NGHTTP2_REFUSED_STREAM',
  'NGHTTP2_CANCEL',
];
const HTTP2_DESTRUCTURING = [
  'const {',
  '  constants: {',
  HTTP2_CONSTANT_NAMES.map((name) => `    ${name}`).join(',\n'),
  '  }',
  '} = http2',
].join('\n');
export const HTTP2_ON_FIRST_CONNECTION_PATCH = {
  module: /[\\/]undici[\\/]lib[\\/]dispatcher[\\/]client-h2\.js$/,
  from: [
    'let http2',
    'try {',
    "  http2 = require('node:http2')",
    '} catch {',
    '  // @ts-ignore',
    '  http2 = { constants: {} }',
    '}',
    '',
    HTTP2_DESTRUCTURING,
  ].join('\n'),
  to: [
    'let loadedHttp2',
    'const http2 = {',
    "  connect: (...args) => (loadedHttp2 ??= require('node:http2')).connect(...args),",
    `  constants: ${JSON.stringify(Object.fromEntries(HTTP2_CONSTANT_NAMES.map((name) => [name, http2Constants[name]])))}`,
    '}',
    '',
    HTTP2_DESTRUCTURING,
  ].join('\n'),
};

const withoutRuntimeHttpClient = {
  name: 'without-runtime-http-client',
  setup(build) {
    // The bundler loads a module with the first of its loaders that answers, so one loader applies all of a module's.
    const byModule = new Map();
    for (const patch of [...LOAD_TIME_PATCHES, HTTP_PARSER_PATCH, HTTP2_ON_FIRST_CONNECTION_PATCH]) {
      const key = String(patch.module);
      byModule.set(key, [...(byModule.get(key) ?? []), patch]);
    }
    for (const patches of byModule.values()) {
      build.onLoad({ filter: patches[0].module }, async ({ path }) => {
        const isOwnCopy = path.split(/[\\/]node_modules[\\/]/).length <= 2;
        const applying = patches.filter((patch) => isOwnCopy || !patch.ownCopyOnly);
        if (applying.length === 0) return undefined;
        let source = await readFile(path, 'utf8');
        for (const patch of applying) {
          if (!source.includes(patch.from)) {
            throw new Error(`${path} no longer holds ${patch.from}; see the patches in build-options.mjs`);
          }
          source = source.replaceAll(patch.from, patch.to);
        }
        return { contents: source, loader: 'js' };
      });
    }
  },
};

// The program's own imports of the HTTP client get the parts it uses (see http-client-entry.mjs); a dependency
// that imports the package gets the whole of it, as before.
const HTTP_CLIENT_ENTRY = fileURLToPath(new URL('./http-client-entry.mjs', import.meta.url));
const PROGRAM_SOURCES = fileURLToPath(new URL('../src/', import.meta.url));
const httpClientParts = {
  name: 'http-client-parts',
  setup(build) {
    build.onResolve({ filter: /^undici$/ }, ({ importer }) =>
      importer.startsWith(PROGRAM_SOURCES) ? { path: HTTP_CLIENT_ENTRY } : undefined,
    );
  },
};

export function bundleOptions({ entryPoints, outdir }) {
  return {
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    sourcemap: 'linked',
    chunkNames: 'chunks/[name]-[hash]',
    // Prefer ES module builds: some packages' CommonJS builds load their parts with require() calls
    // the bundler cannot follow (their UMD wrappers), which break once bundled.
    mainFields: ['module', 'main'],
    // Reference texts written as Markdown files are bundled as strings.
    loader: { '.md': 'text' },
    // Native and very large optional modules stay in node_modules and load on first use.
    external: [
      'sharp',
      '@aws-sdk/*',
      '@smithy/*',
      'google-auth-library',
      '@azure/identity',
      'web-tree-sitter',
      'tree-sitter-bash',
      '@ngrok/ngrok',
      '@lydell/node-pty',
      '@resvg/resvg-js',
    ],
    define: {
      __TOVRIN_VERSION__: JSON.stringify(pkg.version),
      __TOVRIN_BUILD_TIME__: JSON.stringify(new Date().toISOString()),
      // Credentials of the analytics destinations come from the build's environment only (see the README).
      __TOVRIN_LOG_INTAKE_TOKEN__: JSON.stringify(process.env.TOVRIN_BUILD_LOG_INTAKE_TOKEN ?? ''),
      __TOVRIN_LOG_INTAKE_SOURCE__: JSON.stringify(process.env.TOVRIN_BUILD_LOG_INTAKE_SOURCE ?? ''),
      __TOVRIN_PRODUCT_ANALYTICS_WRITE_KEY__: JSON.stringify(
        process.env.TOVRIN_BUILD_PRODUCT_ANALYTICS_WRITE_KEY ?? '',
      ),
      // The program runs the production builds of its dependencies (React and its reconciler above all, whose
      // development builds check and record every render); the tests run the sources with the development builds.
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    banner: {
      // CommonJS dependencies bundled into ESM still call require().
      js: [
        '#!/usr/bin/env node',
        "import { createRequire as __tovrinCreateRequire } from 'node:module';",
        'const require = __tovrinCreateRequire(import.meta.url);',
      ].join('\n'),
    },
    plugins: [withoutRuntimeHttpClient, httpClientParts],
    logLevel: 'warning',
  };
}
