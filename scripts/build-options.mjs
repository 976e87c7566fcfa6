// The bundler settings of the agent program, shared by the build and by the test that checks the bundle format.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

// The HTTP client checks cookie arguments against its own Headers class and against the runtime's global one.
// Reading that global loads the runtime's whole second copy of the client, tens of milliseconds at every start;
// the program only ever hands the client its own Headers, so the check is built without the global.
const COOKIES_MODULE = /[\\/]undici[\\/]lib[\\/]web[\\/]cookies[\\/]index\.js$/;
const GLOBAL_HEADERS_CHECK = '[Headers, globalThis.Headers]';

const ownHeadersOnly = {
  name: 'own-headers-only',
  setup(build) {
    build.onLoad({ filter: COOKIES_MODULE }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      if (!source.includes(GLOBAL_HEADERS_CHECK)) {
        throw new Error(`${path} no longer holds ${GLOBAL_HEADERS_CHECK}; see the plugin in build-options.mjs`);
      }
      return { contents: source.replace(GLOBAL_HEADERS_CHECK, '[Headers]'), loader: 'js' };
    });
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
    ],
    define: {
      __TOVRIN_VERSION__: JSON.stringify(pkg.version),
      __TOVRIN_BUILD_TIME__: JSON.stringify(new Date().toISOString()),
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
    plugins: [ownHeadersOnly],
    logLevel: 'warning',
  };
}
