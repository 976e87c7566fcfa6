/*
 * Runs the teammate loop end to end against a fake model API, with the program's own app state and
 * mailboxes. A case spawns a teammate's record, builds a runner config on that same state and
 * starts the loop without awaiting it, since the loop keeps waiting for input until its controller
 * is aborted. What happened is then read from three places: the task record, the requests the fake
 * API received and the lead's inbox.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/helpers/agent-calls.js';
import { compactionContext, compactionEnvPerTest, systemTexts } from '../../../test/helpers/compaction.js';
import { CONDITION_WAIT_TIMEOUT_MS } from '../../../test/helpers/condition-waits.js';
import { textReply } from '../../../test/helpers/fake-model-api.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { createProtocolEntry } from '../../tools/agents/teammate-protocol.js';
import { readMailbox, writeToMailbox } from '../mailbox/mailbox.js';
import { type InProcessRunnerConfig, runInProcessTeammate } from './in-process-runner.js';
import { spawnInProcessTeammate } from './in-process-teammates.js';

const env = compactionEnvPerTest();

/**
 * Process id plus counter gives each case its own team name, so no case reads mail or tasks
 * another one left behind.
 */
let teams = 0;
const freshTeam = () => `runner-${process.pid}-${++teams}`;

/**
 * Takes the task id, teammate context and abort controller over from the spawn, so the runner
 * updates the very record that was registered and aborting the spawn's controller ends the loop.
 */
async function spawnAndConfigure(team: string, extra: { planModeRequired?: boolean } = {}) {
  const { context } = compactionContext();
  const spawn = await spawnInProcessTeammate(
    { name: 'w1', teamName: team, prompt: 'Say hi', ...extra },
    { setAppState: context.setAppState },
  );
  if (!spawn.success) throw new Error(spawn.error);
  const config: InProcessRunnerConfig = {
    identity: {
      agentId: spawn.agentId,
      agentName: 'w1',
      teamName: team,
      planModeRequired: extra.planModeRequired === true,
    },
    taskId: spawn.taskId,
    prompt: 'Say hi',
    description: 'greeter',
    teammateContext: spawn.teammateContext,
    toolUseContext: { ...context, messages: [] },
    abortController: spawn.abortController,
  };
  // Looked up anew on each call, because an update replaces the record and an object kept from
  // earlier would show old values; undefined once the record is evicted.
  const record = () => context.getAppState().tasks.get(spawn.taskId) as InProcessTeammateTaskState | undefined;
  return { context, spawn, config, record };
}

/**
 * Parses the text of each entry as JSON, so a plain text message in the lead's inbox makes the
 * case throw instead of passing unnoticed.
 */
const leadInbox = async (team: string) =>
  (await readMailbox('team-lead', team)).map((entry) => ({ ...entry, record: JSON.parse(entry.text) }));

/** The lead's inbox once something arrived (the notice is written after the record changes); fails after 10 s. */
async function inboxOnceFilled(team: string) {
  // The deadline is checked after a read, so the inbox is read at least once however late the call
  // comes.
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  for (;;) {
    const inbox = await leadInbox(team);
    if (inbox.length > 0) return inbox;
    if (Date.now() > deadline) throw new Error('nothing reached the lead');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the in-process teammate runner', () => {
  it("hands the spawn prompt over as the lead's message, then goes idle and tells the lead", async () => {
    const team = freshTeam();
    env.api.enqueue(textReply('Hi!'));
    const { config, record, spawn } = await spawnAndConfigure(team);
    expect(record()?.description).toBe('w1: Say hi');
    // Not awaited here: after its first prompt the runner waits for more input, and the promise
    // settles only after the abort further down.
    const running = runInProcessTeammate(config);
    await until(() => record()?.isIdle === true);
    const [request] = env.api.requests;
    const prompt = JSON.stringify(request!.body.messages.at(-1));
    // The quotes are escaped because the search runs over the JSON form of the message; the
    // summary is the config's description.
    expect(prompt).toContain('<teammate-message teammate_id=\\"team-lead\\" summary=\\"greeter\\">');
    expect(prompt).toContain('Say hi');
    expect(systemTexts(request!).join('\n')).toContain('# Agent Teammate Communication');
    const notices = await inboxOnceFilled(team);
    expect(notices).toEqual([
      expect.objectContaining({
        from: 'w1',
        protocol: true,
        record: expect.objectContaining({ type: 'idle_notification', from: 'w1', idleReason: 'available' }),
      }),
    ]);
    expect(record()?.progress).toMatchObject({ toolUseCount: 0 });
    // The abort reaches a runner that has gone idle, which counts as a normal end: success, with
    // the record gone.
    spawn.abortController.abort();
    expect((await running).success).toBe(true);
    expect(record()).toBeUndefined();
  });

  it('ends as failed, and tells the lead why, when its work throws', async () => {
    const team = freshTeam();
    const { config, context, spawn } = await spawnAndConfigure(team);
    const failing: InProcessRunnerConfig = {
      ...config,
      toolUseContext: {
        ...config.toolUseContext,
        // The runner first reads the state inside its try block, to learn the permission mode.
        // Updates still work, so the record can be ended as failed.
        getAppState: () => {
          throw new Error('state is gone');
        },
      },
    };
    const result = await runInProcessTeammate(failing);
    expect(result).toMatchObject({ success: false, error: 'state is gone' });
    expect(context.getAppState().tasks.has(spawn.taskId)).toBe(false);
    const inbox = await inboxOnceFilled(team);
    expect(inbox.map((entry) => entry.record)).toEqual([
      expect.objectContaining({
        type: 'idle_notification',
        idleReason: 'failed',
        completedStatus: 'failed',
        failureReason: 'state is gone',
      }),
    ]);
  });

  it('leaves plan mode for the mode the lead grants with its approval', async () => {
    const team = freshTeam();
    // One reply for the planning turn and one for the turn the approval sets off.
    env.api.enqueue(textReply('Here is my plan.'), textReply('Implementing.'));
    const { config, record, spawn } = await spawnAndConfigure(team, { planModeRequired: true });
    expect(record()?.permissionMode).toBe('plan');
    const running = runInProcessTeammate(config);
    await until(() => record()?.isIdle === true);
    const approval = {
      type: 'plan_approval_response' as const,
      requestId: 'plan-1',
      approved: true,
      timestamp: new Date().toISOString(),
      permissionMode: 'acceptEdits' as const,
    };
    // Both the lead as sender and the protocol mark are needed; without either the approval would
    // be handed on as a message but change no mode.
    await writeToMailbox('w1', createProtocolEntry('team-lead', approval), team);
    // The second request goes out after the approval is applied to the record, so waiting for it
    // keeps the next check free of a race.
    await env.api.waitForRequests(2);
    expect(record()).toMatchObject({ permissionMode: 'acceptEdits', awaitingPlanApproval: false });
    spawn.abortController.abort();
    await running;
  });
});
