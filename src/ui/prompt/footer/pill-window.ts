// Which pills of the teammate row fit the footer, and the one-line summary of background tasks.

import type { TaskState } from '../../../tasks/task-state.js';
import type { InProcessTeammateTaskState } from '../../../tools/agents/in-process-teammate.js';

export interface PillWindow {
  readonly startIndex: number;
  /** Exclusive. */
  readonly endIndex: number;
  readonly showLeftArrow: boolean;
  readonly showRightArrow: boolean;
}

/**
 * The window starts at the first pill while the selection fits there; otherwise the selected pill is the last
 * one shown and the window grows to its left. Arrows take `arrowWidth` on each side they are drawn.
 */
export function fitPillWindow(
  widths: readonly number[],
  available: number,
  arrowWidth: number,
  selected: number,
  firstSeparatorHidden = true,
): PillWindow {
  const n = widths.length;
  if (n === 0) return { startIndex: 0, endIndex: 0, showLeftArrow: false, showRightArrow: false };
  const s = Math.min(Math.max(selected, 0), n - 1);
  const window = (i: number, j: number): PillWindow => ({
    startIndex: i,
    endIndex: j,
    showLeftArrow: i > 0,
    showRightArrow: j < n,
  });
  if (widths.reduce((sum, width) => sum + width, 0) <= available) return window(0, n);
  const span = (i: number, j: number) => {
    let sum = 0;
    for (let k = i; k < j; k++) sum += widths[k]!;
    return firstSeparatorHidden && i > 0 ? sum - 1 : sum;
  };
  const room = (i: number, j: number) => available - (i > 0 ? arrowWidth : 0) - (j < n ? arrowWidth : 0);
  let i = 0;
  let j = 1;
  while (j < n && span(i, j + 1) <= room(i, j + 1)) j++;
  if (i <= s && s < j) return window(i, j);
  j = s + 1;
  i = s;
  while (i > 0 && span(i - 1, j) <= room(i - 1, j)) i--;
  return window(i, j);
}

interface SummaryTask extends Pick<TaskState, 'type'> {
  readonly identity?: InProcessTeammateTaskState['identity'];
  readonly isUltraplan?: boolean;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function backgroundTasksSummary(tasks: readonly SummaryTask[]): string {
  const n = tasks.length;
  const type = tasks[0]?.type;
  if (n > 0 && tasks.every((task) => task.type === type)) {
    switch (type) {
      case 'local_bash':
        return plural(n, 'bash', 'bashes');
      case 'in_process_teammate': {
        const teams = new Set(tasks.map((task) => task.identity?.teamName));
        return plural(teams.size, 'team', 'teams');
      }
      case 'local_agent':
        return plural(n, 'local agent', 'local agents');
      case 'remote_agent':
        if (tasks.every((task) => task.isUltraplan === true)) return 'Ultraplanning…';
        return plural(n, 'remote session', 'remote sessions');
    }
  }
  return plural(n, 'background task', 'background tasks');
}
