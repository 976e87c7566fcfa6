// What /mcp enable, /mcp disable and /mcp reconnect end with, and the footer notices of failed servers.

import { describe, expect, it } from 'vitest';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import { runEnableDisable } from './mcp-enable-disable-view.js';
import { reconnectOutcome } from './mcp-reconnect-view.js';
import { mcpFailureNotices } from './use-mcp-failure-notification.js';

// Checks the text-building functions behind the /mcp commands and the failure notices with
// hand-made connection records, without drawing a screen. runEnableDisable gets a fake toggle that
// records its calls and fails for chosen names, so both the text and the servers touched are
// compared. The notice tests also write to the global configuration, which holds the names of
// connectors that have connected before.
allowConfigAccess();

const stdio = { type: 'stdio', command: 'x', scope: 'local' } as ScopedMcpServerConfig;
/**
 * Just the name, type and configuration are filled in, hence the cast. The configuration falls
 * back to the stdio one where its kind does not matter.
 */
const record = (name: string, type: McpServerConnection['type'], config = stdio) =>
  ({ name, type, config }) as McpServerConnection;

describe('runEnableDisable', () => {
  // One server for each state the actions must tell apart, plus a connected one named ide, which
  // runEnableDisable leaves out.
  const clients = [
    record('a', 'connected'),
    record('b', 'failed'),
    record('c', 'disabled'),
    record('ide', 'connected'),
  ];

  // The columns are the action, the target, the names whose toggle fails, the text, and the names
  // toggled in order. Disabling all reaches a and b, since c is already disabled and ide is left
  // out; when b fails, 2 - 1 gives a count of 1. A single server already in the wanted state
  // causes no call, yet the text reports success.
  it.each([
    ['disable', 'all', [], 'Disabled 2 MCP server(s)', ['a', 'b']],
    ['enable', 'all', [], 'Enabled 1 MCP server(s)', ['c']],
    ['disable', 'all', ['b'], 'Disabled 1 MCP server(s); failed: b (no luck)', ['a', 'b']],
    ['enable', 'a', [], 'MCP server "a" enabled', []],
    ['disable', 'c', [], 'MCP server "c" disabled', []],
    ['disable', 'a', ['a'], 'Failed to disable MCP server "a": no luck', ['a']],
    ['enable', 'ide', [], 'MCP server "ide" not found', []],
    ['enable', 'nosuch', [], 'MCP server "nosuch" not found', []],
  ] as const)('%s %s (failing %j) → %s', async (action, target, failing, text, toggled) => {
    const calls: string[] = [];
    const toggle = async (name: string) => {
      // Recorded before the throw, so a failing toggle still shows among the calls.
      calls.push(name);
      if ((failing as readonly string[]).includes(name)) throw new Error('no luck');
    };
    expect(await runEnableDisable(action, target, clients, toggle)).toBe(text);
    expect(calls).toEqual(toggled);
  });

  it.each([
    ['enable', 'All MCP servers are already enabled'],
    ['disable', 'All MCP servers are already disabled'],
  ] as const)('%s all with nothing to change', async (action, text) => {
    // Enabling treats each state but disabled as enabled, so a connected server leaves nothing to
    // change.
    const same = [record('a', action === 'enable' ? 'connected' : 'disabled')];
    expect(await runEnableDisable(action, 'all', same, async () => {})).toBe(text);
  });
});

describe('reconnectOutcome', () => {
  it.each([
    ['connected', undefined, 'Successfully reconnected to s'],
    ['needs-auth', 's requires authentication', 's requires authentication. Use /mcp to authenticate.'],
    ['failed', 'Failed to reconnect to s', 'Failed to reconnect to s'],
    ['pending', 'Failed to reconnect to s', 'Failed to reconnect to s'],
  ] as const)('%s', (state, error, text) => {
    // The spread adds an error key just for the rows that have one, so the connected case expects
    // the text alone.
    expect(reconnectOutcome('s', state)).toEqual({ ...(error ? { error } : {}), text });
  });
});

describe('mcpFailureNotices', () => {
  const connector = { type: 'tovrinai-proxy', url: 'https://c', id: 'x', scope: 'tovrinai' } as ScopedMcpServerConfig;
  const ide = { type: 'sse-ide', url: 'http://i', scope: 'dynamic' } as ScopedMcpServerConfig;

  it('counts failed servers, then connectors that connected before and need auth', () => {
    // Marks one of the two connectors below as having connected before; the other is missing from
    // this list on purpose.
    saveGlobalConfig((config) => ({ ...config, tovrinAiMcpEverConnected: ['Tovrin AI seen'] }));
    // Five records give two notices: a and b make the general count of 2, the seen connector makes
    // its own notice, and the unseen connector and the IDE server add nothing.
    const notices = mcpFailureNotices([
      record('a', 'failed'),
      record('b', 'failed'),
      record('Tovrin AI seen', 'needs-auth', connector),
      record('Tovrin AI new', 'failed', connector),
      record('ide', 'failed', ide),
    ]);
    expect(notices).toEqual([
      { key: 'mcp-failed', color: 'error', count: 2, text: '2 MCP servers failed' },
      { key: 'mcp-tovrinai-needs-auth', color: 'warning', count: 1, text: '1 Tovrin AI connector needs auth' },
    ]);
  });

  // The first two cases have failed servers that must still stay silent. "Tovrin AI never" is not
  // among the names saved above, so its failure does not count as a loss.
  it.each([
    [
      'a connector that never connected',
      [record('Tovrin AI never', 'failed', { ...stdio, type: 'tovrinai-proxy' } as ScopedMcpServerConfig)],
    ],
    [
      'an IDE server',
      [record('ide', 'failed', { type: 'sse-ide', url: 'http://i', scope: 'dynamic' } as ScopedMcpServerConfig)],
    ],
    ['connected servers', [record('a', 'connected')]],
  ])('raises nothing for %s', (_label, clients) => {
    expect(mcpFailureNotices(clients)).toEqual([]);
  });

  // Both noun and verb follow the count: 1 server needs, 3 servers need.
  it.each([
    [1, 'needs-auth', '1 MCP server needs auth'],
    [3, 'needs-auth', '3 MCP servers need auth'],
    [1, 'failed', '1 MCP server failed'],
  ] as const)('%i server(s) %s → %s', (count, type, text) => {
    // The index gives each record its own name, s0 to s2 for a count of 3.
    const clients = Array.from({ length: count }, (_, index) => record(`s${index}`, type));
    expect(mcpFailureNotices(clients).map((notice) => notice.text)).toEqual([text]);
  });
});
