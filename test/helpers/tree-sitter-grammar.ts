// A program directory with or without the tree-sitter files beside its entry, for tests of the bash parser.
import { copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setProgramPathForTesting } from '../../src/foundation/program-path.js';
import {
  destroyParser,
  TREE_SITTER_BASH_FILE,
  TREE_SITTER_RUNTIME_FILE,
} from '../../src/tools/shell/parse/bash-parser.js';
import { resetParsedCommandFactoryForTesting } from '../../src/tools/shell/parse/parsed-command.js';
import { makeTempDir } from './temp-dir.js';

const require = createRequire(import.meta.url);
const RUNTIME_SOURCE = require.resolve('web-tree-sitter/web-tree-sitter.wasm');
const GRAMMAR_SOURCE = require.resolve('tree-sitter-bash/tree-sitter-bash.wasm');

export interface ProgramDir {
  dir: string;
  /** Puts both files (back) in place. */
  installGrammar(): void;
  /** Replaces the grammar file with bytes that are no WebAssembly module. */
  corruptGrammar(): void;
  dispose(): void;
}

/**
 * Points the program path at an entry in a fresh directory, holding both tree-sitter files or none, and
 * forgets any parser loaded before, so the next parse loads from there.
 */
export function openProgramDir(withGrammar: boolean): ProgramDir {
  const dir = makeTempDir('tovrin-program-');
  const installGrammar = () => {
    copyFileSync(RUNTIME_SOURCE, join(dir, TREE_SITTER_RUNTIME_FILE));
    copyFileSync(GRAMMAR_SOURCE, join(dir, TREE_SITTER_BASH_FILE));
  };
  if (withGrammar) installGrammar();
  setProgramPathForTesting(join(dir, 'tovrin.js'));
  destroyParser();
  resetParsedCommandFactoryForTesting();
  return {
    dir,
    installGrammar,
    corruptGrammar: () => writeFileSync(join(dir, TREE_SITTER_BASH_FILE), 'not a module'),
    dispose: () => {
      setProgramPathForTesting(undefined);
      destroyParser();
      resetParsedCommandFactoryForTesting();
    },
  };
}
