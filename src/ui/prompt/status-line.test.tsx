/*
 * Exercises the status line from a mounted component down to a real shell command, and the record
 * builder and percentage arithmetic directly. The default command leaves its traces in the sandbox
 * project: one line per run in `runs` and its standard input in `in.json`, while its output lands
 * in the application store. Tests set trust and settings before mounting, because the first run
 * starts on mount. After that they change the store and wait for the files or `statusLineText` to
 * follow.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { shellQuote } from '../../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { chalkLevelEachTest, flushSync, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import type { Message } from '../../api/messages/types.js';
import { lastResponseExceeds200kTokens } from '../../engine/compaction/token-estimation.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { resetConfigQueriesForTesting } from '../../foundation/config/config-queries.js';
import { resetProjectPathForTesting } from '../../foundation/config/project-key.js';
import { getSessionId, setCwdState, setIsInteractive } from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { StatusLine } from './status-line.js';
import { buildStatusLineInput, contextPercentages } from './status-line-input.js';

/**
 * Supplies the project directory that serves as working directory, trust key and home of the files
 * the command writes.
 */
const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
// Colour level 1 makes the renderer emit styles, which the check for dim text relies on.
chalkLevelEachTest(1);

/** Polls until the command run by the line has done its part (real processes, so a deadline, not turns). */
const eventually = (predicate: () => boolean) =>
  vi.waitFor(
    () => {
      // Throwing is what tells `vi.waitFor` to try again; returning false would count as success.
      if (!predicate()) throw new Error('not yet');
    },
    { timeout: 10_000, interval: 10 },
  );

/**
 * Built on each call, so the paths follow whatever `sandbox.project` holds at that moment.
 */
const files = () => ({ input: join(sandbox.project, 'in.json'), runs: join(sandbox.project, 'runs') });

/**
 * The default command records the run, then saves its input, and prints STATUS last, so once
 * STATUS is in the store both files have been written.
 */
function configure(
  command = `echo run >> ${shellQuote(files().runs)}; cat > ${shellQuote(files().input)}; echo STATUS`,
) {
  writeSettingsFile('userSettings', { statusLine: { type: 'command', command } });
  // Without this, settings merged before the write could still be served from the cache.
  resetMergedSettingsCache();
}

/**
 * The trailing newline leaves an empty last piece, which `filter(Boolean)` drops: "run\nrun\n"
 * splits into three pieces and counts as 2. No file yet means no runs.
 */
const runCount = () =>
  existsSync(files().runs) ? readFileSync(files().runs, 'utf8').split('\n').filter(Boolean).length : 0;

/**
 * Acceptance is stored under the project's own path, so the key has to match the working directory
 * set in `beforeEach`. Refusal is simply a config without that entry.
 */
function trust(accepted: boolean) {
  writeGlobalConfigFile(accepted ? { projects: { [sandbox.project]: { hasTrustDialogAccepted: true } } } : {});
}

/**
 * Carries the store out of the React tree so that test code can read and change it.
 */
const holder: { store?: AppStateStore } = {};
/**
 * A hook can only be called while a component renders, so this one renders nothing and just hands
 * over the store from context.
 */
function StoreGrab() {
  holder.store = useAppStore();
  return null;
}

/**
 * Puts the line and the grabber side by side in one tree, so both get their store from the same
 * surroundings.
 */
async function mountLine(messages: Message[] = []) {
  const s = await openScreen(
    <>
      <StatusLine messages={messages} />
      <StoreGrab />
    </>,
    { columns: 60, rows: 4 },
  );
  // The assertion holds because `StoreGrab` has rendered by the time the screen is open.
  return { ...s, store: holder.store! };
}

// The working directory is set before the project path and config answers are reset, so what is
// worked out afterwards belongs to the sandbox.
beforeEach(() => {
  setCwdState(sandbox.project);
  setIsInteractive(true);
  resetProjectPathForTesting();
  resetConfigQueriesForTesting();
});
afterEach(() => {
  setIsInteractive(false);
  resetConfigQueriesForTesting();
  resetProjectPathForTesting();
  // Done here and not at the end of the test, so a failing fake-timer test does not leave its
  // clock to the next one.
  vi.useRealTimers();
});

describe('StatusLine', () => {
  it('runs nothing in a workspace that is not trusted', async () => {
    const stderr = captureStderr();
    trust(false);
    configure();
    await mountLine();
    // Waiting for the skip message gives the next check its meaning: a missing file right after
    // mounting could just mean the command had not run yet.
    await eventually(() =>
      stderr.join('').includes('Skipping StatusLine command execution - workspace trust not accepted'),
    );
    expect(existsSync(files().input)).toBe(false);
  });

  it('shows the output dim and hands the command the session record', async () => {
    const analytics = attachRecordingAnalytics();
    trust(true);
    configure();
    const s = await mountLine([userMessage('hi')]);
    const command = (s.store.getState().settings as { statusLine: { command: string } }).statusLine.command;
    // The expected length comes from the command in the store, since the quoted sandbox paths make
    // it differ between runs. No `padding` key is expected because none is configured.
    expect(analytics.named('dravi_status_line_mount').map((event) => event.metadata)).toEqual([
      { command_length: command.length },
    ]);
    await eventually(() => s.store.getState().statusLineText === 'STATUS');
    await s.press();
    const row = s.screen().findIndex((line) => line.includes('STATUS'));
    expect(row).toBeGreaterThanOrEqual(0);
    // Dimness belongs to single screen cells, so the text's column is looked up and its first
    // letter inspected.
    const col = s.screen()[row]!.indexOf('STATUS');
    expect(s.m.stdout.screen.cell(col, row)?.dim).toBe(true);

    const input = JSON.parse(readFileSync(files().input, 'utf8'));
    expect(input.session_id).toBe(getSessionId());
    expect(typeof input.model.id).toBe('string');
    expect(input.workspace.current_dir).toBe(sandbox.project);
    // The conversation holds only a user message, so there is no answer to take usage from, and
    // the percentages are null and not 0.
    expect(input.context_window.current_usage).toBeNull();
    expect(input.context_window.used_percentage).toBeNull();
    expect(input.context_window.remaining_percentage).toBeNull();
    expect(input.exceeds_200k_tokens).toBe(false);
    expect(input).not.toHaveProperty('vim');
    // Comparing arrays pins the order of the keys as well as their presence, and shows that
    // `session_name`, `vim` and `remote` are left out entirely.
    expect(Object.keys(input)).toEqual([
      'session_id',
      'transcript_path',
      'cwd',
      'model',
      'workspace',
      'version',
      'output_style',
      'cost',
      'context_window',
      'exceeds_200k_tokens',
    ]);
  });

  it('runs the command once, 300 ms after the second of two quick mode switches', async () => {
    trust(true);
    configure();
    // Only the debounce's two functions are faked. The command is a real process, whose completion
    // advancing a fake clock cannot bring about.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await mountLine();
    await waitUntil(() => s.store.getState().statusLineText === 'STATUS', 200_000);
    // The mount run does not pass through the debounce, so one run is already on record before any
    // switch.
    expect(runCount()).toBe(1);
    const switchTo = (mode: 'plan' | 'acceptEdits') =>
      flushSync(() =>
        s.store.setState((prev) => ({ ...prev, toolPermissionContext: { ...prev.toolPermissionContext, mode } })),
      );
    // Counting from this switch, its timer is due at 300 ms. The second switch at 200 ms cancels
    // it and sets a new one for 500 ms, so at 499 ms the count is still 1 and the next millisecond
    // starts the second run.
    switchTo('plan');
    await vi.advanceTimersByTimeAsync(200);
    switchTo('acceptEdits');
    await vi.advanceTimersByTimeAsync(299);
    expect(runCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => runCount() === 2, 200_000);
    // A further second shows that the cancelled first timer does not bring a third run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runCount()).toBe(2);
  });

  it('runs at once and logs the exit status when the command changes', async () => {
    trust(true);
    configure('echo FIRST');
    const stderr = captureStderr();
    const s = await mountLine();
    await eventually(() => s.store.getState().statusLineText === 'FIRST');
    // The settings change reaches the file first and the application state after, as the settings watcher does.
    configure('echo SECOND');
    // `flushSync` has the component render with the new command before the test goes on to wait.
    flushSync(() =>
      s.store.setState((prev) => ({
        ...prev,
        settings: { ...prev.settings, statusLine: { type: 'command', command: 'echo SECOND' } },
      })),
    );
    await eventually(() => s.store.getState().statusLineText === 'SECOND');
    // Only the mount run and the first run after a command change ask for logging, so this line
    // shows that the change switched it on again.
    expect(stderr.join('')).toContain('StatusLine [echo SECOND] completed with status 0');
  });

  it('clears the line when the command fails', async () => {
    trust(true);
    // The command prints before it fails, so the test also shows that output from a failed run is
    // not kept.
    configure('echo GONE; exit 3');
    const s = await mountLine();
    await eventually(() => runCount() === 0 && s.store.getState().statusLineText === undefined);
    // Planting a text makes the clearing observable, since the value was undefined before.
    flushSync(() => s.store.setState((prev) => ({ ...prev, statusLineText: 'old' })));
    // A mode switch runs the failing command again, which takes the old text away.
    flushSync(() =>
      s.store.setState((prev) => ({ ...prev, toolPermissionContext: { ...prev.toolPermissionContext, mode: 'plan' } })),
    );
    await eventually(() => s.store.getState().statusLineText === undefined);
  });
});

describe('the status-line record', () => {
  // The rows cover a plain ratio, 250,000 of 200,000 (125, clamped to 100), and zero input, which
  // gives 0 and not null because a usage object is present. The 10 output tokens in each row must
  // not change the result.
  it.each([
    [150_000, 200_000, 75, 25],
    [250_000, 200_000, 100, 0],
    [0, 200_000, 0, 100],
  ])('%i input tokens of %i → %i used, %i remaining', (tokens, windowSize, used, remaining) => {
    const usage = {
      input_tokens: tokens,
      output_tokens: 10,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
    };
    expect(contextPercentages(usage, windowSize)).toEqual({ used, remaining });
  });

  it('takes the usage of the last answer that reports one, and the 200k flag of the last answer only', () => {
    const big = assistantMessage([text('a')]);
    // 150,000 fresh plus 60,000 cached tokens make 210,000, which crosses the 200k line only when
    // the cached part is counted.
    big.message.usage = { ...big.message.usage, input_tokens: 150_000, cache_read_input_tokens: 60_000 };
    const synthetic = assistantMessage([text('b')]);
    expect(lastResponseExceeds200kTokens([big])).toBe(true);
    // The flag looks at the last answer alone, so the synthetic one turns it off, while
    // `current_usage` below still reaches back to `big`.
    expect(lastResponseExceeds200kTokens([big, synthetic])).toBe(false);
    const input = buildStatusLineInput('default', false, {}, [big, synthetic], ['/extra'], undefined);
    expect(input.context_window.current_usage).toEqual({
      input_tokens: 150_000,
      output_tokens: 0,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 60_000,
    });
    expect(input.workspace.added_dirs).toEqual(['/extra']);
    expect(input.output_style).toEqual({ name: 'default' });
  });

  it('carries the vim mode only in vim editor mode, INSERT until one is reported', () => {
    writeGlobalConfigFile({ editorMode: 'vim' });
    // No mode has been reported here, so the fallback applies; the next call shows that a reported
    // mode replaces it.
    expect(buildStatusLineInput('default', false, {}, [], [], undefined).vim).toEqual({ mode: 'INSERT' });
    expect(buildStatusLineInput('default', false, {}, [], [], 'NORMAL').vim).toEqual({ mode: 'NORMAL' });
    writeGlobalConfigFile({});
    // NORMAL is passed on purpose: with the vim setting gone, the argument alone must not bring
    // the key back.
    expect(buildStatusLineInput('default', false, {}, [], [], 'NORMAL')).not.toHaveProperty('vim');
  });
});
