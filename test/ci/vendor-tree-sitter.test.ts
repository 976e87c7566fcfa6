/*
 * Compares the parser runtime and the bash grammar that sit beside the built entry, byte for byte,
 * with the files in the installed packages. It then points the program path at that entry and
 * parses a real command through the factory. The program path, the parser and the factory are
 * reset after each test, so nothing loaded from the built copies carries over.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { setProgramPathForTesting } from '../../src/foundation/program-path.js';
import { destroyParser } from '../../src/tools/shell/parse/bash-parser.js';
import {
  ParsedCommandFactory,
  resetParsedCommandFactoryForTesting,
  TreeSitterParsedCommand,
} from '../../src/tools/shell/parse/parsed-command.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';

const require = createRequire(import.meta.url);
const dist = dirname(DIST_ENTRY);

afterEach(() => {
  setProgramPathForTesting(undefined);
  destroyParser();
  resetParsedCommandFactoryForTesting();
});

it.each([
  ['tree-sitter.wasm', 'web-tree-sitter/web-tree-sitter.wasm'],
  ['tree-sitter-bash.wasm', 'tree-sitter-bash/tree-sitter-bash.wasm'],
])('the built program carries %s beside its entry', (name, source) => {
  expect(readFileSync(join(dist, name)).equals(readFileSync(require.resolve(source)))).toBe(true);
});

it('the copies beside the built entry load together and parse', async () => {
  setProgramPathForTesting(DIST_ENTRY);
  const parsed = await ParsedCommandFactory.parse('ls | wc -l > n.txt');
  // A result alone would not show that the wasm files loaded; its class shows that tree-sitter
  // produced it.
  expect(parsed).toBeInstanceOf(TreeSitterParsedCommand);
  // The text splits at the pipe into two segments. The redirection stays in the second segment's
  // text and is also reported separately.
  expect(parsed?.getPipeSegments()).toEqual(['ls', 'wc -l > n.txt']);
  expect(parsed?.getOutputRedirections()).toEqual([{ target: 'n.txt', operator: '>' }]);
});
