// What the lead's screen changes of team members. Team files and in-process teammates are not built yet,
// so there is no member to mark and no running teammate to reach.
import type { SetAppState } from '../../engine/state/app-state.js';

/** Records in the team file whether the member is working. */
export async function setMemberActive(_teamName: string, _memberName: string, _isActive: boolean): Promise<void> {}

/** Hands typed text to a running in-process teammate; dropped when the teammate has ended. */
export function injectUserMessageToTeammate(_taskId: string, _text: string, _setAppState: SetAppState): void {}
