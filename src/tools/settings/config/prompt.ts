// What the model is told about the Config tool.
import { allowedOptions, SUPPORTED_SETTINGS } from './supported-settings.js';

export const CONFIG_TOOL_NAME = 'Config';

export const CONFIG_TOOL_DESCRIPTION = 'Get or set a Tovrin Code preference';

/**
 * Builds one row per supported setting, for example "- editorMode: Key binding mode (normal,
 * vim)". The rows come from SUPPORTED_SETTINGS, so a new entry appears without an edit here.
 */
export function getConfigToolPrompt(): string {
  const rows = Object.entries(SUPPORTED_SETTINGS).map(([key, entry]) => {
    let options: readonly string[] | undefined;
    try {
      options = allowedOptions(entry);
    } catch {
      // A failed options lookup costs only that row its list, which then reads "text"; the rest of
      // the prompt is still built.
      options = undefined;
    }
    const values = entry.type === 'boolean' ? 'true/false' : options ? options.join(', ') : 'text';
    return `- ${key}: ${entry.description} (${values})`;
  });
  return [
    "Read or change one of the user's Tovrin Code preferences by its key, instead of editing settings files.",
    '',
    'Omit "value" to read the current value; give "value" to change it. Changes take effect at once and are kept for later sessions.',
    '',
    'Supported settings:',
    ...rows,
  ].join('\n');
}
