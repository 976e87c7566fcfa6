/*
 * Drives the permission function that a channel builds with `createCanUseTool` against a fake
 * host, covering rule decisions, the host's answers and the race with PermissionRequest hooks.
 * `setup` starts the host and hands back `decide`, which opens a question; a test then takes the
 * request from the host's side, answers it by its request id and awaits the decision. Unless a
 * hook decides, `decide()` has to stay unawaited until the host has answered, or the test would
 * hang. The host, the project directory and the session state listener are shared module state,
 * made anew or reset around each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { type FakeSdkHost, startFakeSdkHost } from '../../../test/helpers/fake-sdk-host.js';
import { ASSISTANT_MESSAGE, makeFakeTool, makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { setOriginalCwd } from '../../foundation/session-state.js';
import type { PermissionRequestHookResult } from '../../hooks/permission-request-hooks.js';
import type { PermissionUpdate } from '../../permissions/types.js';
import { setSessionStateListener } from '../print/session-listeners.js';
import type { SDKControlRequest } from './control.js';
import type { PermissionRequestHookRunner } from './host-permission.js';

let project: string;
let host: FakeSdkHost | undefined;
beforeEach(() => {
  // The temporary directory can lie behind a symlink, as on macOS, so the path is resolved once
  // and later paths built from `project` use the real location.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-project-')));
  // Persisted local rules land below this directory, which is where the tests read
  // `.tovrin/settings.local.json`.
  setOriginalCwd(project);
});
// The host is closed before its directory goes. Clearing `host` keeps a later test that starts
// none from closing this one again, and dropping the listener stops state changes from reaching an
// old test's array.
afterEach(async () => {
  await host?.close();
  host = undefined;
  setSessionStateListener(null);
  rmSync(project, { recursive: true, force: true });
});

/**
 * With `localSettings` as destination the rule has two visible effects, and the tests check both:
 * the entry `Bash(npm test)` in the app state and the same text in the project's local settings
 * file.
 */
const LOCAL_RULE: PermissionUpdate = {
  type: 'addRules',
  rules: [{ toolName: 'Bash', ruleContent: 'npm test' }],
  behavior: 'allow',
  destination: 'localSettings',
};

interface ScriptedHook {
  run: PermissionRequestHookRunner;
  /** Lets a waiting hook go on. */
  release(): void;
  /** Resolves once the hook run has been closed. */
  finished: Promise<void>;
  /**
   * Holds one signal per started run, in order, so a test can check after the fact whether its run
   * was told to stop.
   */
  signals: AbortSignal[];
}

/** A PermissionRequest hook that yields `result`, after `release()` when `waits` is set. */
function scriptedHook(result: PermissionRequestHookResult | undefined, waits = false): ScriptedHook {
  let release!: () => void;
  // Without `waits` the gate is already open and the hook answers after a microtask. With it the
  // run halts at the gate, so the host can be made to win for certain. A promise executor runs at
  // once, so `release` is set before the object is returned.
  const gate = waits ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const signals: AbortSignal[] = [];
  return {
    signals,
    // For a hook that does not wait, `release` was never assigned; the optional call turns this
    // into a no-op.
    release: () => release?.(),
    finished,
    // A generator body starts with the first pull, so the signal is recorded when the consumer
    // begins its loop and not when `run` is called.
    async *run(_name, _id, _input, _context, _mode, _suggestions, signal) {
      signals.push(signal);
      try {
        await gate;
        // An undefined `result` ends the run without yielding, which stands for hooks that do not
        // decide.
        if (result) yield result;
      } finally {
        // This runs when the generator ends by itself and also when the consumer returns from its
        // `for await` loop, because leaving the loop closes the generator. `finished` therefore
        // also means that the consumer has done all it will do with the yielded result.
        finish();
      }
    },
  };
}

/**
 * A runner is passed in every case. Without a `hook` it is one that yields nothing, so the host's
 * answer alone decides. The returned arrays fill up while the question is open and can be compared
 * once it is settled.
 */
function setup(hook?: ScriptedHook) {
  host = startFakeSdkHost({ runPermissionRequestHooks: hook?.run ?? scriptedHook(undefined).run });
  const prompts: string[] = [];
  const states: string[] = [];
  setSessionStateListener((state) => states.push(state));
  const canUseTool = host.channel.createCanUseTool(() => prompts.push('prompt'));
  const context = makeToolUseContext();
  const tool = makeFakeTool({ name: 'Bash' });
  // Returns the pending promise, so the caller can answer as the host in between. The tool use id
  // is fixed to `toolu_1`, which the tests on late answers rely on.
  const decide = () => canUseTool(tool, { command: 'npm test' }, context, ASSISTANT_MESSAGE, 'toolu_1');
  return { host, context, decide, prompts, states };
}

/**
 * Takes the request off the host's queue, so a following `nextOutbound` yields whatever the
 * channel wrote after the question.
 */
async function canUseToolRequest(h: FakeSdkHost): Promise<SDKControlRequest> {
  const request = await h.nextRequest();
  expect(request.request.subtype).toBe('can_use_tool');
  return request;
}

describe('createCanUseTool', () => {
  it('returns a rule decision that allows or denies without asking the host', async () => {
    host = startFakeSdkHost();
    const canUseTool = host.channel.createCanUseTool();
    const tool = makeFakeTool({ name: 'Bash' });
    const allowed = makeToolUseContext({ allow: { session: ['Bash'] } });
    expect(await canUseTool(tool, {}, allowed, ASSISTANT_MESSAGE, 't1')).toMatchObject({ behavior: 'allow' });
    const denied = makeToolUseContext({ deny: { session: ['Bash'] } });
    expect(await canUseTool(tool, {}, denied, ASSISTANT_MESSAGE, 't2')).toMatchObject({ behavior: 'deny' });
    // An empty queue shows that both decisions were returned before any request was written.
    expect(await host.drainOutbound()).toEqual([]);
  });
});

describe('createCanUseTool with a rule decision that asks', () => {
  it('sends the question and takes an allow with updatedInput as the decision', async () => {
    const t = setup();
    const decision = t.decide();
    const request = await canUseToolRequest(t.host);
    expect(request.request).toMatchObject({
      tool_name: 'Bash',
      input: { command: 'npm test' },
      tool_use_id: 'toolu_1',
    });
    // The prompt callback has already run once here, before the host has given its answer.
    expect(t.prompts).toEqual(['prompt']);
    const answer = { behavior: 'allow', updatedInput: { command: 'npm run test' } };
    t.host.answer(request.request_id, answer);
    // The host's `updatedInput` replaces the command that was asked about, and the whole answer is
    // kept as `toolResult` in the reason.
    expect(await decision).toEqual({
      behavior: 'allow',
      updatedInput: { command: 'npm run test' },
      decisionReason: { type: 'permissionPromptTool', permissionPromptToolName: 'Bash', toolResult: answer },
    });
    // `running` is reported when the question is settled and no other permission request is
    // pending.
    expect(t.states).toEqual(['running']);
  });

  // Neither answer fits the expected form, so the request fails instead of yielding an answer, and
  // the failure is turned into a deny. An allow has to name the input it allows.
  it.each([
    ['an allow without updatedInput', { behavior: 'allow' }],
    ['an answer of no known form', { behavior: 'maybe' }],
  ])('denies on %s', async (_name, answer) => {
    const t = setup();
    const decision = t.decide();
    t.host.answer((await canUseToolRequest(t.host)).request_id, answer);
    const result = await decision;
    expect(result.behavior).toBe('deny');
    expect(result).toMatchObject({
      message: expect.stringMatching(/^Tool permission request failed: Invalid response: /),
    });
  });

  it('denies with the host error text', async () => {
    const t = setup();
    const decision = t.decide();
    // An error reply takes the same way as a malformed answer, with the host's own text after the
    // fixed prefix.
    t.host.fail((await canUseToolRequest(t.host)).request_id, 'host is busy');
    expect(await decision).toMatchObject({ behavior: 'deny', message: 'Tool permission request failed: host is busy' });
  });

  it('a deny with interrupt denies and aborts the turn', async () => {
    const t = setup();
    const decision = t.decide();
    t.host.answer((await canUseToolRequest(t.host)).request_id, { behavior: 'deny', message: 'no', interrupt: true });
    expect(await decision).toMatchObject({ behavior: 'deny', message: 'no' });
    // A plain deny refuses one tool use; `interrupt` also aborts the controller in the tool's
    // context, which ends the whole turn.
    expect(t.context.abortController.signal.aborted).toBe(true);
  });

  // The two updates differ in destination: the rule has to show up in both state and settings
  // file, while the session mode is checked in the state.
  it("applies and persists the host's permission updates with its allow", async () => {
    const t = setup();
    const decision = t.decide();
    t.host.answer((await canUseToolRequest(t.host)).request_id, {
      behavior: 'allow',
      updatedInput: { command: 'npm test' },
      updatedPermissions: [LOCAL_RULE, { type: 'setMode', mode: 'acceptEdits', destination: 'session' }],
    });
    expect(await decision).toMatchObject({ behavior: 'allow' });
    const state = t.context.state().toolPermissionContext;
    expect(state.alwaysAllowRules.localSettings).toEqual(['Bash(npm test)']);
    expect(state.mode).toBe('acceptEdits');
    const file = JSON.parse(readFileSync(join(project, '.tovrin', 'settings.local.json'), 'utf8'));
    expect(file.permissions.allow).toEqual(['Bash(npm test)']);
  });

  // The update lacks its rules and behavior. That costs the host its updates but not its allow:
  // the list is dropped with a warning, and no rule reaches the state.
  it('keeps an allow whose updatedPermissions are malformed, without updates', async () => {
    const logs = captureStderr();
    const t = setup();
    const decision = t.decide();
    const request = await canUseToolRequest(t.host);
    t.host.answer(request.request_id, {
      behavior: 'allow',
      updatedInput: { command: 'npm test' },
      updatedPermissions: [{ type: 'addRules' }],
    });
    const result = await decision;
    expect(result.behavior).toBe('allow');
    expect(t.context.state().toolPermissionContext.alwaysAllowRules).toEqual({});
    expect(logs.join('')).toMatch(/\[WARN\].*Malformed updatedPermissions from SDK host ignored: /);
  });
});

describe('the race against PermissionRequest hooks', () => {
  it('a hook allowing first decides, cancels the host question and late answers are sorted', async () => {
    const logs = captureStderr();
    const t = setup(scriptedHook({ permissionRequestResult: { behavior: 'allow', updatedInput: { command: 'ls' } } }));
    const unexpected: unknown[] = [];
    t.host.channel.setUnexpectedResponseCallback((message) => void unexpected.push(message));
    // Awaiting directly works here because the hook answers by itself and the host is never
    // needed.
    const decision = await t.decide();
    expect(decision).toEqual({
      behavior: 'allow',
      updatedInput: { command: 'ls' },
      userModified: false,
      decisionReason: { type: 'hook', hookName: 'PermissionRequest' },
    });
    // The question went out before the hook's answer was taken, so the host still finds it first
    // in its queue, followed by the cancel with the same request id.
    const request = await canUseToolRequest(t.host);
    expect(await t.host.nextOutbound()).toEqual({ type: 'control_cancel_request', request_id: request.request_id });

    // The host's late answer names the tool use: recognised and dropped.
    t.host.answer(request.request_id, { behavior: 'allow', updatedInput: {}, toolUseID: 'toolu_1' });
    // Without the tool use it cannot be recognised and goes to the unexpected-response function.
    const late = {
      subtype: 'success',
      request_id: request.request_id,
      response: { behavior: 'allow', updatedInput: {} },
    };
    t.host.line({ type: 'control_response', response: late });
    // Lines are handled in order, so once this later, ordinary line has come through, both late
    // answers have been dealt with and `unexpected` can be checked without a timer.
    t.host.line({ type: 'system', subtype: 'marker' });
    await t.host.nextReceived();
    expect(unexpected).toEqual([{ type: 'control_response', response: late }]);
    expect(logs.join('')).toContain(
      `Ignoring duplicate control_response for already-resolved toolUseID=toolu_1 request_id=${request.request_id}`,
    );
  });

  // Settled tool use ids are remembered up to a limit of 1000, so that memory stays bounded over a
  // long session. The hook's deny has no message, which also shows the default text.
  it('forgets the oldest settled tool use after 1000 more', async () => {
    const t = setup(scriptedHook({ permissionRequestResult: { behavior: 'deny' } }));
    const unexpected: unknown[] = [];
    t.host.channel.setUnexpectedResponseCallback((message) => void unexpected.push(message));
    expect(await t.decide()).toMatchObject({
      behavior: 'deny',
      message: 'Permission denied by PermissionRequest hook',
    });
    // `toolu_1` is remembered first, then `later_0` to `later_999`. That makes 1001 ids, so the
    // oldest, `toolu_1`, has to go.
    for (let i = 0; i < 1000; i++) {
      t.host.channel.trackResolvedToolUseId({
        type: 'control_request',
        request_id: `r${i}`,
        request: { subtype: 'can_use_tool', tool_use_id: `later_${i}` },
      });
    }
    expect(t.host.channel.resolvedToolUseIds.size).toBe(1000);
    // No request with the id `gone` is open, so recognition rests on the tool use id alone. The
    // forgotten `toolu_1` counts as unexpected, while `later_0`, now the oldest one kept, is still
    // dropped as a duplicate.
    t.host.answer('gone', { behavior: 'allow', updatedInput: {}, toolUseID: 'toolu_1' });
    t.host.answer('gone', { behavior: 'allow', updatedInput: {}, toolUseID: 'later_0' });
    t.host.line({ type: 'system', subtype: 'marker' });
    await t.host.nextReceived();
    expect(unexpected).toHaveLength(1);
    expect(unexpected[0]).toMatchObject({ response: { response: { toolUseID: 'toolu_1' } } });
  });

  // The hooks finish first but without a decision. That must not settle the question, so the
  // function goes on waiting for the host.
  it('waits for the host when the hooks do not decide', async () => {
    const t = setup(scriptedHook(undefined));
    const decision = t.decide();
    t.host.answer((await canUseToolRequest(t.host)).request_id, { behavior: 'deny', message: 'host says no' });
    expect(await decision).toMatchObject({ behavior: 'deny', message: 'host says no' });
  });

  it('when the host answers first, an allow the hook reaches later changes nothing', async () => {
    const settings = join(project, '.tovrin', 'settings.local.json');
    mkdirSync(join(project, '.tovrin'));
    // The file starts with a rule of its own and is compared as raw text at the end, so any write
    // by the losing hook would show.
    writeFileSync(settings, '{"permissions":{"allow":["Read"]}}\n');
    const hook = scriptedHook(
      { permissionRequestResult: { behavior: 'allow', updatedPermissions: [LOCAL_RULE] } },
      true,
    );
    const t = setup(hook);
    const decision = t.decide();
    t.host.answer((await canUseToolRequest(t.host)).request_id, { behavior: 'deny', message: 'host says no' });
    expect(await decision).toMatchObject({ behavior: 'deny', message: 'host says no' });
    // The hook is still held at its gate, yet its signal is already aborted by the time the
    // decision arrives.
    expect(hook.signals[0]?.aborted).toBe(true);
    // The order matters: `finished` cannot resolve while the gate is shut. Once it has, the hook's
    // allow was seen and discarded, so the checks below do not run too early.
    hook.release();
    await hook.finished;
    expect(readFileSync(settings, 'utf8')).toBe('{"permissions":{"allow":["Read"]}}\n');
    expect(t.context.state().toolPermissionContext.alwaysAllowRules).toEqual({});
  });

  it('an allow of a hook that wins persists and applies its updates', async () => {
    const t = setup(scriptedHook({ permissionRequestResult: { behavior: 'allow', updatedPermissions: [LOCAL_RULE] } }));
    // The hook gave no `updatedInput`, so the input that was asked about is returned unchanged.
    expect(await t.decide()).toMatchObject({ behavior: 'allow', updatedInput: { command: 'npm test' } });
    expect(t.context.state().toolPermissionContext.alwaysAllowRules.localSettings).toEqual(['Bash(npm test)']);
    const file = join(project, '.tovrin', 'settings.local.json');
    // If the file is missing, the expression is `false` and the comparison fails plainly, where
    // reading it would throw.
    expect(existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).permissions.allow).toEqual(['Bash(npm test)']);
  });
});
