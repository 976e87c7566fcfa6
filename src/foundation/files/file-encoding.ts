// Reading text files in the encoding they were written in, and telling which files cannot be read or
// rewritten safely: special files (pipes, sockets, devices) and files whose bytes are not text in it.

import { isUtf8 } from 'node:buffer';
import { debugLog } from '../debug-log.js';
import { logError } from '../error-log.js';
import { fileSystem } from '../file-system.js';
import { SpecialFileError, specialFileKind } from './special-files.js';

export { SpecialFileError, specialFileKind, specialFileMessage } from './special-files.js';

export type FileEncoding = 'utf16le' | 'utf8';

const SNIFF_BYTES = 4096;
const EXPECTED_FAILURES = new Set(['ENOENT', 'EACCES', 'EPERM']);

/** The kind of special file at the path (links followed), or undefined for anything else, a missing path too. */
export function specialFileKindAt(path: string): string | undefined {
  try {
    return specialFileKind(fileSystem.statSync(path));
  } catch {
    return undefined;
  }
}

/** Throws `SpecialFileError` for a special file; other paths, missing ones too, are left to the reader. */
export function assertNotSpecialFile(path: string): void {
  const kind = specialFileKindAt(path);
  if (kind) throw new SpecialFileError(path, kind);
}

/** "utf16le" for bytes that start with the FF FE mark, else "utf8". */
export function encodingOfBytes(bytes: Uint8Array): FileEncoding {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf16le' : 'utf8';
}

/** "utf16le" for a file that starts with the FF FE mark, else "utf8" (also when the file cannot be read). */
export function detectFileEncoding(path: string): FileEncoding {
  try {
    const real = fileSystem.realpathSync(path);
    // A pipe or device would hold the read (and the whole process) until something writes to it.
    if (specialFileKindAt(real)) return 'utf8';
    const { buffer, bytesRead } = fileSystem.readSync(real, { length: SNIFF_BYTES });
    return encodingOfBytes(buffer.subarray(0, bytesRead));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code !== undefined && EXPECTED_FAILURES.has(code)) {
      debugLog(`detectFileEncoding failed for expected reason: ${code}`);
    } else {
      logError(error);
    }
    return 'utf8';
  }
}

const ENCODING_NAMES: Record<FileEncoding, string> = { utf8: 'UTF-8', utf16le: 'UTF-16LE' };

/** The file's bytes are not text in its encoding: decoding would replace some, so it is never rewritten. */
export class NotValidTextError extends Error {
  readonly code = 'ENOTVALIDTEXT';
  constructor(
    readonly path: string,
    readonly encoding: FileEncoding,
  ) {
    super(
      `Cannot change '${path}': it is not valid ${ENCODING_NAMES[encoding]} text, and rewriting it would corrupt the bytes that do not decode. Change it with a tool that works on bytes instead.`,
    );
    this.name = 'NotValidTextError';
  }
}

/** Whether the bytes decode in the encoding without any being replaced. */
export function decodesLosslessly(bytes: Uint8Array, encoding: FileEncoding): boolean {
  // Every pair of UTF-16 bytes, a lone surrogate too, decodes and encodes back the same; an odd last byte does not.
  return encoding === 'utf8' ? isUtf8(bytes) : bytes.length % 2 === 0;
}

/** The note for the model on a text whose bytes do not all decode. */
export function notValidTextNote(encoding: FileEncoding): string {
  return `This file is not valid ${ENCODING_NAMES[encoding]} text: bytes that do not decode are shown as \u{FFFD}. Edit, Write and NotebookEdit will refuse to change it.`;
}

export interface DecodedTextFile {
  /** The text as it is in the file, line ends and byte-order mark included. */
  readonly text: string;
  readonly encoding: FileEncoding;
}

/**
 * The text of a file that is to be changed and written back, in its detected encoding. Throws the file
 * system's error (ENOENT for a missing file), `SpecialFileError` for a pipe, socket or device (never
 * opened), and `NotValidTextError` when the bytes do not decode losslessly.
 */
export function readTextFileForRewrite(path: string): DecodedTextFile {
  const real = fileSystem.realpathSync(path);
  if (fileSystem.lstatSync(path).isSymbolicLink()) debugLog(`Reading through symlink: ${path} -> ${real}`);
  assertNotSpecialFile(real);
  const bytes = fileSystem.readFileBytesSync(real);
  const encoding = encodingOfBytes(bytes);
  if (!decodesLosslessly(bytes, encoding)) throw new NotValidTextError(path, encoding);
  return { text: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(encoding), encoding };
}

/** `readFileSyncWithEncoding`, or undefined when there is no such file; other failures are thrown. */
export function readFileSyncWithEncodingIfExists(path: string): string | undefined {
  try {
    return readFileSyncWithEncoding(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The text of the file at its real path, in its detected encoding, with every CRLF turned into LF. */
export function readFileSyncWithEncoding(path: string): string {
  const real = fileSystem.realpathSync(path);
  if (fileSystem.lstatSync(path).isSymbolicLink()) debugLog(`Reading through symlink: ${path} -> ${real}`);
  assertNotSpecialFile(real);
  const encoding = detectFileEncoding(real);
  return fileSystem.readFileSync(real, { encoding }).replaceAll('\r\n', '\n');
}
