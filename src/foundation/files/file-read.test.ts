/*
 * Exercises the small file readers and the whole-file cache against real files in one temporary
 * directory, removed after the last test. The `file` helper writes a file there and answers its
 * path, so a test can build its input inline. Each cache test gets a fresh `FileReadCache`, and
 * modification times are set by hand where they matter, since that time is what the cache
 * compares. Only the unreadable-directory case swaps in a fake file system, and it switches back
 * before the next test touches the disk.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { nodeFileSystem, setFileSystemForTesting } from '../file-system.js';
import {
  FileReadCache,
  findSimilarFile,
  getFileMtime,
  isDirEmpty,
  isFileWithinSize,
  pathExists,
  readFileOrNull,
} from './file-read.js';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, content: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

describe('FileReadCache', () => {
  let cache: FileReadCache;
  beforeEach(() => {
    cache = new FileReadCache();
  });

  it('reads a UTF-16LE file with its mark as UTF-16, with CRLF turned into LF', () => {
    const path = file('wide.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hé\r\nthere', 'utf16le')]));
    const { content, encoding } = cache.readFile(path);
    expect(encoding).toBe('utf16le');
    // The mark may come through decoding as a leading U+FEFF, so the text is accepted with or
    // without it.
    expect(content.replace(/^\uFEFF/, '')).toBe('hé\nthere');
  });

  it('answers from memory while the modification time is unchanged, and rereads after a change', () => {
    const path = file('cached.txt', 'one');
    const when = new Date('2024-01-01T00:00:00Z');
    utimesSync(path, when, when);
    expect(cache.readFile(path).content).toBe('one');
    writeFileSync(path, 'two');
    utimesSync(path, when, when); // same time: the cache cannot tell, and answers what it has
    expect(cache.readFile(path).content).toBe('one');
    const later = new Date('2024-01-02T00:00:00Z');
    // The content has been "two" since the second write; moving the time alone makes the cached
    // `mtime` differ and forces the reread.
    utimesSync(path, later, later);
    expect(cache.readFile(path).content).toBe('two');
  });

  it('forgets a file that can no longer be stated, and rethrows', () => {
    const path = file('gone.txt', 'x');
    // Fills the cache first, so the empty stats below show that the failed stat dropped an entry,
    // not that none was ever made.
    cache.readFile(path);
    rmSync(path);
    expect(() => cache.readFile(path)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(cache.getStats()).toEqual({ size: 0, entries: [] });
  });

  it('keeps at most 1000 entries, dropping the earliest inserted', () => {
    const many = join(dir, 'many');
    mkdirSync(many, { recursive: true });
    const paths = Array.from({ length: 1001 }, (_, i) => {
      const path = join(many, `${i}.txt`);
      writeFileSync(path, String(i));
      return path;
    });
    for (const path of paths.slice(0, 1000)) cache.readFile(path);
    cache.readFile(paths[0]!); // a hit does not move the entry
    // The 1001st entry takes the map over its limit, and the first key in insertion order,
    // `0.txt`, goes. If the hit above had counted as a fresh use, `1.txt` would have gone instead.
    cache.readFile(paths[1000]!);
    const { size, entries } = cache.getStats();
    expect(size).toBe(1000);
    expect(entries[0]).toBe(paths[1]);
    expect(entries).not.toContain(paths[0]);
    cache.invalidate(paths[1]!);
    expect(cache.getStats().size).toBe(999);
    cache.clear();
    expect(cache.getStats().size).toBe(0);
  });
});

describe('small readers', () => {
  it('test existence, size and modification time', async () => {
    const path = file('sized.txt', 'x'.repeat(300));
    expect(await pathExists(path)).toBe(true);
    expect(await pathExists(join(dir, 'nope'))).toBe(false);
    // The limit is inclusive: 300 bytes fit in 300 but not in 299.
    expect(isFileWithinSize(path, 300)).toBe(true);
    expect(isFileWithinSize(path, 299)).toBe(false);
    expect(isFileWithinSize(join(dir, 'nope'))).toBe(false);
    // `utimesSync` takes seconds, so this is 1,700,000,000,987.6 ms; flooring gives 987 at the end
    // where rounding would give 988.
    utimesSync(path, 1_700_000_000.9876, 1_700_000_000.9876);
    expect(getFileMtime(path)).toBe(1_700_000_000_987);
    expect(() => getFileMtime(join(dir, 'nope'))).toThrow();
  });

  it('read text or null, logging the failure', () => {
    const errors = captureErrors();
    expect(readFileOrNull(file('t.txt', 'text'))).toBe('text');
    expect(readFileOrNull(join(dir, 'missing.txt'))).toBeNull();
    expect(errors).toHaveLength(1);
  });

  // The rows hold functions, so a directory is made only when its test runs. The last row counts
  // on files that earlier tests left in `dir`.
  it.each([
    ['a missing directory', () => join(dir, 'no-such-dir'), true],
    ['an empty directory', () => mkdtempSync(join(dir, 'empty-')), true],
    ['a directory with a file', () => dir, false],
  ])('isDirEmpty of %s', (_name, make, expected) => {
    expect(isDirEmpty(make())).toBe(expected);
  });

  it('isDirEmpty counts an unreadable directory as not empty', () => {
    // Any code other than ENOENT makes `isDirEmpty` answer false, so a caller never takes a
    // directory it could not look into for an empty one.
    const denied = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    setFileSystemForTesting({
      ...nodeFileSystem,
      isDirEmptySync: () => {
        throw denied;
      },
    });
    try {
      expect(isDirEmpty(dir)).toBe(false);
    } finally {
      setFileSystemForTesting();
    }
  });

  it('findSimilarFile names a sibling with the same stem', () => {
    const sub = mkdtempSync(join(dir, 'similar-'));
    writeFileSync(join(sub, 'config.yaml'), '');
    writeFileSync(join(sub, 'other.txt'), '');
    // The file asked about need not exist: the stem `config` is compared with the stems of the
    // directory's entries.
    expect(findSimilarFile(join(sub, 'config.json'))).toBe('config.yaml');
    expect(findSimilarFile(join(sub, 'absent.json'))).toBeUndefined();
    expect(findSimilarFile(join(dir, 'no-dir', 'x.json'))).toBeUndefined();
  });
});
