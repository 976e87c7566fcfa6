// The shell-command parser loads tree-sitter's runtime and bash grammar from files beside the program entry.
import { copyFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

/** Source (package file) → name beside the entry. */
const FILES = [
  ['web-tree-sitter/web-tree-sitter.wasm', 'tree-sitter.wasm'],
  ['tree-sitter-bash/tree-sitter-bash.wasm', 'tree-sitter-bash.wasm'],
];

/** Copies both files into `outdir`; returns their new paths. */
export function copyTreeSitterGrammar(outdir) {
  return FILES.map(([source, name]) => {
    const target = join(outdir, name);
    copyFileSync(require.resolve(source), target);
    return target;
  });
}
