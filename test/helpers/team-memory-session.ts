// A session that may sync team memory, in-process: a stored subscription login, a temp repository whose
// origin is github.com/o/r as session and process directory, auto memory in a temp directory, and sync
// pointed at a fresh fake service.
import { vi } from 'vitest';
import { resetTeamMemoryConflictNoticesForTesting } from '../../src/context/memory/team-memory-conflicts.js';
import { setOriginalCwd } from '../../src/foundation/session-state.js';
import { setUpAuthTestEnv, storeSubscriptionLogin } from './auth-env.js';
import { type FakeTeamMemory, startFakeTeamMemory } from './fake-team-memory.js';
import { createTempGitRepo, type TempGitRepo } from './git-repo.js';
import { enterGitSession } from './git-session.js';
import { makeTempDir } from './temp-dir.js';

export interface TeamMemorySession {
  readonly repo: TempGitRepo;
  /** The auto-memory directory; team memory is its `team` directory. */
  readonly memory: string;
  readonly server: FakeTeamMemory;
  /**
   * Leaves the repository, removes it, stops the service, forgets the conflict notices nobody listened to (the
   * channel holds them for the next listener, which would be the next test's) and restores the environment.
   */
  dispose(): Promise<void>;
}

export async function enterTeamMemorySession(
  serverEntries: Record<string, string>,
  memoryPrefix: string,
): Promise<TeamMemorySession> {
  setUpAuthTestEnv({ interactive: false });
  storeSubscriptionLogin();
  const repo = createTempGitRepo();
  repo.git(['remote', 'add', 'origin', 'https://github.com/o/r.git']);
  const leave = enterGitSession(repo.dir);
  setOriginalCwd(repo.dir);
  const memory = makeTempDir(memoryPrefix);
  vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', memory);
  const server = await startFakeTeamMemory(serverEntries);
  vi.stubEnv('TEAM_MEMORY_SYNC_URL', server.url);
  return {
    repo,
    memory,
    server,
    async dispose() {
      leave();
      repo.dispose();
      await server.close();
      resetTeamMemoryConflictNoticesForTesting();
      vi.unstubAllEnvs();
    },
  };
}
