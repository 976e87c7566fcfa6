// The findings of the diagnostics screen that are computed rather than read: environment variables over
// their limits, and what makes the context large or leaves permission rules without effect.
import type { AgentDefinitionsResult } from '../../../agents/agent-definitions.js';
import { roughTokenCount } from '../../../engine/compaction/token-estimation.js';
import type { Tool } from '../../../engine/tools/tool.js';
import { parsePositiveIntEnv } from '../../../foundation/env-int.js';
import { permissionRuleValueToString } from '../../../permissions/rule-strings.js';
import type { UnreachableRule } from '../../../permissions/unreachable-rules.js';

/**
 * Characters a single memory file may hold. The check below prints this number without applying
 * it, so whoever collects the files must already have kept just those above it.
 */
export const MEMORY_CHARACTER_LIMIT = 40_000;
export const AGENT_DESCRIPTION_TOKEN_LIMIT = 15_000;
export const MCP_TOOL_TOKEN_LIMIT = 25_000;
/**
 * How many agents or servers a warning names before the remainder is folded into one "more" line.
 */
const LISTED = 5;

export type ContextWarningType = 'tovrinmd_files' | 'agent_descriptions' | 'mcp_tools' | 'unreachable_rules';

/**
 * What one check found. The unit of currentValue depends on the type: estimated or measured tokens
 * for agents and MCP tools, but a number of files or rules for the other two. Compare it with
 * threshold only after looking at the type.
 */
export interface ContextWarning {
  type: ContextWarningType;
  severity: 'warning';
  message: string;
  details: string[];
  currentValue: number;
  threshold: number;
}

export interface EnvVarRow {
  name: string;
  status: 'invalid' | 'capped';
  message: string;
}

/**
 * Rows come out in the order of this table. The default and the upper limit are both handed to the
 * parser, which decides between valid, invalid and capped.
 */
export const ENV_VAR_LIMITS: ReadonlyArray<{ name: string; defaultValue: number; upperLimit: number }> = [
  { name: 'BASH_MAX_OUTPUT_LENGTH', defaultValue: 30_000, upperLimit: 150_000 },
  { name: 'TASK_MAX_OUTPUT_LENGTH', defaultValue: 32_000, upperLimit: 160_000 },
  { name: 'TOVRIN_CODE_MAX_OUTPUT_TOKENS', defaultValue: 32_000, upperLimit: 64_000 },
];

/**
 * No locale is passed, so the thousands separator follows the host: 40000 reads "40,000" under
 * en-US and "40.000" under de-DE.
 */
const grouped = (value: number) => value.toLocaleString();

/** The variables of the table that are invalid or capped, in table order. */
export function envVarRows(env: NodeJS.ProcessEnv = process.env): EnvVarRow[] {
  const rows: EnvVarRow[] = [];
  for (const { name, defaultValue, upperLimit } of ENV_VAR_LIMITS) {
    const result = parsePositiveIntEnv(name, env[name], defaultValue, upperLimit);
    // The row carries the parser's own message. A missing one becomes an empty string, because
    // EnvVarRow requires text.
    if (result.status !== 'valid') rows.push({ name, status: result.status, message: result.message ?? '' });
  }
  return rows;
}

/**
 * Expects files that are already over the limit and warns about whatever it is given; just an
 * empty list gives null. One file puts its size in the message, while several give their count and
 * leave the sizes to the details.
 */
export function memoryFilesWarning(files: ReadonlyArray<{ path: string; content: string }>): ContextWarning | null {
  if (files.length === 0) return null;
  // Sorts a copy, since sort works in place and the caller's array is readonly. The largest file
  // comes first.
  const sorted = [...files].sort((a, b) => b.content.length - a.content.length);
  const limit = grouped(MEMORY_CHARACTER_LIMIT);
  return {
    type: 'tovrinmd_files',
    severity: 'warning',
    message:
      sorted.length === 1
        ? `Large TOVRIN.md file detected (${grouped(sorted[0]!.content.length)} chars > ${limit})`
        : `${sorted.length} large TOVRIN.md files detected (each > ${limit} chars)`,
    details: sorted.map((file) => `${file.path}: ${grouped(file.content.length)} chars`),
    currentValue: sorted.length,
    threshold: MEMORY_CHARACTER_LIMIT,
  };
}

export function agentDescriptionsWarning(definitions: AgentDefinitionsResult | undefined): ContextWarning | null {
  if (!definitions) return null;
  // Built-in agents are left out of both the sum and the list. The text measured is the type and
  // its whenToUse joined by a colon, not the agent's full prompt.
  const agents = definitions.activeAgents
    .filter((agent) => agent.source !== 'built-in')
    .map((agent) => ({ name: agent.agentType, tokens: roughTokenCount(`${agent.agentType}: ${agent.whenToUse}`) }));
  const total = agents.reduce((sum, agent) => sum + agent.tokens, 0);
  // A total of exactly 15,000 still passes; 15,001 warns.
  if (total <= AGENT_DESCRIPTION_TOKEN_LIMIT) return null;
  const largest = [...agents].sort((a, b) => b.tokens - a.tokens);
  const details = largest.slice(0, LISTED).map((agent) => `${agent.name}: ~${grouped(agent.tokens)} tokens`);
  // With 8 custom agents the five largest get a line each and this adds "(3 more custom agents)".
  // With five or fewer nothing is added.
  if (largest.length > LISTED) details.push(`(${largest.length - LISTED} more custom agents)`);
  return {
    type: 'agent_descriptions',
    severity: 'warning',
    message: `Large agent descriptions (~${grouped(total)} tokens > ${grouped(AGENT_DESCRIPTION_TOKEN_LIMIT)})`,
    details,
    currentValue: total,
    threshold: AGENT_DESCRIPTION_TOKEN_LIMIT,
  };
}

/** Per server, from the measured count of each tool; none when the total is within the limit. */
export function mcpToolsWarning(
  details: ReadonlyArray<{ name: string; tokens: number }>,
  total: number,
): ContextWarning | null {
  // The decision rests on the total as passed in; it is not summed again from the details, so both
  // should come from the same measurement.
  if (total <= MCP_TOOL_TOKEN_LIMIT) return null;
  const servers = new Map<string, { count: number; tokens: number }>();
  for (const tool of details) {
    // The server is the second part of the name: "mcp__files__read" splits into "mcp", "files" and
    // "read", giving "files". A name without a double underscore, or with nothing between two of
    // them, is counted under "unknown".
    const server = tool.name.split('__')[1] || 'unknown';
    const entry = servers.get(server) ?? { count: 0, tokens: 0 };
    servers.set(server, { count: entry.count + 1, tokens: entry.tokens + tool.tokens });
  }
  const largest = [...servers].sort((a, b) => b[1].tokens - a[1].tokens);
  const lines = largest
    .slice(0, LISTED)
    .map(([server, entry]) => `${server}: ${entry.count} tools (~${grouped(entry.tokens)} tokens)`);
  if (largest.length > LISTED) lines.push(`(${largest.length - LISTED} more servers)`);
  return {
    type: 'mcp_tools',
    severity: 'warning',
    message: `Large MCP tools context (~${grouped(total)} tokens > ${grouped(MCP_TOOL_TOKEN_LIMIT)})`,
    details: lines,
    currentValue: total,
    threshold: MCP_TOOL_TOKEN_LIMIT,
  };
}

/** When the exact count fails: the names and descriptions of the tools, roughly. */
export async function estimatedMcpToolsWarning(tools: readonly Tool[]): Promise<ContextWarning | null> {
  let estimate = 0;
  for (const tool of tools) {
    const description = tool.description ? await tool.description({} as never, {} as never).catch(() => '') : '';
    // Tool input schemas are not part of this estimate.
    estimate += roughTokenCount(`${tool.name}${description}`);
  }
  if (estimate <= MCP_TOOL_TOKEN_LIMIT) return null;
  return {
    type: 'mcp_tools',
    severity: 'warning',
    message: `Large MCP tools context (~${grouped(estimate)} tokens estimated > ${grouped(MCP_TOOL_TOKEN_LIMIT)})`,
    details: [`${tools.length} MCP tools detected (token count estimated)`],
    currentValue: estimate,
    threshold: MCP_TOOL_TOKEN_LIMIT,
  };
}

/**
 * A single rule is enough to warn, hence the threshold of 0. Each rule adds two neighbouring
 * detail lines, the rule with its reason and then the indented fix, so the details must stay in
 * order to be readable.
 */
export function unreachableRulesWarning(rules: readonly UnreachableRule[]): ContextWarning | null {
  if (rules.length === 0) return null;
  return {
    type: 'unreachable_rules',
    severity: 'warning',
    message: `${rules.length} unreachable permission ${rules.length === 1 ? 'rule' : 'rules'} detected`,
    details: rules.flatMap((rule) => [
      `${permissionRuleValueToString(rule.rule.ruleValue)}: ${rule.reason}`,
      `  Fix: ${rule.fix}`,
    ]),
    currentValue: rules.length,
    threshold: 0,
  };
}
