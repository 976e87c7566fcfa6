import { afterEach, describe, expect, it, vi } from 'vitest';
import { teamMember, writeTeam } from '../../test/helpers/team-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { createAppStateStore, createDefaultAppState } from '../engine/state/app-state.js';
import { isModeSetRequest } from '../tools/agents/teammate-protocol.js';
import { readMailbox } from './mailbox/mailbox.js';
import { readTeamFileAsync } from './team-file.js';
import {
  cycleAllTeammateModes,
  cycleTeammateMode,
  killTeammateFromDialog,
  listTeammatesFromTeamFile,
  nextSharedMode,
} from './teams-dialog-actions.js';

afterEach(() => vi.unstubAllEnvs());

let teams = 0;
const freshTeam = () => `dlg${++teams}x${process.pid}`;

describe('the mode every teammate gets', () => {
  it.each([
    [['acceptEdits', 'plan'], false, 'default'],
    [['plan', 'plan', 'plan'], false, 'default'],
    [['plan', 'plan'], true, 'bypassPermissions'],
    [[undefined, 'default'], false, 'acceptEdits'],
    [['acceptEdits', 'acceptEdits'], false, 'plan'],
  ] as const)('%j (bypass %s) → %s', (modes, bypass, expected) => {
    expect(
      nextSharedMode(
        modes.map((mode) => (mode ? { mode } : {})),
        bypass,
      ),
    ).toBe(expected);
  });
});

describe('changing modes from the dialog', () => {
  it('records the mode for all in the team file and mails each a marked request from the lead', async () => {
    const team = freshTeam();
    await writeTeam(
      team,
      ...['a', 'b', 'c'].map((name) =>
        teamMember(name, team, { mode: 'plan', tmuxPaneId: `%${name}`, backendType: 'tmux' }),
      ),
    );
    const teammates = await listTeammatesFromTeamFile(team);
    expect(teammates.map((teammate) => teammate.name)).toEqual(['a', 'b', 'c']);
    await cycleAllTeammateModes(teammates, team, false);
    const file = await readTeamFileAsync(team);
    expect(file!.members.slice(1).map((member) => member.mode)).toEqual(['default', 'default', 'default']);
    for (const name of ['a', 'b', 'c']) {
      const [entry] = await readMailbox(name, team);
      expect(entry).toMatchObject({ from: 'team-lead', protocol: true });
      expect(isModeSetRequest(entry!.text)).toMatchObject({ mode: 'default', from: 'team-lead' });
    }
    await cycleTeammateMode((await listTeammatesFromTeamFile(team))[0]!, team, false);
    expect((await readTeamFileAsync(team))!.members[1]!.mode).toBe('acceptEdits');
  });

  it('a kill removes the member and tells the model, even when its pane is gone already', async () => {
    // Any tmux command goes to a server of this test's own.
    vi.stubEnv('TMUX_TMPDIR', makeTempDir('tovrin-tmux-'));
    const team = freshTeam();
    await writeTeam(team, teamMember('w', team, { tmuxPaneId: '%999999', backendType: 'tmux' }));
    const store = createAppStateStore({
      ...createDefaultAppState(),
      teamContext: {
        teamName: team,
        teamFilePath: '',
        leadAgentId: `team-lead@${team}`,
        teammates: { [`w@${team}`]: { name: 'w' } },
      },
    });
    const [w] = await listTeammatesFromTeamFile(team);
    await killTeammateFromDialog(w!, team, store.setState);
    expect((await readTeamFileAsync(team))!.members.map((member) => member.name)).toEqual(['team-lead']);
    expect(store.getState().teamContext!.teammates).toEqual({});
    const notice = store.getState().inbox.messages[0]!;
    expect(JSON.parse(notice.text)).toEqual({ type: 'teammate_terminated', message: 'w was terminated.' });
  });
});
