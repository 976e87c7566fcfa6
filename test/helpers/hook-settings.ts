// Per test: a fresh start directory and managed settings directory, no user settings, no registered hooks,
// and the hooks snapshot and plugin slots forgotten, so each test configures hooks from nothing. The process runs
// in the start directory too, as the program does: what resolves "." (the sandbox's writable folder, where it makes
// its mount-point stubs) lands there, not in the checkout that other test processes share.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach } from 'vitest';
import { clearRegisteredHooks, getOriginalCwd, setOriginalCwd } from '../../src/foundation/session-state.js';
import { setManagedSettingsDirForTesting } from '../../src/foundation/settings/managed-settings-dir.js';
import { resetMergedSettingsCache } from '../../src/foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../src/foundation/settings/sources.js';
import { resetHooksConfigSnapshotForTesting } from '../../src/hooks/config/snapshot.js';
import { resetHooksUpwardServicesForTesting } from '../../src/hooks/upward-registry.js';
import { makeTempDir } from './temp-dir.js';

export interface HookSettingsSandbox {
  /** The start directory of the test (project and local settings live under it). */
  readonly project: string;
  readonly managed: string;
}

export function hookSettingsSandbox(): HookSettingsSandbox {
  const dirs = { project: '', managed: '' };
  let previousCwd = '';
  let previousProcessCwd = '';
  beforeEach(() => {
    previousCwd = getOriginalCwd();
    previousProcessCwd = process.cwd();
    dirs.project = makeTempDir('tovrin-hooks-project-');
    dirs.managed = makeTempDir('tovrin-hooks-managed-');
    setOriginalCwd(dirs.project);
    process.chdir(dirs.project);
    setManagedSettingsDirForTesting(dirs.managed);
    resetMergedSettingsCache();
    resetHooksConfigSnapshotForTesting();
    resetHooksUpwardServicesForTesting();
    clearRegisteredHooks();
  });
  afterEach(() => {
    rmSync(settingsFilePathForSource('userSettings') as string, { force: true });
    setManagedSettingsDirForTesting(undefined);
    setOriginalCwd(previousCwd);
    process.chdir(previousProcessCwd);
    resetMergedSettingsCache();
  });
  return {
    get project() {
      return dirs.project;
    },
    get managed() {
      return dirs.managed;
    },
  };
}
