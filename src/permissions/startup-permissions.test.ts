/*
 * Checks how a session's starting permission mode and permission context follow from command-line
 * values, settings files, feature flags and environment variables. The cases write settings files
 * and seed flags, call initialPermissionModeFromCLI or initializeToolPermissionContext, and
 * compare what comes back; some feed the mode from the first call into the second. The directory
 * validator and its formatter are registered once up front, because the context builder gets them
 * from the registry. Settings, flags and auto-mode state are reset before each test, and stubbed
 * environment variables and tool records are undone after it, so one case's inputs do not reach
 * the next.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import stripAnsi from 'strip-ansi';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { makeFakeTool } from '../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { formatAddDirectoryResult, validateDirectoryForWorkspace } from '../commands/add-dir.js';
import type { SettingSource } from '../foundation/settings/types.js';
import { setBuiltinToolRecordsForTesting } from '../tools/tool-list.js';
import { isAutoModeActive, resetAutoModeStateForTesting } from './auto-mode-state.js';
import { initializeToolPermissionContext, initialPermissionModeFromCLI } from './startup-permissions.js';
import { registerPermissionsUpwardServices, resetPermissionsUpwardServicesForTesting } from './upward-registry.js';

const { root, project } = tempProjectSessionForFile('tovrin-startup-');

/**
 * The baseline with neither mode switched off. Cases spread their own flags over it, so overriding
 * one flag keeps the other at its baseline value.
 */
const GATES = { dravi_disable_bypass_permissions_mode: false, dravi_auto_mode_config: {} };
/**
 * The sources emptied before each test. A test that writes settings to another source must add it
 * here, or its settings would stay for later tests.
 */
const SOURCES: SettingSource[] = ['userSettings', 'projectSettings', 'localSettings', 'policySettings'];

// initializeToolPermissionContext asks the registry for these functions even when no directory is
// requested, so they are registered before any test runs.
beforeAll(() => {
  registerPermissionsUpwardServices({ validateDirectoryForWorkspace, formatAddDirectoryResult });
});
afterAll(() => {
  resetPermissionsUpwardServicesForTesting();
});
beforeEach(() => {
  for (const source of SOURCES) writeSettingsFile(source, {});
  seedFlags(GATES);
  // A case that ends in auto mode switches on state shared by the module; left on, it would break
  // the isAutoModeActive check of a later row that expects another mode.
  resetAutoModeStateForTesting();
});
afterEach(() => {
  vi.unstubAllEnvs();
  setBuiltinToolRecordsForTesting(undefined);
});

describe('initialPermissionModeFromCLI', () => {
  // Each row gives a name, the flags and settings in force, the command-line values and the
  // expected result. In the first row bypass is refused and acceptEdits, next in line, wins, yet
  // the notification still tells of the refused bypass.
  it.each([
    [
      'bypass switched off by settings falls through to --permission-mode',
      { settings: { userSettings: { permissions: { disableBypassPermissionsMode: 'disable' } } } },
      { dangerouslySkipPermissions: true, permissionModeCli: 'acceptEdits' },
      { mode: 'acceptEdits', notification: 'Bypass permissions mode was disabled by settings' },
    ],
    [
      'bypass switched off by the organisation gate',
      { flags: { dravi_disable_bypass_permissions_mode: true } },
      { dangerouslySkipPermissions: true },
      { mode: 'default', notification: 'Bypass permissions mode was disabled by your organization policy' },
    ],
    [
      'auto switched off by settings',
      { settings: { localSettings: { permissions: { disableAutoMode: 'disable' } } } },
      { permissionModeCli: 'auto' },
      { mode: 'default', notification: 'Auto mode is disabled by settings.' },
    ],
    [
      'auto switched off remotely (as cached)',
      { flags: { dravi_auto_mode_config: { enabled: 'disabled' } } },
      { permissionModeCli: 'auto' },
      { mode: 'default', notification: 'Auto mode is temporarily unavailable.' },
    ],
    [
      'an elevated default mode from project settings alone',
      { settings: { projectSettings: { permissions: { defaultMode: 'bypassPermissions' } } } },
      {},
      { mode: 'default', notification: 'Ignored permissions.defaultMode "bypassPermissions" from project settings' },
    ],
    [
      'project auto default mode that the user also chose',
      {
        settings: {
          userSettings: { permissions: { defaultMode: 'auto' } },
          projectSettings: { permissions: { defaultMode: 'auto' } },
        },
      },
      {},
      { mode: 'auto' },
    ],
    [
      'a non-elevated project default mode',
      { settings: { projectSettings: { permissions: { defaultMode: 'plan' } } } },
      {},
      { mode: 'plan' },
    ],
    [
      'bypass from local settings',
      { settings: { localSettings: { permissions: { defaultMode: 'bypassPermissions' } } } },
      {},
      { mode: 'bypassPermissions' },
    ],
    ['nothing asked for', {}, {}, { mode: 'default' }],
  ] as const)('%s', (_name, given, cli, expected) => {
    seedFlags({ ...GATES, ...('flags' in given ? given.flags : {}) });
    // A row may leave out flags, settings or both; the "in" checks also narrow the row's union
    // type before the key is read.
    for (const [source, settings] of Object.entries('settings' in given ? given.settings : {})) {
      writeSettingsFile(source as SettingSource, settings);
    }
    expect(initialPermissionModeFromCLI(cli)).toEqual(expected);
    // Starting in auto must also switch on the shared state, and a refused auto must leave it off,
    // as in the two rows that ask for auto and get default.
    expect(isAutoModeActive()).toBe(expected.mode === 'auto');
  });

  // Runs both functions in sequence: the same default mode is ignored when it comes from project
  // settings and honoured from local settings, and bypass availability follows the mode that was
  // chosen.
  it.each([
    ['projectSettings', 'default', false, 'Ignored permissions.defaultMode "bypassPermissions" from project settings'],
    ['localSettings', 'bypassPermissions', true, undefined],
  ] as const)(
    'defaultMode bypassPermissions in %s starts in %s, bypass available %s',
    async (source, mode, available, notice) => {
      writeSettingsFile(source, { permissions: { defaultMode: 'bypassPermissions' } });
      const initial = initialPermissionModeFromCLI({});
      expect(initial).toEqual(notice ? { mode, notification: notice } : { mode });
      const { toolPermissionContext } = await initializeToolPermissionContext({ permissionMode: initial.mode });
      expect(toolPermissionContext.isBypassPermissionsModeAvailable).toBe(available);
    },
  );

  it('a remote session ignores an unsupported settings default mode and logs it, and keeps acceptEdits', () => {
    vi.stubEnv('TOVRIN_CODE_REMOTE', '1');
    // Attached before the call under test, so that the event logged during it is recorded.
    const analytics = attachRecordingAnalytics();
    writeSettingsFile('userSettings', { permissions: { defaultMode: 'bypassPermissions' } });
    // Unlike a mode ignored from project settings, one dropped for a remote session gives no
    // notification; only the log shows it.
    expect(initialPermissionModeFromCLI({})).toEqual({ mode: 'default' });
    expect(analytics.named('dravi_rvx_unsupported_default_mode_ignored')).toEqual([
      { name: 'dravi_rvx_unsupported_default_mode_ignored', metadata: { mode: 'bypassPermissions' } },
    ]);
    writeSettingsFile('userSettings', { permissions: { defaultMode: 'acceptEdits' } });
    expect(initialPermissionModeFromCLI({})).toEqual({ mode: 'acceptEdits' });
  });
});

describe('initializeToolPermissionContext', () => {
  // The expected deny lists below have Glob before Edit, the reverse of this array, so their order
  // comes from listEnabledBuiltinToolNames and not from here.
  const tools = ['Agent', 'Bash', 'Read', 'Edit', 'Glob', 'WebFetch'].map((name) => makeFakeTool({ name }));
  // Must not turn up in any deny list, since only enabled tools are denied by --tools.
  const disabled = { ...makeFakeTool({ name: 'Write' }), isEnabled: false };

  it.each([
    ['Read', ['Agent', 'Bash', 'Glob', 'Edit', 'WebFetch']],
    ['default', []],
    // The agent tool's former name keeps it.
    ['Bash,Task', ['Glob', 'Read', 'Edit', 'WebFetch']],
  ])('--tools %s denies every other enabled built-in tool', async (value, denied) => {
    setBuiltinToolRecordsForTesting([...tools, disabled]);
    const { toolPermissionContext } = await initializeToolPermissionContext({
      baseToolsCli: [value],
      disallowedToolsCli: ['WebSearch'],
      permissionMode: 'default',
    });
    // The explicitly disallowed tool stays first because the generated denials are appended to it.
    // For "Read", five of the six enabled tools follow.
    expect(toolPermissionContext.alwaysDenyRules.cliArg).toEqual(['WebSearch', ...denied]);
  });

  // One argument holds two rules here: the space between them splits, the spaces inside the
  // parentheses do not and are trimmed at the ends. Settings rules stay under their own source
  // key.
  it('puts the command-line rules in canonical form and adds the settings rules after them', async () => {
    writeSettingsFile('userSettings', { permissions: { allow: ['Bash(git:*)'], ask: ['WebFetch'] } });
    const { toolPermissionContext } = await initializeToolPermissionContext({
      allowedToolsCli: ['Bash( npm test ) Read'],
      permissionMode: 'acceptEdits',
    });
    expect(toolPermissionContext).toMatchObject({
      mode: 'acceptEdits',
      alwaysAllowRules: { cliArg: ['Bash(npm test)', 'Read'], userSettings: ['Bash(git:*)'] },
      alwaysAskRules: { userSettings: ['WebFetch'] },
      isBypassPermissionsModeAvailable: false,
      isAutoModeAvailable: true,
    });
  });

  // Either the start mode or the allow option is enough to make bypass available, neither gives
  // false, and the organisation flag overrides even a bypass start mode.
  it.each([
    ['bypassPermissions', false, {}, true],
    ['default', true, {}, true],
    ['default', false, {}, false],
    ['bypassPermissions', false, { dravi_disable_bypass_permissions_mode: true }, false],
  ] as const)(
    'mode %s, allow bypass %s, flags %j: bypass available %s',
    async (mode, allowBypass, flags, available) => {
      seedFlags({ ...GATES, ...flags });
      const { toolPermissionContext } = await initializeToolPermissionContext({
        permissionMode: mode,
        allowDangerouslySkipPermissions: allowBypass,
      });
      expect(toolPermissionContext.isBypassPermissionsModeAvailable).toBe(available);
    },
  );

  it('lists the dangerous rules only for auto mode', async () => {
    writeSettingsFile('localSettings', { permissions: { allow: ['Bash(python:*)', 'Read'] } });
    const auto = await initializeToolPermissionContext({ permissionMode: 'auto', allowedToolsCli: ['Agent'] });
    // Settings rules come before command-line ones, a bare "Agent" is displayed as "Agent(*)", and
    // the harmless "Read" is left out.
    expect(auto.dangerousPermissions.map((d) => [d.ruleDisplay, d.source])).toEqual([
      ['Bash(python:*)', 'localSettings'],
      ['Agent(*)', 'cliArg'],
    ]);
    expect(auto.overlyBroadBashPermissions).toEqual([]);
    // The same settings file is still in place, so the empty list comes from the mode alone.
    expect((await initializeToolPermissionContext({ permissionMode: 'default' })).dangerousPermissions).toEqual([]);
  });

  it('a PWD that links to the start directory becomes a session working directory', async () => {
    const link = join(root, 'proj-link');
    symlinkSync(project, link);
    vi.stubEnv('PWD', link);
    const { toolPermissionContext } = await initializeToolPermissionContext({ permissionMode: 'default' });
    expect([...toolPermissionContext.additionalWorkingDirectories.values()]).toEqual([
      { path: link, source: 'session' },
    ]);
    // With PWD equal to the start directory there is no second name to accept, so no entry is
    // added.
    vi.stubEnv('PWD', project);
    const plain = await initializeToolPermissionContext({ permissionMode: 'default' });
    expect(plain.toolPermissionContext.additionalWorkingDirectories.size).toBe(0);
  });

  it('adds the settings directories and --add-dir ones, warns about a file and skips a missing one', async () => {
    const shared = join(root, 'shared');
    const nested = join(shared, 'inner');
    const file = join(root, 'notes.txt');
    mkdirSync(nested, { recursive: true });
    writeFileSync(file, 'n');
    writeSettingsFile('userSettings', { permissions: { additionalDirectories: [shared] } });
    // The last path collapses to the project directory itself, which is already a working
    // directory, so it brings neither an entry nor a warning.
    const { toolPermissionContext, warnings } = await initializeToolPermissionContext({
      permissionMode: 'default',
      addDirs: [nested, file, join(root, 'missing'), join(project, 'sub', '..')],
    });
    // The nested directory is kept although its parent is added too, and the directory from user
    // settings also carries the cliArg source.
    expect([...toolPermissionContext.additionalWorkingDirectories.values()]).toEqual([
      { path: shared, source: 'cliArg' },
      { path: nested, source: 'cliArg' },
    ]);
    expect(warnings.map(stripAnsi)).toEqual([
      `${file} is not a directory. Did you mean to add the parent directory ${root}?`,
    ]);
  });

  it('a directory that cannot be examined becomes a warning, not a failed start', async () => {
    registerPermissionsUpwardServices({
      validateDirectoryForWorkspace: async () => {
        throw new Error('ELOOP: too many symbolic links');
      },
    });
    try {
      const { warnings } = await initializeToolPermissionContext({ permissionMode: 'default', addDirs: ['/x'] });
      expect(warnings).toEqual(['Could not add /x as a working directory: ELOOP: too many symbolic links']);
    } finally {
      // Restored in finally because beforeAll registers only once; a failed expectation would
      // otherwise leave the rejecting validator in place for later tests.
      registerPermissionsUpwardServices({ validateDirectoryForWorkspace });
    }
  });
});
