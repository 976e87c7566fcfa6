/*
 * Exercises a teammate's start-up against real team files and mailboxes and an in-memory state
 * store. Each case writes a team, supplies an identity through the process-wide record, a
 * transcript entry or a direct argument, then looks at the returned context or at the rules and
 * hooks left in the store. The idle hook is called by hand, and its effect is read back from the
 * lead's mailbox.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assistantMessage, toolUse, userMessage } from '../../test/helpers/message-factories.js';
import { teamMember, writeTeam } from '../../test/helpers/team-files.js';
import type { Message } from '../api/messages/types.js';
import { type AppState, createAppStateStore, createDefaultAppState } from '../engine/state/app-state.js';
import { userConfigDir } from '../foundation/config-home.js';
import type { FunctionHook } from '../hooks/config/hook-schemas.js';
import { readMailbox } from './mailbox/mailbox.js';
import { TEAMMATE_SYSTEM_PROMPT_ADDENDUM } from './team-context.js';
import { writeTeamFileAsync } from './team-file.js';
import { getTeamFilePath } from './team-names.js';
import {
  computeInitialTeamContext,
  initializeTeammateHooks,
  restoreTeammateContextFromMessages,
  teamPathRuleContent,
} from './team-startup.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from './teammate-identity.js';

// The teammate record outlives a test because it is module state; left set, it would give the
// "outside a team" case a team.
afterEach(() => {
  clearDynamicTeamContext();
  vi.unstubAllEnvs();
});

let teams = 0;
/**
 * The counter separates tests within a process and the pid separates processes, so neither meets
 * another's team file or mailbox. In process 4120 the first name is crew1x4120.
 */
const freshTeam = () => `crew${++teams}x${process.pid}`;

const newStore = () => createAppStateStore(createDefaultAppState());

/**
 * Flattens the groups of Stop hooks into the bare hooks, and gives an empty list for a session
 * that has registered none.
 */
function stopHooks(state: AppState, sessionId: string): FunctionHook[] {
  const groups = state.sessionHooks.get(sessionId)?.hooks.Stop ?? [];
  return groups.flatMap((group) => group.hooks.map((entry) => entry.hook as FunctionHook));
}

describe('computeInitialTeamContext', () => {
  it('is nothing outside a team', () => {
    expect(computeInitialTeamContext()).toBeUndefined();
  });

  it("is a started teammate's team, read from its team file", async () => {
    const team = freshTeam();
    await writeTeam(team, teamMember('w1', team));
    // The agent's own id and name come from this record, while the lead's id comes from the file.
    // A non-empty agentId is what makes isLeader false.
    setDynamicTeamContext({ agentId: `w1@${team}`, agentName: 'w1', teamName: team, planModeRequired: false });
    expect(computeInitialTeamContext()).toEqual({
      teamName: team,
      teamFilePath: getTeamFilePath(team),
      leadAgentId: `team-lead@${team}`,
      selfAgentId: `w1@${team}`,
      selfAgentName: 'w1',
      isLeader: false,
      teammates: {},
    });
  });

  it('is nothing when the team has no file', () => {
    // No team called "gone" is written, so the identity is complete and the missing file alone
    // decides the result.
    setDynamicTeamContext({ agentId: 'w1@gone', agentName: 'w1', teamName: 'gone', planModeRequired: false });
    expect(computeInitialTeamContext()).toBeUndefined();
  });
});

describe('restoring a teammate session', () => {
  it("takes the team from a resumed transcript's first entry and applies the team's paths as session rules", async () => {
    // Without the gate open, restoring returns before it looks at the messages.
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const team = freshTeam();
    const file = await writeTeam(team, teamMember('w1', team));
    // Rewrites the same team with allowed paths added; this must come before the restore, which
    // reads the file as it runs.
    await writeTeamFileAsync(team, {
      ...file,
      teamAllowedPaths: [
        { path: 'src', toolName: 'Edit' },
        { path: '/srv/app', toolName: 'Write' },
      ],
    });
    const store = newStore();
    // Both fields must be non-empty strings on the first entry; otherwise the restore turns to the
    // process-wide record, which is unset here.
    const first = { ...userMessage('hi'), teamName: team, agentName: 'w1' };
    restoreTeammateContextFromMessages(store.setState, [first]);
    const state = store.getState();
    expect(state.teamContext).toMatchObject({ teamName: team, selfAgentId: `w1@${team}`, isLeader: false });
    expect(state.toolPermissionContext.alwaysAllowRules.session).toEqual(['Edit(src/**)', 'Write(//srv/app/**)']);
    // Session rules only: nothing is written to the settings files.
    expect(existsSync(join(userConfigDir(), 'settings.json'))).toBe(false);
    expect(stopHooks(state, getSessionIdOf(state))).toHaveLength(1);
  });

  it('falls back to the teammate options, and does nothing with teams off', async () => {
    const team = freshTeam();
    await writeTeam(team, teamMember('w2', team));
    setDynamicTeamContext({ agentId: `w2@${team}`, agentName: 'w2', teamName: team, planModeRequired: false });
    const off = newStore();
    // This message carries no team fields, so only the closed gate keeps the record set above from
    // registering a hook.
    restoreTeammateContextFromMessages(off.setState, [userMessage('hi')]);
    expect(off.getState().sessionHooks.size).toBe(0);
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const on = newStore();
    restoreTeammateContextFromMessages(on.setState, [userMessage('hi')]);
    // The map is keyed by session, so 1 means one session with hooks. This path leaves teamContext
    // alone and adds only rules and the hook.
    expect(on.getState().sessionHooks.size).toBe(1);
  });
});

/**
 * The restore registers under the current session id, so the test takes the first key of the map
 * instead of choosing one. With no hooks the result is an empty string.
 */
function getSessionIdOf(state: AppState): string {
  return [...state.sessionHooks.keys()][0] ?? '';
}

describe('the idle hook', () => {
  it.each([
    [
      'after a message to a peer',
      [toolUse('t1', 'SendMessage', { type: 'message', recipient: 'bob', content: 'x', summary: 'API ready' })],
      '[to bob] API ready',
    ],
    ['without one', [], undefined],
  ])('mails the lead an idle notice %s', async (_case, blocks, summary) => {
    const team = freshTeam();
    await writeTeam(team, teamMember('w1', team, { color: 'blue' }), teamMember('bob', team));
    const store = newStore();
    // Called directly, the initializer does not consult the teams gate, so no environment stub is
    // needed.
    initializeTeammateHooks(store.setState, 'sess-1', { teamName: team, agentId: `w1@${team}`, agentName: 'w1' });
    const [hook] = stopHooks(store.getState(), 'sess-1');
    expect(hook).toMatchObject({ errorMessage: 'Failed to send idle notification to team leader', timeout: 10_000 });
    // The assistant message is added only when the case has tool calls; the second case leaves a
    // transcript with no message to a peer.
    const messages: Message[] = [userMessage('do it'), ...(blocks.length ? [assistantMessage(blocks)] : [])];
    // The callback awaits the mailbox write before returning true, so the mailbox can be read
    // straight away. Marking the member inactive is not awaited, and so is not checked here.
    expect(await hook!.callback(messages, new AbortController().signal)).toBe(true);
    const [entry] = await readMailbox('team-lead', team);
    expect(entry).toMatchObject({ from: 'w1', protocol: true });
    const notice = JSON.parse(entry!.text);
    expect(notice).toMatchObject({ type: 'idle_notification', from: 'w1', idleReason: 'available' });
    // Without a peer message the notice is built with no summary, which reads back as undefined
    // after parsing.
    expect(notice.summary).toBe(summary);
  });

  // Both early exits share one store: the first call stops because the agent id equals the file's
  // lead id, the second because no file is found. A hook from either would make the size 1.
  it('is not registered for the lead, nor without a team file', async () => {
    const team = freshTeam();
    await writeTeam(team);
    const store = newStore();
    initializeTeammateHooks(store.setState, 's', {
      teamName: team,
      agentId: `team-lead@${team}`,
      agentName: 'team-lead',
    });
    initializeTeammateHooks(store.setState, 's', { teamName: 'no-such-team', agentId: 'w@x', agentName: 'w' });
    expect(store.getState().sessionHooks.size).toBe(0);
  });
});

describe('team texts', () => {
  it.each([
    ['src', 'src/**'],
    ['/srv/app', '//srv/app/**'],
  ])('the allowed path %s is the rule content %s', (path, content) => {
    expect(teamPathRuleContent(path)).toBe(content);
  });

  it('the teammate prompt section tells it to talk through SendMessage', () => {
    // Only the two ends and one instruction are pinned, so the wording between them may change
    // without failing this test.
    expect(TEAMMATE_SYSTEM_PROMPT_ADDENDUM.startsWith('\n# Agent Teammate Communication\n\n')).toBe(true);
    expect(TEAMMATE_SYSTEM_PROMPT_ADDENDUM).toContain('- Use the SendMessage tool with type `message` to send');
    expect(TEAMMATE_SYSTEM_PROMPT_ADDENDUM.endsWith('teammate messaging.\n')).toBe(true);
  });
});
