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
  };
}
