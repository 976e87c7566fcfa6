// Which settings hooks may run under the hook policy of managed settings. `disableAllHooks` in policy
// settings stops every hook; `allowManagedHooksOnly` there (or `disableAllHooks` anywhere else) leaves only
// the policy's own hooks.
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';
import { type HooksSettings, parseHooksSettings } from './hook-schemas.js';

function policySettings() {
  return readSettingsSource('policySettings');
}

function policyHooks(policy: ReturnType<typeof policySettings>): HooksSettings {
  return parseHooksSettings(policy?.hooks, 'policy settings');
}

/** The settings hooks that policy lets run, as configured (not normalised); invalid hooks are left out. */
export function getHooksConfigFromSettings(): HooksSettings {
  const policy = policySettings();
  if (policy?.disableAllHooks === true) return {};
  if (policy?.allowManagedHooksOnly === true) return policyHooks(policy);
  const merged = getMergedSettings();
  if (merged.disableAllHooks === true) return policyHooks(policy);
  return parseHooksSettings(merged.hooks, 'settings');
}

/** True while only policy hooks may run: plugin, session and function hooks are then not matched. */
export function shouldAllowManagedHooksOnly(): boolean {
  const policy = policySettings();
  if (policy?.allowManagedHooksOnly === true) return true;
  return getMergedSettings().disableAllHooks === true && policy?.disableAllHooks !== true;
}

/** True when policy settings switch every hook of every source off. */
export function areAllHooksDisabledByPolicy(): boolean {
  return policySettings()?.disableAllHooks === true;
}
