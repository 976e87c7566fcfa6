// --setting-sources: which of the user, project and local files are loaded. Managed and --settings settings
// always are. Applied before the command line is parsed, because settings are read that early.
import { logError } from '../error-log.js';
import { resetMergedSettingsCache, type SettingSource, setAllowedSettingSources } from '../session-state.js';
import { stderrColours } from '../text/stream-colours.js';
import { SETTING_SOURCES } from './sources.js';

const WORDS: Record<string, SettingSource> = {
  user: 'userSettings',
  project: 'projectSettings',
  local: 'localSettings',
};

/**
 * Comma-separated words (user, project, local), case and spaces ignored, repeats allowed; an empty value
 * loads none of the three. An unknown word is an error.
 */
export function parseSettingSourcesFlag(value: string): SettingSource[] {
  const chosen = new Set<SettingSource>();
  for (const raw of value.split(',')) {
    const word = raw.trim().toLowerCase();
    if (word === '') continue;
    const source = WORDS[word];
    if (!source) throw new Error(`Invalid setting source: "${raw.trim()}". Valid options are: user, project, local`);
    chosen.add(source);
  }
  return SETTING_SOURCES.filter((source) => chosen.has(source));
}

/** Restricts the loaded sources; a bad value ends the process with exit code 1. */
export function applySettingSourcesFlag(value: string): void {
  try {
    setAllowedSettingSources(parseSettingSourcesFlag(value));
    resetMergedSettingsCache();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${stderrColours().red(`Error processing --setting-sources: ${message}`)}\n`);
    logError(error);
    process.exit(1);
  }
}
