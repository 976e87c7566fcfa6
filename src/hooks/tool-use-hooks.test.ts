// The hooks around a tool call, through the engine's pipeline with the real Bash tool and real command hooks,
// the model answering from the fake model API.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestTool } from '../../test/helpers/fake-tools.js';
import {
  attachmentsIn,
  commandHook,
  configureHooks,
  hookTurnEnvPerTest,
  requestText,
  runHookTurn,
  shellQuote,
  toolResultsIn,
  untilFileExists,
} from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { ToolPermissionContext } from '../permissions/types.js';
import { BashTool } from '../tools/shell/bash/bash-tool.js';

/**
 * The order matters, because env is built from the sandbox; marker() and the hook commands below
 * put their files under the same project directory.
 */
const sandbox = hookSettingsSandbox();
const env = hookTurnEnvPerTest(sandbox);

/** The model asks for Bash with the command once, then ends with text. */
async function bashTurn(
  command: string,
  permissionContext?: Partial<ToolPermissionContext>,
  during?: (context: ToolUseContext) => Promise<void>,
) {
  // The second reply is used only if the turn goes back to the model after the tool. The tests
  // rely on this: env.api.requests has one entry when a hook ended the turn, and requests[1] is
  // the follow-up that carries the tool result and any hook text.
  return runHookTurn(
    env.api,
    [
      { blocks: [{ type: 'tool_use', id: 'toolu_bash', name: 'Bash', input: { command } }] },
      { blocks: [{ type: 'text', text: 'done' }] },
    ],
    { tools: [BashTool], init: { permissionContext }, during },
  );
}

/**
 * A function, so sandbox.project is read while a test runs and not when the module loads.
 */
const marker = () => join(sandbox.project, 'ran');
/**
 * The file is the proof that the real command ran; a tool result alone would not show that a
 * denied command had no effect.
 */
const touchMarker = () => `printf ran > ${shellQuote(marker())}`;

describe('PreToolUse hooks through the tool pipeline', () => {
  it('a hook that exits 2 denies the call with its hook name and stderr', async () => {
    // Exit code 2 is the blocking answer, and what the hook wrote to stderr becomes the reason.
    // The hook name joins event and tool, so the model sees "PreToolUse:Bash hook error: [printf
    // nope >&2; exit 2]: nope".
    const hook = 'printf nope >&2; exit 2';
    configureHooks({ PreToolUse: { matcher: 'Bash', hooks: [commandHook(hook)] } });
    const run = await bashTurn(touchMarker());
    const [result] = toolResultsIn(run.items);
    expect(result).toMatchObject({ is_error: true, content: `PreToolUse:Bash hook error: [${hook}]: nope` });
    expect(existsSync(marker())).toBe(false);
    // The hook's denial settles the call, so the permission function is not consulted.
    expect(run.canUseTool.calls).toEqual([]);
  });

  // This hook exits 0 and answers through JSON on stdout; the single quotes keep the shell from
  // eating the JSON's double quotes.
  const allow = commandHook(
    `echo '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"allow"}}'`,
  );
  // The computed key puts the same bare Bash rule, which covers the whole tool, into either the
  // deny or the ask list under policySettings.
  const rules = (behavior: 'alwaysDenyRules' | 'alwaysAskRules') => ({ [behavior]: { policySettings: ['Bash'] } });

  it('a hook allow under a policy deny rule is denied by the rule', async () => {
    configureHooks({ PreToolUse: [allow] });
    // The hook allows and the rule denies, so this fixes the precedence: an allow from a hook
    // cannot lift a deny rule.
    const run = await bashTurn(touchMarker(), rules('alwaysDenyRules'));
    expect(toolResultsIn(run.items)[0]).toMatchObject({
      is_error: true,
      content: 'Permission to use Bash has been denied.',
    });
    expect(existsSync(marker())).toBe(false);
    expect(run.canUseTool.calls).toEqual([]);
  });

  it("a hook allow under an ask rule reaches the permission function as the rule's ask", async () => {
    configureHooks({ PreToolUse: [allow] });
    const run = await bashTurn(touchMarker(), rules('alwaysAskRules'));
    expect(run.canUseTool.calls).toHaveLength(1);
    // The reason type is "rule" and not "hook", which shows that the ask came from the rule and
    // that the hook's allow did not swallow it.
    expect(run.canUseTool.calls[0]?.forced).toMatchObject({ behavior: 'ask', decisionReason: { type: 'rule' } });
    // The recording permission function allows, so the command ran.
    expect(existsSync(marker())).toBe(true);
  });

  it('a hook allow without rules runs the command without asking', async () => {
    configureHooks({ PreToolUse: [allow] });
    const run = await bashTurn(touchMarker());
    // With no rule in the way, the hook's allow is enough by itself, so nobody is asked.
    expect(run.canUseTool.calls).toEqual([]);
    expect(existsSync(marker())).toBe(true);
    expect(toolResultsIn(run.items)[0]?.is_error).toBe(false);
  });

  it("an ask without a reason asks with the hook's name", async () => {
    configureHooks({
      PreToolUse: [
        commandHook(`echo '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"ask"}}'`),
      ],
    });
    const run = await bashTurn(touchMarker());
    // The hook gave no permissionDecisionReason, so hookDecision falls back to its own sentence
    // built from the hook name.
    expect(run.canUseTool.calls[0]?.forced).toMatchObject({
      behavior: 'ask',
      message: 'Hook PreToolUse:Bash asked for confirmation for this tool',
      decisionReason: { type: 'hook', hookName: 'PreToolUse:Bash' },
    });
  });

  it('an abort while the hooks run cancels the call with no permission prompt', async () => {
    const started = join(sandbox.project, 'hook-started');
    // The hook first creates the file to signal that it is running, then sleeps far longer than
    // the test needs. With exec, sleep takes the shell's place, so ending the hook process ends
    // the sleep too and leaves no child behind.
    configureHooks({ PreToolUse: [commandHook(`: > ${shellQuote(started)}; exec sleep 30`)] });
    const run = await bashTurn(touchMarker(), undefined, async (context) => {
      // Waiting for the file makes the abort land while the hook is running; aborting straight
      // away could cancel the turn before any hook had started.
      await untilFileExists(started);
      context.abortController.abort();
    });
    const cancelled = attachmentsIn(run.items).filter(
      (a) => a.type === 'hook_cancelled' && a.hookName === 'PreToolUse:Bash',
    );
    // Not an exact count: runPreToolUseHooks adds its own hook_cancelled attachment after passing
    // on whatever message the cancelled hook's result carried.
    expect(cancelled.length).toBeGreaterThan(0);
    expect(run.canUseTool.calls).toEqual([]);
    expect(existsSync(marker())).toBe(false);
    // Only the request that asked for Bash was sent; an aborted turn does not go back to the
    // model.
    expect(env.api.requests).toHaveLength(1);
  });

  it('additional context and an updated input from a hook reach the call', async () => {
    const other = join(sandbox.project, 'other');
    // The new command already contains shell quotes, so it is encoded as JSON first and then
    // quoted as a whole for the hook's command line. Printing it through '%s' keeps printf from
    // interpreting backslashes or percent signs in it.
    const output = JSON.stringify({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        updatedInput: { command: `printf moved > ${shellQuote(other)}` },
        additionalContext: 'mind the gap',
      },
    });
    configureHooks({ PreToolUse: [commandHook(`printf '%s' ${shellQuote(output)}`)] });
    const run = await bashTurn(touchMarker());
    // Both file checks are needed: the first shows that the replacement command ran, the second
    // that the original did not run as well.
    expect(existsSync(other)).toBe(true);
    expect(existsSync(marker())).toBe(false);
    expect(attachmentsIn(run.items)).toContainEqual(
      expect.objectContaining({
        type: 'hook_additional_context',
        content: ['mind the gap'],
        hookName: 'PreToolUse:Bash',
      }),
    );
    expect(requestText(env.api.requests[1]!.body)).toContain('PreToolUse:Bash hook additional context: mind the gap');
  });
});

describe('PostToolUse and PostToolUseFailure hooks through the tool pipeline', () => {
  // The two ways to block differ in the text shown: stderr from exit 2 is prefixed with the
  // command in brackets, while a JSON reason stands alone.
  it.each([
    ['exits 2', 'printf "look again" >&2; exit 2', (hook: string) => `[${hook}]: look again`],
    ['answers a JSON block', `echo '{"decision":"block","reason":"look again"}'`, () => 'look again'],
  ])(
    'a blocking PostToolUse hook that %s sends its error to the model once, after the result',
    async (_case, hook, shown) => {
      configureHooks({ PostToolUse: [commandHook(hook)] });
      const run = await bashTurn('printf hi');
      // The command has already run when the hook blocks, so its result stays a success and the
      // block arrives as extra text.
      expect(toolResultsIn(run.items)[0]).toMatchObject({ is_error: false, content: 'hi' });
      const text = requestText(env.api.requests[1]!.body);
      const expected = `PostToolUse:Bash hook blocking error from command: "${hook}": ${shown(hook)}`;
      // Splitting on a text that occurs once gives two parts. Three parts would mean the model was
      // told twice, which commonUpdates prevents by dropping the duplicate record.
      expect(text.split(expected)).toHaveLength(2);
    },
  );

  it('a PostToolUse continuation stop ends the turn after the tools', async () => {
    configureHooks({ PostToolUse: [commandHook(`echo '{"continue":false,"stopReason":"enough"}'`)] });
    const run = await bashTurn('printf hi');
    expect(attachmentsIn(run.items)).toContainEqual(
      expect.objectContaining({ type: 'hook_stopped_continuation', message: 'enough', hookName: 'PostToolUse:Bash' }),
    );
    // The tool itself succeeded, yet the turn ends with its own reason and the scripted "done"
    // reply is never requested.
    expect(run.result).toEqual({ reason: 'hook_stopped' });
    expect(env.api.requests).toHaveLength(1);
  });

  it.each([
    ['a built-in tool keeps its own output', false, 'original'],
    ['an MCP tool returns the replacement', true, 'replaced'],
  ])('%s', async (_case, isMcp, expected) => {
    // The name only follows the usual MCP form; the isMcp flag on the tool is what decides whether
    // the replacement is taken.
    const name = isMcp ? 'mcp__srv__echo' : 'Echo';
    const tool = makeTestTool({ name, isMcp, call: () => ({ data: 'original' }) });
    const output = JSON.stringify({
      hookSpecificOutput: { hookEventName: 'PostToolUse', updatedMCPToolOutput: 'replaced' },
    });
    configureHooks({ PostToolUse: [commandHook(`printf '%s' ${shellQuote(output)}`)] });
    const run = await runHookTurn(
      env.api,
      [
        { blocks: [{ type: 'tool_use', id: 'toolu_t', name, input: {} }] },
        { blocks: [{ type: 'text', text: 'done' }] },
      ],
      { tools: [tool] },
    );
    expect(toolResultsIn(run.items)[0]?.content).toBe(expected);
  });

  it('a PostToolUseFailure hook gets the error text and its context follows the error result', async () => {
    const seen = join(sandbox.project, 'failure.json');
    const output = JSON.stringify({
      hookSpecificOutput: { hookEventName: 'PostToolUseFailure', additionalContext: 'try another way' },
    });
    // The hook's input arrives on stdin: cat saves it for the assertions below, then printf gives
    // the answer on stdout.
    configureHooks({
      PostToolUseFailure: [commandHook(`cat > ${shellQuote(seen)}; printf '%s' ${shellQuote(output)}`)],
    });
    const failing = makeTestTool({
      name: 'Boom',
      // Throwing from call is what sends this use to the PostToolUseFailure hooks, and the error's
      // message is what they receive.
      call: () => {
        throw new Error('it broke');
      },
    });
    const run = await runHookTurn(
      env.api,
      [
        { blocks: [{ type: 'tool_use', id: 'toolu_boom', name: 'Boom', input: {} }] },
        { blocks: [{ type: 'text', text: 'done' }] },
      ],
      { tools: [failing] },
    );
    // is_interrupt is false because the tool failed by itself and no abort was involved.
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toMatchObject({
      hook_event_name: 'PostToolUseFailure',
      tool_name: 'Boom',
      error: 'it broke',
      is_interrupt: false,
    });
    expect(attachmentsIn(run.items)).toContainEqual(
      expect.objectContaining({ type: 'hook_additional_context', hookName: 'PostToolUseFailure:Boom' }),
    );
  });
});
