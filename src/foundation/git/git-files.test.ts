/*
 * Runs the blocking and the promise-based reader over the same table of paths, since both must
 * give the same answer. Regular files within the bound give their text, also through a link;
 * everything else gives null without waiting or throwing.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  makeFolder,
  makeLink,
  makeNamedPipe,
  makeRegularFile,
  makeSocketFile,
} from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { readGitFile, readGitFileSync } from './git-files.js';

describe('the reader of git files', () => {
  // Each case names the path to read in a fresh folder, and what both readers give.
  const cases: Array<[string, (dir: string) => Promise<string> | string, string | null]> = [
    ['a regular file', (dir) => makeRegularFile(dir, 'HEAD', 'ref: refs/heads/main\n'), 'ref: refs/heads/main\n'],
    ['an empty file', (dir) => makeRegularFile(dir, 'HEAD', ''), ''],
    ['a link to a regular file', (dir) => makeLink(dir, makeRegularFile(dir, 'target', 'abc\n')), 'abc\n'],
    ['a named pipe nobody writes to', (dir) => makeNamedPipe(dir, 'HEAD'), null],
    ['a link to a named pipe', (dir) => makeLink(dir, makeNamedPipe(dir)), null],
    ['a socket', (dir) => makeSocketFile(dir), null],
    ['a device that never ends', () => '/dev/zero', null],
    ['a directory', (dir) => makeFolder(dir, 'refs'), null],
    ['a missing file', (dir) => join(dir, 'missing'), null],
    ['a file of exactly the bound', (dir) => makeRegularFile(dir, 'packed-refs', 'x'.repeat(64)), 'x'.repeat(64)],
    ['a file over the bound', (dir) => makeRegularFile(dir, 'packed-refs', 'x'.repeat(65)), null],
  ];

  it.each(cases)('%s', async (_label, make, expected) => {
    // A fresh folder for each case lets several of them use the same file name.
    const path = await make(makeTempDir('git-files-'));
    // A bound of 64 keeps the edge cases small: 64 characters are still read, 65 give null. An
    // empty file gives an empty string, which keeps it distinct from a missing one.
    expect(readGitFileSync(path, 64)).toBe(expected);
    expect(await readGitFile(path, 64)).toBe(expected);
  });
});
