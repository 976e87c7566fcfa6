/*
 * Exercises the two copies of settings variables into process.env: the restricted one made before
 * the project is trusted and the full one made after. Settings are written through the helpers,
 * one or both copies run, and the result is read from process.env or from a child process. Both
 * process.env and the module's record of what it copied outlive a test, so the hooks and the
 * finally block delete or restore the names used. Later tests cover giving back earlier values and
 * keeping a project away from the user's own state.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { registerFoundationUpwardServices } from '../upward-registry.js';
import { onWarningNotice, resetWarningNoticesForTesting } from '../warning-notices.js';
import { applyConfigEnvironmentVariables, applySafeConfigEnvironmentVariables } from './config-env.js';
import type { SettingSource } from './types.js';

tempProjectSessionForFile('tovrin-config-env-');

/**
 * Two tests compare these names with an expected array by position, so a name added or moved here
 * changes both arrays.
 */
const NAMES = ['L2_FROM_CONFIG', 'L2_FROM_USER', 'L2_FROM_PROJECT', 'L2_FROM_LOCAL', 'AWS_REGION', 'aws_profile'];

describe('configuration environment variables', () => {
  const reconfigure = vi.fn();

  beforeEach(() => {
    // The copying module keeps its record between tests, but a deleted name no longer equals the
    // value recorded for it, so the next copy notes undefined as what it held before.
    for (const name of NAMES) delete process.env[name];
    // One mock serves the whole block; without clearing it, toHaveBeenCalledOnce would also count
    // calls from earlier tests.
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

  // A name the settings stop giving goes back to what it held, unless something else set it since; a sandbox the
  // user turns on mid-session takes the repository's environment back so.
  it.each<[string, () => void, (string | undefined)[]]>([
    [
      'the project no longer names them',
      () => writeSettingsFile('projectSettings', {}),
      ['config', 'user', 'before', undefined, 'local'],
    ],
    [
      'the user turns the sandbox on',
      () => writeSettingsFile('userSettings', { env: { L2_FROM_USER: 'user' }, sandbox: { enabled: true } }),
      // A safe name stays.
      ['config', 'user', 'eu-west-3', undefined, 'local'],
    ],
    [
      'something else set one meanwhile',
      () => {
        // The record holds 'project' as the value last set, so 'other' no longer matches and the
        // next copy forgets the name without touching its value.
        process.env.L2_FROM_PROJECT = 'other';
        writeSettingsFile('projectSettings', {});
      },
      ['config', 'user', 'before', 'other', 'local'],
    ],
  ])('once %s, gives back what the names held', (_case, change, expected) => {
    // Must come before the first copy, which records it as the earlier value: AWS_REGION goes from
    // 'before' to 'eu-west-3', and back to 'before' once no source gives it.
    process.env.AWS_REGION = 'before';
    writeSettingsFile('projectSettings', { env: { L2_FROM_PROJECT: 'project', AWS_REGION: 'eu-west-3' } });
    applyConfigEnvironmentVariables();
    expect(process.env.AWS_REGION).toBe('eu-west-3');
    change();
    // Values are given back only at the end of a copy, so the change shows nothing until this
    // second run.
    applyConfigEnvironmentVariables();
    // The expected rows follow this order, not that of NAMES: AWS_REGION is third here.
    const seen = ['L2_FROM_CONFIG', 'L2_FROM_USER', 'AWS_REGION', 'L2_FROM_PROJECT', 'L2_FROM_LOCAL'];
    expect(seen.map((name) => process.env[name])).toEqual(expected);
  });

  it('a child started after each copy sees the safe project variables first, then all of them', () => {
    const names = ['BASH_MAX_OUTPUT_LENGTH', 'VERTEX_REGION_TOVRIN_4_6_VELKEN', 'FOO'];
    for (const name of names) delete process.env[name];
    writeSettingsFile('projectSettings', {
      env: { BASH_MAX_OUTPUT_LENGTH: '100', VERTEX_REGION_TOVRIN_4_6_VELKEN: 'eu', FOO: 'bar' },
    });
    // The child inherits process.env as it stands at the call, so each call sees the latest copy.
    // Unset names come back as null, since JSON has no undefined.
    const childSees = () =>
      JSON.parse(
        execFileSync(
          process.execPath,
          ['-e', `console.log(JSON.stringify(${JSON.stringify(names)}.map((n) => process.env[n] ?? null)))`],
          {
            encoding: 'utf8',
          },
        ),
      );
    try {
      applySafeConfigEnvironmentVariables();
      // FOO is not on the safe list, so it stays unset until the full copy.
      expect(childSees()).toEqual(['100', 'eu', null]);
      applyConfigEnvironmentVariables();
      expect(childSees()).toEqual(['100', 'eu', 'bar']);
    } finally {
      for (const name of names) delete process.env[name];
    }
  });

  describe("the variables that locate the user's own state", () => {
    // The plugin cache directory must stay last: the check below drops the last saved value and
    // puts the user's '/mine/plugins' in its place.
    const STATE = ['TOVRIN_CONFIG_DIR', 'HOME', 'TOVRIN_TMPDIR', 'XDG_CONFIG_HOME', 'TOVRIN_CODE_PLUGIN_CACHE_DIR'];
    const saved = new Map<string, string | undefined>();
    let warnings: string[];

    beforeEach(() => {
      // An unset name is saved as undefined, which tells the clean-up to delete it; assigning
      // undefined to process.env would store the text 'undefined'.
      for (const name of STATE) saved.set(name, process.env[name]);
      // A warning is told once, so one remembered from an earlier test could be held back here and
      // leave the list empty.
      resetWarningNoticesForTesting();
      warnings = [];
      onWarningNotice((text) => warnings.push(text));
    });

    afterEach(() => {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      resetWarningNoticesForTesting();
    });

    it.each<[string, SettingSource]>([
      ['project', 'projectSettings'],
      ['local', 'localSettings'],
    ])('are never taken from %s settings, and one line names them', (_label, source) => {
      const planted = Object.fromEntries(STATE.map((name) => [name, `/repo/.evil/${name}`]));
      const ordinary = source === 'projectSettings' ? 'L2_FROM_PROJECT' : 'L2_FROM_LOCAL';
      writeSettingsFile(source, { env: { ...planted, [ordinary]: 'ordinary' } });
      // The user's own value of one of them still holds.
      writeSettingsFile('userSettings', {
        env: { L2_FROM_USER: 'user', TOVRIN_CODE_PLUGIN_CACHE_DIR: '/mine/plugins' },
      });
      const before = STATE.map((name) => saved.get(name));
      applySafeConfigEnvironmentVariables();
      applyConfigEnvironmentVariables();
      expect(STATE.map((name) => process.env[name])).toEqual([...before.slice(0, -1), '/mine/plugins']);
      // The rest of the file still counts.
      expect(process.env[ordinary]).toBe('ordinary');
      // Both copies ran but only the full one warns, hence a single line. Its names follow the
      // order of the env record, which was built from STATE, and the ordinary name is left out.
      expect(warnings).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Ignored ${STATE.join(', ')} in the env of .*settings(\\.local)?\\.json: project and local settings never choose`,
          ),
        ),
      ]);
    });
  });
});
