// Whether a path is a settings file, and whether a settings file's text would load, with the schema to show
// someone who is about to change it.
import { sep } from 'node:path';
import { z } from 'zod';
import { resolveUserPath } from '../files/path-forms.js';
import { memoize } from '../memoize.js';
import { getSettingsSchema } from './schema.js';
import { SETTING_SOURCES, settingsFilePathForSource } from './sources.js';
import { validateSettings } from './validate.js';

const PROJECT_SETTINGS_SUFFIXES = [`${sep}.tovrin${sep}settings.json`, `${sep}.tovrin${sep}settings.local.json`];

export function isSettingsFilePath(path: string): boolean {
  const resolved = resolveUserPath(path);
  if (PROJECT_SETTINGS_SUFFIXES.some((suffix) => resolved.endsWith(suffix))) return true;
  return SETTING_SOURCES.some((source) => settingsFilePathForSource(source) === resolved);
}

export interface SettingsFileContentCheck {
  readonly isValid: boolean;
  /** The problems, one per line; empty when valid. */
  readonly error: string;
  readonly fullSchema: string;
}

const settingsJsonSchemaText = memoize(() =>
  JSON.stringify(z.toJSONSchema(getSettingsSchema(), { io: 'input', unrepresentable: 'any' }), null, 2),
);

/** An empty text is a valid (empty) settings file; text that is not JSON is not. */
export function validateSettingsFileContent(text: string): SettingsFileContentCheck {
  const fullSchema = settingsJsonSchemaText();
  if (text.trim() === '') return { isValid: true, error: '', fullSchema };
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    return { isValid: false, error: `Invalid JSON: ${(error as Error).message}`, fullSchema };
  }
  const validation = validateSettings(value, 'settings');
  if (validation.success) return { isValid: true, error: '', fullSchema };
  const error = validation.errors.map((e) => (e.path ? `${e.path}: ${e.message}` : e.message)).join('\n');
  return { isValid: false, error, fullSchema };
}
