// Writing permission updates to the settings file of their destination.
import { debugLog } from '../foundation/debug-log.js';
import { directoryWord } from './permission-updates.js';
import { supportsPersistence } from './rule-sources.js';
import { canonicalRuleString, permissionRuleValueToString } from './rule-strings.js';
import {
  addRulesToSettings,
  permissionsList,
  readSettingsBaseForUpdate,
  writePermissionsKey,
} from './settings-rules.js';
import type { PermissionUpdate } from './types.js';

/** Writes one update to its settings file; session, CLI and read-only destinations write nothing. */
export function persistPermissionUpdate(update: PermissionUpdate): void {
  const destination = update.destination;
  if (!supportsPersistence(destination)) return;
  debugLog(`Persisting permission update: ${update.type} to source '${destination}'`);

  switch (update.type) {
    case 'addRules':
      debugLog(`Persisting ${update.rules.length} ${update.behavior} rule(s) to ${destination}`);
      addRulesToSettings({ ruleValues: update.rules, ruleBehavior: update.behavior }, destination);
      return;
    case 'setMode': {
      debugLog(`Persisting mode '${update.mode}' to ${destination}`);
      if (readSettingsBaseForUpdate(destination).ok) writePermissionsKey(destination, 'defaultMode', update.mode);
      return;
    }
    case 'replaceRules': {
      debugLog(`Replacing all ${update.behavior} rules in ${destination} with ${update.rules.length} rule(s)`);
      if (readSettingsBaseForUpdate(destination).ok) {
        writePermissionsKey(destination, update.behavior, update.rules.map(permissionRuleValueToString));
      }
      return;
    }
    case 'removeRules': {
      debugLog(`Removing ${update.rules.length} ${update.behavior} rule(s) from ${destination}`);
      const base = readSettingsBaseForUpdate(destination);
      if (!base.ok) return;
      const drop = new Set(update.rules.map(permissionRuleValueToString));
      const kept = permissionsList(base.settings, update.behavior).filter(
        (entry) => typeof entry !== 'string' || !drop.has(canonicalRuleString(entry)),
      );
      writePermissionsKey(destination, update.behavior, kept);
      return;
    }
    case 'addDirectories': {
      debugLog(`Persisting ${update.directories.length} ${directoryWord(update.directories.length)} to ${destination}`);
      const base = readSettingsBaseForUpdate(destination);
      if (!base.ok) return;
      const existing = permissionsList(base.settings, 'additionalDirectories');
      const added = update.directories.filter(
        (dir, i) => !existing.includes(dir) && update.directories.indexOf(dir) === i,
      );
      if (added.length === 0) return;
      writePermissionsKey(destination, 'additionalDirectories', [...existing, ...added]);
      return;
    }
    case 'removeDirectories': {
      debugLog(`Removing ${update.directories.length} ${directoryWord(update.directories.length)} from ${destination}`);
      const base = readSettingsBaseForUpdate(destination);
      if (!base.ok) return;
      const drop = new Set<unknown>(update.directories);
      const kept = permissionsList(base.settings, 'additionalDirectories').filter((dir) => !drop.has(dir));
      writePermissionsKey(destination, 'additionalDirectories', kept);
      return;
    }
  }
}

export function persistPermissionUpdates(updates: readonly PermissionUpdate[]): void {
  for (const update of updates) persistPermissionUpdate(update);
}
