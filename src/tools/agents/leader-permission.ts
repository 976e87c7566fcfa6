// A team worker forwards its permission questions to the lead of its team. Agent teams are not part of this
// build yet, so no question is forwarded and the caller asks locally.
import type { PermissionRequestContext } from '../../permissions/interactive/permission-request-context.js';
import type { PermissionDecision, PermissionUpdate, ToolInput } from '../../permissions/types.js';

export interface LeaderPermissionRequest {
  readonly ctx: PermissionRequestContext;
  readonly description: string;
  readonly updatedInput: ToolInput | undefined;
  readonly suggestions: readonly PermissionUpdate[] | undefined;
}

/** The lead's answer, or undefined when this session is no team worker (always, for now). */
export async function requestPermissionFromLeader(
  _request: LeaderPermissionRequest,
): Promise<PermissionDecision | undefined> {
  return undefined;
}
