/*
 * Tests the keys, header and notices of the teammate selection against a real app state store and
 * a fake terminal. Screen mounts the two hooks and the header together; screen() returns helpers
 * that push key sequences, replace the task map and read the drawn rows. The tests then check
 * either the store's fields or the text on screen. The view cycle and the coordinator count are
 * plain functions and are called directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { flushSync, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { mountWithStore } from '../../../test/helpers/store-probe.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { nextExpandedView } from '../repl/global-keybindings.js';
import {
  countVisibleAgentTasks,
  setCoordinatorModeForTesting,
  TeammateViewHeader,
  useTeammateLifecycleNotifications,
  useTeammateSelection,
} from './teammate-selection.js';

unmountAllAfterEach();
// The mode is a module variable, so without this reset a test that switches it on would change the
// tests after it.
afterEach(() => setCoordinatorModeForTesting(false));

/**
 * Esc in the CSI u form, where 27 is its code point. A bare escape byte could also be the start of
 * a longer sequence.
 */
const ESC = '\x1b[27u';
/**
 * The arrow-down sequence with modifier 2, which stands for Shift.
 */
const SHIFT_DOWN = '\x1b[1;2B';

/**
 * Builds a running teammate. The extra fields are spread last, so a test can override any default,
 * such as the status.
 */
function teammate(
  id: string,
  name: string,
  extra: Partial<InProcessTeammateTaskState> = {},
): InProcessTeammateTaskState {
  return {
    id,
    type: 'in_process_teammate',
    status: 'running',
    description: `${name}: work`,
    startTime: 1,
    outputFile: '',
    outputOffset: 0,
    notified: false,
    identity: { agentId: `${name}@t`, agentName: name, teamName: 't', color: 'blue' },
    prompt: `work as ${name}`,
    ...extra,
  } as InProcessTeammateTaskState;
}

/**
 * Both hooks share the header's store, so a key press shows up in what the header draws.
 */
function Screen() {
  useTeammateSelection();
  useTeammateLifecycleNotifications();
  return <TeammateViewHeader />;
}

async function screen() {
  const { mounted, store } = await mountWithStore(<Screen />, { columns: 80, rows: 10, terminal: true });
  // Flushes after each key so its state change has landed before the next key is read. With no
  // keys it pushes nothing, and awaiting it only yields a microtask turn.
  const press = async (...keys: string[]) => {
    for (const key of keys) {
      mounted.stdin.push(key);
      await flushScheduled();
    }
  };
  // Replaces the whole task map, so a teammate left out of the list is gone from the state.
  const set = (tasks: InProcessTeammateTaskState[]) =>
    flushSync(() => store.setState((prev) => ({ ...prev, tasks: new Map(tasks.map((task) => [task.id, task])) })));
  // Draws a frame at once, so the rows read are not those of an earlier state.
  const text = () => {
    mounted.instance.onRender();
    return mounted.stdout.screen.rows().join('\n');
  };
  return { store: store as AppStateStore, press, set, text };
}

describe('the expanded view cycle', () => {
  it.each([
    ['none', false, 'tasks'],
    ['tasks', false, 'none'],
    ['teammates', false, 'tasks'],
    ['none', true, 'tasks'],
    ['tasks', true, 'teammates'],
    ['teammates', true, 'none'],
  ] as const)('%s (teammates running: %s) → %s', (from, running, to) => {
    // With teammates running the cycle has three stops: none, tasks, teammates. Without them
    // 'teammates' is skipped, and a view still left on it goes to 'tasks'.
    expect(nextExpandedView(from, running)).toBe(to);
  });
});

describe('selecting and viewing teammates', () => {
  it('shift+down expands the tree, then walks the leader, each teammate and the footer row', async () => {
    const s = await screen();
    s.set([teammate('t1', 'w1'), teammate('t2', 'w2')]);
    await s.press();
    const seen: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      await s.press(SHIFT_DOWN);
      seen.push(s.store.getState().selectedIPAgentIndex);
    }
    expect(s.store.getState().expandedView).toBe('teammates');
    // With two teammates, the first press only opens the tree on the leader (-1). The next ones
    // reach w1 (0), w2 (1) and the footer row (2), and the fifth wraps to -1.
    expect(seen).toEqual([-1, 0, 1, 2, -1]);
  });

  it('viewing: the header names the teammate; Esc interrupts running work first, then returns', async () => {
    const s = await screen();
    const work = new AbortController();
    s.set([teammate('t1', 'w1', { currentWorkAbortController: work })]);
    // The first press opens the tree on the leader, the second moves to index 0, which is w1, and
    // Enter views it.
    await s.press(SHIFT_DOWN, SHIFT_DOWN, '\r');
    expect(s.store.getState().viewingAgentTaskId).toBe('t1');
    expect(s.text()).toContain('Viewing @w1 · esc to return');
    await s.press(ESC);
    expect(work.signal.aborted).toBe(true);
    expect(s.store.getState().viewSelectionMode).toBe('viewing-agent');
    // Once the teammate is no longer running there is no work to interrupt, so the next Esc leaves
    // the view.
    s.set([teammate('t1', 'w1', { status: 'completed' })]);
    await s.press(ESC);
    expect(s.store.getState().viewSelectionMode).toBe('none');
    expect(s.text()).not.toContain('Viewing');
  });

  it('notices fold: three teammates starting give one "3 agents spawned"; a killed one says nothing', async () => {
    const s = await screen();
    s.set([teammate('t1', 'w1')]);
    await s.press();
    // t1 was already announced, so only t2 and t3 add notices, and the count in the text goes from
    // 1 to 2 to 3.
    s.set([teammate('t1', 'w1'), teammate('t2', 'w2'), teammate('t3', 'w3')]);
    await s.press();
    const notices = () => {
      // The notice on show and the waiting ones are read together, since either place may hold the
      // one looked for; an empty current is filtered out.
      const { current, queue } = s.store.getState().notifications;
      return [current, ...queue].filter(Boolean).map((notice) => notice!.text);
    };
    expect(notices()).toEqual(['3 agents spawned']);
    s.set([teammate('t1', 'w1', { status: 'killed' }), teammate('t2', 'w2'), teammate('t3', 'w3')]);
    await s.press();
    expect(notices().some((text) => text?.includes('shut down'))).toBe(false);
    // t1 stays killed and t2 completes, so the count of 1 comes from t2 alone.
    s.set([
      teammate('t1', 'w1', { status: 'killed' }),
      teammate('t2', 'w2', { status: 'completed' }),
      teammate('t3', 'w3'),
    ]);
    await s.press();
    expect(notices()).toContain('1 agent shut down');
  });
});

describe('countVisibleAgentTasks', () => {
  it('counts nothing while the coordinator mode is off; with it on, live and recently stopped agents', () => {
    const tasks = new Map(
      [
        { id: 'a', type: 'local_agent', status: 'running' },
        { id: 'b', type: 'local_agent', status: 'killed', endTime: 9_000 },
        { id: 'c', type: 'local_agent', status: 'killed', endTime: 1_000 },
        { id: 'd', type: 'local_agent', status: 'completed' },
      ].map((task) => [task.id, task as never]),
    );
    expect(countVisibleAgentTasks(tasks, 10_000)).toBe(0);
    setCoordinatorModeForTesting(true);
    // At time 10,000, a counts because it is running and b because it was killed 1,000 ms ago. c
    // was killed 9,000 ms ago, past the 3,000 ms limit, and d is completed, which is not kept.
    expect(countVisibleAgentTasks(tasks, 10_000)).toBe(2);
  });
});
