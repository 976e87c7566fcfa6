// One line for what an agent is doing now: a run of searches and reads at the end reads as their summary,
// anything else as the newest activity's own description.
import type { AgentActivity } from '../../tasks/local-agent/agent-progress.js';
import { summarizeCollapsedGroup } from '../messages/collapsed-summary.js';

export function summarizeRecentActivities(activities: readonly AgentActivity[]): string | undefined {
  if (activities.length === 0) return undefined;
  let searches = 0;
  let reads = 0;
  for (let i = activities.length - 1; i >= 0; i--) {
    const activity = activities[i]!;
    if (activity.isSearch) searches++;
    else if (activity.isRead) reads++;
    else break;
  }
  if (searches + reads >= 2) return summarizeCollapsedGroup(searches, reads, true);
  for (let i = activities.length - 1; i >= 0; i--) {
    const description = activities[i]!.activityDescription;
    if (description) return description;
  }
  return undefined;
}
