import { beforeEach, describe, expect, it } from 'vitest';
import { type McpTestSession, setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getMcpServerBaseUrl, getMcpServerScopeForTool, isMcpTool, listAgentMcpServers } from './server-lookups.js';

let session: McpTestSession;

beforeEach(() => {
  session = setUpMcpSession();
});

describe('getMcpServerScopeForTool', () => {
  it.each([
    ['mcp__db__query', 'user'],
    ['mcp__corp__query', 'enterprise'],
    ['mcp__Tovrin_AI_Slack__send', 'tovrinai'],
    ['mcp__unknown__x', null],
    ['mcp__', null],
    ['Bash', null],
  ])('%s → %s', (toolName, scope) => {
    saveGlobalConfig((current) => ({ ...current, mcpServers: { db: { command: 'db' } } }));
    session.writeManagedMcpJson({ mcpServers: { corp: { command: 'corp' } } });
    expect(getMcpServerScopeForTool(toolName)).toBe(scope);
  });
});

describe('small lookups', () => {
  it.each([
    [{ type: 'http', url: 'https://x.example/mcp/?token=abc' }, 'https://x.example/mcp'],
    [{ type: 'http', url: 'https://u:secret@h.test/mcp?token=1#x' }, 'https://h.test/mcp'],
    [{ type: 'sse', url: 'https://only-user@h.test:8443/sse#part' }, 'https://h.test:8443/sse'],
    [{ type: 'ws', url: 'wss://:pw@h.test/' }, 'wss://h.test'],
    [{ type: 'sse', url: 'https://x.example' }, 'https://x.example'],
    [{ type: 'sse', url: 'not a url' }, undefined],
    [{ command: 'x' }, undefined],
  ])('base URL of %j is %s', (config, base) => {
    expect(getMcpServerBaseUrl(config)).toBe(base);
  });

  it.each([
    [{ name: 'mcp__s__t' }, true],
    [{ name: 'search', isMcp: true }, true],
    [{ name: 'Bash' }, false],
  ])('%j is an MCP tool: %s', (tool, expected) => {
    expect(isMcpTool(tool)).toBe(expected);
  });
});

describe('listAgentMcpServers', () => {
  it('groups one-key entries by name, the first definition winning, sorted by name', () => {
    const servers = listAgentMcpServers([
      {
        agentType: 'reviewer',
        mcpServers: [
          'shared-by-name',
          { web: { type: 'http', url: 'https://web.example/mcp' } },
          { a: { command: 'x' }, b: { command: 'y' } },
          { local: { command: 'run-local' } },
        ],
      },
      {
        agentType: 'writer',
        mcpServers: [
          { web: { type: 'sse', url: 'https://other.example/' } },
          { sock: { type: 'ws', url: 'wss://s/' } },
        ],
      },
      { agentType: 'writer', mcpServers: [{ web: { command: 'again' } }] },
      {
        agentType: 'host',
        mcpServers: [{ inproc: { type: 'sdk', name: 'inproc' } }, { bad: { command: 1 } } as never],
      },
      { agentType: 'plain' },
    ]);
    expect(servers).toEqual([
      { name: 'local', sourceAgents: ['reviewer'], transport: 'stdio', command: 'run-local', needsAuth: false },
      { name: 'sock', sourceAgents: ['writer'], transport: 'ws', url: 'wss://s/', needsAuth: false },
      {
        name: 'web',
        sourceAgents: ['reviewer', 'writer'],
        transport: 'http',
        url: 'https://web.example/mcp',
        needsAuth: true,
      },
    ]);
  });
});
