/*
 * Checks how permission rules are matched to tools and looked up across their sources. Rule texts
 * go through the real parser, so the cases also depend on how content is read from the string. The
 * lookups share one context in which several sources repeat a rule, which shows whether the
 * earliest or the latest source wins.
 */
import { describe, expect, it } from 'vitest';
import { makePermissionContext } from '../../test/helpers/permission-fixtures.js';
import {
  filterDeniedAgents,
  getAllowRules,
  getAskRuleForTool,
  getContentRulesForTool,
  getDenyRuleForTool,
  getDenyRuleForToolContent,
  getRuleByContentsForTool,
  toolAlwaysAllowedRule,
  toolMatchesRule,
} from './rule-lookups.js';
import { permissionRuleValueFromString } from './rule-strings.js';
import type { PermissionRule } from './types.js';

/**
 * The source and behavior are fixed because toolMatchesRule reads only the rule value.
 */
function rule(text: string): PermissionRule {
  return { source: 'userSettings', ruleBehavior: 'allow', ruleValue: permissionRuleValueFromString(text) };
}

describe('toolMatchesRule', () => {
  const mcpTool = { name: 'mcp__srv__query' };
  // Server names are compared whole, so mcp__sr does not cover mcp__srv. Bash(*) matches because
  // parsing drops the star, while Bash(ls) keeps its content and is not tool-wide.
  it.each([
    [mcpTool, 'mcp__srv', true],
    [mcpTool, 'mcp__srv__*', true],
    [mcpTool, 'mcp__srv__query', true],
    [mcpTool, 'mcp__srv__other', false],
    [mcpTool, 'mcp__other', false],
    [mcpTool, 'mcp__srv__query(x)', false],
    [mcpTool, 'mcp__sr', false],
    [{ name: 'Bash' }, 'Bash', true],
    [{ name: 'Bash' }, 'Bash(ls)', false],
    [{ name: 'Bash' }, 'Bash(*)', true],
    [{ name: 'Bashful' }, 'Bash', false],
    [{ name: 'Agent' }, 'Task', false],
  ])('%j vs %s → %s', (tool, text, expected) => {
    expect(toolMatchesRule(tool, rule(text))).toBe(expected);
  });
});

describe('lookups over a context', () => {
  // The session rules are written first although session is the last source, so the expected order
  // can only come from the source list, not from key order.
  const context = makePermissionContext({
    allow: { session: ['Bash', 'Bash(ls)'], userSettings: ['Bash', 'Read'], cliArg: ['Bash(ls)'] },
    deny: { policySettings: ['Agent(evil)', 'Bash(rm:*)'], localSettings: ['Write'] },
    ask: { projectSettings: ['mcp__srv'] },
  });

  it('lists rules in source order, list order within a source', () => {
    expect(getAllowRules(context).map((r) => [r.source, r.ruleValue.toolName, r.ruleValue.ruleContent])).toEqual([
      ['userSettings', 'Bash', undefined],
      ['userSettings', 'Read', undefined],
      ['cliArg', 'Bash', 'ls'],
      ['session', 'Bash', undefined],
      ['session', 'Bash', 'ls'],
    ]);
  });

  it('reports the earliest source of a tool-wide rule', () => {
    expect(toolAlwaysAllowedRule(context, { name: 'Bash' })?.source).toBe('userSettings');
    expect(getDenyRuleForTool(context, { name: 'Write' })?.source).toBe('localSettings');
    // The only Bash deny rule has content, rm:*, so it does not deny the tool as a whole.
    expect(getDenyRuleForTool(context, { name: 'Bash' })).toBeUndefined();
    expect(getAskRuleForTool(context, { name: 'mcp__srv__query' })?.ruleValue).toEqual({ toolName: 'mcp__srv' });
  });

  it('maps contents to the latest source', () => {
    const byContent = getRuleByContentsForTool(context, { name: 'Bash' }, 'allow');
    expect([...byContent.keys()]).toEqual(['ls']);
    // Both cliArg and session hold Bash(ls). The map is filled in source order, so session
    // overwrites cliArg.
    expect(byContent.get('ls')?.source).toBe('session');
  });

  it('keeps the same content once per source, in source order', () => {
    const repeated = makePermissionContext({
      deny: { session: ['Read(/a/**)', 'Read(/a/**)'], userSettings: ['Read(/a/**)', 'Read(/b)', 'Read'] },
    });
    const rules = getContentRulesForTool(repeated, { name: 'Read' }, 'deny');
    expect(rules.map((rule) => [rule.source, rule.ruleValue.ruleContent])).toEqual([
      ['userSettings', '/a/**'],
      ['userSettings', '/b'],
      ['session', '/a/**'],
    ]);
  });

  it('finds deny rules by exact content and filters denied agents', () => {
    expect(getDenyRuleForToolContent(context, 'Bash', 'rm:*')?.source).toBe('policySettings');
    // Content is compared as plain text, so rm does not find rm:*.
    expect(getDenyRuleForToolContent(context, 'Bash', 'rm')).toBeUndefined();
    const agents = [{ agentType: 'evil' }, { agentType: 'good' }];
    expect(filterDeniedAgents(agents, context, 'Agent')).toEqual([{ agentType: 'good' }]);
    expect(filterDeniedAgents(agents, context, 'Task')).toEqual(agents);
  });
});
