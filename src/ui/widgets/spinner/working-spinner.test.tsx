import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import {
  chalkLevelEachTest,
  type Mounted,
  mount,
  unmountAllAfterEach,
} from '../../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { type AppState, createDefaultAppState } from '../../../engine/state/app-state.js';
import { AppStateProvider } from '../../../engine/state/app-state-provider.js';
import type { TaskItem } from '../../../tasks/task-list.js';
import type { TaskState } from '../../../tasks/task-state.js';
import { ActivityTracker } from '../../../telemetry/activity-tracker.js';
import type { InProcessTeammateTaskState } from '../../../tools/agents/in-process-teammate.js';
import type { StreamMode } from '../../messages/stream-mode.js';
import { Box, Text, useAnimationFrame } from '../../renderer/index.js';
import { FRAME_THROTTLE_MS } from '../../renderer/instance/terminal-renderer.js';
import { findNextPendingTask } from './next-task.js';
import { Spinner } from './spinner.js';
import { advanceTokenCounter } from './spinner-status-row.js';
import { defaultSpinnerVerbs, getSpinnerVerbs, setSpinnerRandomForTesting } from './spinner-verbs.js';
import { WorkingSpinner, type WorkingSpinnerProps } from './working-spinner.js';

const taskList = vi.hoisted(() => ({ current: undefined as TaskItem[] | undefined }));
vi.mock('../../tasks/task-list-view.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../tasks/task-list-view.js')>()),
  useTaskListSnapshot: () => taskList.current,
}));

const tree = vi.hoisted(() => ({ props: [] as unknown[] }));
vi.mock('../../teams/teammate-spinner-tree.js', () => ({
  TeammateSpinnerTree: (props: unknown) => {
    tree.props.push(props);
    return null;
  },
}));

unmountAllAfterEach();
chalkLevelEachTest(3);

const FIRST_VERB = 'Accomplishing';

/** Keeps the frame clock running, so a spinner mounted later finds it past its first second. */
function ClockKeeper() {
  const [ref, time] = useAnimationFrame(16);
  return (
    <Box ref={ref}>
      <Text>{`clock ${Math.min(time, 1)}`}</Text>
    </Box>
  );
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'],
  });
  setSpinnerRandomForTesting(() => 0);
  taskList.current = undefined;
  tree.props.length = 0;
  seedFlags({});
});
afterEach(() => {
  vi.useRealTimers();
  setSpinnerRandomForTesting();
});

const task = (id: string, status: TaskItem['status'], extra: Partial<TaskItem> = {}): TaskItem => ({
  id,
  subject: `Task ${id}`,
  description: '',
  activeForm: `Doing ${id}`,
  status,
  blocks: [],
  blockedBy: [],
  ...extra,
});

const teammate = (id: string, extra: Partial<InProcessTeammateTaskState> = {}): InProcessTeammateTaskState => ({
  id,
  type: 'in_process_teammate',
  status: 'running',
  description: id,
  startTime: Date.now(),
  outputFile: '',
  outputOffset: 0,
  notified: false,
  isIdle: false,
  spinnerVerb: 'Herding',
  progress: { tokenCount: 1200 },
  identity: { agentName: id, color: 'green' },
  ...extra,
});

interface Turn {
  m: Mounted;
  /** The rows of the screen, trailing blanks trimmed. */
  lines(): string[];
  /** The spinner's row. */
  row(): string;
  /** Moves the fake clock by `ms` and lets the frame that follows be drawn. */
  advance(ms: number): Promise<void>;
  setMode(mode: StreamMode): Promise<void>;
}

async function startTurn(
  options: {
    mode?: StreamMode;
    responseLength?: number;
    props?: Partial<WorkingSpinnerProps>;
    state?: Partial<AppState>;
    columns?: number;
  } = {},
): Promise<Turn> {
  const refs = {
    loadingStartTimeRef: { current: Date.now() },
    totalPausedMsRef: { current: 0 },
    pauseStartTimeRef: { current: null as number | null },
    responseLengthRef: { current: options.responseLength ?? 0 },
  };
  const initialState = { ...createDefaultAppState(), ...options.state };
  const tree = (mode: StreamMode) => (
    <AppStateProvider initialState={initialState}>
      <WorkingSpinner mode={mode} {...refs} {...options.props} />
    </AppStateProvider>
  );
  const m = await mount(tree(options.mode ?? 'responding'), {
    columns: options.columns ?? 80,
    rows: 8,
    terminal: true,
  });
  const settle = async () => {
    await flushScheduled();
    vi.advanceTimersByTime(FRAME_THROTTLE_MS);
    await flushScheduled();
  };
  await settle();
  const lines = () => m.stdout.screen.rows().map((line) => line.trimEnd());
  return {
    m,
    lines,
    row: () => lines()[1]!,
    advance: async (ms) => {
      vi.advanceTimersByTime(Math.max(0, ms - FRAME_THROTTLE_MS));
      await settle();
    },
    setMode: async (mode) => {
      m.handle.rerender(tree(mode));
      await flushScheduled();
    },
  };
}

/** The row without its first two columns, the turning glyph. */
const text = (row: string) => row.slice(2);

describe('the status row', () => {
  it('shows only the verb before 30 s, and from 31 s the time and the tokens caught up with the response', async () => {
    const turn = await startTurn({ responseLength: 1000 });
    expect(turn.lines()[0]).toBe('');
    await turn.advance(29_000);
    expect(text(turn.row())).toBe(`${FIRST_VERB}…`);
    await turn.advance(2000);
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (31s · ↓ 250 tokens)`);
  });

  it.each<[string, Partial<WorkingSpinnerProps>, string]>([
    ['verbose output shows the details at once', { verbose: true }, `${FIRST_VERB}… (3s · ↓ 250 tokens)`],
    ['a suffix comes first', { verbose: true, spinnerSuffix: 'queued' }, `${FIRST_VERB}… (queued · 3s · ↓ 250 tokens)`],
    ['an override message replaces the verb', { overrideMessage: 'Compacting' }, 'Compacting…'],
  ])('%s', async (_label, props, expected) => {
    const turn = await startTurn({ responseLength: 1000, props });
    await turn.advance(3000);
    expect(text(turn.row())).toBe(expected);
  });

  it('points the token arrow up while requesting', async () => {
    const turn = await startTurn({ mode: 'requesting', responseLength: 40, props: { verbose: true } });
    await turn.advance(1000);
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (1s · ↑ 10 tokens)`);
  });

  it('gives thinking the first claim on a narrow row, then the time, then the tokens', async () => {
    const turn = await startTurn({ responseLength: 1000, columns: 36, state: { effortValue: 'max' } });
    await turn.setMode('thinking');
    await turn.advance(31_000);
    // 36 − (15 + 2) − 5 = 14 columns: "thinking with max effort" does not fit, "thinking" does, and then "31s".
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (31s · thinking)`);
  });

  it('shows a lone thinking detail in its own parentheses', async () => {
    const turn = await startTurn({ state: { effortValue: 3 } });
    await turn.setMode('thinking');
    await turn.advance(500);
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (thinking with high effort)`);
    const screen = turn.m.stdout.screen;
    const at = text(turn.row()).indexOf('(') + 2;
    // The waving grey starts from its darker end in the first three seconds.
    expect(screen.cell(at, 1)!.fg).toEqual({ mode: 'rgb', value: (153 << 16) | (153 << 8) | 153 });
  });
});

describe('the thinking status', () => {
  it.each<[string, StreamMode[]]>([
    ['after a 500 ms phase', ['responding']],
    // A later change of mode no longer cancels the steps, so "thinking" never stays on.
    ['also when the mode changes again at 1000 ms', ['responding', 'tool-use']],
  ])('shows "thinking" until 2000 ms, then "thought for 1s" for 2 s, then nothing, %s', async (_label, after) => {
    const turn = await startTurn();
    await turn.setMode('thinking');
    await turn.advance(500);
    await turn.setMode(after[0]!);
    await turn.advance(500);
    if (after[1]) await turn.setMode(after[1]);
    await turn.advance(900); // 1900 ms after thinking began
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (thinking)`);
    await turn.advance(200);
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (thought for 1s)`);
    await turn.advance(1800);
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (thought for 1s)`);
    await turn.advance(200);
    expect(text(turn.row())).toBe(`${FIRST_VERB}…`);
  });

  it('shows a long phase as thought at once on leaving it, rounded to whole seconds', async () => {
    const turn = await startTurn();
    await turn.setMode('thinking');
    await turn.advance(4600);
    await turn.setMode('responding');
    await turn.advance(16);
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (thought for 5s)`);
  });

  it('starts over with a new thinking phase, dropping the steps still pending', async () => {
    const turn = await startTurn();
    await turn.setMode('thinking');
    await turn.advance(500);
    await turn.setMode('responding');
    await turn.advance(1000);
    await turn.setMode('thinking');
    await turn.advance(1500); // the old phase would have shown its "thought" by now
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (thinking)`);
  });
});

describe('the token counter', () => {
  it('catches up in steps of 50, then of 15 % of the gap, then of 3', () => {
    const values: number[] = [];
    for (let shown = 0; shown < 500; ) {
      shown = advanceTokenCounter(shown, 500);
      values.push(shown);
    }
    expect(values.slice(0, 13)).toEqual([50, 100, 150, 200, 250, 300, 350, 373, 393, 410, 424, 436, 439]);
    const tail = values.slice(12);
    // 439 to 500: twenty steps of 3, and the last one stops at the response length.
    expect(tail.slice(1).map((v, i) => v - tail[i]!)).toEqual([...Array(20).fill(3), 1]);
    expect(values.at(-1)).toBe(500);
    expect(advanceTokenCounter(500, 500)).toBe(500);
    expect(advanceTokenCounter(499, 500)).toBe(500); // never past the response
  });
});

describe('the message and the line below', () => {
  it.each<[string, { mode?: string; verbs: string[] } | undefined, number, string | undefined]>([
    ['no setting', undefined, 187, undefined],
    ['an empty replacement', { mode: 'replace', verbs: [] }, 187, undefined],
    ['a replacement', { mode: 'replace', verbs: ['Zipping', 'Zapping'] }, 2, 'Zapping'],
    ['an addition', { mode: 'append', verbs: ['Zooming'] }, 188, 'Zooming'],
    ['any other mode adds', { verbs: ['Zooming'] }, 188, 'Zooming'],
  ])('spinnerVerbs with %s', (_label, setting, count, last) => {
    writeUserSettings(setting ? { spinnerVerbs: setting } : {});
    const verbs = getSpinnerVerbs();
    expect(verbs).toHaveLength(count);
    if (count === 2) expect(verbs).toEqual(['Zipping', 'Zapping']);
    else expect(verbs.slice(0, 187)).toEqual(defaultSpinnerVerbs);
    expect(verbs.at(-1)).toBe(last ?? 'Zigzagging');
  });

  it('picks an added verb with the seeded random source', async () => {
    writeUserSettings({ spinnerVerbs: { mode: 'append', verbs: ['Zooming'] } });
    setSpinnerRandomForTesting(() => 0.999);
    const turn = await startTurn();
    expect(text(turn.row())).toBe('Zooming…');
  });

  it.each<[string, TaskItem[], Partial<WorkingSpinnerProps>, string, string | undefined]>([
    [
      'a task in progress puts its active form in place of the verb',
      [task('1', 'in_progress')],
      {},
      'Doing 1…',
      undefined,
    ],
    [
      'a task without an active form shows its subject',
      [task('1', 'in_progress', { activeForm: undefined })],
      {},
      'Task 1…',
      undefined,
    ],
    [
      'the override wins over the task',
      [task('1', 'in_progress')],
      { overrideMessage: 'Summarizing' },
      'Summarizing…',
      undefined,
    ],
    [
      'a pending task blocked by an unfinished one is skipped for a later one',
      [task('1', 'in_progress'), task('2', 'pending', { blockedBy: ['1'] }), task('3', 'pending')],
      {},
      'Doing 1…',
      'Next: Task 3',
    ],
    [
      'a tip shows when there is no next task',
      [task('1', 'completed')],
      { spinnerTip: 'Press ? for shortcuts' },
      `${FIRST_VERB}…`,
      'Tip: Press ? for shortcuts',
    ],
  ])('%s', async (_label, tasks, props, message, below) => {
    taskList.current = tasks;
    const turn = await startTurn({ props });
    expect(text(turn.row())).toBe(message);
    expect(turn.lines()[2]).toBe(below === undefined ? '' : `  ⎿ \u00a0${below}`);
  });

  it.each<[string, number | undefined, boolean, string]>([
    [
      'suggests /btw after 30 s to someone who never used it',
      undefined,
      true,
      'Tip: Use /btw to ask a quick side question',
    ],
    ['keeps the screen tip for someone who used /btw', 2, true, 'Tip: Read the docs'],
    ['keeps the screen tip while the flag is off', undefined, false, 'Tip: Read the docs'],
  ])('%s', async (_label, btwUseCount, flag, tip) => {
    writeGlobalConfigFile(btwUseCount === undefined ? {} : { btwUseCount });
    seedFlags({ dravi_marble_whisper: flag });
    const turn = await startTurn({ props: { spinnerTip: 'Read the docs' }, columns: 120 });
    await turn.advance(31_000);
    expect(turn.lines()[2]).toContain(tip);
  });
});

describe('findNextPendingTask', () => {
  it.each<[string, TaskItem[] | undefined, string | undefined]>([
    ['no list', undefined, undefined],
    ['no pending task', [task('1', 'completed'), task('2', 'in_progress')], undefined],
    [
      'a blocker that is done does not block',
      [task('1', 'completed'), task('2', 'pending', { blockedBy: ['1'] })],
      '2',
    ],
    ['an unknown blocker does not block', [task('2', 'pending', { blockedBy: ['9'] })], '2'],
    [
      'all blocked: the first pending',
      [
        task('1', 'in_progress'),
        task('2', 'pending', { blockedBy: ['1'] }),
        task('3', 'pending', { blockedBy: ['2'] }),
      ],
      '2',
    ],
  ])('%s', (_label, tasks, id) => {
    expect(findNextPendingTask(tasks)?.id).toBe(id);
  });
});

describe('teammates', () => {
  const tasksOf = (...list: TaskState[]) => new Map(list.map((t) => [t.id, t]));

  it('adds the running teammates’ tokens, shows the time at once and names no arrow', async () => {
    const turn = await startTurn({ responseLength: 400, state: { tasks: tasksOf(teammate('ana')) } });
    await turn.advance(2000);
    expect(text(turn.row())).toBe(`${FIRST_VERB}… (2s · 1.3k tokens)`);
  });

  it('shows a viewed teammate’s verb and token count with its name to interrupt', async () => {
    const turn = await startTurn({
      responseLength: 400,
      state: { tasks: tasksOf(teammate('ana')), viewingAgentTaskId: 'ana' },
    });
    await turn.advance(500);
    expect(text(turn.row())).toBe('Herding… (esc to interrupt ana)');
  });

  it('gives the open teammates panel the lead’s verb, its tokens and the selection, before any next task', async () => {
    taskList.current = [task('1', 'in_progress'), task('2', 'pending')];
    const turn = await startTurn({
      responseLength: 402,
      state: {
        tasks: tasksOf(teammate('ana', { isIdle: true }), teammate('bo', { isIdle: true })),
        expandedView: 'teammates',
        selectedIPAgentIndex: 1,
        viewSelectionMode: 'selecting-agent',
      },
    });
    expect(tree.props.at(-1)).toEqual({
      selectedIndex: 1,
      isInSelectionMode: true,
      allIdle: true,
      leaderVerb: 'Doing 1',
      leaderTokenCount: 101,
    });
    expect(turn.lines()[2]).toBe('');
    // With the panel open the teammates' tokens are not added to the lead's.
    await turn.advance(3000);
    expect(text(turn.row())).toBe('Doing 1… (3s · 101 tokens)');
  });

  it('shows the task panel under the gutter when it is open and the list has tasks', async () => {
    taskList.current = [task('1', 'pending')];
    const turn = await startTurn({ state: { expandedView: 'tasks' } });
    // The panel itself is drawn by the task-list screens; here it sits where "Next:" would be.
    expect(turn.lines()[2]).toBe('  ⎿');
  });

  it.each<[string, () => TaskState[], string]>([
    [
      'viewing an idle teammate while another still works',
      () => [teammate('ana', { isIdle: true }), teammate('bo')],
      '✻ Idle',
    ],
    ['viewing an idle teammate when all are idle', () => [teammate('ana', { isIdle: true })], '✻ Worked for 5s'],
  ])('%s', async (_label, tasks, line) => {
    const turn = await startTurn({ state: { tasks: tasksOf(...tasks()), viewingAgentTaskId: 'ana' } });
    await turn.advance(5000);
    expect(turn.lines()[0]).toBe(line);
  });
});

describe('motion and activity', () => {
  it('keeps a steady dot, in the small spinner and in the row, when reduced motion is preferred', async () => {
    const settings = { ...createDefaultAppState().settings, prefersReducedMotion: true };
    const turn = await startTurn({ state: { settings } });
    const glyphs = new Set<string>();
    for (let i = 0; i < 10; i++) {
      await turn.advance(130);
      glyphs.add(turn.row().slice(0, 1));
    }
    expect([...glyphs]).toEqual(['●']);
    const small = await mount(
      <AppStateProvider initialState={{ ...createDefaultAppState(), settings }}>
        <Spinner />
      </AppStateProvider>,
      { columns: 10, rows: 2, terminal: true },
    );
    await flushScheduled();
    vi.advanceTimersByTime(500);
    await flushScheduled();
    expect(small.stdout.screen.rows()[0]).toBe('●');
  });

  it('starts the reduced-motion dot undimmed even when the clock is in an odd second', async () => {
    const settings = { ...createDefaultAppState().settings, prefersReducedMotion: true };
    const refs = {
      loadingStartTimeRef: { current: Date.now() },
      totalPausedMsRef: { current: 0 },
      pauseStartTimeRef: { current: null },
      responseLengthRef: { current: 0 },
    };
    const screen = (withSpinner: boolean) => (
      <AppStateProvider initialState={{ ...createDefaultAppState(), settings }}>
        <ClockKeeper />
        {withSpinner ? <WorkingSpinner mode="responding" {...refs} /> : null}
      </AppStateProvider>
    );
    const m = await mount(screen(false), { columns: 40, rows: 6, terminal: true });
    for (let t = 0; t < 1500; t += 16) {
      vi.advanceTimersByTime(16);
      await flushScheduled();
    }
    m.handle.rerender(screen(true));
    await flushScheduled();
    vi.advanceTimersByTime(FRAME_THROTTLE_MS);
    await flushScheduled();
    expect(m.stdout.screen.cell(0, 2)).toMatchObject({ char: '●', dim: false });
  });

  it('turns its glyph otherwise', async () => {
    const turn = await startTurn();
    const glyphs = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await turn.advance(130);
      glyphs.add(turn.row().slice(0, 1));
    }
    expect(glyphs.size).toBeGreaterThan(3);
  });

  it('reports the spinner’s activity per mode until it goes away', async () => {
    const tracker = ActivityTracker.getInstance();
    const turn = await startTurn({ mode: 'requesting' });
    expect(tracker.openActivities()).toEqual(['spinner-requesting']);
    await turn.setMode('tool-use');
    expect(tracker.openActivities()).toEqual(['spinner-tool-use']);
    turn.m.instance.unmount();
    expect(tracker.openActivities()).toEqual([]);
  });
});
