// What the main thread may use while it runs as an agent.
import { describe, expect, it } from 'vitest';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Tool } from '../../engine/tools/tool.js';
import { toolsForMainThreadAgent } from './agent-tools.js';

const builtIn = (name: string) => makeTestTool({ name });
/**
 * The tool name is what allow and deny lists match, while mcpInfo.serverName decides whether a
 * tool belongs to one of the agent's own servers, so both are filled in.
 */
const ofServer = (serverName: string, toolName: string) =>
  makeTestTool({ name: `mcp__${serverName}__${toolName}`, extra: { mcpInfo: { serverName, toolName } } as never });
const session: Tool[] = [
  builtIn('Read'),
  builtIn('Glob'),
  builtIn('Bash'),
  ofServer('notes', 'find'),
  ofServer('other', 'post'),
];
const agent = (fields: Partial<AgentDefinition>) =>
  ({ agentType: 'reader', source: 'userSettings', ...fields }) as AgentDefinition;

describe('toolsForMainThreadAgent', () => {
  // In the first row notes is not in the tool list, yet its tool is kept because the definition
  // has that server. Only the key of the inline entry is read, so the command is never started.
  it.each([
    [
      'its tool list, and its own server',
      { tools: ['Read', 'Glob'], mcpServers: [{ notes: { command: 'x' } }] },
      ['Read', 'Glob', 'mcp__notes__find'],
    ],
    [
      'its tool list, a server it names by name too',
      { tools: ['Read'], mcpServers: ['notes'] },
      ['Read', 'mcp__notes__find'],
    ],
    ['its tool list alone', { tools: ['Glob', 'mcp__other__post'] }, ['Glob', 'mcp__other__post']],
    [
      'everything but what it denies',
      { disallowedTools: ['Bash', 'mcp__other__post'] },
      ['Read', 'Glob', 'mcp__notes__find'],
    ],
    ['everything with a wildcard', { tools: ['*'] }, ['Read', 'Glob', 'Bash', 'mcp__notes__find', 'mcp__other__post']],
  ])('keeps %s', (_, fields, expected) => {
    // The comparison includes order: tools from the list come first, in the order of its entries,
    // followed by those added for the agent's own servers.
    expect(toolsForMainThreadAgent(agent(fields), session).map((tool) => tool.name)).toEqual(expected);
  });
});
