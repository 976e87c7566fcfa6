// The agent definitions enabled plugins bring: markdown files of their agents directories, typed
// "<plugin>:<subdirectories>:<name>". Loaded once and kept until cleared.
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { AGENT_MEMORY_SCOPES, type AgentDefinition, type AgentIsolation } from '../agents/agent-definitions.js';
import {
  agentPromptWithMemory,
  parseAgentSkills,
  parseAgentToolList,
  withMemoryTools,
} from '../agents/agent-fields.js';
import type { AgentMemoryScope } from '../context/memory/agent-memory.js';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { memoizeCompleteResults } from '../foundation/memoize.js';
import { coerceDescription } from '../foundation/text/frontmatter.js';
import {
  enterDirectoryOnce,
  type PluginWalk,
  readPluginMarkdownFile,
  realPluginRoot,
  startPluginWalk,
  takeFileOnce,
} from './plugin-component-files.js';
import { loadAllPluginsOrNone, logPluginLoadErrors } from './plugin-loader.js';
import type { LoadedPlugin } from './plugin-record.js';

/**
 * Front matter may hold the boolean or the quoted word. Other spellings such as "yes" or "True"
 * count as false.
 */
const isTrue = (value: unknown) => value === true || value === 'true';

/** One agent file, or undefined when it cannot be read. */
export async function parsePluginAgentFile(
  filePath: string,
  pluginName: string,
  namespace: readonly string[],
  pluginId: string,
  loaded: Set<string>,
  root: string,
): Promise<AgentDefinition | undefined> {
  try {
    // `loaded` is shared by all paths of one plugin, so a file reached both by the default
    // directory and by a declared path gives one agent. The check precedes the read, and a refused
    // file is never opened here.
    if (!(await takeFileOnce(filePath, loaded, root))) return undefined;
    const { frontmatter, content } = await readPluginMarkdownFile(filePath, filePath);
    // A missing, empty or non-string name falls back to the file name without ".md".
    const name =
      typeof frontmatter.name === 'string' && frontmatter.name !== '' ? frontmatter.name : basename(filePath, '.md');
    // Plugin "tools" with namespace ["review"] and name "strict" gives "tools:review:strict";
    // without a namespace it is "tools:strict".
    const agentType = [pluginName, ...namespace, name].join(':');
    const whenToUse =
      coerceDescription(frontmatter.description, agentType) ??
      coerceDescription(frontmatter['when-to-use'], agentType) ??
      `Agent from ${pluginName} plugin`;
    let memory: AgentMemoryScope | undefined;
    // An invalid value is logged and dropped while the agent still loads. A null, as from a key
    // left blank, counts as not set and logs nothing.
    if (frontmatter.memory !== undefined && frontmatter.memory !== null) {
      if ((AGENT_MEMORY_SCOPES as readonly unknown[]).includes(frontmatter.memory)) {
        memory = frontmatter.memory as AgentMemoryScope;
      } else {
        debugLog(
          `Plugin agent file ${filePath} has invalid memory value '${String(frontmatter.memory)}'. Valid options: ${AGENT_MEMORY_SCOPES.join(', ')}`,
        );
      }
    }
    // Values other than "worktree" are ignored without a log line.
    const isolation: AgentIsolation | undefined = frontmatter.isolation === 'worktree' ? 'worktree' : undefined;
    // The memory scope has to be settled first: both the tool list and the system prompt below
    // depend on it.
    const tools = withMemoryTools(parseAgentToolList(frontmatter.tools), memory);
    // Optional fields are spread in only when set, so an unset one is an absent key and not an
    // undefined value. `filename` receives the name chosen above, which may come from the front
    // matter.
    const agent: AgentDefinition = {
      agentType,
      whenToUse,
      ...(tools !== undefined ? { tools } : {}),
      skills: parseAgentSkills(frontmatter.skills),
      getSystemPrompt: agentPromptWithMemory(content.trim(), agentType, memory),
      source: 'plugin',
      ...(typeof frontmatter.color === 'string' ? { color: frontmatter.color } : {}),
      ...(typeof frontmatter.model === 'string' ? { model: frontmatter.model } : {}),
      filename: name,
      plugin: pluginId,
      ...(isTrue(frontmatter.background) ? { background: true as const } : {}),
      ...(memory ? { memory } : {}),
      ...(isolation ? { isolation } : {}),
    };
    return agent;
  } catch (error) {
    debugLog(`Failed to load agent from ${filePath}: ${errorMessage(error)}`);
    return undefined;
  }
}

/** The agents below a directory; each subdirectory adds its name to the agent type. */
export async function loadPluginAgentsFromDir(
  dir: string,
  pluginName: string,
  pluginId: string,
  loaded: Set<string>,
  walk: PluginWalk,
  namespace: readonly string[] = [],
): Promise<AgentDefinition[]> {
  // stat follows symbolic links, so a link to a parent looks like an ordinary subdirectory. The
  // walk passed down through the recursion is what keeps such a loop from running on.
  if (!(await enterDirectoryOnce(dir, walk))) return [];
  let entries: string[];
  try {
    // Sorted so that the order of agents does not depend on the file system.
    entries = (await readdir(dir)).sort();
  } catch (error) {
    // An unreadable directory yields no agents, and the caller goes on with its siblings.
    debugLog(`Failed to scan agents directory ${dir}: ${errorMessage(error)}`);
    return [];
  }
  const agents: AgentDefinition[] = [];
  for (const name of entries) {
    const path = join(dir, name);
    // A dangling link, or an entry removed since the listing, gives undefined and is passed over.
    const info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) {
      // Below "agents/review/deep" the namespace is ["review", "deep"]. A new array is made for
      // each level, so siblings do not see each other's names.
      agents.push(...(await loadPluginAgentsFromDir(path, pluginName, pluginId, loaded, walk, [...namespace, name])));
    } else if (info?.isFile() && name.endsWith('.md')) {
      const agent = await parsePluginAgentFile(path, pluginName, namespace, pluginId, loaded, walk.root);
      if (agent) agents.push(agent);
    }
  }
  return agents;
}

/**
 * The default directory is finished before the declared paths start, so a file both of them cover
 * is taken from the default directory, with that directory's namespace.
 */
async function agentsOfPlugin(plugin: LoadedPlugin): Promise<AgentDefinition[]> {
  const loaded = new Set<string>();
  const found: AgentDefinition[] = [];
  if (plugin.agentsPath) {
    try {
      // Each path gets its own walk, while `loaded` spans them all: a directory may be entered
      // again from another path, but its files are not taken twice.
      const walk = await startPluginWalk(plugin.path);
      const agents = await loadPluginAgentsFromDir(plugin.agentsPath, plugin.name, plugin.source, loaded, walk);
      if (agents.length > 0) debugLog(`Loaded ${agents.length} agents from plugin ${plugin.name} default directory`);
      found.push(...agents);
    } catch (error) {
      debugLog(`Failed to load agents from plugin ${plugin.name} default directory: ${errorMessage(error)}`);
    }
  }
  // Paths are read concurrently, yet the results keep the declared order. Each callback catches
  // its own errors, so one bad path does not cost the plugin its other agents.
  const declared = await Promise.all(
    (plugin.agentsPaths ?? []).map(async (path) => {
      try {
        const info = await stat(path);
        if (info.isDirectory()) {
          const walk = await startPluginWalk(plugin.path);
          const agents = await loadPluginAgentsFromDir(path, plugin.name, plugin.source, loaded, walk);
          if (agents.length > 0)
            debugLog(`Loaded ${agents.length} agents from plugin ${plugin.name} custom path: ${path}`);
          return agents;
        }
        if (info.isFile() && path.endsWith('.md')) {
          const root = await realPluginRoot(plugin.path);
          // A file declared by itself gets no namespace, wherever it lies:
          // "agents/review/strict.md" becomes "<plugin>:strict".
          const agent = await parsePluginAgentFile(path, plugin.name, [], plugin.source, loaded, root);
          if (agent) debugLog(`Loaded agent from plugin ${plugin.name} custom file: ${path}`);
          return agent ? [agent] : [];
        }
        return [];
      } catch (error) {
        debugLog(`Failed to load agents from plugin ${plugin.name} custom path ${path}: ${errorMessage(error)}`);
        return [];
      }
    }),
  );
  return [...found, ...declared.flat()];
}

/**
 * There is one list, hence the single key. A failed plugin load is reported as not complete, which
 * tells it apart from a true list of no agents.
 */
const pluginAgents = memoizeCompleteResults(async (_: 'all') => {
  const { enabled, errors, failed } = await loadAllPluginsOrNone();
  logPluginLoadErrors(errors);
  const all = (await Promise.all(enabled.map(agentsOfPlugin))).flat();
  debugLog(`Total plugin agents loaded: ${all.length}`);
  return { value: all, complete: !failed };
});

export function getPluginAgents(): Promise<AgentDefinition[]> {
  return pluginAgents.get('all');
}

export function clearPluginAgentCache(): void {
  pluginAgents.clear();
}
