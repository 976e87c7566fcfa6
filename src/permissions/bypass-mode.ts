// Whether policy takes bypass mode away, and what happens to a session that has it when it does.
import type { AppState } from '../engine/state/app-state.js';
import { debugLog } from '../foundation/debug-log.js';
import { isFlagOn, isFlagOnAfterAuthRefresh } from '../foundation/flags/flags.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import { getFoundationUpwardServices } from '../foundation/upward-registry.js';
import { applyPermissionUpdate } from './permission-updates.js';
import type { ToolPermissionContext } from './types.js';

export const BYPASS_GATE = 'dravi_disable_bypass_permissions_mode';

export type SetAppState = (updater: (prev: AppState) => AppState) => void;

/** The organisation's gate (as cached) is on. */
export function isBypassPermissionsGateOn(): boolean {
  return isFlagOn(BYPASS_GATE);
}

export function isBypassPermissionsDisabledBySettings(): boolean {
  return getMergedSettings().permissions?.disableBypassPermissionsMode === 'disable';
}

export function isBypassPermissionsModeDisabled(): boolean {
  return isBypassPermissionsGateOn() || isBypassPermissionsDisabledBySettings();
}

/** The gate once a flag refresh under way has finished; settings are not consulted. */
export function shouldDisableBypassPermissions(): Promise<boolean> {
  return isFlagOnAfterAuthRefresh(BYPASS_GATE);
}

/** Bypass mode no longer offered; a session in it drops back to the default mode. */
export function createDisabledBypassPermissionsContext(context: ToolPermissionContext): ToolPermissionContext {
  const moved =
    context.mode === 'bypassPermissions'
      ? applyPermissionUpdate(context, { type: 'setMode', mode: 'default', destination: 'session' })
      : context;
  return { ...moved, isBypassPermissionsModeAvailable: false };
}

/** Print mode: a session that may bypass ends (exit code 1) when the gate turns bypass mode off. */
export async function checkAndDisableBypassPermissions(context: ToolPermissionContext): Promise<void> {
  if (!context.isBypassPermissionsModeAvailable) return;
  if (!(await shouldDisableBypassPermissions())) return;
  debugLog('bypassPermissions mode is disabled by your organization policy; ending the session', { level: 'warn' });
  getFoundationUpwardServices().requestOrderlyShutdown(1, 'bypass_permissions_disabled');
}

let bypassGateChecked = false;

/**
 * Interactive session: once per process, takes bypass mode away when the gate says so. Decided from the
 * context at mount and applied to the session's context as it is by then, so nothing changed meanwhile is lost.
 */
export async function checkBypassPermissionsGateOnce(
  context: ToolPermissionContext,
  setAppState: SetAppState,
): Promise<void> {
  if (bypassGateChecked) return;
  bypassGateChecked = true;
  if (!context.isBypassPermissionsModeAvailable) return;
  if (!(await shouldDisableBypassPermissions())) return;
  setAppState((prev) => ({
    ...prev,
    toolPermissionContext: createDisabledBypassPermissionsContext(prev.toolPermissionContext),
  }));
}

export function resetBypassGateCheckForTesting(): void {
  bypassGateChecked = false;
}
