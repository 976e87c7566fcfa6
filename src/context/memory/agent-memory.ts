// Agent memory: the directory of an agent definition that declares a memory scope, and its prompt.
import { join, resolve, sep } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';
import { normalizePathForComparison } from '../../foundation/files/path-forms.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getMemoryBaseDir, getMemoryProjectKey } from './auto-memory.js';
import { isPathInsideByRealPath } from './memory-path-containment.js';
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

/** Inside any agent memory directory of this project or of the user, also once symbolic links are resolved. */
export function isAgentMemoryPath(path: string): boolean {
  if (isPathInsideByRealPath(path, join(getMemoryBaseDir(), 'agent-memory'))) return true;
  if (isPathInsideByRealPath(path, join(getCwd(), '.tovrin', 'agent-memory'))) return true;
  const remote = remoteMemoryDir();
  if (!remote) return isPathInsideByRealPath(path, join(getCwd(), '.tovrin', 'agent-memory-local'));
  return (
    normalizePathForComparison(resolve(path)).includes(`${sep}agent-memory-local${sep}`) &&
    isPathInsideByRealPath(path, join(remote, 'projects'))
  );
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
