import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { isMcpInstructionsDeltaEnabled } from './mcp-instructions.js';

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
