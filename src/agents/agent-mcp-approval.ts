// Whether an agent may connect one of its MCP servers. An agent file is a file anyone can commit to a
// repository, so a server it defines starts only when policy allows it, the project's MCP approval holds, and
// the file lies in this repository (or, outside git, the working directory) and nobody else can have changed it.
import { join } from 'node:path';
import { getCwd } from '../foundation/cwd.js';
import { isPathInsideDirectory } from '../foundation/files/path-forms.js';
import { findCanonicalGitRoot, findGitRoot } from '../foundation/git/git-root.js';
import { isMcpServerAllowedByPolicy, isMcpServerDenied } from '../mcp/config/policy.js';
import { getProjectMcpServerStatus } from '../mcp/config/project-approval.js';
import type { McpServerConfig } from '../mcp/config/schemas.js';
import { getMcpServerConfigByName, isEnterpriseMcpConfigActive } from '../mcp/config/scopes.js';
import { isTrustedProjectPath } from '../skills/planted-files.js';
import type { AgentDefinition } from './agent-definitions.js';

/** The configuration the agent gives the server, else the one configured elsewhere under that name. */
function serverConfig(agent: Pick<AgentDefinition, 'mcpServers'>, name: string): McpServerConfig | undefined {
  for (const entry of agent.mcpServers ?? []) {
    if (typeof entry !== 'string' && Object.hasOwn(entry, name)) return entry[name];
  }
  return getMcpServerConfigByName(name) ?? undefined;
}

/** At or below the repository root (the main one too, for a linked worktree); outside git only `.tovrin/agents`. */
function isProjectAgentsDirInPlace(baseDir: string, cwd: string): boolean {
  const roots = [findGitRoot(cwd), findCanonicalGitRoot(cwd)].filter((root): root is string => root !== null);
  if (roots.length === 0) return isPathInsideDirectory(baseDir, join(cwd, '.tovrin', 'agents'));
  return roots.some((root) => isPathInsideDirectory(baseDir, root));
}

export async function isAgentMcpServerApproved(
  agent: Pick<AgentDefinition, 'source' | 'baseDir' | 'filename' | 'mcpServers'>,
  name: string,
): Promise<boolean> {
  if (isEnterpriseMcpConfigActive()) return false;
  const config = serverConfig(agent, name);
  if (isMcpServerDenied(name, config) || !isMcpServerAllowedByPolicy(name, config)) return false;
  if (agent.source !== 'projectSettings') return true;
  if (getProjectMcpServerStatus(name) !== 'approved') return false;
  const { baseDir, filename } = agent;
  if (!baseDir || !isProjectAgentsDirInPlace(baseDir, getCwd())) return false;
  // Checked again now: the loader's check was made when the file was read. A file in a subdirectory is not
  // found by its name, but the loader refused it unless it and the directories above it were in order.
  const paths = [baseDir, ...(filename ? [join(baseDir, `${filename}.md`)] : [])];
  const verdicts = await Promise.all(paths.map(isTrustedProjectPath));
  return verdicts.every(Boolean);
}
