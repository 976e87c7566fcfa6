// The bundler settings of the agent program, shared by the build and by the test that checks the bundle format.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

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
    logLevel: 'warning',
  };
}
