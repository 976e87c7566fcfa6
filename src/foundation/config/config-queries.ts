// Small questions answered from the user-wide configuration: trust, identifiers, updater and billing state.
import { randomBytes, randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { BuildInfo } from '../build-info.js';
import { userConfigDir } from '../config-home.js';
import { getCwd } from '../cwd.js';
import { debugLog } from '../debug-log.js';
import { envFlagIsTrue, envIsSet } from '../env-flags.js';
import { getSessionTrustAccepted } from '../session-state.js';
import { getManagedSettingsDir } from '../settings/managed-settings-dir.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import type { GlobalConfig } from './config-defaults.js';
import { getGlobalConfig, recordInGlobalConfig, saveGlobalConfig } from './global-config.js';
import { getProjectPathForConfig, normalizePathForConfigKey } from './project-key.js';

let trustAccepted = false;
let mockBillingAccess: boolean | null = null;

function projectTrusted(config: GlobalConfig, key: string): boolean {
  return config.projects?.[key]?.hasTrustDialogAccepted === true;
}

/** Workspace trust; once true it stays true for the rest of the process. */
export function checkHasTrustDialogAccepted(): boolean {
  if (trustAccepted) return true;
  if (getSessionTrustAccepted() || hasStoredWorkspaceTrust()) return (trustAccepted = true);
  return false;
}

/** Trust the user gave this project (or a directory above it) in the trust dialog, not a session's implied trust. */
export function hasStoredWorkspaceTrust(): boolean {
  const config = getGlobalConfig();
  if (projectTrusted(config, getProjectPathForConfig())) return true;
  let directory = normalizePathForConfigKey(getCwd());
  for (;;) {
    if (projectTrusted(config, directory)) return true;
    const parent = dirname(directory);
    if (parent === directory) return false;
    directory = parent;
  }
}

// Ids made while the configuration file could not be written: kept for the process, so a save that fails (a
// full disk) is tried once, not on every event, whose failure would log another event asking for the id again.
const unsavedIds: Partial<Record<'userID' | 'anonymousId', string>> = {};

/** Answers the stored value of `key`, creating and saving one first when there is none. */
function getOrCreate(key: 'userID' | 'anonymousId', create: () => string): string {
  const existing = getGlobalConfig()[key];
  if (typeof existing === 'string' && existing) return existing;
  const held = unsavedIds[key];
  if (held) return held;
  const value = create();
  // Another process may have created one meanwhile; theirs stays, so every process ends up with the same id.
  const error = saveGlobalConfig((current) =>
    typeof current[key] === 'string' && current[key] ? current : { ...current, [key]: value },
  );
  if (error) {
    unsavedIds[key] = value;
    debugLog(`Could not save the ${key}; it lasts for this process: ${String(error)}`, { level: 'warn' });
    return value;
  }
  const stored = getGlobalConfig()[key];
  return typeof stored === 'string' && stored ? stored : value;
}

export function getOrCreateUserID(): string {
  return getOrCreate('userID', () => randomBytes(32).toString('hex'));
}

export function getOrCreateAnonymousId(): string {
  return getOrCreate('anonymousId', () => `tovrincode.v1.${randomUUID()}`);
}

export function recordFirstStartTime(): void {
  if (getGlobalConfig().firstStartTime) return;
  const now = new Date().toISOString();
  // Another process may have recorded its start meanwhile; the earlier record stays.
  recordInGlobalConfig((current) => (current.firstStartTime ? current : { ...current, firstStartTime: now }));
}

export function getCustomApiKeyStatus(truncatedKey: string): 'approved' | 'rejected' | 'new' {
  const responses = getGlobalConfig().customApiKeyResponses;
  if (responses?.approved?.includes(truncatedKey)) return 'approved';
  if (responses?.rejected?.includes(truncatedKey)) return 'rejected';
  return 'new';
}

export function getRemoteControlAtStartup(): boolean {
  return getGlobalConfig().remoteControlAtStartup === true;
}

export function getAutoUpdaterDisabledReason(): string | null {
  if (envFlagIsTrue(process.env.DISABLE_AUTOUPDATER)) return 'DISABLE_AUTOUPDATER set';
  if (envIsSet(process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC)) {
    return 'TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC set';
  }
  const config = getGlobalConfig();
  const nativeProtected = config.installMethod === 'native' && config.autoUpdatesProtectedForNative === true;
  if (config.autoUpdates === false && !nativeProtected) return 'config';
  return null;
}

export function isAutoUpdaterDisabled(): boolean {
  return getAutoUpdaterDisabledReason() !== null;
}

export function shouldSkipPluginAutoupdate(): boolean {
  return isAutoUpdaterDisabled() && !envFlagIsTrue(process.env.FORCE_AUTOUPDATE_PLUGINS);
}

function accountRoles(): { organizationRole?: string; workspaceRole?: string } {
  const account = getGlobalConfig().oauthAccount as { organizationRole?: unknown; workspaceRole?: unknown } | undefined;
  return {
    organizationRole: typeof account?.organizationRole === 'string' ? account.organizationRole : undefined,
    workspaceRole: typeof account?.workspaceRole === 'string' ? account.workspaceRole : undefined,
  };
}

/** Billing access of API-console users. */
export function hasConsoleBillingAccess(): boolean {
  if (envFlagIsTrue(process.env.DISABLE_COST_WARNINGS)) return false;
  const auth = getFoundationUpwardServices();
  if (auth.isTovrinAISubscriber()) return false;
  if (!auth.getAuthTokenSource().hasToken && auth.getQuendraleApiKey() === null) return false;
  const { organizationRole, workspaceRole } = accountRoles();
  if (!organizationRole || !workspaceRole) return false;
  return (
    organizationRole === 'admin' ||
    organizationRole === 'billing' ||
    workspaceRole === 'workspace_admin' ||
    workspaceRole === 'workspace_billing'
  );
}

/** Billing access of subscription users. */
export function hasTovrinAiBillingAccess(): boolean {
  if (mockBillingAccess !== null) return mockBillingAccess;
  const auth = getFoundationUpwardServices();
  if (!auth.isTovrinAISubscriber()) return false;
  const subscription = auth.getSubscriptionType();
  if (subscription === 'max' || subscription === 'pro') return true;
  const { organizationRole } = accountRoles();
  return organizationRole !== undefined && ['admin', 'billing', 'owner', 'primary_owner'].includes(organizationRole);
}

export function setMockBillingAccessOverride(value: boolean | null): void {
  mockBillingAccess = value;
}

export function getUserTovrinRulesDir(): string {
  return join(userConfigDir(), 'rules');
}

export function getManagedTovrinRulesDir(): string {
  return join(getManagedSettingsDir(), '.tovrin', 'rules');
}

export function resetConfigQueriesForTesting(): void {
  trustAccepted = false;
  mockBillingAccess = null;
  delete unsavedIds.userID;
  delete unsavedIds.anonymousId;
}

/** Records that the first-run flow is done, for this version. */
export function completeOnboarding(): void {
  recordInGlobalConfig((current) => ({
    ...current,
    hasCompletedOnboarding: true,
    lastOnboardingVersion: BuildInfo.VERSION,
  }));
}
