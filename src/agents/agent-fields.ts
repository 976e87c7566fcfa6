// The field rules every agent source shares: tool lists, the tools agent memory needs, MCP server items and
// the system prompt with the agent's memory instructions.
import { z } from 'zod';
import { MODEL_ALIASES } from '../api/models/model-selection.js';
import { type AgentMemoryScope, buildAgentMemoryPrompt } from '../context/memory/agent-memory.js';
import { isAutoMemoryEnabled } from '../context/memory/auto-memory.js';
import { memoize } from '../foundation/memoize.js';
import { mcpServerConfigSchema } from '../mcp/config/schemas.js';
import { parseToolListFromCLI } from '../permissions/cli-tool-lists.js';
import type { AgentMcpServerEntry } from './agent-definitions.js';

export const AGENT_MODEL_VALUES = [...MODEL_ALIASES, 'inherit'] as const;
export type AgentModelValue = (typeof AGENT_MODEL_VALUES)[number];

export function isAgentModelValue(value: unknown): value is AgentModelValue {
  return typeof value === 'string' && (AGENT_MODEL_VALUES as readonly string[]).includes(value);
}

/**
 * `tools` and `disallowedTools` as written: absent stays absent, anything unusable is an empty list, and a "*"
 * entry anywhere means no list at all (every tool, or nothing taken away).
 */
export function parseAgentToolList(value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  const entries = listEntries(value);
  return entries.includes('*') ? undefined : entries;
}

/** `skills` is always a list; "*" stays, alone. */
export function parseAgentSkills(value: unknown): string[] {
  const entries = listEntries(value);
  return entries.includes('*') ? ['*'] : entries;
}

/** A list key written as one text or as an array of texts; anything else holds no entries. */
function listEntries(value: unknown): string[] {
  if (typeof value === 'string') return parseToolListFromCLI([value]);
  if (Array.isArray(value)) return parseToolListFromCLI(value.filter((item) => typeof item === 'string'));
  return [];
}

const MEMORY_TOOLS = ['Write', 'Edit', 'Read'] as const;

/** An agent with memory and an explicit tool list needs the file tools to keep its memory. */
export function withMemoryTools(
  tools: readonly string[] | undefined,
  memory: AgentMemoryScope | undefined,
): string[] | undefined {
  if (tools === undefined) return undefined;
  if (!memory || !isAutoMemoryEnabled()) return [...tools];
  return [...tools, ...MEMORY_TOOLS.filter((tool) => !tools.includes(tool))];
}

/** The agent's prompt; the memory instructions are added (and looked up) at each call. */
export function agentPromptWithMemory(
  prompt: string,
  agentType: string,
  memory: AgentMemoryScope | undefined,
): () => string {
  return () => (memory && isAutoMemoryEnabled() ? `${prompt}\n\n${buildAgentMemoryPrompt(agentType, memory)}` : prompt);
}

export const agentMcpServerEntrySchema = memoize(() =>
  z.union([z.string(), z.record(z.string(), mcpServerConfigSchema())]),
);

export function zodIssuesText(error: z.ZodError): string {
  return error.issues.map((issue) => (issue.path.length ? `${issue.path.join('.')}: ` : '') + issue.message).join('; ');
}

/** Checks one `mcpServers` item: the item, or the reason it is not one. */
export function checkMcpServerItem(item: unknown): { item: AgentMcpServerEntry } | { error: string } {
  const parsed = agentMcpServerEntrySchema().safeParse(item);
  return parsed.success ? { item: parsed.data as AgentMcpServerEntry } : { error: zodIssuesText(parsed.error) };
}
