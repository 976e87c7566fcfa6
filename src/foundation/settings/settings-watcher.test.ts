import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors, captureStderr } from '../../../test/helpers/captured-logs.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import type { SettingSource } from '../session-state.js';
import { getMergedSettings } from './settings.js';
import { resetSettingsWatcherForTesting, settingsWatcher } from './settings-watcher.js';
import { settingsFilePathForSource } from './sources.js';

afterEach(() => resetSettingsWatcherForTesting());

describe('settingsWatcher', () => {
  it('tells listeners in subscription order, after the merged settings reload', () => {
    const stderr = captureStderr();
    writeUserSettings({ model: 'old' });
    expect(getMergedSettings().model).toBe('old');
    // Changed behind the cache, as device management or a host would change a source.
    writeFileSync(settingsFilePathForSource('userSettings') as string, JSON.stringify({ model: 'new' }));
    const heard: string[] = [];
    settingsWatcher.subscribe((source) => heard.push(`first ${source} ${getMergedSettings().model}`));
    settingsWatcher.subscribe((source) => heard.push(`second ${source}`));
    settingsWatcher.notifyChange('userSettings');
    expect(heard).toEqual(['first userSettings new', 'second userSettings']);
    expect(stderr.join('')).toContain('Programmatic settings change notification for userSettings');
  });

  it('a remover removes only its own subscription, and a failing listener does not stop the others', () => {
    const errors = captureErrors();
    const heard: SettingSource[] = [];
    const listener = (source: SettingSource) => void heard.push(source);
    const removeFirst = settingsWatcher.subscribe(listener);
    settingsWatcher.subscribe(listener);
    settingsWatcher.subscribe(() => {
      throw new Error('listener broke');
    });
    removeFirst();
    settingsWatcher.notifyChange('policySettings');
    expect(heard).toEqual(['policySettings']);
    expect(errors.map((error) => error.message)).toEqual(['listener broke']);
  });
});
