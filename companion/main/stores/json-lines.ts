// Reading JSON-lines files: one JSON value per line. A line that is not JSON is skipped and logged, so one
// damaged line never hides the rest of a file.
import { StringDecoder } from 'node:string_decoder';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { log } from '../log.js';

const FIRST_LINE_CHUNK = 16 * 1024;

export interface JsonLine {
  /** 1-based line number in the file. */
  line: number;
  value: unknown;
}

function parseLine(path: string, text: string, line: number): JsonLine | undefined {
  try {
    return { line, value: JSON.parse(text) };
  } catch {
    log.warn(`Skipping line ${line} of ${path}: not valid JSON`);
    return undefined;
  }
}

/** Every JSON line of the file, in order; blank lines are ignored. Fails when the file cannot be read. */
export async function readJsonLines(path: string): Promise<JsonLine[]> {
  const text = await fileSystem.readFile(path);
  return parseJsonLines(path, text);
}

export function parseJsonLines(path: string, text: string): JsonLine[] {
  const out: JsonLine[] = [];
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const raw = lines[index]!;
    if (raw.trim() === '') continue;
    const parsed = parseLine(path, raw, index + 1);
    if (parsed) out.push(parsed);
  }
  return out;
}

/**
 * The value on the file's first line, reading no further than that line; undefined when the file is empty
 * or the line is not JSON. Fails when the file cannot be read.
 */
export async function readFirstJsonLine(path: string): Promise<unknown> {
  const handle = await fileSystem.open(path, 'r');
  try {
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.alloc(FIRST_LINE_CHUNK);
    let text = '';
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) {
        text += decoder.end();
        break;
      }
      text += decoder.write(buffer.subarray(0, bytesRead));
      const end = text.indexOf('\n');
      if (end >= 0) {
        text = text.slice(0, end);
        break;
      }
    }
    if (text.trim() === '') return undefined;
    return parseLine(path, text, 1)?.value;
  } finally {
    await handle.close();
  }
}
