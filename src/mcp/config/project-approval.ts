// Whether a server of a `.mcp.json` may run: a repository brings these files along, so its servers wait for
// the user's answer unless the session trusts its working directory.

import { normalizeMcpName } from '../../engine/tools/mcp-tool-name.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import {
  getMergedSettings,
  hasSkipDangerousModePermissionPrompt,
  readNonProjectSettingsSources,
} from '../../foundation/settings/settings.js';
import { isSettingSourceEnabled } from '../../foundation/settings/sources.js';

export type ProjectServerApprovalState = 'approved' | 'rejected' | 'pending';

function listsName(list: readonly string[] | undefined, normalized: string): boolean {
  return (list ?? []).some((entry) => normalizeMcpName(entry) === normalized);
}

/**
 * True when project servers start without a question: print and SDK mode, or after the user accepted the
 * bypass-permissions warning. Such sessions read `.mcp.json` files of the project only, not of its parents.
 */
export function areProjectServersApprovedWithoutAsking(): boolean {
  if (!isSettingSourceEnabled('projectSettings')) return false;
  return hasSkipDangerousModePermissionPrompt() || getIsNonInteractiveSession();
}

/**
 * `sessionTrust` false leaves out the approval a print or SDK session gives its own directory: the mcp commands
 * run outside a terminal too, and must not start a server nobody approved.
 */
export function getProjectMcpServerStatus(
  name: string,
  options: { readonly sessionTrust?: boolean } = {},
): ProjectServerApprovalState {
  return projectMcpServerStatusReader(options)(name);
}

/**
 * The status of each of several servers from one read of the settings sources (they are read from disk, not
 * from the cache, so each server asked about does not read them again).
 */
export function projectMcpServerStatusReader(
  options: { readonly sessionTrust?: boolean } = {},
): (name: string) => ProjectServerApprovalState {
  const rejected = getMergedSettings().disabledMcpjsonServers;
  const sources = readNonProjectSettingsSources();
  let withoutAsking: boolean | undefined;
  const trusted = () => {
    withoutAsking ??=
      options.sessionTrust === false
        ? isSettingSourceEnabled('projectSettings') && hasSkipDangerousModePermissionPrompt()
        : areProjectServersApprovedWithoutAsking();
    return withoutAsking;
  };
  return (name) => {
    const normalized = normalizeMcpName(name);
    // A rejection beats every approval, also a later "approve all", wherever it is written.
    if (listsName(rejected, normalized)) return 'rejected';
    // The repository that brings the servers cannot approve them itself: its shared settings do not count.
    const approvedBy = sources.some(
      (settings) =>
        listsName(settings.enabledMcpjsonServers, normalized) || settings.enableAllProjectMcpServers === true,
    );
    if (approvedBy) return 'approved';
    return trusted() ? 'approved' : 'pending';
  };
}
