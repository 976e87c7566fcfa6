// Gathers the agent definitions of every source into one result: built-ins, plugin agents and the agent
// files of the managed, user and project directories. It never fails: a broken source leaves the built-ins.
import { logEvent } from '../foundation/analytics.js';
import { debugLog } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { clearPluginAgentCache, getPluginAgents } from '../plugins/plugin-agents.js';
import { loadMarkdownFilesForSubdir } from '../skills/markdown-dirs.js';
import {
  type AgentDefinition,
  type AgentDefinitionsResult,
  getActiveAgentsFromList,
  setAgentColor,
} from './agent-definitions.js';
import { describeAgentParseError, parseAgentFromMarkdown } from './agent-markdown.js';
import { getBuiltInAgents } from './built-in-agents.js';

/**
 * The reason one agent file was not loaded; the path is 'unknown' when the whole load failed.
 */
type FailedFile = { path: string; error: string };

/**
 * Returns the agents that parsed and appends the others to the caller's array, so one bad file
 * does not stop the rest.
 */
async function loadAgentFiles(cwd: string, failedFiles: FailedFile[]): Promise<AgentDefinition[]> {
  const files = await loadMarkdownFilesForSubdir('agents', cwd);
  const agents: AgentDefinition[] = [];
  for (const file of files) {
    const agent = parseAgentFromMarkdown(file.filePath, file.baseDir, file.frontmatter, file.content, file.source);
    if (agent) {
      agents.push(agent);
      continue;
    }
    // A markdown file without a name is some other document kept beside the agents.
    const name = file.frontmatter.name;
    // A name of the wrong type, such as 3, passes this test and is reported as a failure.
    if (name === undefined || name === null || name === '') continue;
    // The parser returns only undefined, so the reason is worked out afresh from the same front
    // matter.
    const error = describeAgentParseError(file.frontmatter);
    failedFiles.push({ path: file.filePath, error });
    debugLog(`Failed to parse agent from ${file.filePath}: ${error}`);
    logEvent('dravi_agent_parse_error', { error, location: file.source });
  }
  return agents;
}

async function loadAgentDefinitions(cwd: string): Promise<AgentDefinitionsResult> {
  // Decided before any file or plugin is read, so simple mode does no loading at all.
  if (envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE)) {
    const builtIns = getBuiltInAgents();
    return { activeAgents: builtIns, allAgents: builtIns };
  }
  try {
    // Created inside the try: if a later step throws, the failures gathered so far are lost and
    // the single entry from the catch takes their place.
    const failedFiles: FailedFile[] = [];
    const fileAgents = await loadAgentFiles(cwd, failedFiles);
    const pluginAgents = await getPluginAgents();
    // Built-ins go first, then plugin agents, then files. allAgents keeps this order and includes
    // agents that another of the same name overrides.
    const allAgents = [...getBuiltInAgents(), ...pluginAgents, ...fileAgents];
    const activeAgents = getActiveAgentsFromList(allAgents);
    // Colours are taken from the active agents only, so an overridden file cannot set the colour
    // of the name it lost.
    for (const agent of activeAgents) if (agent.color) setAgentColor(agent.agentType, agent.color);
    // The failedFiles key is left out when nothing failed, so callers test for undefined rather
    // than an empty list.
    return { activeAgents, allAgents, ...(failedFiles.length > 0 ? { failedFiles } : {}) };
  } catch (error) {
    const message = errorMessage(error);
    debugLog(`Error loading agent definitions: ${message}`);
    logError(error);
    const builtIns = getBuiltInAgents();
    return { activeAgents: builtIns, allAgents: builtIns, failedFiles: [{ path: 'unknown', error: message }] };
  }
}

/**
 * Holds promises rather than finished results. An entry stays until the cache is cleared, so agent
 * files changed after a load are not noticed before then.
 */
const loads = new Map<string, Promise<AgentDefinitionsResult>>();

/** Memoised per working directory; callers asking at once share one load. */
export function getAgentDefinitionsWithOverrides(cwd: string): Promise<AgentDefinitionsResult> {
  let load = loads.get(cwd);
  if (!load) {
    load = loadAgentDefinitions(cwd);
    // Stored before the load finishes and with no await since the lookup, so a second caller
    // cannot slip in and start another.
    loads.set(cwd, load);
  }
  return load;
}

/**
 * The plugin agents are dropped too, since the next load would otherwise get the remembered ones.
 * A load already under way still completes for those awaiting it.
 */
export function clearAgentDefinitionsCache(): void {
  loads.clear();
  clearPluginAgentCache();
}
