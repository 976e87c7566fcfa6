/*
 * Writes legacy records into the global, project, user and local files, runs the migrations twice
 * and compares what is on disk. The first run must move the records and send events; the second
 * must leave the files alone and stay silent, since migrations may meet a home that is already
 * converted.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { readGlobalConfigText, writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { writeSettingsFile, writeUserSettings } from '../../test/helpers/user-settings.js';
import { saveCurrentProjectConfig } from '../foundation/config/global-config.js';
import { getChangelogCachePath } from '../foundation/config-home.js';
import { settingsFilePathForSource } from '../foundation/settings/sources.js';
import { runConfigMigrations } from './init.js';

tempProjectSessionForFile('tovrin-config-migrations-');

/**
 * Holds raw text rather than parsed values, so even a rewrite that changes only key order or
 * spacing shows up as a difference.
 */
const snapshot = () => ({
  config: readGlobalConfigText(),
  user: readFileSync(settingsFilePathForSource('userSettings')!, 'utf8'),
  local: readFileSync(settingsFilePathForSource('localSettings')!, 'utf8'),
});

describe('runConfigMigrations', () => {
  it('moves every legacy record on the first start; a second start changes no file and sends no event', async () => {
    // Starts with the variable unset, whatever the environment running the tests holds.
    delete process.env.DISABLE_AUTOUPDATER;
    writeGlobalConfigFile({
      numStartups: 4,
      autoUpdates: false,
      bypassPermissionsModeAccepted: true,
      replBridgeEnabled: false,
      cachedChangelog: '# old notes',
    });
    saveCurrentProjectConfig((current) => ({ ...current, enabledMcpjsonServers: ['a', 'b'] }));
    writeUserSettings({ model: 'velken[1m]' });
    writeSettingsFile('localSettings', { enabledMcpjsonServers: ['b', 'c'] });

    const analytics = attachRecordingAnalytics();
    runConfigMigrations();
    // The changelog is moved after the call has returned, so the test waits for its key to leave
    // the config before reading the rest.
    await vi.waitFor(() => expect(JSON.parse(readGlobalConfigText()!)).not.toHaveProperty('cachedChangelog'));
    const config = JSON.parse(readGlobalConfigText()!);
    expect(config).toMatchObject({ remoteControlAtStartup: false, tarvProMigrationComplete: true });
    expect(config).not.toHaveProperty('autoUpdates');
    expect(config).not.toHaveProperty('bypassPermissionsModeAccepted');
    expect(JSON.parse(snapshot().user)).toEqual({
      model: 'velken-4-5-20250929[1m]',
      env: { DISABLE_AUTOUPDATER: '1' },
      skipDangerousModePermissionPrompt: true,
    });
    // The local file's `b, c` keep their place and only `a` is added from the project's `a, b`, as
    // `b` is already there.
    expect(JSON.parse(snapshot().local)).toEqual({ enabledMcpjsonServers: ['b', 'c', 'a'] });
    expect(readFileSync(getChangelogCachePath(), 'utf8')).toBe('# old notes');
    expect(analytics.events.length).toBeGreaterThan(0);

    const before = snapshot();
    // A fresh recorder, so the events of the first run cannot count against the second.
    const second = attachRecordingAnalytics();
    runConfigMigrations();
    // Gives work the second run may have left pending a turn before the files are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(snapshot()).toEqual(before);
    expect(second.events).toEqual([]);
    expect(existsSync(getChangelogCachePath())).toBe(true);
  });
});
