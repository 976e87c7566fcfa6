import { describe, expect, it } from 'vitest';
import type { ScopedMcpServerConfig } from './schemas.js';
import {
  commandsOfMcpServer,
  computeMcpConfigHash,
  excludeStaleMcpClients,
  isToolOfMcpServer,
  resourcesWithoutMcpServer,
  toolsOfMcpServer,
} from './stale-clients.js';

describe('computeMcpConfigHash', () => {
  it('ignores key order (nested too) and the scope, but not the order of arguments', () => {
    const a = { command: 'x', args: ['1', '2'], env: { A: '1', B: '2' }, scope: 'user' };
    const reordered = { env: { B: '2', A: '1' }, scope: 'project', args: ['1', '2'], command: 'x' };
    expect(computeMcpConfigHash(a)).toMatch(/^[0-9a-f]{16}$/);
    expect(computeMcpConfigHash(reordered)).toBe(computeMcpConfigHash(a));
    expect(computeMcpConfigHash({ ...a, args: ['2', '1'] })).not.toBe(computeMcpConfigHash(a));
    expect(computeMcpConfigHash({ ...a, env: { A: '1', B: '3' } })).not.toBe(computeMcpConfigHash(a));
  });
});

const user = (command: string): ScopedMcpServerConfig => ({ command, scope: 'user' });
const dynamic = (command: string): ScopedMcpServerConfig => ({ command, scope: 'dynamic' });

function state(clients: { name: string; config: ScopedMcpServerConfig }[]) {
  return {
    clients: clients.map((client) => ({ ...client, type: 'connected' })),
    tools: clients.flatMap((client) => [{ name: `mcp__${client.name}__t1` }, { name: `mcp__${client.name}__t2` }]),
    commands: clients.map((client) => ({ name: `mcp__${client.name}__prompt` })),
    resources: Object.fromEntries(clients.map((client) => [client.name, [{ uri: `file:///${client.name}` }]])),
  };
}

describe('excludeStaleMcpClients', () => {
  it('keeps everything when nothing changed, and a removed user server is not stale', () => {
    const before = state([
      { name: 'kept', config: user('k') },
      { name: 'removed', config: user('r') },
    ]);
    const result = excludeStaleMcpClients(before, { kept: { scope: 'project', command: 'k' } });
    expect(result.stale).toEqual([]);
    expect(result.clients).toBe(before.clients);
    expect(result.tools).toBe(before.tools);
  });

  it('drops a removed dynamic server and a changed one with their tools, commands and resources', () => {
    const before = state([
      { name: 'kept', config: user('k') },
      { name: 'gone', config: dynamic('g') },
      { name: 'changed', config: user('c') },
    ]);
    const result = excludeStaleMcpClients(before, { kept: user('k'), changed: user('c2') });
    expect(result.stale.map((client) => client.name)).toEqual(['gone', 'changed']);
    expect(result.clients.map((client) => client.name)).toEqual(['kept']);
    expect(result.tools.map((tool) => tool.name)).toEqual(['mcp__kept__t1', 'mcp__kept__t2']);
    expect(result.commands.map((command) => command.name)).toEqual(['mcp__kept__prompt']);
    expect(Object.keys(result.resources)).toEqual(['kept']);
  });
});

describe('server-scoped filters', () => {
  const tools = [{ name: 'mcp__my_db__query' }, { name: 'mcp__my_db2__query' }, { name: 'Bash' }];

  it('select by the normalised prefix, not by a shared beginning', () => {
    expect(toolsOfMcpServer(tools, 'my.db').map((tool) => tool.name)).toEqual(['mcp__my_db__query']);
    expect(commandsOfMcpServer(tools, 'other')).toEqual([]);
    expect(isToolOfMcpServer('mcp__my_db__query', 'my_db')).toBe(true);
    expect(isToolOfMcpServer('mcp__my_db__query', 'my.db')).toBe(true);
    expect(isToolOfMcpServer('mcp__my_db2__query', 'my_db')).toBe(false);
    expect(resourcesWithoutMcpServer({ a: [1], b: [2] }, 'a')).toEqual({ b: [2] });
  });
});
