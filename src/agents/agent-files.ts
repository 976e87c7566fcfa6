// Where each source keeps its agent files, the text written for an agent, and saving, editing and deleting them.
// An edit of an existing file changes only the keys it edits (a YAML document round trip), so hand-written keys,
// comments and the body survive; new files are written whole.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { EffortLevel } from '../api/models/effort.js';
import type { AgentMemoryScope } from '../context/memory/agent-memory.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getCwd } from '../foundation/cwd.js';
import { fileSystem } from '../foundation/file-system.js';
import { writeFileAtomically } from '../foundation/files/atomic-write.js';
import { yamlLibrary } from '../foundation/lazy-libraries.js';
import { getManagedSettingsDir } from '../foundation/settings/managed-settings-dir.js';
import type { AgentDefinition, AgentSource } from './agent-definitions.js';
import { validateAgentType } from './agent-validation.js';

export const AGENT_PATHS = { FOLDER_NAME: '.tovrin', AGENTS_DIR: 'agents' } as const;

/**
 * The absolute folder for a source. Project and local settings share one folder, which follows the
 * current working directory, so the answer can change within a session. Sources without a folder,
 * such as `plugin`, `built-in` and `flagSettings`, throw.
 */
export function getAgentDirectoryPath(source: AgentSource): string {
  switch (source) {
    case 'userSettings':
      return join(userConfigDir(), AGENT_PATHS.AGENTS_DIR);
    case 'projectSettings':
    case 'localSettings':
      return join(getCwd(), AGENT_PATHS.FOLDER_NAME, AGENT_PATHS.AGENTS_DIR);
    case 'policySettings':
      return join(getManagedSettingsDir(), AGENT_PATHS.FOLDER_NAME, AGENT_PATHS.AGENTS_DIR);
    default:
      throw new Error(`Cannot get directory path for ${source} agents`);
  }
}

/**
 * Only the project source gets a path relative to the working directory; the others, local
 * settings included, keep the full path.
 */
export function getRelativeAgentDirectoryPath(source: AgentSource): string {
  if (source === 'projectSettings') return join(AGENT_PATHS.FOLDER_NAME, AGENT_PATHS.AGENTS_DIR);
  return getAgentDirectoryPath(source);
}

/** Every agent type is checked before it becomes part of a path, so no name can reach outside its directory. */
function checkedType(agentType: string): string {
  const problem = validateAgentType(agentType);
  if (problem) throw new Error(problem);
  return agentType;
}

/**
 * The path for an agent that is about to be created, built from its type alone. Agents that were
 * already loaded go through getActualAgentFilePath, because their file may have another name or
 * folder.
 */
export function getNewAgentFilePath(agent: { source: AgentSource; agentType: string }): string {
  return join(getAgentDirectoryPath(agent.source), `${checkedType(agent.agentType)}.md`);
}

/**
 * Just the fields needed to locate a file, so a caller can pass a bare source and type without a
 * whole definition.
 */
type FileDefinition = Pick<AgentDefinition, 'source' | 'agentType' | 'filename' | 'plugin' | 'filePath'>;

/** The file a loaded agent came from (as the loader recorded it), else where its source keeps it. */
export function getActualAgentFilePath(agent: FileDefinition): string {
  // A label, not a path. The edit and delete functions reject built-in agents before asking, so
  // they never use it as a file name.
  if (agent.source === 'built-in') return 'Built-in';
  if (agent.source === 'plugin') throw new Error('Cannot get file path for plugin agents');
  if (agent.filePath) return agent.filePath;
  return join(getAgentDirectoryPath(agent.source), `${agent.filename ?? checkedType(agent.agentType)}.md`);
}

export function getNewRelativeAgentFilePath(agent: { source: AgentSource; agentType: string }): string {
  if (agent.source === 'built-in') return 'Built-in';
  return join(getRelativeAgentDirectoryPath(agent.source), `${agent.agentType}.md`);
}

export function getActualRelativeAgentFilePath(agent: FileDefinition): string {
  if (agent.source === 'built-in') return 'Built-in';
  if (agent.source === 'plugin') return `Plugin: ${agent.plugin ?? 'Unknown'}`;
  // Has to be answered before the directory lookup below, which throws for this source.
  if (agent.source === 'flagSettings') return 'CLI argument';
  if (agent.filePath) return agent.filePath;
  return join(getRelativeAgentDirectoryPath(agent.source), `${agent.filename ?? agent.agentType}.md`);
}

export function ensureAgentDirectoryExists(source: AgentSource): string {
  const dir = getAgentDirectoryPath(source);
  // Saving into a fresh project relies on this call creating `.tovrin` as well as the `agents`
  // folder in it.
  fileSystem.mkdirSync(dir);
  return dir;
}

function escapeDescription(description: string): string {
  // Backslashes go first; done later, the step would double those that the quote and line-break
  // steps add. A quote becomes backslash-quote, and a line break becomes two backslashes and an n,
  // which keeps the value on one line.
  return description.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\\\n');
}

export function formatAgentAsMarkdown(
  agentType: string,
  description: string,
  tools: readonly string[] | undefined,
  systemPrompt: string,
  color?: string,
  model?: string,
  memory?: AgentMemoryScope,
  effort?: EffortLevel | number,
): string {
  const lines = ['---', `name: ${agentType}`, `description: "${escapeDescription(description)}"`];
  // No list and a lone "*" both mean every tool and write no line. An empty list still writes a
  // `tools` line, so it stays distinct from an absent one.
  if (tools && !(tools.length === 1 && tools[0] === '*')) lines.push(`tools: ${tools.join(', ')}`);
  if (model) lines.push(`model: ${model}`);
  // Compared with undefined, unlike its neighbours, so that an effort of 0 is written too.
  if (effort !== undefined) lines.push(`effort: ${effort}`);
  if (color) lines.push(`color: ${color}`);
  if (memory) lines.push(`memory: ${memory}`);
  lines.push('---', '', systemPrompt);
  return `${lines.join('\n')}\n`;
}

export function saveAgentToFile(
  source: AgentSource,
  agentType: string,
  description: string,
  tools: readonly string[] | undefined,
  systemPrompt: string,
  refuseIfExists = true,
  color?: string,
  model?: string,
  memory?: AgentMemoryScope,
  effort?: EffortLevel | number,
): void {
  if (source === 'built-in') throw new Error('Cannot save built-in agents');
  // Comes before the directory is made, so a refused type leaves no folder behind.
  checkedType(agentType);
  ensureAgentDirectoryExists(source);
  const path = getNewAgentFilePath({ source, agentType });
  if (refuseIfExists) {
    let exists = true;
    try {
      statSync(path);
    } catch (error) {
      // Only "not found" proves that the name is free. Any other failure, such as a denied
      // permission, is passed on instead of being read as absence.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      exists = false;
    }
    if (exists) throw new Error(`Agent file already exists: ${path}`);
  }
  // A file made meanwhile by someone else is kept: the new agent is refused rather than written over it.
  writeFileAtomically(
    path,
    formatAgentAsMarkdown(agentType, description, tools, systemPrompt, color, model, memory, effort),
    { createOnly: refuseIfExists },
  );
}

/** The values an edit sets; a key left out is not touched, `null` removes it. */
export interface AgentFileChanges {
  readonly description?: string;
  readonly tools?: readonly string[] | null;
  readonly systemPrompt?: string;
  readonly color?: string | null;
  readonly model?: string | null;
  readonly memory?: AgentMemoryScope | null;
  readonly effort?: EffortLevel | number | null;
}

/**
 * Captures the text between a `---` on the first line and the next line that is exactly `---`. For
 * "---\nname: a\n---\nBody" the group is "name: a" and the whole match ends before "Body", so
 * slicing by its length gives the body.
 */
const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/u;

/** Rewrites only the changed front-matter keys (and the body when given) of the agent's file. */
export function updateAgentFile(agent: FileDefinition, changes: AgentFileChanges): void {
  if (agent.source === 'built-in') throw new Error('Cannot update built-in agents');
  checkedType(agent.agentType);
  const path = getActualAgentFilePath(agent);
  const text = fileSystem.readFileSync(path);
  const match = FRONT_MATTER.exec(text);
  // Parsed as a document rather than a plain object, since the document keeps the comments and key
  // order that toString writes back.
  const doc = yamlLibrary().parseDocument(match?.[1] ?? '');
  const body = match ? text.slice(match[0].length) : text;
  let changed = false;
  // Applies one edit and raises `changed` only when the document really differs. Removing an
  // absent key does nothing, and values are compared as text, so an effort of 5 equals a written
  // "5".
  const set = (key: string, value: unknown) => {
    if (value === undefined) return;
    if (value === null) {
      if (!doc.has(key)) return;
      doc.delete(key);
    } else {
      if (doc.has(key) && String(doc.get(key)) === String(value)) return;
      doc.set(key, value);
    }
    changed = true;
  };
  set('description', changes.description);
  // Brings the list to the form formatAgentAsMarkdown writes: `['Read', 'Bash']` becomes "Read,
  // Bash", while null or a lone "*" removes the key.
  set(
    'tools',
    changes.tools === undefined
      ? undefined
      : changes.tools === null || (changes.tools.length === 1 && changes.tools[0] === '*')
        ? null
        : changes.tools.join(', '),
  );
  set('model', changes.model);
  set('effort', changes.effort);
  set('color', changes.color);
  set('memory', changes.memory);
  // The comparison ignores outer whitespace, so an unchanged prompt keeps the body exactly as it
  // stands. A new prompt gets the blank line before it and the line break after it that new files
  // have.
  const nextBody =
    changes.systemPrompt !== undefined && body.trim() !== changes.systemPrompt.trim()
      ? `\n${changes.systemPrompt}\n`
      : body;
  if (!changed && nextBody === body) return;
  // When only the body changed, the original front-matter text is reused, which avoids any
  // reformatting by the YAML library.
  let front = changed || !match ? doc.toString() : `${match[1]}\n`;
  if (!front.endsWith('\n')) front += '\n';
  writeFileAtomically(path, `---\n${front}---\n${nextBody}`);
}

export function deleteAgentFromFile(agent: FileDefinition): void {
  if (agent.source === 'built-in') throw new Error('Cannot delete built-in agents');
  const path = getActualAgentFilePath(agent);
  try {
    fileSystem.unlinkSync(path);
  } catch (error) {
    // A missing file is the wanted result. Other errors, such as the refusal to delete through a
    // link into the configuration home, reach the caller.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
