// Agent files: a markdown body (the system prompt) under YAML front matter. A bad optional key is dropped with
// a debug line and the agent still loads; only a missing name or description loses the file.
import { basename } from 'node:path';
import { EFFORT_LEVELS, type EffortLevel } from '../api/models/effort.js';
import type { AgentMemoryScope } from '../context/memory/agent-memory.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { hooksSettingsSchema } from '../hooks/config/hook-schemas.js';
import { PERMISSION_MODES, type PermissionMode } from '../permissions/permission-mode.js';
import {
  AGENT_COLORS,
  AGENT_ISOLATION_MODES,
  AGENT_MEMORY_SCOPES,
  type AgentDefinition,
  type AgentIsolation,
  type AgentMcpServerEntry,
  type AgentSource,
} from './agent-definitions.js';
import {
  AGENT_MODEL_VALUES,
  agentPromptWithMemory,
  checkMcpServerItem,
  isAgentModelValue,
  parseAgentSkills,
  parseAgentToolList,
  withMemoryTools,
  zodIssuesText,
} from './agent-fields.js';
import { validateAgentType } from './agent-type-rule.js';

/**
 * YAML can produce a value of any type under any key, so each one is checked before use.
 */
type Frontmatter = Readonly<Record<string, unknown>>;

const list = (values: readonly (string | number)[]) => values.join(', ');
/**
 * A type guard, so a value that passes can be assigned to the narrow type without a cast.
 * Non-strings do not match.
 */
const includes = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (values as readonly string[]).includes(value);

/** The integer a number or the leading digits of a text stand for (parseInt's reading), or NaN. */
function leadingInteger(value: unknown): number {
  // A fraction is refused rather than rounded: 2.5 gives NaN.
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN;
  // parseInt stops at the first character that is no digit, so "12 turns" gives 12 and the text
  // "2.5" gives 2, unlike the number 2.5.
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

/** Effort: a level name or an integer; the text "12" reads as 12. */
export function parseAgentEffort(value: unknown): EffortLevel | number | undefined {
  // Undefined stands for both an absent and an unreadable value; readCheckedFields tells them
  // apart by whether the key is present.
  if (value === undefined || value === null || value === '') return undefined;
  if (includes(EFFORT_LEVELS, value)) return value;
  const number = leadingInteger(value);
  // No range is applied, so 0 and negative integers are accepted here, unlike for maxTurns.
  return Number.isNaN(number) ? undefined : number;
}

/** A positive integer, from a number or a text's leading digits ("5" gives 5; 2.5 and 0 give nothing). */
export function parseAgentMaxTurns(value: unknown): number | undefined {
  const number = leadingInteger(value);
  // NaN is no integer, so unreadable input falls out here together with 0 and negative numbers.
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

/**
 * Renders a rejected value for a debug line: texts without quotes, others as JSON, so null shows
 * as null. JSON.stringify gives undefined for undefined itself or a function, and String covers
 * those.
 */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/**
 * Finds a reason from the front matter alone and returns the first that applies. It knows nothing
 * of exceptions thrown while parsing, so for a file that has a name and description as texts and
 * no bad model it answers with the general text.
 */
export function describeAgentParseError(frontmatter: Frontmatter): string {
  if (typeof frontmatter.name !== 'string') return 'Missing required "name" field in frontmatter';
  if (typeof frontmatter.description !== 'string') return 'Missing required "description" field in frontmatter';
  const model = frontmatter.model;
  if (typeof model === 'string' && !isAgentModelValue(model)) {
    return `Invalid model "${model}". Valid options: ${list(AGENT_MODEL_VALUES)}`;
  }
  return 'Unknown parsing error';
}

/**
 * The result is spread whole into the definition, so the key names must match those of
 * AgentDefinition. A key is present only when its value was accepted.
 */
interface Fields {
  model?: string;
  effort?: EffortLevel | number;
  permissionMode?: PermissionMode;
  maxTurns?: number;
  background?: true;
  memory?: AgentMemoryScope;
  isolation?: AgentIsolation;
  mcpServers?: AgentMcpServerEntry[];
}

/** The optional keys with a fixed set of values; each bad one gets its line and is left out. */
function readCheckedFields(path: string, frontmatter: Frontmatter): Fields {
  const fields: Fields = {};
  const bad = (text: string) => debugLog(`Agent file ${path} has ${text}`);
  // Asks whether the key was written at all, so `effort:` with nothing after it, which YAML reads
  // as null, is reported. model and permissionMode are compared with null instead and treat that
  // as not set.
  const has = (key: string) => Object.hasOwn(frontmatter, key);
  const { model, effort, permissionMode, maxTurns, background, memory, isolation, mcpServers } = frontmatter;

  if (model !== undefined && model !== null) {
    if (isAgentModelValue(model)) fields.model = model;
    else bad(`invalid model '${shown(model)}'. Valid options: ${list(AGENT_MODEL_VALUES)}`);
  }
  if (has('effort')) {
    // The parsed value is compared with undefined and not tested for truth, since 0 is a valid
    // effort.
    const parsed = parseAgentEffort(effort);
    if (parsed !== undefined) fields.effort = parsed;
    else bad(`invalid effort '${shown(effort)}'. Valid options: ${list(EFFORT_LEVELS)} or an integer`);
  }
  if (permissionMode !== undefined && permissionMode !== null) {
    if (includes(PERMISSION_MODES, permissionMode)) fields.permissionMode = permissionMode;
    else bad(`invalid permissionMode '${shown(permissionMode)}'. Valid options: ${list(PERMISSION_MODES)}`);
  }
  if (has('maxTurns')) {
    const parsed = parseAgentMaxTurns(maxTurns);
    if (parsed !== undefined) fields.maxTurns = parsed;
    else bad(`invalid maxTurns '${shown(maxTurns)}'. Must be a positive integer.`);
  }
  if (has('background')) {
    // False is accepted without a line but not stored, because the field can only be true or
    // absent. Only the exact lower-case texts count, so 'True' is reported.
    if (background === true || background === 'true') fields.background = true;
    else if (background !== false && background !== 'false') {
      bad(`invalid background value '${shown(background)}'. Must be 'true', 'false', or omitted.`);
    }
  }
  if (has('memory')) {
    if (includes(AGENT_MEMORY_SCOPES, memory)) fields.memory = memory;
    else bad(`invalid memory value '${shown(memory)}'. Valid options: ${list(AGENT_MEMORY_SCOPES)}`);
  }
  if (has('isolation')) {
    if (includes(AGENT_ISOLATION_MODES, isolation)) fields.isolation = isolation;
    else bad(`invalid isolation value '${shown(isolation)}'. Valid options: ${list(AGENT_ISOLATION_MODES)}`);
  }
  // A value that is not a list is skipped without a line. Items are judged one by one, so a bad
  // server does not cost the agent its good ones.
  if (Array.isArray(mcpServers)) {
    const kept: AgentMcpServerEntry[] = [];
    for (const item of mcpServers) {
      const checked = checkMcpServerItem(item);
      if ('item' in checked) kept.push(checked.item);
      else bad(`invalid mcpServers item: ${JSON.stringify(item)}. Error: ${checked.error}`);
    }
    // An empty list is not stored, so having no usable servers looks the same as never naming any.
    if (kept.length > 0) fields.mcpServers = kept;
  }
  return fields;
}

/**
 * One agent file as a definition, or nothing when it lacks a name or a description (or building it failed;
 * that is logged). `baseDir` is the agents directory the file was found in.
 */
export function parseAgentFromMarkdown(
  filePath: string,
  baseDir: string,
  frontmatter: Frontmatter,
  body: string,
  source: AgentSource,
): AgentDefinition | undefined {
  // Covers the whole build, so an exception from one file becomes undefined and the loader can go
  // on with the next.
  try {
    const name = frontmatter.name;
    // Returns without a debug line, since a markdown file without a name need not be an agent.
    if (typeof name !== 'string' || name === '') return undefined;
    const description = frontmatter.description;
    if (typeof description !== 'string' || description === '') {
      debugLog(`Agent file ${filePath} is missing required 'description' in frontmatter`);
      return undefined;
    }
    // Still loaded, as before; the screens draw such a name escaped.
    const broken = validateAgentType(name);
    if (broken) debugLog(`Agent file ${filePath} has a name the agent screens would not take: ${broken}`);
    // Read before the tools and the prompt, which both depend on the checked memory scope.
    const fields = readCheckedFields(filePath, frontmatter);
    let hooks: AgentDefinition['hooks'];
    // Hooks are validated as one block: a single invalid part drops them all, but the agent still
    // loads.
    if (frontmatter.hooks !== undefined && frontmatter.hooks !== null) {
      const checked = hooksSettingsSchema().safeParse(frontmatter.hooks);
      if (checked.success) hooks = checked.data;
      else debugLog(`Invalid hooks in agent '${name}': ${zodIssuesText(checked.error)}`);
    }
    const color = frontmatter.color;
    // Uses the checked scope, so an invalid memory value such as 'team' adds no tools to the list.
    const tools = withMemoryTools(parseAgentToolList(frontmatter.tools), fields.memory);
    const disallowedTools = parseAgentToolList(frontmatter.disallowedTools);
    // skills is set in every definition, while the other optional keys appear only when they hold
    // a value. An unknown colour is dropped without a line. A description may carry the two
    // characters backslash and n, which become a real line break here. The prompt is a function,
    // so the memory part is settled at each call.
    return {
      agentType: name,
      whenToUse: description.replaceAll('\\n', '\n'),
      ...(tools !== undefined ? { tools } : {}),
      ...(disallowedTools !== undefined ? { disallowedTools } : {}),
      skills: parseAgentSkills(frontmatter.skills),
      ...(includes(AGENT_COLORS, color) ? { color } : {}),
      ...fields,
      ...(hooks ? { hooks } : {}),
      getSystemPrompt: agentPromptWithMemory(body.trim(), name, fields.memory),
      source,
      baseDir,
      filename: basename(filePath, '.md'),
      filePath,
    };
  } catch (error) {
    // Reached by unexpected exceptions only, as invalid fields are handled above without throwing.
    // The error is therefore logged as well as written to the debug output.
    debugLog(`Error parsing agent from ${filePath}: ${errorMessage(error)}`);
    logError(error);
    return undefined;
  }
}
