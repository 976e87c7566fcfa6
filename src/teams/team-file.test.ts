/*
 * Exercises the team file's reads, writes and member edits, then worktree removal and the cleanup
 * of a whole team, on real files and real git repositories. The team tests take a fresh team name,
 * mostly write a starting file with the lead in front, run the edits and read the result back from
 * disk. `members[0]` is therefore the lead and `members[1]` the first teammate given.
 * Repositories, the teammate identity and the task list state are shared by the module and reset
 * after each test.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../test/helpers/git-repo.js';
import { teamMember, writeTeam } from '../../test/helpers/team-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { createTask, getTaskListDir, onTasksUpdated, resetTaskListStateForTesting } from '../tasks/task-list.js';
import {
  cleanupTeamDirectories,
  readTeamFile,
  readTeamFileAsync,
  removeMemberByAgentId,
  removeMemberByPaneId,
  removeTeammateFromTeamFile,
  removeTeammateWorktree,
  setMemberActive,
  setMemberMode,
  setMultipleMemberModes,
  syncTeammateMode,
  updateTeamFile,
  writeTeamFile,
  writeTeamFileAsync,
} from './team-file.js';
import { getTeamDir, getTeamFilePath } from './team-names.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from './teammate-identity.js';

const repos: TempGitRepo[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no repository is disposed of
  // twice.
  for (const repo of repos.splice(0)) repo.dispose();
  // Without this, the identity set by the mode sync test would make later tests run as that
  // teammate.
  clearDynamicTeamContext();
  resetTaskListStateForTesting();
});

let teams = 0;
/**
 * Gives names such as `crew3x4242`: the counter separates the tests of one process, the process id
 * separates processes that run side by side.
 */
const freshTeam = () => `crew${++teams}x${process.pid}`;

/**
 * Sets the file's time to 1000 seconds after the epoch and returns a reader for it. Any rewrite
 * then shows as a changed time, even one that follows at once and might otherwise get the same
 * timestamp.
 */
function agedMtime(team: string): () => number {
  utimesSync(getTeamFilePath(team), new Date(1_000_000), new Date(1_000_000));
  return () => statSync(getTeamFilePath(team)).mtimeMs;
}

describe('reading and writing', () => {
  it('writes the file whole with two-space indentation and reads it back both ways', async () => {
    const team = freshTeam();
    const file = await writeTeam(team, teamMember('w1', team));
    // Compares the raw text, so a change of indentation or an added final newline fails here
    // though the parsed file would be equal.
    expect(readFileSync(getTeamFilePath(team), 'utf8')).toBe(JSON.stringify(file, null, 2));
    expect(readTeamFile(team)).toEqual(file);
    expect(await readTeamFileAsync(team)).toEqual(file);
    writeTeamFile(team, { ...file, description: 'sync' });
    expect(readTeamFile(team)?.description).toBe('sync');
  });

  // The last case is valid JSON and fails only at the schema, while the missing one does not even
  // have a team directory.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"name":'],
    ['without members', JSON.stringify({ name: 'x', leadAgentId: 'l' })],
  ])('gives null for a file that is %s', async (_case, content) => {
    const team = freshTeam();
    if (content !== undefined) {
      mkdirSync(getTeamDir(team), { recursive: true });
      writeFileSync(getTeamFilePath(team), content);
    }
    expect(readTeamFile(team)).toBeNull();
    expect(await readTeamFileAsync(team)).toBeNull();
  });

  it('never brings a team back with an edit', async () => {
    const team = freshTeam();
    // The update answers null when given null, which must end the edit before the directory is
    // made. The other three edits reach the same path through their own functions.
    expect(await updateTeamFile(team, (file) => (file ? { ...file, description: 'x' } : null))).toBeNull();
    expect(await setMemberMode(team, 'w1', 'plan')).toBe(false);
    await setMemberActive(team, 'w1', false);
    expect(await removeTeammateFromTeamFile(team, { name: 'w1' })).toBe(false);
    expect(existsSync(getTeamDir(team))).toBe(false);
  });

  it('keeps both of two overlapping edits', async () => {
    const team = freshTeam();
    await writeTeam(team, teamMember('w1', team), teamMember('w2', team));
    // Both edits start before either has finished and touch different members. Were the file read
    // outside the lock, the later write would put back the old entry of the other member.
    await Promise.all([setMemberMode(team, 'w1', 'plan'), setMemberActive(team, 'w2', false)]);
    const members = readTeamFile(team)!.members;
    expect([members[1]!.mode, members[2]!.isActive]).toEqual(['plan', false]);
  });
});

describe('member edits', () => {
  it('removes members matching either the agent id or the name', async () => {
    const team = freshTeam();
    await writeTeam(team, teamMember('w1', team), teamMember('w2', team), teamMember('w3', team));
    // One call names two members: w1 goes by its id and w2 by its name, because matching either
    // one is enough.
    expect(await removeTeammateFromTeamFile(team, { agentId: `w1@${team}`, name: 'w2' })).toBe(true);
    expect(readTeamFile(team)!.members.map((m) => m.name)).toEqual(['team-lead', 'w3']);
    // With neither id nor name the call answers false before it opens the file.
    expect(await removeTeammateFromTeamFile(team, {})).toBe(false);
    expect(await removeTeammateFromTeamFile(team, { name: 'nobody' })).toBe(false);
    expect(await removeMemberByAgentId(team, `w3@${team}`)).toBe(true);
    expect(await removeMemberByAgentId(team, `w3@${team}`)).toBe(false);
  });

  it('removes a member by pane id, and its pane from the hidden ones', async () => {
    const team = freshTeam();
    const file = await writeTeam(
      team,
      teamMember('w1', team, { tmuxPaneId: '%4' }),
      teamMember('w2', team, { tmuxPaneId: '%5' }),
    );
    // `%9` belongs to no member. Its survival shows that only the removed pane's id is taken out,
    // not the whole list.
    await writeTeamFileAsync(team, { ...file, hiddenPaneIds: ['%4', '%9'] });
    expect(await removeMemberByPaneId(team, '%4')).toBe(true);
    expect(readTeamFile(team)).toMatchObject({
      hiddenPaneIds: ['%9'],
      members: [{ name: 'team-lead' }, { name: 'w2' }],
    });
  });

  it('sets a mode, leaving the file untouched when it is already that mode', async () => {
    const team = freshTeam();
    await writeTeam(team, teamMember('w1', team));
    expect(await setMemberMode(team, 'w1', 'plan')).toBe(true);
    const mtime = agedMtime(team);
    const before = mtime();
    // The answer tells whether the member was found, not whether anything changed, so a repeated
    // mode still gives true.
    expect(await setMemberMode(team, 'w1', 'plan')).toBe(true);
    expect(mtime()).toBe(before);
    expect(await setMemberMode(team, 'nobody', 'plan')).toBe(false);
  });

  it('sets several modes at once, the later entry for a name winning', async () => {
    const team = freshTeam();
    await writeTeam(team, teamMember('w1', team), teamMember('w2', team));
    // The entries become a map by name, so w1 ends with `acceptEdits` and not `plan`. The lead is
    // not listed and keeps its undefined mode.
    expect(
      await setMultipleMemberModes(team, [
        { memberName: 'w1', mode: 'plan' },
        { memberName: 'w1', mode: 'acceptEdits' },
        { memberName: 'w2', mode: 'default' },
      ]),
    ).toBe(true);
    expect(readTeamFile(team)!.members.map((m) => m.mode)).toEqual([undefined, 'acceptEdits', 'default']);
    // False here means that there is no team file; the empty list of modes plays no part.
    expect(await setMultipleMemberModes(freshTeam(), [])).toBe(false);
  });

  it('marks a member idle and active, writing only on a change', async () => {
    const team = freshTeam();
    await writeTeam(team, teamMember('w1', team));
    await setMemberActive(team, 'w1', false);
    expect(readTeamFile(team)!.members[1]!.isActive).toBe(false);
    const mtime = agedMtime(team);
    const before = mtime();
    // Already idle, so the edit hands back the same file object and nothing is written.
    await setMemberActive(team, 'w1', false);
    expect(mtime()).toBe(before);
    await setMemberActive(team, 'w1', true);
    expect(readTeamFile(team)!.members[1]!.isActive).toBe(true);
  });

  it('records a teammate its own mode, and nothing outside a team', async () => {
    const team = freshTeam();
    await writeTeam(team, teamMember('w1', team));
    // No identity is set yet, so the call returns without an edit even though it is given a valid
    // team.
    await syncTeammateMode('plan', team);
    expect(readTeamFile(team)!.members[1]!.mode).toBeUndefined();
    setDynamicTeamContext({ agentId: `w1@${team}`, agentName: 'w1', teamName: team, planModeRequired: false });
    // The team is left out on purpose: it must come from the identity set just above, as the
    // member name does.
    await syncTeammateMode('acceptEdits');
    expect(readTeamFile(team)!.members[1]!.mode).toBe('acceptEdits');
  });
});

describe('removeTeammateWorktree', () => {
  // The linked worktree lies inside the main checkout, and the commit gives it something to check
  // out.
  function repoWithWorktree() {
    const repo = createTempGitRepo();
    repos.push(repo);
    repo.writeFile('kept.txt', 'main checkout');
    repo.commitAll('start');
    const linked = repo.addWorktree(join(repo.dir, '.tovrin', 'worktrees', 'w1'), 'worktree-w1');
    return { repo, linked };
  }

  it('removes a linked worktree through git', async () => {
    const { repo, linked } = repoWithWorktree();
    await removeTeammateWorktree(linked);
    expect(existsSync(linked)).toBe(false);
    // Git's own list must lose the entry too; deleting the directory alone would leave it
    // registered.
    expect(repo.git(['worktree', 'list', '--porcelain'])).not.toContain(linked);
  });

  it('keeps a main checkout, whose .git is a directory', async () => {
    const { repo } = repoWithWorktree();
    await removeTeammateWorktree(repo.dir);
    expect(readFileSync(join(repo.dir, 'kept.txt'), 'utf8')).toBe('main checkout');
  });

  it('keeps a directory whose pointer file names a repository that does not list it', async () => {
    const { repo } = repoWithWorktree();
    const decoy = makeTempDir('tovrin-decoy-');
    // The pointer is well formed and leads three levels up to the real repository, so only the
    // comparison with git's list, which names w1's directory and not this one, keeps the decoy.
    writeFileSync(join(decoy, '.git'), `gitdir: ${join(repo.dir, '.git', 'worktrees', 'w1')}\n`);
    writeFileSync(join(decoy, 'precious.txt'), 'mine');
    await removeTeammateWorktree(decoy);
    expect(readFileSync(join(decoy, 'precious.txt'), 'utf8')).toBe('mine');
  });
});

describe('cleanupTeamDirectories', () => {
  it("removes the members' worktrees, the team directory and the team's task list", async () => {
    const team = freshTeam();
    const repo = createTempGitRepo();
    repos.push(repo);
    repo.commitAll('start');
    const linked = repo.addWorktree(join(repo.dir, '.tovrin', 'worktrees', 'w1'), 'worktree-w1');
    // w2 names the main checkout as its worktree, which cleanup must refuse to delete while it
    // still removes w1's.
    await writeTeam(
      team,
      teamMember('w1', team, { worktreePath: linked }),
      teamMember('w2', team, { worktreePath: repo.dir }),
    );
    // Puts a task list on disk, so that its absence afterwards proves a removal.
    await createTask(team, { subject: 's', description: 'd', status: 'pending', blocks: [], blockedBy: [] });
    const heard = vi.fn();
    // Subscribed after the task is created, so the call checked below is not the one from creating
    // it.
    onTasksUpdated(heard);
    await cleanupTeamDirectories(team);
    expect([
      existsSync(linked),
      existsSync(repo.dir),
      existsSync(getTeamDir(team)),
      existsSync(getTaskListDir(team)),
    ]).toEqual([false, true, false, false]);
    expect(heard).toHaveBeenCalled();
  });
});
