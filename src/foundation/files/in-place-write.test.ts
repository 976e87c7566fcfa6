/*
 * Checks that a failed in-place write leaves the disk as it was, and that one needing no extra
 * room succeeds even on a full disk. Each test gets a new temporary directory, swaps in a
 * misbehaving disk for the call, and switches back before looking at the result. The switch in
 * `afterEach` covers a test that stops at a failed expectation.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failingDisk, fullCopyOnWriteDisk, fullDisk } from '../../../test/helpers/failing-disk.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { type FileSystem, setFileSystemForTesting } from '../file-system.js';
import { writeInPlaceKeepingOld } from './in-place-write.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('tovrin-in-place-');
});
afterEach(() => setFileSystemForTesting());

/**
 * One byte per character, so a 9000-byte text has a 4000-byte tail, written first at offset 5000
 * before any old byte is touched.
 */
const OLD = 'x'.repeat(5000);
const bytes = (text: string) => new TextEncoder().encode(text);

describe('writeInPlaceKeepingOld on a disk that fails', () => {
  it.each<[string, () => FileSystem, string, string]>([
    ['a full disk, nothing of the tail written', () => fullDisk(), 'y'.repeat(9000), 'ENOSPC'],
    // The disk takes part of the tail before it fills: the file is cut back to its old length.
    ['a full disk, part of the tail written', () => fullCopyOnWriteDisk(), 'y'.repeat(9000), 'ENOSPC'],
    ['a failing disk', () => failingDisk(), 'y'.repeat(9000), 'EIO'],
  ])('%s leaves the old file whole', (_case, disk, text, code) => {
    const path = join(dir, 'target.json');
    writeFileSync(path, OLD);
    setFileSystemForTesting(disk());
    expect(() => writeInPlaceKeepingOld(path, bytes(text), undefined)).toThrow(expect.objectContaining({ code }));
    setFileSystemForTesting();
    expect(readFileSync(path, 'utf8')).toBe(OLD);
  });

  it('leaves no file behind when a new one cannot be written', () => {
    const path = join(dir, 'new.json');
    setFileSystemForTesting(fullCopyOnWriteDisk());
    // With no old file the `r+` open fails with ENOENT and `writeNewFile` takes over; it unlinks
    // what it created when the write fails.
    expect(() => writeInPlaceKeepingOld(path, bytes('y'.repeat(9000)), 0o600)).toThrow(
      expect.objectContaining({ code: 'ENOSPC' }),
    );
    setFileSystemForTesting();
    expect(readdirSync(dir)).toEqual([]);
  });

  // Neither text has a tail past the old 5000 bytes. The 10-byte one overwrites the start, and the
  // file is then cut to 10.
  it.each([
    ['shorter', 'y'.repeat(10)],
    ['as long', 'y'.repeat(5000)],
  ])('a %s text fits where the old one is and is written on a full disk', (_case, text) => {
    const path = join(dir, 'target.json');
    writeFileSync(path, OLD);
    setFileSystemForTesting(fullDisk());
    writeInPlaceKeepingOld(path, bytes(text), undefined);
    setFileSystemForTesting();
    expect(readFileSync(path, 'utf8')).toBe(text);
  });
});
