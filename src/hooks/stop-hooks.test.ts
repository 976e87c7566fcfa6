// The end-of-turn hooks through the turn loop, with real Stop hooks and the fake model API.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  attachmentsIn,
  commandHook,
  configureHooks,
  hookTurnEnvPerTest,
  readCopiedInputs,
  requestText,
  runHookTurn,
  shellQuote,
  stdinCopyCommand,
} from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import type { Message, StopHookSummaryMessage } from '../api/messages/types.js';
import { registerHooksUpwardServices } from './upward-registry.js';

/**
 * Runs whole turns against scripted model replies and checks the result, the emitted items, the
 * notifications and the requests sent. A hook's block shows up as a further request that carries
 * its feedback, so the number of requests tells whether the model was sent back to work. Hook
 * commands leave their stdin in sandbox files, which are read after the turn to see how often they
 * ran and with what input. The team case also registers a membership service, since the teammate
 * hooks start from its answer.
 */
const sandbox = hookSettingsSandbox();
const env = hookTurnEnvPerTest(sandbox);

const textReply = (text: string) => ({ blocks: [{ type: 'text' as const, text }] });

function summariesIn(items: readonly unknown[]): StopHookSummaryMessage[] {
  return (items as Message[]).filter(
    (item): item is StopHookSummaryMessage => item.type === 'system' && item.subtype === 'stop_hook_summary',
  );
}

/** A hook that copies its stdin, then blocks with "again <n>" on its first `blocks` runs. */
function blockingTimes(blocks: number): { command: string; inputs: string } {
  const inputs = join(sandbox.project, 'stop-inputs');
  const count = shellQuote(join(sandbox.project, 'count'));
  // The copy of stdin comes first, so runs that go on to block are recorded too. The count lives
  // in a file because each run is a new process; a missing file reads as 0, making the first run
  // number 1. With `blocks` = 2, runs 1 and 2 exit with 2, while run 3 skips the `if` body and
  // ends with status 0.
  const command = [
    stdinCopyCommand(inputs),
    `n=$(( $(cat ${count} 2>/dev/null || echo 0) + 1 ))`,
    `echo $n > ${count}`,
    `if [ $n -le ${blocks} ]; then printf 'again %s' $n >&2; exit 2; fi`,
  ].join('; ');
  return { command, inputs };
}

describe('Stop hooks at the end of a turn', () => {
  it('a hook that blocks twice sends the model back twice, the second run marked active', async () => {
    const hook = blockingTimes(2);
    configureHooks({ Stop: [commandHook(hook.command)] });
    // Three replies are needed for two blocks: `one` and `two` are each answered with feedback,
    // and `three` is let through.
    const run = await runHookTurn(env.api, [textReply('one'), textReply('two'), textReply('three')], { tools: [] });
    expect(run.result).toEqual({ reason: 'completed' });
    expect(env.api.requests).toHaveLength(3);
    // The first end of turn has no earlier block behind it, hence `false`; the later two follow a
    // block in the same turn.
    expect(readCopiedInputs(hook.inputs).map((input) => input.stop_hook_active)).toEqual([false, true, true]);
    expect(readCopiedInputs(hook.inputs).map((input) => input.last_assistant_message)).toEqual(['one', 'two', 'three']);
    expect(requestText(env.api.requests[1]!.body)).toContain(`Stop hook feedback:\n[${hook.command}]: again 1`);
    expect(requestText(env.api.requests[2]!.body)).toContain(`Stop hook feedback:\n[${hook.command}]: again 2`);
  });

  it('a hook that exits 1 gives a summary with the error and the notice, and no further turn', async () => {
    const command = 'printf broken >&2; exit 1';
    configureHooks({ Stop: [commandHook(command)] });
    const run = await runHookTurn(env.api, [textReply('done')], { tools: [] });
    expect(env.api.requests).toHaveLength(1);
    expect(run.result).toEqual({ reason: 'completed' });
    // The duration arrives in a later attachment than the command does, so a number here shows
    // that the summary matched the two.
    const [summary] = summariesIn(run.items);
    expect(summary).toMatchObject({
      hookCount: 1,
      hookInfos: [{ command, durationMs: expect.any(Number) }],
      hookErrors: ['Failed with non-blocking status code: broken'],
      preventedContinuation: false,
      hasOutput: true,
      level: 'suggestion',
    });
    expect(run.notifications).toEqual([
      { key: 'stop-hook-error', text: 'Stop hook error occurred · ctrl+o to see', priority: 'immediate' },
    ]);
  });

  it('without a Stop hook there is no summary and no notice', async () => {
    // A hook for another event is configured on purpose: hooks exist, yet the stop event counts
    // none, and a count of 0 suppresses the summary.
    configureHooks({ PreToolUse: [commandHook('exit 0')] });
    const run = await runHookTurn(env.api, [textReply('done')], { tools: [] });
    expect(summariesIn(run.items)).toEqual([]);
    expect(run.notifications).toEqual([]);
  });

  it('a continuation stop ends the turn with the reason', async () => {
    // The command exits with 0, so it is the JSON on its stdout, not the status, that ends the
    // turn.
    configureHooks({ Stop: [commandHook(`echo '{"continue":false,"stopReason":"halt"}'`)] });
    const run = await runHookTurn(env.api, [textReply('done')], { tools: [] });
    expect(run.result).toEqual({ reason: 'stop_hook_prevented' });
    expect(attachmentsIn(run.items)).toContainEqual(
      expect.objectContaining({ type: 'hook_stopped_continuation', message: 'halt', hookName: 'Stop' }),
    );
    expect(summariesIn(run.items)[0]).toMatchObject({ preventedContinuation: true, stopReason: 'halt' });
  });

  it("a prompt hook's verdict against ends the turn with its reason", async () => {
    configureHooks({ Stop: [{ type: 'prompt', prompt: 'Did it finish? $ARGUMENTS' }] });
    // The second reply answers the prompt hook's own request, not a second turn of the
    // conversation. That is why `requests[1]` below holds the hook's prompt, with `$ARGUMENTS`
    // replaced by the hook input.
    const run = await runHookTurn(env.api, [textReply('done'), textReply('{"ok":false,"reason":"half done"}')], {
      tools: [],
    });
    expect(run.result).toEqual({ reason: 'stop_hook_prevented' });
    expect(requestText(env.api.requests[1]!.body)).toContain('Did it finish? {"session_id"');
    expect(attachmentsIn(run.items)).toContainEqual(
      expect.objectContaining({ type: 'hook_stopped_continuation', message: 'half done' }),
    );
    // The summary keeps the prompt as configured, with `$ARGUMENTS` still in it, unlike the text
    // sent to the model.
    expect(summariesIn(run.items)[0]).toMatchObject({
      hookInfos: [{ command: 'Did it finish? $ARGUMENTS', promptText: 'Did it finish? $ARGUMENTS' }],
      hookErrors: ['Prompt hook condition was not met: half done'],
      preventedContinuation: true,
    });
  });

  it('a successful hook leaves no notice', async () => {
    configureHooks({ Stop: [commandHook('echo fine')] });
    const run = await runHookTurn(env.api, [textReply('done')], { tools: [] });
    // Output alone sets `hasOutput`; the notice depends on the error list, which is empty here.
    expect(summariesIn(run.items)[0]).toMatchObject({ hookCount: 1, hookErrors: [], hasOutput: true });
    expect(run.notifications).toEqual([]);
  });
});

describe('teammate hooks at the end of a turn', () => {
  it('runs TaskCompleted for the own tasks in progress, then TeammateIdle, and feeds their blocks back', async () => {
    const inputs = join(sandbox.project, 'team-inputs');
    configureHooks({
      TaskCompleted: [commandHook(`${stdinCopyCommand(inputs)}; printf 'not done' >&2; exit 2`)],
      TeammateIdle: [commandHook(stdinCopyCommand(inputs))],
    });
    // Membership is asked for at each end of turn, so the call count decides which state of the
    // task the hooks see.
    let calls = 0;
    registerHooksUpwardServices({
      getTeamMembership: async () => {
        calls += 1;
        // The second end of turn is a member with nothing left in progress.
        const status = calls === 1 ? 'in_progress' : 'completed';
        return {
          agentName: 'ada',
          teamName: 'crew',
          tasks: [
            { id: '1', subject: 'Write it', description: 'all of it', status, owner: 'ada' },
            { id: '2', subject: 'Theirs', status: 'in_progress', owner: 'bob' },
          ],
        };
      },
    });
    const run = await runHookTurn(env.api, [textReply('first'), textReply('second')], { tools: [] });
    expect(run.result).toEqual({ reason: 'completed' });
    const received = readCopiedInputs(inputs);
    // At the first end, task 1 runs TaskCompleted, which blocks, and TeammateIdle still follows.
    // The block sends the model back; at the second end task 1 is completed, so just TeammateIdle
    // runs. Task 2 is in progress both times but belongs to `bob`, so it adds no entry.
    expect(received.map((input) => input.hook_event_name)).toEqual(['TaskCompleted', 'TeammateIdle', 'TeammateIdle']);
    expect(received[0]).toMatchObject({
      task_id: '1',
      task_subject: 'Write it',
      task_description: 'all of it',
      teammate_name: 'ada',
      team_name: 'crew',
    });
    expect(requestText(env.api.requests[1]!.body)).toContain('TaskCompleted hook feedback:\n[');
  });
});
