import { dirname } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { log } from '../log.js';
import { type AtomicWriteOptions, writeFileAtomic, writeFileAtomicSync } from './atomic-write.js';

export type JsonFileRead = { kind: 'missing' } | { kind: 'ok'; value: unknown } | { kind: 'failed'; error: unknown };

export interface JsonWriteOptions extends AtomicWriteOptions {
  /** Permission bits of a parent directory that has to be made. */
  dirMode?: number;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `<path>.corrupt-<epoch ms>`, the name a damaged file is kept under. */
export function moveAsideCorruptFile(path: string, now = Date.now()): string {
  const target = `${path}.corrupt-${now}`;
  fileSystem.renameSync(path, target);
  log.warn(`Moved unreadable ${path} aside to ${target}`);
  return target;
}

/**
 * Reads and parses a JSON file. Text that is not JSON, or a value `accept` refuses, counts as damage: the
 * file is moved aside and the read fails. A file that cannot be read at all stays where it is.
 */
export function readJsonFileSync(path: string, accept: (value: unknown) => boolean = () => true): JsonFileRead {
  let text: string;
  try {
    text = fileSystem.readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'failed', error };
  }
  let value: unknown;
  let error: unknown;
  try {
    value = JSON.parse(text);
    if (!accept(value)) error = new Error(`${path} does not hold the expected JSON value`);
  } catch (parseError) {
    error = parseError;
  }
  if (error === undefined) return { kind: 'ok', value };
  try {
    moveAsideCorruptFile(path);
  } catch (moveError) {
    log.error(`Could not move ${path} aside:`, moveError);
  }
  return { kind: 'failed', error };
}

function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function writeJsonFileSync(path: string, value: unknown, options: JsonWriteOptions = {}): void {
  fileSystem.mkdirSync(dirname(path), options.dirMode ? { mode: options.dirMode } : {});
  writeFileAtomicSync(path, jsonText(value), options);
}

export async function writeJsonFile(path: string, value: unknown, options: JsonWriteOptions = {}): Promise<void> {
  await fileSystem.mkdir(dirname(path), options.dirMode ? { mode: options.dirMode } : {});
  await writeFileAtomic(path, jsonText(value), options);
}
