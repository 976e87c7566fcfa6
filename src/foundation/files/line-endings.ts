// Line endings: what a file uses, what the repository mostly uses, and writing text with a chosen one.
import { getCwd } from '../cwd.js';
import { logError } from '../error-log.js';
import { fileSystem } from '../file-system.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { type AtomicWriteOptions, writeFileAtomically } from './atomic-write.js';

export type LineEnding = 'CRLF' | 'LF';

const SNIFF_BYTES = 4096;
const REPO_SAMPLE_FILES = 15;
const REPO_SAMPLE_TIMEOUT_MS = 1000;
const CRLF_FILES_NEEDED = 3;

/** "CRLF" when more of the first 4096 bytes' line feeds follow a carriage return than not. */
export function detectLineEndings(path: string, encoding: BufferEncoding = 'utf8'): LineEnding {
  try {
    const { buffer, bytesRead } = fileSystem.readSync(fileSystem.realpathSync(path), { length: SNIFF_BYTES });
    const text = buffer.subarray(0, bytesRead).toString(encoding);
    let crlf = 0;
    let lf = 0;
    for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
      if (i > 0 && text[i - 1] === '\r') crlf++;
      else lf++;
    }
    return crlf > lf ? 'CRLF' : 'LF';
  } catch (error) {
    logError(error);
    return 'LF';
  }
}

let repoStyle: Promise<LineEnding> | undefined;

/** The line ending new files get: "CRLF" when more than 3 of up to 15 sampled files use it. */
export function getRepoLineEndingStyle(): Promise<LineEnding> {
  repoStyle ??= (async () => {
    try {
      const files = await getFoundationUpwardServices().runRipgrep(
        ['-l', '.'],
        getCwd(),
        AbortSignal.timeout(REPO_SAMPLE_TIMEOUT_MS),
      );
      const sample = files.slice(0, REPO_SAMPLE_FILES);
      const crlf = sample.filter((file) => detectLineEndings(file) === 'CRLF').length;
      return crlf > CRLF_FILES_NEEDED ? 'CRLF' : 'LF';
    } catch {
      return 'LF';
    }
  })();
  return repoStyle;
}

export function resetRepoLineEndingStyleForTesting(): void {
  repoStyle = undefined;
}

const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Writes the text atomically, with every line feed written as CRLF when asked. UTF-16 text always starts
 * with its byte-order mark: without it the file would be read back as UTF-8.
 */
export function writeTextContent(
  path: string,
  text: string,
  encoding: BufferEncoding | 'utf-8',
  lineEnding: LineEnding,
  options: Pick<AtomicWriteOptions, 'replaceLink'> = {},
): void {
  const marked = encoding === 'utf16le' && !text.startsWith(BYTE_ORDER_MARK) ? BYTE_ORDER_MARK + text : text;
  const body = lineEnding === 'CRLF' ? marked.replace(/\r?\n/g, '\r\n') : marked;
  writeFileAtomically(path, body, { encoding, ...options });
}
