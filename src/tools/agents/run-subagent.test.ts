/*
 * Covers a sub-agent from its definition to its finished run: which tools it gets, which
 * permission mode and rules its view of the app state shows, and how a run streams its messages
 * and stops. The tool and permission tests call the helpers directly with a small pool or a
 * made-up context. The run tests queue model replies on a fake API, drain the generator and look
 * at the messages, the request sent and the abort state of both controllers.
 */
import { describe, expect, it } from 'vitest';
import { compactionContext, compactionEnvPerTest } from '../../../test/helpers/compaction.js';
import { echoTool, makeEngineContext, makeTestTool, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { freshTranscriptSessionEachTest } from '../../../test/helpers/transcripts.js';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Message } from '../../api/messages/types.js';
import type { PermissionMode } from '../../permissions/permission-mode.js';
import { filterToolsForAgent, resolveAgentTools } from './agent-tools.js';
import { createSubagentPermissionView, runSubagent, type SubagentPermissionMode } from './run-subagent.js';

const env = compactionEnvPerTest();
freshTranscriptSessionEachTest();

const tool = (name: string) => makeTestTool({ name });
/**
 * A mix chosen for the filters: plain tools that a sub-agent keeps, Agent, ExitPlanMode and
 * TaskOutput, which an ordinary one loses, and one MCP tool.
 */
const pool = [
  'Read',
  'Bash',
  'Write',
  'Agent',
  'ExitPlanMode',
  'TaskOutput',
  'Skill',
  'WebFetch',
  'mcp__srv__echo',
].map(tool);
const names = (tools: readonly { name: string }[]) => tools.map((t) => t.name);

/**
 * The smallest definition the tests need, with no tools list and no permission mode. Overrides are
 * spread last, so they win.
 */
function definition(overrides: Partial<AgentDefinition> = {}): AgentDefinition {
  return {
    agentType: 'helper',
    whenToUse: 'Helps',
    source: 'projectSettings',
    getSystemPrompt: () => 'You are the helper agent.',
    ...overrides,
  };
}

describe('resolveAgentTools', () => {
  // Each row gives the overrides, the expected tools and the entries reported as invalid. "*" is a
  // wildcard only when it stands alone; beside "Read" it is an unknown name, so just Read remains.
  // A pattern such as "Bash(git log:*)" grants the whole Bash tool, and a denied "Bash(rm:*)"
  // removes all of Bash, after which the listed "Bash" counts as invalid.
  it.each([
    ['no tools list', {}, ['Read', 'Bash', 'Write', 'Skill', 'WebFetch', 'mcp__srv__echo'], []],
    ['"*"', { tools: ['*'] }, ['Read', 'Bash', 'Write', 'Skill', 'WebFetch', 'mcp__srv__echo'], []],
    ['"*" with another entry', { tools: ['*', 'Read'] }, ['Read'], ['*']],
    ['Read twice and Bash with content', { tools: ['Read', 'Read', 'Bash(git log:*)'] }, ['Read', 'Bash'], []],
    ['a Bash pattern denied', { tools: ['Read', 'Bash'], disallowedTools: ['Bash(rm:*)'] }, ['Read'], ['Bash']],
    ['an unknown tool', { tools: ['Read', 'Nope'] }, ['Read'], ['Nope']],
  ])('%s', (_name, overrides, resolved, invalid) => {
    const result = resolveAgentTools(definition(overrides as Partial<AgentDefinition>), pool);
    expect(names(result.resolvedTools)).toEqual(resolved);
    expect(result.invalidTools).toEqual(invalid);
  });

  // "Agent(Explore, Plan)" yields the two allowed types even where the Agent tool itself is
  // withheld, and the withheld entry is not reported as invalid. The last argument of the second
  // call marks the main thread, where the tool stays.
  it('reads agent types from an Agent entry, keeping the tool only on the main thread', () => {
    const agent = definition({ tools: ['Agent(Explore, Plan)', 'Read'] });
    const sub = resolveAgentTools(agent, pool);
    expect(sub).toMatchObject({ hasWildcard: false, allowedAgentTypes: ['Explore', 'Plan'], invalidTools: [] });
    expect(names(sub.resolvedTools)).toEqual(['Read']);
    expect(names(resolveAgentTools(agent, pool, false, true).resolvedTools)).toEqual(['Agent', 'Read']);
  });

  it('gives a background plan agent ExitPlanMode, MCP tools and the background list only', () => {
    const kept = filterToolsForAgent(pool, false, true, 'plan');
    expect(names(kept)).toEqual(['Read', 'Bash', 'Write', 'ExitPlanMode', 'Skill', 'WebFetch', 'mcp__srv__echo']);
    expect(names(filterToolsForAgent([tool('TodoList'), tool('TaskOutput')], false, true))).toEqual([]);
    expect(names(filterToolsForAgent([tool('TodoList')], false, false))).toEqual(['TodoList']);
  });
});

describe('the permission view', () => {
  // The columns are the caller's mode, the mode the definition wants, which special modes the
  // session may enter, and the resulting mode. A definition's "plan" applies to a "default"
  // caller, but a caller in "acceptEdits" or "bypassPermissions" keeps its own mode.
  it.each<[PermissionMode, SubagentPermissionMode | undefined, { bypass?: boolean; auto?: boolean }, PermissionMode]>([
    ['default', 'plan', {}, 'plan'],
    ['acceptEdits', 'plan', {}, 'acceptEdits'],
    ['default', undefined, {}, 'default'],
    // A definition may not lift the session into a mode the session itself may not enter.
    ['default', 'bypassPermissions', {}, 'default'],
    ['default', 'bypassPermissions', { bypass: true }, 'bypassPermissions'],
    // A plan writes nothing, whatever the agent's definition asks for.
    ['plan', 'auto', {}, 'plan'],
    ['plan', 'auto', { auto: true }, 'plan'],
    ['plan', 'acceptEdits', {}, 'plan'],
    ['plan', 'bypassPermissions', { bypass: true }, 'plan'],
    ['bypassPermissions', 'plan', { bypass: true }, 'bypassPermissions'],
    // "bubble" only opens prompts; it never replaces the caller's mode.
    ['default', 'bubble', {}, 'default'],
    ['plan', 'bubble', {}, 'plan'],
  ])('caller %s, definition %s, %j → %s', (caller, wanted, available, expected) => {
    // The availability flags belong to the caller's session, not to the agent's definition, and
    // default to false when a row leaves them out.
    const context = makeEngineContext({
      permissionContext: {
        mode: caller,
        isBypassPermissionsModeAvailable: available.bypass ?? false,
        isAutoModeAvailable: available.auto ?? false,
      },
    });
    const view = createSubagentPermissionView(context.getAppState, {
      definition: definition({ permissionMode: wanted as PermissionMode }),
      isAsync: false,
    });
    expect(view().toolPermissionContext.mode).toBe(expected);
  });

  // The last two columns are the expected flags. A background run avoids prompts by default. With
  // "bubble", or when prompts are explicitly allowed, it may ask, but then it waits for the
  // automated checks before a dialog opens.
  it.each<[string, SubagentPermissionMode | undefined, boolean | undefined, boolean, boolean]>([
    ['a background run', undefined, undefined, true, false],
    ['a background "bubble" run', 'bubble', undefined, false, true],
    ['a background run allowed to prompt', undefined, true, false, true],
  ])('%s avoids prompts: %s', (_name, wanted, canShow, avoids, awaitsChecks) => {
    const context = makeEngineContext();
    // The option is added only when a row sets it, so the other rows exercise the case where it is
    // absent.
    const view = createSubagentPermissionView(context.getAppState, {
      definition: definition({ permissionMode: wanted as PermissionMode }),
      isAsync: true,
      ...(canShow !== undefined ? { canShowPermissionPrompts: canShow } : {}),
    });
    const permissions = view().toolPermissionContext;
    // A flag that is absent from the context counts as false.
    expect(permissions.shouldAvoidPermissionPrompts ?? false).toBe(avoids);
    expect(permissions.awaitAutomatedChecksBeforeDialog ?? false).toBe(awaitsChecks);
  });

  // Granting tools replaces the caller's allow rules: "Bash" from the user settings is gone,
  // "Read" from the command line survives, and the granted "Write" appears as a session rule.
  it('keeps only the command-line allow rules besides the granted tools, and the same state when nothing differs', () => {
    const context = makeEngineContext({
      permissionContext: { alwaysAllowRules: { cliArg: ['Read'], userSettings: ['Bash'] } },
    });
    const view = createSubagentPermissionView(context.getAppState, {
      definition: definition(),
      isAsync: false,
      allowedTools: ['Write'],
    });
    expect(view().toolPermissionContext.alwaysAllowRules).toEqual({ cliArg: ['Read'], session: ['Write'] });
    // The check is for identity, not equality: with nothing to change the view must hand back the
    // caller's own state object, not a copy.
    const plain = createSubagentPermissionView(context.getAppState, { definition: definition(), isAsync: false });
    expect(plain()).toBe(context.getAppState());
  });
});

describe('runSubagent', () => {
  // Collects the messages of a run. The generator is not resumed until onMessage has returned, so
  // a callback can act exactly between two messages.
  async function drain(run: AsyncGenerator<Message, void>, onMessage: (message: Message) => void = () => {}) {
    const seen: Message[] = [];
    for await (const message of run) {
      seen.push(message);
      onMessage(message);
    }
    return seen;
  }

  it('ends quietly at its turn limit, yielding no limit notice', async () => {
    // Two tool calls are queued but one turn is allowed. If the limit did not hold, the second
    // reply would add messages to the list checked below.
    env.api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'Echo', input: { text: 'a' } }] },
      { blocks: [{ type: 'tool_use', id: 'toolu_2', name: 'Echo', input: { text: 'b' } }] },
    );
    const { context } = compactionContext({ tools: [echoTool()] });
    const seen = await drain(
      runSubagent({
        agentDefinition: definition({ maxTurns: 1 }),
        promptMessages: [userMessage('go')],
        toolUseContext: context,
        canUseTool: recordingCanUseTool(),
        isAsync: false,
        querySource: 'agent:custom',
        availableTools: context.options.tools,
      }),
    );
    // The run ends after the first tool call and its result, so two messages are seen. A notice
    // about the limit would have arrived as an attachment.
    expect(seen.some((message) => message.type === 'attachment')).toBe(false);
    expect(seen.map((message) => message.type)).toEqual(['assistant', 'user']);
    const [request] = env.api.requests.filter((r) => r.route === 'messages');
    expect(JSON.stringify(request!.body.system)).toContain('You are the helper agent.');
  });

  // Each row aborts one of the two controllers from inside the running tool. A background agent
  // has a controller of its own: the caller's abort does not reach it, and its own abort does not
  // reach the caller.
  it.each<[string, (own: AbortController, caller: AbortController) => void, 'completes' | 'aborts', boolean]>([
    ['Esc on the main turn leaves a background agent running', (_own, caller) => caller.abort(), 'completes', true],
    ['stopping a background agent leaves the main turn running', (own) => own.abort(), 'aborts', false],
  ])('%s', async (_name, abortDuringTool, outcome, callerAborted) => {
    // The second reply is reached only if the run survives the abort made during the tool call of
    // the first.
    env.api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'Read', input: {} }] },
      { blocks: [{ type: 'text', text: 'finished' }] },
    );
    const { context } = compactionContext();
    const probe = makeTestTool({
      name: 'Read',
      // The tool still returns its data after the abort, so a failing run fails because of the
      // abort and not because of a tool error.
      call: (_input, agentContext) => {
        abortDuringTool(agentContext.abortController, context.abortController);
        return { data: 'probed' };
      },
    });
    // Kept as a promise, because one row expects it to reject and the other to deliver its
    // messages.
    const run = drain(
      runSubagent({
        agentDefinition: definition(),
        promptMessages: [userMessage('go')],
        toolUseContext: context,
        canUseTool: recordingCanUseTool(),
        isAsync: true,
        querySource: 'agent:custom',
        availableTools: [probe],
      }),
    );
    if (outcome === 'aborts') await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    else expect(JSON.stringify((await run).at(-1))).toContain('finished');
    // One call proves that the abort really happened in the middle of the run and that the tool
    // was not run again.
    expect(probe.calls).toHaveLength(1);
    expect(context.abortController.signal.aborted).toBe(callerAborted);
  });

  // No tool call is pending and the reply is complete, yet a cancelled run must not look like a
  // finished one to its caller. This is a foreground run, and here aborting the caller's
  // controller does end it.
  it('fails with AbortError when cancelled after its last message', async () => {
    env.api.enqueue({ blocks: [{ type: 'text', text: 'finished' }] });
    const { context } = compactionContext();
    const run = runSubagent({
      agentDefinition: definition(),
      promptMessages: [userMessage('go')],
      toolUseContext: context,
      canUseTool: recordingCanUseTool(),
      isAsync: false,
      querySource: 'agent:custom',
      availableTools: [],
    });
    await expect(
      drain(run, (message) => {
        // Aborts while the generator is paused at the yield of its last reply, so the rejection
        // has to come when it is resumed.
        if (message.type === 'assistant') context.abortController.abort();
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
