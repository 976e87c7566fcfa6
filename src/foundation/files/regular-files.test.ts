import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeNamedPipe, makeSocketFile } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { readRegularFile, readRegularFileSync } from './regular-files.js';

describe('the reader of files a project holds', () => {
  // Each case makes the path to read in a fresh folder, and names the text or the error code both readers give.
  const cases: Array<[string, (dir: string) => Promise<string> | string, { text: string } | { code: string }]> = [
    ['a regular file', (dir) => write(dir, 'TOVRIN.md', 'notes\n'), { text: 'notes\n' }],
    ['a link to a regular file', (dir) => link(dir, write(dir, 'target', 'abc')), { text: 'abc' }],
    ['a named pipe nobody writes to', (dir) => makeNamedPipe(dir, 'TOVRIN.md'), { code: 'ESPECIALFILE' }],
    ['a link to a named pipe', (dir) => link(dir, makeNamedPipe(dir)), { code: 'ESPECIALFILE' }],
    // The platform refuses to open one at all.
    ['a socket', (dir) => makeSocketFile(dir), { code: 'ENXIO' }],
    ['a device that never ends', () => '/dev/zero', { code: 'ESPECIALFILE' }],
    ['a folder', (dir) => folder(dir), { code: 'EISDIR' }],
    ['a missing file', (dir) => join(dir, 'missing'), { code: 'ENOENT' }],
    ['a file of exactly the bound', (dir) => write(dir, 'big', 'x'.repeat(64)), { text: 'x'.repeat(64) }],
    ['a file over the bound', (dir) => write(dir, 'big', 'x'.repeat(65)), { code: 'EFBIG' }],
  ];

  it.each(cases)('%s', async (_label, make, expected) => {
    const path = await make(makeTempDir('regular-files-'));
    const sync = attempt(() => readRegularFileSync(path, { limit: 64 }));
    const async = await readRegularFile(path, { limit: 64 }).then(
      (text) => ({ text }),
      (error: NodeJS.ErrnoException) => ({ code: error.code }),
    );
    expect(sync).toEqual(expected);
    expect(async).toEqual(expected);
  });

  it('reads a file past any size the buffer started with when no bound is given', () => {
    const path = write(makeTempDir('regular-files-'), 'long', 'y'.repeat(300_000));
    expect(readRegularFileSync(path)).toHaveLength(300_000);
  });
});

function attempt(read: () => string): { text: string } | { code: string | undefined } {
  try {
    return { text: read() };
  } catch (error) {
    return { code: (error as NodeJS.ErrnoException).code };
  }
}

function write(dir: string, name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

function link(dir: string, target: string): string {
  const path = join(dir, 'link');
  symlinkSync(target, path);
  return path;
}

function folder(dir: string): string {
  const path = join(dir, 'sub');
  mkdirSync(path);
  return path;
}
