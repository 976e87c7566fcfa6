// A session started in a given project directory with every memory, context and prompt cache emptied, and
// a throw-away managed settings directory, as a fresh process started there would see them.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetInitialMemoryLoadForTesting } from '../../src/context/memory/memory-files.js';
import { clearContextCaches } from '../../src/context/prompt/context.js';
import { resetGlobalConfigForTesting } from '../../src/foundation/config/global-config.js';
import { resetProjectPathForTesting } from '../../src/foundation/config/project-key.js';
import {
  ALL_SETTING_SOURCES,
  clearSystemPromptSectionState,
  getOriginalCwd,
  getProjectRoot,
  setAllowedSettingSources,
  setOriginalCwd,
  setProjectRoot,
} from '../../src/foundation/session-state.js';
import { setManagedSettingsDirForTesting } from '../../src/foundation/settings/managed-settings-dir.js';
import { resetMergedSettingsCache } from '../../src/foundation/settings/settings.js';
import { enterGitSession } from './git-session.js';

export function resetMemoryCaches(): void {
  resetInitialMemoryLoadForTesting();
  clearContextCaches();
  clearSystemPromptSectionState();
  resetMergedSettingsCache();
  resetProjectPathForTesting();
  resetGlobalConfigForTesting({ accessAllowed: true });
}

export interface MemorySession {
  /** The managed settings directory in force for the session. */
  managedDir: string;
  leave(): void;
}

/** Starts the session in `dir` (start, current and project directory); `leave` restores the previous ones. */
export function enterMemorySession(dir: string): MemorySession {
  const previous = { originalCwd: getOriginalCwd(), projectRoot: getProjectRoot() };
  const leaveGit = enterGitSession(dir);
  const managedDir = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-managed-')));
  setManagedSettingsDirForTesting(managedDir);
  setOriginalCwd(dir);
  setProjectRoot(dir);
  setAllowedSettingSources([...ALL_SETTING_SOURCES]);
  resetMemoryCaches();
  return {
    managedDir,
    leave() {
      leaveGit();
      setManagedSettingsDirForTesting(undefined);
      rmSync(managedDir, { recursive: true, force: true });
      setOriginalCwd(previous.originalCwd);
      setProjectRoot(previous.projectRoot);
      setAllowedSettingSources([...ALL_SETTING_SOURCES]);
      resetMemoryCaches();
    },
  };
}
