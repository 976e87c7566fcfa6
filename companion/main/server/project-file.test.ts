/*
 * Holds `readProjectFile` to its contract on a real file system: text for a regular file within
 * the limit, reached directly or by a link, and undefined for anything else. The special files are
 * really created, since the danger is an open or a read that never returns. A regression may
 * therefore show as a test that times out and not as a wrong value.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeNamedPipe, makeSocketFile } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { readProjectFile } from './project-file.js';

describe('readProjectFile', () => {
  // Each case is read with a limit of 16, so 16 characters still come back and 17 give undefined,
  // not a cut text.
  it.each<[string, (dir: string) => string | Promise<string>, string | undefined]>([
    ['a regular file', (dir) => file(dir, 'ref: main\n'), 'ref: main\n'],
    ['a file of exactly the limit', (dir) => file(dir, 'x'.repeat(16)), 'x'.repeat(16)],
    ['a file over the limit', (dir) => file(dir, 'x'.repeat(17)), undefined],
    ['a link to a regular file', (dir) => link(dir, file(dir, 'linked')), 'linked'],
    ['nothing', (dir) => join(dir, 'missing'), undefined],
    ['a directory', (dir) => dir, undefined],
    ['a named pipe', (dir) => makeNamedPipe(dir), undefined],
    ['a link to a named pipe', (dir) => link(dir, makeNamedPipe(dir)), undefined],
    ['a socket', (dir) => makeSocketFile(dir), undefined],
    ['a device', () => '/dev/zero', undefined],
  ])('%s → %j', async (_case, make, text) => {
    const path = await make(makeTempDir('oxle-project-file-'));
    expect(await readProjectFile(path, 16)).toBe(text);
  });

  it('leaves the runtime’s file threads free however many pipes it meets', async () => {
    const dir = makeTempDir('oxle-project-file-');
    // Twelve is more than the four threads that Node's file operations share by default, so pipes
    // that blocked their open would use up the pool.
    const pipes = Array.from({ length: 12 }, (_, index) => makeNamedPipe(dir, `pipe-${index}`));
    expect(await Promise.all(pipes.map((pipe) => readProjectFile(pipe, 64)))).toEqual(pipes.map(() => undefined));
    // Had any open waited on a pipe, this would wait behind it.
    expect(await readFile(file(dir, 'after'), 'utf8')).toBe('after');
  });
});

/**
 * The random suffix keeps files with texts of equal length apart within one directory.
 */
function file(dir: string, text: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `file-${text.length}-${Math.random().toString(36).slice(2)}`);
  writeFileSync(path, text);
  return path;
}

function link(dir: string, target: string): string {
  const path = join(dir, `link-${Math.random().toString(36).slice(2)}`);
  symlinkSync(target, path);
  return path;
}
