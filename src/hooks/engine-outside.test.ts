/*
 * Runs real PreCompact hooks through `executeHooksOutsideREPL` and checks the plain result that
 * each gives. Hooks arrive by three routes: settings files, registered callbacks and the app state
 * of a session. Command hooks start actual shell processes and http hooks call a loopback server,
 * so cancellation, exit codes and response bodies are tested end to end. The remaining cases cover
 * the conditions under which nothing runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureErrors, captureStderr } from '../../test/helpers/captured-logs.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { sendJson, startLoopbackServer } from '../../test/helpers/loopback-server.js';
import { pidsWithEnvironment } from '../../test/helpers/processes.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { getSessionId, registerHookCallbacks } from '../foundation/session-state.js';
import type { CallbackHook } from './callback-hook.js';
import { executeHooksOutsideREPL } from './engine.js';
import { createBaseHookInput } from './io/base-input.js';
import type { HookInput } from './io/hook-input.js';
import { addFunctionHook } from './session-hooks.js';

hookSettingsSandbox();

/**
 * Built anew on every call. The assertions compare a second build with what a hook received, so
 * the base fields must stay the same within a test.
 */
function preCompact(): HookInput {
  return { ...createBaseHookInput(), hook_event_name: 'PreCompact', trigger: 'manual', custom_instructions: null };
}

function preCompactHooks(hooks: unknown[]): void {
  writeSettingsFile('userSettings', { hooks: { PreCompact: [{ hooks }] } });
}

/**
 * `extra` is spread last, so a case can add a signal or app state, or replace the defaults.
 */
function run(extra: Partial<Parameters<typeof executeHooksOutsideREPL>[0]> = {}) {
  return executeHooksOutsideREPL({ hookInput: preCompact(), matchQuery: 'manual', ...extra });
}

afterEach(() => {
  // A stubbed `TOVRIN_CODE_SIMPLE` left in place would make later runs return an empty list.
  vi.unstubAllEnvs();
});

describe('executeHooksOutsideREPL', () => {
  it('runs command hooks and reports each in matched order', async () => {
    // The commands cover the ways a finished process is read: exit 0 with plain text, exit 2, exit
    // 0 with a JSON block decision, and exit 1.
    preCompactHooks([
      { type: 'command', command: 'read input; echo "$input"' },
      { type: 'command', command: 'printf stop >&2; exit 2' },
      { type: 'command', command: `echo '{"decision":"block"}'` },
      { type: 'command', command: 'printf soft >&2; exit 1' },
    ]);
    const results = await run();
    // The settings snapshot lists hooks in a stable order of their texts.
    const byCommand = Object.fromEntries(results.map((result) => [result.command, result]));
    expect(results).toHaveLength(4);
    // The hook reads one line of stdin and echoes it, so this also proves that the input arrives
    // as single-line JSON; the final newline comes from `echo`.
    expect(byCommand['read input; echo "$input"']).toEqual({
      command: 'read input; echo "$input"',
      succeeded: true,
      output: `${JSON.stringify(preCompact())}\n`,
      blocked: false,
    });
    // Exit 2 blocks and fails, with stderr as the output, while exit 1 below fails without
    // blocking. The JSON decision between them blocks although the command succeeded, so the two
    // flags have to be checked separately.
    expect(byCommand['printf stop >&2; exit 2']).toMatchObject({ succeeded: false, output: 'stop', blocked: true });
    expect(byCommand[`echo '{"decision":"block"}'`]).toMatchObject({ succeeded: true, blocked: true });
    expect(byCommand['printf soft >&2; exit 1']).toMatchObject({ succeeded: false, output: 'soft', blocked: false });
  });

  it.each([
    [
      'prompt',
      { type: 'prompt', prompt: 'Summarise?' },
      'Summarise?',
      'Prompt stop hooks are not yet supported outside REPL',
    ],
    ['agent', { type: 'agent', prompt: 'Verify' }, 'Verify', 'Agent stop hooks are not yet supported outside REPL'],
  ])('reports a %s hook as not supported', async (_case, hook, command, output) => {
    preCompactHooks([hook]);
    // An unsupported hook still yields a result under its prompt text, so the caller can see that
    // it was configured and did not run.
    expect(await run()).toEqual([{ command, succeeded: false, output, blocked: false }]);
  });

  it('reports a stdout that fails validation as a failure with its text', async () => {
    preCompactHooks([{ type: 'command', command: `echo '{"continue":"yes"}'` }]);
    const [result] = await run();
    // The command itself exits 0; the failure comes from `continue` holding a string, as
    // validation is checked before the exit status.
    expect(result?.succeeded).toBe(false);
    expect(result?.output).toMatch(/^Hook JSON output validation failed:/);
  });

  it('cancels a running command hook when the caller aborts', async () => {
    // Process id and time make the marker unique, so the search below finds only the process
    // started by this test.
    const marker = `outside-${process.pid}-${Date.now()}`;
    vi.stubEnv('TOVRIN_HOOK_TEST_MARKER', marker);
    preCompactHooks([{ type: 'command', command: 'sleep 30' }]);
    const controller = new AbortController();
    const running = run({ signal: controller.signal });
    // Aborting before the child exists would not test the cancelling of a running process, so the
    // test waits until a process with the marker shows up.
    await vi.waitFor(() => expect(pidsWithEnvironment('TOVRIN_HOOK_TEST_MARKER', marker)).not.toEqual([]), {
      timeout: 10_000,
    });
    controller.abort();
    expect(await running).toEqual([
      { command: 'sleep 30', succeeded: false, output: 'Hook cancelled', blocked: false },
    ]);
  });

  it('runs nothing for a caller that aborted already', async () => {
    preCompactHooks([{ type: 'command', command: 'true' }]);
    const controller = new AbortController();
    controller.abort();
    // The list is empty rather than holding a "Hook cancelled" entry, because an aborted signal is
    // noticed before any hook starts.
    expect(await run({ signal: controller.signal })).toEqual([]);
  });

  it('runs http hooks and reads a block from their body', async () => {
    // `await using` closes the server when the test's scope ends, even if an expectation throws.
    await using server = await startLoopbackServer({
      handler: (_request, response) => sendJson(response, 200, { decision: 'block' }),
    });
    preCompactHooks([{ type: 'http', url: server.url }]);
    expect(await run()).toEqual([
      { command: server.url, succeeded: true, output: '{"decision":"block"}', blocked: true },
    ]);
    expect(server.requests[0]?.json).toEqual(preCompact());
  });

  it('reports an http error status', async () => {
    await using server = await startLoopbackServer({ handler: (_request, response) => sendJson(response, 500, {}) });
    preCompactHooks([{ type: 'http', url: server.url }]);
    // The server sends a valid JSON body, yet the output is built from the status: a response that
    // is not ok is reported before its body is parsed.
    expect(await run()).toEqual([
      { command: server.url, succeeded: false, output: `HTTP 500 from ${server.url}`, blocked: false },
    ]);
  });

  it.each([
    [
      'a system message and a block',
      { systemMessage: 'noted', decision: 'block' },
      { succeeded: true, output: 'noted', blocked: true },
    ],
    ['a background answer', { async: true }, { succeeded: true, output: '', blocked: false }],
  ] as const)('reads a callback answer with %s', async (_case, answer, expected) => {
    const seen: unknown[] = [];
    const hook: CallbackHook = {
      type: 'callback',
      callback: async (input, toolUseId, signal, index, context) => {
        // `aborted` is read at the moment of the call, since storing the signal would show its
        // later state instead.
        seen.push({ input, toolUseId, aborted: signal?.aborted, index, context });
        return answer;
      },
    };
    registerHookCallbacks({ PreCompact: [{ hooks: [hook] }] });
    expect(await run()).toEqual([{ command: 'callback', ...expected }]);
    // The `undefined` context pins down that callbacks get four arguments here, with no
    // conversation state to hand over.
    expect(seen).toEqual([
      { input: preCompact(), toolUseId: expect.any(String), aborted: false, index: 0, context: undefined },
    ]);
  });

  it('reports a failing callback with its message', async () => {
    const hook: CallbackHook = {
      type: 'callback',
      callback: async () => {
        throw new Error('host went away');
      },
    };
    registerHookCallbacks({ PreCompact: [{ hooks: [hook] }] });
    // The thrown message becomes the output, and `blocked` stays false: a callback that breaks
    // does not stop the caller's action.
    expect(await run()).toEqual([{ command: 'callback', succeeded: false, output: 'host went away', blocked: false }]);
  });

  it('refuses a function hook and records the mistake', async () => {
    const errors = captureErrors();
    const context = makeEngineContext();
    // This hook is kept in app state, so the run below has to pass `getAppState` for it to be
    // matched at all.
    addFunctionHook(context.setAppState, getSessionId(), 'PreCompact', '', () => true, 'x');
    const results = await run({ getAppState: context.getAppState });
    expect(results).toEqual([
      {
        command: 'function',
        succeeded: false,
        output: 'Internal error: function hook executed outside REPL context',
        blocked: false,
      },
    ]);
    expect(errors.map((error) => error.message)).toEqual([
      'Function hook reached executeHooksOutsideREPL for PreCompact. Function hooks should only be used in REPL context (Stop hooks).',
    ]);
  });

  it('logs the run for analytics only', async () => {
    const analytics = attachRecordingAnalytics();
    preCompactHooks([{ type: 'command', command: 'true' }]);
    await run();
    // Comparing the whole list of names shows that one run records this single event and nothing
    // else.
    expect(analytics.events.map((event) => event.name)).toEqual(['dravi_run_hook']);
  });

  it.each([
    ['TOVRIN_CODE_SIMPLE', () => vi.stubEnv('TOVRIN_CODE_SIMPLE', '1'), undefined],
    [
      'policy disableAllHooks',
      () => writeSettingsFile('policySettings', { disableAllHooks: true }),
      "Skipping hooks for PreCompact:manual due to 'disableAllHooks' managed setting",
    ],
  ])('runs nothing under %s', async (_case, arrange, debugLine) => {
    const stderr = captureStderr();
    writeSettingsFile('policySettings', { hooks: { PreCompact: [{ hooks: [{ type: 'command', command: 'true' }] }] } });
    // Runs after a policy hook has been written. The simple-mode row expects no debug line,
    // because that exit returns without logging.
    arrange();
    expect(await run()).toEqual([]);
    if (debugLine) expect(stderr.join('')).toContain(debugLine);
  });
});
