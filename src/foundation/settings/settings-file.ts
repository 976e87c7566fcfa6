// Reading one settings file: encoding-aware, permission rules pre-filtered, then validated as a whole.
import { debugLog } from '../debug-log.js';
import { logError } from '../error-log.js';
import { readFileSyncWithEncoding } from '../files/file-encoding.js';
import { parseJsonCached } from '../json-parse.js';
import type { ParsedSettingsFile } from './types.js';
import { filterAndValidateSettings } from './validate.js';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads the raw text of a settings file (links followed); null when it is missing, after a debug line. */
export function readSettingsText(path: string): string | null {
  try {
    return readFileSyncWithEncoding(path);
  } catch (error) {
    if (isMissing(error)) {
      debugLog(`Broken symlink or missing file encountered for settings.json at path: ${path}`);
    } else {
      logError(error);
    }
    return null;
  }
}

/** One file's settings and problems; `settings` is null when the file cannot be used. */
export function parseSettingsFile(path: string): ParsedSettingsFile {
  const text = readSettingsText(path);
  if (text === null) return { settings: null, errors: [] };
  if (text.trim() === '') return { settings: {}, errors: [] };
  return filterAndValidateSettings(parseJsonCached(text, false), path);
}
