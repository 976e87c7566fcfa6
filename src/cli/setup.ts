// Per-session setup, in every mode: the runtime, the session id and working directory, the hooks
// snapshot, the background jobs and sinks, and the superuser refusal of bypass mode.
import { prefetchApiKeyFromApiKeyHelperIfSafe } from '../api/auth/api-key-helper.js';
import { getCommands } from '../commands/command-registry.js';
import { initSessionMemory } from '../context/memory/session-memory/extract-session-memory.js';
import { logEvent } from '../foundation/analytics.js';
import { logDiagnostic } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { initializeErrorLogSink } from '../foundation/error-log-sink.js';
import { profileCheckpoint } from '../foundation/profiler.js';
import { getIsNonInteractiveSession, switchSession } from '../foundation/session-state.js';
import { captureHooksConfigSnapshot } from '../hooks/config/snapshot.js';
import type { PermissionMode } from '../permissions/types.js';
import { registerBuiltinSkills } from '../skills/builtin-skills.js';
import { initializeAnalyticsSink } from '../telemetry/startup-telemetry.js';
import { setCwd } from '../tools/shell/exec/spawn-shell-command.js';
import { refuse } from './startup-refusal.js';

export const MINIMUM_RUNTIME_MAJOR = 18;

export interface SetupOptions {
  readonly cwd: string;
  readonly permissionMode: PermissionMode;
  readonly allowDangerouslySkipPermissions: boolean;
  readonly worktreeEnabled: boolean;
  readonly worktreeName?: string;
  readonly tmuxEnabled: boolean;
  readonly customSessionId?: string;
  readonly worktreePRNumber?: number;
}

/** What setup reads of the process; tests replace it. */
export interface SetupEnvironment {
  readonly runtimeVersion: string;
  readonly platform: NodeJS.Platform;
  getuid?(): number;
}

export function processSetupEnvironment(): SetupEnvironment {
  return {
    runtimeVersion: process.versions.node,
    platform: process.platform,
    getuid: process.getuid?.bind(process),
  };
}

function checkRuntime(version: string): void {
  const major = Number.parseInt(version.split('.')[0] ?? '', 10);
  if (Number.isNaN(major) || major < MINIMUM_RUNTIME_MAJOR) {
    refuse(`Error: Tovrin Code requires Node.js version ${MINIMUM_RUNTIME_MAJOR} or higher.`, { style: 'bold-red' });
  }
}

function startBackgroundJobs(): void {
  logDiagnostic('info', 'setup_background_jobs_starting');
  if (envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE)) return;
  if (process.env.TOVRIN_CODE_ENTRYPOINT !== 'local-agent') registerBuiltinSkills();
  initSessionMemory();
}

function refuseBypassAsSuperuser(options: SetupOptions, environment: SetupEnvironment): void {
  if (options.permissionMode !== 'bypassPermissions' && !options.allowDangerouslySkipPermissions) return;
  if (environment.platform === 'win32' || environment.getuid?.() !== 0) return;
  // A sandbox's root cannot reach the host, so bypass mode is allowed there.
  if (process.env.IS_SANDBOX === '1' || process.env.TOVRIN_CODE_BUBBLEWRAP === '1') return;
  refuse('--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons', {
    style: 'plain',
  });
}

/** Refusals are raised as `StartupRefusal`; the caller reports them and ends the process. */
export async function setup(
  options: SetupOptions,
  environment: SetupEnvironment = processSetupEnvironment(),
): Promise<void> {
  logDiagnostic('info', 'setup_started');
  checkRuntime(environment.runtimeVersion);
  if (options.customSessionId) switchSession(options.customSessionId);

  setCwd(options.cwd);
  const hooksStarted = Date.now();
  captureHooksConfigSnapshot();
  logDiagnostic('info', 'setup_hooks_captured', { duration_ms: Date.now() - hooksStarted });

  if (options.worktreeEnabled) refuse('Error: --worktree is not available yet');

  startBackgroundJobs();
  // The first prompt finds the command list loaded; a session that installs plugins first loads it later.
  if (!(getIsNonInteractiveSession() && envFlagIsTrue(process.env.TOVRIN_CODE_SYNC_PLUGIN_INSTALL))) {
    // A failed load is not kept: the main action's own call tries again and reports it.
    getCommands(options.cwd).catch(() => {});
  }
  logDiagnostic('info', 'setup_background_jobs_launched');
  profileCheckpoint('setup_before_prefetch');
  logDiagnostic('info', 'setup_prefetch_starting');

  // The pre-action step attached both already; the analytics sink keeps its first attachment.
  initializeErrorLogSink();
  initializeAnalyticsSink();
  logEvent('dravi_started', {});
  prefetchApiKeyFromApiKeyHelperIfSafe(getIsNonInteractiveSession());
  profileCheckpoint('setup_after_prefetch');

  refuseBypassAsSuperuser(options, environment);
}
