// Writing permission updates to the settings file of their destination.
import { debugLog } from '../foundation/debug-log.js';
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

export function persistPermissionUpdates(updates: readonly PermissionUpdate[]): void {
  for (const update of updates) persistPermissionUpdate(update);
}
