// Switching the main view to a teammate's transcript and back, and the short text of what a teammate does now.
import type { SetAppState } from '../../engine/state/app-state.js';
import { logEvent } from '../../foundation/analytics.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { summarizeRecentActivities } from '../widgets/summarize-recent-activities.js';

/**
 * Checks run in order of precedence, so a teammate asked to stop while its plan waits reads
 * 'stopping'. With none of the three flags set, the summary of recent activities comes first, then
 * the last activity's description, then 'working'.
 */
export function getTeammateActivityText(teammate: InProcessTeammateTaskState): string {
  if (teammate.shutdownRequested) return 'stopping';
  if (teammate.awaitingPlanApproval) return 'awaiting approval';
  if (teammate.isIdle) return 'idle';
  const recent = teammate.progress?.recentActivities ?? [];
  return summarizeRecentActivities(recent) ?? teammate.progress?.lastActivity?.activityDescription ?? 'working';
}

export function enterTeammateView(taskId: string, setAppState: SetAppState): void {
  logEvent('dravi_transcript_view_enter');
  // Returns the same state object when this transcript is already in view, so repeating the call
  // changes nothing; the event above is logged either way.
  setAppState((prev) =>
    prev.viewingAgentTaskId === taskId && prev.viewSelectionMode === 'viewing-agent'
      ? prev
      : { ...prev, viewingAgentTaskId: taskId, viewSelectionMode: 'viewing-agent' },
  );
}

export function exitTeammateView(setAppState: SetAppState): void {
  logEvent('dravi_transcript_view_exit');
  // Both fields must already be at rest for the state to stay as it is.
  setAppState((prev) =>
    prev.viewingAgentTaskId === undefined && prev.viewSelectionMode === 'none'
      ? prev
      : { ...prev, viewingAgentTaskId: undefined, viewSelectionMode: 'none' },
  );
}
