// What the Installed tab does to plugins: load its records, build a plugin's menu, and run enable, disable,
// update, uninstall, the project-scope "just for me" disable, and the removal of a plugin that failed to load.

import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
import { getInstalledPluginScope } from '../../plugins/installs/installed-plugins.js';
import { loadMarketplaceByName } from '../../plugins/marketplaces/marketplace-fetch.js';
import { runAsUserRequest } from '../../plugins/marketplaces/marketplace-git.js';
import {
  isEnabledInProjectSettings,
  setPluginEnabledInScope,
  uninstallPluginFromScope,
} from '../../plugins/operations/plugin-operations.js';
import { updatePluginInScope } from '../../plugins/operations/plugin-update.js';
import { isInstallableScope } from '../../plugins/operations/scopes.js';
import { clearAllPluginCaches } from '../../plugins/plugin-directories.js';
import { BUILTIN_MARKETPLACE } from '../../plugins/plugin-id.js';
import { loadAllPlugins } from '../../plugins/plugin-loader.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { type InstalledPluginRecord, pluginIdOf } from './installed-entries.js';

/**
 * The done messages of applyPluginAction and disableInLocalSettings spell the same command out
 * themselves, so a renamed command has to be changed there as well.
 */
export const RELOAD_TO_APPLY = 'Run /reload-plugins to apply plugin changes.';
export const DIRECTORY_MARKETPLACE = 'tovrin-plugin-directory';

/**
 * Takes what follows the first '@' of the source: 'hello@demo' gives 'demo', and a source without
 * '@' is filed under 'local'.
 */
const marketplaceOf = (plugin: LoadedPlugin) => {
  const at = plugin.source.indexOf('@');
  return at >= 0 ? plugin.source.slice(at + 1) : 'local';
};

export interface InstalledRecords {
  readonly records: InstalledPluginRecord[];
  readonly groups: { readonly name: string; readonly plugins: readonly LoadedPlugin[] }[];
}

/** The tab's records: every loaded plugin, grouped by marketplace (the plugin directory's group first). */
export async function loadInstalledPluginRecords(): Promise<InstalledRecords> {
  const { enabled, disabled } = await loadAllPlugins();
  const byMarketplace = new Map<string, LoadedPlugin[]>();
  for (const plugin of [...enabled, ...disabled]) {
    const name = marketplaceOf(plugin);
    // Appends to the group in loader order, so within one marketplace the enabled plugins come
    // before the disabled ones.
    byMarketplace.set(name, [...(byMarketplace.get(name) ?? []), plugin]);
  }
  // The names are Map keys and so unique, which means the comparator meets the directory
  // marketplace on one side at most and its order stays consistent. The other groups follow by
  // localeCompare.
  const groups = [...byMarketplace.entries()]
    .map(([name, plugins]) => ({ name, plugins }))
    .sort((a, b) =>
      a.name === DIRECTORY_MARKETPLACE ? -1 : b.name === DIRECTORY_MARKETPLACE ? 1 : a.name.localeCompare(b.name),
    );
  // Flattening the sorted groups keeps both results in the same order. Built-in plugins get the
  // scope 'builtin' without a lookup in the install records, and the update mark starts out false
  // on every load, so a caller that wants to keep marks across a reload must carry them over
  // itself.
  const records = groups.flatMap((group) =>
    group.plugins.map((plugin) => ({
      plugin,
      marketplace: group.name,
      scope: plugin.isBuiltin ? 'builtin' : getInstalledPluginScope(plugin.source).scope,
      pendingUpdate: false,
    })),
  );
  return { records, groups };
}

export type DetailMenuAction =
  'toggle-enabled' | 'toggle-update-mark' | 'configure' | 'update' | 'uninstall' | 'homepage' | 'repository' | 'back';

export interface DetailMenuEntry {
  readonly label: string;
  readonly action: DetailMenuAction;
}

/**
 * The order of entries is what the user's arrow keys count through. An enabled marketplace plugin
 * without bundle or links gets Disable plugin, Mark for update, Update now, Uninstall, Back to
 * plugin list, so Update now sits at index 2; a bundle pushes it to 3. PluginDetails picks colours
 * from the label text, so rewording a label can also change its colour.
 */
export function buildPluginDetailMenu(
  record: InstalledPluginRecord,
  state: { readonly isEnabled: boolean; readonly hasBundle: boolean },
): DetailMenuEntry[] {
  // The menu goes by the marketplace name, whereas applyPluginAction goes by the record's scope.
  // The two must agree for a built-in plugin to be offered just what the action accepts.
  const builtin = record.marketplace === BUILTIN_MARKETPLACE;
  const { manifest } = record.plugin;
  const entries: DetailMenuEntry[] = [
    { label: state.isEnabled ? 'Disable plugin' : 'Enable plugin', action: 'toggle-enabled' },
  ];
  if (!builtin) {
    entries.push({
      label: record.pendingUpdate ? 'Unmark for update' : 'Mark for update',
      action: 'toggle-update-mark',
    });
    if (state.hasBundle) entries.push({ label: 'Configure', action: 'configure' });
    entries.push({ label: 'Update now', action: 'update' }, { label: 'Uninstall', action: 'uninstall' });
  }
  if (manifest.homepage) entries.push({ label: 'Open homepage', action: 'homepage' });
  if (manifest.repository) entries.push({ label: 'View on GitHub', action: 'repository' });
  entries.push({ label: 'Back to plugin list', action: 'back' });
  return entries;
}

/** A refusal when the plugin cannot be updated from its marketplace; throws the loader's failure. */
export async function checkPluginUpdateAvailability(
  pluginName: string,
  marketplaceName: string,
): Promise<string | undefined> {
  const manifest = await loadMarketplaceByName(marketplaceName);
  const entry = manifest.plugins.find((candidate) => candidate.name === pluginName);
  // A string source is a path inside the marketplace, which leaves nothing remote to fetch. An
  // entry with another kind of source and a plugin the marketplace does not list both fall through
  // to undefined, so undefined means "no refusal" and does not prove that the plugin is listed.
  if (entry && typeof entry.source === 'string') {
    return `Local plugins cannot be updated remotely. To update, modify the source at: ${entry.source}`;
  }
  return undefined;
}

export type PluginAction = 'enable' | 'disable' | 'update' | 'uninstall';

/**
 * The third kind is a question back to the caller: nothing has been uninstalled yet, and
 * disableInLocalSettings is the step that follows a yes.
 */
export type PluginActionOutcome =
  /** Ended the dialog with this message. */
  | { readonly kind: 'done'; readonly message: string }
  /** Shown on the details' error line. */
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'confirm-project-uninstall' };

const VERB: Record<PluginAction, string> = {
  enable: 'Enabled',
  disable: 'Disabled',
  update: 'Updated',
  uninstall: 'Uninstalled',
};

/** Refusals first; then the operation. Nothing is written for a refusal. */
export async function applyPluginAction(
  record: InstalledPluginRecord,
  action: PluginAction,
): Promise<PluginActionOutcome> {
  // An empty scope counts as user scope, the same default PluginDetails displays.
  const scope = record.scope || 'user';
  const builtin = scope === 'builtin';
  // Enable and disable of a built-in plugin pass this check and go on to the operation.
  if (builtin && (action === 'update' || action === 'uninstall')) {
    return { kind: 'error', message: 'Built-in plugins cannot be updated or uninstalled.' };
  }
  // Scopes such as 'managed' may not be changed here, but their update is let through: 'managed'
  // with 'disable' is refused, 'managed' with 'update' reaches updatePluginInScope.
  if (!builtin && !isInstallableScope(scope) && action !== 'update') {
    return { kind: 'error', message: 'This plugin is managed by your organization. Contact your admin to disable it.' };
  }
  const id = pluginIdOf(record);
  const { name } = record.plugin;
  try {
    if (action === 'enable' || action === 'disable') {
      // 'builtin' is a marker of these records, not a settings scope to write to, so the operation
      // gets undefined in its place.
      const result = await setPluginEnabledInScope(id, action === 'enable', builtin ? undefined : scope);
      // An unsuccessful result is thrown so that it shares the catch below with real exceptions
      // and gets the same log entry and "Failed to ..." prefix.
      if (!result.success) throw new Error(result.message);
    } else if (action === 'uninstall') {
      // Must come before the uninstall: a plugin the shared project settings enable is left
      // untouched until the user has answered.
      if (isEnabledInProjectSettings(id)) return { kind: 'confirm-project-uninstall' };
      const result = await uninstallPluginFromScope(id, scope);
      if (!result.success) throw new Error(result.message);
    } else {
      // The cast is needed because the checks above leave scope a plain string; 'managed' can
      // still arrive here.
      const result = await runAsUserRequest(() =>
        updatePluginInScope(id, scope as Parameters<typeof updatePluginInScope>[1]),
      );
      if (!result.success) throw new Error(result.message);
      // Leaves before the caches are cleared, since nothing on disk was replaced.
      if (result.alreadyUpToDate) {
        return { kind: 'done', message: `${name} is already at the latest version (${result.newVersion}).` };
      }
    }
  } catch (error) {
    logError(error instanceof Error ? error : new Error(`Failed to ${action} plugin: ${String(error)}`));
    return { kind: 'error', message: `Failed to ${action}: ${errorMessage(error)}` };
  }
  // Reached only after a successful change; the next load then reads the new state instead of a
  // cached one.
  clearAllPluginCaches();
  return { kind: 'done', message: `✓ ${VERB[action]} ${name}. Run /reload-plugins to apply.` };
}

/** Disables a plugin the shared project settings enable in the local settings only; gives the error line. */
export function disableInLocalSettings(record: InstalledPluginRecord): { message: string } | { error: string } {
  const id = pluginIdOf(record);
  // Writes an explicit false for this one id. Leaving the key out would not do, because the shared
  // project settings would go on enabling the plugin.
  const { error } = writeSettingsSource('localSettings', { enabledPlugins: { [id]: false } });
  if (error) return { error: `Failed to write settings: ${error.message}` };
  clearAllPluginCaches();
  return {
    message: `✓ Disabled ${record.plugin.name} in .tovrin/settings.local.json. Run /reload-plugins to apply.`,
  };
}

export interface FailedPlugin {
  readonly id: string;
  readonly name: string;
  readonly marketplace: string;
  readonly scope: string;
}

/**
 * The settings files removeFailedPlugin looks through for a leftover key; settings from other
 * sources are left as they are.
 */
const EDITABLE_SOURCES = ['userSettings', 'projectSettings', 'localSettings'] as const;

/**
 * Uninstalls a plugin that failed to load; when there is nothing to uninstall, its `enabledPlugins` keys are
 * deleted instead, which also counts as removed.
 */
export async function removeFailedPlugin(plugin: FailedPlugin): Promise<{ removed: true } | { error: string }> {
  // Holds the reason the uninstall did not work, from its result or from an exception, in case the
  // settings hold no key to delete either.
  let failure: string;
  try {
    // A scope that is not installable is left out of the call, so the uninstall falls back on its
    // own default.
    const result = isInstallableScope(plugin.scope)
      ? await uninstallPluginFromScope(plugin.id, plugin.scope)
      : await uninstallPluginFromScope(plugin.id);
    if (result.success) return { removed: true };
    failure = result.message;
  } catch (error) {
    failure = errorMessage(error);
  }
  let removedKey = false;
  for (const source of EDITABLE_SOURCES) {
    const enabled = readSettingsSource(source)?.enabledPlugins;
    // Tests for the key itself, not its value, so an entry set to false is removed too. A file
    // without the key is not rewritten.
    if (!enabled || !Object.hasOwn(enabled, plugin.id)) continue;
    // undefined marks the key for deletion; false would leave the entry behind.
    const { error } = writeSettingsSource(source, { enabledPlugins: { [plugin.id]: undefined } });
    // A file that cannot be written is only logged and the loop goes on, so one deleted key is
    // enough to report the plugin as removed.
    if (error) debugLog(`Failed to remove ${plugin.id} from ${source}: ${error.message}`, { level: 'warn' });
    else removedKey = true;
  }
  clearAllPluginCaches();
  // The error returned is the uninstall's, not that of a failed settings write, which only appears
  // in the debug log.
  return removedKey ? { removed: true } : { error: failure };
}

/** The list's Space on a plugin row: writes the change at once; gives the new mark, or the failure's message. */
export async function togglePluginFromList(
  id: string,
  enable: boolean,
  scope: string | undefined,
): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    const result = await setPluginEnabledInScope(id, enable, scope);
    // Cleared before the result is checked, so an unsuccessful toggle also makes the next load
    // read afresh.
    clearAllPluginCaches();
    if (!result.success) {
      logError(new Error(`Failed to ${enable ? 'enable' : 'disable'} ${id}: ${result.message}`));
      return { ok: false, message: result.message };
    }
    return { ok: true };
  } catch (error) {
    // Exceptions become the same failure shape as an unsuccessful result, so the caller has a
    // single case to handle.
    logError(error);
    return { ok: false, message: errorMessage(error) };
  }
}
