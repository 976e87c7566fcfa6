// The libraries that src/foundation/lazy-libraries.ts requires on first use (the markdown lexer, the YAML parser,
// the version library) are most starts' unused code: bundled into the start's chunks, every start parsed and read
// back their compiled code, some 420 KB, without running a line of it. Each is built into a file of its own
// beside the chunks, which that module's require loads on its first call. A file's name holds a digest of its
// content, as the chunks' names hold the build's: a program still running from an older build never loads a newer
// copy under the name it knows.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const LIBRARIES_ON_FIRST_USE = ['marked', 'yaml', 'semver'];
// A module of one of them, as the bundler's path comments name it; a copy another package bundles with its own
// node_modules is that package's, and runs with it.
const LIBRARY_MODULE = new RegExp(`^node_modules/(${LIBRARIES_ON_FIRST_USE.join('|')})/`);

/** The library run on first use that a bundled module (its path under the checkout) belongs to, if any. */
export function libraryOfFirstUse(modulePath) {
  return LIBRARY_MODULE.exec(modulePath)?.[1];
}
const LAZY_LIBRARIES = fileURLToPath(new URL('../src/foundation/lazy-libraries.ts', import.meta.url));

/** Each library bundled whole as one CommonJS file: its file name (under chunks/) and its text. */
export async function buildLibraryFiles(root) {
  const files = new Map();
  for (const name of LIBRARIES_ON_FIRST_USE) {
    const { outputFiles } = await build({
      entryPoints: [name],
      absWorkingDir: root,
      bundle: true,
      write: false,
      outfile: `${name}.cjs`,
      format: 'cjs',
      platform: 'node',
      target: 'node22',
      // As the program's own bundle reads them.
      mainFields: ['module', 'main'],
      logLevel: 'warning',
    });
    const text = outputFiles[0].text;
    const digest = createHash('sha256').update(text).digest('hex').slice(0, 8);
    files.set(name, { fileName: `lib-${name}-${digest}.cjs`, text });
  }
  return files;
}

/** Makes that module's require of each library a require of its file, which the chunks' own require resolves. */
export function libraryFilesPlugin(files) {
  return {
    name: 'library-files',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /^[\w-]+$/ }, ({ path, importer, kind }) => {
        const file = files.get(path);
        if (!file || importer !== LAZY_LIBRARIES || kind !== 'require-call') return undefined;
        return { path: `./${file.fileName}`, external: true };
      });
    },
  };
}

export function writeLibraryFiles(files, chunkDir) {
  for (const { fileName, text } of files.values()) writeFileSync(join(chunkDir, fileName), text);
}
