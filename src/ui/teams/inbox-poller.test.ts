/*
 * Drives the inbox poller against real mailbox and team files, with the screen replaced by a small
 * fake session. The harness builds a team of a lead and two workers, takes one of the two roles,
 * and exposes what the poller submits, notifies, queues or writes to state. Most checks follow the
 * same path: mail an entry to the session's own inbox, run one poll, then look at those outputs
 * and at the entry's read flag. Identity, callbacks, tools and backends are registered in
 * module-level state, so the hooks set them up and clear them around each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paneCalls, RecordingTmuxBackend, resetPaneCalls } from '../../../test/helpers/fake-pane-backend.js';
import { makeFakeTool } from '../../../test/helpers/permission-fixtures.js';
import { teamMember, writeTeam } from '../../../test/helpers/team-files.js';
import { type AppState, createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import {
  clearLeaderPermissionQueueSetter,
  registerLeaderPermissionQueueSetter,
} from '../../permissions/interactive/leader-queue.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import type { PermissionMode } from '../../permissions/permission-mode.js';
import { registerTmuxBackend, resetBackendRegistryForTesting } from '../../teams/backends/registry.js';
import { getInboxPath, readMailbox, writeToMailbox } from '../../teams/mailbox/mailbox.js';
import { registerSandboxPermissionCallback } from '../../teams/sandbox-permission-mailbox.js';
import { readTeamFile, readTeamFileAsync } from '../../teams/team-file.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../../teams/teammate-identity.js';
import { clearSwarmPermissionCallbacks, registerPermissionCallback } from '../../tools/agents/permission-sync.js';
import type { TeammateMessage } from '../../tools/agents/teammate-messages.js';
import {
  createModeSetRequestMessage,
  createPermissionRequestMessage,
  createPermissionResponseMessage,
  createPlanApprovalRequestMessage,
  createPlanApprovalResponseMessage,
  createProtocolEntry,
  createSandboxPermissionRequestMessage,
  createSandboxPermissionResponseMessage,
  createShutdownApprovedMessage,
  createShutdownRequestMessage,
  isPermissionResponse,
  isPlanApprovalResponse,
  type TeammateProtocolMessage,
} from '../../tools/agents/teammate-protocol.js';
import { setBuiltinToolsForTesting } from '../../tools/tool-list.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../../tools/upward-registry.js';
import {
  INBOX_POLL_INTERVAL_MS,
  InboxPoller,
  PLAN_APPROVAL_UNDELIVERED_TEXT,
  UNSHOWABLE_REQUEST_TEXT,
} from './inbox-poller.js';

type Role = 'lead' | 'teammate';

/**
 * Together with the process id this gives each harness its own team name, so mail left by one test
 * is not read by another.
 */
let teams = 0;
// Bash is the one built-in tool the poller can find here, which makes other tool names unknown
// unless a test adds them.
beforeEach(() => {
  setBuiltinToolsForTesting([makeFakeTool({ name: 'Bash' })]);
  registerToolsUpwardServices({ writeToMailbox, readTeamFile });
  resetPaneCalls();
});
// Undoes what a test or the harness registered. An identity left behind would turn the next lead
// session into a teammate.
afterEach(() => {
  setBuiltinToolsForTesting(undefined);
  resetToolsUpwardServicesForTesting();
  clearLeaderPermissionQueueSetter();
  clearSwarmPermissionCallbacks();
  clearDynamicTeamContext();
  resetBackendRegistryForTesting();
  vi.useRealTimers();
});

/**
 * Builds a session in the given role over a fresh team on disk. The lead's name, both workers and
 * their agent ids appear in the team context as well, since the poller consults the file for
 * membership and the state for names.
 */
async function harness(role: Role, options: { mode?: PermissionMode; planModeRequired?: boolean } = {}) {
  const team = `inbox${++teams}x${process.pid}`;
  await writeTeam(
    team,
    teamMember('w1', team, { tmuxPaneId: '%5', backendType: 'tmux' }),
    teamMember('w2', team, { tmuxPaneId: '%7', backendType: 'tmux' }),
  );
  const initial = createDefaultAppState();
  const store = createAppStateStore({
    ...initial,
    toolPermissionContext: { ...initial.toolPermissionContext, mode: options.mode ?? 'default' },
    teamContext: {
      teamName: team,
      teamFilePath: '',
      leadAgentId: `team-lead@${team}`,
      teammates: {
        [`team-lead@${team}`]: { name: 'team-lead' },
        [`w1@${team}`]: { name: 'w1' },
        [`w2@${team}`]: { name: 'w2' },
      },
    },
  });
  // Only a teammate gets an identity of its own, always as w1. The lead role is recognised from
  // the team context when no such identity is set.
  if (role === 'teammate') {
    setDynamicTeamContext({
      agentId: `w1@${team}`,
      agentName: 'w1',
      teamName: team,
      planModeRequired: options.planModeRequired ?? false,
    });
  }
  // Applies the queue updates as the lead's screen would, so tests see the result after duplicates
  // were filtered.
  let queue: readonly ToolUseConfirm[] = [];
  registerLeaderPermissionQueueSetter((update) => {
    queue = update(queue);
  });
  const submitted: string[] = [];
  const notices: string[] = [];
  // Changed by tests in the middle of a run: whether a turn is running, whether text is accepted,
  // and what happens during a submission.
  const session = { idle: true, accepts: true, onSubmit: () => {} };
  const poller = new InboxPoller({
    getAppState: store.getState,
    setAppState: store.setState,
    isIdle: () => session.idle,
    // A refused text is not recorded. An accepted one is recorded before the hook runs, so it
    // stays in the list even when the hook throws.
    submit: (text) => {
      if (!session.accepts) return false;
      submitted.push(text);
      session.onSubmit();
      return true;
    },
    notify: (message) => void notices.push(message),
  });
  const owner = role === 'lead' ? 'team-lead' : 'w1';
  return {
    team,
    store,
    poller,
    session,
    submitted,
    notices,
    owner,
    queue: () => queue,
    state: (): AppState => store.getState(),
    // Writes to the inbox this session itself reads; what the poller sends to w2 is read from w2's
    // mailbox instead.
    send: (entry: TeammateMessage) => writeToMailbox(owner, entry, team),
    inbox: () => readMailbox(owner, team),
  };
}

const marked = (from: string, message: TeammateProtocolMessage) => createProtocolEntry(from, message);
/**
 * The asking agent defaults to the sender, and the request id follows the tool use: toolu_1 gives
 * perm-toolu_1. Tests override the agent to make the two disagree.
 */
const permissionRequest = (from: string, fields: { agent?: string; tool?: string; toolUseId?: string } = {}) =>
  marked(
    from,
    createPermissionRequestMessage({
      request_id: `perm-${fields.toolUseId ?? 'toolu_1'}`,
      agent_id: fields.agent ?? from,
      tool_name: fields.tool ?? 'Bash',
      tool_use_id: fields.toolUseId ?? 'toolu_1',
      description: 'list files',
      input: { command: 'ls' },
    }),
  );

type Harness = Awaited<ReturnType<typeof harness>>;

/**
 * How a kind of entry is made and how its effect is seen. `acted` looks at state or mail after the
 * poll; `prepare` is for kinds whose effect is a callback, and returns the check to run
 * afterwards.
 */
interface Kind {
  readonly entry: () => TeammateMessage;
  readonly prepare?: (h: Harness) => () => boolean;
  readonly acted: (h: Harness) => boolean | Promise<boolean>;
}

/**
 * Entries by kind, shared with later tests. An `acted` that returns false means there is no effect
 * in state: either `prepare` observes it, or the kind is only ever delivered.
 */
const KINDS: Record<string, Kind> = {
  permission_request: { entry: () => permissionRequest('w2'), acted: (h) => h.queue().length === 1 },
  permission_response: {
    entry: () => marked('team-lead', createPermissionResponseMessage({ request_id: 'perm-9', subtype: 'success' })),
    // The poller skips answers nobody waits for, so the callback has to be registered before the
    // mail is read.
    prepare: () => {
      let allowed = false;
      registerPermissionCallback({
        requestId: 'perm-9',
        toolUseId: 'toolu_9',
        onAllow: () => {
          allowed = true;
        },
        onReject: () => {},
      });
      return () => allowed;
    },
    acted: () => false,
  },
  sandbox_permission_request: {
    entry: () =>
      marked(
        'w2',
        createSandboxPermissionRequestMessage({ requestId: 's1', workerId: 'w2@x', workerName: 'w2', host: 'a.test' }),
      ),
    acted: (h) => h.state().workerSandboxPermissions.queue.length === 1,
  },
  sandbox_permission_response: {
    entry: () =>
      marked('team-lead', createSandboxPermissionResponseMessage({ requestId: 's9', host: 'a.test', allow: true })),
    prepare: () => {
      let answer: boolean | undefined;
      registerSandboxPermissionCallback('s9', (allow) => {
        answer = allow;
      });
      return () => answer === true;
    },
    acted: () => false,
  },
  shutdown_request: {
    entry: () => marked('team-lead', createShutdownRequestMessage({ requestId: 'sd1', from: 'team-lead' })),
    // The poller takes no step of its own on a shutdown request; the teammate's model gets the
    // text and decides.
    acted: () => false,
  },
  shutdown_approved: {
    entry: () => marked('w2', createShutdownApprovedMessage({ requestId: 'sd2', from: 'w2' })),
    acted: (h) => !Object.values(h.state().teamContext!.teammates).some((member) => member.name === 'w2'),
  },
  team_permission_update: {
    // The cast lets a record be built by hand. Its rules would show up under the session's allow
    // rules if they were applied.
    entry: () =>
      marked('team-lead', {
        type: 'team_permission_update',
        permissionUpdate: { rules: [{ toolName: 'Bash' }], behavior: 'allow' },
        toolName: 'Bash',
        directoryPath: '/x',
      } as unknown as TeammateProtocolMessage),
    acted: (h) => h.state().toolPermissionContext.alwaysAllowRules.session !== undefined,
  },
  mode_set_request: {
    entry: () => marked('team-lead', createModeSetRequestMessage({ mode: 'acceptEdits', from: 'team-lead' })),
    acted: (h) => h.state().toolPermissionContext.mode === 'acceptEdits',
  },
  plan_approval_request: {
    entry: () =>
      marked(
        'w2',
        createPlanApprovalRequestMessage({ from: 'w2', planFilePath: '/p.md', planContent: 'plan', requestId: 'pl1' }),
      ),
    // The lead's approval is itself mail, so the effect is looked for in w2's inbox, not in the
    // lead's state.
    acted: async (h) => (await readMailbox('w2', h.team)).some((entry) => isPlanApprovalResponse(entry.text)),
  },
  plain: {
    entry: () => ({ from: 'w2', text: 'hello there', timestamp: new Date().toISOString() }),
    acted: () => false,
  },
};

describe('one poll, by kind and role', () => {
  // `acted` and `delivered` are independent. A lead acts on a plan request and also shows it to
  // the model, a permission request goes to the dialog queue only, and a record meant for the
  // other role does neither.
  it.each([
    ['permission_request', 'lead', { acted: true, delivered: false }],
    ['permission_request', 'teammate', { acted: false, delivered: false }],
    ['permission_response', 'teammate', { acted: true, delivered: false }],
    ['permission_response', 'lead', { acted: false, delivered: false }],
    ['sandbox_permission_request', 'lead', { acted: true, delivered: false }],
    ['sandbox_permission_request', 'teammate', { acted: false, delivered: false }],
    ['sandbox_permission_response', 'teammate', { acted: true, delivered: false }],
    ['sandbox_permission_response', 'lead', { acted: false, delivered: false }],
    ['shutdown_request', 'teammate', { acted: false, delivered: true }],
    ['shutdown_request', 'lead', { acted: false, delivered: false }],
    ['shutdown_approved', 'lead', { acted: true, delivered: true }],
    ['shutdown_approved', 'teammate', { acted: false, delivered: false }],
    ['team_permission_update', 'teammate', { acted: false, delivered: false }],
    ['mode_set_request', 'teammate', { acted: true, delivered: false }],
    ['mode_set_request', 'lead', { acted: false, delivered: false }],
    ['plan_approval_request', 'lead', { acted: true, delivered: true }],
    ['plan_approval_request', 'teammate', { acted: false, delivered: false }],
    ['plain', 'lead', { acted: false, delivered: true }],
    ['plain', 'teammate', { acted: false, delivered: true }],
  ] as const)('%s to the %s', async (kind, role, expected) => {
    const h = await harness(role);
    const spec = KINDS[kind]!;
    // Runs ahead of the send, so a callback is in place by the time the poll looks for it.
    const resolved = spec.prepare?.(h);
    const entry = spec.entry();
    await h.send(entry);
    await h.poller.poll();
    const acted = (await spec.acted(h)) || (resolved?.() ?? false);
    // Delivery means that the entry's raw text appears inside a submitted block, whatever
    // surrounds it.
    expect({ acted, delivered: h.submitted.some((text) => text.includes(entry.text)) }).toEqual(expected);
    // Acted on, delivered or dropped: every entry the poll read is read.
    expect((await h.inbox()).every((read) => read.read)).toBe(true);
  });

  it('reads nothing and submits nothing from an empty inbox', async () => {
    const h = await harness('lead');
    await h.poller.poll();
    expect(h.submitted).toEqual([]);
  });
});

describe('permission requests on the lead screen', () => {
  // The same tool use is asked three times, twice within one poll and once in a later one, and
  // still fills a single place in the queue. The first notification names the worker and the tool.
  it('queues one entry per tool use, with the worker badge, and notifies an idle lead', async () => {
    const h = await harness('lead');
    await h.send(permissionRequest('w2'));
    await h.send(permissionRequest('w2'));
    await h.poller.poll();
    await h.send(permissionRequest('w2'));
    await h.poller.poll();
    expect(h.queue()).toHaveLength(1);
    expect(h.queue()[0]).toMatchObject({ toolUseID: 'toolu_1', workerBadge: { name: 'w2', color: 'cyan' } });
    expect(h.notices[0]).toBe('w2 needs permission for Bash');
  });

  it('sends the lead answer back to the worker', async () => {
    const h = await harness('lead');
    await h.send(permissionRequest('w2'));
    await h.poller.poll();
    // Answers with a changed input, which must come back to the worker as `updated_input`.
    h.queue()[0]!.onAllow({ command: 'ls -a' }, []);
    // The answer is mailed without the dialog waiting for it, so the mailbox is checked until it
    // arrives.
    await vi.waitFor(async () => expect(await readMailbox('w2', h.team)).toHaveLength(1));
    const [answer] = await readMailbox('w2', h.team);
    expect(answer).toMatchObject({ from: 'team-lead', protocol: true });
    expect(isPermissionResponse(answer!.text)).toMatchObject({
      request_id: 'perm-toolu_1',
      subtype: 'success',
      response: { updated_input: { command: 'ls -a' } },
    });
  });

  // Three ways a request can end. An MCP tool is found through the application state and queued;
  // an unknown tool gets an error reply so that the worker stops waiting; a request sent by w2 in
  // w1's name is dropped with no reply.
  it.each([
    ['an MCP tool', { tool: 'mcp__x__y', toolUseId: 'toolu_m' }, 'queued'],
    ['an unknown tool', { tool: 'Nope', toolUseId: 'toolu_u' }, 'error reply'],
    ['a request for another worker', { agent: 'w1', toolUseId: 'toolu_f' }, 'dropped'],
  ] as const)('%s', async (_, fields, outcome) => {
    const h = await harness('lead');
    // Registers the MCP tool in state, the second place the poller searches after the built-in
    // list.
    h.store.setState((prev) => ({
      ...prev,
      mcp: { ...prev.mcp, tools: [makeFakeTool({ name: 'mcp__x__y' })] },
    }));
    await h.send(permissionRequest('w2', fields));
    await h.poller.poll();
    expect(h.queue().length).toBe(outcome === 'queued' ? 1 : 0);
    if (outcome === 'error reply') {
      await vi.waitFor(async () => expect(await readMailbox('w2', h.team)).toHaveLength(1));
      const reply = isPermissionResponse((await readMailbox('w2', h.team))[0]!.text);
      expect(reply).toMatchObject({ subtype: 'error', error: UNSHOWABLE_REQUEST_TEXT });
    } else {
      // For the dropped case this also shows that the sender hears nothing back; for the queued
      // one, that no answer goes out before the lead decides.
      expect(await readMailbox('w2', h.team)).toEqual([]);
    }
  });
});

describe('the lead approving plans and releasing teammates', () => {
  // The mode granted follows the lead's own, with two limits: plan turns into default, so that the
  // approval really ends planning, and bypassPermissions is lowered to acceptEdits.
  it.each([
    ['plan', 'default'],
    ['bypassPermissions', 'acceptEdits'],
    ['acceptEdits', 'acceptEdits'],
    ['default', 'default'],
  ] as const)('a lead in %s grants %s', async (mode, granted) => {
    const h = await harness('lead', { mode });
    await h.send(KINDS.plan_approval_request!.entry());
    await h.poller.poll();
    const [reply] = await readMailbox('w2', h.team);
    expect(reply).toMatchObject({ from: 'team-lead', protocol: true });
    expect(isPlanApprovalResponse(reply!.text)).toMatchObject({
      requestId: 'pl1',
      approved: true,
      permissionMode: granted,
    });
  });

  it('a plan approval that cannot reach the teammate is told to the lead and the user', async () => {
    const h = await harness('lead');
    // A directory in the place of the inbox file makes the write fail, while the lead's own inbox
    // still works.
    mkdirSync(getInboxPath('w2', h.team), { recursive: true });
    // A busy session keeps the report in the state's inbox, where it can be inspected; an idle one
    // would submit it at once.
    h.session.idle = false;
    await h.send(KINDS.plan_approval_request!.entry());
    await h.poller.poll();
    const text =
      'The plan approval for w2 could not be delivered: its inbox could not be written. w2 is still waiting for it.';
    expect(h.notices).toEqual([text]);
    // The plan request is queued in the same poll, so the report is looked for among the entries
    // and not expected alone.
    expect(h.state().inbox.messages.map((entry) => [entry.from, entry.text])).toContainEqual(['system', text]);
  });

  it('an in-process teammate whose approval cannot be written stops waiting, told so, still in plan mode', async () => {
    const h = await harness('lead');
    mkdirSync(getInboxPath('w2', h.team), { recursive: true });
    // Stands for w2 running inside this process. It is matched by agent name and must be both
    // running and awaiting approval for the poller to end its wait.
    const task = {
      id: 't-w2',
      type: 'in_process_teammate',
      status: 'running',
      description: 'w2',
      startTime: 0,
      outputFile: '',
      outputOffset: 0,
      notified: false,
      identity: { agentName: 'w2', agentId: `w2@${h.team}` },
      permissionMode: 'plan',
      awaitingPlanApproval: true,
      pendingUserMessages: [],
      messages: [],
    };
    h.store.setState((prev) => ({ ...prev, tasks: new Map([[task.id, task as never]]) }));
    await h.send(KINDS.plan_approval_request!.entry());
    await h.poller.poll();
    // The wait is over but the mode is still plan: a lost approval must not grant anything. The
    // pending message tells the teammate to ask again.
    expect(h.state().tasks.get('t-w2')).toMatchObject({
      awaitingPlanApproval: false,
      permissionMode: 'plan',
      pendingUserMessages: [PLAN_APPROVAL_UNDELIVERED_TEXT],
    });
    // The ending differs from the case without a task: the lead is told that w2 no longer waits.
    expect(h.notices).toEqual([
      'The plan approval for w2 could not be delivered: its inbox could not be written. w2 was told and no longer waits for it.',
    ]);
  });

  // The message names pane %99, but the harness recorded %7 for w2. Closing %7 shows that the team
  // file decides, so a teammate cannot have another pane closed by naming it.
  it('a shutdown approval closes the pane the team file records, not the one it names', async () => {
    registerTmuxBackend(RecordingTmuxBackend);
    const h = await harness('lead');
    await h.send(
      marked('w2', createShutdownApprovedMessage({ requestId: 'sd', from: 'w2', paneId: '%99', backendType: 'tmux' })),
    );
    await h.poller.poll();
    // The pane is closed in the background, so the poll can finish before the call is recorded.
    await vi.waitFor(() => expect(paneCalls.filter((call) => call.op === 'killPane')).toHaveLength(1));
    expect(paneCalls.find((call) => call.op === 'killPane')!.args[0]).toBe('%7');
    expect((await readTeamFileAsync(h.team))!.members.map((member) => member.name)).toEqual(['team-lead', 'w1']);
    // The notice is put straight into the state's inbox even though the session is idle; the
    // approval itself takes the normal way to the model.
    const notice = h.state().inbox.messages.find((entry) => entry.from === 'system');
    expect(JSON.parse(notice!.text)).toEqual({ type: 'teammate_terminated', message: 'w2 has shut down.' });
  });
});

describe('a teammate taking the lead decisions', () => {
  // The mode named in the message would lift the permission checks, so only the lead's word may
  // set it. The sender here is w2, and the mode stays at default.
  it('a mode set request from another teammate changes nothing', async () => {
    const h = await harness('teammate');
    await h.send(marked('w2', createModeSetRequestMessage({ mode: 'bypassPermissions', from: 'w2' })));
    await h.poller.poll();
    expect(h.state().toolPermissionContext.mode).toBe('default');
  });

  // Both effects are needed: the mode changes in state, and the text is delivered so that the
  // model knows it may go on. The mode change depends on `planModeRequired`.
  it('a plan approval leaves plan mode and still reaches the model', async () => {
    const h = await harness('teammate', { mode: 'plan', planModeRequired: true });
    const approval = marked(
      'team-lead',
      createPlanApprovalResponseMessage({ requestId: 'pl', approved: true, permissionMode: 'acceptEdits' }),
    );
    await h.send(approval);
    await h.poller.poll();
    expect(h.state().toolPermissionContext.mode).toBe('acceptEdits');
    expect(h.submitted[0]).toContain('plan_approval_response');
  });

  // An answer with the subtype error reaches the waiting question as a rejection, with the error
  // text as its feedback.
  it('a mailed permission answer settles the question waiting for it', async () => {
    const h = await harness('teammate');
    const seen: unknown[] = [];
    registerPermissionCallback({
      requestId: 'perm-1',
      toolUseId: 'toolu_1',
      onAllow: () => {},
      onReject: (feedback) => void seen.push(feedback),
    });
    await h.send(
      marked('team-lead', createPermissionResponseMessage({ request_id: 'perm-1', subtype: 'error', error: 'no' })),
    );
    await h.poller.poll();
    expect(seen).toEqual(['no']);
  });
});

describe('delivery', () => {
  // Two entries from one poll become one submission, joined by a blank line. Colour and summary
  // appear as attributes only where the sender gave them, so w2's block has just its id.
  it('formats the messages as teammate-message blocks', async () => {
    const h = await harness('lead');
    await h.send({ from: 'w1', text: 'build done', summary: 'done', color: 'blue', timestamp: 't1' });
    await h.send({ from: 'w2', text: 'tests pass', timestamp: 't2' });
    await h.poller.poll();
    expect(h.submitted).toEqual([
      '<teammate-message teammate_id="w1" color="blue" summary="done">\nbuild done\n</teammate-message>\n\n' +
        '<teammate-message teammate_id="w2">\ntests pass\n</teammate-message>',
    ]);
  });

  // The late entry is written to the file from inside the submission, after the poll took its
  // batch. Only entries of that batch may be marked read, or the late one would be lost.
  it('an entry appended while a poll runs stays unread for the next poll', async () => {
    const h = await harness('lead');
    await h.send({ from: 'w1', text: 'first', timestamp: 't1' });
    h.session.onSubmit = () => {
      // Replaced before the write, so the hook acts on the first submission only and the second
      // poll runs undisturbed.
      h.session.onSubmit = () => {};
      const path = getInboxPath('team-lead', h.team);
      const entries = JSON.parse(readFileSync(path, 'utf8')) as TeammateMessage[];
      writeFileSync(path, JSON.stringify([...entries, { from: 'w2', text: 'late', timestamp: 't2', read: false }]));
    };
    await h.poller.poll();
    expect((await h.inbox()).map((entry) => [entry.text, entry.read])).toEqual([
      ['first', true],
      ['late', false],
    ]);
    await h.poller.poll();
    expect(h.submitted).toHaveLength(2);
    expect(h.submitted[1]).toContain('late');
  });

  // A throw during submission must leave the entry unread, since the read mark comes after
  // handling. The failing attempt was already recorded by the fake, so the retry is looked up as
  // the last submission.
  it('entries whose handling fails partway stay unread and are shown by the next poll', async () => {
    const h = await harness('lead');
    await h.send({ from: 'w1', text: 'first', timestamp: 't1' });
    h.session.onSubmit = () => {
      h.session.onSubmit = () => {};
      throw new Error('the screen failed');
    };
    await h.poller.poll();
    expect((await h.inbox()).map((entry) => [entry.text, entry.read])).toEqual([['first', false]]);
    await h.poller.poll();
    expect(h.submitted.at(-1)).toContain('first');
    expect((await h.inbox()).map((entry) => [entry.text, entry.read])).toEqual([['first', true]]);
  });

  // Follows two messages through the queue: both wait as pending while the session is busy, a
  // refused submission removes neither, and an accepted one sends them together in order and
  // empties the queue.
  it('a busy session queues, then takes everything in one submission; a refusal keeps them', async () => {
    const h = await harness('lead');
    h.session.idle = false;
    await h.send({ from: 'w1', text: 'one', timestamp: 't1' });
    await h.poller.poll();
    await h.send({ from: 'w2', text: 'two', timestamp: 't2' });
    await h.poller.poll();
    expect(h.submitted).toEqual([]);
    expect(h.state().inbox.messages.map((entry) => [entry.text, entry.status])).toEqual([
      ['one', 'pending'],
      ['two', 'pending'],
    ]);
    h.session.idle = true;
    h.session.accepts = false;
    // Called by hand because a poll reads new mail only; it does not send what is already queued.
    h.poller.deliverPending();
    expect(h.state().inbox.messages).toHaveLength(2);
    h.session.accepts = true;
    h.poller.deliverPending();
    expect(h.submitted).toHaveLength(1);
    expect(h.submitted[0]).toMatch(/one[\s\S]*two/u);
    expect(h.state().inbox.messages).toEqual([]);
  });

  // An idle session can still refuse text. The entry is already taken from the mailbox by then, so
  // the queue is what keeps it.
  it('a refused immediate submission queues the messages', async () => {
    const h = await harness('teammate');
    h.session.accepts = false;
    await h.send({ from: 'team-lead', text: 'go', timestamp: 't1' });
    await h.poller.poll();
    expect(h.state().inbox.messages.map((entry) => entry.text)).toEqual(['go']);
  });
});

describe('scheduling', () => {
  it('polls at once the first time, then every interval until stopped', async () => {
    // Only the interval functions are faked, so the file and promise work in the harness goes on
    // normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await harness('lead');
    const poll = vi.spyOn(h.poller, 'poll');
    const stop = h.poller.start();
    expect(poll).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval nothing more may happen; the next one brings the
    // second poll.
    vi.advanceTimersByTime(INBOX_POLL_INTERVAL_MS - 1);
    expect(poll).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(poll).toHaveBeenCalledTimes(2);
    stop();
    vi.advanceTimersByTime(INBOX_POLL_INTERVAL_MS * 3);
    expect(poll).toHaveBeenCalledTimes(2);
    // A restart does not poll at once again.
    const again = h.poller.start();
    expect(poll).toHaveBeenCalledTimes(2);
    again();
  });

  // The second call returns at once while the first is still reading. Without that, both would
  // read the same unread entry and submit it twice.
  it('a second poll while one runs handles nothing twice', async () => {
    const h = await harness('lead');
    await h.send({ from: 'w1', text: 'once', timestamp: 't1' });
    await Promise.all([h.poller.poll(), h.poller.poll()]);
    expect(h.submitted).toHaveLength(1);
  });
});
