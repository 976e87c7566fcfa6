import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { isAutoMemoryEnabled } from './auto-memory.js';

beforeEach(() => {
  for (const key of ['TOVRIN_CODE_DISABLE_AUTO_MEMORY', 'TOVRIN_CODE_REMOTE', 'TOVRIN_CODE_REMOTE_MEMORY_DIR']) {
    vi.stubEnv(key, '');
  }
  writeUserSettings({});
});

afterEach(() => {
  vi.unstubAllEnvs();
  writeUserSettings({});
});

describe('isAutoMemoryEnabled', () => {
  it.each([
    ['nothing set', {}, {}, true],
    ['the switch on', { TOVRIN_CODE_DISABLE_AUTO_MEMORY: '1' }, {}, false],
    [
      'the switch explicitly off, over the setting and a remote session',
      { TOVRIN_CODE_DISABLE_AUTO_MEMORY: '0', TOVRIN_CODE_REMOTE: '1' },
      { autoMemoryEnabled: false },
      true,
    ],
    ['a remote session without a memory directory', { TOVRIN_CODE_REMOTE: '1' }, {}, false],
    [
      'a remote session with a memory directory',
      { TOVRIN_CODE_REMOTE: '1', TOVRIN_CODE_REMOTE_MEMORY_DIR: '/srv/mem' },
      {},
      true,
    ],
    ['the setting off', {}, { autoMemoryEnabled: false }, false],
    ['an unrecognised switch value', { TOVRIN_CODE_DISABLE_AUTO_MEMORY: 'maybe' }, { autoMemoryEnabled: false }, false],
  ])('%s → %s', (_label, env, settings, expected) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    writeUserSettings(settings);
    expect(isAutoMemoryEnabled()).toBe(expected);
  });
});
