// The rows of the /memory list: the loaded memory files, the default user and project files, and the
// memory folders to open.
import { join } from 'node:path';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { getAgentMemoryDir } from '../../context/memory/agent-memory.js';
import { getAutoMemPath, isAutoMemoryEnabled } from '../../context/memory/auto-memory.js';
import type { MemoryFileInfo } from '../../context/memory/memory-types.js';
import { getTeamMemPath, isTeamMemoryEnabled } from '../../context/memory/team-memory-paths.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { getDisplayPath } from '../../foundation/files/path-forms.js';
import { findGitRoot } from '../../foundation/git/git-root.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { formatMemoryDisplayPath } from './memory-paths.js';

/**
 * Shares the `value` field with plain file paths. MemoryFileSelector tests for this prefix and
 * cuts it off to get the folder, so both sides must use this constant.
 */
export const OPEN_FOLDER_PREFIX = '__open_folder__';
const FILE_NAME = 'TOVRIN.md';

/**
 * One row of the list. `value` is either the path of a file or OPEN_FOLDER_PREFIX followed by a
 * folder, and it is also what the selector compares to find the file chosen last.
 */
export interface MemoryOption {
  readonly label: string;
  readonly value: string;
  readonly description: string;
  /** The agent type to draw in bold inside the label, for an agent's memory folder. */
  readonly boldAgentType?: string;
}

/**
 * The part of a loaded file that a row needs. It has no content field, so a default file that may
 * not exist yet can be described too.
 */
interface Entry {
  readonly path: string;
  readonly type: MemoryFileInfo['type'];
  readonly parent?: string;
}

/**
 * Builds the rows in a fixed order: loaded files, then a missing user file, then a missing project
 * file, then the folders. Both defaults are thus in the result even for two empty inputs.
 */
export function buildMemoryOptions(
  files: readonly MemoryFileInfo[],
  agents: readonly AgentDefinition[],
): MemoryOption[] {
  const userPath = join(userConfigDir(), FILE_NAME);
  const projectPath = join(getOriginalCwd(), FILE_NAME);
  // `filter` returns a new array, so the pushes below do not change the caller's list, which comes
  // from a cache.
  const entries: Entry[] = files.filter((file) => file.type !== 'AutoMem' && file.type !== 'TeamMem');
  // Compared by exact path, so a file that is already loaded does not get a second row.
  if (!files.some((file) => file.path === userPath)) entries.push({ path: userPath, type: 'User' });
  if (!files.some((file) => file.path === projectPath)) entries.push({ path: projectPath, type: 'Project' });

  // Filled while mapping, so a parent has to come before its imports. A parent that has not been
  // seen counts as depth 0, which puts its import at depth 1.
  const depths = new Map<string, number>();
  const options: MemoryOption[] = entries.map((entry) => {
    const depth = entry.parent ? (depths.get(entry.parent) ?? 0) + 1 : 0;
    depths.set(entry.path, depth);
    let label: string;
    // The friendly names are for the two default paths at the top level. An imported file is shown
    // by path even if it is one of those two, and so is a user or project file from elsewhere.
    if (depth === 0 && entry.type === 'User' && entry.path === userPath) label = 'User memory';
    else if (depth === 0 && entry.type === 'Project' && entry.path === projectPath) label = 'Project memory';
    else if (depth > 0) label = `${'  '.repeat(depth - 1)}L ${getDisplayPath(entry.path)}`;
    else label = getDisplayPath(entry.path);
    let description = '';
    if (depth > 0) description = '@-imported';
    // Each user file names where it is saved.
    else if (entry.type === 'User') description = `Saved in ${formatMemoryDisplayPath(entry.path)}`;
    else if (entry.type === 'Project' && entry.path === projectPath) {
      // The wording follows from whether a git root is found above the working directory, not from
      // whether the file is tracked.
      description = findGitRoot(getOriginalCwd()) ? `Checked in at ./${FILE_NAME}` : `Saved in ./${FILE_NAME}`;
    }
    return { label, value: entry.path, description };
  });

  // This condition covers the team and agent folders too: with auto memory off, no folder row is
  // added.
  if (isAutoMemoryEnabled()) {
    options.push({
      label: 'Open auto-memory folder',
      value: `${OPEN_FOLDER_PREFIX}${getAutoMemPath()}`,
      description: '',
    });
    if (isTeamMemoryEnabled()) {
      options.push({
        label: 'Open team memory folder',
        value: `${OPEN_FOLDER_PREFIX}${getTeamMemPath()}`,
        description: '',
      });
    }
    for (const agent of agents) {
      // An agent without a memory scope has no folder to open.
      if (!agent.memory) continue;
      // The label is complete as plain text; the selector draws its own version from
      // boldAgentType, so the two wordings have to stay alike.
      options.push({
        label: `Open ${agent.agentType} agent memory`,
        value: `${OPEN_FOLDER_PREFIX}${getAgentMemoryDir(agent.agentType, agent.memory)}`,
        description: `${agent.memory} scope`,
        boldAgentType: agent.agentType,
      });
    }
  }
  return options;
}

/**
 * VISUAL is looked at before EDITOR, so with both set the hint names VISUAL. The parameter lets a
 * caller pass an environment other than the process's own.
 */
export function editorHint(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VISUAL)
    return `> Using $VISUAL="${env.VISUAL}". To change editor, set $EDITOR or $VISUAL environment variable.`;
  if (env.EDITOR)
    return `> Using $EDITOR="${env.EDITOR}". To change editor, set $EDITOR or $VISUAL environment variable.`;
  return '> To use a different editor, set the $EDITOR or $VISUAL environment variable.';
}
