// Runs before the action of the main command and of every subcommand: managed settings, `init`, the
// error and analytics sinks, stale task output, the configuration migrations and the remote policy loads.

import { loadPolicyLimits } from '../foundation/policy-limits.js';
import { profileCheckpoint } from '../foundation/profiler.js';
import { ensureMdmSettingsLoaded } from '../foundation/settings/mdm-settings.js';
import { loadRemoteManagedSettingsAtStartup } from '../foundation/settings/remote-managed-settings.js';
import { removeTaskOutputFiles } from '../tasks/task-output-cleanup.js';
import { initializeAnalyticsSink } from '../telemetry/startup-telemetry.js';
import { init, runConfigMigrations } from './init.js';
import { isShuttingDown } from './shutdown.js';

export async function preActionHook(_command?: unknown): Promise<void> {
  profileCheckpoint('preAction_start');
  await ensureMdmSettingsLoaded();
  profileCheckpoint('preAction_after_mdm');
  await init();
  profileCheckpoint('preAction_after_init');

  const { initializeErrorLogSink } = await import('../foundation/error-log-sink.js');
  initializeErrorLogSink();
  // After a configuration error the file on disk is the user's to fix: routing events reads the flag cache
  // from it, which would report and back it up again, and no migration may write over it.
  const configBroken = isShuttingDown();
  if (!configBroken) initializeAnalyticsSink();
  profileCheckpoint('preAction_after_sinks');

  void removeTaskOutputFiles().catch(() => {});
  if (!configBroken) runConfigMigrations();
  profileCheckpoint('preAction_after_migrations');

  void loadRemoteManagedSettingsAtStartup();
  void loadPolicyLimits();
  profileCheckpoint('preAction_after_remote_settings');
  profileCheckpoint('preAction_after_settings_sync');
}
