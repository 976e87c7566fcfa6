// Reading text files in the encoding they were written in.
import { debugLog } from '../debug-log.js';
import { logError } from '../error-log.js';
import { fileSystem } from '../file-system.js';

export type FileEncoding = 'utf16le' | 'utf8';

const SNIFF_BYTES = 4096;
const EXPECTED_FAILURES = new Set(['ENOENT', 'EACCES', 'EPERM']);

/** "utf16le" for a file that starts with the FF FE mark, else "utf8" (also when the file cannot be read). */
export function detectFileEncoding(path: string): FileEncoding {
  try {
    const real = fileSystem.realpathSync(path);
    const { buffer, bytesRead } = fileSystem.readSync(real, { length: SNIFF_BYTES });
    if (bytesRead === 0) return 'utf8';
    if (bytesRead >= 2 && buffer[0] === 0xff && buffer[1] === 0xfe) return 'utf16le';
    return 'utf8';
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
  const encoding = detectFileEncoding(real);
  return fileSystem.readFileSync(real, { encoding }).replaceAll('\r\n', '\n');
}
