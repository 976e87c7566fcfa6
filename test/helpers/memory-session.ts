// A session started in a given project directory with every memory, context and prompt cache emptied, and
// a throw-away managed settings directory, as a fresh process started there would see them.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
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
import { createTempGitRepo, type TempGitRepo } from './git-repo.js';
import { enterGitSession } from './git-session.js';
import { writeUserSettings } from './user-settings.js';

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

/** Writes a file, making its missing parent directories. */
export function writeFileWithParents(path: string, content: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

export interface RepoMemorySession {
  repo: TempGitRepo;
  session: MemorySession;
  /** Leaves the session, removes the repository and empties the configuration home. */
  dispose(): void;
}

/** A session started in a fresh temporary repository, with empty user settings. */
export function enterRepoMemorySession(): RepoMemorySession {
  const repo = createTempGitRepo();
  const result: RepoMemorySession = {
    repo,
    session: enterMemorySession(repo.dir),
    dispose() {
      result.session.leave();
      repo.dispose();
      rmSync(process.env.TOVRIN_CONFIG_DIR!, { recursive: true, force: true });
    },
  };
  writeUserSettings({});
  return result;
}

export interface TempProject {
  /** A fresh temporary directory for the test file's own files. */
  readonly root: string;
  /** `<root>/proj`, where the session starts. */
  readonly project: string;
}

/** For the whole test file: a session started in `<fresh temp dir>/proj`, left and removed at the end. */
export function tempProjectSessionForFile(prefix: string): TempProject {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const project = join(root, 'proj');
  let session: MemorySession | undefined;
  beforeAll(() => {
    mkdirSync(project, { recursive: true });
    session = enterMemorySession(project);
  });
  afterAll(() => {
    session?.leave();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, project };
}
