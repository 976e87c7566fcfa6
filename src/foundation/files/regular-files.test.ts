/*
 * Runs the readers against real pipes, sockets, devices, folders and plain files, and checks that
 * each gives the expected text or error code instead of waiting. One table of cases feeds both the
 * bounded readers and the file facade's handles and positioned reads. `attempt` and `firstBytes`
 * turn a result or a throw into the same `{ text }` or `{ code }` shape, so that a single
 * `toEqual` covers success and refusal.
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
import { settledOrHung } from '../../../test/helpers/wait-until.js';
import { fileSystem } from '../file-system.js';
import { readRegularFile, readRegularFileSync } from './regular-files.js';

describe('the reader of files a project holds', () => {
  // Each case makes the path to read in a fresh folder, and names the text or the error code both readers give.
  const cases: Array<[string, (dir: string) => Promise<string> | string, { text: string } | { code: string }]> = [
    ['a regular file', (dir) => makeRegularFile(dir, 'TOVRIN.md', 'notes\n'), { text: 'notes\n' }],
    ['a link to a regular file', (dir) => makeLink(dir, makeRegularFile(dir, 'target', 'abc')), { text: 'abc' }],
    ['a named pipe nobody writes to', (dir) => makeNamedPipe(dir, 'TOVRIN.md'), { code: 'ESPECIALFILE' }],
    ['a link to a named pipe', (dir) => makeLink(dir, makeNamedPipe(dir)), { code: 'ESPECIALFILE' }],
    // The platform refuses to open one at all; it is refused as the other special files are.
    ['a socket', (dir) => makeSocketFile(dir), { code: 'ESPECIALFILE' }],
    ['a device that never ends', () => '/dev/zero', { code: 'ESPECIALFILE' }],
    ['a folder', (dir) => makeFolder(dir, 'sub'), { code: 'EISDIR' }],
    ['a missing file', (dir) => join(dir, 'missing'), { code: 'ENOENT' }],
    ['a file of exactly the bound', (dir) => makeRegularFile(dir, 'big', 'x'.repeat(64)), { text: 'x'.repeat(64) }],
    ['a file over the bound', (dir) => makeRegularFile(dir, 'big', 'x'.repeat(65)), { code: 'EFBIG' }],
  ];

  // The limit of 64 sits between the last two cases: 64 bytes get a 65-byte buffer, whose spare
  // byte lets the next read return 0 and end the loop, while a size of 65 is over the limit and
  // gives EFBIG before anything is read.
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

  // The handles and positioned reads of the file facade answer as the reader does, for reads and for writes.
  it.each(cases.filter(([label]) => !label.includes('bound')))(
    '%s, opened for reads at offsets',
    async (...[, make, expected]) => {
      const path = await make(makeTempDir('regular-files-'));
      // An open that waited for a pipe's writer would leave its promise pending, so both are
      // awaited through `settledOrHung` rather than directly.
      const opened = Promise.all([firstBytes(path, 'r'), firstBytes(path, 'r+')]);
      expect(await settledOrHung(opened, [path], 10_000)).toEqual([expected, expected]);
      const read = attempt(() => {
        const { buffer, bytesRead } = fileSystem.readSync(path, { length: 64 });
        return buffer.toString('utf8', 0, bytesRead);
      });
      expect(read).toEqual(expected);
    },
  );

  it('reads a file past any size the buffer started with when no bound is given', () => {
    const path = makeRegularFile(makeTempDir('regular-files-'), 'long', 'y'.repeat(300_000));
    expect(readRegularFileSync(path)).toHaveLength(300_000);
  });
});

function attempt(read: () => string): { text: string } | { code: string | undefined } {
  try {
    return { text: read() };
  } catch (error) {
    // Keeps the code alone: messages hold the path of a fresh temporary folder and could not be
    // compared with the table.
    return { code: (error as NodeJS.ErrnoException).code };
  }
}

async function firstBytes(path: string, flags: 'r' | 'r+'): Promise<{ text: string } | { code: string | undefined }> {
  try {
    const handle = await fileSystem.open(path, flags);
    try {
      // Takes at most 64 bytes and knows no limit: a 65-byte file would yield 64 characters here,
      // not EFBIG, which is why the cases about the bound are filtered out for the facade.
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(64), 0, 64, 0);
      return { text: buffer.toString('utf8', 0, bytesRead) };
    } finally {
      await handle.close();
    }
  } catch (error) {
    return { code: (error as NodeJS.ErrnoException).code };
  }
}
