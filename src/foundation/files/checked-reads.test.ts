/*
 * Exercises reads whose target is fixed at check time, with links, folders and files swapped
 * between the check and the read. Each test builds a fresh tree, calls `check` to record the
 * resolved file, changes the disk, then calls `readThrough`, which takes that record and opens the
 * file it names. The records and the fd path setting live in the imported modules rather than
 * here, so both are reset after each test. The last group skips the recording and instead tries
 * how `readOpenedFile` holds to its byte limit.
 */
import { mkdirSync, realpathSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeNamedPipe } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import {
  forgetCheckedReadsForTesting,
  locateReadTarget,
  ReadLocationChangedError,
  readOpenedFile,
  rememberCheckedRead,
  withCheckedRead,
} from './checked-reads.js';
import { setFdPathsForTesting } from './checked-writes.js';
import { SpecialFileError } from './file-encoding.js';

// <top>/project/sub is a link, flipped by the tests between <top>/project/real and <top>/outside; each holds a.txt.
let top: string;
let project: string;
let real: string;
let outside: string;
let sub: string;

/**
 * A link cannot be created over an existing name, so the new one is made beside `sub` and renamed
 * onto it. The rename replaces the link itself, not the folder it leads to.
 */
function pointSubAt(target: string): void {
  const next = `${sub}.next`;
  symlinkSync(target, next);
  renameSync(next, sub);
}

/** What the permission check does: locate the read now and keep it for the read of that use. */
function check(path: string, useId?: string): void {
  rememberCheckedRead(path, locateReadTarget(path), useId);
}

const readThrough = (path: string, useId?: string) =>
  withCheckedRead(path, async (file) => (await readOpenedFile(file)).toString('utf8'), useId);

beforeEach(() => {
  // The temp folder may itself lie behind a link, as on macOS; resolving it first leaves `sub` as
  // the one link on the paths built here.
  top = realpathSync(makeTempDir('tovrin-checked-reads-'));
  project = join(top, 'project');
  real = join(project, 'real');
  outside = join(top, 'outside');
  sub = join(project, 'sub');
  mkdirSync(real, { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(real, 'a.txt'), 'inside');
  writeFileSync(join(outside, 'a.txt'), 'outside');
  symlinkSync(real, sub);
});
afterEach(() => {
  forgetCheckedReadsForTesting();
  // Undefined makes the next `hasFdPaths` call probe the system again instead of keeping a forced
  // answer.
  setFdPathsForTesting(undefined);
  rmSync(top, { recursive: true, force: true });
});

// Runs the group over both branches of `isStillAt`: the path read back from the open descriptor,
// or device, inode and real path compared by name.
describe.each([
  ['through fd paths', true],
  ['by names', false],
])('a checked read %s', (_name, fdPaths) => {
  beforeEach(() => setFdPathsForTesting(fdPaths));

  it('reads the file the check found, though the link now points elsewhere', async () => {
    check(join(sub, 'a.txt'));
    pointSubAt(outside);
    expect(await readThrough(join(sub, 'a.txt'))).toBe('inside');
  });

  it.each([
    [
      'the folder found is replaced by a link',
      () => {
        // O_NOFOLLOW guards only the last name, so the open succeeds and reaches `outside/a.txt`;
        // the real path then differs from the recorded one, which is what refuses the read.
        renameSync(real, join(project, 'moved'));
        symlinkSync(outside, real);
      },
    ],
    [
      'the file itself is made a link',
      () => {
        // Here the last name is the link, so the open itself fails with ELOOP, which is turned
        // into the same error.
        rmSync(join(real, 'a.txt'));
        symlinkSync(join(outside, 'a.txt'), join(real, 'a.txt'));
      },
    ],
  ])('is refused when %s after the check', async (_case, change) => {
    const path = join(sub, 'a.txt');
    check(path);
    change();
    await expect(readThrough(path)).rejects.toThrow(ReadLocationChangedError);
    // The refused read had already used up its record, which is deleted before the open, so this
    // one locates the file afresh.
    await expect(readThrough(path)).resolves.toBe('outside'); // a new check would judge where it leads now
  });

  it('refuses a pipe put in the file place without waiting on it', async () => {
    const path = join(sub, 'a.txt');
    check(path);
    rmSync(join(real, 'a.txt'));
    // The pipe stands at the recorded path, so the location test passes and the file kind decides.
    // Without O_NONBLOCK the open would wait for a writer.
    makeNamedPipe(real, 'a.txt');
    await expect(readThrough(path)).rejects.toThrow(SpecialFileError);
  });
});

describe('withCheckedRead', () => {
  it('gives each tool use of one path what its own check found', async () => {
    const path = join(sub, 'a.txt');
    check(path, 'toolu_1');
    pointSubAt(outside);
    check(path, 'toolu_2');
    // Pointing back at `real` means "outside" can only come from the second record, not from a
    // fresh look.
    pointSubAt(real);
    expect(await readThrough(path, 'toolu_1')).toBe('inside');
    expect(await readThrough(path, 'toolu_2')).toBe('outside');
  });

  it('without a check reads where the path leads now, and takes a check once', async () => {
    const path = join(sub, 'a.txt');
    pointSubAt(outside);
    expect(await readThrough(path)).toBe('outside');
    pointSubAt(real);
    check(path);
    pointSubAt(outside);
    expect(await readThrough(path)).toBe('inside');
    expect(await readThrough(path)).toBe('outside');
  });

  it('names the path in its refusal', async () => {
    const path = join(sub, 'a.txt');
    check(path);
    rmSync(join(real, 'a.txt'));
    symlinkSync(join(outside, 'a.txt'), join(real, 'a.txt'));
    await expect(readThrough(path)).rejects.toThrow(
      `${path} was not read: a folder on its way changed after its permission was checked`,
    );
  });
});

describe('readOpenedFile is bounded by the bytes it reads', () => {
  const readWithin = (path: string, limit: number) =>
    withCheckedRead(path, async (file) => (await readOpenedFile(file, { limit })).length);

  // The bound is inclusive. For the file of 4097 bytes, the first request is min(1048576, 4098),
  // rounded up to 8192; after 4097 bytes a second request finds the end, and 4097 is not over the
  // limit.
  it.each<[string, () => string, number, number | string]>([
    // Says 0 bytes and reads on: refused once more than the bound was read.
    [
      'a /proc file that reads without end',
      () => '/proc/self/pagemap',
      1 << 20,
      "EFBIG: '/proc/self/pagemap' is larger than 1048576 bytes",
    ],
    [
      'a file whose size says it is past the bound',
      () => {
        const path = join(project, 'big.bin');
        writeFileSync(path, '');
        // Extends the empty file to 3 GiB without writing data; the reported size alone refuses
        // it, before any read.
        truncateSync(path, 3 * 1024 ** 3);
        return path;
      },
      1 << 20,
      'is larger than 1048576 bytes',
    ],
    ['a small /proc file that says it is empty', () => '/proc/self/stat', 1 << 20, 0],
    [
      'an ordinary file at the bound',
      () => {
        const path = join(project, 'at.bin');
        writeFileSync(path, Buffer.alloc(4097, 1));
        return path;
      },
      4097,
      4097,
    ],
  ])('%s', async (_name, make, limit, expected) => {
    const path = make();
    const read = readWithin(path, limit);
    // A string is part of the EFBIG message, 0 stands for any length above zero, and another
    // number is the exact length.
    if (typeof expected === 'string')
      await expect(read).rejects.toMatchObject({ code: 'EFBIG', message: expect.stringContaining(expected) });
    else if (expected === 0) expect(await read).toBeGreaterThan(0);
    else expect(await read).toBe(expected);
  });
});
