/*
 * Runs TeamCreate and TeamDelete against real team files, mailboxes and task lists on disk, then
 * checks the tool result, the files and the session store together. The hooks fill the upward
 * registry before each test and afterwards reset the module state the tools share: registry, task
 * list and teammate colours. The hooks do not delete team directories, so most tests take a new
 * team name. For TeamDelete, a helper first creates a team with the real tool and then adds
 * members, tasks and messages to it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { teamMember } from '../../../test/helpers/team-files.js';
import { resultText, runTool } from '../../../test/helpers/tool-runs.js';
import type { AppState } from '../../engine/state/app-state.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { getTaskListDir, getTaskListId, resetTaskListStateForTesting } from '../../tasks/task-list.js';
import type { TaskState } from '../../tasks/task-state.js';
import { getInboxPath, writeToMailbox } from '../../teams/mailbox/mailbox.js';
import {
  cleanupTeamDirectories,
  readTeamFile,
  type TeamMember,
  updateTeamFile,
  writeTeamFileAsync,
} from '../../teams/team-file.js';
import { getTeamDir, getTeamFilePath } from '../../teams/team-names.js';
import { assignTeammateColor, clearTeammateColors } from '../../teams/teammate-colors.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { TeamCreateTool } from './team-create/team-create-tool.js';
import { TeamDeleteTool } from './team-delete/team-delete-tool.js';

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
  // These are the real functions, not mocks, so the tools under test read and write actual files.
  // They must be registered before a tool runs, because TeamDelete asks for them inside call().
  registerToolsUpwardServices({
    readTeamFile,
    getTeamFilePath,
    updateTeamFile,
    cleanupTeamDirectories,
    assignTeammateColor,
    clearTeammateColors,
    writeToMailbox,
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetToolsUpwardServicesForTesting();
  resetTaskListStateForTesting();
  // Colours are handed out from shared module state. Without this, a colour taken in one test
  // would shift the 'red' that others expect.
  clearTeammateColors();
});

let teams = 0;
/**
 * The counter separates tests within a process and the process id separates parallel processes.
 * The x keeps the numbers apart: without it, counter 1 with pid 23 and counter 12 with pid 3 would
 * both give alpha123.
 */
const freshTeam = () => `alpha${++teams}x${process.pid}`;

describe('TeamCreate', () => {
  it('writes the team file, empties the team list keeping its ids, and makes this session the lead', async () => {
    const analytics = attachRecordingAnalytics();
    const team = freshTeam();
    const listDir = getTaskListDir(team);
    mkdirSync(listDir, { recursive: true });
    // A task left over from an earlier list with the same name; its id, 3, is what must survive
    // the emptying.
    writeFileSync(join(listDir, '3.json'), '{}');
    const context = makeEngineContext({ tools: [TeamCreateTool] });
    const run = await runTool(TeamCreateTool, { team_name: team, description: 'ship it' }, { context });
    // Key order matters, since the result is compared as a JSON string.
    const output = { team_name: team, team_file_path: getTeamFilePath(team), lead_agent_id: `team-lead@${team}` };
    expect(resultText(run.result)).toBe(JSON.stringify(output, null, 2));
    // toMatchObject ignores extra object fields but compares array lengths, so this also proves
    // that the lead is the sole member.
    expect(readTeamFile(team)).toMatchObject({
      name: team,
      description: 'ship it',
      leadAgentId: `team-lead@${team}`,
      members: [{ name: 'team-lead', agentType: 'team-lead', tmuxPaneId: '', subscriptions: [] }],
    });
    // The task file is gone, yet the high-water mark holds 3, so the highest id used is still
    // known after the list is emptied.
    expect([existsSync(join(listDir, '3.json')), readFileSync(join(listDir, '.highwatermark'), 'utf8')]).toEqual([
      false,
      '3',
    ]);
    // The session's current task list has switched to the team's.
    expect(getTaskListId()).toBe(team);
    expect(context.store.getState().teamContext).toMatchObject({
      teamName: team,
      leadAgentId: `team-lead@${team}`,
      teammates: { [`team-lead@${team}`]: { name: 'team-lead', color: 'red' } },
    });
    expect(analytics.named('dravi_team_created')[0]?.metadata).toEqual({
      team_name: team,
      teammate_count: 1,
      lead_agent_type: 'team-lead',
    });
  });

  it('refuses a second team while leading one, and changes nothing', async () => {
    const team = freshTeam();
    // Both runs share one context, because the team being led is recorded in its store.
    const context = makeEngineContext({ tools: [TeamCreateTool] });
    await runTool(TeamCreateTool, { team_name: team }, { context });
    const run = await runTool(TeamCreateTool, { team_name: 'other' }, { context });
    expect(run.result.is_error).toBe(true);
    expect(resultText(run.result)).toContain(
      `Already leading team "${team}". A leader can only manage one team at a time. Use TeamDelete to end the current team before creating a new one.`,
    );
    expect(readTeamFile('other')).toBeNull();
  });

  it('picks a fresh three-word name when a team with the same key exists', async () => {
    // The existing team is written by hand under the key my-team, which 'My Team' also reduces to.
    mkdirSync(join(userConfigDir(), 'teams', 'my-team'), { recursive: true });
    writeFileSync(
      join(userConfigDir(), 'teams', 'my-team', 'config.json'),
      JSON.stringify({ name: 'my-team', leadAgentId: 'team-lead@my-team', members: [] }),
    );
    const run = await runTool(TeamCreateTool, { team_name: 'My Team' });
    const name = (run.output as { team_name: string }).team_name;
    // Three words joined by hyphens; my-team, with two, would not match.
    expect(name).toMatch(/^[a-z]+-[a-z]+-[a-z]+$/);
    expect(readTeamFile(name)?.members[0]?.agentId).toBe(`team-lead@${name}`);
  });

  it.each(['', '   '])('refuses the team name %j', async (teamName) => {
    const run = await runTool(TeamCreateTool, { team_name: teamName });
    expect(resultText(run.result)).toContain('team_name is required for TeamCreate');
  });
});

describe('TeamDelete', () => {
  // The defaults describe an in-process teammate. extra is spread last, so a test can turn the
  // member into a tmux or iTerm2 one.
  const member = (name: string, team: string, extra: Partial<TeamMember>): TeamMember =>
    teamMember(name, team, { tmuxPaneId: 'in-process', backendType: 'in-process', ...extra });

  // A map entry keyed by task id, holding just a few fields. The cast goes through unknown because
  // this is not a complete TaskState.
  const runningTeammate = (name: string, team: string) =>
    [
      `t-${name}`,
      {
        id: `t-${name}`,
        type: 'in_process_teammate',
        status: 'running',
        identity: { agentName: name, teamName: team },
      },
    ] as unknown as [string, TaskState];

  // Builds a session that leads a team. Members and tasks are given as functions because the team
  // name is generated inside, and both must carry it to match.
  async function ledTeam(
    members: (team: string) => TeamMember[],
    tasks: (team: string) => [string, TaskState][] = () => [],
  ) {
    const team = freshTeam();
    const context = makeEngineContext({
      tools: [TeamCreateTool, TeamDeleteTool],
      state: { tasks: new Map(tasks(team)) },
    });
    await runTool(TeamCreateTool, { team_name: team }, { context });
    const file = readTeamFile(team)!;
    // The team file must exist before it can be extended. Keeping its members leaves the lead in
    // the list, so TeamDelete has to skip it.
    await writeTeamFileAsync(team, { ...file, members: [...file.members, ...members(team)] });
    // Puts a message on disk, while the state change below queues another in the session. Deletion
    // has to clear both.
    await writeToMailbox('team-lead', { from: 'w1', text: 'hi', timestamp: 't' }, team);
    context.store.setState((prev: AppState) => ({
      ...prev,
      inbox: { messages: [{ id: 'i1', from: 'w1', text: 'queued', timestamp: 't', status: 'pending' }] },
    }));
    return { team, context };
  }

  const output = (run: Awaited<ReturnType<typeof runTool>>) => run.output as { success: boolean; message: string };

  it('refuses while an in-process teammate still runs, naming the way to stop it', async () => {
    // The task agrees with the member in name and team and is running, so w1 counts as active.
    const { team, context } = await ledTeam(
      (t) => [member('w1', t, {})],
      (t) => [runningTeammate('w1', t)],
    );
    const run = await runTool(TeamDeleteTool, {}, { context });
    expect(output(run)).toEqual({
      success: false,
      message:
        'Cannot cleanup team with 1 active member(s): w1. Use SendMessage with type "shutdown_request" to gracefully terminate teammates first.',
      team_name: team,
    });
    // A refusal must leave both the directory and the session's team context in place.
    expect(existsSync(getTeamDir(team))).toBe(true);
    expect(context.store.getState().teamContext?.teamName).toBe(team);
  });

  it('counts an iTerm2 pane as running', async () => {
    // There is no matching task and no pane lookup; the backend type alone makes w1 count as
    // active.
    const { context } = await ledTeam((t) => [member('w1', t, { backendType: 'iterm2', tmuxPaneId: 'session-1' })]);
    expect(output(await runTool(TeamDeleteTool, {}, { context })).success).toBe(false);
  });

  it('cleans up when the teammates are idle, gone or in panes tmux does not know', async () => {
    // Each member is inactive for its own reason: w1's running task belongs to another team, w2's
    // pane is unknown to tmux, and w3 is marked idle although its task still runs.
    const { team, context } = await ledTeam(
      (t) => [
        member('w1', t, {}),
        member('w2', t, { backendType: 'tmux', tmuxPaneId: '%987654' }),
        member('w3', t, { isActive: false }),
      ],
      (t) => [runningTeammate('w3', t), runningTeammate('w1', 'another-team')],
    );
    const run = await runTool(TeamDeleteTool, {}, { context });
    expect(output(run)).toEqual({
      success: true,
      message: `Cleaned up directories and worktrees for team "${team}"`,
      team_name: team,
    });
    expect([
      existsSync(getTeamDir(team)),
      existsSync(getTaskListDir(team)),
      existsSync(getInboxPath('team-lead', team)),
    ]).toEqual([false, false, false]);
    expect(context.store.getState().teamContext).toBeUndefined();
    expect(context.store.getState().inbox.messages).toEqual([]);
    // Shows that the leader's team name was cleared, so the session no longer resolves to the
    // deleted team's task list.
    expect(getTaskListId()).not.toBe(team);
    // Creating the team gave red to the lead, so getting it again proves that the colours were
    // released.
    expect(assignTeammateColor('next')).toBe('red');
  });

  it('with no team says there is nothing to clean up and still empties the queue', async () => {
    const context = makeEngineContext({
      tools: [TeamDeleteTool],
      state: { inbox: { messages: [{ id: 'i1', from: 'w1', text: 'queued', timestamp: 't', status: 'pending' }] } },
    });
    const run = await runTool(TeamDeleteTool, {}, { context });
    // Having no team counts as success, and the result carries no team name.
    expect(output(run)).toEqual({ success: true, message: 'No team name found, nothing to clean up' });
    // The inbox is emptied outside the team branch, so this holds without a team too.
    expect(context.store.getState().inbox.messages).toEqual([]);
  });
});
