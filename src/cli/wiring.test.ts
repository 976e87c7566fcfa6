import { describe, expect, it, vi } from 'vitest';
import { getApiUpwardServices } from '../api/upward-registry.js';
import { getEngineServices } from '../engine/engine-services.js';
import { getFoundationUpwardServices } from '../foundation/upward-registry.js';
import { wireUpwardSlots } from './wiring.js';

describe('start-up wiring', () => {
  it('connects the lower layers to the services above them', () => {
    wireUpwardSlots();
    expect(getApiUpwardServices().currentToolName('Task')).toBe('Agent');
    const errors = getFoundationUpwardServices().validateSettingsPermissionRules(
      { permissions: { allow: [1, 'Read'] } },
      '/settings.json',
    );
    expect(errors.map((e) => e.message)).toContain('Non-string value in allow array was removed');
    expect(getFoundationUpwardServices().getAuthTokenSource()).toEqual({ source: 'none', hasToken: false });
    expect(getEngineServices().appendSystemContextToPrompt(['p'], { gitStatus: 'x' })).toEqual(['p', 'gitStatus: x']);
    vi.stubEnv('TOVRIN_CODE_MCP_INSTR_DELTA', '1');
    expect(getApiUpwardServices().isMcpInstructionsDeltaEnabled()).toBe(true);
    vi.unstubAllEnvs();
  });
});
