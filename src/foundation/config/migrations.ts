// The configuration migrations, run at every start in a fixed order. Each decides by itself whether it has
// anything to do: some leave a marker in the configuration file, others find the data they moved gone.
// What they need to know of the account and the model service comes from the caller as `MigrationFacts`.
import { dirname } from 'node:path';
import { logEvent } from '../analytics.js';
import { getChangelogCachePath } from '../config-home.js';
import { logError } from '../error-log.js';
import { fileSystem, newFileMode } from '../file-system.js';
import { getMainLoopModelOverride, setMainLoopModelOverride } from '../session-state.js';
import { getMergedSettings, readSettingsSource } from '../settings/settings.js';
import { writeSettingsSource } from '../settings/write-settings.js';
import type { GlobalConfig, ProjectConfig } from './config-defaults.js';
import {
  getCurrentProjectConfig,
  getGlobalConfig,
  recordInGlobalConfig,
  recordInProjectConfig,
} from './global-config.js';

export interface MigrationFacts {
  /** "firstParty" for the maker's own API. */
  readonly apiProvider: string;
  isProSubscriber(): boolean;
  isMaxSubscriber(): boolean;
  isTeamPremiumSubscriber(): boolean;
  isLegacyModelRemapEnabled(): boolean;
  /** How auto mode is offered: "enabled", "disabled" or "opt-in". */
  getAutoModeEnabledState(): string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function userSettings(): Record<string, unknown> {
  return (readSettingsSource('userSettings') ?? {}) as Record<string, unknown>;
}

function writeUserSettings(patch: Record<string, unknown>): void {
  const { error } = writeSettingsSource('userSettings', patch);
  if (error) throw error;
}

function without<T extends object>(value: T, keys: readonly string[]): T {
  const copy = { ...value } as Record<string, unknown>;
  for (const key of keys) delete copy[key];
  return copy as T;
}

/** Moves a disabled auto-updater preference into the user settings. */
export function migrateAutoUpdatesToSettings(): void {
  const config = getGlobalConfig();
  if (config.autoUpdates !== false || config.autoUpdatesProtectedForNative === true) return;
  try {
    const env = (userSettings().env ?? {}) as Record<string, string>;
    const alreadyHad = typeof env.DISABLE_AUTOUPDATER === 'string' && env.DISABLE_AUTOUPDATER !== '';
    writeUserSettings({ env: { ...env, DISABLE_AUTOUPDATER: '1' } });
    logEvent('dravi_migrate_autoupdates_to_settings', {
      was_user_preference: true,
      already_had_env_var: alreadyHad,
    });
    process.env.DISABLE_AUTOUPDATER = '1';
    recordInGlobalConfig((current) => without(current, ['autoUpdates', 'autoUpdatesProtectedForNative']));
  } catch (error) {
    logError(new Error(`Failed to migrate auto-updates: ${errorText(error)}`));
    logEvent('dravi_migrate_autoupdates_error', { has_error: true });
  }
}

const BYPASS_PROMPT_SOURCES = ['userSettings', 'localSettings', 'flagSettings', 'policySettings'] as const;

/** Moves the legacy acceptance of the bypass-mode warning into the user settings. */
export function migrateBypassPermissionsAccepted(): void {
  if (getGlobalConfig().bypassPermissionsModeAccepted === undefined) return;
  try {
    const alreadySet = BYPASS_PROMPT_SOURCES.some(
      (source) => readSettingsSource(source)?.skipDangerousModePermissionPrompt === true,
    );
    if (!alreadySet) writeUserSettings({ skipDangerousModePermissionPrompt: true });
    logEvent('dravi_migrate_bypass_permissions_accepted', {});
    recordInGlobalConfig((current) => without(current, ['bypassPermissionsModeAccepted']));
  } catch (error) {
    logError(new Error(`Failed to migrate bypass permissions accepted: ${errorText(error)}`));
  }
}

/** Local entries first, then the project's, each name once. */
function union(local: unknown, project: readonly string[]): string[] {
  const first = Array.isArray(local) ? local.filter((name): name is string => typeof name === 'string') : [];
  return [...new Set([...first, ...project])];
}

const MCP_APPROVAL_FIELDS = ['enableAllProjectMcpServers', 'enabledMcpjsonServers', 'disabledMcpjsonServers'];

/** Moves the project entry's MCP approval fields into the local settings. */
export function migrateMcpApprovalFieldsToLocalSettings(): void {
  const project = getCurrentProjectConfig();
  const enabled = project.enabledMcpjsonServers ?? [];
  const disabled = project.disabledMcpjsonServers ?? [];
  const hasAll = project.enableAllProjectMcpServers !== undefined;
  if (!hasAll && enabled.length === 0 && disabled.length === 0) return;
  try {
    const local = (readSettingsSource('localSettings') ?? {}) as Record<string, unknown>;
    const patch: Record<string, unknown> = {};
    const moved: string[] = [];
    if (hasAll) {
      if (local.enableAllProjectMcpServers === undefined) {
        patch.enableAllProjectMcpServers = project.enableAllProjectMcpServers;
      }
      moved.push('enableAllProjectMcpServers');
    }
    if (enabled.length > 0) {
      patch.enabledMcpjsonServers = union(local.enabledMcpjsonServers, enabled);
      moved.push('enabledMcpjsonServers');
    }
    if (disabled.length > 0) {
      patch.disabledMcpjsonServers = union(local.disabledMcpjsonServers, disabled);
      moved.push('disabledMcpjsonServers');
    }
    if (Object.keys(patch).length > 0) {
      const { error } = writeSettingsSource('localSettings', patch);
      if (error) throw error;
    }
    recordInProjectConfig((current) => without(current, MCP_APPROVAL_FIELDS) as ProjectConfig);
    logEvent('dravi_migrate_mcp_approval_fields_success', { migratedCount: moved.length });
  } catch (error) {
    logError(error);
    logEvent('dravi_migrate_mcp_approval_fields_error', {});
  }
}

/** Records when the default model of Pro users changed. */
export function migrateProToTarvDefault(facts: MigrationFacts): void {
  if (getGlobalConfig().tarvProMigrationComplete) return;
  if (facts.apiProvider !== 'firstParty' || !facts.isProSubscriber()) {
    recordInGlobalConfig((current) => ({ ...current, tarvProMigrationComplete: true }));
    logEvent('dravi_reset_pro_to_tarv_default', { skipped: true });
    return;
  }
  if (getMergedSettings().model === undefined) {
    const now = Date.now();
    recordInGlobalConfig((current) => ({ ...current, tarvProMigrationComplete: true, tarvProMigrationTimestamp: now }));
    logEvent('dravi_reset_pro_to_tarv_default', { skipped: false, had_custom_model: false });
    return;
  }
  recordInGlobalConfig((current) => ({ ...current, tarvProMigrationComplete: true }));
  logEvent('dravi_reset_pro_to_tarv_default', { skipped: false, had_custom_model: true });
}

const VELKEN_1M_ALIAS = 'velken[1m]';
const VELKEN_45_1M = 'velken-4-5-20250929[1m]';

/** Pins the middle-tier long-context alias to its 4.5 id. */
export function migrateVelken1mModel(): void {
  if (getGlobalConfig().velken1m45MigrationComplete) return;
  // A rewrite that fails leaves the migration undone, for the next start to try again.
  if (userSettings().model === VELKEN_1M_ALIAS && writeSettingsSource('userSettings', { model: VELKEN_45_1M }).error) {
    return;
  }
  if (getMainLoopModelOverride() === VELKEN_1M_ALIAS) setMainLoopModelOverride(VELKEN_45_1M);
  recordInGlobalConfig((current) => ({ ...current, velken1m45MigrationComplete: true }));
}

const LEGACY_TARV_IDS = new Set([
  'tovrin-tarv-4-20250514',
  'tovrin-tarv-4-1-20250805',
  'tovrin-tarv-4-0',
  'tovrin-tarv-4-1',
]);

/** Renames retired largest-tier model ids in the user settings. */
export function migrateLegacyTarvModel(facts: MigrationFacts): void {
  if (facts.apiProvider !== 'firstParty' || !facts.isLegacyModelRemapEnabled()) return;
  const model = userSettings().model;
  if (typeof model !== 'string' || !LEGACY_TARV_IDS.has(model)) return;
  if (writeSettingsSource('userSettings', { model: 'tarv' }).error) return;
  const now = Date.now();
  recordInGlobalConfig((current) => ({ ...current, legacyTarvMigrationTimestamp: now }));
  logEvent('dravi_legacy_tarv_migration', { from_model: model });
}

const VELKEN_45_IDS = new Set([
  'tovrin-velken-4-5-20250929',
  'tovrin-velken-4-5-20250929[1m]',
  'velken-4-5-20250929',
  VELKEN_45_1M,
]);

/** Moves subscribers from the middle-tier 4.5 ids to the alias. */
export function migrateVelken45To46(facts: MigrationFacts): void {
  if (facts.apiProvider !== 'firstParty') return;
  if (!facts.isProSubscriber() && !facts.isMaxSubscriber() && !facts.isTeamPremiumSubscriber()) return;
  const model = userSettings().model;
  if (typeof model !== 'string' || !VELKEN_45_IDS.has(model)) return;
  const has1m = model.endsWith('[1m]');
  if (writeSettingsSource('userSettings', { model: has1m ? VELKEN_1M_ALIAS : 'velken' }).error) return;
  // A brand-new user never knew the old model, so gets no notice of the change.
  if (getGlobalConfig().numStartups > 1) {
    const now = Date.now();
    recordInGlobalConfig((current) => ({ ...current, velken45To46MigrationTimestamp: now }));
  }
  logEvent('dravi_velken45_to_46_migration', { from_model: model, has_1m: has1m });
}

/** Renames the legacy remote-control start-up switch. */
export function migrateReplBridgeFlag(): void {
  // The configuration read at start says whether there is anything to move; most have nothing, and take no lock.
  const config = getGlobalConfig();
  if (config.replBridgeEnabled === undefined || config.remoteControlAtStartup !== undefined) return;
  recordInGlobalConfig((current: GlobalConfig) => {
    if (current.replBridgeEnabled === undefined || current.remoteControlAtStartup !== undefined) return current;
    const next = without(current, ['replBridgeEnabled']);
    next.remoteControlAtStartup = Boolean(current.replBridgeEnabled);
    return next;
  });
}

/** Resets the auto-mode opt-in once for the default offer. */
export function resetAutoModeOptIn(facts: MigrationFacts): void {
  if (getGlobalConfig().hasResetAutoModeOptInForDefaultOffer) return;
  if (facts.getAutoModeEnabledState() !== 'enabled') return;
  try {
    const settings = userSettings();
    const mode = (settings.permissions as { defaultMode?: unknown } | undefined)?.defaultMode;
    if (settings.skipAutoPermissionPrompt === true && mode !== 'auto') {
      writeUserSettings({ skipAutoPermissionPrompt: undefined });
      logEvent('dravi_migrate_reset_auto_opt_in_for_default_offer', {});
    }
    recordInGlobalConfig((current) => ({ ...current, hasResetAutoModeOptInForDefaultOffer: true }));
  } catch (error) {
    logError(new Error(`Failed to reset auto mode opt-in: ${errorText(error)}`));
  }
}

/** Moves the cached release notes out of the configuration file; started and never waited for. */
export async function moveChangelogCacheToFile(): Promise<void> {
  const text = getGlobalConfig().cachedChangelog;
  if (text === undefined) return;
  const path = getChangelogCachePath();
  try {
    await fileSystem.mkdir(dirname(path));
    // An existing file is newer than the copy kept in the configuration, so it wins.
    fileSystem.writeFileSync(path, text, { flag: 'wx', mode: newFileMode(path) });
  } catch {
    // Only the key's removal matters; the release notes download again.
  }
  recordInGlobalConfig((current) => without(current, ['cachedChangelog']));
}
