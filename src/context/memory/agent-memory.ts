// Agent memory: the directory of an agent definition that declares a memory scope, and its prompt.
import { join, relative, resolve, sep } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';
import { type OwnFolder, ownFolderHolding } from '../../foundation/files/own-folders.js';
import { isPathInsideDirectory } from '../../foundation/files/path-forms.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getMemoryBaseDir, getMemoryProjectKey } from './auto-memory.js';
import { buildMemoryDirPrompt, buildTypedMemoryDirPrompt } from './memory-prompts.js';

export type AgentMemoryScope = 'user' | 'project' | 'local';

export const AGENT_MEMORY_DISPLAY_NAME = 'Persistent Agent Memory';

/** A plugin agent "plugin:reviewer" keeps its memory in "plugin-reviewer". */
function agentDirName(agentType: string): string {
  return agentType.replaceAll(':', '-');
}

function remoteMemoryDir(): string | undefined {
  return process.env.TOVRIN_CODE_REMOTE_MEMORY_DIR || undefined;
}

function localAgentMemoryRoot(): string {
  const remote = remoteMemoryDir();
  return remote
    ? join(remote, 'projects', getMemoryProjectKey(), 'agent-memory-local')
    : join(getCwd(), '.tovrin', 'agent-memory-local');
}

export function getAgentMemoryDir(agentType: string, scope: AgentMemoryScope): string {
  const name = agentDirName(agentType);
  switch (scope) {
    case 'user':
      return join(getMemoryBaseDir(), 'agent-memory', name) + sep;
    case 'project':
      return join(getCwd(), '.tovrin', 'agent-memory', name) + sep;
    case 'local':
      return join(localAgentMemoryRoot(), name) + sep;
  }
}

export function getAgentMemoryScopeLabel(scope: AgentMemoryScope | undefined | null): string {
  switch (scope) {
    case 'user':
      return `User (${join(getMemoryBaseDir(), 'agent-memory')}/)`;
    case 'project':
      return 'Project (.tovrin/agent-memory/)';
    case 'local':
      return `Local (${getAgentMemoryDir('...', 'local')})`;
    default:
      return 'None';
  }
}

/** The "agent-memory-local" folder of some project under the remote memory directory that holds the path. */
function remoteLocalFolderOf(path: string, remote: string): OwnFolder | undefined {
  const projects = join(remote, 'projects');
  const absolute = resolve(path);
  if (!isPathInsideDirectory(absolute, projects)) return undefined;
  const names = relative(projects, absolute).split(sep);
  const at = names.indexOf('agent-memory-local');
  if (at < 1 || at === names.length - 1) return undefined;
  return ownFolderHolding(path, join(projects, ...names.slice(0, at + 1)), remote);
}

/**
 * The agent memory folder of this project or of the user that holds the path under every name it has; a folder
 * that is a link, or lies below one inside the project or the memory base, is none.
 */
export function agentMemoryFolderOf(path: string): OwnFolder | undefined {
  const base = getMemoryBaseDir();
  const cwd = getCwd();
  const remote = remoteMemoryDir();
  return (
    ownFolderHolding(path, join(base, 'agent-memory'), base) ??
    ownFolderHolding(path, join(cwd, '.tovrin', 'agent-memory'), cwd) ??
    (remote
      ? remoteLocalFolderOf(path, remote)
      : ownFolderHolding(path, join(cwd, '.tovrin', 'agent-memory-local'), cwd))
  );
}

export function isAgentMemoryPath(path: string): boolean {
  return agentMemoryFolderOf(path) !== undefined;
}

const SCOPE_LINES: Record<AgentMemoryScope, string> = {
  user: '- Since this memory is user-scope, keep learnings general since they apply across all projects',
  project:
    '- Since this memory is project-scope and shared with your team via version control, tailor your memories to this project',
  local:
    '- Since this memory is local-scope (not checked into version control), tailor your memories to this project and machine',
};

export function buildAgentMemoryPrompt(agentType: string, scope: AgentMemoryScope): string {
  const options = {
    displayName: AGENT_MEMORY_DISPLAY_NAME,
    memoryDir: getAgentMemoryDir(agentType, scope),
    extraGuidelines: [SCOPE_LINES[scope]],
  };
  return getFlagValue('dravi_swinburne_dune', false)
    ? buildTypedMemoryDirPrompt(options)
    : buildMemoryDirPrompt(options);
}
