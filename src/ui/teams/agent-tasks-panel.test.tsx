/*
 * Renders the panel over four fixed agent tasks and compares the screen rows as text. The
 * coordinator switch lives outside the component, so a test turns it on before rendering and a
 * hook turns it off afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import type { TaskState } from '../../tasks/task-state.js';
import { AgentTasksPanel } from './agent-tasks-panel.js';
import { setCoordinatorModeForTesting } from './teammate-selection.js';

unmountAllAfterEach();
afterEach(() => setCoordinatorModeForTesting(false));

const now = Date.now();
const agentTask = (id: string, extra: Record<string, unknown>) =>
  ({
    id,
    type: 'local_agent',
    status: 'running',
    description: `agent ${id}`,
    startTime: now - 5_000,
    outputFile: '',
    outputOffset: 0,
    notified: false,
    ...extra,
  }) as unknown as TaskState;

/**
 * Map order (b, a, c, d) differs on purpose from start order. a and c both started five seconds
 * ago, so the stable sort keeps a before c, and b, started two seconds ago, comes last.
 */
const tasks = new Map<string, TaskState>([
  [
    'b',
    agentTask('b', {
      startTime: now - 2_000,
      progress: { toolUseCount: 1, tokenCount: 1500, recentActivities: [], summary: 'Reading logs' },
    }),
  ],
  ['a', agentTask('a', {})],
  ['c', agentTask('c', { status: 'killed', endTime: now - 500 })],
  ['d', agentTask('d', { status: 'completed', endTime: now - 500 })],
]);

describe('AgentTasksPanel', () => {
  it('shows nothing while the coordinator mode is off', async () => {
    const s = await openScreen(<AgentTasksPanel />, { appState: { tasks } });
    expect(s.screen().join('\n').trim()).toBe('');
  });

  it('lists live and just-stopped agents in start order, with summary, tokens and the stop mark', async () => {
    setCoordinatorModeForTesting(true);
    const s = await openScreen(<AgentTasksPanel selectedIndex={1} />, { columns: 100, appState: { tasks } });
    const rows = s.screen().filter((row) => row.trim());
    expect(rows).toHaveLength(3);
    // Start order: a, then c, then b; the completed d has gone.
    expect(rows[0]).toMatch(/^ {2}agent a · \d+s/u);
    expect(rows[1]).toMatch(/^❯ agent c · \d+s · ✘ Stopped$/u);
    // 1500 tokens print as 1.5k, and the arrow points up because this progress has no last
    // activity.
    expect(rows[2]).toMatch(/^ {2}Reading logs · \d+s · ↑ 1\.5k tokens$/u);
  });
});
