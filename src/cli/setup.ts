// Per-session setup, in every mode: the runtime, the session id and working directory, restores of
// interrupted terminal setups, the hooks snapshot, the session worktree, the background jobs and sinks, the
// release notes, the superuser refusal of bypass mode and the report of the previous session.
import { prefetchApiKeyFromApiKeyHelperIfSafe } from '../api/auth/api-key-helper.js';
import { getCommands } from '../commands/command-registry.js';
import { initSessionMemory } from '../context/memory/session-memory/extract-session-memory.js';
import { startTeamMemoryWatcher } from '../context/memory/team-memory-watcher.js';
import { isAgentTeamsEnabled } from '../engine/tools/tool-gates.js';
import { logEvent } from '../foundation/analytics.js';
import { getCurrentProjectConfig, getGlobalConfig } from '../foundation/config/global-config.js';
import { logDiagnostic } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { logError } from '../foundation/error-log.js';
import { initializeErrorLogSink } from '../foundation/error-log-sink.js';
import { profileCheckpoint } from '../foundation/profiler.js';
import { getIsNonInteractiveSession, switchSession } from '../foundation/session-state.js';
import { coloursFor } from '../foundation/text/stream-colours.js';
import { captureHooksConfigSnapshot } from '../hooks/config/snapshot.js';
import { registerFileAccessHooks } from '../hooks/file-access-hooks.js';
import { lockRunningVersion } from '../install/version-lock.js';
import type { PermissionMode } from '../permissions/types.js';
import { initBundledSkills } from '../skills/builtin-skills.js';
import { captureTeammateModeSnapshot } from '../teams/teammate-mode.js';
import { initializeAnalyticsSink } from '../telemetry/startup-telemetry.js';
import { setCwd } from '../tools/shell/exec/spawn-shell-command.js';
import { checkForReleaseNotes } from '../ui/onboarding/release-notes.js';
import { restoreAppleTerminalBackup, restoreITerm2Backup } from '../ui/onboarding/terminal-setup-restore.js';
import { startSessionInWorktree } from '../worktrees/worktree-startup.js';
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

type Writable = { write(text: string): unknown; isTTY?: boolean };

/** What setup reads of the process; tests replace it. */
export interface SetupEnvironment {
  readonly runtimeVersion: string;
  readonly platform: NodeJS.Platform;
  getuid?(): number;
  readonly stdout?: Writable;
  readonly stderr?: Writable;
}

export function processSetupEnvironment(): SetupEnvironment {
  return {
    runtimeVersion: process.versions.node,
    platform: process.platform,
    getuid: process.getuid?.bind(process),
    stdout: process.stdout,
    stderr: process.stderr,
  };
}

type Restore = typeof restoreAppleTerminalBackup;

/** The streams setup writes its notices to; the process's own unless the environment replaces them. */
function outputStreams(environment: SetupEnvironment): { stdout: Writable; stderr: Writable } {
  return { stdout: environment.stdout ?? process.stdout, stderr: environment.stderr ?? process.stderr };
}

async function restoreTerminalSetup(
  restore: Restore,
  terminal: string,
  domain: string,
  environment: SetupEnvironment,
): Promise<void> {
  const { stdout, stderr } = outputStreams(environment);
  const result = await restore();
  if (result.status === 'restored') {
    stdout.write(
      `${coloursFor(stdout).yellow(`Detected an interrupted ${terminal} setup. Your original settings have been restored. You may need to restart ${terminal} for the changes to take effect.`)}\n`,
    );
  } else if (result.status === 'failed') {
    stderr.write(
      `${coloursFor(stderr).red(`Failed to restore ${terminal} settings. Please manually restore your original settings with: defaults import ${domain} ${result.backupPath ?? ''}.`)}\n`,
    );
  }
}

async function restoreInterruptedTerminalSetups(environment: SetupEnvironment): Promise<void> {
  if (isAgentTeamsEnabled()) {
    captureTeammateModeSnapshot();
    await restoreTerminalSetup(restoreITerm2Backup, 'iTerm2', 'com.googlecode.iterm2', environment);
  }
  try {
    await restoreTerminalSetup(restoreAppleTerminalBackup, 'Terminal.app', 'com.apple.Terminal', environment);
  } catch (error) {
    logError(error);
  }
}

async function enterSessionWorktree(options: SetupOptions, environment: SetupEnvironment): Promise<void> {
  const result = await startSessionInWorktree(
    { name: options.worktreeName, prNumber: options.worktreePRNumber, tmux: options.tmuxEnabled },
    outputStreams(environment),
  );
  if (!result.ok) refuse(result.error);
}

function startPluginHooks(): void {
  void import('../hooks/plugin-hooks.js')
    .then(async ({ loadPluginHooks, setupPluginHookHotReload }) => {
      await loadPluginHooks();
      setupPluginHookHotReload();
    })
    .catch(logError);
}

const LAST_SESSION_FIELDS = [
  ['last_session_cost', 'lastCost'],
  ['last_session_api_duration', 'lastAPIDuration'],
  ['last_session_tool_duration', 'lastToolDuration'],
  ['last_session_duration', 'lastDuration'],
  ['last_session_lines_added', 'lastLinesAdded'],
  ['last_session_lines_removed', 'lastLinesRemoved'],
  ['last_session_total_input_tokens', 'lastTotalInputTokens'],
  ['last_session_total_output_tokens', 'lastTotalOutputTokens'],
  ['last_session_total_cache_creation_input_tokens', 'lastTotalCacheCreationInputTokens'],
  ['last_session_total_cache_read_input_tokens', 'lastTotalCacheReadInputTokens'],
  ['last_session_fps_average', 'lastFpsAverage'],
  ['last_session_fps_low_1_pct', 'lastFpsLow1Pct'],
  ['last_session_id', 'lastSessionId'],
] as const;

/** The previous session's totals, kept in the project's entry, reported once at the next start. */
export function reportLastSession(): void {
  const project = getCurrentProjectConfig() as Record<string, unknown>;
  if (project.lastCost === undefined || project.lastDuration === undefined) return;
  const fields: Record<string, unknown> = {};
  for (const [field, key] of LAST_SESSION_FIELDS) fields[field] = project[key];
  const metrics = project.lastSessionMetrics;
  if (metrics && typeof metrics === 'object') Object.assign(fields, metrics);
  logEvent('dravi_exit', fields as Parameters<typeof logEvent>[1]);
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
  if (process.env.TOVRIN_CODE_ENTRYPOINT !== 'local-agent') initBundledSkills();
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
  await restoreInterruptedTerminalSetups(environment);

  setCwd(options.cwd);
  const hooksStarted = Date.now();
  captureHooksConfigSnapshot();
  logDiagnostic('info', 'setup_hooks_captured', { duration_ms: Date.now() - hooksStarted });

  if (options.worktreeEnabled) await enterSessionWorktree(options, environment);

  startBackgroundJobs();
  void lockRunningVersion().catch(logError);
  logDiagnostic('info', 'setup_background_jobs_launched');
  profileCheckpoint('setup_before_prefetch');
  logDiagnostic('info', 'setup_prefetch_starting');
  // The first prompt finds the command list loaded; a session that installs plugins first loads it later.
  if (!(getIsNonInteractiveSession() && envFlagIsTrue(process.env.TOVRIN_CODE_SYNC_PLUGIN_INSTALL))) {
    // A failed load is not kept: the main action's own call tries again and reports it. The worktree, when
    // one was made, is the project root by now.
    getCommands(process.cwd()).catch(() => {});
    startPluginHooks();
  }
  void registerFileAccessHooks().catch(logError);
  void startTeamMemoryWatcher().catch(logError);

  // The pre-action step attached both already; the analytics sink keeps its first attachment.
  initializeErrorLogSink();
  initializeAnalyticsSink();
  logEvent('dravi_started', {});
  prefetchApiKeyFromApiKeyHelperIfSafe(getIsNonInteractiveSession());
  profileCheckpoint('setup_after_prefetch');

  const notes = await checkForReleaseNotes(getGlobalConfig().lastReleaseNotesSeen);
  if (notes.hasReleaseNotes) {
    const { loadRecentActivity } = await import('../ui/onboarding/welcome-feeds.js');
    await loadRecentActivity();
  }

  refuseBypassAsSuperuser(options, environment);
  reportLastSession();
}
