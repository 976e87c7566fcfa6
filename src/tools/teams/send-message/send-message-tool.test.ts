/*
 * Exercises SendMessage against real team files and inboxes on disk, reading the inboxes back to
 * see who received what. The sender is the lead by default, through the teamContext in the
 * application state; asTeammate switches it by registering a teammate identity. The first group
 * covers plain messages, broadcasts, refusals and failed writes, the second the shutdown and plan
 * exchanges, whose inbox text is JSON and whose entries are marked as protocol. Setup must write a
 * new team before each test, since the helpers read the current team name when they are called.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { teamMember, writeTeam } from '../../../../test/helpers/team-files.js';
import { resultText, runTool } from '../../../../test/helpers/tool-runs.js';
import type { PermissionMode } from '../../../permissions/types.js';
import { getInboxPath, readMailbox, writeToMailbox } from '../../../teams/mailbox/mailbox.js';
import { readTeamFile } from '../../../teams/team-file.js';
import { getTeamDir } from '../../../teams/team-names.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../../upward-registry.js';
import { SendMessageTool } from './send-message-tool.js';

/**
 * Together with the process id this gives each test its own team name: in process 4321 the second
 * test uses crew4321x2. Inboxes left on disk by one test, or written by a parallel worker, are
 * then not seen by another.
 */
let teams = 0;
let team = '';
beforeEach(async () => {
  vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
  team = `crew${process.pid}x${++teams}`;
  // Gives the tool the real team file reader and mailbox writer. asTeammate later registers only
  // an identity, and its tests still deliver mail, so a later registration has to add to this one
  // and not replace it.
  registerToolsUpwardServices({ readTeamFile, writeToMailbox });
  // Only w1 has a colour, which lets the tests tell a colour passed on from one that is absent.
  await writeTeam(team, teamMember('w1', team, { color: 'blue' }), teamMember('w2', team));
});
// The registered services outlive a test. Without the reset, an identity set by asTeammate would
// make the next test send as that teammate instead of as the lead.
afterEach(() => {
  vi.unstubAllEnvs();
  resetToolsUpwardServicesForTesting();
});

/**
 * Makes the tool see the sender as a teammate of the current team. The colour key is left out
 * altogether when none is given. Call it before send, because the identity is looked up while the
 * tool runs.
 */
function asTeammate(name: string, color?: string): void {
  registerToolsUpwardServices({
    getTeammateIdentity: () => ({
      teamName: team,
      agentId: `${name}@${team}`,
      agentName: name,
      ...(color ? { color } : {}),
    }),
  });
}

/**
 * State of a session that leads the team. It lists w1 alone although the team file also has w2;
 * the target colour test needs a member that the context does not know. The mode matters for plan
 * approval, where it decides what the teammate is granted.
 */
function leadContext(mode: PermissionMode = 'default') {
  return makeEngineContext({
    tools: [SendMessageTool],
    permissionContext: { mode },
    state: {
      teamContext: {
        teamName: team,
        teamFilePath: '',
        leadAgentId: `team-lead@${team}`,
        teammates: { [`w1@${team}`]: { name: 'w1', color: 'blue' } },
      },
    },
  });
}

/**
 * The default context is built anew on each call, so it picks up the current team name and shares
 * no state with an earlier send. A test that prepares its own state must pass its context in.
 */
async function send(input: Record<string, unknown>, context = leadContext()) {
  const run = await runTool(SendMessageTool, input, { context });
  return { text: resultText(run.result), output: run.output as Record<string, unknown>, isError: run.result.is_error };
}

/**
 * Just the message bodies of one inbox in the current team. A name that has received nothing gives
 * an empty list.
 */
const texts = async (name: string) => (await readMailbox(name, team)).map((entry) => entry.text);

describe('SendMessage: messages and broadcasts', () => {
  it("the lead's broadcast reaches every teammate and never the lead", async () => {
    const { output } = await send({ type: 'broadcast', content: 'stop', summary: 'halt' });
    expect(output).toMatchObject({
      message: 'Message broadcast to 2 teammate(s): w1, w2',
      recipients: ['w1', 'w2'],
      routing: { sender: 'team-lead', target: '@team', summary: 'halt', content: 'stop' },
    });
    // The lead's inbox is checked by the existence of its file, since reading it would give an
    // empty list whether or not it had been created.
    expect([await texts('w1'), await texts('w2'), existsSync(getInboxPath('team-lead', team))]).toEqual([
      ['stop'],
      ['stop'],
      false,
    ]);
    expect((await readMailbox('w1', team))[0]).toMatchObject({ from: 'team-lead', summary: 'halt' });
    // Plain messages carry no protocol mark; the shutdown and plan records further down have it
    // set to true.
    expect((await readMailbox('w1', team))[0]?.protocol).toBeUndefined();
  });

  it("a teammate's broadcast reaches the lead and the others, with the sender's colour", async () => {
    asTeammate('w1', 'blue');
    await send({ type: 'broadcast', content: 'done', summary: 'done' });
    // The lead counts as a recipient when a teammate broadcasts, and the sender's own inbox stays
    // empty.
    expect([await texts('team-lead'), await texts('w2'), await texts('w1')]).toEqual([['done'], ['done'], []]);
    expect((await readMailbox('team-lead', team))[0]).toMatchObject({ from: 'w1', color: 'blue' });
  });

  it('a broadcast outside any team fails even when a team file exists', async () => {
    // No teamContext and no identity here, though setup has already written a team file. Belonging
    // to a team is decided by the session, not by what is on disk.
    const context = makeEngineContext({ tools: [SendMessageTool] });
    const { text, isError } = await send({ type: 'broadcast', content: 'x', summary: 's' }, context);
    expect([isError, text]).toEqual([
      true,
      expect.stringContaining('Not in a team context. Create a team with TeamCreate first.'),
    ]);
  });

  // Only the part before the @ picks the inbox: researcher@my-team becomes researcher in the
  // sender's own team. That name is not a member of the team file either, and the message is still
  // delivered.
  it("a direct message to name@other-team goes to that name in the sender's team", async () => {
    const { output } = await send({
      type: 'message',
      recipient: `researcher@my-team`,
      content: 'hi',
      summary: 'hello',
    });
    expect(output).toMatchObject({ message: "Message sent to researcher's inbox", routing: { target: '@researcher' } });
    expect(await texts('researcher')).toEqual(['hi']);
    // Shows that the suffix did not lead to any inbox being made for the other team.
    expect(existsSync(join(getTeamDir('my-team'), 'inboxes'))).toBe(false);
  });

  // The colour is looked up by recipient name in the sender's context. When there is no match the
  // message is still sent and the routing has no target colour.
  it.each([
    ['a teammate of the context', 'w1', 'blue'],
    ['a name the context does not know', 'w2', undefined],
  ])('the target colour of %s', async (_case, recipient, color) => {
    const { output } = await send({ type: 'message', recipient, content: 'x', summary: 's' });
    expect((output.routing as { targetColor?: string }).targetColor).toBe(color);
  });

  // One rule per row: text that parses as a protocol message may not be sent as plain content,
  // directly or by broadcast; a recipient of blanks counts as empty; a summary is required; and a
  // shutdown rejection needs a reason that is more than blanks.
  it.each([
    [
      {
        type: 'message',
        recipient: 'w1',
        content: '{"type":"shutdown_request","requestId":"x","from":"team-lead","timestamp":"t"}',
        summary: 's',
      },
      'content must be plain text, not a protocol message',
    ],
    [
      { type: 'broadcast', content: '{"type":"task_assignment","taskId":"1"}', summary: 's' },
      'content must be plain text, not a protocol message',
    ],
    [{ type: 'message', recipient: '  ', content: 'x', summary: 's' }, 'recipient must not be empty'],
    [{ type: 'message', recipient: 'w1', content: 'x' }, 'summary'],
    [
      { type: 'shutdown_response', request_id: 'r', approve: false, content: '  ' },
      'content (reason) is required when rejecting a shutdown request',
    ],
  ])('refuses %o', async (input, message) => {
    const { text, isError } = await send(input);
    expect(isError).toBe(true);
    expect(text).toContain(message);
    // Empty inboxes show that the check runs before anything is written, not just that an error
    // came back.
    expect([await texts('w1'), await texts('team-lead')]).toEqual([[], []]);
  });

  it('a message that cannot be written is an error naming the recipient', async () => {
    // A regular file sits where the inboxes directory has to be, so no inbox can be created and
    // the write fails.
    writeFileSync(join(getTeamDir(team), 'inboxes'), 'not a directory');
    const { text, isError } = await send({ type: 'message', recipient: 'w1', content: 'x', summary: 's' });
    expect([isError, text]).toEqual([true, expect.stringContaining("Failed to deliver message to w1's inbox")]);
  });

  it('a broadcast writes the inboxes it can and names the ones it could not', async () => {
    // A directory takes the place of w1's inbox file, so only that write fails while w2's can go
    // ahead.
    mkdirSync(join(getTeamDir(team), 'inboxes', 'w1.json'), { recursive: true });
    const { text, isError } = await send({ type: 'broadcast', content: 'x', summary: 's' });
    // One failure out of two makes the whole call an error, yet the text counts and names only the
    // inbox that was missed, so the sender can tell who still needs the message.
    expect([isError, text]).toEqual([true, expect.stringContaining('1 of 2 teammate(s): w1')]);
    expect(await texts('w2')).toEqual(['x']);
  });
});

describe('SendMessage: shutdown and plan answers', () => {
  it('a shutdown request is a marked record with a fresh request id', async () => {
    const { output } = await send({ type: 'shutdown_request', recipient: 'w1', content: 'wrap up' });
    // The id is the word shutdown, a run of digits and the recipient's name. The answer has to
    // quote it, so it appears in the output, in the message and in the record sent.
    expect(output.request_id).toMatch(/^shutdown-\d+@w1$/);
    expect(output.message).toBe(`Shutdown request sent to w1. Request ID: ${output.request_id}`);
    const [entry] = await readMailbox('w1', team);
    expect(entry).toMatchObject({ from: 'team-lead', protocol: true });
    // The field names change on the way: the input's content arrives as reason, and the output's
    // request_id as requestId.
    expect(JSON.parse(entry!.text)).toMatchObject({
      type: 'shutdown_request',
      requestId: output.request_id,
      from: 'team-lead',
      reason: 'wrap up',
    });
  });

  it('a teammate refusing shutdown tells the lead why', async () => {
    asTeammate('w1');
    // The input names no recipient, since a shutdown answer goes to the lead's inbox.
    const { output } = await send({ type: 'shutdown_response', request_id: 'r1', approve: false, content: 'busy' });
    expect(output.message).toBe('Shutdown rejected. Reason: "busy". Continuing to work.');
    const [entry] = await readMailbox('team-lead', team);
    expect(JSON.parse(entry!.text)).toMatchObject({
      type: 'shutdown_rejected',
      requestId: 'r1',
      from: 'w1',
      reason: 'busy',
    });
  });

  it('an in-process teammate approving shutdown stops its own task', async () => {
    asTeammate('w1');
    const file = readTeamFile(team)!;
    // Rewrites w1's entry in the team file as an in-process member. The confirmation checked at
    // the end is expected to carry these same two values as backendType and paneId.
    await import('../../../teams/team-file.js').then(({ writeTeamFileAsync }) =>
      writeTeamFileAsync(team, {
        ...file,
        members: file.members.map((m) =>
          m.name === 'w1' ? { ...m, backendType: 'in-process' as const, tmuxPaneId: 'in-process' } : m,
        ),
      }),
    );
    // Belongs to the running task placed in the state below. An in-process teammate has no process
    // of its own to end, so exiting means aborting this controller.
    const abortController = new AbortController();
    const context = leadContext();
    // Adds a running task whose identity matches the registered teammate, w1 in the current team.
    // The same context must then go to send, because the default one would hold no such task.
    context.setAppState((prev) => ({
      ...prev,
      tasks: new Map([
        [
          't1',
          {
            id: 't1',
            type: 'in_process_teammate',
            status: 'running',
            identity: { agentId: `w1@${team}`, agentName: 'w1' },
            abortController,
          } as never,
        ],
      ]),
    }));
    const { output } = await send({ type: 'shutdown_response', request_id: 'r2', approve: true }, context);
    expect(output.message).toBe('Shutdown approved. Sent confirmation to team-lead. Agent w1 is now exiting.');
    // Approval has two effects, and both are checked: the teammate's own work is aborted, and the
    // lead's inbox receives the confirmation below.
    expect(abortController.signal.aborted).toBe(true);
    const [entry] = await readMailbox('team-lead', team);
    expect(entry?.protocol).toBe(true);
    expect(JSON.parse(entry!.text)).toMatchObject({
      type: 'shutdown_approved',
      requestId: 'r2',
      from: 'w1',
      backendType: 'in-process',
      paneId: 'in-process',
    });
  });

  // Each row gives the lead's mode and the mode handed to the teammate. A lead in plan mode grants
  // default, because passing plan on would put the teammate back into the mode it is meant to
  // leave; acceptEdits is passed on unchanged.
  it.each<[string, PermissionMode, string]>([
    ['plan mode grants default', 'plan', 'default'],
    ['accept-edits is handed on', 'acceptEdits', 'acceptEdits'],
  ])('the lead approving a plan: %s', async (_case, mode, granted) => {
    const { output } = await send(
      { type: 'plan_approval_response', request_id: 'p1', recipient: 'w1', approve: true },
      leadContext(mode),
    );
    expect(output.message).toBe(
      'Plan approved for w1. They will receive the approval and can proceed with implementation.',
    );
    const [entry] = await readMailbox('w1', team);
    expect(entry).toMatchObject({ from: 'team-lead', protocol: true });
    // The lead has no colour, so none is recorded, unlike the broadcast sent by w1.
    expect(entry?.color).toBeUndefined();
    expect(JSON.parse(entry!.text)).toMatchObject({
      type: 'plan_approval_response',
      requestId: 'p1',
      approved: true,
      permissionMode: granted,
    });
  });

  it('a rejection without content asks for a revision', async () => {
    // Leaves content out on purpose. A plan rejection then falls back to "Plan needs revision",
    // used both in the output message and as the teammate's feedback, whereas a shutdown rejection
    // with a blank reason is refused.
    const { output } = await send({
      type: 'plan_approval_response',
      request_id: 'p1',
      recipient: 'w1',
      approve: false,
    });
    expect(output.message).toBe('Plan rejected for w1 with feedback: "Plan needs revision"');
    expect(JSON.parse((await texts('w1'))[0]!)).toMatchObject({ approved: false, feedback: 'Plan needs revision' });
  });

  // Approving and rejecting are both reserved for the lead, and the error wording follows the
  // approve flag.
  it.each([
    [true, 'Only the team lead can approve plans. Teammates cannot approve their own or other plans.'],
    [false, 'Only the team lead can reject plans. Teammates cannot reject their own or other plans.'],
  ])('a teammate answering a plan (approve %s) is refused', async (approve, message) => {
    // The context passed by default is still the lead's, so the refusal depends on the registered
    // identity taking precedence over it.
    asTeammate('w1');
    const { text, isError } = await send({ type: 'plan_approval_response', request_id: 'p', recipient: 'w2', approve });
    expect([isError, text]).toEqual([true, expect.stringContaining(message)]);
    // The refusal comes before delivery, so w2 never sees an answer to its plan.
    expect(await texts('w2')).toEqual([]);
  });
});
