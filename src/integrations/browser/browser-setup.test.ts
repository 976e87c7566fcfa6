/*
 * Checks which source decides on the browser integration, and the one exact name that is reserved
 * for its server. Each row sets the interactive state, one environment variable and the
 * configuration, so that an explicit flag must beat the environment, and the environment the
 * configuration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { isReservedMcpName, shouldEnableTovrinInChrome } from './browser-setup.js';

describe('shouldEnableTovrinInChrome', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // The interactive state is module state that outlives a test, so a print-mode row would
    // otherwise leak into the next one.
    setIsInteractive(true);
  });

  it.each<[string, boolean | undefined, boolean, string | undefined, boolean, boolean]>([
    ['--chrome in print mode', true, false, undefined, false, true],
    ['--no-chrome with everything else on', false, true, '1', true, false],
    ['print mode without a flag', undefined, false, '1', true, false],
    ['the environment switch', undefined, true, 'true', false, true],
    ['the environment switched off over the setting', undefined, true, '0', true, false],
    ['the configuration default', undefined, true, undefined, true, true],
    ['nothing', undefined, true, undefined, false, false],
  ])('%s', (_label, flag, interactive, env, configDefault, expected) => {
    setIsInteractive(interactive);
    vi.stubEnv('TOVRIN_CODE_ENABLE_CFC', env);
    // The default is written even in rows where a stronger source must win: "0" has to yield false
    // over a configured true.
    writeGlobalConfigFile({ tovrinInChromeDefaultEnabled: configDefault });
    expect(shouldEnableTovrinInChrome(flag)).toBe(expected);
  });

  it.each([
    ['tovrin-in-chrome', true],
    ['Tovrin-In-Chrome', false], // names keep their case in tool names
    ['tovrin in chrome', false],
    ['tovrin-in-chrome-2', false],
  ])('%j is reserved: %s', (name, reserved) => {
    expect(isReservedMcpName(name)).toBe(reserved);
  });
});
