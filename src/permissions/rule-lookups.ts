// Lookups over the rules a permission context holds, in source order.
import { parseMcpToolName } from '../engine/tools/mcp-tool-name.js';
import { PERMISSION_RULE_SOURCES } from './rule-sources.js';
import { permissionRuleValueFromString } from './rule-strings.js';
import type {
  PermissionBehavior,
  PermissionRule,
  ToolPermissionContext,
  ToolPermissionRulesBySource,
} from './types.js';

/** The narrow view of a tool that rule matching needs. */
export interface RuleMatchTarget {
  readonly name: string;
  readonly mcpInfo?: { readonly serverName: string; readonly toolName: string };
}

function rulesOf(context: ToolPermissionContext, behavior: PermissionBehavior): ToolPermissionRulesBySource {
  if (behavior === 'allow') return context.alwaysAllowRules;
  if (behavior === 'deny') return context.alwaysDenyRules;
  return context.alwaysAskRules;
}

function collectRules(context: ToolPermissionContext, behavior: PermissionBehavior): PermissionRule[] {
  const bySource = rulesOf(context, behavior);
  return PERMISSION_RULE_SOURCES.flatMap((source) =>
    (bySource[source] ?? []).map((text) => ({
      source,
      ruleBehavior: behavior,
      ruleValue: permissionRuleValueFromString(text),
    })),
  );
}

export function getAllowRules(context: ToolPermissionContext): PermissionRule[] {
  return collectRules(context, 'allow');
}

export function getDenyRules(context: ToolPermissionContext): PermissionRule[] {
  return collectRules(context, 'deny');
}

export function getAskRules(context: ToolPermissionContext): PermissionRule[] {
  return collectRules(context, 'ask');
}

/** The name rules use for a tool. */
export function getToolNameForPermissionCheck(tool: RuleMatchTarget): string {
  return tool.name;
}

/** True for a tool-wide rule naming the tool, or, for an MCP tool, its whole server. */
export function toolMatchesRule(tool: RuleMatchTarget, rule: PermissionRule): boolean {
  if (rule.ruleValue.ruleContent !== undefined) return false;
  const toolName = getToolNameForPermissionCheck(tool);
  if (rule.ruleValue.toolName === toolName) return true;
  const ruleParts = parseMcpToolName(rule.ruleValue.toolName);
  const toolParts = parseMcpToolName(toolName);
  if (!ruleParts || !toolParts) return false;
  return (
    ruleParts.serverName === toolParts.serverName && (ruleParts.toolName === undefined || ruleParts.toolName === '*')
  );
}

function firstMatching(rules: PermissionRule[], tool: RuleMatchTarget): PermissionRule | undefined {
  return rules.find((rule) => toolMatchesRule(tool, rule));
}

export function toolAlwaysAllowedRule(
  context: ToolPermissionContext,
  tool: RuleMatchTarget,
): PermissionRule | undefined {
  return firstMatching(getAllowRules(context), tool);
}

export function getDenyRuleForTool(context: ToolPermissionContext, tool: RuleMatchTarget): PermissionRule | undefined {
  return firstMatching(getDenyRules(context), tool);
}

export function getAskRuleForTool(context: ToolPermissionContext, tool: RuleMatchTarget): PermissionRule | undefined {
  return firstMatching(getAskRules(context), tool);
}

/** The tool's rules with content, in source order; the same text in one source counts once. */
export function getContentRulesForTool(
  context: ToolPermissionContext,
  tool: RuleMatchTarget,
  behavior: PermissionBehavior,
): PermissionRule[] {
  const toolName = getToolNameForPermissionCheck(tool);
  const seen = new Set<string>();
  return collectRules(context, behavior).filter((rule) => {
    const content = rule.ruleValue.ruleContent;
    if (rule.ruleValue.toolName !== toolName || content === undefined) return false;
    const key = `${rule.source}\u0000${content}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Content → rule for the tool's rules with content; a later source wins a shared content. Only for contents
 * that mean the same in every source: a path pattern is anchored per source, so path rules keep each source's
 * rule (`getContentRulesForTool`).
 */
export function getRuleByContentsForTool(
  context: ToolPermissionContext,
  tool: RuleMatchTarget,
  behavior: PermissionBehavior,
): Map<string, PermissionRule> {
  const byContent = new Map<string, PermissionRule>();
  for (const rule of getContentRulesForTool(context, tool, behavior)) byContent.set(rule.ruleValue.ruleContent!, rule);
  return byContent;
}

export function getDenyRuleForToolContent(
  context: ToolPermissionContext,
  toolName: string,
  content: string,
): PermissionRule | undefined {
  return getDenyRules(context).find(
    (rule) => rule.ruleValue.toolName === toolName && rule.ruleValue.ruleContent === content,
  );
}

/** Drops the agent definitions whose type some deny rule on the agent tool names. */
export function filterDeniedAgents<A extends { readonly agentType: string }>(
  agents: readonly A[],
  context: ToolPermissionContext,
  agentToolName: string,
): A[] {
  const denied = new Set(
    getDenyRules(context)
      .filter((rule) => rule.ruleValue.toolName === agentToolName && rule.ruleValue.ruleContent !== undefined)
      .map((rule) => rule.ruleValue.ruleContent),
  );
  return agents.filter((agent) => !denied.has(agent.agentType));
}
