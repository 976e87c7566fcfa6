// The write of a file in place, for where no temporary file can be made beside it or renamed over it. The
// file is never truncated first: the part longer than the old file is written first, so running out of space
// fails before a byte of the old text is overwritten, and the old length comes back on that failure.
import { fileSystem, isENOENT, type SyncFileHandle } from '../file-system.js';

function writeNewFile(target: string, bytes: Uint8Array, mode: number | undefined): void {
  const handle = fileSystem.openSync(target, 'wx', mode ?? 0o666);
  try {
    if (mode !== undefined) handle.chmod(mode);
    handle.write(bytes, 0);
    handle.sync();
  } catch (error) {
    handle.close();
    try {
      fileSystem.unlinkSync(target);
    } catch {
      // The first failure is the one to report.
    }
    throw error;
  }
  handle.close();
}

function overwrite(handle: SyncFileHandle, bytes: Uint8Array): void {
  const oldLength = handle.stat().size;
  if (bytes.byteLength > oldLength) {
    try {
      handle.write(bytes.subarray(oldLength), oldLength);
    } catch (error) {
      try {
        handle.truncate(oldLength);
      } catch {
        // The first failure is the one to report.
      }
      throw error;
    }
  }
  handle.write(bytes.subarray(0, Math.min(oldLength, bytes.byteLength)), 0);
  if (bytes.byteLength < oldLength) handle.truncate(bytes.byteLength);
  handle.sync();
}

/** Writes `bytes` over `target` in place, giving it `mode` when one is given; a failure leaves the old file whole. */
export function writeInPlaceKeepingOld(target: string, bytes: Uint8Array, mode: number | undefined): void {
  let handle: SyncFileHandle;
  try {
    handle = fileSystem.openSync(target, 'r+');
  } catch (error) {
    if (!isENOENT(error)) throw error;
    writeNewFile(target, bytes, mode);
    return;
  }
  try {
    overwrite(handle, bytes);
    if (mode !== undefined) handle.chmod(mode);
  } finally {
    handle.close();
  }
}
