import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { getMcpInstructionsDelta, isMcpInstructionsDeltaEnabled } from './mcp-instructions.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('isMcpInstructionsDeltaEnabled', () => {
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
    expect(getMcpInstructionsDelta([], [], [block])).toBeNull();
  });

  it('gives null when nothing changed since the last announcement', () => {
    expect(getMcpInstructionsDelta([connected('a', 'x'), connected('b')], [announced(['a'])], [])).toBeNull();
  });
});
