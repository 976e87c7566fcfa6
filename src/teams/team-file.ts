// A team's member file and every edit of it. The lead and each teammate process rewrite the same file, so every
// edit is a read-modify-write under the file's lock landed by rename: overlapping edits never lose one another
// and readers never meet half a file. Edits of a team that has no file never create one.
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem, isENOENT } from '../foundation/file-system.js';
import { writeFileAtomically } from '../foundation/files/atomic-write.js';
import { acquireFileLockSync, updateFileUnderLock, withFileLock } from '../foundation/files/file-lock.js';
import { readGitFileSync } from '../foundation/git/git-files.js';
import { runGit } from '../foundation/git/git-run.js';
import { listLinkedGitWorktrees } from '../foundation/git/git-worktrees.js';
import { sanitizeTeamName } from '../foundation/text/path-keys.js';
import { getTaskListDir, notifyTasksUpdated } from '../tasks/task-list.js';
import { getTeamDir, getTeamFilePath } from './team-names.js';
import { getAgentName, getTeamName, isTeammate } from './teammate-identity.js';

const LOG = '[TeammateTool]';

export type TeammateBackendType = 'tmux' | 'iterm2' | 'in-process';

export interface TeamMember {
  readonly agentId: string;
  readonly name: string;
  readonly agentType: string;
  readonly model: string;
  readonly prompt?: string;
  readonly color?: string;
  readonly planModeRequired?: boolean;
  readonly joinedAt: number;
  /** Empty for the lead, "in-process" for in-process teammates, else the pane's id. */
  readonly tmuxPaneId: string;
  readonly cwd: string;
  readonly subscriptions: readonly unknown[];
  readonly backendType?: TeammateBackendType;
  /** False while the member is idle; absent counts as active. */
  readonly isActive?: boolean;
  readonly mode?: string;
  readonly worktreePath?: string;
}

export interface TeamFile {
  readonly name: string;
  readonly description?: string;
  readonly createdAt: number;
  readonly leadAgentId: string;
  readonly leadSessionId: string;
  readonly hiddenPaneIds?: readonly string[];
  readonly teamAllowedPaths?: readonly { readonly path: string; readonly toolName: string }[];
  /** The lead first, then teammates in joining order. */
  readonly members: readonly TeamMember[];
}

// Enough of the shape that the edits below can rely on; other fields are kept as they are.
const teamFileSchema = z.looseObject({
  name: z.string(),
  leadAgentId: z.string(),
  members: z.array(z.looseObject({ agentId: z.string(), name: z.string() })),
});

function parseTeamFile(text: string): TeamFile {
  return teamFileSchema.parse(JSON.parse(text)) as unknown as TeamFile;
}

const serialise = (file: TeamFile): string => JSON.stringify(file, null, 2);

export function readTeamFile(teamName: string): TeamFile | null {
  try {
    return parseTeamFile(fileSystem.readFileSync(getTeamFilePath(teamName)));
  } catch (error) {
    if (!isENOENT(error)) debugLog(`${LOG} Failed to read team file for ${teamName}: ${errorMessage(error)}`);
    return null;
  }
}

export async function readTeamFileAsync(teamName: string): Promise<TeamFile | null> {
  try {
    return parseTeamFile(await fileSystem.readFile(getTeamFilePath(teamName)));
  } catch (error) {
    if (!isENOENT(error)) debugLog(`[spawnTeammate] Failed to read team file for ${teamName}: ${errorMessage(error)}`);
    return null;
  }
}

const LOCK_WAIT_MS = 1000;

export function writeTeamFile(teamName: string, file: TeamFile): void {
  const path = getTeamFilePath(teamName);
  fileSystem.mkdirSync(dirname(path));
  const release = acquireFileLockSync(path, { waitMs: LOCK_WAIT_MS, label: LOG });
  try {
    writeFileAtomically(path, serialise(file));
  } finally {
    release();
  }
}

export async function writeTeamFileAsync(teamName: string, file: TeamFile): Promise<void> {
  const path = getTeamFilePath(teamName);
  await fileSystem.mkdir(dirname(path));
  await withFileLock(path, () => writeFileAtomically(path, serialise(file)), { label: LOG });
}

/**
 * Rewrites the team file with what `update` makes of it (it gets null when there is no file); `update` answering
 * null or the file it was given writes nothing. The team directory is made only for a file that is written, so
 * an edit of a team that is gone never brings it back. Answers the file as it now stands.
 */
export async function updateTeamFile(
  teamName: string,
  update: (file: TeamFile | null) => TeamFile | null,
): Promise<TeamFile | null> {
  const path = getTeamFilePath(teamName);
  if (!fileSystem.existsSync(dirname(path))) {
    if (update(null) === null) return null;
    await fileSystem.mkdir(dirname(path));
  }
  try {
    return await updateFileUnderLock(
      path,
      {
        read: () => readTeamFileAsync(teamName),
        write: (next) => {
          if (next) writeFileAtomically(path, serialise(next));
        },
      },
      (current) => update(current) ?? current,
      { label: LOG },
    );
  } catch (error) {
    // The team was cleaned up while the edit waited for the lock.
    if (isENOENT(error)) return null;
    throw error;
  }
}

/** Runs an edit that may drop members; true when it dropped any. */
async function dropMembers(
  teamName: string,
  drop: (file: TeamFile) => { members: TeamMember[]; hiddenPaneIds?: string[] } | undefined,
): Promise<boolean | 'no-file'> {
  let outcome = 'no-file' as boolean | 'no-file';
  await updateTeamFile(teamName, (file) => {
    if (!file) return null;
    const change = drop(file);
    outcome = change !== undefined;
    return change ? { ...file, ...change } : file;
  });
  return outcome;
}

export async function removeTeammateFromTeamFile(
  teamName: string,
  who: { agentId?: string; name?: string },
): Promise<boolean> {
  const identifier = who.agentId ?? who.name;
  if (!identifier) {
    debugLog(`${LOG} removeTeammateFromTeamFile called with no identifier`);
    return false;
  }
  const outcome = await dropMembers(teamName, (file) => {
    const members = file.members.filter(
      (member) =>
        !(who.agentId !== undefined && member.agentId === who.agentId) &&
        !(who.name !== undefined && member.name === who.name),
    );
    return members.length === file.members.length ? undefined : { members };
  });
  if (outcome === 'no-file') debugLog(`${LOG} Cannot remove teammate ${identifier}: no team file for ${teamName}`);
  else if (!outcome) debugLog(`${LOG} Teammate ${identifier} not found in team file of ${teamName}`);
  else debugLog(`${LOG} Removed teammate from team file: ${identifier}`);
  return outcome === true;
}

export async function removeMemberByAgentId(teamName: string, agentId: string): Promise<boolean> {
  const outcome = await dropMembers(teamName, (file) => {
    const index = file.members.findIndex((member) => member.agentId === agentId);
    return index < 0 ? undefined : { members: file.members.filter((_, i) => i !== index) };
  });
  return outcome === true;
}

export async function removeMemberByPaneId(teamName: string, paneId: string): Promise<boolean> {
  const outcome = await dropMembers(teamName, (file) => {
    const index = file.members.findIndex((member) => member.tmuxPaneId === paneId);
    if (index < 0) return undefined;
    return {
      members: file.members.filter((_, i) => i !== index),
      ...(file.hiddenPaneIds ? { hiddenPaneIds: file.hiddenPaneIds.filter((id) => id !== paneId) } : {}),
    };
  });
  return outcome === true;
}

export function getHiddenPaneIds(teamName: string): readonly string[] {
  return readTeamFile(teamName)?.hiddenPaneIds ?? [];
}

export function isPaneHidden(teamName: string, paneId: string): boolean {
  return getHiddenPaneIds(teamName).includes(paneId);
}

export async function setMemberMode(teamName: string, memberName: string, mode: string): Promise<boolean> {
  let found = false as boolean;
  let changed = false as boolean;
  const file = await updateTeamFile(teamName, (current) => {
    const member = current?.members.find((candidate) => candidate.name === memberName);
    if (!current || !member) return null;
    found = true;
    if (member.mode === mode) return current;
    changed = true;
    return { ...current, members: current.members.map((m) => (m === member ? { ...m, mode } : m)) };
  });
  if (file && !found) debugLog(`${LOG} Cannot set member mode: member ${memberName} not found in team ${teamName}`);
  if (changed) debugLog(`${LOG} Set member ${memberName} in team ${teamName} to mode: ${mode}`);
  return found;
}

export async function setMultipleMemberModes(
  teamName: string,
  modes: readonly { memberName: string; mode: string }[],
): Promise<boolean> {
  const wanted = new Map(modes.map((entry) => [entry.memberName, entry.mode]));
  const file = await updateTeamFile(teamName, (current) => {
    if (!current) return null;
    let changed = false;
    const members = current.members.map((member) => {
      const mode = wanted.get(member.name);
      if (mode === undefined || member.mode === mode) return member;
      changed = true;
      return { ...member, mode };
    });
    return changed ? { ...current, members } : current;
  });
  return file !== null;
}

/** In a teammate, records its own permission mode in its member entry. */
export async function syncTeammateMode(mode: string, teamName?: string): Promise<void> {
  if (!isTeammate()) return;
  const team = teamName ?? getTeamName();
  const name = getAgentName();
  if (team && name) await setMemberMode(team, name, mode);
}

export async function setMemberActive(teamName: string, memberName: string, isActive: boolean): Promise<void> {
  let outcome = 'no-team' as 'no-team' | 'no-member' | 'same' | 'set';
  await updateTeamFile(teamName, (current) => {
    if (!current) return null;
    const member = current.members.find((candidate) => candidate.name === memberName);
    if (!member) {
      outcome = 'no-member';
      return current;
    }
    if (member.isActive === isActive) {
      outcome = 'same';
      return current;
    }
    outcome = 'set';
    return { ...current, members: current.members.map((m) => (m === member ? { ...m, isActive } : m)) };
  });
  if (outcome === 'no-team') debugLog(`${LOG} Cannot set member active: team ${teamName} not found`);
  else if (outcome === 'no-member')
    debugLog(`${LOG} Cannot set member active: member ${memberName} not found in team ${teamName}`);
  else if (outcome === 'set')
    debugLog(`${LOG} Set member ${memberName} in team ${teamName} to ${isActive ? 'active' : 'idle'}`);
}

function realpathOrSelf(path: string): string {
  try {
    return fileSystem.realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Removes a member's worktree through git, and only one that git itself lists as a linked worktree of the
 * repository its pointer file names. A path written into the team file can name anything, so nothing here ever
 * deletes a directory itself: a main checkout, an unlisted directory or a failed removal keeps its files.
 */
export async function removeTeammateWorktree(worktreePath: string): Promise<void> {
  const pointer = readGitFileSync(join(worktreePath, '.git'))?.trim();
  if (pointer === undefined) {
    debugLog(`${LOG} Not removing ${worktreePath}: it holds no worktree pointer file`);
    return;
  }
  const match = /^gitdir:\s*(.+)$/.exec(pointer);
  if (!match) {
    debugLog(`${LOG} Not removing ${worktreePath}: its .git file names no git directory`);
    return;
  }
  // A linked worktree's git directory lies in <repository>/.git/worktrees/<name>.
  const root = resolve(worktreePath, match[1]!, '..', '..', '..');
  const target = realpathOrSelf(worktreePath);
  const linked = await listLinkedGitWorktrees(root);
  if (!linked?.some((path) => realpathOrSelf(path) === target)) {
    debugLog(`${LOG} Not removing ${worktreePath}: git does not list it as a linked worktree of ${root}`);
    return;
  }
  const result = await runGit(['worktree', 'remove', '--force', target], { where: { cwd: root }, quiet: false });
  if (result.code === 0 || result.stderr.includes('not a working tree')) return;
  debugLog(`${LOG} git worktree remove failed for ${worktreePath}: ${result.stderr.trim()}`);
}

/** Removes the members' worktrees, the team directory and the team's task list; failures are only logged. */
export async function cleanupTeamDirectories(teamName: string): Promise<void> {
  const file = readTeamFile(teamName);
  for (const member of file?.members ?? []) {
    if (member.worktreePath) await removeTeammateWorktree(member.worktreePath);
  }
  const teamDir = getTeamDir(teamName);
  try {
    await fileSystem.rm(teamDir, { recursive: true, force: true });
    debugLog(`${LOG} Cleaned up team directory: ${teamDir}`);
  } catch (error) {
    debugLog(`${LOG} Failed to clean up team directory ${teamDir}: ${errorMessage(error)}`);
  }
  const tasksDir = getTaskListDir(sanitizeTeamName(teamName));
  try {
    await fileSystem.rm(tasksDir, { recursive: true, force: true });
    notifyTasksUpdated();
    debugLog(`${LOG} Cleaned up tasks directory: ${tasksDir}`);
  } catch (error) {
    debugLog(`${LOG} Failed to clean up tasks directory ${tasksDir}: ${errorMessage(error)}`);
  }
}
