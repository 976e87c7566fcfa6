// Asking the user before the organisation's server settings may run code or redirect traffic. Only an
// interactive session asks; print mode and hosts take the settings as they come.
import { logEvent } from '../analytics.js';
import { debugLog } from '../debug-log.js';
import { getIsInteractive } from '../session-state.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { hasRiskySettings, riskySettingsChanged, summarizeSettingsRisk } from './managed-settings-risk.js';
import type { SettingsFile } from './types.js';

/** "deferred": the question could not be put now (a session screen is on the terminal); it is asked next start. */
export type ManagedSettingsApproval = 'approved' | 'rejected' | 'no_check_needed' | 'deferred';

export async function checkManagedSettingsApproval(
  cachedSettings: SettingsFile | null | undefined,
  newSettings: SettingsFile | null | undefined,
): Promise<ManagedSettingsApproval> {
  if (!newSettings || !hasRiskySettings(summarizeSettingsRisk(newSettings))) return 'no_check_needed';
  if (!riskySettingsChanged(cachedSettings, newSettings)) return 'no_check_needed';
  if (!getIsInteractive()) return 'no_check_needed';
  logEvent('dravi_managed_settings_security_dialog_shown', {});
  const answer = await getFoundationUpwardServices().showManagedSettingsApprovalDialog(newSettings);
  if (answer === 'approved') {
    logEvent('dravi_managed_settings_security_dialog_accepted', {});
    return 'approved';
  }
  if (answer === 'rejected') {
    logEvent('dravi_managed_settings_security_dialog_rejected', {});
    return 'rejected';
  }
  return 'deferred';
}

/** False when the new settings must not be used: after a refusal the program is already shutting down. */
export function handleApprovalOutcome(outcome: ManagedSettingsApproval): boolean {
  if (outcome === 'rejected') {
    getFoundationUpwardServices().requestOrderlyShutdown(1);
    return false;
  }
  if (outcome === 'deferred') {
    debugLog('Managed settings: approval could not be asked now; it is asked at the next start');
    return false;
  }
  return true;
}
