/*
 * Checks the rows a tool use draws, as text lines and as the escape codes of its dot, through each
 * state: queued, running, resolved, errored and failing. Most tests pass a small setup to `row`,
 * which builds the messages and lookups around the one use `USE`, draw the result with `drawView`
 * and compare whole lines. The blink tests mount on a fake terminal instead, because they need a
 * clock that moves and input that arrives. They advance faked timers by one blink interval at a
 * time and flush before reading the screen. Failure memory, terminal focus and unsaved rule
 * notices outlive a single drawing, so they are reset between tests.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import {
  assistantMessage,
  progressMessage,
  toolResult,
  toolResultMessage,
  toolUse,
} from '../../../test/helpers/message-factories.js';
import { codesOf, drawView, lookupsOf } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest, InputProbe, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { Message } from '../../api/messages/types.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import type { Tool } from '../../engine/tools/tool.js';
import { clearUnsavedRulesNotices, noteUnsavedRules } from '../../permissions/unsaved-rule-notices.js';
import { resetTerminalFocusForTesting } from '../renderer/dom/terminal-focus.js';
import { Text } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { MESSAGE_RESPONSE_GUTTER } from '../widgets/message-response.js';
import { resetRenderFailuresForTesting } from './render-failures.js';
import { BLINK_INTERVAL_MS, ToolStatusDot } from './tool-status-dot.js';
import { ToolUseMessage, type ToolUseMessageProps } from './tool-use-message.js';

// The dot tests compare colour escape codes, so the colour level is fixed here (3 is truecolor in
// chalk) and not left to the environment the tests run in.
chalkLevelEachTest(3);
unmountAllAfterEach();
// Failures are logged once per use and kind, and nearly all tests share the id `toolu_1`, so a
// remembered failure could swallow a report that a later test expects. Focus is reset because one
// blink test sends a focus-out, which would keep later dots steady.
beforeEach(() => {
  resetRenderFailuresForTesting();
  resetTerminalFocusForTesting();
});

/** A tool that shows its path, counts the progress entries it is given and has a queued note. */
function fakeFileTool(extra: Partial<Tool<{ path: string }>> = {}) {
  return makeTestTool<{ path: string }>({
    name: 'Fake',
    schema: z.strictObject({ path: z.string() }),
    extra: {
      // The fallback covers an input without a path: an empty summary draws the name without
      // parentheses, while null would drop the whole row.
      renderToolUseMessage: (input) => input.path ?? '',
      // The count shows what reached the tool after hook entries were filtered out, so a test can
      // tell "progress 1" from "progress 2".
      renderToolUseProgressMessage: (progress) => <Text>{`progress ${progress.length}`}</Text>,
      renderToolUseQueuedMessage: () => <Text>waiting in line</Text>,
      ...extra,
    },
  });
}

/**
 * Lookups, the in-progress set and notices all go by this id. Tests that need another input reuse
 * `toolu_1`, so the results and states set up for `USE` apply to them as well.
 */
const USE = toolUse('toolu_1', 'Fake', { path: 'a.txt' });

interface RowSetup {
  readonly tool?: Tool;
  readonly messages?: Message[];
  readonly running?: boolean;
  readonly props?: Partial<ToolUseMessageProps>;
}

/**
 * With no setup the use is queued: it has no result and is not in the in-progress set. `running`
 * adds its id to that set, and a tool result in `messages` resolves it, which wins over `running`.
 * `props` is spread last, so even an explicit undefined replaces a default, as the test without a
 * tool list needs.
 */
function row({ tool = fakeFileTool(), messages = [], running = false, props = {} }: RowSetup = {}): ReactNode {
  const all = [assistantMessage([USE]), ...messages];
  // Only progress entries go to the progress prop; the lookups are built from all messages,
  // results included.
  const progress = messages.filter((m) => m.type === 'progress');
  return (
    <ToolUseMessage
      param={USE}
      addMargin={false}
      tools={[tool]}
      verbose={false}
      inProgressToolUseIDs={new Set(running ? [USE.id] : [])}
      progressMessagesForMessage={progress}
      shouldAnimate={false}
      shouldShowDot
      lookups={lookupsOf(...all)}
      isTranscriptMode={false}
      {...props}
    />
  );
}

/**
 * The event name is a parameter because the hook line counts PreToolUse runs only, while every
 * hook entry is kept from the tool's own progress view.
 */
const hookRan = (event: string) => progressMessage(USE.id, { type: 'hook_progress', hookEvent: event, hookName: 'h' });

describe('ToolUseMessage', () => {
  // The first case passes a progress entry to prove that a queued use ignores it, and the third
  // sets `running` along with a result to prove that the result wins. The last two cases end in no
  // row for different reasons: an empty display name, and a summary of null, which unlike an empty
  // string hides the use.
  it.each<[string, RowSetup, string[]]>([
    [
      'a queued use with its queued note and no progress',
      { messages: [progressMessage(USE.id, { type: 'x' })] },
      [`${RESPONSE_DOT} Fake(a.txt)`, 'waiting in line'],
    ],
    [
      'a running use with its progress, hook entries left out',
      { running: true, messages: [progressMessage(USE.id, { type: 'x' }), hookRan('PreToolUse')] },
      [`${RESPONSE_DOT} Fake(a.txt)`, 'progress 1'],
    ],
    [
      'a resolved use, header only',
      { running: true, messages: [toolResultMessage(toolResult(USE.id, 'done'))] },
      [`${RESPONSE_DOT} Fake(a.txt)`],
    ],
    [
      'no summary, no parentheses',
      { tool: fakeFileTool({ renderToolUseMessage: () => '' }) },
      [`${RESPONSE_DOT} Fake`, 'waiting in line'],
    ],
    ['no dot when asked for none', { props: { shouldShowDot: false } }, ['Fake(a.txt)', 'waiting in line']],
    [
      'a tag after the summary',
      { tool: fakeFileTool({ renderToolUseTag: () => <Text> [tag]</Text> }) },
      [`${RESPONSE_DOT} Fake(a.txt) [tag]`, 'waiting in line'],
    ],
    ['an empty display name: no row at all', { tool: fakeFileTool({ userFacingName: () => '' }) }, []],
    ['a summary of null: no row', { tool: fakeFileTool({ renderToolUseMessage: () => null }) }, []],
  ])('draws %s', async (_name, setup, rows) => {
    // Capturing starts before the drawing, so a display function that failed quietly would show up
    // here even if the lines matched.
    const errors = captureErrors();
    const view = await drawView(row(setup), 60);
    expect(view.lines()).toEqual(rows);
    expect(errors).toEqual([]);
  });

  // At 60 columns the dot takes 2 and the name 4, leaving 54 for the summary. Escaped it is 68
  // wide: two parentheses, 30 x, 6 for the escape and 30 y. Whole, the first line holds 1 + 30 + 6
  // + 17 = 54 and the second the other 13 y and the closing parenthesis, indented by 6. Cut, one y
  // gives way to the ellipsis: 1 + 30 + 6 + 16 + 1 = 54.
  it.each<[string, boolean, string[]]>([
    [
      'waiting, in the transcript: whole, its hidden characters escaped',
      false,
      [`${RESPONSE_DOT} Fake(${'x'.repeat(30)}\\u202e${'y'.repeat(17)}`, `      ${'y'.repeat(13)})`],
    ],
    [
      'resolved, in the transcript: cut at the row, escaped as well',
      true,
      [`${RESPONSE_DOT} Fake(${'x'.repeat(30)}\\u202e${'y'.repeat(16)}…`],
    ],
  ])('a long summary %s', async (_label, resolved, rows) => {
    const long = toolUse('toolu_1', 'Fake', { path: `${'x'.repeat(30)}\u202e${'y'.repeat(30)}` });
    const messages = resolved ? [toolResultMessage(toolResult('toolu_1', 'done'))] : [];
    const view = await drawView(row({ running: true, messages, props: { param: long, isTranscriptMode: true } }), 60);
    // Only the header lines are compared, since a use still waiting also draws its progress below
    // them.
    expect(view.lines().slice(0, rows.length)).toEqual(rows);
  });

  it.each<[string, string, string[]]>([
    ['a bidi override', 'echo hello \u202E; rm x', [`${RESPONSE_DOT} Fake(echo hello \\u202e; rm x)`]],
    ['a zero-width space', 'rm\u200B -rf', [`${RESPONSE_DOT} Fake(rm\\u200b -rf)`]],
    ['bidi isolates', '\u2066iso\u2069', [`${RESPONSE_DOT} Fake(\\u2066iso\\u2069)`]],
    ['a carriage return', 'safe\r echo innocent', [`${RESPONSE_DOT} Fake(safe\\u000d echo innocent)`]],
    ['a line separator', 'a\u2028b', [`${RESPONSE_DOT} Fake(a\\u2028b)`]],
    ['a concealing escape', 'sh \u001b[8mhidden', [`${RESPONSE_DOT} Fake(sh \\u001b[8mhidden)`]],
  ])('a summary with %s is drawn with it escaped, waiting or resolved', async (_name, path, rows) => {
    const use = toolUse('toolu_1', 'Fake', { path });
    // The empty list leaves the use running and the second list resolves it; the header must read
    // the same in both.
    for (const messages of [[], [toolResultMessage(toolResult('toolu_1', 'done'))]]) {
      const view = await drawView(row({ running: true, messages, props: { param: use } }), 60);
      expect(view.lines().slice(0, rows.length)).toEqual(rows);
    }
  });

  it('says under the use, resolved or not, that a rule given for it holds for this session only', async () => {
    // The notice is kept outside the component under the use's id, and the row reads it through a
    // store subscription, so nothing has to be passed in as a prop.
    noteUnsavedRules(USE.id, 'Could not save allow rule Fake to x.json: ENOSPC. It applies to this session only.');
    try {
      for (const messages of [[], [toolResultMessage(toolResult(USE.id, 'done'))]]) {
        // The notice alone is 82 characters, so it would wrap at the 60 columns used elsewhere;
        // 100 keeps it on one line.
        const view = await drawView(row({ running: true, messages }), 100);
        expect(view.lines().slice(0, 2)).toEqual([
          `${RESPONSE_DOT} Fake(a.txt)`,
          `${MESSAGE_RESPONSE_GUTTER}Could not save allow rule Fake to x.json: ENOSPC. It applies to this session only.`,
        ]);
      }
    } finally {
      // Runs even when an expectation fails, because a notice left under the shared id would add a
      // line to the rows of later tests.
      clearUnsavedRulesNotices();
    }
  });

  it('draws nothing, and reports nothing, for an input the tool no longer accepts', async () => {
    const errors = captureErrors();
    // The strict schema rejects this twice over, for the missing `path` and the unknown `file`.
    // The component returns null on a failed parse before it calls the summary function, so there
    // is nothing to log.
    const bad = toolUse('toolu_1', 'Fake', { file: 1 });
    const view = await drawView(row({ props: { param: bad } }));
    expect(view.lines()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('dims the dot of a queued use and keeps it steady', async () => {
    // The clock is faked before mounting, so timers started by the row are under the test's
    // control. Only the named functions are replaced; others, such as `Date`, stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    try {
      const m = await mount(row({ props: { shouldAnimate: true } }), { columns: 40, rows: 4, terminal: true });
      // A blinking dot changes phase with every interval, so three readings in a row would catch
      // at least one blank. The queued dot is plain text and never reaches the blink hook, even
      // with `shouldAnimate` set.
      for (let tick = 0; tick < 3; tick++) {
        vi.advanceTimersByTime(BLINK_INTERVAL_MS);
        await flushScheduled();
        expect(m.stdout.screen.rows()[0]).toMatch(new RegExp(`^${RESPONSE_DOT} Fake`));
      }
    } finally {
      vi.useRealTimers();
    }
    const view = await drawView(row());
    expect(view.renderer.codesAt(0, 0)).toEqual(await codesOf(<Text dimColor>{RESPONSE_DOT}</Text>));
  });

  // Neither use is marked as running, but a result means it is not queued either, so the row takes
  // the status dot and not the dim one.
  it.each([
    ['an errored use', toolResult(USE.id, 'bad', true), 'error'],
    ['a successful use', toolResult(USE.id, 'ok'), 'success'],
  ] as const)('colours the dot of %s', async (_name, result, colour) => {
    const view = await drawView(row({ messages: [toolResultMessage(result)] }));
    expect(view.renderer.codesAt(0, 0)).toEqual(await codesOf(<Text color={colour}>{RESPONSE_DOT}</Text>));
  });

  // The undefined case passes the prop explicitly; the row's `?? 1` treats that like a prop left
  // out.
  it.each<[string, number | undefined, string]>([
    ['one running use when the caller gives no count', undefined, 'running 1'],
    ['the count the caller gives', 3, 'running 3'],
  ])('hands the progress view %s', async (_case, count, shown) => {
    const tool = fakeFileTool({
      renderToolUseProgressMessage: (_progress, options) => <Text>{`running ${options.inProgressToolCallCount}`}</Text>,
    });
    const view = await drawView(row({ tool, running: true, props: { inProgressToolCallCount: count } }));
    expect(view.lines()).toEqual([`${RESPONSE_DOT} Fake(a.txt)`, shown]);
  });

  // The pending request names this very use, yet the permission line also requires the use to be
  // running, so a queued one keeps its own note.
  it('keeps the queued note of a use still in line while the lead is asked about it', async () => {
    const state = {
      ...createDefaultAppState(),
      pendingWorkerRequest: { toolName: 'Fake', toolUseId: USE.id, description: 'read a.txt' },
    };
    const view = await drawView(<AppStateProvider initialState={state}>{row()}</AppStateProvider>);
    expect(view.lines()).toEqual([`${RESPONSE_DOT} Fake(a.txt)`, 'waiting in line']);
  });

  it('says a running use waits for permission while the lead is asked about it', async () => {
    const state = (toolUseId: string) => ({
      ...createDefaultAppState(),
      pendingWorkerRequest: { toolName: 'Fake', toolUseId, description: 'read a.txt' },
    });
    const asked = await drawView(
      <AppStateProvider initialState={state(USE.id)}>{row({ running: true })}</AppStateProvider>,
    );
    expect(asked.lines()).toEqual([`${RESPONSE_DOT} Fake(a.txt)`, `${MESSAGE_RESPONSE_GUTTER}Waiting for permission…`]);
    // A request for another use must not touch this row: the ids differ, so it falls through to
    // the tool's progress, which is 0 because no entries were given.
    const other = await drawView(
      <AppStateProvider initialState={state('toolu_9')}>{row({ running: true })}</AppStateProvider>,
    );
    expect(other.lines()).toEqual([`${RESPONSE_DOT} Fake(a.txt)`, 'progress 0']);
  });

  it('cuts a display name wider than the terminal at its end, on one line', async () => {
    // Thirty letters and the dot's 2 columns need 32, more than the 20 available. The use is
    // resolved so that nothing is drawn below and the single line can be asserted.
    const tool = fakeFileTool({ userFacingName: () => 'N'.repeat(30) });
    const view = await drawView(row({ tool, messages: [toolResultMessage(toolResult(USE.id))] }), 20);
    expect(view.lines()).toHaveLength(1);
    expect(view.lines()[0]).toMatch(new RegExp(`^${RESPONSE_DOT} N+…?$`));
  });

  it('shows the PreToolUse hooks that ran only in transcript mode', async () => {
    // Two of the three entries are PreToolUse, hence the 2 in the hook line. All three are hook
    // progress, so the tool's own view counts 0 in both modes.
    const messages = [hookRan('PreToolUse'), hookRan('PreToolUse'), hookRan('PostToolUse')];
    const transcript = await drawView(row({ running: true, messages, props: { isTranscriptMode: true } }));
    expect(transcript.lines()).toEqual([
      `${RESPONSE_DOT} Fake(a.txt)`,
      `${MESSAGE_RESPONSE_GUTTER}2 PreToolUse hooks ran`,
      'progress 0',
    ]);
    const normal = await drawView(row({ running: true, messages }));
    expect(normal.lines()).toEqual([`${RESPONSE_DOT} Fake(a.txt)`, 'progress 0']);
  });
});

describe('failures of the row', () => {
  it('draws nothing for a tool that is gone and reports it once over three renders', async () => {
    const errors = captureErrors();
    const gone = toolUse('toolu_gone', 'Nope', {});
    const view = await drawView(row({ props: { param: gone } }));
    // The failure is found during rendering, so each redraw meets it again; the single expected
    // message proves it is remembered by use and kind.
    view.redraw(row({ props: { param: gone } }));
    view.redraw(row({ props: { param: gone } }));
    expect(view.lines()).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual(['Tool Nope not found']);
  });

  it('reports a missing tool list once and draws nothing', async () => {
    const errors = captureErrors();
    const view = await drawView(row({ props: { tools: undefined } }));
    view.redraw(row({ props: { tools: undefined } }));
    expect(view.lines()).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual(['Tool list missing while drawing tool Fake']);
  });

  const boom = () => {
    throw new Error('boom');
  };

  // A summary that throws becomes an empty string, so the name stays without parentheses and the
  // queued note still follows. A failure in the progress or the queued note empties only the area
  // below the header.
  it.each<[string, RowSetup, string[], string]>([
    [
      'the use summary',
      { tool: fakeFileTool({ renderToolUseMessage: boom }) },
      [`${RESPONSE_DOT} Fake`, 'waiting in line'],
      'Error rendering tool use message for Fake: boom',
    ],
    [
      'the progress',
      { tool: fakeFileTool({ renderToolUseProgressMessage: boom }), running: true },
      [`${RESPONSE_DOT} Fake(a.txt)`],
      'Error rendering tool use progress message for Fake: boom',
    ],
    [
      'the queued note',
      { tool: fakeFileTool({ renderToolUseQueuedMessage: boom }) },
      [`${RESPONSE_DOT} Fake(a.txt)`],
      'Error rendering tool use queued message for Fake: boom',
    ],
  ])('leaves only %s empty when it throws, reported once', async (_name, setup, rows, message) => {
    const errors = captureErrors();
    const view = await drawView(row(setup));
    view.redraw(row(setup));
    view.redraw(row(setup));
    expect(view.lines()).toEqual(rows);
    expect(errors.map((e) => e.message)).toEqual([message]);
  });
});

describe('the blinking dot', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  // `props` is merged by hand after the spread of `setup`; otherwise a setup with its own `props`
  // would replace the object and lose `shouldAnimate`.
  async function mountRunning(setup: RowSetup = {}) {
    const m = await mount(
      <InputProbe events={[]}>
        {row({ running: true, ...setup, props: { shouldAnimate: true, ...setup.props } })}
      </InputProbe>,
      {
        columns: 40,
        rows: 4,
        terminal: true,
      },
    );
    await flushScheduled();
    const dots: string[] = [];
    // One tick moves the clock by a full interval, lets the redraw reach the screen and records
    // the first column, where the dot or its blank stands.
    const tick = async () => {
      vi.advanceTimersByTime(BLINK_INTERVAL_MS);
      await flushScheduled();
      dots.push(m.stdout.screen.rows()[0]?.charAt(0) ?? '');
    };
    return { m, dots, tick };
  }

  it('alternates the dot and a blank every 600 ms while running', async () => {
    const { dots, tick } = await mountRunning();
    // The phase is visible when the number of whole intervals is even: at 600 ms it is 1, so
    // blank, and at 1200 ms it is 2, so the dot. Four ticks therefore give two full pairs.
    for (let i = 0; i < 4; i++) await tick();
    // Where the shared clock stands decides which phase comes first; each tick turns it.
    const first = dots[0] === RESPONSE_DOT ? [RESPONSE_DOT, ' '] : [' ', RESPONSE_DOT];
    expect(dots).toEqual([...first, ...first]);
  });

  it('stays steady once the terminal loses focus', async () => {
    const { m, dots, tick } = await mountRunning();
    await tick();
    // This is the sequence a terminal sends when it loses focus. The blink then turns inactive,
    // and an inactive blink stays in the visible phase.
    m.stdin.push('\x1B[O');
    await flushScheduled();
    // Emptying the array in place keeps it the one that `tick` pushes to, and drops the reading
    // from before the focus change, which may be either phase.
    dots.length = 0;
    for (let i = 0; i < 3; i++) await tick();
    expect(dots).toEqual([RESPONSE_DOT, RESPONSE_DOT, RESPONSE_DOT]);
  });

  it('keeps the dot of an errored use steady and red while it is still unresolved', async () => {
    // The dot is mounted directly so that both flags can be set at once. The error wins in both
    // places: it switches the blink off and it is tested first when the colour is chosen.
    const m = await mount(<ToolStatusDot isError isUnresolved shouldAnimate />, {
      columns: 10,
      rows: 2,
      terminal: true,
    });
    await flushScheduled();
    const dots: string[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(BLINK_INTERVAL_MS);
      await flushScheduled();
      dots.push(m.stdout.screen.rows()[0]?.charAt(0) ?? '');
    }
    expect(dots).toEqual([RESPONSE_DOT, RESPONSE_DOT, RESPONSE_DOT]);
    const view = await drawView(<ToolStatusDot isError isUnresolved shouldAnimate={false} />);
    expect(view.renderer.codesAt(0, 0)).toEqual(await codesOf(<Text color="error">{RESPONSE_DOT}</Text>));
  });

  it('never blinks for an errored use', async () => {
    // The helper marks the use as running and asks for animation, so it is the failed result alone
    // that must hold the dot steady.
    const { dots, tick } = await mountRunning({ messages: [toolResultMessage(toolResult(USE.id, 'bad', true))] });
    for (let i = 0; i < 3; i++) await tick();
    expect(dots).toEqual([RESPONSE_DOT, RESPONSE_DOT, RESPONSE_DOT]);
  });
});
