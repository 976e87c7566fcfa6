// Agent definitions handed in as JSON (the --agents option, an SDK host's initialize request): an object from
// agent name to entry. One bad entry rejects the whole object, so a typo never half-applies.
import { z } from 'zod';
import { EFFORT_LEVELS } from '../api/models/effort.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { memoize } from '../foundation/memoize.js';
import { hooksSettingsSchema } from '../hooks/config/hook-schemas.js';
import { PERMISSION_MODES } from '../permissions/permission-mode.js';
import {
  AGENT_ISOLATION_MODES,
  AGENT_MEMORY_SCOPES,
  type AgentDefinition,
  type AgentMcpServerEntry,
  type AgentSource,
} from './agent-definitions.js';
import {
  AGENT_MODEL_VALUES,
  agentMcpServerEntrySchema,
  agentPromptWithMemory,
  parseAgentToolList,
  withMemoryTools,
  zodIssuesText,
} from './agent-fields.js';

// Built when first used: most runs are handed no agents as JSON.
export const agentJsonEntrySchema = memoize(() =>
  z.object({
    description: z.string().min(1, 'Description cannot be empty'),
    prompt: z.string().min(1, 'Prompt cannot be empty'),
    tools: z.array(z.string()).optional(),
    disallowedTools: z.array(z.string()).optional(),
    skills: z.array(z.string()).optional(),
    model: z.enum(AGENT_MODEL_VALUES).optional(),
    effort: z.union([z.enum(EFFORT_LEVELS), z.number().int()]).optional(),
    permissionMode: z.enum(PERMISSION_MODES).optional(),
    mcpServers: z.array(agentMcpServerEntrySchema()).optional(),
    hooks: hooksSettingsSchema().optional(),
    maxTurns: z.number().int().positive().optional(),
    memory: z.enum(AGENT_MEMORY_SCOPES).optional(),
    background: z.boolean().optional(),
    isolation: z.enum(AGENT_ISOLATION_MODES).optional(),
  }),
);

/**
 * Derived from the schema so that the type and the check cannot drift apart. ReturnType is needed
 * because the schema sits behind a memoised function.
 */
export type AgentJsonEntry = z.infer<ReturnType<typeof agentJsonEntrySchema>>;

/**
 * The record check runs the entry schema on each value, and one failing value fails the whole
 * parse.
 */
const agentsJsonSchema = memoize(() => z.record(z.string(), agentJsonEntrySchema()));

/** One entry as a definition, or nothing (with its debug line) when it does not hold. */
export function parseAgentFromJson(
  agentType: string,
  entry: unknown,
  source: AgentSource = 'flagSettings',
): AgentDefinition | undefined {
  // Both a rejected entry and an exception while building end in the catch below, so a caller sees
  // undefined in either case and not an exception.
  try {
    // z.object strips keys it does not know, so an extra key neither fails the entry nor reaches
    // the definition.
    const checked = agentJsonEntrySchema().safeParse(entry);
    if (!checked.success) throw new Error(zodIssuesText(checked.error));
    const value = checked.data;
    // The memory tools are added after the list is parsed, because an undefined list means every
    // tool and has to stay undefined.
    const tools = withMemoryTools(parseAgentToolList(value.tools), value.memory);
    const disallowedTools = parseAgentToolList(value.disallowedTools);
    // Optional keys are spread in only when they carry something, so an unset option is absent
    // rather than undefined. The tests differ on purpose: an effort of 0 passes the undefined
    // check and is kept, while empty skills or mcpServers lists and a false background are
    // dropped.
    return {
      agentType,
      whenToUse: value.description,
      ...(tools !== undefined ? { tools } : {}),
      ...(disallowedTools !== undefined ? { disallowedTools } : {}),
      getSystemPrompt: agentPromptWithMemory(value.prompt, agentType, value.memory),
      source,
      ...(value.model ? { model: value.model } : {}),
      ...(value.effort !== undefined ? { effort: value.effort } : {}),
      ...(value.permissionMode ? { permissionMode: value.permissionMode } : {}),
      ...(value.mcpServers?.length ? { mcpServers: value.mcpServers as AgentMcpServerEntry[] } : {}),
      ...(value.skills?.length ? { skills: value.skills } : {}),
      ...(value.hooks ? { hooks: value.hooks } : {}),
      ...(value.maxTurns !== undefined ? { maxTurns: value.maxTurns } : {}),
      ...(value.background === true ? { background: true as const } : {}),
      ...(value.memory ? { memory: value.memory } : {}),
      ...(value.isolation ? { isolation: value.isolation } : {}),
    };
  } catch (error) {
    debugLog(`Error parsing agent '${agentType}' from JSON: ${errorMessage(error)}`);
    return undefined;
  }
}

/** Every entry of the object in key order; nothing at all when any entry is invalid. */
export function parseAgentsFromJson(value: unknown, source: AgentSource = 'flagSettings'): AgentDefinition[] {
  // The whole object is checked before any definition is built, which is what makes rejection all
  // or nothing.
  const checked = agentsJsonSchema().safeParse(value);
  if (!checked.success) {
    const message = zodIssuesText(checked.error);
    debugLog(`Error parsing agents from JSON: ${message}`);
    // A rejected object is also recorded as an error, whereas parseAgentFromJson writes only a
    // debug line.
    logError(new Error(message));
    return [];
  }
  // Each entry goes through its schema a second time here, as parseAgentFromJson takes unchecked
  // input. If building one still fails, the empty list makes flatMap leave out just that entry.
  // Keys that look like array indexes come first in ascending order, as in any JavaScript object:
  // b, 2, 1 gives 1, 2, b.
  return Object.entries(checked.data).flatMap(([name, entry]) => parseAgentFromJson(name, entry, source) ?? []);
}
