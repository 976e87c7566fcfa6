// Shared records of the settings layer.
import type { SettingSource } from '../session-state.js';
import type { SettingsFile } from './schema.js';

export type { SettingSource } from '../session-state.js';
export type { SettingsFile } from './schema.js';

/** One problem found in one settings file or policy layer. */
export interface SettingsValidationError {
  /** The file's path, or a label naming a policy layer ("remote managed settings"). */
  file: string;
  /** Dotted path of the offending value inside the object; empty for the whole object. */
  path: string;
  message: string;
  invalidValue?: unknown;
  suggestion?: string;
  docLink?: string;
  /** Present on problems of an MCP configuration listed beside the settings' own. */
  mcpErrorMetadata?: { readonly scope: string; readonly serverName?: string; readonly severity: string };
}

export interface SettingsWithErrors {
  settings: SettingsFile;
  errors: SettingsValidationError[];
}

/** The result of reading one file: `settings` is null when the file cannot be used. */
export interface ParsedSettingsFile {
  settings: SettingsFile | null;
  errors: SettingsValidationError[];
}

export interface SettingsSourceEntry {
  source: SettingSource;
  settings: SettingsFile;
}

/** Two errors with equal file, path and message count as one; the first is kept. */
export function dedupeSettingsErrors(errors: readonly SettingsValidationError[]): SettingsValidationError[] {
  const seen = new Set<string>();
  const out: SettingsValidationError[] = [];
  for (const error of errors) {
    const key = JSON.stringify([error.file, error.path, error.message]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(error);
  }
  return out;
}
