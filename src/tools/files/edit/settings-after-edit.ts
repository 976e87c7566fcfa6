// An edit must not turn a working settings file into one that no longer loads.
import { isSettingsFilePath, validateSettingsFileContent } from '../../../foundation/settings/settings-file-check.js';

export type SettingsEditCheck =
  { readonly result: true } | { readonly result: false; readonly message: string; readonly errorCode: 10 };

/** Refuses only when the current text is valid settings and the edited text is not. */
export function validateSettingsFileAfterEdit(path: string, current: string, edited: string): SettingsEditCheck {
  if (!isSettingsFilePath(path)) return { result: true };
  if (!validateSettingsFileContent(current).isValid) return { result: true };
  const after = validateSettingsFileContent(edited);
  if (after.isValid) return { result: true };
  return {
    result: false,
    errorCode: 10,
    message: `Tovrin Code settings.json validation failed after edit:\n${after.error}\n\nFull schema:\n${after.fullSchema}\nIMPORTANT: Do not update the env unless explicitly instructed to do so.`,
  };
}
