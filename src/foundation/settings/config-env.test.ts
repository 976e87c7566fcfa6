import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { registerFoundationUpwardServices } from '../upward-registry.js';
import {
  applyConfigEnvironmentVariables,
  applySafeConfigEnvironmentVariables,
  isSafeEnvVar,
  SAFE_ENV_VARS,
} from './config-env.js';

tempProjectSessionForFile('tovrin-config-env-');

const NAMES = ['L2_FROM_CONFIG', 'L2_FROM_USER', 'L2_FROM_PROJECT', 'L2_FROM_LOCAL', 'AWS_REGION', 'aws_profile'];

describe('configuration environment variables', () => {
  const reconfigure = vi.fn();

  beforeEach(() => {
    for (const name of NAMES) delete process.env[name];
    reconfigure.mockClear();
    registerFoundationUpwardServices({ reconfigureNetworkTransport: reconfigure });
    writeGlobalConfigFile({ env: { L2_FROM_CONFIG: 'config', L2_FROM_USER: 'config' } });
    writeSettingsFile('userSettings', { env: { L2_FROM_USER: 'user' } });
    writeSettingsFile('projectSettings', { env: { L2_FROM_PROJECT: 'project', AWS_REGION: 'eu-west-3' } });
    writeSettingsFile('localSettings', { env: { L2_FROM_LOCAL: 'local', aws_profile: 'dev' } });
  });

  afterEach(() => {
    for (const name of NAMES) delete process.env[name];
  });

  it('before trust takes everything from outside the project and only safe names from it', () => {
    applySafeConfigEnvironmentVariables();
    expect(NAMES.map((name) => process.env[name])).toEqual([
      'config',
      // The user settings win over the configuration file.
      'user',
      undefined,
      undefined,
      'eu-west-3',
      // Looked up in upper case, set as written.
      'dev',
    ]);
    expect(reconfigure).not.toHaveBeenCalled();
  });

  it('once trusted copies every variable and redoes the network set-up', () => {
    applyConfigEnvironmentVariables();
    expect(NAMES.map((name) => process.env[name])).toEqual(['config', 'user', 'project', 'local', 'eu-west-3', 'dev']);
    expect(reconfigure).toHaveBeenCalledOnce();
  });

  it.each([
    ['MAX_THINKING_TOKENS', true],
    ['max_thinking_tokens', true],
    ['QUENDRALE_API_KEY', false],
    ['NODE_EXTRA_CA_CERTS', false],
    ['PATH', false],
  ])('%s is safe: %s', (name, safe) => {
    expect(isSafeEnvVar(name)).toBe(safe);
  });

  it('holds the whole safe list in upper case', () => {
    expect(SAFE_ENV_VARS.size).toBe(67);
    for (const name of SAFE_ENV_VARS) expect(name).toBe(name.toUpperCase());
  });
});
