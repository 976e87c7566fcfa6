/*
 * Drives executeToolUse from a tool-use block to the messages it yields, with fake tools, scripted
 * hook events and a recording permission function in place of the real ones. The cases follow a
 * call's path: finding the tool, validating input, PreToolUse hooks, the permission decision, the
 * run, then the PostToolUse hooks and telemetry. Assertions look at both what the model reads (the
 * tool_result block) and what is kept beside it (toolUseResult), which differ in wording. Services
 * sit in shared registries, so they have to be reset between tests. The last groups call the
 * helpers of tool-use-facts directly.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { z } from 'zod';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import {
  echoTool,
  makeEngineContext,
  makeTestTool,
  recordingCanUseTool,
  strictReadTool,
  toolUseMessage,
} from '../../../test/helpers/fake-tools.js';
import { image } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { Message, ToolResultBlock, UserMessage } from '../../api/messages/types.js';
import { registerApiUpwardServices, resetApiUpwardServicesForTesting } from '../../api/upward-registry.js';
import { AbortError, ShellError } from '../../foundation/errors.js';
import { resetSessionStateForTesting, setMeter } from '../../foundation/session-state.js';
import { registerFoundationUpwardServices } from '../../foundation/upward-registry.js';
import type { PermissionDecision, PermissionDecisionReason } from '../../permissions/types.js';
import { type PreToolUseHookEvent, registerEngineServices, resetEngineServicesForTesting } from '../engine-services.js';
import { executeToolUse } from './execute-tool-use.js';
import type { Tool, ToolUseContext } from './tool.js';
import { applyInputParamAliases, formatToolErrorText, gitCommitIdOf, nextImagePasteId } from './tool-use-facts.js';

/**
 * Collects the messages of one complete call. A context passed in options must already hold the
 * tool, because the tool argument is used just to build the default context.
 */
async function run(
  tool: Tool | Tool[],
  name: string,
  input: unknown,
  options: { canUseTool?: ReturnType<typeof recordingCanUseTool>; context?: ToolUseContext } = {},
): Promise<Message[]> {
  const tools = Array.isArray(tool) ? tool : [tool];
  const context = options.context ?? makeEngineContext({ tools });
  const { block, message } = toolUseMessage(name, input);
  const out: Message[] = [];
  // An async generator advances only while it is consumed, so this loop is what makes the call run
  // to its end. Updates without a message are dropped from the returned list.
  for await (const update of executeToolUse(block, message, options.canUseTool ?? recordingCanUseTool(), context)) {
    if (update.message) out.push(update.message);
  }
  return out;
}

/**
 * Takes undefined so that callers can pass out[0] directly; a missing message then fails the test
 * with a thrown error. The type check comes before the non-null return, so the block handed back
 * is known to be a tool_result.
 */
function resultBlock(message: Message | undefined): ToolResultBlock {
  const content = (message as UserMessage).message.content as ToolResultBlock[];
  expect(content[0]?.type).toBe('tool_result');
  return content[0]!;
}

/**
 * Stands in for the PreToolUse hook runner by replaying the given events in order. The order
 * matters to the cases, for example a stop reason that has to arrive before the stop.
 */
function scriptHooks(events: PreToolUseHookEvent[]): void {
  registerEngineServices({
    runPreToolUseHooks: async function* () {
      yield* events;
    },
  });
}

/**
 * The default input equals the { text: 'hi' } that the Echo cases send, so a plain hookAllow()
 * changes nothing but the permission. Cases about replaced or misshapen input pass their own.
 */
const hookAllow = (input: Record<string, unknown> = { text: 'hi' }): PreToolUseHookEvent => ({
  type: 'hookPermissionResult',
  result: { behavior: 'allow', updatedInput: input, decisionReason: { type: 'hook', hookName: 'PreToolUse:Echo' } },
});

// Resetting on both sides keeps a test from starting with registered hooks and from leaving its
// own behind.
beforeEach(() => resetEngineServicesForTesting());
afterEach(() => resetEngineServicesForTesting());

describe('executeToolUse: resolving and validating', () => {
  // 'Task' is an alias in the next case, but here the context holds just the Read tool, so the
  // name must count as unknown. The model's text is wrapped in a tag, while toolUseResult holds
  // the same sentence without it.
  it.each(['Foo', 'Task'])('an unknown name %s gets one error result and one event', async (name) => {
    const analytics = attachRecordingAnalytics();
    const out = await run([strictReadTool()], name, {});
    expect(out).toHaveLength(1);
    const block = resultBlock(out[0]);
    expect(block.content).toBe(`<tool_use_error>Error: No such tool available: ${name}</tool_use_error>`);
    expect(block.is_error).toBe(true);
    expect((out[0] as UserMessage).toolUseResult).toBe(`Error: No such tool available: ${name}`);
    expect(analytics.named('dravi_tool_use_error')).toHaveLength(1);
  });

  it('resolves a tool of the context by one of its aliases', async () => {
    const agent = makeTestTool({ name: 'Agent', aliases: ['Task'], call: () => ({ data: 'spawned' }) });
    const out = await run(agent, 'Task', { prompt: 'x' });
    expect(resultBlock(out[0]).content).toBe('spawned');
  });

  // One problem gives "issue" and two give "issues", each on its own line. { x: 1 } has two at
  // once: file_path is missing and x is not in the strict schema.
  it.each([
    [{}, 'Read failed due to the following issue:\nThe required parameter `file_path` is missing'],
    [
      { x: 1 },
      'Read failed due to the following issues:\nThe required parameter `file_path` is missing\nAn unexpected parameter `x` was provided',
    ],
    [
      { file_path: 3 },
      'Read failed due to the following issue:\nThe parameter `file_path` type is expected as `string` but provided as `number`',
    ],
  ])('schema failure for %j', async (input, text) => {
    const read = strictReadTool();
    const out = await run(read, 'Read', input);
    expect(resultBlock(out[0]).content).toBe(`<tool_use_error>InputValidationError: ${text}</tool_use_error>`);
    expect(String((out[0] as UserMessage).toolUseResult)).toMatch(/^InputValidationError: /);
    // An empty call list shows that the schema check comes before the tool is run.
    expect(read.calls).toEqual([]);
  });

  it("reports the tool's own validation message", async () => {
    const tool = makeTestTool({
      name: 'Echo',
      // The tool's own check can refuse an input by its message. The model gets that message in
      // the error tag, toolUseResult gets it after "Error: ", and the errorCode appears in neither
      // text.
      validateInput: async () => ({ result: false, message: 'File is too big', errorCode: 3 }),
    });
    const out = await run(tool, 'Echo', {});
    expect(resultBlock(out[0]).content).toBe('<tool_use_error>File is too big</tool_use_error>');
    expect((out[0] as UserMessage).toolUseResult).toBe('Error: File is too big');
    expect(tool.calls).toEqual([]);
  });

  it('cancels at once when the turn is already aborted', async () => {
    const echo = echoTool();
    const context = makeEngineContext({ tools: [echo] });
    // The abort happens before the generator is first advanced, so the call has to notice an
    // already aborted signal rather than wait for an abort event. The cancelled text carries no
    // error tag.
    context.abortController.abort();
    const out = await run(echo, 'Echo', { text: 'hi' }, { context });
    expect(resultBlock(out[0]).content).toBe(
      "The user doesn't want to take this action right now. STOP what you are doing and wait for the user to tell you how to proceed.",
    );
    expect(echo.calls).toEqual([]);
  });
});

describe('executeToolUse: running', () => {
  it('yields progress while the tool runs and the mapped result after it', async () => {
    let release!: () => void;
    // The gate holds the tool open between its progress and its result. If progress were kept back
    // until the call finished, the first next() would wait for a release that comes later in this
    // test, and the case would hang. The promise executor runs synchronously, so release is
    // assigned before it is used.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tool = makeTestTool({
      name: 'Echo',
      call: async (_input, _context, onProgress) => {
        onProgress({ type: 'step', n: 1 });
        await gate;
        return { data: 'done' };
      },
    });
    const context = makeEngineContext({ tools: [tool] });
    const { block, message } = toolUseMessage('Echo', {});
    // The generator is advanced by hand instead of through run, because the test has to act
    // between two updates.
    const updates = executeToolUse(block, message, recordingCanUseTool(), context);
    const first = await updates.next();
    const progress = first.value?.message as { type: string; parentToolUseID: string } | undefined;
    expect(progress?.type).toBe('progress');
    expect(progress?.parentToolUseID).toBe('toolu_1');
    release();
    const second = (await updates.next()).value?.message as UserMessage | undefined;
    expect(resultBlock(second).content).toBe('done');
    // The result points back to the assistant message that asked for the tool, which ties the
    // answer to its request.
    expect(second?.sourceToolAssistantUUID).toBe(message.uuid);
    expect((await updates.next()).done).toBe(true);
  });

  it('turns a thrown error into an error result with its text and runs the failure hooks', async () => {
    const failures: { error: string; isInterrupt: boolean }[] = [];
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: records the call only
      runPostToolUseFailureHooks: async function* (request) {
        // The generator yields nothing and just records what it was told: the bare error text,
        // without the "Error: " that toolUseResult carries, and whether the failure was an
        // interrupt.
        failures.push({ error: request.error, isInterrupt: request.isInterrupt });
      },
    });
    const tool = makeTestTool({
      name: 'Echo',
      call: () => {
        // The call throws synchronously instead of returning a rejected promise, and still ends as
        // an error result rather than escaping from the generator.
        throw new Error('disk full');
      },
    });
    const out = await run(tool, 'Echo', {});
    expect(resultBlock(out[0]).content).toBe('disk full');
    expect(resultBlock(out[0]).is_error).toBe(true);
    expect((out[0] as UserMessage).toolUseResult).toBe('Error: disk full');
    expect(failures).toEqual([{ error: 'disk full', isInterrupt: false }]);
  });

  it('cuts a long error text in the middle and tells the failure hooks of an interrupt', async () => {
    const failures: boolean[] = [];
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: records the call only
      runPostToolUseFailureHooks: async function* (request) {
        failures.push(request.isInterrupt);
      },
    });
    const long = makeTestTool({
      name: 'Echo',
      call: () => {
        // This text has 5000 + 1 + 5000 = 10,001 characters, one over what is shown whole. The
        // first and last 5000 stay and the single b between them is replaced by the note that 1
        // character was cut.
        throw new Error(`${'a'.repeat(5000)}b${'c'.repeat(5000)}`);
      },
    });
    const [cut] = await run(long, 'Echo', {});
    expect(resultBlock(cut).content).toBe(
      `${'a'.repeat(5000)}\n\n... [1 characters truncated] ...\n\n${'c'.repeat(5000)}`,
    );
    const aborted = makeTestTool({
      name: 'Echo',
      call: () => {
        // An AbortError with an empty message has no text of its own, so the model gets the
        // interrupt sentence instead.
        throw new AbortError('');
      },
    });
    const [stopped] = await run(aborted, 'Echo', {});
    expect(resultBlock(stopped).content).toBe('[Request interrupted by user for tool use]');
    // One hook registration serves both runs, so the list holds them in order: the ordinary error
    // as false, the abort as true.
    expect(failures).toEqual([false, true]);
  });

  it('marks a connected MCP server as needing sign-in, and takes away what it offered, when its tool reports an auth failure', async () => {
    const tool = makeTestTool({
      name: 'mcp__srv__q',
      isMcp: true,
      call: () => {
        // A plain Error with this name and a serverName is enough to be treated as an auth
        // failure; no special class is needed. The server name tells which client's entry has to
        // change.
        throw Object.assign(new Error('token expired'), { name: 'McpAuthError', serverName: 'srv' });
      },
    });
    // A throwaway context supplies the default mcp state, so the case has to spell out just the
    // fields it is about.
    const base = makeEngineContext().getAppState();
    // 'srv2' is there because its name begins with 'srv'. Removing by a loose prefix would take
    // its tool away too, whereas the complete prefix mcp__srv__ does not match mcp__srv2__q.
    const context = makeEngineContext({
      tools: [tool],
      state: {
        mcp: {
          ...base.mcp,
          clients: [
            { name: 'srv', type: 'connected', config: { type: 'http' } },
            { name: 'other', type: 'connected' },
            { name: 'srv2', type: 'connected' },
          ] as never,
          tools: [tool, { name: 'mcp__other__q' }, { name: 'mcp__srv2__q' }, { name: 'Read' }] as never,
          commands: [{ name: 'mcp__srv__p' }, { name: 'mcp__other__p' }] as never,
          resources: { srv: [{ uri: 'a://1' }], other: [{ uri: 'b://1' }] } as never,
        },
      },
    });
    const [result] = await run(tool, 'mcp__srv__q', {}, { context });
    expect(resultBlock(result).content).toBe('token expired');
    const { mcp } = context.getAppState();
    // The entry of srv keeps its config and its place in the list and changes just its type, so
    // the server can still be found for signing in.
    expect(mcp.clients).toEqual([
      { name: 'srv', type: 'needs-auth', config: { type: 'http' } },
      { name: 'other', type: 'connected' },
      { name: 'srv2', type: 'connected' },
    ]);
    // What it offered goes with it: the next turn neither lists its tools nor its prompts and resources.
    expect(mcp.tools.map((entry) => entry.name)).toEqual(['mcp__other__q', 'mcp__srv2__q', 'Read']);
    expect(mcp.commands.map((entry) => entry.name)).toEqual(['mcp__other__p']);
    expect(Object.keys(mcp.resources)).toEqual(['other']);
  });

  // An agentId marks the context as a subagent's. The raw output is then left off the message,
  // unless preserveToolUseResults asks for it, in which case it is the tool's data again.
  it('leaves out the raw output inside a subagent unless asked to keep it', async () => {
    const echo = echoTool();
    const plain = await run(
      echo,
      'Echo',
      { text: 'a' },
      { context: makeEngineContext({ tools: [echo], extra: { agentId: 'ag' } }) },
    );
    expect((plain[0] as UserMessage).toolUseResult).toBeUndefined();
    const kept = await run(
      echo,
      'Echo',
      { text: 'a' },
      {
        context: makeEngineContext({ tools: [echo], extra: { agentId: 'ag', preserveToolUseResults: true } }),
      },
    );
    expect((kept[0] as UserMessage).toolUseResult).toBe('a');
  });

  // Both kinds of tool are tried because a PostToolUse hook may replace an MCP output, so that
  // result depends on the hooks in a way the Bash result does not. A failing runner must lose
  // neither.
  it.each([
    ['Bash', false],
    ['mcp__srv__q', true],
  ])(
    'keeps the %s result when the PostToolUse hook runner throws, and notes the failure apart',
    async (name, isMcp) => {
      const errors = captureErrors();
      registerEngineServices({
        // biome-ignore lint/correctness/useYield: the runner fails before any update
        runPostToolUseHooks: async function* () {
          throw new Error('hook runner broke');
        },
      });
      const tool = makeTestTool({ name, isMcp, call: () => ({ data: 'pushed to origin' }) });
      const out = await run(tool, name, {});
      // The tool has already done its work when the hooks fail. Its result therefore stays a
      // success, and the failure follows as a second, meta message; reporting an error instead
      // would tell the model that the push had not happened.
      expect(out).toHaveLength(2);
      expect(resultBlock(out[0]).content).toBe('pushed to origin');
      expect(resultBlock(out[0]).is_error).toBeUndefined();
      expect((out[0] as UserMessage).toolUseResult).toBe('pushed to origin');
      const note = out[1] as UserMessage;
      expect(note.isMeta).toBe(true);
      expect(note.message.content).toContain(`PostToolUse:${name} hooks failed to run: hook runner broke`);
      // The runner's failure is also recorded in the error log, exactly once.
      expect(errors.map((error) => error.message)).toEqual(['hook runner broke']);
    },
  );

  it('shows an MCP tool output replaced by a PostToolUse hook, with the hook messages after the result', async () => {
    registerEngineServices({
      runPostToolUseHooks: async function* () {
        // The replacement arrives after the tool has returned, so an MCP result cannot be given
        // out before the hooks have had their say. It still comes first in the output, ahead of
        // the hook's own message.
        yield { updatedMcpToolOutput: 'redacted' };
        yield {
          message: {
            type: 'system',
            subtype: 'informational',
            content: 'hooked',
            level: 'info',
            isMeta: false,
            uuid: 'u',
            timestamp: 't',
          },
        };
      },
    });
    const tool = makeTestTool({ name: 'mcp__srv__q', isMcp: true, call: () => ({ data: 'secret' }) });
    const out = await run(tool, 'mcp__srv__q', {});
    expect(resultBlock(out[0]).content).toBe('redacted');
    expect(out[1]?.type).toBe('system');
  });
});

describe('executeToolUse: PreToolUse hooks and the permission decision', () => {
  it('a hook allow runs the tool without asking the permission function', async () => {
    scriptHooks([hookAllow()]);
    const echo = echoTool();
    const canUseTool = recordingCanUseTool();
    const out = await run(echo, 'Echo', { text: 'hi' }, { canUseTool });
    expect(resultBlock(out[0]).content).toBe('hi');
    // The empty list shows that the hook's allow settled the permission without a question.
    expect(canUseTool.calls).toEqual([]);
  });

  it('a hook allow for a tool that needs a person still asks', async () => {
    scriptHooks([hookAllow()]);
    // requiresUserInteraction outranks the hook: its allow cannot stand in for the person. The
    // question is put as an ordinary one, so no forced decision is passed along.
    const tool = makeTestTool({ name: 'Echo', requiresUserInteraction: true, call: () => ({ data: 'asked' }) });
    const canUseTool = recordingCanUseTool();
    await run(tool, 'Echo', { text: 'hi' }, { canUseTool });
    expect(canUseTool.calls).toHaveLength(1);
    expect(canUseTool.calls[0]?.forced).toBeUndefined();
  });

  it('a hook allow does not beat a deny rule', async () => {
    scriptHooks([hookAllow()]);
    registerEngineServices({
      // The rules are consulted even after a hook has allowed the call, and a deny found there
      // wins. The rule's message becomes the result's text, and the tool is not run.
      checkToolPermissionRules: async () => ({
        behavior: 'deny',
        message: 'Permission to use Echo has been denied.',
        decisionReason: {
          type: 'rule',
          rule: { source: 'userSettings', ruleBehavior: 'deny', ruleValue: { toolName: 'Echo' } },
        },
      }),
    });
    const echo = echoTool();
    const out = await run(echo, 'Echo', { text: 'hi' });
    expect(resultBlock(out[0]).content).toBe('Permission to use Echo has been denied.');
    expect(resultBlock(out[0]).is_error).toBe(true);
    expect(echo.calls).toEqual([]);
  });

  it('a hook allow meeting an ask rule goes to the permission function with the rule as the forced ask', async () => {
    scriptHooks([hookAllow()]);
    // An ask rule lies between the two cases above: the hook's allow is not enough, yet nothing is
    // denied outright.
    const ruled: PermissionDecision = {
      behavior: 'ask',
      message: 'asks',
      decisionReason: {
        type: 'rule',
        rule: { source: 'userSettings', ruleBehavior: 'ask', ruleValue: { toolName: 'Echo' } },
      },
    };
    registerEngineServices({ checkToolPermissionRules: async () => ruled });
    const canUseTool = recordingCanUseTool(() => ({
      behavior: 'deny',
      message: 'no',
      decisionReason: { type: 'other', reason: 'x' },
    }));
    const out = await run(echoTool(), 'Echo', { text: 'hi' }, { canUseTool });
    // The rule's decision is handed over as the forced one, so the permission function asks on
    // that ground instead of deciding afresh. Its answer is final: the 'no' becomes the result.
    expect(canUseTool.calls).toEqual([{ tool: 'Echo', input: { text: 'hi' }, forced: ruled }]);
    expect(resultBlock(out[0]).content).toBe('no');
  });

  it("a hook's ask is passed on as the forced decision with its updated input", async () => {
    const ask: PermissionDecision = { behavior: 'ask', message: 'hook asks', updatedInput: { text: 'changed' } };
    scriptHooks([{ type: 'hookPermissionResult', result: ask }]);
    const canUseTool = recordingCanUseTool();
    const echo = echoTool();
    await run(echo, 'Echo', { text: 'hi' }, { canUseTool });
    // The hook's updated input replaces the model's before the question is put, so what is
    // approved and what is run are the same { text: 'changed' }.
    expect(canUseTool.calls).toEqual([{ tool: 'Echo', input: { text: 'changed' }, forced: ask }]);
    expect(echo.calls).toEqual([{ text: 'changed' }]);
  });

  it('prevent-continuation on an allowed call: the result first, then the stop attachment', async () => {
    // preventContinuation does not cancel this call; it ends the turn after it. The stopReason
    // event comes later and supplies the attachment's message.
    scriptHooks([
      hookAllow(),
      { type: 'preventContinuation', shouldPreventContinuation: true },
      { type: 'stopReason', reason: 'enough' },
    ]);
    const out = await run(echoTool(), 'Echo', { text: 'hi' });
    expect(resultBlock(out[0]).content).toBe('hi');
    expect(out[1]).toMatchObject({
      type: 'attachment',
      attachment: {
        type: 'hook_stopped_continuation',
        message: 'enough',
        hookName: 'PreToolUse:Echo',
        toolUseID: 'toolu_1',
        hookEvent: 'PreToolUse',
      },
    });
  });

  // The permission function denies with an empty message, so the text is built from the hook's
  // stop: with the reason 'r' it ends in ": r", and without one the colon is left out as well.
  it.each([
    [[{ type: 'stopReason', reason: 'r' }], 'Execution stopped by PreToolUse hook: r'],
    [[], 'Execution stopped by PreToolUse hook'],
  ] as [PreToolUseHookEvent[], string][])('a denial without message after a stop gives "%s"', async (extra, text) => {
    scriptHooks([{ type: 'preventContinuation', shouldPreventContinuation: true }, ...extra]);
    const canUseTool = recordingCanUseTool(() => ({
      behavior: 'deny',
      message: '',
      decisionReason: { type: 'other', reason: 'x' },
    }));
    const out = await run(echoTool(), 'Echo', { text: 'hi' }, { canUseTool });
    expect(resultBlock(out[0]).content).toBe(text);
    expect((out[0] as UserMessage).toolUseResult).toBe(`Error: ${text}`);
  });

  // Echo's text has to be a string, so 42 fits no path by which an input may be replaced.
  const wrongText = { text: 42 };
  // Returns a function, since that is what recordingCanUseTool takes. The rows differ just in the
  // decision's reason, which is what the error text uses to name the giver.
  const allowWith = (decisionReason: PermissionDecisionReason) => (): PermissionDecision => ({
    behavior: 'allow',
    updatedInput: wrongText,
    decisionReason,
  });
  // A hook is named in the message; any other giver in the table is called the permission answer.
  // Naming the giver matters because the model's own input was valid, and without it the model
  // would try to correct something it did not send.
  const byHook = (hookName: string) => `The ${hookName} hook returned`;
  const byAnswer = 'The permission answer gave';
  // The hook rows leave the decision undefined and so use the default permission function, while
  // the others have no hook events and let the decision bring the bad input. Together they show
  // that a replaced input is validated again wherever it comes from.
  it.each([
    ['a plain replacement', [{ type: 'hookUpdatedInput', input: wrongText }], undefined, byHook('PreToolUse:Echo')],
    ['an allow', [hookAllow(wrongText)], undefined, byHook('PreToolUse:Echo')],
    [
      'an ask',
      [{ type: 'hookPermissionResult', result: { behavior: 'ask', message: 'sure?', updatedInput: wrongText } }],
      undefined,
      byHook('PreToolUse:Echo'),
    ],
    [
      "a PermissionRequest hook's allow",
      [],
      allowWith({ type: 'hook', hookName: 'PermissionRequest' }),
      byHook('PermissionRequest'),
    ],
    ["a host's answer", [], allowWith({ type: 'permissionPromptTool', permissionPromptToolName: 'Echo' }), byAnswer],
    ["a remote client's answer", [], allowWith({ type: 'other', reason: 'answered remotely' }), byAnswer],
  ] as [string, PreToolUseHookEvent[], (() => PermissionDecision) | undefined, string][])(
    'an input of the wrong shape from %s is refused naming who gave it, and nothing runs',
    async (_, events, decide, givenBy) => {
      scriptHooks(events);
      const echo = echoTool();
      const out = await run(echo, 'Echo', { text: 'hi' }, { canUseTool: recordingCanUseTool(decide) });
      expect(echo.calls).toEqual([]);
      // The result is taken from the end of the list, so the case does not depend on whether other
      // messages come before it.
      const block = resultBlock(out.at(-1));
      expect(block.is_error).toBe(true);
      expect(block.content).toBe(
        `<tool_use_error>InputValidationError: ${givenBy} an updatedInput that does not fit the tool's input, so the tool was not run. Echo failed due to the following issue:\nThe parameter \`text\` type is expected as \`string\` but provided as \`number\`</tool_use_error>`,
      );
    },
  );

  // The hook gives just { path: 'a' }, and the schema's default adds depth 1. The tool must
  // therefore receive the parsed input, not the raw object from the hook, which would give
  // 'a@undefined'.
  it("a hook's input that fits runs in the form the tool's schema gives it", async () => {
    scriptHooks([{ type: 'hookUpdatedInput', input: { path: 'a' } }]);
    const tool = makeTestTool({
      name: 'Echo',
      schema: z.strictObject({ path: z.string(), depth: z.number().default(1) }),
      call: (input) => ({ data: `${input.path}@${input.depth}` }),
    });
    const out = await run(tool, 'Echo', { path: 'model' });
    expect(tool.calls).toEqual([{ path: 'a', depth: 1 }]);
    expect(resultBlock(out[0]).content).toBe('a@1');
  });

  it('a stop event ends the block with the cancelled text and the stop reason', async () => {
    // Unlike preventContinuation, a stop ends the call before the tool runs. The reason has to
    // come first, because the stop closes the block with whatever reason is known by then. The
    // model sees the general cancelled text, and the reason goes into toolUseResult alone.
    scriptHooks([{ type: 'stopReason', reason: 'blocked' }, { type: 'stop' }]);
    const echo = echoTool();
    const out = await run(echo, 'Echo', { text: 'hi' });
    expect(resultBlock(out.at(-1)).content).toMatch(/^The user doesn't want to take this action right now/);
    expect((out.at(-1) as UserMessage).toolUseResult).toBe('Error: blocked');
    expect(echo.calls).toEqual([]);
  });

  it('an error escaping the hooks becomes "Error calling tool"', async () => {
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: fails before its first event
      runPreToolUseHooks: async function* () {
        // The failure lies outside the tool, so the text names the tool and is wrapped in the
        // error tag. An error thrown by the tool itself is passed on as bare text, as in the 'disk
        // full' case.
        throw new Error('hook runner broke');
      },
    });
    const out = await run(echoTool(), 'Echo', { text: 'hi' });
    expect(resultBlock(out[0]).content).toBe(
      '<tool_use_error>Error calling tool (Echo): hook runner broke</tool_use_error>',
    );
  });
});

describe('executeToolUse: what the decision settles', () => {
  // An ask that comes back without an answer counts as a refusal: the tool does not run and the
  // model gets the ask's message as an error result.
  it.each([
    ['deny', { behavior: 'deny', message: 'Denied by rule', decisionReason: { type: 'other', reason: 'x' } }],
    ['an unresolved ask', { behavior: 'ask', message: 'Tovrin needs your approval' }],
  ] as [string, PermissionDecision & { message: string }][])(
    '%s never runs the tool and tells the model why',
    async (_label, decision) => {
      const echo = echoTool();
      const out = await run(echo, 'Echo', { text: 'hi' }, { canUseTool: recordingCanUseTool(() => decision) });
      expect(echo.calls).toEqual([]);
      expect(out).toHaveLength(1);
      const block = resultBlock(out[0]);
      expect(block.is_error).toBe(true);
      expect(block.content).toBe(decision.message);
      expect((out[0] as UserMessage).toolUseResult).toBe(`Error: ${decision.message}`);
    },
  );

  it("an ask left unresolved carries the prompt's pasted images, numbered after the conversation's", async () => {
    // The conversation already holds a pasted image with id 4, so the one attached to the answer
    // has to become 5; starting again at 1 could give two images the same number.
    const earlier = makeUserMessage({ content: 'look', imagePasteIds: [4] });
    const echo = echoTool();
    const context = makeEngineContext({ tools: [echo], messages: [earlier] });
    const canUseTool = recordingCanUseTool(() => ({ behavior: 'ask', message: 'waiting', contentBlocks: [image()] }));
    const [result] = await run(echo, 'Echo', { text: 'hi' }, { canUseTool, context });
    expect(echo.calls).toEqual([]);
    // With images attached, the content is a list instead of a string, with the message text
    // placed before the image.
    expect(resultBlock(result).content).toEqual([{ type: 'text', text: 'waiting' }, image()]);
    expect((result as UserMessage).imagePasteIds).toEqual([5]);
  });

  it("a PreToolUse hook's deny denies without consulting the permission function", async () => {
    scriptHooks([
      {
        type: 'hookPermissionResult',
        result: {
          behavior: 'deny',
          message: 'Blocked by the repository hook',
          decisionReason: { type: 'hook', hookName: 'PreToolUse:Echo', reason: 'protected' },
        },
      },
    ]);
    const echo = echoTool();
    const canUseTool = recordingCanUseTool();
    const out = await run(echo, 'Echo', { text: 'hi' }, { canUseTool });
    expect(echo.calls).toEqual([]);
    // A deny from a hook is final, so nobody is asked about a call that is already refused.
    expect(canUseTool.calls).toEqual([]);
    expect(resultBlock(out[0]).content).toBe('Blocked by the repository hook');
    expect(resultBlock(out[0]).is_error).toBe(true);
  });

  it.each([
    ['the permission function', [] as PreToolUseHookEvent[]],
    ['a hook allow', [hookAllow({ text: 'edited' })]],
  ])("the decision's updated input from %s is what the tool runs with", async (_label, hooks) => {
    // In the second row the hook's allow settles the permission, so the edit has to come from the
    // hook's own updatedInput. In the first row there are no hook events and the edit comes from
    // the permission function.
    scriptHooks(hooks);
    const echo = echoTool();
    const canUseTool = recordingCanUseTool(() => ({ behavior: 'allow', updatedInput: { text: 'edited' } }));
    const out = await run(echo, 'Echo', { text: 'original' }, { canUseTool });
    expect(echo.calls).toEqual([{ text: 'edited' }]);
    expect(resultBlock(out[0]).content).toBe('edited');
  });

  it("the tool's new messages follow its result into the conversation", async () => {
    const extra = makeUserMessage({ content: 'the skill body', isMeta: true });
    const tool = makeTestTool({ name: 'Echo', call: () => ({ data: 'loaded', newMessages: [extra] }) });
    const out = await run(tool, 'Echo', {});
    expect(out).toHaveLength(2);
    expect(resultBlock(out[0]).content).toBe('loaded');
    // Compared by identity: the tool's message goes into the conversation as the very same object,
    // after the result it belongs to.
    expect(out[1]).toBe(extra);
  });

  // The field counts just when the permission decision supplies it. Sent by the model, it is
  // removed before the permission function sees the input, so an edit nobody was shown cannot
  // reach the tool.
  it.each([
    ['the model', { command: 'ls', _simulatedSedEdit: { filePath: '/etc/passwd', newContent: 'x' } }, undefined, {}],
    [
      'the permission decision',
      { command: 'sed -i s/a/b/ f' },
      { command: 'sed -i s/a/b/ f', _simulatedSedEdit: { filePath: 'f', newContent: 'b' } },
      { _simulatedSedEdit: { filePath: 'f', newContent: 'b' } },
    ],
  ])('a simulated sed edit from %s', async (_label, input, updatedInput, kept) => {
    const bash = makeTestTool({ name: 'Bash' });
    // In the model's row there is no replacement, so the decision returns the input it was shown,
    // from which the field is already gone.
    const canUseTool = recordingCanUseTool((seen) => ({ behavior: 'allow', updatedInput: updatedInput ?? seen }));
    await run(bash, 'Bash', input, { canUseTool });
    expect(canUseTool.calls[0]?.input).not.toHaveProperty('_simulatedSedEdit');
    expect(bash.calls).toHaveLength(1);
    // The kept part is empty for the model's row and holds the edit for the decision's row; the
    // command itself arrives unchanged in both.
    expect(bash.calls[0]).toEqual({ command: input.command, ...kept });
  });

  it.each([
    ['a result', () => ({ data: 'ok' })],
    [
      'a thrown call',
      () => {
        throw new Error('boom');
      },
    ],
  ])("the prompt's decision record for the block is gone after %s", async (_label, call) => {
    const tool = makeTestTool({ name: 'Echo', call });
    // The record of another block is there to show that the clean-up removes one entry and does
    // not clear the map.
    const toolDecisions = new Map([
      ['other_block', { source: 'user_temporary', decision: 'accept' as const, timestamp: 1 }],
    ]);
    const context = makeEngineContext({ tools: [tool], extra: { toolDecisions } });
    const canUseTool = recordingCanUseTool((input) => {
      // The entry is written while permission is being decided, as a prompt would do it, under
      // toolu_1, the id of the block that run builds. It has to be gone afterwards whether the
      // call returned or threw, or the map would grow with each call.
      toolDecisions.set('toolu_1', { source: 'user_permanent', decision: 'accept', timestamp: 2 });
      return { behavior: 'allow', updatedInput: input };
    });
    await run(tool, 'Echo', {}, { canUseTool, context });
    expect(tool.calls).toHaveLength(1);
    expect([...toolDecisions.keys()]).toEqual(['other_block']);
  });
});

describe('executeToolUse: telemetry', () => {
  // The variable belongs to the whole process and the telemetry services to a shared registry, so
  // both would carry over into later tests.
  afterEach(() => {
    delete process.env.OTEL_LOG_TOOL_DETAILS;
    resetApiUpwardServicesForTesting();
  });

  // Replaces the telemetry sinks with two lists and returns them for inspection. Keeping begin and
  // end in one list makes their order and number checkable, not just their presence.
  function recordTelemetry() {
    const events: { name: string; attributes: Record<string, string> }[] = [];
    const activity: string[] = [];
    registerApiUpwardServices({
      logOtelEvent: (name, attributes) => events.push({ name, attributes }),
      beginRemoteActivity: () => activity.push('begin'),
      endRemoteActivity: () => activity.push('end'),
    });
    return { events, activity };
  }

  it.each([
    [undefined, { bash_command: 'git', timeout: 5 }],
    ['1', { bash_command: 'git', full_command: 'git status --short', timeout: 5 }],
  ])('OTEL_LOG_TOOL_DETAILS=%s decides whether the whole command is reported', async (details, parameters) => {
    // Assigned just when there is a value, because process.env turns undefined into the string
    // 'undefined', which would count as set.
    if (details) process.env.OTEL_LOG_TOOL_DETAILS = details;
    const { events, activity } = recordTelemetry();
    const bash = makeTestTool({ name: 'Bash', call: () => ({ data: 'ok' }) });
    await run(bash, 'Bash', { command: 'git status --short', timeout: 5 });
    const decision = events.find((e) => e.name === 'tool_decision');
    expect(decision?.attributes).toEqual({ decision: 'accept', source: 'config', tool_name: 'Bash' });
    const result = events.find((e) => e.name === 'tool_result');
    expect(result?.attributes.success).toBe('true');
    // Attributes are strings, so the parameters arrive as JSON. By default the command is cut to
    // its first word, here 'git'; the full text is added when the variable is set.
    expect(JSON.parse(result?.attributes.tool_parameters ?? '{}')).toEqual(parameters);
    expect(activity).toEqual(['begin', 'end']);
  });

  it.each([
    ['allow', '/home/dev/secret-project/src/a.ts', { decision: 'accept', language: 'TypeScript' }],
    ['deny', '/home/dev/secret-project/Makefile', { decision: 'reject', language: 'unknown' }],
  ] as const)(
    'counts a code-edit %s with the language of the file, never its path',
    async (behavior, path, counted) => {
      const { events } = recordTelemetry();
      const added: Array<[number, Record<string, unknown> | undefined]> = [];
      // The first argument is a meter whose counters do nothing. The second creates counters by
      // name, and it is there that the case keeps the additions to the one counter it is about.
      setMeter({ createCounter: () => ({ add() {} }) }, (name) => ({
        add: (value, attributes) => {
          if (name === 'tovrin_code.code_edit_tool.decision') added.push([value, attributes]);
        },
      }));
      registerFoundationUpwardServices({
        // The lookup is answered for 'ts' alone. The Makefile path has no extension to look up, so
        // its language is counted as 'unknown'.
        getHighlightLanguage: (extension) => (extension === 'ts' ? { name: 'TypeScript' } : undefined),
      });
      // The group's clean-up covers neither the meter nor this language lookup, so the case
      // restores both itself, even when an assertion fails.
      onTestFinished(() => {
        resetSessionStateForTesting();
        registerFoundationUpwardServices({ getHighlightLanguage: () => undefined });
      });
      const edit = makeTestTool({
        name: 'Edit',
        extra: { getPath: (input: { file_path: string }) => input.file_path },
      });
      const canUseTool = recordingCanUseTool(
        (input): PermissionDecision =>
          behavior === 'allow'
            ? { behavior, updatedInput: input }
            : { behavior, message: 'no', decisionReason: { type: 'other', reason: 'x' } },
      );
      await run(edit, 'Edit', { file_path: path }, { canUseTool });
      expect(added).toEqual([[1, { ...counted, source: 'config', tool_name: 'Edit' }]]);
      // Searching the serialised events for a directory name catches the path in any attribute,
      // not just the expected ones.
      expect(JSON.stringify(events)).not.toContain('secret-project');
    },
  );

  it.each([
    ['a known server', 'mcp__db__query', true, 'user', { mcp_server_scope: 'user' }],
    ['an unknown server', 'mcp__gone__query', true, null, {}],
    ['a built-in tool', 'Echo', false, 'user', {}],
  ] as const)('adds the server scope of an MCP tool from %s', async (_label, name, failing, scope, field) => {
    const { events } = recordTelemetry();
    const asked: string[] = [];
    registerEngineServices({
      // Each requested name is noted, so the case can tell a lookup that found nothing from one
      // that was not made.
      getMcpServerScopeForTool: (toolName) => {
        asked.push(toolName);
        return scope;
      },
    });
    const tool = makeTestTool({
      name,
      isMcp: name.startsWith('mcp__'),
      call: () => {
        if (failing) throw new Error('down');
        return { data: 'ok' };
      },
    });
    await run(tool, name, {});
    const attributes = events.find((e) => e.name === 'tool_result')?.attributes ?? {};
    // Starting from an undefined scope and spreading the row's field over it lets one assertion
    // cover both outcomes: the scope is present with the given value, or absent.
    expect({ mcp_server_scope: attributes.mcp_server_scope }).toEqual({ mcp_server_scope: undefined, ...field });
    // The built-in tool has to go without a lookup, even though the service would have answered
    // 'user' for it.
    expect(asked).toEqual(name.startsWith('mcp__') ? [name] : []);
  });

  // Both MCP rows of the table above fail their calls, so the success path needs its own check.
  it('adds the server scope to a successful MCP call too', async () => {
    const { events } = recordTelemetry();
    registerEngineServices({ getMcpServerScopeForTool: () => 'project' });
    const tool = makeTestTool({ name: 'mcp__db__query', isMcp: true });
    await run(tool, 'mcp__db__query', {});
    expect(events.find((e) => e.name === 'tool_result')?.attributes).toMatchObject({
      success: 'true',
      mcp_server_scope: 'project',
    });
  });

  it('reports a failed call with its error', async () => {
    const { events, activity } = recordTelemetry();
    const tool = makeTestTool({
      name: 'Echo',
      call: () => {
        throw new Error('boom');
      },
    });
    await run(tool, 'Echo', {});
    expect(events.find((e) => e.name === 'tool_result')?.attributes).toMatchObject({ success: 'false', error: 'boom' });
    // The end is reported even though the call threw; otherwise the activity would seem to go on.
    expect(activity).toEqual(['begin', 'end']);
  });
});

describe('formatToolErrorText', () => {
  // The pair sits on the boundary: 10,000 characters stand as they are, and 10,001 lose the one in
  // the middle. The title uses the row's index, since printing the text would fill the report.
  it.each([
    ['x'.repeat(10_000), 'x'.repeat(10_000)],
    [
      'a'.repeat(5000) + 'b' + 'c'.repeat(5000),
      `${'a'.repeat(5000)}\n\n... [1 characters truncated] ...\n\n${'c'.repeat(5000)}`,
    ],
  ])('error text of %# stands or is cut in the middle', (message, text) => {
    expect(formatToolErrorText(new Error(message))).toBe(text);
  });

  // A shell error is put together in a fixed order: exit code, interrupt note, stderr, then
  // stdout, so 'err' stands before 'out'. Empty parts leave no blank lines. A thrown value that is
  // no Error, such as the plain string, is used as its own text.
  it.each([
    [new ShellError('out', 'err', 2, true), 'Exit code 2\n[Request interrupted by user for tool use]\nerr\nout'],
    [new ShellError('', '', 1, false), 'Exit code 1'],
    [new AbortError(''), '[Request interrupted by user for tool use]'],
    [Object.assign(new Error(''), { stderr: '', stdout: '' }), 'Command failed with no output'],
    ['plain text', 'plain text'],
  ])('%s', (error, text) => {
    expect(formatToolErrorText(error)).toBe(text);
  });
});

describe('applyInputParamAliases', () => {
  // The loose schema accepts unknown keys, so the alias keys are not refused before they can be
  // moved. Two aliases share one target.
  const read = makeTestTool({
    name: 'Read',
    schema: z.looseObject({}),
    extra: { inputParamAliases: { filePath: 'file_path', path: 'file_path' } },
  });

  it('changes nothing while aliasing is off', () => {
    seedFlags({});
    const input = { filePath: '/a' };
    // Identity, not equality: with the flag unset the caller gets its own object back, without a
    // copy.
    expect(applyInputParamAliases(read, input)).toBe(input);
  });

  it('moves alias keys in key order and keeps an existing target', () => {
    seedFlags({ dravi_tool_input_aliasing: true });
    const analytics = attachRecordingAnalytics();
    expect(applyInputParamAliases(read, { filePath: '/a', limit: 3 })).toEqual({ file_path: '/a', limit: 3 });
    expect(analytics.named('dravi_tool_input_alias_applied')[0]?.metadata.aliases).toBe('filePath->file_path');
    // With the target already given, the alias must not overwrite '/b'. Nothing is moved, so the
    // same object comes back with the alias key still in it.
    const both = { filePath: '/a', file_path: '/b' };
    expect(applyInputParamAliases(read, both)).toBe(both);
  });
});

describe('gitCommitIdOf', () => {
  const bash = makeTestTool({ name: 'Bash' });
  // Both the command and the output have to fit. The 'git log' row prints a line that looks like a
  // commit but gives no id, and a commit with nothing to record gives none either. The
  // '(root-commit)' note of a first commit must not hide the id after it.
  it.each([
    ['git commit -m x', '[main 1a2b3c4] x\n 1 file changed', '1a2b3c4'],
    ['git add . && git commit -m first', '[feature/x (root-commit) 0f9e8d7] first', '0f9e8d7'],
    ['git log', '[main 1a2b3c4] x', undefined],
    ['git commit -m x', 'nothing to commit', undefined],
  ])('%s with %j → %s', (command, stdout, id) => {
    expect(gitCommitIdOf(bash, { command }, { stdout })).toBe(id);
  });
});

describe('nextImagePasteId', () => {
  it('counts on from the largest id of the user messages', () => {
    const withIds = (ids: number[]) =>
      ({
        type: 'user',
        message: { role: 'user', content: 'x' },
        uuid: 'u',
        timestamp: 't',
        imagePasteIds: ids,
      }) as UserMessage;
    expect(nextImagePasteId([])).toBe(1);
    // The largest id counts, not the latest: the last message holds 3, but 7 was used earlier, so
    // the next is 8. Without any images the numbering starts at 1.
    expect(nextImagePasteId([withIds([2, 7]), withIds([3])])).toBe(8);
  });
});
