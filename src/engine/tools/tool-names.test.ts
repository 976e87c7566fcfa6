import { describe, expect, it } from 'vitest';
import { parseMcpToolName } from './mcp-tool-name.js';
import { canonicalToolName, legacyToolNames } from './tool-names.js';

describe('canonicalToolName / legacyToolNames', () => {
  it.each([
    ['Task', 'Agent'],
    ['AgentOutputTool', 'TaskOutput'],
    ['BashOutputTool', 'TaskOutput'],
    ['KillShell', 'TaskStop'],
    ['Agent', 'Agent'],
    ['Bash', 'Bash'],
    ['mcp__srv__Task', 'mcp__srv__Task'],
  ])('%s → %s', (name, current) => {
    expect(canonicalToolName(name)).toBe(current);
  });

  it('lists the legacy names of current names only', () => {
    expect(legacyToolNames('TaskOutput')).toEqual(['AgentOutputTool', 'BashOutputTool']);
    expect(legacyToolNames('Agent')).toEqual(['Task']);
    expect(legacyToolNames('Task')).toEqual([]);
    expect(legacyToolNames('Read')).toEqual([]);
  });
});

describe('parseMcpToolName', () => {
  it.each([
    ['mcp__srv__query', { serverName: 'srv', toolName: 'query' }],
    ['mcp__srv__a__b', { serverName: 'srv', toolName: 'a__b' }],
    ['mcp__srv', { serverName: 'srv' }],
    ['mcp__srv__*', { serverName: 'srv', toolName: '*' }],
    ['mcp__Tovrin_AI_Slack__slack_send_message', { serverName: 'Tovrin_AI_Slack', toolName: 'slack_send_message' }],
    ['mcp__srv__', { serverName: 'srv' }],
    ['mcp__', undefined],
    ['mcp_srv__x', undefined],
    ['Bash', undefined],
    ['MCP__srv__x', undefined],
  ])('%s', (name, parts) => {
    expect(parseMcpToolName(name)).toEqual(parts);
  });
});
