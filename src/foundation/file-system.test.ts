import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import {
  type FileSystem,
  fileSystem,
  getFileSystem,
  isENOENT,
  nodeFileSystem,
  setFileSystemForTesting,
  writeFileSyncAndFlush,
} from './file-system.js';

afterEach(() => setFileSystemForTesting());

const tempDir = () => makeTempDir('fsf-');

describe('fileSystem facade', () => {
  it('creates nested directories, succeeds when they exist, and appends with a mode', () => {
    const dir = tempDir();
    const nested = join(dir, 'a', 'b');
    fileSystem.mkdirSync(nested);
    fileSystem.mkdirSync(nested);
    const file = join(nested, 'f.txt');
    fileSystem.appendFileSync(file, 'one\n', { mode: 0o600 });
    fileSystem.appendFileSync(file, 'two\n');
    expect(fileSystem.readFileSync(file, { encoding: 'utf-8' })).toBe('one\ntwo\n');
    expect(fileSystem.statSync(file).mode & 0o777).toBe(0o600);
    expect(() => fileSystem.appendFileSync(join(dir, 'missing', 'x'), 'x')).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });

  it('appends pieces in order in one call, more of them than one system write takes, creating with the mode', async () => {
    const file = join(tempDir(), 'pieces.jsonl');
    await fileSystem.appendFile(file, 'head\n');
    // More pieces than a single vectored write of the platform accepts (1024 on Linux), empty ones among them.
    const pieces = Array.from({ length: 2500 }, (_, index) =>
      index % 7 === 0 ? Buffer.alloc(0) : Buffer.from(`${index}é\n`),
    );
    await fileSystem.appendFile(file, pieces);
    expect(fileSystem.readFileSync(file, { encoding: 'utf-8' })).toBe(`head\n${Buffer.concat(pieces).toString()}`);
    const created = join(tempDir(), 'made.jsonl');
    await fileSystem.appendFile(created, [Buffer.from('a'), Buffer.from('b')], { mode: 0o600 });
    expect(fileSystem.statSync(created).mode & 0o777).toBe(0o600);
    expect(fileSystem.readFileSync(created, { encoding: 'utf-8' })).toBe('ab');
    await expect(fileSystem.appendFile(join(tempDir(), 'missing', 'x'), [Buffer.from('x')])).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('reads at most the asked length from the start', () => {
    const file = join(tempDir(), 'r.txt');
    writeFileSync(file, 'abcdef');
    const { buffer, bytesRead } = fileSystem.readSync(file, { length: 4 });
    expect(bytesRead).toBe(4);
    expect(buffer.toString('utf8', 0, bytesRead)).toBe('abcd');
    expect(fileSystem.readSync(file, { length: 100 }).bytesRead).toBe(6);
  });

  it('tells empty directories apart and fails with ENOENT for missing ones', () => {
    const dir = tempDir();
    expect(fileSystem.isDirEmptySync(dir)).toBe(true);
    writeFileSync(join(dir, 'x'), '');
    expect(fileSystem.isDirEmptySync(dir)).toBe(false);
    expect(fileSystem.readdirStringSync(dir)).toEqual(['x']);
    expect(fileSystem.readdirSync(dir)[0]!.isFile()).toBe(true);
    let error: unknown;
    try {
      fileSystem.isDirEmptySync(join(dir, 'nope'));
    } catch (e) {
      error = e;
    }
    expect(isENOENT(error)).toBe(true);
  });

  it('sees links without following them with lstat, and removes trees with force', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'target'), 't');
    symlinkSync(join(dir, 'target'), join(dir, 'link'));
    expect(fileSystem.lstatSync(join(dir, 'link')).isSymbolicLink()).toBe(true);
    expect(fileSystem.readlinkSync(join(dir, 'link'))).toBe(join(dir, 'target'));
    expect(fileSystem.realpathSync(join(dir, 'link'))).toBe(join(dir, 'target'));
    await fileSystem.rm(join(dir, 'absent'), { recursive: true, force: true });
    fileSystem.rmSync(dir, { recursive: true, force: true });
    expect(fileSystem.existsSync(dir)).toBe(false);
  });

  it('routes every call to the implementation in force', () => {
    const fake: FileSystem = { ...nodeFileSystem, existsSync: () => true };
    setFileSystemForTesting(fake);
    expect(getFileSystem()).toBe(fake);
    expect(fileSystem.existsSync('/definitely/not/here')).toBe(true);
    setFileSystemForTesting();
    expect(fileSystem.existsSync('/definitely/not/here')).toBe(false);
  });

  it('writeFileSyncAndFlush accepts an encoding text or options', () => {
    const file = join(tempDir(), 'w.txt');
    writeFileSyncAndFlush(file, 'first', 'utf-8');
    writeFileSyncAndFlush(file, 'second', { encoding: 'utf8', flush: true });
    expect(fileSystem.readFileSync(file)).toBe('second');
  });
});
