// Commands confined by the program's own sandbox (the settings as they are, the current directory) and run by
// real bubblewrap, as the unprivileged user where they may be hostile (tests run as root here).
import { spawn } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setPlatformForTesting } from '../../src/foundation/platform.js';
import { setProgramPathForTesting } from '../../src/foundation/program-path.js';
import { getCwdState, setCwdState } from '../../src/foundation/session-state.js';
import { resetRipgrepForTesting } from '../../src/tools/search/ripgrep.js';
import { SandboxManager } from '../../src/tools/shell/sandbox/sandbox-manager.js';
import { NOBODY, openWayTo, type TestUser } from './unprivileged-user.js';
import { writeSettingsFile } from './user-settings.js';

/**
 * Each test starts with the program's sandbox stopped, on Linux, with the built program's seccomp files and the
 * machine's ripgrep; after it, the sandbox is stopped and the working directory and settings files restored.
 */
export function realSandboxPerTest(): void {
  let previousCwd: string;
  beforeAll(() => setProgramPathForTesting(fileURLToPath(new URL('../../dist/tovrin.js', import.meta.url))));
  afterAll(() => setProgramPathForTesting(undefined));
  beforeEach(async () => {
    await SandboxManager.reset();
    previousCwd = getCwdState();
    setPlatformForTesting('linux');
    resetRipgrepForTesting({ mode: 'system', command: 'rg', args: [] });
  });
  afterEach(async () => {
    await SandboxManager.reset();
    setCwdState(previousCwd);
    setPlatformForTesting();
    resetRipgrepForTesting();
    for (const source of ['userSettings', 'projectSettings', 'localSettings', 'policySettings'] as const) {
      writeSettingsFile(source, {});
    }
  });
}

/**
 * The program and its commands run as one user; here the commands run as another, who is let reach the
 * runtime's network sockets (call once the sandbox is initialised).
 */
export function openSandboxSockets(): void {
  for (const socket of [SandboxManager.getLinuxHttpSocketPath(), SandboxManager.getLinuxSocksSocketPath()]) {
    if (socket === undefined) continue;
    openWayTo(socket);
    chmodSync(socket, 0o777);
  }
}

export interface SandboxedRun {
  stdout: string;
  stderr: string;
  code: number | null;
  /** Why the sandbox refused to run the command, when it did. */
  refused?: string;
}

/**
 * Runs `command` in `cwd` inside the sandbox with `env` beside a plain PATH: as `user`, the unprivileged one unless
 * null is given (then as the test's own user, whom the sandbox leaves no capabilities).
 */
export async function runSandboxed(
  command: string,
  cwd: string,
  env: Record<string, string> = {},
  user: TestUser | null = NOBODY,
): Promise<SandboxedRun> {
  let wrapped: string;
  try {
    wrapped = await SandboxManager.wrapWithSandbox(command, 'bash');
  } catch (error) {
    return { stdout: '', stderr: '', code: null, refused: String(error) };
  }
  try {
    return await new Promise((resolve, reject) => {
      const child = spawn('bash', ['-c', wrapped], {
        cwd,
        ...(user ? { uid: user.uid, gid: user.gid } : {}),
        env: { PATH: '/usr/bin:/bin', HOME: cwd, LANG: 'C.UTF-8', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.on('error', reject);
      child.on('close', (code) => resolve({ stdout, stderr, code }));
    });
  } finally {
    SandboxManager.cleanupAfterCommand();
  }
}
