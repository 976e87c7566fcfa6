/*
 * Draws system messages through SystemTextMessage and compares the resulting rows, and in places
 * the escape codes, with what a user should see. Builders make a message of each kind with plain
 * defaults, one helper wraps it in the component and another returns its rows. The groups cover
 * notices, the retry countdown, the turn duration line and the Stop hook summary. Timers,
 * environment variables and the spinner's random source are shared by the whole process, so they
 * are reset after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { codesOf, drawView } from '../../../test/helpers/message-views.js';
import { chalkLevelEachTest } from '../../../test/helpers/renderer-instance.js';
import type { SystemLevel, SystemMessage } from '../../api/messages/types.js';
import { type AppState, createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import type { TaskState, TaskStatus } from '../../tasks/task-state.js';
import { Text } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { MESSAGE_RESPONSE_GUTTER as G } from '../widgets/message-response.js';
import { pastTenseSpinnerVerbs, setSpinnerRandomForTesting } from '../widgets/spinner/spinner-verbs.js';
import { hookCommandText } from './stop-hook-summary-message.js';
import { SystemTextMessage } from './system-text-message.js';

// The colour and bold checks compare escape codes, which chalk leaves out when its level is 0.
chalkLevelEachTest(3);

/**
 * A function rather than a constant, so each message gets its own uuid. The turn duration tests
 * rely on this identity.
 */
const base = () => ({ type: 'system' as const, uuid: randomUUID(), timestamp: new Date().toISOString() });

/**
 * Content is unknown and the result is cast, so that a test can pass something that is not a
 * string.
 */
function notice(level: SystemLevel, content: unknown = 'Heads up'): SystemMessage {
  return { ...base(), subtype: 'informational', level, content, isMeta: false } as SystemMessage;
}

/**
 * maxRetries is fixed at 10, which is the second number in the expected "(attempt 4/10)".
 */
function retry(retryAttempt: number, retryInMs: number): SystemMessage {
  return {
    ...base(),
    subtype: 'api_error',
    level: 'error',
    error: Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' }),
    retryInMs,
    retryAttempt,
    maxRetries: 10,
  };
}

/**
 * These defaults describe hooks that succeeded quietly: no errors, nothing prevented and no label,
 * for which the summary draws nothing. A test must therefore override at least one of the three to
 * see any row.
 */
function stopHooks(fields: Partial<Extract<SystemMessage, { subtype: 'stop_hook_summary' }>>): SystemMessage {
  return {
    ...base(),
    subtype: 'stop_hook_summary',
    hookCount: 1,
    hookInfos: [],
    hookErrors: [],
    preventedContinuation: false,
    stopReason: undefined,
    hasOutput: false,
    level: 'info',
    toolUseID: undefined,
    hookLabel: undefined,
    totalDurationMs: undefined,
    ...fields,
  };
}

function view(message: SystemMessage, options: { verbose?: boolean; isTranscriptMode?: boolean } = {}) {
  return (
    <SystemTextMessage
      message={message}
      addMargin={false}
      verbose={options.verbose ?? false}
      isTranscriptMode={options.isTranscriptMode ?? false}
    />
  );
}

/**
 * Expected rows longer than 80 columns need a larger width passed in, or they would wrap and no
 * longer match.
 */
const lines = async (element: React.ReactNode, columns = 80) => (await drawView(element, columns)).lines();

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setSpinnerRandomForTesting();
});

describe('SystemTextMessage', () => {
  // Each row gives the message, the verbose flag and the expected lines, where an empty list means
  // nothing is drawn. Cases that expect nothing despite verbose mode show that the message itself
  // is the reason, not the mode.
  it.each<[string, SystemMessage, boolean, string[]]>([
    ['an info notice by default', notice('info'), false, []],
    ['an info notice in verbose mode, dim and without a dot', notice('info'), true, ['Heads up']],
    ['a warning', notice('warning'), false, [`${RESPONSE_DOT} Heads up`]],
    ['an error notice', notice('error', '  Broken  '), false, [`${RESPONSE_DOT} Broken`]],
    ['a notice whose content is no text', notice('warning', { a: 1 }), true, []],
    ['a thinking entry, even in verbose mode', { ...base(), subtype: 'thinking' } as SystemMessage, true, []],
    [
      'killed agents',
      { ...base(), subtype: 'agents_killed', isMeta: false },
      false,
      [`${RESPONSE_DOT} All background agents killed`],
    ],
    [
      'remote control',
      { ...base(), subtype: 'bridge_status', content: 'stored', url: 'https://remote.test/s/1', isMeta: false },
      false,
      ['  /remote-control is active. Code in CLI or at', '  https://remote.test/s/1'],
    ],
  ])('%s', async (_label, message, verbose, expected) => {
    expect(await lines(view(message, { verbose }))).toEqual(expected);
  });

  it.each<[SystemLevel, { color?: string; dimColor?: boolean }]>([
    ['warning', { color: 'warning' }],
    ['error', {}],
    ['info', { dimColor: true }],
  ])('colours a %s notice', async (level, style) => {
    const drawn = await drawView(view(notice(level), { verbose: true }));
    // A warning or error starts with the dot and a space, so its text begins at column 2; an info
    // notice has no dot and begins at column 0.
    const x = level === 'info' ? 0 : 2;
    // The expected codes come from drawing a sample letter in the same style, so the test names no
    // concrete colour and holds whatever the theme maps 'warning' to.
    expect(drawn.renderer.codesAt(x, 0)).toEqual(await codesOf(<Text {...style}>x</Text>));
  });

  it('wraps a notice ten columns narrower than the terminal', async () => {
    // The twelve words and their spaces make 73 characters, which cannot fit in one row of 30.
    const words = Array.from({ length: 12 }, (_, i) => `word${i}`).join(' ');
    const rows = await lines(view(notice('warning', words)), 40);
    // Without this check, the loop below would also pass for a notice that was cut off to one row
    // or not drawn at all.
    expect(rows.length).toBeGreaterThan(1);
    // The 2 is the dot's column and the 30 is the terminal's 40 columns less the margin of 10.
    for (const row of rows) expect(row.length).toBeLessThanOrEqual(2 + 30);
  });
});

describe('the retry countdown', () => {
  beforeEach(() => {
    // Only the interval functions are faked, so Date and setTimeout keep working normally while
    // the test steps the countdown by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  // Attempt 3 is the last silent one; the tests below start at attempt 4. The timer count matters
  // too, since a hidden row should not keep an interval running.
  it('shows nothing for the first three attempts and starts no timer', async () => {
    expect(await lines(view(retry(3, 4500)))).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a 4500 ms wait down from 5 seconds to 0 and stays there', async () => {
    const element = view(retry(4, 4500));
    const drawn = await drawView(element);
    const shown: string[] = [];
    // Each pass notes the countdown row before advancing a second, so the first entry is the
    // starting value: 4500 ms is rounded up to 5. Six passes reach 0, and the seventh shows that
    // it does not go below.
    for (let tick = 0; tick < 7; tick++) {
      shown.push(drawn.lines()[1]);
      vi.advanceTimersByTime(1000);
      drawn.redraw(element);
    }
    expect(drawn.lines()[0]).toBe(`${G}Request timed out. Check your internet connection and proxy settings`);
    expect(shown).toEqual(
      ['5 seconds', '4 seconds', '3 seconds', '2 seconds', '1 second', '0 seconds', '0 seconds'].map(
        (left) => `     Retrying in ${left}… (attempt 4/10)`,
      ),
    );
    // By now the countdown has reached 0 and its interval must have been cleared, although the
    // view is still mounted.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('names the time-out setting when it is set', async () => {
    vi.stubEnv('API_TIMEOUT_MS', '600000');
    // The expected row is 87 characters long, so the default width of 80 would break it in two.
    const rows = await lines(view(retry(5, 2000)), 120);
    expect(rows[1]).toBe('     Retrying in 2 seconds… (attempt 5/10) · API_TIMEOUT_MS=600000ms, try increasing it');
  });

  it('stops its timer when the view goes away', async () => {
    // A wait of a minute keeps the countdown far from its end, so the interval can only disappear
    // because of the unmount.
    const drawn = await drawView(view(retry(4, 60_000)));
    expect(vi.getTimerCount()).toBe(1);
    drawn.renderer.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the turn duration line', () => {
  beforeEach(() => {
    // No file: the key is absent, and the line is shown.
    writeGlobalConfigFile();
    // Pins the random source so that the line uses the first verb of the list, which is what the
    // expected strings are built from.
    setSpinnerRandomForTesting(() => 0);
  });

  const task = (id: string): TaskState => ({
    id,
    type: 'local_bash',
    status: 'running',
    description: id,
    startTime: 0,
    outputFile: `/tmp/${id}`,
    outputOffset: 0,
    notified: false,
  });

  // Without a count the key is left out entirely rather than set to undefined, like a message that
  // never had one.
  const turnLine = (durationMs: number, backgroundTaskCount?: number) => ({
    ...base(),
    subtype: 'turn_duration' as const,
    durationMs,
    ...(backgroundTaskCount === undefined ? {} : { backgroundTaskCount }),
    isMeta: false as const,
  });

  /** The line drawn while these tasks run now. */
  function withTasks(tasks: TaskState[], message: ReturnType<typeof turnLine>) {
    // The map is keyed by task id, so two tasks with the same id would collapse into one.
    const state: AppState = { ...createDefaultAppState(), tasks: new Map(tasks.map((t) => [t.id, t])) };
    return <AppStateProvider initialState={state}>{view(message)}</AppStateProvider>;
  }

  const verb = pastTenseSpinnerVerbs[0];

  // The task list passed in is empty for every row, so the counts shown can come only from the
  // message. The durations cover the format's edges: 60,000 ms keeps its "0s", and 999 ms shows as
  // 1s, not 0s.
  it.each<[string, number, number | undefined, string]>([
    [
      'a 65-second turn that left two background tasks running',
      65_000,
      2,
      `✻ ${verb} for 1m 5s · 2 background tasks still running (↓ to manage)`,
    ],
    ['one task left running', 2000, 1, `✻ ${verb} for 2s · 1 background task still running (↓ to manage)`],
    ['exactly one minute without tasks', 60_000, undefined, `✻ ${verb} for 1m 0s`],
    ['under a second', 999, undefined, `✻ ${verb} for 1s`],
  ])('%s', async (_label, durationMs, count, expected) => {
    expect(await lines(withTasks([], turnLine(durationMs, count)), 100)).toEqual([expected]);
  });

  it('is left out when the user turned turn durations off', async () => {
    // Replaces the file that beforeEach wrote. The message carries a task count as well, so the
    // result shows that the whole line goes, not just the duration.
    writeGlobalConfigFile({ showTurnDuration: false });
    expect(await lines(withTasks([], turnLine(65_000, 1)), 100)).toEqual([]);
  });

  it('keeps its verb when drawn again', async () => {
    const element = withTasks([], turnLine(1000));
    const drawn = await drawView(element, 100);
    // From here on a fresh pick would give another verb, so an unchanged line proves that the
    // redraw did not pick again.
    setSpinnerRandomForTesting(() => 0.99);
    drawn.redraw(element);
    expect(drawn.lines()).toEqual([`✻ ${verb} for 1s`]);
  });

  // The count stored in the message and the tasks running now disagree in both directions: two
  // against none, then none against two. The stored one must win each time.
  it.each<[string, number | undefined, TaskState[], string]>([
    ['the count its turn left, whatever runs now', 2, [], ' · 2 background tasks still running (↓ to manage)'],
    ['no count when its turn left none, even with tasks running now', undefined, [task('a'), task('b')], ''],
  ])('a line drawn later keeps %s', async (_label, count, now, tail) => {
    expect(await lines(withTasks(now, turnLine(1000, count)), 100)).toEqual([`✻ ${verb} for 1s${tail}`]);
  });

  // Every call to lines draws a separate view, so nothing kept inside a component can carry the
  // verb over; it has to follow from the message.
  it('keeps its verb when its row is drawn anew, as a row scrolled back into view is, and another turn gets its own', async () => {
    const message = { ...base(), subtype: 'turn_duration' as const, durationMs: 1000, isMeta: false as const };
    expect(await lines(view(message), 100)).toEqual([`✻ ${verb} for 1s`]);
    setSpinnerRandomForTesting(() => 0.99);
    expect(await lines(view(message), 100)).toEqual([`✻ ${verb} for 1s`]);
    // Only the uuid differs from the first message, so the new verb must come from the message's
    // identity and not from its duration or timestamp.
    const other = { ...message, uuid: randomUUID() };
    expect(await lines(view(other), 100)).toEqual([`✻ ${pastTenseSpinnerVerbs.at(-1)} for 1s`]);
  });
});

describe('the Stop hook summary', () => {
  const DOT = `${RESPONSE_DOT} `;

  // Two different switches list the hooks: verbose for a plain summary and isTranscriptMode for a
  // labelled one. The expand hint needs a non-empty hookInfos outside verbose mode, so 'one
  // error', whose list is empty, expects no hint. The number after "Ran" comes from hookCount, not
  // from the length of that list.
  it.each<[string, Parameters<typeof stopHooks>[0], { verbose?: boolean; isTranscriptMode?: boolean }, string[]]>([
    ['hooks that succeeded', { hookInfos: [{ command: 'lint' }] }, {}, []],
    [
      'one error',
      { hookErrors: ['exit 2: tests failed'] },
      {},
      [`${DOT}Ran 1 stop hook`, '  ⎿  Stop hook error: exit 2: tests failed'],
    ],
    [
      'a prevented continuation with its reason, hooks listed in verbose mode',
      {
        hookCount: 2,
        hookInfos: [{ command: 'lint' }, { command: 'prompt', promptText: 'check it' }],
        preventedContinuation: true,
        stopReason: 'not done',
      },
      { verbose: true },
      [`${DOT}Ran 2 stop hooks`, '  ⎿  lint', '  ⎿  prompt: check it', '  ⎿  not done'],
    ],
    [
      'a prevented continuation without a reason',
      { hookInfos: [{ command: 'lint' }], preventedContinuation: true },
      {},
      [`${DOT}Ran 1 stop hook (ctrl+o to expand)`],
    ],
    [
      'a labelled summary in the transcript',
      { hookCount: 2, hookLabel: 'SessionEnd', hookInfos: [{ command: 'a' }, { command: 'b' }] },
      { isTranscriptMode: true },
      ['  ⎿  Ran 2 SessionEnd hooks', '     ⎿ a', '     ⎿ b'],
    ],
    [
      'a labelled summary on the prompt screen',
      { hookLabel: 'SessionEnd', hookInfos: [{ command: 'a' }] },
      {},
      ['  ⎿  Ran 1 SessionEnd hook'],
    ],
  ])('%s', async (_label, fields, options, expected) => {
    // The rows under the heading contain a no-break space after the hang mark. It is turned into a
    // plain space here so that the expected strings can be typed normally.
    const rows = (await lines(view(stopHooks(fields), options))).map((row) => row.replaceAll('\u00a0', ' '));
    expect(rows).toEqual(expected);
  });

  it('draws the hook count in bold', async () => {
    // An error is needed for the summary to be drawn at all.
    const drawn = await drawView(view(stopHooks({ hookErrors: ['x'] })));
    // The dot, its space and "Ran " take six columns, so the count sits at column 6. Two columns
    // back is the "n" of "Ran", which must stay regular and shows that the bold covers the count
    // and not the words before it.
    const countAt = `${DOT}Ran `.length;
    expect(drawn.renderer.codesAt(countAt, 0)).toContain('\x1B[1m');
    expect(drawn.renderer.codesAt(countAt - 2, 0)).not.toContain('\x1B[1m');
  });

  // A prompt hook without a text still keeps its "prompt: " prefix, trailing space included, while
  // an entry that is not an object gives an empty string instead of throwing.
  it.each([
    [{ command: 'prompt' }, 'prompt: '],
    [{ command: 'prompt', promptText: 'p' }, 'prompt: p'],
    [{ command: './check.sh' }, './check.sh'],
    [null, ''],
  ])('lists hook %j as %j', (info, shown) => {
    expect(hookCommandText(info)).toBe(shown);
  });
});
