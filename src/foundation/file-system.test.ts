/*
 * Runs the facade on real files and checks results, error codes and permissions. The first group
 * covers ordinary operations and the swap of the implementation; the later groups set the umask to
 * 0, so that any narrowing of a mode must come from the facade or from `makeTreePrivate`. Paths
 * inside the configuration home are set against paths in temporary folders, where nothing is
 * narrowed. The implementation in force is state shared by the whole module, so it is put back
 * after each test.
 */
import { chmodSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { notPrivateEntries, withUmask } from '../../test/helpers/umask.js';
import { userConfigDir } from './config-home.js';
import {
  appendFileSyncCreatingDir,
  type FileSystem,
  fileSystem,
  getFileSystem,
  isENOENT,
  makeTreePrivate,
  nodeFileSystem,
  setFileSystemForTesting,
  writeFileSyncAndFlush,
} from './file-system.js';
import { writeFileAtomically } from './files/atomic-write.js';

// Without an argument the real implementation returns, even when a test failed between setting its
// fake and restoring it.
afterEach(() => setFileSystemForTesting());

const tempDir = () => makeTempDir('fsf-');

describe('fileSystem facade', () => {
  it('creates nested directories, succeeds when they exist, and appends with a mode', () => {
    const dir = tempDir();
    const nested = join(dir, 'a', 'b');
    fileSystem.mkdirSync(nested);
    // The second call passes because folders are made recursively unless `exclusive` is given,
    // which would answer EEXIST here.
    fileSystem.mkdirSync(nested);
    const file = join(nested, 'f.txt');
    fileSystem.appendFileSync(file, 'one\n', { mode: 0o600 });
    // A mode counts only when the file is created, so this append, which names none, leaves 0600
    // as it was.
    fileSystem.appendFileSync(file, 'two\n');
    expect(fileSystem.readFileSync(file, { encoding: 'utf-8' })).toBe('one\ntwo\n');
    expect(fileSystem.statSync(file).mode & 0o777).toBe(0o600);
    // A plain append does not make the missing folder; `appendFileSyncCreatingDir` is the one that
    // does.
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
    // Indexes 0, 7, up to 2499 are empty, which makes 358 of the 2500 and leaves 2142 with data,
    // still above 1024. `é` takes two bytes in UTF-8, so progress counted in characters instead of
    // bytes would garble the text.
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
    // The buffer has the length asked for, whatever was read, so text must be cut at `bytesRead`.
    // The next read asks for 100 bytes of a 6-byte file and reports 6.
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
    // If nothing is thrown this stays undefined, for which `isENOENT` answers false, so the test
    // cannot pass by accident.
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
    // `readlinkSync` gives the text stored in the link, while `realpathSync` resolves the whole
    // path. The two agree only because the temporary folder's own path has no link in it.
    expect(fileSystem.readlinkSync(join(dir, 'link'))).toBe(join(dir, 'target'));
    expect(fileSystem.realpathSync(join(dir, 'link'))).toBe(join(dir, 'target'));
    // `force` is what lets the removal of a missing path succeed.
    await fileSystem.rm(join(dir, 'absent'), { recursive: true, force: true });
    fileSystem.rmSync(dir, { recursive: true, force: true });
    expect(fileSystem.existsSync(dir)).toBe(false);
  });

  it('routes every call to the implementation in force', () => {
    // Only `existsSync` is replaced; the other members stay the real ones.
    const fake: FileSystem = { ...nodeFileSystem, existsSync: () => true };
    setFileSystemForTesting(fake);
    expect(getFileSystem()).toBe(fake);
    // `fileSystem` is the same object throughout. It looks the member up in the current
    // implementation at each access, so the swap reaches code that imported it earlier.
    expect(fileSystem.existsSync('/definitely/not/here')).toBe(true);
    setFileSystemForTesting();
    expect(fileSystem.existsSync('/definitely/not/here')).toBe(false);
  });

  it('writeFileSyncAndFlush accepts an encoding text or options', () => {
    const file = join(tempDir(), 'w.txt');
    // A bare string is taken as the encoding, and an object as the full options. Both go through
    // the same write, which empties the file first.
    writeFileSyncAndFlush(file, 'first', 'utf-8');
    writeFileSyncAndFlush(file, 'second', { encoding: 'utf8', flush: true });
    expect(fileSystem.readFileSync(file)).toBe('second');
  });
});

describe('what the facade makes in the configuration home', () => {
  // The result may be a promise, which the test awaits; synchronous makers simply return.
  type Maker = (path: string) => unknown;
  // Each row holds the test's name, what the call makes, and the call. `file` has the test make
  // the parent folder first, since most of these writes do not.
  const makers: Array<[string, 'dir' | 'file', Maker]> = [
    ['mkdirSync', 'dir', (path) => fileSystem.mkdirSync(path)],
    ['mkdir', 'dir', (path) => fileSystem.mkdir(path)],
    ['writeFileSync', 'file', (path) => fileSystem.writeFileSync(path, 'x')],
    ['writeFile', 'file', (path) => fileSystem.writeFile(path, 'x')],
    ['appendFileSync', 'file', (path) => fileSystem.appendFileSync(path, 'x')],
    ['appendFile of pieces', 'file', (path) => fileSystem.appendFile(path, [Buffer.from('x'), Buffer.from('y')])],
    ['openSync', 'file', (path) => fileSystem.openSync(path, 'wx').close()],
    ['open', 'file', async (path) => (await fileSystem.open(path, 'wx')).close()],
    ['writeFileSyncAndFlush', 'file', (path) => writeFileSyncAndFlush(path, 'x', { flush: true })],
    ['appendFileSyncCreatingDir', 'file', (path) => appendFileSyncCreatingDir(join(path, '..', 'new', 'f'), 'x')],
    ['writeFileAtomically', 'file', (path) => writeFileAtomically(path, 'x')],
    [
      'copyFileSync of a file anyone may write',
      'file',
      (path) => {
        const source = join(tempDir(), 'source');
        writeFileSync(source, 'x');
        // `chmod` sets the mode exactly, whatever the umask. The copy takes over 0777 and is then
        // cut to its owner's part, 0700.
        chmodSync(source, 0o777);
        fileSystem.copyFileSync(source, path);
      },
    ],
  ];

  it.each(makers)('%s under umask 000 is private', async (_name, kind, make) => {
    const target = join(userConfigDir(), 'private-check', `${_name.replaceAll(' ', '-')}-${Date.now()}`);
    // Under umask 0 a file made with the default mode would be 0666 and a folder 0777, so a
    // forgotten private mode cannot hide behind a stricter umask.
    await withUmask(0, async () => {
      // The folders leading to it are the facade's to make as well.
      if (kind === 'file') fileSystem.mkdirSync(join(target, '..'));
      // Awaited inside the callback, so that an asynchronous maker does its work while the umask
      // is still 0.
      await make(target);
    });
    // The whole folder is checked, not just the target, so folders made on the way count too, such
    // as `new` from `appendFileSyncCreatingDir`.
    expect(notPrivateEntries(join(userConfigDir(), 'private-check'))).toEqual([]);
    rmSync(join(userConfigDir(), 'private-check'), { recursive: true, force: true });
  });

  it('keeps the mode a caller names, and makes nothing private outside the home', async () => {
    const outside = tempDir();
    await withUmask(0, () => {
      fileSystem.mkdirSync(join(outside, 'a', 'b'));
      fileSystem.writeFileSync(join(outside, 'a', 'f'), 'x');
      // 0640 is wider than the private 0600, so finding it unchanged shows that the caller's mode
      // wins inside the home.
      fileSystem.writeFileSync(join(userConfigDir(), 'named-mode'), 'x', { mode: 0o640 });
    });
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect([mode(join(outside, 'a')), mode(join(outside, 'a', 'b')), mode(join(outside, 'a', 'f'))]).toEqual([
      0o777, 0o777, 0o666,
    ]);
    expect(mode(join(userConfigDir(), 'named-mode'))).toBe(0o640);
  });
});

describe('makeTreePrivate', () => {
  const makeTree = async (root: string) => {
    await withUmask(0, () => {
      // The modes are named outright, because the facade would otherwise make the root private in
      // the home and leave nothing to correct.
      fileSystem.mkdirSync(root, { mode: 0o777 });
      nodeFileSystem.mkdirSync(join(root, 'sub'), { mode: 0o777 });
      writeFileSync(join(root, 'sub', 'data'), 'x', { mode: 0o666 });
      writeFileSync(join(root, 'run.sh'), 'x', { mode: 0o775 });
    });
    // The target is relative to the link's own folder, so it reaches `sub/data` wherever the tree
    // is made.
    symlinkSync('sub/data', join(root, 'link'));
  };
  const modes = (root: string) =>
    ['.', 'sub', 'sub/data', 'run.sh'].map((name) => (statSync(join(root, name)).mode & 0o777).toString(8));

  it('leaves only the owner on every folder and file of a tree in the home, its links as they are', async () => {
    const root = join(userConfigDir(), `tree-${Date.now()}`);
    await makeTree(root);
    await makeTreePrivate(root);
    // Each mode is masked with 0700: 0777 and 0775 become 0700, and 0666 becomes 0600. The owner's
    // execute bit on `run.sh` therefore survives.
    expect(modes(root)).toEqual(['700', '700', '600', '700']);
    expect(notPrivateEntries(root)).toEqual([]);
  });

  it('does nothing outside the home', async () => {
    const root = join(tempDir(), 'tree');
    await makeTree(root);
    await makeTreePrivate(root);
    // The function returns before it looks at the tree, so the modes are exactly those `makeTree`
    // gave.
    expect(modes(root)).toEqual(['777', '777', '666', '775']);
  });
});
