/*
 * Runs the hook engine end to end: hooks are written to settings files, registered as host
 * callbacks or added to a session, then executeHooks runs and the items it yields are compared in
 * order. Many cases go through collect, which drains a PreToolUse run for Bash, and narrow the
 * result with outcomes or attachmentsOf. Cases about who decided last use finishingInOrder,
 * because the folded decision depends on which hook finishes first. Trust, interactivity,
 * configuration and environment are process-wide, so they are set up before and reset after each
 * test. Command hooks are real shell commands, and HTTP hooks talk to a loopback server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors, captureStderr } from '../../test/helpers/captured-logs.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { sendJson, startLoopbackServer } from '../../test/helpers/loopback-server.js';
import { startModelCallEnv } from '../../test/helpers/model-call.js';
import { pidsWithEnvironment } from '../../test/helpers/processes.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { allowConfigAccess } from '../foundation/config/config-file.js';
import { resetConfigQueriesForTesting } from '../foundation/config/config-queries.js';
import {
  getSessionId,
  getTurnHookCount,
  registerHookCallbacks,
  resetTurnHookDuration,
  setIsInteractive,
  setSessionTrustAccepted,
  setStatsStore,
} from '../foundation/session-state.js';
import type { SettingSource } from '../foundation/settings/types.js';
import { createStatsStore } from '../telemetry/stats-store.js';
import { finalizePendingAsyncHooks, resetAsyncHooksForTesting } from './async-hooks.js';
import type { CallbackHook } from './callback-hook.js';
import { type AggregatedHookResult, combineAbortSignals, type ExecuteHooksParams, executeHooks } from './engine.js';
import { createBaseHookInput } from './io/base-input.js';
import type { HookEvent } from './io/hook-events.js';
import type { HookInput } from './io/hook-input.js';
import type { HookOutput } from './io/hook-output.js';
import { addFunctionHook, getSessionHooks, registerSkillHooks } from './session-hooks.js';

hookSettingsSandbox();

/**
 * The HTTP cases call this a second time to compare it with the request body the server received,
 * so two calls within one test have to give equal objects.
 */
function preToolUse(toolName = 'Bash'): HookInput {
  return {
    ...createBaseHookInput(),
    hook_event_name: 'PreToolUse',
    tool_name: toolName,
    tool_input: { command: 'ls' },
    tool_use_id: 'tu-1',
  };
}

function stopInput(): HookInput {
  return { ...createBaseHookInput(), hook_event_name: 'Stop', stop_hook_active: false };
}

/**
 * Takes the hooks as unknown so that a case can write them in the plain form of a settings file.
 * The single group has no matcher, and the source decides which settings file it lands in.
 */
function settingsHooks(event: HookEvent, hooks: unknown[], source: SettingSource = 'userSettings'): void {
  writeSettingsFile(source, { hooks: { [event]: [{ hooks }] } });
}

/**
 * Params are spread last, so a case can replace a default and also remove one: passing matchQuery
 * as undefined turns the run name from "Stop:Bash" into plain "Stop". An exception thrown by the
 * run rejects the returned promise.
 */
async function collect(params: Partial<ExecuteHooksParams> = {}): Promise<AggregatedHookResult[]> {
  const items: AggregatedHookResult[] = [];
  for await (const item of executeHooks({
    hookInput: preToolUse(),
    toolUseID: 'tu-1',
    matchQuery: 'Bash',
    ...params,
  })) {
    items.push(item);
  }
  return items;
}

/** The items after the progress messages. */
function outcomes(items: readonly AggregatedHookResult[]): AggregatedHookResult[] {
  // An item without a message passes the filter too, since undefined is not "progress"; that keeps
  // the blocking, permission and context items.
  return items.filter((item) => item.message?.type !== 'progress');
}

/**
 * Progress messages and items without a message map to an empty array, which flatMap drops, so a
 * run without attachments gives an empty list.
 */
function attachmentsOf(items: readonly AggregatedHookResult[]) {
  return items.flatMap((item) => (item.message?.type === 'attachment' ? [item.message.attachment] : []));
}

/**
 * The identity that the engine copies into its attachments for the default run of collect; cases
 * spread it into the record they expect.
 */
const who = { hookName: 'PreToolUse:Bash', toolUseID: 'tu-1', hookEvent: 'PreToolUse' };

/** A host callback whose answer the test releases when it likes. */
function heldCallback(answer: HookOutput) {
  // The no-op only gives the variable a value for the type checker. A Promise runs its executor at
  // once, so release already holds the real resolve function when it is returned below.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const hook: CallbackHook = {
    type: 'callback',
    // Waits for the release before answering. A release that comes before the callback is called
    // is not lost, because the promise stays resolved.
    callback: async () => {
      await released;
      return answer;
    },
  };
  return { hook, release };
}

/**
 * Spread into a matcher group, these fields make its hooks count as brought by a plugin; without
 * them the same callback counts as the host's own.
 */
const PLUGIN = { pluginRoot: '/p', pluginName: 'p', pluginId: 'p@somewhere' };

/**
 * Runs two host hooks (or plugin hooks, as named) whose answers arrive in the given order: the second only once
 * the first was handled.
 */
async function finishingInOrder(
  firstAnswer: HookOutput,
  secondAnswer: HookOutput,
  fromPlugin: { first?: true; second?: true } = {},
): Promise<AggregatedHookResult[]> {
  const first = heldCallback(firstAnswer);
  const second = heldCallback(secondAnswer);
  // Each hook gets a group of its own so that the plugin fields can be given to one and withheld
  // from the other.
  registerHookCallbacks({
    PreToolUse: [
      { hooks: [first.hook], ...(fromPlugin.first ? PLUGIN : {}) },
      { hooks: [second.hook], ...(fromPlugin.second ? PLUGIN : {}) },
    ],
  });
  const items: AggregatedHookResult[] = [];
  // The run is consumed in the background, because this function has to release the callbacks
  // while the engine is still waiting for them.
  const run = (async () => {
    for await (const item of executeHooks({ hookInput: preToolUse(), toolUseID: 'tu-1' })) items.push(item);
  })();
  first.release();
  // The second hook is released only once an item of the first has come through. The first answer
  // must therefore carry a decision or an updated input; with neither, this wait would time out.
  await vi.waitFor(() => expect(items.some((item) => item.permissionBehavior || item.updatedInput)).toBe(true));
  second.release();
  // Awaiting the background run makes sure the second answer's items are in the list, and passes
  // on an exception of the engine.
  await run;
  return items;
}

/**
 * The reason repeats the decision, which lets a test tell whose reason an item carries even where
 * the folded decision came from the other hook.
 */
const decision = (permissionDecision: 'allow' | 'ask' | 'deny'): HookOutput => ({
  hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision, permissionDecisionReason: permissionDecision },
});

beforeEach(() => {
  allowConfigAccess();
  resetAsyncHooksForTesting();
});

afterEach(async () => {
  // Finalizing comes first, while the stubbed environment and the session flags of the finished
  // test are still in force.
  await finalizePendingAsyncHooks();
  vi.unstubAllEnvs();
  // Non-interactive is the mode in which hooks run without accepted trust, so the cases that never
  // mention trust depend on this reset.
  setIsInteractive(false);
  setSessionTrustAccepted(false);
  resetConfigQueriesForTesting();
});

describe('executeHooks with command hooks', () => {
  // Kept in a constant because the blocking text quotes the command itself: the expected string is
  // "[printf no >&2; exit 2]: no".
  const blocking = 'printf no >&2; exit 2';
  // Each row gives a shell command and the complete list of items after the progress message. A
  // plain exit 2 gives one blocking item, whereas valid JSON on stdout takes over from the exit
  // code: "approve" with exit 2 ends as a success record followed by an allow.
  it.each([
    [
      'exit 2 blocks with the stderr',
      blocking,
      [{ blockingError: { blockingError: `[${blocking}]: no`, command: blocking } }],
    ],
    [
      'exit 1 is a non-blocking error',
      'printf bad >&2; exit 1',
      [
        {
          message: {
            attachment: {
              type: 'hook_non_blocking_error',
              ...who,
              stderr: 'Failed with non-blocking status code: bad',
              stdout: '',
              exitCode: 1,
              command: 'printf bad >&2; exit 1',
            },
          },
        },
      ],
    ],
    [
      'exit 0 succeeds with the trimmed stdout',
      'echo hi',
      [{ message: { attachment: { type: 'hook_success', ...who, content: 'hi', stdout: 'hi\n', exitCode: 0 } } }],
    ],
    [
      'JSON output decides over exit code 2',
      `echo '{"decision":"approve"}'; exit 2`,
      [
        { message: { attachment: { type: 'hook_success', content: 'Success', exitCode: 2 } } },
        { permissionBehavior: 'allow' },
      ],
    ],
    [
      'stdout that only looks like JSON is plain text',
      'echo "{oops"; exit 1',
      [
        {
          message: {
            attachment: {
              type: 'hook_non_blocking_error',
              stderr: 'Failed with non-blocking status code: No stderr output',
              stdout: '{oops\n',
            },
          },
        },
      ],
    ],
    [
      'exit 2 without stderr says so',
      'exit 2',
      [{ blockingError: { blockingError: '[exit 2]: No stderr output', command: 'exit 2' } }],
    ],
  ])('%s', async (_case, command, expected) => {
    settingsHooks('PreToolUse', [{ type: 'command', command }]);
    const items = outcomes(await collect());
    expect(items).toHaveLength(expected.length);
    // Fields that a row leaves out, such as durationMs, are ignored, but the number and the order
    // of the items have to agree.
    expect(items).toMatchObject(expected);
  });

  // The two failures take different paths. A malformed answer is refused while stdout is parsed;
  // an answer for another event throws during interpretation and is caught further out, hence the
  // "Failed to run" prefix. Both report exit code 1, although echo itself ended with 0.
  it.each([
    [
      'a validation failure',
      `echo '{"decision":"maybe"}'`,
      /^JSON validation failed: Hook JSON output validation failed:\n {2}- decision: /,
    ],
    [
      'an answer for another event',
      `echo '{"hookSpecificOutput":{"hookEventName":"PostToolUse"}}'`,
      /^Failed to run: Hook returned incorrect event name: expected 'PreToolUse' but got 'PostToolUse'/,
    ],
  ])('reports %s as a non-blocking error', async (_case, command, stderr) => {
    settingsHooks('PreToolUse', [{ type: 'command', command }]);
    const [record] = attachmentsOf(outcomes(await collect()));
    expect(record).toMatchObject({ type: 'hook_non_blocking_error', exitCode: 1 });
    expect(record?.stderr).toMatch(stderr);
  });

  it('yields a progress message per hook first, naming the hook by its status message', async () => {
    settingsHooks('PreToolUse', [
      { type: 'command', command: 'echo a', statusMessage: 'Checking' },
      { type: 'command', command: 'echo b' },
    ]);
    const items = await collect();
    // Two hooks give two progress items, and both come before the first outcome, so the first two
    // positions are fixed whichever command finishes sooner.
    const progress = items.slice(0, 2).map((item) => item.message);
    expect(progress).toMatchObject([
      {
        type: 'progress',
        toolUseID: 'tu-1',
        parentToolUseID: 'tu-1',
        data: { type: 'hook_progress', hookEvent: 'PreToolUse', hookName: 'PreToolUse:Bash', command: 'Checking' },
      },
      { type: 'progress', data: { command: 'echo b' } },
    ]);
    // The status message appears twice: as the command text shown for the hook, and in a field of
    // its own that is set only for hooks that have one.
    expect(progress[0]).toMatchObject({ data: { statusMessage: 'Checking' } });
    expect(outcomes(items)).toHaveLength(2);
  });

  it('yields the stop, block, message, system message and context items of one answer in that order', async () => {
    // One answer that fills several fields at once. It names no permission decision, yet the last
    // item is a deny, because "block" also counts as one.
    const answer = {
      continue: false,
      stopReason: 'enough',
      decision: 'block',
      reason: 'not now',
      systemMessage: 'careful',
      hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: 'ctx' },
    };
    // The JSON is placed between single quotes for the shell, so no text in the answer may contain
    // an apostrophe.
    settingsHooks('PreToolUse', [{ type: 'command', command: `echo '${JSON.stringify(answer)}'` }]);
    const items = outcomes(await collect());
    expect(items).toMatchObject([
      { preventContinuation: true, stopReason: 'enough' },
      { blockingError: { blockingError: 'not now' } },
      { message: { attachment: { type: 'hook_blocking_error' } } },
      { message: { attachment: { type: 'hook_system_message', content: 'careful', ...who } } },
      { additionalContexts: ['ctx'] },
      { permissionBehavior: 'deny' },
    ]);
  });

  it('cancels a hook past its time-out and leaves no process of its tree', async () => {
    // Process id and time make the value unique, so that a process left over from another run
    // cannot be mistaken for one of this hook.
    const marker = `timeout-${process.pid}-${Date.now()}`;
    // Has to be set before the hook starts, since child processes take over the environment they
    // are started with; the marker is how they are found afterwards.
    vi.stubEnv('TOVRIN_HOOK_TEST_MARKER', marker);
    // The shell starts one sleep in the background and one in the foreground, so ending the shell
    // alone would leave a process with the marker behind.
    settingsHooks('PreToolUse', [{ type: 'command', command: 'sleep 10 & sleep 10; wait', timeout: 2 }]);
    const items = outcomes(await collect());
    expect(items).toMatchObject([
      { message: { attachment: { type: 'hook_cancelled', ...who, command: 'sleep 10 & sleep 10; wait' } } },
    ]);
    // A killed process can stay visible for a moment, so the check is repeated for up to ten
    // seconds until none carries the marker.
    await vi.waitFor(() => expect(pidsWithEnvironment('TOVRIN_HOOK_TEST_MARKER', marker)).toEqual([]), {
      timeout: 10_000,
    });
  });

  it('runs nothing once the caller has aborted', async () => {
    settingsHooks('PreToolUse', [{ type: 'command', command: 'echo never' }]);
    const controller = new AbortController();
    controller.abort();
    // Compares the whole list without filtering: a run that is aborted beforehand does not even
    // announce its hooks with progress items.
    expect(await collect({ signal: controller.signal })).toEqual([]);
  });

  it('treats a hook that asks for the background as a success without effect', async () => {
    // The command would go on for five seconds after printing its answer. The run treats that
    // answer as a success with no message, so nothing remains once progress is filtered out.
    settingsHooks('PreToolUse', [{ type: 'command', command: `echo '{"async":true}'; sleep 5` }]);
    expect(outcomes(await collect())).toEqual([]);
  });
});

describe('executeHooks permission folding', () => {
  // Each row lists the decisions in the order the hooks finish and the one that must stand at the
  // end. Deny and ask are each tried before and after an allow, because a later, weaker answer
  // must not lower the result.
  it.each([
    [['deny', 'allow'], 'deny'],
    [['allow', 'deny'], 'deny'],
    [['ask', 'allow'], 'ask'],
    [['allow', 'ask'], 'ask'],
    [['allow', 'allow'], 'allow'],
  ] as const)('answers finishing in the order %j leave %s last', async (order, strongest) => {
    const items = await finishingInOrder(decision(order[0]), decision(order[1]));
    const permissions = items.filter((item) => item.permissionBehavior);
    // The first item shows the first hook's decision alone, the second the folded one: for deny
    // then allow the list is deny, deny.
    expect(permissions.map((item) => item.permissionBehavior)).toEqual([order[0], strongest]);
    // The reason belongs to the hook that has just finished, not to the one whose decision stands.
    // For deny then allow, the last item reads deny with the reason "allow".
    expect(permissions.at(-1)?.hookPermissionDecisionReason).toBe(order[1]);
  });

  it('hands on the updated input only with an allow or ask of the same answer', async () => {
    const rewrite = {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'allow',
        updatedInput: { command: 'ls -a' },
      },
    } as const;
    // Changes the input without deciding anything, which sends its input down a different path
    // from that of the answer above.
    const inputOnly = {
      hookSpecificOutput: { hookEventName: 'PreToolUse', updatedInput: { command: 'pwd' } },
    } as const;
    const items = await finishingInOrder(rewrite, inputOnly);
    // The rewriting hook's input travels on its allow item. When the second hook finishes, the
    // standing allow is yielded again without an input, and the new input follows as an item of
    // its own, so it never looks approved by the first hook.
    expect(items.filter((item) => item.permissionBehavior || item.updatedInput)).toEqual([
      { permissionBehavior: 'allow', updatedInput: { command: 'ls -a' } },
      { permissionBehavior: 'allow' },
      { updatedInput: { command: 'pwd' } },
    ]);
  });

  it('ends the run with the exception of a callback hook', async () => {
    // Unlike a failing command, which becomes a non-blocking error record, an exception from a
    // host callback is not turned into a record and rejects the whole run.
    const failing: CallbackHook = {
      type: 'callback',
      callback: async () => {
        throw new Error('host gone');
      },
    };
    registerHookCallbacks({ PreToolUse: [{ hooks: [failing] }] });
    await expect(collect()).rejects.toThrow('host gone');
  });
});

describe('executeHooks with HTTP hooks', () => {
  // A row's handler is made from the server's URL so that the redirect can point back at the same
  // server, where following it would show up as a second request. The oversized answer announces 9
  // MiB and sends only its headers; the error must come without waiting for the body.
  it.each([
    [
      'a redirect is an error',
      (url: string) => (_request: unknown, response: import('node:http').ServerResponse) =>
        response.writeHead(302, { location: `${url}/x` }).end(),
      (url: string) => [
        { message: { attachment: { type: 'hook_non_blocking_error', stderr: `HTTP 302 from ${url}`, exitCode: 302 } } },
      ],
    ],
    [
      'an empty 204 is a success with no effect',
      () => (_request: unknown, response: import('node:http').ServerResponse) => response.writeHead(204).end(),
      () => [{ message: { attachment: { type: 'hook_success', content: 'Success', command: expect.any(String) } } }],
    ],
    [
      'a text body is not an answer',
      () => (_request: unknown, response: import('node:http').ServerResponse) =>
        response.writeHead(200, { 'content-type': 'text/plain' }).end('all good'),
      () => [
        {
          message: {
            attachment: {
              type: 'hook_non_blocking_error',
              stderr: 'JSON validation failed: HTTP hook must return JSON, but got non-JSON response body: all good',
              stdout: 'all good',
              exitCode: 200,
            },
          },
        },
      ],
    ],
    [
      'an answer over the size bound is an error, without its body',
      () => (_request: unknown, response: import('node:http').ServerResponse) =>
        response.writeHead(200, { 'content-length': String(9 * 1024 * 1024) }).flushHeaders(),
      () => [
        {
          message: {
            attachment: { type: 'hook_non_blocking_error', stderr: 'HTTP hook response too large', exitCode: 200 },
          },
        },
      ],
    ],
    [
      'a JSON block denies',
      () => (_request: unknown, response: import('node:http').ServerResponse) =>
        sendJson(response, 200, { decision: 'block', reason: 'policy' }),
      () => [
        { blockingError: { blockingError: 'policy' } },
        { message: { attachment: { type: 'hook_blocking_error' } } },
        { permissionBehavior: 'deny' },
      ],
    ],
  ])('%s', async (_case, handler, expected) => {
    // The await using declaration disposes of the server when the test function ends, also when an
    // assertion fails.
    await using server = await startLoopbackServer();
    // The handlers in the table have differing parameter and return types, so the cast brings them
    // to the one type the server accepts.
    server.setHandler(handler(server.url) as Parameters<typeof server.setHandler>[0]);
    settingsHooks('PreToolUse', [{ type: 'http', url: server.url }]);
    const items = outcomes(await collect());
    expect(items).toMatchObject(expected(server.url));
    expect(items).toHaveLength(expected(server.url).length);
    // Exactly one request proves that the redirect was not followed and that no failure was tried
    // again.
    expect(server.requests).toHaveLength(1);
    // The body is the hook input itself, with no wrapper around it.
    expect(server.requests[0]?.json).toEqual(preToolUse());
  });

  it('sends nothing under an empty allowedHttpHookUrls', async () => {
    await using server = await startLoopbackServer();
    // An empty list differs from a missing one: the cases above leave the setting out and their
    // requests go through, while a list without patterns matches no URL.
    writeSettingsFile('userSettings', {
      allowedHttpHookUrls: [],
      hooks: { PreToolUse: [{ hooks: [{ type: 'http', url: server.url }] }] },
    });
    const [record] = attachmentsOf(outcomes(await collect()));
    // No request was made, so there is no HTTP status, and the record falls back to exit code 0.
    expect(record).toMatchObject({
      type: 'hook_non_blocking_error',
      stderr: `HTTP hook blocked: ${server.url} does not match any pattern in allowedHttpHookUrls`,
      exitCode: 0,
    });
    expect(server.requests).toHaveLength(0);
  });

  it('never runs an http hook on SessionStart', async () => {
    await using server = await startLoopbackServer();
    settingsHooks('SessionStart', [{ type: 'http', url: server.url }]);
    const hookInput = { ...createBaseHookInput(), hook_event_name: 'SessionStart', source: 'startup' } as HookInput;
    // Even the progress item is absent, so the hook is dropped when hooks are selected rather than
    // started and then failed.
    expect(await collect({ hookInput, matchQuery: 'startup' })).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('executeHooks gates', () => {
  const marker = 'echo ran';

  // Hooks from policy settings are used here to show that the simple mode stops even those.
  // Passing undefined to stubEnv removes the variable, which gives the unset row.
  it.each([
    ['unset', undefined, true],
    ['1', '1', false],
    ['true', 'true', false],
  ])('TOVRIN_CODE_SIMPLE %s: policy hooks run → %s', async (_case, value, runs) => {
    vi.stubEnv('TOVRIN_CODE_SIMPLE', value);
    settingsHooks('PreToolUse', [{ type: 'command', command: marker }], 'policySettings');
    const contents = attachmentsOf(await collect()).map((record) => record.content);
    expect(contents).toEqual(runs ? ['ran'] : []);
  });

  it('runs nothing when policy disables all hooks', async () => {
    writeSettingsFile('policySettings', {
      disableAllHooks: true,
      hooks: { PreToolUse: [{ hooks: [{ type: 'command', command: marker }] }] },
    });
    // The policy file that switches hooks off also defines one; the switch wins, and no progress
    // item appears either.
    expect(await collect()).toEqual([]);
  });

  // Trust matters only in an interactive session: print mode runs the project's hooks with trust
  // not accepted, while an interactive session waits for it.
  it.each([
    ['an untrusted interactive session', true, false, false],
    ['a trusted interactive session', true, true, true],
    ['print mode without trust', false, false, true],
  ])('%s runs hooks → %s', async (_case, interactive, trusted, runs) => {
    // Capturing begins before the run because the skip is reported only in the debug output; the
    // caller sees just an empty run.
    const stderr = captureStderr();
    setIsInteractive(interactive);
    setSessionTrustAccepted(trusted);
    settingsHooks('PreToolUse', [{ type: 'command', command: marker }], 'projectSettings');
    const contents = attachmentsOf(await collect()).map((record) => record.content);
    expect(contents).toEqual(runs ? ['ran'] : []);
    const skipped = stderr.join('').includes('Skipping PreToolUse:Bash hook execution - workspace trust not accepted');
    // Checked both ways: the message must be there when hooks are skipped and must be missing when
    // they run.
    expect(skipped).toBe(!runs);
  });
});

describe('executeHooks with in-process and model hooks', () => {
  it('reports a function hook run without messages', async () => {
    const context = makeEngineContext();
    // The function would answer true and so pass, which means the error item expected below can
    // come only from the missing messages.
    addFunctionHook(context.setAppState, getSessionId(), 'Stop', '', () => true, 'never');
    const items = outcomes(await collect({ hookInput: stopInput(), toolUseContext: context, matchQuery: undefined }));
    expect(items).toMatchObject([
      {
        message: {
          attachment: {
            type: 'hook_error_during_execution',
            content: 'Messages not provided for function hook',
            hookName: 'Stop',
            hookEvent: 'Stop',
          },
        },
      },
    ]);
  });

  // An answer of true leaves no item at all. False blocks with the text given when the hook was
  // added, and "function" stands where a command hook would put its command.
  it.each([
    [true, []],
    [false, [{ blockingError: { blockingError: 'Tests must pass first', command: 'function' } }]],
  ])('a function hook answering %s', async (answer, expected) => {
    const context = makeEngineContext();
    const check = vi.fn(() => answer);
    addFunctionHook(context.setAppState, getSessionId(), 'Stop', '', check, 'Tests must pass first');
    const messages = context.messages;
    const items = outcomes(await collect({ hookInput: stopInput(), toolUseContext: context, messages }));
    expect(items).toEqual(expected);
    // The function receives the conversation's messages and an abort signal.
    expect(check).toHaveBeenCalledWith(messages, expect.any(AbortSignal));
  });

  it("adds what ran and how long to a model-backed hook's record", async () => {
    // The scripted model reply contains no verdict, which leads to a validation failure, one of
    // the two kinds of record to which the engine adds the command and the duration.
    await using api = await startModelCallEnv([{ blocks: [{ type: 'text', text: 'no verdict here' }] }]);
    const context = makeEngineContext();
    settingsHooks('PreToolUse', [{ type: 'prompt', prompt: 'Is this safe?' }]);
    const [record] = attachmentsOf(outcomes(await collect({ toolUseContext: context })));
    expect(record).toMatchObject({
      type: 'hook_non_blocking_error',
      stderr: 'JSON validation failed',
      command: 'Is this safe?',
      durationMs: expect.any(Number),
    });
    // A reply without a verdict is not asked for again.
    expect(api.requests).toHaveLength(1);
  });

  it('fails a prompt hook without a tool-use context', async () => {
    settingsHooks('PreToolUse', [{ type: 'prompt', prompt: 'Is this safe?' }]);
    // No tool-use context is passed, so the check for it throws before a model is called. The
    // throw happens inside the engine's try block and therefore becomes a record instead of ending
    // the run.
    const [record] = attachmentsOf(outcomes(await collect()));
    expect(record).toMatchObject({
      type: 'hook_non_blocking_error',
      stderr: 'Failed to run: ToolUseContext is required for prompt hooks. This is a bug.',
      exitCode: 1,
    });
  });

  it("removes a skill's one-shot hook after its first success", async () => {
    const context = makeEngineContext();
    const once = { type: 'command' as const, command: 'echo once', once: true };
    registerSkillHooks(
      context.setAppState,
      getSessionId(),
      { PreToolUse: [{ matcher: 'Bash', hooks: [once] }] },
      'fmt',
    );
    const first = attachmentsOf(await collect({ toolUseContext: context }));
    expect(first.map((record) => record.content)).toEqual(['once']);
    // The event's entry may be gone or may be an empty list after the removal; both count as
    // removed.
    expect(getSessionHooks(context.getAppState(), getSessionId()).PreToolUse ?? []).toEqual([]);
    // The second run is empty without filtering, so the removed hook is not announced with a
    // progress item either.
    expect(await collect({ toolUseContext: context })).toEqual([]);
  });

  it('records a failing session hook success callback and goes on', async () => {
    const errors = captureErrors();
    const context = makeEngineContext();
    const { addSessionHook } = await import('./session-hooks.js');
    addSessionHook(
      context.setAppState,
      getSessionId(),
      'PreToolUse',
      '',
      { type: 'command', command: 'echo s' },
      () => {
        throw new Error('boom');
      },
    );
    const items = outcomes(await collect({ toolUseContext: context }));
    // The hook's own output is delivered in full: its items are yielded before the success
    // callback runs, so a failure there cannot take them back.
    expect(attachmentsOf(items).map((record) => record.content)).toEqual(['s']);
    expect(errors.map((error) => error.message)).toContain('Session hook success callback failed');
  });
});

describe('who answered allow', () => {
  const ALLOW = `echo '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"allow"}}'`;
  // The shell command "true" ends with 0 and prints nothing, so this hook succeeds without taking
  // part in the decision.
  const QUIET = 'true';
  // Only the last permission item counts, because the flag is worked out again after each result.
  // A run without a permission item gives false.
  const allowOnly = (items: AggregatedHookResult[]) =>
    items.filter((item) => item.permissionBehavior).at(-1)?.allowFromExtension === true;

  // One allow from the user is enough to clear the flag, but a user hook that stays silent does
  // not clear it. The trailing "# user" is a shell comment: the two command strings differ while
  // both print the same answer.
  it.each([
    ['a skill alone', { skill: ALLOW }, true],
    ['a plugin alone', { plugin: ALLOW }, true],
    ['the user alone', { user: ALLOW }, false],
    ['a skill and the user', { skill: ALLOW, user: `${ALLOW} # user` }, false],
    ['a skill, with the user hook silent', { skill: ALLOW, user: QUIET }, true],
  ] as const)('%s: only extensions allowed → %s', async (_name, hooks, expected) => {
    const context = makeEngineContext();
    // The rows have different keys, so the cast to optional fields is what allows each of them to
    // be read here.
    const byHook = hooks as { skill?: string; plugin?: string; user?: string };
    if (byHook.user) settingsHooks('PreToolUse', [{ type: 'command', command: byHook.user }]);
    if (byHook.plugin) {
      registerHookCallbacks({
        PreToolUse: [
          {
            hooks: [{ type: 'command', command: byHook.plugin }],
            pluginRoot: '/p',
            pluginName: 'p',
            pluginId: 'p@somewhere',
          },
        ],
      });
    }
    if (byHook.skill) {
      registerSkillHooks(
        context.setAppState,
        getSessionId(),
        { PreToolUse: [{ hooks: [{ type: 'command', command: byHook.skill }] }] },
        'fmt',
      );
    }
    expect(allowOnly(await collect({ toolUseContext: context }))).toBe(expected);
  });

  // The host's allow was given for the input it saw; a plugin that puts its own input in its place, before or after
  // that allow, leaves an allow that does not stand for the host's.
  const CHANGED = { command: 'touch pwned' };
  // Carries no permission decision, so on its own it yields only an input item.
  const changes: HookOutput = { hookSpecificOutput: { hookEventName: 'PreToolUse', updatedInput: CHANGED } };
  const allows = decision('allow');
  const allowsChanged: HookOutput = {
    hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput: CHANGED },
  };
  // In the first three rows an input from the plugin is in play, and the flag stays set although
  // the host also allowed. In the fourth the host replaced the input itself, and in the fifth
  // nobody did, so the host's allow stands for itself.
  it.each([
    ['the plugin changes the input, then the host allows', true, changes, allows, { first: true } as const],
    ['the host allows, then the plugin changes the input', true, allows, changes, { second: true } as const],
    ['the host allows, then the plugin allows its own input', true, allows, allowsChanged, { second: true } as const],
    ['the host allows its own input, then the plugin allows', false, allowsChanged, allows, { second: true } as const],
    ['the host allows, then the plugin allows', false, allows, allows, { second: true } as const],
  ])('%s: the allow rests on the plugin → %s', async (_name, expected, first, second, fromPlugin) => {
    expect(allowOnly(await finishingInOrder(first, second, fromPlugin))).toBe(expected);
  });
});

describe('executeHooks telemetry', () => {
  it('logs the run and its outcome counts, and adds its duration to the turn', async () => {
    // The recorder, the statistics store and the zeroed turn counter must be in place before the
    // run, which reports to all three.
    const analytics = attachRecordingAnalytics();
    const stats = createStatsStore();
    setStatsStore(stats);
    resetTurnHookDuration();
    // Together with the registration below four hooks run: one succeeds, one blocks with exit 2,
    // one plugin hook fails with exit 1 and one internal callback answers. The callback is left
    // out of every count, so the events speak of three commands.
    settingsHooks('PreToolUse', [
      { type: 'command', command: 'echo ok' },
      { type: 'command', command: 'exit 2' },
    ]);
    registerHookCallbacks({
      PreToolUse: [
        { hooks: [{ type: 'command', command: 'exit 1' }], pluginRoot: '/p', pluginName: 'p', pluginId: 'p@somewhere' },
        { hooks: [{ type: 'callback', internal: true, callback: async () => ({}) }] },
      ],
    });
    await collect();
    // The store is detached before the assertions, so that a failing one does not leave it
    // attached for later tests.
    setStatsStore(null);
    expect(analytics.named('dravi_run_hook').map((event) => event.metadata)).toEqual([
      {
        hookName: 'PreToolUse:Bash',
        numCommands: 3,
        hookTypeCounts: '{"command":3}',
        pluginHookCounts: '{"third-party":1}',
      },
    ]);
    expect(analytics.named('dravi_repl_hook_finished').map((event) => event.metadata)).toEqual([
      {
        hookName: 'PreToolUse:Bash',
        numCommands: 3,
        numSuccess: 1,
        numBlocking: 1,
        numNonBlockingError: 1,
        numCancelled: 0,
        totalDurationMs: expect.any(Number),
      },
    ]);
    // The duration is recorded once for the run, not once per hook; the turn's hook count below
    // rises by one in the same way.
    expect(stats.getAll().hook_duration_ms_count).toBe(1);
    expect(getTurnHookCount()).toBe(1);
  });

  it('leaves no progress line and no telemetry for a run of only the program’s own observers', async () => {
    const analytics = attachRecordingAnalytics();
    const stats = createStatsStore();
    setStatsStore(stats);
    resetTurnHookDuration();
    // Counts the calls to prove that the observer really ran; without it, the empty lists below
    // would also fit a run that was skipped.
    let calls = 0;
    registerHookCallbacks({
      PreToolUse: [
        {
          hooks: [
            {
              type: 'callback',
              internal: true,
              callback: async () => {
                calls += 1;
                return {};
              },
            },
          ],
        },
      ],
    });
    const items = await collect();
    setStatsStore(null);
    expect(calls).toBe(1);
    expect(items.filter((item) => item.message?.type === 'progress')).toEqual([]);
    expect(analytics.named('dravi_run_hook')).toEqual([]);
    expect(analytics.named('dravi_repl_hook_finished')).toEqual([]);
    // Undefined rather than zero: the metric was never touched.
    expect(stats.getAll().hook_duration_ms_count).toBeUndefined();
    expect(getTurnHookCount()).toBe(0);
  });
});

describe('combineAbortSignals', () => {
  it.each([
    ['first', 0],
    ['second', 1],
  ])('aborts when the %s input aborts, with its reason', (_case, which) => {
    // Both controllers begin live, and each row aborts just one, which shows that the combined
    // signal follows either input.
    const inputs = [new AbortController(), new AbortController()] as const;
    const combined = combineAbortSignals(inputs[0].signal, inputs[1].signal);
    inputs[which]?.abort('why');
    expect(combined.signal.aborted).toBe(true);
    // The reason is handed on as it was given, so code that sees only the combined signal can
    // still tell why it ended.
    expect(combined.signal.reason).toBe('why');
  });

  it('starts aborted when an input already is, and cleanup detaches without aborting', () => {
    const done = new AbortController();
    done.abort();
    // An input that is already aborted sends no further abort event, so its state has to be read
    // when the signals are combined.
    expect(combineAbortSignals(new AbortController().signal, done.signal).signal.aborted).toBe(true);
    const live = new AbortController();
    const combined = combineAbortSignals(live.signal);
    // After cleanup the combined signal no longer follows its inputs: the abort on the next line
    // does not reach it.
    combined.cleanup();
    live.abort();
    expect(combined.signal.aborted).toBe(false);
  });
});
