/*
 * Provokes real load failures in a separate Node process and checks how `ownFileGone` sorts them.
 * A temporary build folder is written with some chunks missing or broken, and a script inside it
 * attempts each load and prints the errors as JSON. The errors are rebuilt here and matched by
 * load name against two tables, one for files of the build that are gone and one for failures that
 * must pass through unchanged.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { ownFileGone, PROGRAM_UPDATED_MESSAGE, ProgramUpdatedError, rejectOwnFileGone } from './build-info.js';

// Each load as the built program makes it, in a runtime of its own (the test runner's imports fail in other words):
// what it fails with, as the runtime's error fields.
const LOADS = `
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
const [elsewhere] = process.argv.slice(2);
const require = createRequire(import.meta.url);
const loads = {
  chunk: () => import('./gone-a.mjs'),
  halfChunk: () => import('./half.mjs'),
  library: () => require('./lib-marked-00000000.cjs'),
  chunkRead: () => readFileSync(new URL('./gone-c.mjs', import.meta.url)),
  syntax: () => import('./bad.mjs'),
  packageImport: () => import('./package.mjs'),
  packageRequire: () => require('tovrin-no-such-package'),
  outsideImport: () => import(new URL('gone.mjs', elsewhere).href),
  outsideRequire: () => require(new URL('gone.cjs', elsewhere).pathname),
  outsideRead: () => readFileSync(new URL('gone.txt', elsewhere)),
};
const failures = {};
for (const [name, load] of Object.entries(loads)) {
  try {
    await load();
  } catch (error) {
    failures[name] = { ...error, name: error.name, message: error.message };
  }
}
process.stdout.write(JSON.stringify(failures));
`;

/** A build's folder: its chunks under chunks/, one importing a chunk that is gone, one that does not parse. */
function runtimeFailures(): { root: string; failures: Record<string, Error> } {
  const root = makeTempDir('tovrin-build-');
  const chunks = join(root, 'chunks');
  mkdirSync(chunks);
  // `half.mjs` itself exists; the file not found is the `gone-b.mjs` it imports, so the failure
  // surfaces one level below the requested chunk.
  writeFileSync(join(chunks, 'half.mjs'), 'import "./gone-b.mjs";\nexport const a = 1;\n');
  writeFileSync(join(chunks, 'bad.mjs'), 'export const = ;\n');
  writeFileSync(join(chunks, 'package.mjs'), 'import "tovrin-no-such-package";\n');
  writeFileSync(join(chunks, 'loads.mjs'), LOADS);
  // The trailing slash makes `new URL('gone.mjs', elsewhere)` resolve inside this folder; without
  // it the folder's own name would be replaced.
  const elsewhere = `${pathToFileURL(makeTempDir('tovrin-elsewhere-')).href}/`;
  const run = spawnSync(process.execPath, [join(chunks, 'loads.mjs'), elsewhere], { encoding: 'utf8' });
  // A crash of the script shows up here with its text, before `JSON.parse` fails on empty output.
  expect(run.stderr).toBe('');
  const fields = JSON.parse(run.stdout) as Record<string, Record<string, unknown>>;
  const failures = Object.fromEntries(
    Object.entries(fields).map(([name, { name: errorName, message, ...own }]) => {
      // `missingFile` ignores whatever is not an `Error`, so the parsed fields (`code`, `url`,
      // `path`, `requireStack`) are put back on a real one.
      const error = Object.assign(new Error(String(message)), own);
      // JSON drops the class, and the other failures are recognised by their fields alone.
      if (errorName === 'SyntaxError') Object.setPrototypeOf(error, SyntaxError.prototype);
      return [name, error];
    }),
  );
  // `ownFileGone` compares by prefix, so the root ends in a slash to keep a sibling folder with a
  // longer name from matching. It is the parent of `chunks`, as the default root is the parent of
  // the module's folder.
  return { root: `${pathToFileURL(root).href}/`, failures };
}

// The loads whose file of the build is gone, and the failures that are something else.
const GONE: readonly [string, string][] = [
  ['a lazy import of a chunk', 'chunk'],
  ['a chunk whose own import is gone', 'halfChunk'],
  ["a library's file", 'library'],
  ["the read of a chunk through the chunks' own resolution", 'chunkRead'],
];
/**
 * The first three yield no missing file at all: a syntax error has no matching code, and a package
 * name is neither a URL nor a path. The last three do yield one, but it lies outside the root.
 */
const KEPT: readonly [string, string][] = [
  ['a chunk that does not parse', 'syntax'],
  ['a package not installed, imported by a chunk', 'packageImport'],
  ['a package not installed, required', 'packageRequire'],
  ['a file outside the build', 'outsideImport'],
  ['a required file outside the build', 'outsideRequire'],
  ['a read outside the build', 'outsideRead'],
];

describe('the error of a load whose file of the build is gone', () => {
  // Runs once while the tests are being collected, so they all share one child process.
  const { root, failures } = runtimeFailures();

  it('has each load fail', () => {
    // Guards the tests below: a load that unexpectedly succeeded would leave `undefined`, which
    // `ownFileGone` returns unchanged, and its KEPT case would pass.
    expect(Object.keys(failures).sort()).toEqual([...GONE, ...KEPT].map(([, name]) => name).sort());
  });

  it.each(GONE)('%s says the program was updated, with the runtime’s error as its cause', (_, name) => {
    const original = failures[name];
    const reported = ownFileGone(original, root);
    expect(reported).toBeInstanceOf(ProgramUpdatedError);
    expect(reported).toMatchObject({ message: PROGRAM_UPDATED_MESSAGE, cause: original });
  });

  it.each(KEPT)('%s is reported as it is', (_, name) => {
    const original = failures[name];
    expect(ownFileGone(original, root)).toBe(original);
  });

  it('passes on what is no error, and throws from a rejection what it reports', () => {
    expect(ownFileGone('gone', root)).toBe('gone');
    // No root is needed here, because a syntax error names no missing file and is rethrown before
    // any root matters.
    expect(() => rejectOwnFileGone(failures.syntax)).toThrow(failures.syntax);
  });
});
