import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getPlansDirectory, resetPlansDirectoryForTesting } from './plan-files.js';

const { project } = tempProjectSessionForFile('tovrin-plans-');
afterEach(() => {
  writeUserSettings({});
  resetPlansDirectoryForTesting();
});

describe('getPlansDirectory', () => {
  it.each([
    ['no setting', undefined, () => join(userConfigDir(), 'plans'), 0],
    ['a folder inside the project', 'plans', () => join(project, 'plans'), 0],
    ['the project itself', '.', () => project, 0],
    ['a folder beside the project', '../elsewhere', () => join(userConfigDir(), 'plans'), 1],
    ['an absolute folder outside', '/var/plans', () => join(userConfigDir(), 'plans'), 1],
  ])('%s', (_name, setting, expected, errorCount) => {
    const errors = captureErrors();
    writeUserSettings(setting === undefined ? {} : { plansDirectory: setting });
    const dir = getPlansDirectory();
    expect(dir).toBe(expected());
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(errors.map((e) => e.message)).toEqual(
      errorCount ? [`plansDirectory must be within project root: ${setting}`] : [],
    );
  });

  it('is worked out once per process', () => {
    writeUserSettings({ plansDirectory: 'plans' });
    const first = getPlansDirectory();
    writeUserSettings({});
    expect(getPlansDirectory()).toBe(first);
  });
});
