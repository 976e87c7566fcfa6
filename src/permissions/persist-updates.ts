// Writing permission updates to the settings file of their destination.
import { debugLog } from '../foundation/debug-log.js';
import { getDisplayPath } from '../foundation/files/path-forms.js';
import { settingsFilePathForSource } from '../foundation/settings/sources.js';
import { sanitizeUntrustedLine } from '../foundation/text/untrusted-text.js';
import { directoryWord } from './permission-updates.js';
import { supportsPersistence } from './rule-sources.js';
import { canonicalRuleString, permissionRuleValueToString } from './rule-strings.js';
import {
  addRulesToSettingsResult,
  changePermissionsKeyResult,
  readSettingsBaseForUpdate,
  type SettingsWriteResult,
  writePermissionsKeyResult,
} from './settings-rules.js';
import type { PermissionUpdate } from './types.js';

const WRITTEN: SettingsWriteResult = { ok: true };

/**
 * Writes one update to its settings file; session, CLI and read-only destinations write nothing. The result
 * says whether the file now holds the change (failures are also in the error log).
 */
export function persistPermissionUpdate(update: PermissionUpdate): SettingsWriteResult {
  const destination = update.destination;
  if (!supportsPersistence(destination)) return WRITTEN;
  debugLog(`Persisting permission update: ${update.type} to source '${destination}'`);

  switch (update.type) {
    case 'addRules':
      debugLog(`Persisting ${update.rules.length} ${update.behavior} rule(s) to ${destination}`);
      return addRulesToSettingsResult({ ruleValues: update.rules, ruleBehavior: update.behavior }, destination);
    case 'setMode': {
      debugLog(`Persisting mode '${update.mode}' to ${destination}`);
      const base = readSettingsBaseForUpdate(destination);
      return base.ok ? writePermissionsKeyResult(destination, 'defaultMode', update.mode) : base;
    }
    case 'replaceRules': {
      debugLog(`Replacing all ${update.behavior} rules in ${destination} with ${update.rules.length} rule(s)`);
      const base = readSettingsBaseForUpdate(destination);
      if (!base.ok) return base;
      return writePermissionsKeyResult(destination, update.behavior, update.rules.map(permissionRuleValueToString));
    }
    case 'removeRules': {
      debugLog(`Removing ${update.rules.length} ${update.behavior} rule(s) from ${destination}`);
      const drop = new Set(update.rules.map(permissionRuleValueToString));
      return changePermissionsKeyResult(destination, update.behavior, (list) =>
        list.filter((entry) => typeof entry !== 'string' || !drop.has(canonicalRuleString(entry))),
      );
    }
    case 'addDirectories': {
      debugLog(`Persisting ${update.directories.length} ${directoryWord(update.directories.length)} to ${destination}`);
      return changePermissionsKeyResult(destination, 'additionalDirectories', (existing) => {
        const added = update.directories.filter(
          (dir, i) => !existing.includes(dir) && update.directories.indexOf(dir) === i,
        );
        return added.length === 0 ? undefined : [...existing, ...added];
      });
    }
    case 'removeDirectories': {
      debugLog(`Removing ${update.directories.length} ${directoryWord(update.directories.length)} from ${destination}`);
      const drop = new Set<unknown>(update.directories);
      return changePermissionsKeyResult(destination, 'additionalDirectories', (list) =>
        list.filter((dir) => !drop.has(dir)),
      );
    }
  }
}

/** An update whose settings file could not be changed: it holds for this session only. */
export interface UnsavedUpdate {
  readonly update: PermissionUpdate;
  readonly message: string;
}

/** Writes each update; the result names the ones that could not be written, with the reason. */
export function persistPermissionUpdates(updates: readonly PermissionUpdate[]): UnsavedUpdate[] {
  const unsaved: UnsavedUpdate[] = [];
  for (const update of updates) {
    const written = persistPermissionUpdate(update);
    if (!written.ok) unsaved.push({ update, message: written.message });
  }
  return unsaved;
}

function changeOf(update: PermissionUpdate): string {
  switch (update.type) {
    case 'addRules':
    case 'replaceRules':
    case 'removeRules': {
      const rules = update.rules.map(permissionRuleValueToString).join(', ');
      const word = update.rules.length === 1 ? 'rule' : 'rules';
      return update.type === 'removeRules'
        ? `the removal of ${update.behavior} ${word} ${rules}`
        : `${update.behavior} ${word} ${rules}`;
    }
    case 'setMode':
      return `mode ${update.mode}`;
    case 'addDirectories':
    case 'removeDirectories': {
      const list = update.directories.join(', ');
      const word = directoryWord(update.directories.length);
      return update.type === 'removeDirectories' ? `the removal of ${word} ${list}` : `${word} ${list}`;
    }
  }
}

/**
 * "Could not save allow rule Bash(git branch:*) to .tovrin/settings.local.json: <reason>. It applies to this
 * session only." One line: the reason (a file system's message, a path) is flattened.
 */
export function unsavedUpdateText({ update, message }: UnsavedUpdate): string {
  const path = supportsPersistence(update.destination) ? settingsFilePathForSource(update.destination) : undefined;
  const where = path === undefined ? '' : ` to ${getDisplayPath(path)}`;
  return sanitizeUntrustedLine(
    `Could not save ${changeOf(update)}${where}: ${message}. It applies to this session only.`,
  );
}
