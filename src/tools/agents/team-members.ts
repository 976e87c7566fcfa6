// What the lead's screen hands to team members it runs itself. In-process teammates are not built yet, so there
// is no running teammate to reach.
import type { SetAppState } from '../../engine/state/app-state.js';

/** Hands typed text to a running in-process teammate; dropped when the teammate has ended. */
export function injectUserMessageToTeammate(_taskId: string, _text: string, _setAppState: SetAppState): void {}
