// Atomic file writes: a temporary file beside the target, renamed over it, so readers see the old or the
// new file and never a mixture. The temporary file is created exclusively and with its final mode from the
// start, so its content is never readable more widely than the target's.
import { dirname, isAbsolute, resolve } from 'node:path';
import { logEvent } from '../analytics.js';
import { registerCleanup } from '../cleanup.js';
import { debugLog } from '../debug-log.js';
import { fileSystem } from '../file-system.js';

export interface AtomicWriteOptions {
  encoding?: BufferEncoding | 'utf-8';
  /** Mode of a newly created file; an existing file keeps its own. */
  mode?: number;
  /**
   * On failure, raise instead of writing the target in place: an in-place write that fails too (a full disk)
   * would leave less than the old file.
   */
  atomicOnly?: boolean;
}

type Step = 'temp' | 'rename';

/**
 * Whether writing the target in place can succeed where the atomic write failed: a directory the user cannot
 * create files in while the file itself is writable, a temporary name someone else holds, or a rename that cannot replace the file (a file
 * bind-mounted on its own, or another file system). Anything else (a full disk, a quota, a failing or read-only
 * disk) would fail the in-place write too, after it had truncated the file.
 */
function inPlaceCanAvoid(step: Step, error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  if (step === 'temp') return code === 'EACCES' || code === 'EPERM' || code === 'EEXIST';
  return code === 'EXDEV' || code === 'EBUSY';
}

function octal(mode: number): string {
  return mode.toString(8);
}

function resolveTarget(path: string): string {
  try {
    if (!fileSystem.lstatSync(path).isSymbolicLink()) return path;
    const link = fileSystem.readlinkSync(path);
    const target = isAbsolute(link) ? link : resolve(dirname(path), link);
    debugLog(`Writing through symlink: ${path} -> ${target}`);
    return target;
  } catch {
    return path;
  }
}

function existingMode(target: string): number | undefined {
  try {
    return fileSystem.statSync(target).mode & 0o7777;
  } catch {
    return undefined;
  }
}

export function writeFileAtomically(path: string, text: string, options: AtomicWriteOptions = {}): void {
  const encoding = options.encoding ?? 'utf-8';
  const target = resolveTarget(path);
  const tempPath = `${target}.tmp.${process.pid}.${Date.now()}`;
  const keptMode = existingMode(target);
  if (keptMode !== undefined) debugLog(`Preserving file permissions: ${octal(keptMode)}`);
  else if (options.mode !== undefined) debugLog(`Setting permissions for new file: ${octal(options.mode)}`);
  const finalMode = keptMode ?? options.mode;
  let step: Step = 'temp';
  try {
    fileSystem.writeFileSync(tempPath, text, { encoding, mode: finalMode ?? 0o666, flag: 'wx', flush: true });
    // The creation mode is narrowed by the umask; set it exactly (this never widens it beyond the target's).
    if (finalMode !== undefined) fileSystem.chmodSync(tempPath, finalMode);
    debugLog(`Temporary file written: ${Buffer.byteLength(text, encoding === 'utf-8' ? 'utf8' : encoding)} bytes`);
    step = 'rename';
    fileSystem.renameSync(tempPath, target);
    debugLog(`File ${target} written atomically`);
  } catch (error) {
    debugLog(`Failed to write file atomically: ${String(error)}`, { level: 'error' });
    logEvent('dravi_atomic_write_error', {});
    try {
      if (fileSystem.existsSync(tempPath)) fileSystem.unlinkSync(tempPath);
    } catch (cleanupError) {
      debugLog(`Failed to remove temporary file ${tempPath}: ${String(cleanupError)}`);
    }
    if (options.atomicOnly || !inPlaceCanAvoid(step, error)) throw error;
    debugLog(`Falling back to non-atomic write for ${target}`);
    try {
      const isNew = keptMode === undefined;
      fileSystem.writeFileSync(target, text, { encoding, mode: isNew ? options.mode : undefined, flush: true });
      if (isNew && options.mode !== undefined) fileSystem.chmodSync(target, options.mode);
    } catch (fallbackError) {
      debugLog(`Non-atomic write also failed: ${String(fallbackError)}`, { level: 'error' });
      throw fallbackError;
    }
  }
}

/**
 * The atomic write of a text that comes in pieces: each is appended to the temporary file as it comes, so the
 * whole text is never held, and the file is flushed and renamed over the target once all of it is written. An
 * iterable that fails or is stopped (it throws), a failed write, or shutdown meanwhile removes the temporary file
 * and leaves the target as it was. There is no in-place fallback: the pieces cannot be read twice.
 */
export async function writeFileAtomicallyFromPieces(
  path: string,
  pieces: AsyncIterable<string>,
  options: { mode?: number } = {},
): Promise<void> {
  const target = resolveTarget(path);
  const tempPath = `${target}.tmp.${process.pid}.${Date.now()}`;
  const finalMode = existingMode(target) ?? options.mode;
  let created = false;
  let shutDown = false;
  const removeTemp = () => {
    if (!created) return;
    created = false;
    try {
      if (fileSystem.existsSync(tempPath)) fileSystem.unlinkSync(tempPath);
    } catch (cleanupError) {
      debugLog(`Failed to remove temporary file ${tempPath}: ${String(cleanupError)}`);
    }
  };
  const unregister = registerCleanup(() => {
    // Nothing more is appended once the program is shutting down: a piece written now would make the file again.
    shutDown = true;
    removeTemp();
  });
  let handle: Awaited<ReturnType<typeof fileSystem.open>> | undefined;
  try {
    fileSystem.writeFileSync(tempPath, '', { mode: finalMode ?? 0o666, flag: 'wx' });
    created = true;
    if (finalMode !== undefined) fileSystem.chmodSync(tempPath, finalMode);
    // One handle for every piece: the file is opened once, and whatever takes the temporary name meanwhile (a
    // link to another file) is never written through.
    handle = await fileSystem.open(tempPath, 'r+');
    const written = await handle.stat();
    for await (const piece of pieces) {
      if (shutDown) throw new Error('The program is shutting down');
      await handle.writeFile(piece);
    }
    if (shutDown) throw new Error('The program is shutting down');
    await handle.sync();
    await handle.close();
    handle = undefined;
    const named = fileSystem.lstatSync(tempPath);
    if (named.ino !== written.ino || named.dev !== written.dev) {
      throw new Error(`The temporary file ${tempPath} was replaced while it was written`);
    }
    fileSystem.renameSync(tempPath, target);
    created = false;
    debugLog(`File ${target} written atomically in pieces`);
  } catch (error) {
    debugLog(`Failed to write file atomically: ${String(error)}`, { level: 'error' });
    await handle?.close().catch(() => {});
    removeTemp();
    throw error;
  } finally {
    unregister();
  }
}
