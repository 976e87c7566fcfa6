/*
 * Checks when MCP instructions travel as deltas and what such a delta holds. The first group stubs
 * an environment variable and seeds a flag, and the stub is undone after each test so its value
 * can't leak into the next. The delta tests pass in plain server records and earlier
 * announcements. What was already announced is replayed from those messages on each call, so the
 * message list is the only memory between turns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { getMcpInstructionsDelta, isMcpInstructionsDeltaEnabled } from './mcp-instructions.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('isMcpInstructionsDeltaEnabled', () => {
  // A recognised value of the variable beats the gate in both directions. An empty or unknown one
  // such as "maybe" decides nothing, so those rows expect the gate's own value back.
  it.each([
    ['1', false, true],
    ['true', false, true],
    ['0', true, false],
    ['false', true, false],
    ['', true, true],
    ['', false, false],
    ['maybe', true, true],
  ])('TOVRIN_CODE_MCP_INSTR_DELTA=%j with the gate %s → %s', (value, gate, expected) => {
    vi.stubEnv('TOVRIN_CODE_MCP_INSTR_DELTA', value);
    seedFlags({ dravi_basalt_3kr: gate });
    expect(isMcpInstructionsDeltaEnabled()).toBe(expected);
  });
});

describe('getMcpInstructionsDelta', () => {
  const connected = (name: string, instructions?: string) => ({ name, type: 'connected', instructions });
  const announced = (addedNames: string[], removedNames: string[] = []) => ({
    type: 'attachment',
    attachment: { type: 'mcp_instructions_delta', addedNames, addedBlocks: [], removedNames },
  });

  it('announces new servers in name order and the announced ones that went away', () => {
    // "gone" has instructions but is not connected, so it counts as removed. "old" was announced
    // by the first record and withdrawn by the second, so the replay drops it and its removal is
    // not reported twice.
    const delta = getMcpInstructionsDelta(
      [connected('zeta', 'use z'), connected('alpha', 'use a'), { name: 'gone', type: 'failed', instructions: 'x' }],
      [announced(['gone', 'old']), announced([], ['old'])],
      [],
    );
    expect(delta).toEqual({
      addedNames: ['alpha', 'zeta'],
      addedBlocks: ['## alpha\nuse a', '## zeta\nuse z'],
      removedNames: ['gone'],
    });
  });

  it('adds a client-side block to its connected server, or makes a block of it alone', () => {
    const block = { serverName: 'tovrin-in-chrome', block: 'Load first.' };
    expect(getMcpInstructionsDelta([connected('tovrin-in-chrome', 'Browse.')], [], [block])?.addedBlocks).toEqual([
      '## tovrin-in-chrome\nBrowse.\n\nLoad first.',
    ]);
    expect(getMcpInstructionsDelta([connected('tovrin-in-chrome')], [], [block])?.addedBlocks).toEqual([
      '## tovrin-in-chrome\nLoad first.',
    ]);
    // A client-side block never brings in a server by itself: with no connected server of that
    // name it is skipped, which leaves nothing to announce.
    expect(getMcpInstructionsDelta([], [], [block])).toBeNull();
  });

  it('orders the added servers by locale and the removed ones by character code', () => {
    const delta = getMcpInstructionsDelta(
      [connected('beta', 'b'), connected('Alpha', 'A'), connected('alpha', 'a')],
      [announced(['zed', 'Zed'])],
      [],
    );
    // The locale order puts "alpha" before "Alpha" and both before "beta", while character codes
    // put "Z" (90) before "z" (122).
    expect(delta?.addedNames).toEqual(['alpha', 'Alpha', 'beta']);
    expect(delta?.removedNames).toEqual(['Zed', 'zed']);
  });

  it('follows one conversation through its turns', () => {
    const messages: ReturnType<typeof announced>[] = [];
    const turn = (clients: Parameters<typeof getMcpInstructionsDelta>[0]) => {
      const delta = getMcpInstructionsDelta(clients, messages, []);
      // Feeding each delta back as an announcement is what makes the next turn see it; a null turn
      // adds no message.
      if (delta) messages.push(announced(delta.addedNames, delta.removedNames));
      return delta;
    };
    expect(turn([connected('web', 'Browse.'), connected('db', 'Query.')])).toEqual({
      addedNames: ['db', 'web'],
      addedBlocks: ['## db\nQuery.', '## web\nBrowse.'],
      removedNames: [],
    });
    expect(turn([connected('web', 'Browse.'), connected('db', 'Query.')])).toBeNull();
    expect(turn([connected('web', 'Browse.'), { name: 'db', type: 'failed' }])).toEqual({
      addedNames: [],
      addedBlocks: [],
      removedNames: ['db'],
    });
    // A server that reconnected between turns with new instructions keeps its first announcement.
    expect(turn([connected('web', 'Browse differently.')])).toBeNull();
  });

  it('gives null when nothing changed since the last announcement', () => {
    // "b" is connected but has no instructions, so it yields no block and is not announced.
    expect(getMcpInstructionsDelta([connected('a', 'x'), connected('b')], [announced(['a'])], [])).toBeNull();
  });
});
