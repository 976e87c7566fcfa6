/*
 * Checks the start-up migrations against files on disk: each test writes a "before" state into the
 * global configuration, the user or local settings, or the session, runs a migration, and reads
 * back what it left. Account and provider answers come from `facts`, and recorded analytics events
 * show which branch was taken. The hook before each test resets files, events and the model
 * override, so cases do not depend on one another. Failure tests break the settings, with
 * malformed JSON or a refused open, and expect the old data to survive for the next start.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../../../test/helpers/failing-disk.js';
import { readGlobalConfigText, writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { readUserSettings, writeSettingsFile, writeUserSettings } from '../../../test/helpers/user-settings.js';
import { getChangelogCachePath } from '../config-home.js';
import { nodeFileSystem, setFileSystemForTesting } from '../file-system.js';
import { getMainLoopModelOverride, setMainLoopModelOverride } from '../session-state.js';
import { readSettingsSource } from '../settings/settings.js';
import { settingsFilePathForSource } from '../settings/sources.js';
import { getCurrentProjectConfig, getGlobalConfig, saveCurrentProjectConfig } from './global-config.js';
import {
  type MigrationFacts,
  migrateAutoUpdatesToSettings,
  migrateBypassPermissionsAccepted,
  migrateLegacyTarvModel,
  migrateMcpApprovalFieldsToLocalSettings,
  migrateProToTarvDefault,
  migrateReplBridgeFlag,
  migrateVelken1mModel,
  migrateVelken45To46,
  moveChangelogCacheToFile,
  resetAutoModeOptIn,
} from './migrations.js';

tempProjectSessionForFile('tovrin-migrations-');

let analytics: RecordingAnalytics;
/**
 * Captured at load, before any test runs, because `migrateAutoUpdatesToSettings` sets this
 * variable in the running process.
 */
const savedUpdater = process.env.DISABLE_AUTOUPDATER;

/**
 * Builds the account answers, by default a first-party user without a subscription, with model
 * remapping on and auto mode enabled. Overrides are spread last and may be plain values: `{
 * isProSubscriber: true }` becomes `() => true`. `apiProvider` is left unwrapped because the
 * migrations read it as a string, not a call.
 */
function facts(overrides: Partial<Record<keyof MigrationFacts, unknown>> = {}): MigrationFacts {
  return {
    apiProvider: 'firstParty',
    isProSubscriber: () => false,
    isMaxSubscriber: () => false,
    isTeamPremiumSubscriber: () => false,
    isLegacyModelRemapEnabled: () => true,
    getAutoModeEnabledState: () => 'enabled',
    ...(Object.fromEntries(
      Object.entries(overrides).map(([key, value]) => [
        key,
        typeof value === 'function' || key === 'apiProvider' ? value : () => value,
      ]),
    ) as Partial<MigrationFacts>),
  };
}

/**
 * Leaves the file in place holding an empty object. The directory is created too, so tests that
 * later write malformed text straight to this path do not fail on a missing folder.
 */
function removeSettingsFile(source: 'userSettings' | 'localSettings'): void {
  const path = settingsFilePathForSource(source)!;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '{}');
}

beforeEach(() => {
  analytics = attachRecordingAnalytics();
  writeGlobalConfigFile({});
  removeSettingsFile('userSettings');
  removeSettingsFile('localSettings');
  setMainLoopModelOverride(undefined);
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at load has to be deleted.
  if (savedUpdater === undefined) delete process.env.DISABLE_AUTOUPDATER;
  else process.env.DISABLE_AUTOUPDATER = savedUpdater;
});

/**
 * Comparing the whole list of names, in order, also catches an event that a branch should not have
 * sent.
 */
const eventNames = () => analytics.events.map((event) => event.name);

describe('migrateAutoUpdatesToSettings', () => {
  // Only an `autoUpdates` of exactly false, without the native protection flag, is moved. The
  // second row has the variable set already: it is still rewritten and reported as already
  // present, and the unrelated `KEEP` entry must survive the merge.
  it.each([
    [{ autoUpdates: false }, {}, true, false],
    [{ autoUpdates: false }, { env: { DISABLE_AUTOUPDATER: '1', KEEP: 'x' } }, true, true],
    [{ autoUpdates: false, autoUpdatesProtectedForNative: true }, {}, false, false],
    [{ autoUpdates: true }, {}, false, false],
  ])('config %j with settings %j: moved %s (already had %s)', (config, settings, moves, alreadyHad) => {
    writeGlobalConfigFile(config);
    writeUserSettings(settings);
    // Cleared first, so that the '1' expected below can only come from the migration.
    delete process.env.DISABLE_AUTOUPDATER;
    migrateAutoUpdatesToSettings();
    if (!moves) {
      expect(eventNames()).toEqual([]);
      expect(getGlobalConfig().autoUpdates).toBe(config.autoUpdates);
      return;
    }
    expect(readUserSettings().env).toEqual({ ...((settings as { env?: object }).env ?? {}), DISABLE_AUTOUPDATER: '1' });
    expect(process.env.DISABLE_AUTOUPDATER).toBe('1');
    expect(analytics.named('dravi_migrate_autoupdates_to_settings')[0]?.metadata).toEqual({
      was_user_preference: true,
      already_had_env_var: alreadyHad,
    });
    expect(JSON.parse(readGlobalConfigText()!)).not.toHaveProperty('autoUpdates');
  });

  // The malformed settings send the migration into its catch block before it reaches the step that
  // drops the key. That order, settings first and key removal last, is what keeps the preference
  // from being lost.
  it('keeps the preference for the next start when the settings cannot be written', () => {
    writeGlobalConfigFile({ autoUpdates: false });
    writeFileSync(settingsFilePathForSource('userSettings')!, '{ not json');
    migrateAutoUpdatesToSettings();
    expect(eventNames()).toEqual(['dravi_migrate_autoupdates_error']);
    expect(JSON.parse(readGlobalConfigText()!).autoUpdates).toBe(false);
  });

  // The migration itself looks only at `autoUpdates`, so this case depends on `getGlobalConfig`
  // presenting the older status as `autoUpdates: false`.
  it('counts a legacy "disabled" updater status as a disabled preference', () => {
    writeGlobalConfigFile({ autoUpdaterStatus: 'disabled' });
    migrateAutoUpdatesToSettings();
    expect(readUserSettings().env).toEqual({ DISABLE_AUTOUPDATER: '1' });
  });
});

describe('migrateBypassPermissionsAccepted', () => {
  // The last column is what the user settings hold afterwards. When another source already carries
  // the acceptance nothing is copied, hence undefined, yet the event is sent and the old key
  // removed all the same.
  it.each([
    ['no source has it', {}, {}, true],
    ['the local settings have it', {}, { skipDangerousModePermissionPrompt: true }, undefined],
  ])('%s', (_name, user, local, written) => {
    writeGlobalConfigFile({ bypassPermissionsModeAccepted: true });
    writeUserSettings(user);
    writeSettingsFile('localSettings', local);
    migrateBypassPermissionsAccepted();
    expect(readUserSettings().skipDangerousModePermissionPrompt).toBe(written);
    expect(eventNames()).toEqual(['dravi_migrate_bypass_permissions_accepted']);
    expect(JSON.parse(readGlobalConfigText()!)).not.toHaveProperty('bypassPermissionsModeAccepted');
  });

  // Unlike the auto-updater migration, this one sends no analytics event on failure; it only logs
  // the error, so the event list stays empty.
  it('keeps the key when the settings write fails', () => {
    writeGlobalConfigFile({ bypassPermissionsModeAccepted: true });
    writeFileSync(settingsFilePathForSource('userSettings')!, '[');
    migrateBypassPermissionsAccepted();
    expect(eventNames()).toEqual([]);
    expect(JSON.parse(readGlobalConfigText()!).bypassPermissionsModeAccepted).toBe(true);
  });
});

describe('migrateMcpApprovalFieldsToLocalSettings', () => {
  // In the first row local `b, c` joined with project `a, b` gives `b, c, a`: local order leads
  // and `b` appears once. The final number counts fields handled, not server names, so two lists
  // make 2. A switch that loses to an existing local value still counts as 1, although nothing is
  // written for it.
  it.each([
    [
      'lists are joined local first',
      { enabledMcpjsonServers: ['a', 'b'], disabledMcpjsonServers: ['x'] },
      { enabledMcpjsonServers: ['b', 'c'] },
      { enabledMcpjsonServers: ['b', 'c', 'a'], disabledMcpjsonServers: ['x'] },
      2,
    ],
    [
      'an existing local switch wins',
      { enableAllProjectMcpServers: true },
      { enableAllProjectMcpServers: false },
      { enableAllProjectMcpServers: false },
      1,
    ],
    ['a switch is copied', { enableAllProjectMcpServers: true }, {}, { enableAllProjectMcpServers: true }, 1],
  ])('%s', (_name, entry, local, expected, count) => {
    saveCurrentProjectConfig((current) => ({ ...current, ...entry }));
    writeSettingsFile('localSettings', local);
    migrateMcpApprovalFieldsToLocalSettings();
    expect(readSettingsSource('localSettings')).toEqual(expected);
    const project = getCurrentProjectConfig();
    for (const field of ['enabledMcpjsonServers', 'disabledMcpjsonServers', 'enableAllProjectMcpServers']) {
      expect(project).not.toHaveProperty(field);
    }
    expect(analytics.named('dravi_migrate_mcp_approval_fields_success')[0]?.metadata).toEqual({ migratedCount: count });
  });

  // The project entry is cleared only after the local settings were written, so a failed write
  // must leave the approvals where they were.
  it('leaves the project entry alone when the local settings cannot be written', () => {
    saveCurrentProjectConfig((current) => ({ ...current, enabledMcpjsonServers: ['a'] }));
    writeFileSync(settingsFilePathForSource('localSettings')!, '{ broken');
    migrateMcpApprovalFieldsToLocalSettings();
    expect(getCurrentProjectConfig().enabledMcpjsonServers).toEqual(['a']);
    expect(eventNames()).toEqual(['dravi_migrate_mcp_approval_fields_error']);
  });
});

describe('migrateProToTarvDefault', () => {
  // Only a first-party Pro user with no model in the merged settings gets a timestamp. The other
  // rows set the completion marker alone, which means a user who turns Pro later is not stamped.
  it.each([
    ['another provider', facts({ apiProvider: 'bedrock', isProSubscriber: true }), {}, { skipped: true }, false],
    ['not Pro', facts(), {}, { skipped: true }, false],
    ['Pro on the default', facts({ isProSubscriber: true }), {}, { skipped: false, had_custom_model: false }, true],
    [
      'Pro with a model',
      facts({ isProSubscriber: true }),
      { model: 'tarv' },
      { skipped: false, had_custom_model: true },
      false,
    ],
  ])('%s', (_name, given, settings, event, stamped) => {
    writeUserSettings(settings);
    migrateProToTarvDefault(given);
    const config = getGlobalConfig();
    expect(config.tarvProMigrationComplete).toBe(true);
    expect(typeof config.tarvProMigrationTimestamp === 'number').toBe(stamped);
    expect(analytics.named('dravi_reset_pro_to_tarv_default').map((e) => e.metadata)).toEqual([event]);
    // The second run must stop at the marker, so the event count stays at one.
    migrateProToTarvDefault(given);
    expect(analytics.events).toHaveLength(1);
  });
});

describe('model migrations', () => {
  // The second row is a model the migration does not touch; the completion marker is set for it as
  // well.
  it.each([
    ['velken[1m]', 'velken-4-5-20250929[1m]'],
    ['velken', 'velken'],
  ])('velken 1m pin: %s → %s, the session override too, once', (model, expected) => {
    writeUserSettings({ model });
    setMainLoopModelOverride(model);
    migrateVelken1mModel();
    expect(readUserSettings().model).toBe(expected);
    expect(getMainLoopModelOverride()).toBe(expected);
    expect(getGlobalConfig().velken1m45MigrationComplete).toBe(true);
    // Puts the alias back after completion. The marker must stop a second rewrite, or a user who
    // chooses the alias later would be pinned at each start.
    writeUserSettings({ model: 'velken[1m]' });
    migrateVelken1mModel();
    expect(readUserSettings().model).toBe('velken[1m]');
  });

  // Ids are matched exactly against a fixed set, so 4-5 stays although it looks similar. No marker
  // is needed here: once the setting reads `tarv` it is no longer in the set, and a repeat run
  // does nothing.
  it.each([
    ['tovrin-tarv-4-1', facts(), 'tarv'],
    ['tovrin-tarv-4-20250514', facts(), 'tarv'],
    ['tovrin-tarv-4-1', facts({ isLegacyModelRemapEnabled: false }), 'tovrin-tarv-4-1'],
    ['tovrin-tarv-4-1', facts({ apiProvider: 'vertex' }), 'tovrin-tarv-4-1'],
    ['tovrin-tarv-4-5', facts(), 'tovrin-tarv-4-5'],
  ])('legacy tarv: %s → %s', (model, given, expected) => {
    writeUserSettings({ model });
    migrateLegacyTarvModel(given);
    expect(readUserSettings().model).toBe(expected);
    const moved = expected !== model;
    expect(typeof getGlobalConfig().legacyTarvMigrationTimestamp === 'number').toBe(moved);
    expect(analytics.named('dravi_legacy_tarv_migration').map((e) => e.metadata)).toEqual(
      moved ? [{ from_model: model }] : [],
    );
  });

  // The number is `numStartups`. The timestamp needs more than one start, so the row with 1
  // changes the model but is not stamped. A `[1m]` suffix carries over to the alias.
  it.each([
    ['velken-4-5-20250929[1m]', facts({ isProSubscriber: true }), 5, 'velken[1m]', true],
    ['tovrin-velken-4-5-20250929', facts({ isMaxSubscriber: true }), 5, 'velken', true],
    ['velken-4-5-20250929', facts({ isTeamPremiumSubscriber: true }), 1, 'velken', false],
    ['velken-4-5-20250929', facts(), 5, 'velken-4-5-20250929', false],
    ['velken-4-5-20250929', facts({ apiProvider: 'foundry', isProSubscriber: true }), 5, 'velken-4-5-20250929', false],
  ])('velken 4.5 → 4.6: %s → %s', (model, given, numStartups, expected, stamped) => {
    writeGlobalConfigFile({ numStartups });
    writeUserSettings({ model });
    migrateVelken45To46(given);
    expect(readUserSettings().model).toBe(expected);
    expect(typeof getGlobalConfig().velken45To46MigrationTimestamp === 'number').toBe(stamped);
    if (expected !== model) {
      expect(analytics.named('dravi_velken45_to_46_migration')[0]?.metadata).toEqual({
        from_model: model,
        has_1m: model.endsWith('[1m]'),
      });
    }
  });

  it.each([
    ['velken 1m pin', 'velken[1m]', () => migrateVelken1mModel(), 'velken-4-5-20250929[1m]'],
    ['legacy tarv', 'tovrin-tarv-4-1', () => migrateLegacyTarvModel(facts()), 'tarv'],
    ['velken 4.5 → 4.6', 'velken-4-5-20250929', () => migrateVelken45To46(facts({ isProSubscriber: true })), 'velken'],
  ])(
    '%s that cannot write the settings records nothing and is made at the next start',
    (_name, model, migrate, expected) => {
      // Five starts would allow the 4.6 migration to stamp its time, so an unchanged configuration
      // really shows that it stopped early.
      writeGlobalConfigFile({ numStartups: 5 });
      writeUserSettings({ model });
      const config = readGlobalConfigText();
      const settings = settingsFilePathForSource('userSettings')!;
      setFileSystemForTesting({
        ...nodeFileSystem,
        // Refuses only the temporary files opened beside the user settings. Configuration writes
        // would still succeed, so an unchanged configuration proves the migration chose not to
        // record anything.
        openSync: (path, flags, mode) => {
          if (path.startsWith(`${settings}.tmp.`)) throw failure('EIO');
          return nodeFileSystem.openSync(path, flags, mode);
        },
      });
      migrate();
      setFileSystemForTesting();
      expect(readUserSettings().model).toBe(model);
      expect(readGlobalConfigText()).toBe(config);
      expect(analytics.events.filter((event) => event.name.includes('migration'))).toEqual([]);
      // With no marker left by the failed run, the same call now completes the change.
      migrate();
      expect(readUserSettings().model).toBe(expected);
    },
  );

  // The order matters. The first call turns the alias into the 4.5 id, which the second recognises
  // and turns back, stamping the time because 3 starts exceed 1. Reversed, the second migration
  // would not match the alias, and the user would end this start pinned to 4.5.
  it('a subscriber on the long-context alias is pinned and turned back in one start, with the notice time', () => {
    writeGlobalConfigFile({ numStartups: 3 });
    writeUserSettings({ model: 'velken[1m]' });
    migrateVelken1mModel();
    migrateVelken45To46(facts({ isProSubscriber: true }));
    expect(readUserSettings().model).toBe('velken[1m]');
    expect(getGlobalConfig().velken45To46MigrationTimestamp).toBeTypeOf('number');
  });
});

describe('migrateReplBridgeFlag', () => {
  // A value of false is moved like true, since only undefined counts as absent. Where the new
  // switch already exists it wins, and the old key stays beside it.
  it.each([
    [{ replBridgeEnabled: false }, { remoteControlAtStartup: false }],
    [{ replBridgeEnabled: true }, { remoteControlAtStartup: true }],
    [
      { replBridgeEnabled: true, remoteControlAtStartup: false },
      { replBridgeEnabled: true, remoteControlAtStartup: false },
    ],
    [{}, {}],
  ])('%j → %j', (before, after) => {
    writeGlobalConfigFile(before);
    const text = readGlobalConfigText();
    migrateReplBridgeFlag();
    expect(JSON.parse(readGlobalConfigText()!)).toEqual(after);
    // Where nothing moves, even the file's text must be identical, not merely its parsed content.
    if (JSON.stringify(before) === JSON.stringify(after)) expect(readGlobalConfigText()).toBe(text);
  });

  it.each([[{}], [{ replBridgeEnabled: true, remoteControlAtStartup: false }]])(
    'takes no lock and writes nothing for %j, which has nothing to move',
    (before) => {
      writeGlobalConfigFile(before);
      // Loads the configuration before recording starts, so that a first load is not mixed into
      // the calls gathered below.
      getGlobalConfig();
      const calls: string[] = [];
      setFileSystemForTesting(
        new Proxy(nodeFileSystem, {
          // Notes each property looked up on the file system, then hands back the real member so
          // behaviour is unchanged.
          get: (target, key) => {
            calls.push(String(key));
            return target[key as keyof typeof target];
          },
        }),
      );
      try {
        migrateReplBridgeFlag();
      } finally {
        // Restored even if the migration throws, otherwise the recording proxy would stay in place
        // for later tests.
        setFileSystemForTesting();
      }
      expect(calls).not.toContain('mkdirSync');
    },
  );
});

describe('resetAutoModeOptIn', () => {
  // A user whose default mode is auto keeps the opt-in but is marked as done. In the opt-in state
  // the migration returns before the marker, so a later start that finds auto mode enabled can
  // still do the reset.
  it.each([
    ['enabled, not in auto', 'enabled', { skipAutoPermissionPrompt: true }, undefined, true, true],
    [
      'enabled, in auto',
      'enabled',
      { skipAutoPermissionPrompt: true, permissions: { defaultMode: 'auto' } },
      true,
      false,
      true,
    ],
    ['opt-in', 'opt-in', { skipAutoPermissionPrompt: true }, true, false, false],
  ])('%s', (_name, state, settings, kept, event, marker) => {
    writeUserSettings(settings);
    resetAutoModeOptIn(facts({ getAutoModeEnabledState: state }));
    expect(readUserSettings().skipAutoPermissionPrompt).toBe(kept);
    expect(eventNames()).toEqual(event ? ['dravi_migrate_reset_auto_opt_in_for_default_offer'] : []);
    // An unset marker reads as undefined rather than false, so false in the table is converted
    // before comparing.
    expect(getGlobalConfig().hasResetAutoModeOptInForDefaultOffer).toBe(marker || undefined);
  });
});

describe('moveChangelogCacheToFile', () => {
  it.each([
    ['no file yet', undefined, '# notes'],
    ['an existing file', '# newer', '# newer'],
  ])('%s: the file ends as expected and the key goes', async (_name, existing, expected) => {
    const path = getChangelogCachePath();
    // The first case needs the file to be truly absent, because the migration creates it with the
    // exclusive `wx` flag.
    if (existing === undefined) {
      if (existsSync(path)) writeFileSync(path, '');
      await import('node:fs/promises').then((fs) => fs.rm(path, { force: true }));
    } else {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, existing);
    }
    writeGlobalConfigFile({ cachedChangelog: '# notes' });
    await moveChangelogCacheToFile();
    // With a file already present the exclusive write fails and the error is swallowed, so `#
    // newer` stays. The cached key is removed in both cases.
    expect(readFileSync(path, 'utf8')).toBe(expected);
    expect(JSON.parse(readGlobalConfigText()!)).not.toHaveProperty('cachedChangelog');
  });
});
