// File-system facades that fail as a full disk or a refusing folder does, for writers that go through the
// program's facade: the real files are used, only chosen steps fail.
import { type FileSystem, nodeFileSystem } from '../../src/foundation/file-system.js';

export const failure = (code: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: the write failed`), { code });

/**
 * A disk with no free block left: a write that would make a file longer fails with ENOSPC after writing what
 * fits (nothing). Overwriting bytes a file already has succeeds, as it does on such a disk.
 */
export function fullDisk(base: FileSystem = nodeFileSystem): FileSystem {
  return {
    ...base,
    // An ext4 disk without a free block.
    statfsSync: (path) => ({ ...base.statfsSync(path), type: 0xef53, bavail: 0, bfree: 0 }),
    openSync(path, flags, mode) {
      const handle = base.openSync(path, flags, mode);
      return {
        ...handle,
        write(data, position) {
          if (position + data.byteLength > handle.stat().size) throw failure('ENOSPC');
          handle.write(data, position);
        },
      };
    },
    async open(path, flags, mode) {
      const handle = await base.open(path, flags, mode);
      const writeFile = handle.writeFile.bind(handle);
      handle.writeFile = async (data, options) => {
        if (String(data).length > 0) throw failure('ENOSPC');
        return writeFile(data, options);
      };
      return handle;
    },
    // A whole-file write opens (and so truncates) the file as the real one does, then finds no room for the text.
    writeFileSync(path, data, options) {
      base.writeFileSync(path, '', options);
      if (data.length > 0) throw failure('ENOSPC');
    },
    async writeFile(path, data, options) {
      await base.writeFile(path, '', options);
      if (data.length > 0) throw failure('ENOSPC');
    },
    appendFileSync(path, data, options) {
      if (data.length > 0) throw failure('ENOSPC');
      base.appendFileSync(path, data, options);
    },
    async appendFile() {
      throw failure('ENOSPC');
    },
    // A copy makes its file, then finds no room for the bytes.
    copyFileSync(from, to) {
      base.writeFileSync(to, '');
      if (base.statSync(from).size > 0) throw failure('ENOSPC');
    },
    async copyFile(from, to) {
      await base.writeFile(to, '');
      if (base.statSync(from).size > 0) throw failure('ENOSPC');
    },
    async copyFileExclusive(from, to) {
      await base.copyFileExclusive(from, to);
      if (base.statSync(from).size > 0) {
        await base.writeFile(to, '');
        throw failure('ENOSPC');
      }
    },
  };
}

/**
 * A full copy-on-write disk (btrfs): even overwriting bytes a file has takes new blocks, so every write fails with
 * ENOSPC, after writing the first half of what it was given where it was asked to.
 */
export function fullCopyOnWriteDisk(base: FileSystem = nodeFileSystem): FileSystem {
  const full = fullDisk(base);
  return {
    ...full,
    statfsSync: (path) => ({ ...base.statfsSync(path), type: 0x9123683e, bavail: 0, bfree: 0 }),
    openSync(path, flags, mode) {
      const handle = base.openSync(path, flags, mode);
      return {
        ...handle,
        write(data, position) {
          handle.write(data.subarray(0, Math.floor(data.byteLength / 2)), position);
          throw failure('ENOSPC');
        },
      };
    },
  };
}

/**
 * A disk that fails every write with EIO (a dying disk, a lost network mount): files are opened and created as on
 * a good one, but no write completes (an append gets half its bytes in first).
 */
export function failingDisk(base: FileSystem = nodeFileSystem): FileSystem {
  const eio = () => failure('EIO');
  return {
    ...base,
    openSync(path, flags, mode) {
      const handle = base.openSync(path, flags, mode);
      return {
        ...handle,
        write() {
          throw eio();
        },
        truncate() {
          throw eio();
        },
      };
    },
    async open(path, flags, mode) {
      const handle = await base.open(path, flags, mode);
      handle.writeFile = async () => {
        throw eio();
      };
      return handle;
    },
    writeFileSync(path, _data, options) {
      base.writeFileSync(path, '', options);
      throw eio();
    },
    async writeFile(path, _data, options) {
      await base.writeFile(path, '', options);
      throw eio();
    },
    // An append stops part-way, as a write the disk fails in its middle does.
    appendFileSync(path, data, options) {
      base.appendFileSync(path, data.slice(0, Math.floor(data.length / 2)), options);
      throw eio();
    },
    async appendFile() {
      throw eio();
    },
    copyFileSync(_from, to) {
      base.writeFileSync(to, '');
      throw eio();
    },
    async copyFile(_from, to) {
      await base.writeFile(to, '');
      throw eio();
    },
    async copyFileExclusive(_from, to) {
      await base.copyFileExclusive(_from, to);
      await base.writeFile(to, '');
      throw eio();
    },
  };
}

/** A folder that refuses new files (EACCES), as one a run under another user left: files in it stay writable. */
export function refusingFolder(dir: string, base: FileSystem = nodeFileSystem): FileSystem {
  const inside = (path: string) => path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes('/');
  const missing = (path: string) => !nodeFileSystem.existsSync(path);
  return {
    ...base,
    openSync(path, flags, mode) {
      if (inside(path) && flags === 'wx') throw failure('EACCES');
      return base.openSync(path, flags, mode);
    },
    async open(path, flags, mode) {
      if (inside(path) && flags === 'wx') throw failure('EACCES');
      return base.open(path, flags, mode);
    },
    writeFileSync(path, data, options) {
      if (inside(path) && missing(path)) throw failure('EACCES');
      base.writeFileSync(path, data, options);
    },
    renameSync(from, to) {
      if (inside(from) || inside(to)) throw failure('EACCES');
      base.renameSync(from, to);
    },
    async rename(from, to) {
      if (inside(from) || inside(to)) throw failure('EACCES');
      await base.rename(from, to);
    },
    unlinkSync(path) {
      if (inside(path)) throw failure('EACCES');
      base.unlinkSync(path);
    },
    async copyFileExclusive(from, to) {
      if (inside(to)) throw failure('EACCES');
      await base.copyFileExclusive(from, to);
    },
  };
}

/**
 * A folder on a read-only mount (EROFS): everything in it, at any depth, is read as it is, and every change of it
 * (a new, written, renamed, removed or re-moded file or folder) fails.
 */
export function readOnlyFolder(dir: string, base: FileSystem = nodeFileSystem): FileSystem {
  const inside = (path: string) => path === dir || path.startsWith(`${dir}/`);
  const refuse = (...paths: string[]) => {
    if (paths.some(inside)) throw failure('EROFS');
  };
  return {
    ...base,
    openSync(path, flags, mode) {
      refuse(path);
      return base.openSync(path, flags, mode);
    },
    async open(path, flags, mode) {
      if (flags !== 'r') refuse(path);
      return base.open(path, flags, mode);
    },
    mkdirSync(path, options) {
      refuse(path);
      base.mkdirSync(path, options);
    },
    async mkdir(path, options) {
      refuse(path);
      await base.mkdir(path, options);
    },
    writeFileSync(path, data, options) {
      refuse(path);
      base.writeFileSync(path, data, options);
    },
    async writeFile(path, data, options) {
      refuse(path);
      await base.writeFile(path, data, options);
    },
    appendFileSync(path, data, options) {
      refuse(path);
      base.appendFileSync(path, data, options);
    },
    async appendFile(path, data, options) {
      refuse(path);
      await base.appendFile(path, data, options);
    },
    chmodSync(path, mode) {
      refuse(path);
      base.chmodSync(path, mode);
    },
    renameSync(from, to) {
      refuse(from, to);
      base.renameSync(from, to);
    },
    async rename(from, to) {
      refuse(from, to);
      await base.rename(from, to);
    },
    copyFileSync(from, to) {
      refuse(to);
      base.copyFileSync(from, to);
    },
    async copyFile(from, to) {
      refuse(to);
      await base.copyFile(from, to);
    },
    async copyFileExclusive(from, to) {
      refuse(to);
      await base.copyFileExclusive(from, to);
    },
    linkSync(from, to) {
      refuse(to);
      base.linkSync(from, to);
    },
    async link(from, to) {
      refuse(to);
      await base.link(from, to);
    },
    unlinkSync(path) {
      refuse(path);
      base.unlinkSync(path);
    },
    async unlink(path) {
      refuse(path);
      await base.unlink(path);
    },
    rmSync(path, options) {
      refuse(path);
      base.rmSync(path, options);
    },
    async rm(path, options) {
      refuse(path);
      await base.rm(path, options);
    },
    async rmdir(path) {
      refuse(path);
      await base.rmdir(path);
    },
  };
}
