/*
 * Runs real shell commands through the command runner and checks what becomes of hooks that go on
 * in the background: their collected answers, their execution events, the queued notifications of
 * rewake hooks and the death of their processes. A test starts a hook, waits for its process to
 * end or for an event to arrive, and then collects or finalises. The event tests at the end call
 * the emitters and the output streaming directly, without a process. The registry, the event
 * handler with its buffer and the command queue are module state shared by the tests, so they are
 * reset around each one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { pidsWithEnvironment } from '../../test/helpers/processes.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../engine/loop/command-queue.js';
import { runCleanupFunctions } from '../foundation/cleanup.js';
import { invalidateSessionEnvironmentScript, loadSessionEnvironmentScript } from '../tools/shell/exec/session-env.js';
import {
  checkForAsyncHookResponses,
  emitHookProgress,
  emitHookResponse,
  emitHookStarted,
  finalizePendingAsyncHooks,
  getAsyncHookRecordsForTesting,
  type HookExecutionEvent,
  resetAsyncHooksForTesting,
  setHookEventHandler,
  startAsyncHookOutputStreaming,
} from './async-hooks.js';
import type { CommandHook } from './config/hook-schemas.js';
import type { HookEvent } from './io/hook-events.js';
import { runCommandHook } from './runners/command.js';

const INPUT = '{"hook_event_name":"SessionStart","source":"startup"}';

/**
 * The event doubles as the hook name, which is why both fields carry the same text in the
 * expectations. The input stays the SessionStart one for every event, and the signal never aborts
 * because its controller is dropped here.
 */
function startHook(command: string, event: HookEvent = 'SessionStart', extra: Partial<CommandHook> = {}) {
  const hook: CommandHook = { type: 'command', command, ...extra };
  return runCommandHook(hook, event, event, INPUT, new AbortController().signal, `id-${event}`, 0);
}

/**
 * The returned array keeps growing as events arrive. Installing the handler also hands over events
 * buffered earlier, so a test that wants only its own events relies on the reset having emptied
 * the buffer.
 */
function recordEvents(): HookExecutionEvent[] {
  const events: HookExecutionEvent[] = [];
  setHookEventHandler((event) => events.push(event));
  return events;
}

/** A file the hook waits for, so the test decides when it may go on. */
function gate(): { path: string; open(): void } {
  const path = join(makeTempDir('tovrin-gate-'), 'go');
  return { path, open: () => writeFileSync(path, '') };
}

/**
 * The path goes into the shell unquoted, so it must contain no spaces or special characters.
 */
const waitUntil = (path: string) => `while [ ! -f ${path} ]; do sleep 0.05; done`;

/**
 * Call this before collecting or finalising, since both take the record out of the registry.
 */
function onlyRecord() {
  const records = getAsyncHookRecordsForTesting();
  expect(records).toHaveLength(1);
  return records[0] as NonNullable<(typeof records)[0]>;
}

beforeEach(() => {
  resetAsyncHooksForTesting();
  clearCommandQueue();
});

// Finalising comes first because it finds the processes to kill through the registry; clearing
// that first would leave a hook of a failed test running. The events it emits are dropped by the
// reset that follows.
afterEach(async () => {
  await finalizePendingAsyncHooks();
  resetAsyncHooksForTesting();
  clearCommandQueue();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('background hooks', () => {
  it('delivers the answer after the hook ended, once, and keeps a running hook registered', async () => {
    const go = gate();
    const run = await startHook(`echo '{"async":true}'; ${waitUntil(go.path)}; echo '{"systemMessage":"done"}'`);
    expect(run).toMatchObject({ status: 0, backgrounded: true });

    // The hook still waits at the gate, so its status is not completed and the check keeps the
    // record.
    expect(await checkForAsyncHookResponses()).toEqual([]);
    const record = onlyRecord();
    expect(record.shellCommand?.status).toBe('backgrounded');

    go.open();
    // Collection looks only at the current status and does not wait for a running hook, so the
    // process must have ended before the next call.
    await record.shellCommand?.result;
    const responses = await checkForAsyncHookResponses();
    // Both lines stay in stdout, but the first has an "async" key and is skipped when the answer
    // is looked for, so the second becomes the response.
    expect(responses).toEqual([
      {
        processId: record.processId,
        response: { systemMessage: 'done' },
        hookName: 'SessionStart',
        hookEvent: 'SessionStart',
        stdout: '{"async":true}\n{"systemMessage":"done"}\n',
        stderr: '',
        exitCode: 0,
      },
    ]);
    expect(getAsyncHookRecordsForTesting()).toEqual([]);
    expect(await checkForAsyncHookResponses()).toEqual([]);
  });

  it('reads an answer that escapes a lone surrogate with the surrogate replaced', async () => {
    await startHook(`echo '{"systemMessage":"done \\ud800"}'`, 'PostToolUse', { async: true });
    await onlyRecord().shellCommand?.result;
    const [response] = await checkForAsyncHookResponses();
    expect(response?.response).toEqual({ systemMessage: 'done \uFFFD' });
  });

  it('gives the empty answer when the output holds no JSON, with the raw texts and exit code', async () => {
    await startHook(`echo plain; echo warn >&2; exit 4`, 'PostToolUse', { async: true });
    await onlyRecord().shellCommand?.result;
    const [response] = await checkForAsyncHookResponses();
    // Neither an exit code other than 0 nor the lack of JSON suppresses the response; only blank
    // stdout does. "plain" does not start with a brace, so it is passed over without a parse
    // attempt.
    expect(response).toMatchObject({ response: {}, stdout: 'plain\n', stderr: 'warn\n', exitCode: 4 });
  });

  it('drops a hook that ended with empty output without an answer or a response event', async () => {
    const events = recordEvents();
    await startHook('exit 0', 'SessionStart', { async: true });
    await onlyRecord().shellCommand?.result;
    expect(await checkForAsyncHookResponses()).toEqual([]);
    expect(getAsyncHookRecordsForTesting()).toEqual([]);
    // SessionStart events do reach the handler, so the empty list shows that a hook with blank
    // stdout is removed before the step that emits its response.
    expect(events).toEqual([]);
  });

  it('has the shell rebuild its session environment once a SessionStart hook was collected', async () => {
    const go = gate();
    const script = `echo '{"async":true}'; ${waitUntil(go.path)}; echo 'export FOO=1' > "$TOVRIN_ENV_FILE"; echo '{}'`;
    await startHook(script);
    // Dropping the cached script makes the next load look afresh while the hook still waits, so
    // "no script" is the state the later steps start from.
    invalidateSessionEnvironmentScript();
    expect(await loadSessionEnvironmentScript()).toBeUndefined();
    go.open();
    await onlyRecord().shellCommand?.result;
    // The export has been written by now, yet the load still gives nothing: the end of the process
    // alone does not refresh the script. Collecting the SessionStart response does, as the last
    // expectation shows.
    expect(await loadSessionEnvironmentScript()).toBeUndefined();
    await checkForAsyncHookResponses();
    expect(await loadSessionEnvironmentScript()).toBe('export FOO=1');
  });

  it('finalising kills a running hook and reports it cancelled with exit code 1', async () => {
    const marker = `finalise-${process.pid}-${Date.now()}`;
    // Must be set before the hook starts, because the shell and its children inherit the variable
    // and are later found by it. The process id and time keep the marker apart from those of other
    // runs.
    vi.stubEnv('TOVRIN_HOOK_TEST_MARKER', marker);
    const events = recordEvents();
    // One sleep runs in the background of the shell and one in its foreground, so killing the
    // shell alone would leave processes behind.
    await startHook(`echo '{"async":true}'; sleep 30 & sleep 30; wait`);
    const record = onlyRecord();
    await finalizePendingAsyncHooks();
    // The exit code 1 is the fixed value finalising passes for a cancelled hook, not one read from
    // the killed process.
    expect(events).toEqual([
      {
        type: 'response',
        hookId: 'id-SessionStart',
        hookName: 'SessionStart',
        hookEvent: 'SessionStart',
        output: '{"async":true}\n',
        stdout: '{"async":true}\n',
        stderr: '',
        exitCode: 1,
        outcome: 'cancelled',
      },
    ]);
    expect(record.shellCommand?.status).toBe('killed');
    expect(getAsyncHookRecordsForTesting()).toEqual([]);
    await vi.waitFor(() => expect(pidsWithEnvironment('TOVRIN_HOOK_TEST_MARKER', marker)).toEqual([]), {
      timeout: 10_000,
    });
  });

  it('finalising reports a hook that already ended with its own exit code', async () => {
    const events = recordEvents();
    await startHook('echo late; exit 3', 'Setup', { async: true });
    await onlyRecord().shellCommand?.result;
    await finalizePendingAsyncHooks();
    // The status was already completed, so finalising reads the process's own code; 3 is not 0 and
    // so becomes "error" rather than "cancelled".
    expect(events).toMatchObject([{ type: 'response', hookEvent: 'Setup', exitCode: 3, outcome: 'error' }]);
  });

  it('at orderly shutdown kills background and rewake hooks still running, each reported cancelled', async () => {
    const marker = `shutdown-${process.pid}-${Date.now()}`;
    vi.stubEnv('TOVRIN_HOOK_TEST_MARKER', marker);
    const events = recordEvents();
    await startHook('sleep 30 & sleep 30; wait', 'SessionStart', { async: true });
    await startHook('sleep 30 & sleep 30; wait', 'Setup', { asyncRewake: true });
    // Each hook accounts for three processes, the shell and its two sleeps, so two hooks make 6.
    // Waiting for all of them ensures that shutdown meets both trees fully started.
    await vi.waitFor(() => expect(pidsWithEnvironment('TOVRIN_HOOK_TEST_MARKER', marker)).toHaveLength(6), {
      timeout: 10_000,
    });
    await runCleanupFunctions();
    // Both hooks are ended concurrently, so the order of their events is left open; the length
    // check below rules out extra ones.
    expect(events.map((event) => [event.type, event.hookEvent, event.type === 'response' && event.outcome])).toEqual(
      expect.arrayContaining([
        ['response', 'SessionStart', 'cancelled'],
        ['response', 'Setup', 'cancelled'],
      ]),
    );
    expect(events).toHaveLength(2);
    await vi.waitFor(() => expect(pidsWithEnvironment('TOVRIN_HOOK_TEST_MARKER', marker)).toEqual([]), {
      timeout: 10_000,
    });
  });
});

describe('rewake hooks', () => {
  it('queue the blocking error of a hook that exits 2 as a task notification', async () => {
    const run = await startHook('printf out; printf "lint failed" >&2; exit 2', 'Stop', { asyncRewake: true });
    // The runner answers at once with empty texts and status 0; the real output and the exit code
    // 2 show up only in the queued notification.
    expect(run).toEqual({ stdout: '', stderr: '', output: '', status: 0, backgrounded: true });
    await vi.waitFor(() => expect(getCommandQueueSnapshot()).toHaveLength(1), { timeout: 10_000 });
    expect(getCommandQueueSnapshot()[0]).toEqual({
      mode: 'task-notification',
      priority: 'later',
      value:
        '<system-reminder>\nStop hook blocking error from command "printf out; printf "lint failed" >&2; exit 2": lint failed\n</system-reminder>',
    });
    // A rewake hook reports its own end and is not held in the registry, so collection would never
    // return it.
    expect(getAsyncHookRecordsForTesting()).toEqual([]);
  });

  it('keep their time-out when their first output asks for the background', async () => {
    const marker = `rewake-timeout-${process.pid}-${Date.now()}`;
    vi.stubEnv('TOVRIN_HOOK_TEST_MARKER', marker);
    const events = recordEvents();
    await startHook(`echo '{"async":true}'; sleep 30`, 'SessionStart', { asyncRewake: true, timeout: 1 });
    // The command sleeps for 30 seconds, so an event within 8 can only mean that the time-out cut
    // the hook short. A hook held in the registry would not be stopped for passing its time-out.
    await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 8_000 });
    expect(events[0]).toMatchObject({ type: 'response', outcome: 'error', stdout: '{"async":true}\n' });
    expect(getAsyncHookRecordsForTesting()).toEqual([]);
    await vi.waitFor(() => expect(pidsWithEnvironment('TOVRIN_HOOK_TEST_MARKER', marker)).toEqual([]), {
      timeout: 10_000,
    });
  });

  // Only exit code 2 queues a notification. These commands write nothing to stderr, so the case
  // with code 2 also shows that the message then falls back to stdout.
  it.each([
    [0, 'success', []],
    [
      2,
      'error',
      [
        '<system-reminder>\nStop hook blocking error from command "printf only-stdout; exit 2": only-stdout\n</system-reminder>',
      ],
    ],
    [5, 'error', []],
  ])('report exit code %i as %s and queue %j', async (code, outcome, queued) => {
    const events = recordEvents();
    const command = code === 2 ? 'printf only-stdout; exit 2' : `printf only-stdout; exit ${code}`;
    // SessionStart is used because the end of the hook is awaited through its response event,
    // which a Stop hook would not emit.
    await startHook(command, 'SessionStart', { asyncRewake: true });
    await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 10_000 });
    expect(events[0]).toMatchObject({ type: 'response', exitCode: code, outcome, stdout: 'only-stdout' });
    expect(getCommandQueueSnapshot().map((command) => command.value)).toEqual(queued);
  });
});

describe('hook execution events', () => {
  it('keeps the last 100 events while no handler is installed and hands them over oldest first', () => {
    for (let i = 0; i < 150; i++) emitHookStarted(`hook-${i}`, 'SessionStart', 'SessionStart');
    const events = recordEvents();
    // Of the 150 events the first 50 were pushed out one by one, leaving hook-50 to hook-149.
    expect(events.map((event) => event.hookId)).toEqual(Array.from({ length: 100 }, (_, i) => `hook-${i + 50}`));
    emitHookStarted('after', 'SessionStart', 'SessionStart');
    expect(events).toHaveLength(101);
  });

  it('emits events only for SessionStart and Setup, while every outcome reaches the debug log', () => {
    const stderr = captureStderr();
    const events = recordEvents();
    const identity = { hookId: 'h', hookName: 'PreToolUse:Bash', hookEvent: 'PreToolUse' as const };
    emitHookStarted(identity.hookId, identity.hookName, identity.hookEvent);
    emitHookResponse({ ...identity, stdout: 'hi', stderr: '', output: 'hi', exitCode: 0, outcome: 'success' });
    expect(events).toEqual([]);
    // The outcome is logged before the check that drops events of other hook types, so the text
    // appears although the handler got nothing.
    expect(stderr.join('')).toContain('Hook PreToolUse:Bash (PreToolUse) success:\nhi');
  });

  it('sends progress only in remote sessions', () => {
    const events = recordEvents();
    const progress = {
      hookId: 'h',
      hookName: 'Setup',
      hookEvent: 'Setup' as const,
      stdout: 'a',
      stderr: '',
      output: 'a',
    };
    emitHookProgress(progress);
    // The variable is read on each call, so the same progress passes now; the earlier one was
    // discarded, not buffered.
    vi.stubEnv('TOVRIN_CODE_REMOTE', 'true');
    emitHookProgress(progress);
    expect(events).toEqual([{ type: 'progress', ...progress }]);
  });

  it('streams the output of a remote SessionStart hook once per change, read every second', async () => {
    vi.useFakeTimers();
    vi.stubEnv('TOVRIN_CODE_REMOTE', '1');
    const events = recordEvents();
    // Read one per tick: the empty text equals the initial state and gives no event, the second
    // read gives one, the two repeats give none, and the fifth gives the other.
    const outputs = ['', 'line 1\n', 'line 1\n', 'line 1\n', 'line 1\nline 2\n'];
    let reads = 0;
    const stop = startAsyncHookOutputStreaming({
      hookId: 'h',
      hookName: 'SessionStart',
      hookEvent: 'SessionStart',
      getOutput: async () => {
        const stdout = outputs[Math.min(reads++, outputs.length - 1)] as string;
        return { stdout, stderr: '', output: stdout };
      },
    });
    // The asynchronous variant lets each read settle between ticks; a tick that finds the previous
    // read unfinished is skipped, which would lower the count of 5.
    await vi.advanceTimersByTimeAsync(5000);
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds give five reads, and the five after stopping add none.
    expect(reads).toBe(5);
    expect(events.map((event) => event.type === 'progress' && event.output)).toEqual(['line 1\n', 'line 1\nline 2\n']);
  });

  it.each([
    ['a local session', 'SessionStart', undefined],
    ['an event that is not streamed', 'PreToolUse', '1'],
  ] as const)('does not stream in %s', async (_case, hookEvent, remote) => {
    vi.useFakeTimers();
    vi.stubEnv('TOVRIN_CODE_REMOTE', remote);
    const getOutput = vi.fn(async () => ({ stdout: 'x', stderr: '', output: 'x' }));
    const stop = startAsyncHookOutputStreaming({ hookId: 'h', hookName: hookEvent, hookEvent, getOutput });
    await vi.advanceTimersByTimeAsync(3000);
    stop();
    // The check comes before the timer is created, so the output is not read even once in three
    // seconds.
    expect(getOutput).not.toHaveBeenCalled();
  });
});
