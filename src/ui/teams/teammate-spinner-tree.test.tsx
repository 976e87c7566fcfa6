/*
 * Tests the teammate tree as drawn text, and the recent activity lines as a plain function. mate
 * builds a teammate task, showTree mounts the tree over a state holding such tasks and returns a
 * function that reads the screen, and each test compares rows or parts of them. Tests about
 * elapsed time install a fake clock before mounting and then move it with advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { makeAssistantTextMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { createTaskStateBase } from '../../tasks/task-state.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { FRAME_THROTTLE_MS } from '../renderer/instance/terminal-renderer.js';
import { getTeammateRecentActivity } from './teammate-recent-activity.js';
import { TeammateSpinnerTree, type TeammateSpinnerTreeProps } from './teammate-spinner-tree.js';

unmountAllAfterEach();
// Puts the real timers back even when a test with the fake clock fails.
afterEach(() => vi.useRealTimers());

/**
 * The start time of each teammate built here; the tests set the clock relative to it, so elapsed
 * times can be worked out exactly.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Only these are faked. Other scheduling, such as setImmediate and promises, stays real, so
 * awaited work can still finish while the clock stands still.
 */
const CLOCK: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
];

/** Moves the fake clock and lets the frame that follows be drawn. */
async function advance(ms: number): Promise<void> {
  // Two steps are needed: the first fires the tree's own timers and the flush lets the new state
  // land, then the second gets past the renderer's frame throttle. In total the clock moves by ms
  // plus that throttle.
  vi.advanceTimersByTime(ms);
  await flushScheduled();
  vi.advanceTimersByTime(FRAME_THROTTLE_MS);
  await flushScheduled();
}

/**
 * The extra fields replace the defaults whole: a test that passes progress must give both counts,
 * as the objects are not merged.
 */
function mate(name: string, extra: Partial<InProcessTeammateTaskState> = {}): InProcessTeammateTaskState {
  return {
    ...createTaskStateBase(`t-${name}`, 'in_process_teammate', name),
    type: 'in_process_teammate',
    status: 'running',
    startTime: T0,
    identity: { agentId: `${name}@t`, agentName: name, teamName: 't', color: 'blue' },
    spinnerVerb: 'Pondering',
    pastTenseVerb: 'Brewed',
    isIdle: false,
    progress: { toolUseCount: 2, tokenCount: 1500 },
    ...extra,
  };
}

async function showTree(
  teammates: readonly InProcessTeammateTaskState[],
  options: { columns?: number; props?: Partial<TeammateSpinnerTreeProps>; preview?: boolean } = {},
) {
  // Keyed by task id, so two teammates built with the same name would collapse into one.
  const initialState = {
    ...createDefaultAppState(),
    tasks: new Map(teammates.map((task) => [task.id, task])),
    showTeammateMessagePreview: options.preview ?? false,
  };
  // The default props are a tree outside selection mode with not all teammates idle; a test's own
  // props come last and win.
  const mounted = await mount(
    <AppStateProvider initialState={initialState}>
      <TeammateSpinnerTree selectedIndex={0} isInSelectionMode={false} allIdle={false} {...options.props} />
    </AppStateProvider>,
    { terminal: true, columns: options.columns ?? 100, rows: 20 },
  );
  await flushScheduled();
  // Returns a reader, not a string, so a test can look again after moving the clock. Blank rows
  // and trailing spaces are dropped but the indent is kept, so row numbers in the tests count
  // drawn lines only.
  return () =>
    mounted.stdout.screen
      .rows()
      .map((row) => row.trimEnd())
      .filter((row) => row !== '')
      .join('\n');
}

describe('the teammate tree', () => {
  it('lists the lead first, then the running teammates by name with their activity and counts', async () => {
    // Given out of name order and with one completed teammate, so both the sorting and the
    // filtering show in the result.
    const screen = await showTree([
      mate('writer', { progress: { toolUseCount: 1, tokenCount: 0 } }),
      mate('checker', { progress: { toolUseCount: 0, tokenCount: 1500 } }),
      mate('gone', { status: 'completed' }),
    ]);
    // The last teammate takes the closing branch. The counts also cover the singular "1 tool use",
    // the plural for 0, and 1500 tokens shortened to 1.5k.
    expect(screen().split('\n')).toEqual([
      '    ╒═ team-lead · shift + ↑/↓ to select',
      '    ├─ @checker: Pondering… · 0 tool uses · 1.5k tokens',
      '    └─ @writer: Pondering… · 1 tool use · 0 tokens',
    ]);
  });

  it('draws nothing without a running teammate, even in selection mode', async () => {
    const screen = await showTree([mate('done', { status: 'completed' })], {
      props: { isInSelectionMode: true, selectedIndex: -1 },
    });
    // Selection mode alone must not bring up the lead or footer row.
    expect(screen()).toBe('');
  });

  it.each([
    [59, false],
    [60, true],
  ])('at %i columns the name is shown: %s', async (columns, shown) => {
    // 60 columns is the first width with names; at 59 the row is still drawn for, but without, its
    // teammate's name.
    const screen = await showTree([mate('w1')], { columns });
    expect(screen().includes('@w1')).toBe(shown);
  });

  it('counts the idle time of an idle teammate beside a working one', async () => {
    // The clock starts a minute after the teammates did, yet the idle time begins at 0s: it counts
    // from when the tree first shows the teammate idle, not from its start time.
    vi.useFakeTimers({ toFake: CLOCK, now: T0 + 60_000 });
    const screen = await showTree([mate('a1', { isIdle: true }), mate('b1')]);
    expect(screen()).toContain('@a1: Idle for 0s');
    await advance(3000);
    expect(screen()).toContain('@a1: Idle for 3s');
    // The working teammate keeps its verb, as allIdle is false here.
    expect(screen()).toContain('@b1: Pondering…');
  });

  it('freezes the time worked once all are idle', async () => {
    vi.useFakeTimers({ toFake: CLOCK, now: T0 + 65_000 });
    const screen = await showTree([mate('a1', { isIdle: true, totalPausedMs: 5000 })], { props: { allIdle: true } });
    // The clock is 65 s past the start and 5 s were paused, which leaves 60 s of work, shown as 1m
    // 0s.
    expect(screen()).toContain('@a1: Brewed for 1m 0s');
    await advance(4000);
    // Four more seconds pass and the text stays the same; a running count would say 1m 4s.
    expect(screen()).toContain('@a1: Brewed for 1m 0s');
  });

  // The first case sets three flags at once to fix their order: stopping wins over both the plan
  // approval and the idle text. The last case shows that recent searches and reads are folded into
  // one phrase in place of the verb.
  it.each<[string, Partial<InProcessTeammateTaskState>, string]>([
    ['a shutdown request', { shutdownRequested: true, isIdle: true, awaitingPlanApproval: true }, '[stopping]'],
    ['a plan waiting for approval', { awaitingPlanApproval: true }, '[awaiting approval]'],
    [
      'recent searches and reads',
      {
        progress: {
          toolUseCount: 2,
          tokenCount: 10,
          recentActivities: [
            { toolName: 'Grep', input: {}, isSearch: true },
            { toolName: 'Read', input: {}, isRead: true },
          ],
        },
      },
      'Searching for 1 pattern, reading 1 file…',
    ],
  ])('shows %s as %s', async (_name, extra, text) => {
    const screen = await showTree([mate('w1', extra)]);
    expect(screen()).toContain(`@w1: ${text}`);
  });

  it('in selection mode marks the chosen row, offers to view it, and ends with the footer', async () => {
    // Index 1 is b1, the second teammate by name, since the lead is not counted.
    const screen = await showTree([mate('a1'), mate('b1')], { props: { isInSelectionMode: true, selectedIndex: 1 } });
    const rows = screen().split('\n');
    // Row 0 is the lead and row 1 is a1, so b1 is row 2. The pointer takes the place of the fourth
    // space of the indent, which keeps the branches aligned.
    expect(rows[2]).toMatch(/^ {3}❯╞═ @b1: .* · enter to view$/u);
    expect(rows[3]).toBe('    └─ hide');
  });

  it('previews the newest lines of each teammate under its row', async () => {
    const messages: Message[] = [makeAssistantTextMessage({ content: 'first\n\nsecond\nthird\n   \nfourth' })];
    const screen = await showTree([mate('w1', { messages })], { preview: true });
    // The slice skips the lead's row and the teammate's own. Of the four lines with text only the
    // last three fit, so 'first' is dropped, and the blank lines use up no place.
    expect(screen().split('\n').slice(2)).toEqual(['        second', '        third', '        fourth']);
  });
});

describe('recent activity', () => {
  it('takes tool uses by their first given field and texts by their last lines, oldest first', () => {
    // Holds only the fields the function reads, hence the cast through unknown.
    const tool = (name: string, input: object) =>
      ({
        type: 'assistant',
        uuid: name,
        message: { content: [{ type: 'tool_use', id: name, name, input }] },
      }) as unknown as Message;
    // Longer than the 80 column limit, so the result is 79 characters and the ellipsis.
    const long = 'x'.repeat(100);
    // Messages are read from the newest back: the long text, Mystery (no known field, so its name
    // is used), then Glob by its pattern. That makes three, so the Bash call is not reached, and
    // the list is turned round to put the oldest first.
    expect(
      getTeammateRecentActivity([
        tool('Bash', { command: 'npm test\n--watch', description: 'Run the tests' }),
        tool('Glob', { pattern: '**/*.ts' }),
        tool('Mystery', {}),
        makeAssistantTextMessage({ content: long }),
      ]),
    ).toEqual(['**/*.ts', 'Using Mystery…', `${'x'.repeat(79)}…`]);
  });
});
