/*
 * Exercises the rename lookup in both directions and the helpers that normalise an MCP server
 * name, build a full tool name and split it again. The tables are plain input and output pairs,
 * with no setup and no state shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { buildMcpToolName, getMcpToolPrefix, normalizeMcpName, parseMcpToolName } from './mcp-tool-name.js';
import { canonicalToolName, legacyToolNames } from './tool-names.js';

describe('canonicalToolName / legacyToolNames', () => {
  // Two legacy names may share one current name. The last row shows that the lookup matches whole
  // names: an MCP tool ending in `Task` is left alone.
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
  // The first `__` after the server ends its name, so `mcp__srv__a__b` keeps `a__b` as the tool.
  // An empty tool part is left out, an empty server gives undefined, and the prefix is
  // case-sensitive.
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

describe('MCP names', () => {
  it.each([
    ['Tovrin AI Slack', 'Tovrin_AI_Slack'],
    ['tovrin-in-chrome', 'tovrin-in-chrome'],
    ['my.server v2', 'my_server_v2'],
    ['snake_case-ok', 'snake_case-ok'],
    ['über/db:1', '_ber_db_1'],
  ])('normalizeMcpName(%s) → %s', (name, normalized) => {
    expect(normalizeMcpName(name)).toBe(normalized);
  });

  it('builds names the model API accepts, tool part included, that parse back to the normalised server', () => {
    expect(getMcpToolPrefix('Tovrin AI Slack')).toBe('mcp__Tovrin_AI_Slack__');
    expect(buildMcpToolName('Tovrin AI Slack', 'slack_send_message')).toBe('mcp__Tovrin_AI_Slack__slack_send_message');
    // Normalising cannot be undone: the dot, space and slash all become underscores, so parsing
    // returns `my_server`, not `my.server`.
    const name = buildMcpToolName('my.server', 'get item/v1');
    expect(name).toBe('mcp__my_server__get_item_v1');
    expect(name).toMatch(/^[a-zA-Z0-9_-]+$/);
    expect(parseMcpToolName(name)).toEqual({ serverName: 'my_server', toolName: 'get_item_v1' });
  });
});
