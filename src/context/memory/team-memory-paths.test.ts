import { join, sep } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { getAutoMemPath } from './auto-memory.js';
import { getTeamMemEntrypoint, getTeamMemPath, isTeamMemoryEnabled } from './team-memory-paths.js';

afterEach(() => {
  vi.unstubAllEnvs();
  writeUserSettings({});
});

describe('team memory', () => {
  it.each([
    [true, {}, true],
    [false, {}, false],
    [true, { autoMemoryEnabled: false }, false],
  ])('with the gate %s and settings %j is on: %s', (gate, settings, expected) => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '');
    seedFlags({ dravi_herring_clock: gate });
    writeUserSettings(settings);
    expect(isTeamMemoryEnabled()).toBe(expected);
  });

  it('lives in the team directory of auto memory', () => {
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', '/srv/mem');
    expect(getAutoMemPath()).toBe('/srv/mem/');
    expect(getTeamMemPath()).toBe(`/srv/mem/team${sep}`);
    expect(getTeamMemEntrypoint()).toBe(join('/srv/mem', 'team', 'MEMORY.md'));
  });
});
