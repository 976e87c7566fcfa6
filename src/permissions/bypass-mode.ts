// Whether policy takes bypass mode away, and the permission context without it.
import { isFlagOn } from '../foundation/flags/flags.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import { applyPermissionUpdate } from './permission-updates.js';
import type { ToolPermissionContext } from './types.js';

export function isBypassPermissionsModeDisabled(): boolean {
  if (isFlagOn('dravi_disable_bypass_permissions_mode')) return true;
  const permissions = getMergedSettings().permissions as { disableBypassPermissionsMode?: unknown } | undefined;
  return permissions?.disableBypassPermissionsMode === 'disable';
}

/** Bypass mode no longer offered; a session in it drops back to the default mode. */
export function createDisabledBypassPermissionsContext(context: ToolPermissionContext): ToolPermissionContext {
  const moved =
    context.mode === 'bypassPermissions'
      ? applyPermissionUpdate(context, { type: 'setMode', mode: 'default', destination: 'session' })
      : context;
  return { ...moved, isBypassPermissionsModeAvailable: false };
}
