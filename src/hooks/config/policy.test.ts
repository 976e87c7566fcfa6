/*
 * Checks how a policy file and a user file combine into the hooks that may run. Each table case
 * writes both files, then puts the same settings to the three policy functions, so their answers
 * are seen to agree with one another. A separate case feeds in malformed hooks and reads the
 * captured stderr to see what was dropped.
 */
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { writeSettingsFile, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { areAllHooksDisabledByPolicy, getHooksConfigFromSettings, shouldAllowManagedHooksOnly } from './policy.js';

hookSettingsSandbox();

/**
 * The two sources use different events, so the key in a result tells which file a hook came from,
 * and the spread in the last table row cannot overwrite anything.
 */
const policyHooks = { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'policy.sh' }] }] };
const userHooks = { Stop: [{ hooks: [{ type: 'command', command: 'user.sh' }] }] };

describe('hook policy', () => {
  // In the first row `managedOnly` is true although nothing runs: `allowManagedHooksOnly` is
  // answered before `disableAllHooks` is looked at.
  it.each([
    [
      'policy disableAllHooks and allowManagedHooksOnly: nothing runs',
      { disableAllHooks: true, allowManagedHooksOnly: true, hooks: policyHooks },
      { hooks: userHooks },
      { config: {}, managedOnly: true, allDisabled: true },
    ],
    [
      'policy allowManagedHooksOnly: only the policy hooks',
      { allowManagedHooksOnly: true, hooks: policyHooks },
      { hooks: userHooks },
      { config: policyHooks, managedOnly: true, allDisabled: false },
    ],
    [
      'user disableAllHooks: only the policy hooks',
      { hooks: policyHooks },
      { disableAllHooks: true, hooks: userHooks },
      { config: policyHooks, managedOnly: true, allDisabled: false },
    ],
    [
      'user disableAllHooks without policy hooks: none',
      {},
      { disableAllHooks: true, hooks: userHooks },
      { config: {}, managedOnly: true, allDisabled: false },
    ],
    [
      'no policy switches: the merged hooks',
      { hooks: policyHooks },
      { hooks: userHooks },
      { config: { ...userHooks, ...policyHooks }, managedOnly: false, allDisabled: false },
    ],
  ])('%s', (_name, policy, user, expected) => {
    writeSettingsFile('policySettings', policy);
    writeUserSettings(user);
    expect(getHooksConfigFromSettings()).toEqual(expected.config);
    expect(shouldAllowManagedHooksOnly()).toBe(expected.managedOnly);
    expect(areAllHooksDisabledByPolicy()).toBe(expected.allDisabled);
  });

  it('leaves out a hook that fails its schema, and an unknown event, keeping the rest', () => {
    // Capture has to begin before the hooks are read, because the skipped entries are logged
    // during parsing.
    const stderr = captureStderr();
    writeUserSettings({
      hooks: {
        PreToolUse: [
          {
            matcher: 'Bash',
            hooks: [
              { type: 'command', command: 'good.sh', timeout: 5 },
              { type: 'command' },
              { type: 'http', url: 'not a url' },
              { type: 'webhook', command: 'x' },
            ],
          },
        ],
        OnLunch: [{ hooks: [{ type: 'command', command: 'eat.sh' }] }],
      },
    });
    expect(getHooksConfigFromSettings()).toEqual({
      PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'good.sh', timeout: 5 }] }],
    });
    const log = stderr.join('');
    // Three of the four entries fail: a command hook without a command, an http hook with a
    // malformed url, and an unknown type.
    expect(log.match(/Hooks: skipping an invalid PreToolUse hook in settings/g)).toHaveLength(3);
    expect(log).toContain('Hooks: ignoring unknown hook event "OnLunch" in settings');
  });
});
