/*
 * Runs requestPermissionFromLeader against real team files and mailboxes, with the worker and the
 * lead both played in one process. Each test sets an identity, starts a question with forward, and
 * then ends the wait by a mailed answer, by an abort or by a send that fails. The app state's
 * pendingWorkerRequest shows whether a question is in flight. Identity, waiting callbacks and
 * registered services are shared module state, so the hooks set them up before each test and clear
 * them afterwards.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASSISTANT_MESSAGE, makeFakeTool, makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { teamMember, writeTeam } from '../../../test/helpers/team-files.js';
import { getCwd } from '../../foundation/cwd.js';
import { createPermissionRequestContext } from '../../permissions/interactive/permission-request-context.js';
import { getInboxPath, readMailbox, writeToMailbox } from '../../teams/mailbox/mailbox.js';
import { readTeamFile, writeTeamFileAsync } from '../../teams/team-file.js';
import {
  clearDynamicTeamContext,
  getAgentId,
  getAgentName,
  getTeammateColor,
  getTeamName,
  setDynamicTeamContext,
} from '../../teams/teammate-identity.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { requestPermissionFromLeader } from './leader-permission.js';
import { clearSwarmPermissionCallbacks, processMailboxPermissionResponse } from './permission-sync.js';

/**
 * Counts up across the tests; with the process id it gives each test its own team name, such as
 * lead1x4242, so inboxes and team files do not mix between tests or parallel processes.
 */
let teams = 0;
let team = '';
let written: { to: string; ok: boolean }[] = [];
let failWrites = false;
beforeEach(() => {
  team = `lead${++teams}x${process.pid}`;
  written = [];
  failWrites = false;
  vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
  registerToolsUpwardServices({
    readTeamFile,
    // Both the team and the agent id must be set, otherwise there is no identity at all; the
    // colour key is left out rather than set to undefined.
    getTeammateIdentity: () => {
      const teamName = getTeamName();
      const agentId = getAgentId();
      if (!teamName || !agentId) return undefined;
      const color = getTeammateColor();
      return { teamName, agentId, agentName: getAgentName(), ...(color ? { color } : {}) };
    },
    writeToMailbox: async (to, entry, teamName) => {
      // With failWrites set the real mailbox is not touched, yet the attempt is still recorded
      // with ok false.
      const ok = !failWrites && (await writeToMailbox(to, entry, teamName));
      written.push({ to, ok });
      return ok;
    },
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  clearDynamicTeamContext();
  clearSwarmPermissionCallbacks();
  resetToolsUpwardServicesForTesting();
});

/**
 * Reads team when called, so it must run inside a test, after beforeEach has picked the name.
 */
const worker = (agentName = 'w1', color = 'green') =>
  setDynamicTeamContext({ agentId: `${agentName}@${team}`, agentName, teamName: team, color, planModeRequired: false });

/**
 * Starts one question for a Bash "ls" and returns the promise without awaiting it, so a test can
 * answer or abort while the wait is on. The controller is put on the context before the request
 * context is built from it. The last argument writes changed permission rules back to the app
 * state, which is how a test can see a granted rule there.
 */
function forward(abort = new AbortController()) {
  const tool = makeFakeTool({ name: 'Bash' });
  const context = makeToolUseContext({}, {});
  Object.assign(context, { abortController: abort });
  const ctx = createPermissionRequestContext(tool, { command: 'ls' }, context, ASSISTANT_MESSAGE, 'toolu_9', (next) =>
    context.setAppState((prev) => ({ ...prev, toolPermissionContext: next })),
  );
  return {
    context,
    result: requestPermissionFromLeader({ ctx, description: 'List files', updatedInput: undefined, suggestions: [] }),
  };
}

/**
 * The id is generated inside the call under test, so the first mail in the inbox is the place to
 * learn it.
 */
const requestIdIn = async (inbox: string) => JSON.parse((await readMailbox(inbox, team))[0]!.text).request_id as string;

describe('a pane worker asking its lead', () => {
  // The lead's agent id is the plain "team-lead", so isSwarmWorker is false and the function
  // returns before it builds a request or writes mail.
  it('is not done by the lead itself', async () => {
    await writeTeam(team);
    setDynamicTeamContext({ agentId: 'team-lead', agentName: 'team-lead', teamName: team, planModeRequired: false });
    expect(await forward().result).toBeUndefined();
    expect(written).toEqual([]);
  });

  it("goes to the inbox of the file's lead member and waits, showing the question as pending", async () => {
    const file = await writeTeam(team, teamMember('w1', team));
    // Only the lead's member name changes, its agent id stays, so the lookup by lead id must give
    // "boss" as the recipient instead of the default name.
    await writeTeamFileAsync(team, {
      ...file,
      members: file.members.map((m) => (m.name === 'team-lead' ? { ...m, name: 'boss' } : m)),
    });
    worker();
    const { context, result } = forward();
    // The pending entry is set after the mail has been written, so once it shows, the inbox can be
    // read without a race.
    await vi.waitFor(() => expect(context.state().pendingWorkerRequest).not.toBeNull());
    expect(context.state().pendingWorkerRequest).toEqual({
      toolName: 'Bash',
      toolUseId: 'toolu_9',
      description: 'List files',
    });
    expect(existsSync(getInboxPath('boss', team))).toBe(true);
    const [mail] = await readMailbox('boss', team);
    expect(mail).toMatchObject({ from: 'w1', color: 'green', protocol: true });
    const update = {
      type: 'addRules',
      rules: [{ toolName: 'Bash', ruleContent: 'ls' }],
      behavior: 'allow',
      destination: 'localSettings',
    } as const;
    // The empty updatedInput has no keys and counts as no change, so the allowed input below is
    // the original { command: 'ls' }.
    processMailboxPermissionResponse({
      requestId: await requestIdIn('boss'),
      decision: 'approved',
      updatedInput: {},
      permissionUpdates: [update],
    });
    expect(await result).toMatchObject({ behavior: 'allow', updatedInput: { command: 'ls' } });
    expect(context.state().pendingWorkerRequest).toBeNull();
    // The mailed rule changes this session's rules, never a settings file.
    expect(context.state().toolPermissionContext.alwaysAllowRules.session).toEqual(['Bash(ls)']);
    expect(existsSync(join(getCwd(), '.tovrin', 'settings.local.json'))).toBe(false);
  });

  it('an abort cancels the wait, and a later answer changes nothing', async () => {
    await writeTeam(team, teamMember('w1', team));
    worker();
    const abort = new AbortController();
    const { context, result } = forward(abort);
    await vi.waitFor(() => expect(context.state().pendingWorkerRequest).not.toBeNull());
    // The abort claims the question first: it clears the pending entry and settles the promise
    // with the cancelled decision.
    abort.abort();
    const decision = await result;
    expect(decision).toMatchObject({ behavior: 'ask' });
    expect(context.state().pendingWorkerRequest).toBeNull();
    // The callback is still registered after the abort, so the late answer finds it and true comes
    // back; the callback then sees the question already claimed and does nothing.
    expect(processMailboxPermissionResponse({ requestId: await requestIdIn('team-lead'), decision: 'approved' })).toBe(
      true,
    );
    expect(context.state().pendingWorkerRequest).toBeNull();
  });

  // The flags are withFile and fail. In the first row the lead is found but the write reports
  // false; in the second no lead name can be found. Both make the send return false, so the result
  // is undefined and the pending entry is not set.
  it.each([
    ['a failed write', true, true],
    ['no team file', false, false],
  ])('with %s the local dialog asks', async (_case, withFile, fail) => {
    if (withFile) await writeTeam(team, teamMember('w1', team));
    worker();
    failWrites = fail;
    const { context, result } = forward();
    expect(await result).toBeUndefined();
    expect(context.state().pendingWorkerRequest).toBeNull();
  });
});
