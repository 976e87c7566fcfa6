// The start-up connections handed over to the session's state.

import { describe, expect, it } from 'vitest';
import type { AppState } from '../engine/state/app-state.js';
import { createDefaultAppState } from '../engine/state/app-state.js';
import type { McpServerConnection } from './client/connection-types.js';
import { type McpPrefetchResult, withStartupConnections } from './startup-configs.js';

/**
 * Only the name and type are filled in, and the cast hides the rest. The merge reads no field of a
 * connection but its name; the type lets the assertions tell an old entry from its replacement.
 */
const client = (name: string, type = 'connected') => ({ name, type }) as McpServerConnection;
const named = (name: string) => ({ name });

describe('withStartupConnections', () => {
  it("puts the servers, tools and commands into an empty state's mcp, the rest of it unchanged", () => {
    const state = createDefaultAppState();
    const result = {
      clients: [client('notes')],
      tools: [named('mcp__notes__find')],
      commands: [named('mcp__notes__daily')],
    } as unknown as McpPrefetchResult;
    const next = withStartupConnections(state, result);
    expect(next.mcp).toEqual({ ...state.mcp, clients: result.clients, tools: result.tools, commands: result.commands });
    // Checks identity, not equality: the merge spreads the state shallowly, so whatever lies
    // outside mcp must stay the very same object.
    expect(next.toolPermissionContext).toBe(state.toolPermissionContext);
  });

  it('replaces what the state held of those servers and keeps the entries of the others', () => {
    const base = createDefaultAppState();
    const state = {
      ...base,
      mcp: {
        ...base.mcp,
        clients: [client('notes', 'pending'), client('ide')],
        tools: [named('mcp__notes__old'), named('mcp__ide__getDiagnostics'), named('ListMcpResourcesTool')],
        commands: [named('mcp__notes__stale'), named('mcp__ide__p')],
      },
    } as unknown as AppState;
    // ListMcpResourcesTool is in both the state and the result and carries no server prefix, so
    // the prefix filter keeps the old one and only the removal of duplicate names brings the two
    // down to one.
    const result = {
      clients: [client('notes')],
      tools: [named('mcp__notes__find'), named('ListMcpResourcesTool')],
      commands: [named('mcp__notes__daily')],
    } as unknown as McpPrefetchResult;
    const { mcp } = withStartupConnections(state, result);
    // Kept connections come first and start-up ones after them, so notes moves behind ide and its
    // pending entry is gone.
    expect(mcp.clients.map((entry) => `${entry.name}:${entry.type}`)).toEqual(['ide:connected', 'notes:connected']);
    expect(mcp.tools).toEqual([
      named('mcp__ide__getDiagnostics'),
      named('ListMcpResourcesTool'),
      named('mcp__notes__find'),
    ]);
    expect(mcp.commands).toEqual([named('mcp__ide__p'), named('mcp__notes__daily')]);
  });
});
