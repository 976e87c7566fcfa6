// Process initialisation, run once before any command's action: configuration access, the environment
// from configuration and settings, signal handlers, background loads and the network set-up.
import { populateOAuthAccountInfoIfNeeded } from '../api/auth/account.js';
import { isMaxSubscriber, isProSubscriber, isTeamPremiumSubscriber } from '../api/auth/auth-state.js';
import { isLegacyModelRemapEnabled } from '../api/models/model-selection.js';
import { applyExtraCaCertsFromConfig } from '../api/net/ca-certs.js';
import { configureGlobalAgents } from '../api/net/global-agents.js';
import { configureGlobalMTLS } from '../api/net/mtls.js';
import { getApiProvider } from '../api/providers/api-provider.js';
import { registerCleanup } from '../foundation/cleanup.js';
import { recordFirstStartTime } from '../foundation/config/config-queries.js';
import { enableConfigs } from '../foundation/config/global-config.js';
import * as migrations from '../foundation/config/migrations.js';
import { debugLog, logDiagnostic } from '../foundation/debug-log.js';
import { getGitBashPath } from '../foundation/desktop/git-bash.js';
import { ConfigParseError } from '../foundation/errors.js';
import { detectCurrentRepository } from '../foundation/git/git-remote.js';
import { applyWindowsShellEnvironment } from '../foundation/platform.js';
import { initializePolicyLimitsLoadingPromise } from '../foundation/policy-limits.js';
import { profileCheckpoint } from '../foundation/profiler.js';
import { getIsNonInteractiveSession } from '../foundation/session-state.js';
import { applySafeConfigEnvironmentVariables } from '../foundation/settings/config-env.js';
import { initializeRemoteManagedSettingsLoadingFuture } from '../foundation/settings/remote-managed-settings.js';
import { ensureScratchpadDir, isScratchpadEnabled } from '../foundation/temp-dirs.js';
import { initJetBrainsDetection } from '../foundation/terminal.js';
import { getAutoModeEnabledState } from '../permissions/auto-mode-gate.js';
import { shutdownLspServerManager } from '../tools/lsp/lsp-server-manager.js';
import { isNonInteractiveRun } from './run-kind.js';
import { installSignalHandlers, requestOrderlyShutdown } from './shutdown.js';

let initRun: Promise<void> | null = null;

/** Once per process: a second call waits for the first run and shares its outcome, failure included. */
export function init(): Promise<void> {
  initRun ??= runInit();
  return initRun;
}

export function resetInitForTesting(): void {
  initRun = null;
}

/** Started and never waited for: its failures surface only through the process-wide handler. */
function startInBackground(work: () => Promise<unknown>): void {
  void work();
}

/** Git for Windows' bash named by the environment; finding it beside git belongs to the desktop helpers. */
function timed(step: () => void): number {
  const started = Date.now();
  step();
  return Date.now() - started;
}

async function runInit(): Promise<void> {
  const started = Date.now();
  logDiagnostic('info', 'init_started');
  profileCheckpoint('init_function_start');
  try {
    logDiagnostic('info', 'init_configs_enabled', { duration_ms: timed(enableConfigs) });
  } catch (error) {
    if (!(error instanceof ConfigParseError)) throw error;
    if (getIsNonInteractiveSession()) {
      process.stderr.write(`Configuration error in ${error.filePath}: ${error.message}\n`);
      requestOrderlyShutdown(1);
      return;
    }
    // Ends the process whatever the user chooses.
    const { showInvalidConfigDialog } = await import('../ui/dialogs/invalid-config-dialog.js');
    await showInvalidConfigDialog({ error });
    return;
  }
  profileCheckpoint('init_configs_enabled');

  const envDuration = timed(() => {
    applySafeConfigEnvironmentVariables();
    applyExtraCaCertsFromConfig();
  });
  logDiagnostic('info', 'init_safe_env_vars_applied', { duration_ms: envDuration });
  profileCheckpoint('init_safe_env_vars_applied');

  installSignalHandlers();
  profileCheckpoint('init_after_graceful_shutdown');

  // A print run's events wait for its model request to be sent; other commands' go as they come.
  const printRun = isNonInteractiveRun(process.argv.slice(2), true);
  startInBackground(async () =>
    (await import('../telemetry/startup-telemetry.js')).initialize1PEventLogging({ printRun }),
  );
  profileCheckpoint('init_after_1p_event_logging');
  startInBackground(populateOAuthAccountInfoIfNeeded);
  profileCheckpoint('init_after_oauth_populate');
  startInBackground(initJetBrainsDetection);
  profileCheckpoint('init_after_jetbrains_detection');
  startInBackground(detectCurrentRepository);

  // Each does nothing for an account that is not eligible.
  initializeRemoteManagedSettingsLoadingFuture();
  initializePolicyLimitsLoadingPromise();
  profileCheckpoint('init_after_remote_settings_check');

  recordFirstStartTime();

  debugLog('[init] configureGlobalMTLS starting');
  logDiagnostic('info', 'init_mtls_configured', { duration_ms: timed(configureGlobalMTLS) });
  debugLog('[init] configureGlobalMTLS complete');
  debugLog('[init] configureGlobalAgents starting');
  logDiagnostic('info', 'init_proxy_configured', { duration_ms: timed(configureGlobalAgents) });
  debugLog('[init] configureGlobalAgents complete');
  profileCheckpoint('init_network_configured');

  applyWindowsShellEnvironment(getGitBashPath);
  registerCleanup(shutdownLspServerManager);

  if (isScratchpadEnabled()) {
    const scratchpadStarted = Date.now();
    await ensureScratchpadDir();
    logDiagnostic('info', 'init_scratchpad_created', { duration_ms: Date.now() - scratchpadStarted });
  }

  logDiagnostic('info', 'init_completed', { duration_ms: Date.now() - started });
  profileCheckpoint('init_function_end');
}

/** The migrations in their fixed order: the first nine one after the other, the last only started. */
export function runConfigMigrations(): void {
  const facts: migrations.MigrationFacts = {
    apiProvider: getApiProvider(),
    isProSubscriber,
    isMaxSubscriber,
    isTeamPremiumSubscriber,
    isLegacyModelRemapEnabled,
    getAutoModeEnabledState,
  };
  migrations.migrateAutoUpdatesToSettings();
  migrations.migrateBypassPermissionsAccepted();
  migrations.migrateMcpApprovalFieldsToLocalSettings();
  migrations.migrateProToTarvDefault(facts);
  migrations.migrateVelken1mModel();
  migrations.migrateLegacyTarvModel(facts);
  migrations.migrateVelken45To46(facts);
  migrations.migrateReplBridgeFlag();
  migrations.resetAutoModeOptIn(facts);
  try {
    void migrations.moveChangelogCacheToFile().catch(() => {});
  } catch {
    // Its failures never stop the start.
  }
}
