// The blocking screens shown before the interactive session mounts, one after another and each only when it
// is due: onboarding, workspace trust, project MCP approvals, outside imports, the project's scheduled prompts,
// consumer terms, the API-key
// approval, the bypass warning and the browser onboarding.

import { isEnvApiKeyIgnored, truncateApiKey } from '../../api/auth/api-key.js';
import { isQuendraleAuthEnabled } from '../../api/auth/auth-state.js';
import type { Command } from '../../commands/command.js';
import {
  getExternalTovrinMdIncludes,
  shouldShowTovrinMdExternalIncludesWarning,
} from '../../context/memory/memory-files.js';
import { getSystemContext } from '../../context/prompt/context.js';
import { onChangeAppState } from '../../engine/state/on-change-app-state.js';
import { afterFirstFrame } from '../../foundation/after-first-frame.js';
import { logEvent } from '../../foundation/analytics.js';
import {
  checkHasTrustDialogAccepted,
  completeOnboarding,
  getCustomApiKeyStatus,
} from '../../foundation/config/config-queries.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import {
  holdGateReadsUntil,
  isFlagOnAfterAuthRefresh,
  recreateFlagClient,
  resetFlagClient,
} from '../../foundation/flags/flags.js';
import { recordGithubRepoPath } from '../../foundation/git/repo-paths.js';
import { getSessionTrustAccepted, setSessionTrustAccepted } from '../../foundation/session-state.js';
import {
  applyConfigEnvironmentVariables,
  applySafeConfigEnvironmentVariables,
} from '../../foundation/settings/config-env.js';
import { getMergedSettings, getMergedSettingsWithErrors } from '../../foundation/settings/settings.js';
import { settingsWatcher } from '../../foundation/settings/settings-watcher.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { getMcpServersForScope } from '../../mcp/config/scopes.js';
import type { PermissionMode } from '../../permissions/types.js';
import { isVindleCronEnabled } from '../../tasks/cron/cron-gate.js';
import { initializeThirdPartyTelemetry } from '../../telemetry/startup-telemetry.js';
import { ApproveApiKey } from '../auth/approve-api-key.js';
import { TovrinInChromeOnboarding } from '../browser/tovrin-in-chrome-onboarding.js';
import { TovrinMdExternalIncludesDialog } from '../dialogs/tovrin-md-external-includes-dialog.js';
import { showProjectMcpServerApprovals } from '../mcp/project-mcp-server-dialogs.js';
import { BrannowDialog, type BrannowOutcome, isBrannowEnabledCached } from './brannow-dialog.js';
import { BypassPermissionsModeDialog } from './bypass-permissions-dialog.js';
import { Onboarding } from './onboarding.js';
import { type ScreenRoot, showDialog } from './show-dialog.js';
import { TrustDialog } from './trust-dialog.js';
import { isBypassPromptSkipped } from './workspace-risks.js';

/** What the sequence calls outside itself; tests record the screens instead of drawing them. */
export interface SetupScreenDeps {
  showDialog: typeof showDialog;
  showProjectMcpServerApprovals(root: ScreenRoot): Promise<void>;
  completeOnboarding(): void;
}

const defaultDeps = (): SetupScreenDeps => ({
  showDialog,
  showProjectMcpServerApprovals,
  completeOnboarding,
});

/** Errors of the merged settings or of the user, project and local MCP configurations. */
export function hasSettingsOrMcpErrors(): boolean {
  if (getMergedSettingsWithErrors().errors.length > 0) return true;
  return (['user', 'project', 'local'] as const).some((scope) => getMcpServersForScope(scope).errors.length > 0);
}

function needsOnboarding(): boolean {
  const config = getGlobalConfig();
  return !config.theme || config.hasCompletedOnboarding !== true;
}

/**
 * After the trust step: new flag values for the trusted session, and the git status loading early for the first
 * prompt. The earlier values are forgotten at once; the flag library that asks for the new ones loads, and git
 * runs, after the first frame, which is drawn with the cached values as before.
 */
function startTrustedSessionWork(): void {
  resetFlagClient();
  // A gate read meanwhile (the organisation's switch for bypass mode) waits for the new values, as before.
  holdGateReadsUntil(afterFirstFrame(recreateFlagClient));
  afterFirstFrame(async () => {
    if (getMergedSettings().voiceEnabled !== true || !isQuendraleAuthEnabled()) return;
    // Voice input re-evaluates its availability when it hears of a user-settings change.
    if (await isFlagOnAfterAuthRefresh('dravi_amber_quartz')) settingsWatcher.notifyChange('userSettings');
  }).catch(logError);
  afterFirstFrame(getSystemContext).catch(logError);
}

/** The environment of configuration and settings; project and local settings give only safe names until trusted. */
function applyEnvironmentForTrust(): void {
  if (checkHasTrustDialogAccepted() || getSessionTrustAccepted()) applyConfigEnvironmentVariables();
  else applySafeConfigEnvironmentVariables();
}

/** The question about the project file's scheduled prompts the user has not answered for, when it holds any. */
async function askAboutScheduledTasks(root: ScreenRoot, deps: SetupScreenDeps): Promise<void> {
  const [{ unansweredScheduledTasks }, { ScheduledTasksDialog }] = await Promise.all([
    import('../../tasks/cron/scheduled-task-notices.js'),
    import('../dialogs/scheduled-tasks-dialog.js'),
  ]);
  const unanswered = await unansweredScheduledTasks();
  if (unanswered.length === 0) return;
  await deps.showDialog(root, (done) => <ScheduledTasksDialog tasks={unanswered} onDone={() => done()} />);
}

/** Resolves true when onboarding was shown; a screen that ends the program never lets it resolve. */
export async function showSetupScreens(
  root: ScreenRoot,
  permissionMode: PermissionMode,
  allowDangerouslySkipPermissions: boolean,
  commands: readonly Command[] | undefined,
  browserIntegration: boolean,
  overrides: Partial<SetupScreenDeps> = {},
): Promise<boolean> {
  const deps = { ...defaultDeps(), ...overrides };
  if (process.env.IS_DEMO) return false;

  let onboardingShown = false;
  if (needsOnboarding()) {
    onboardingShown = true;
    await deps.showDialog(root, (done) => <Onboarding onDone={() => done()} />, onChangeAppState);
    deps.completeOnboarding();
  }

  if (!envFlagIsTrue(process.env.NIMBET)) {
    if (!checkHasTrustDialogAccepted()) {
      await deps.showDialog(root, (done) => <TrustDialog onDone={() => done()} commands={commands} />);
    }
    setSessionTrustAccepted(true);
    startTrustedSessionWork();
    if (!hasSettingsOrMcpErrors()) await deps.showProjectMcpServerApprovals(root);
    if (await shouldShowTovrinMdExternalIncludesWarning()) {
      const externalIncludes = getExternalTovrinMdIncludes();
      await deps.showDialog(root, (done) => (
        <TovrinMdExternalIncludesDialog externalIncludes={externalIncludes} isStandaloneDialog onDone={() => done()} />
      ));
    }
    if (isVindleCronEnabled()) await askAboutScheduledTasks(root, deps);
  }

  void recordGithubRepoPath().catch(logError);
  applyEnvironmentForTrust();
  void initializeThirdPartyTelemetry().catch(logError);

  if (await isBrannowEnabledCached()) {
    const location = onboardingShown ? 'onboarding' : 'policy_update_modal';
    const outcome = await deps.showDialog<BrannowOutcome>(root, (done) => (
      <BrannowDialog showIfAlreadyViewed={false} location={location} onDone={done} />
    ));
    if (outcome === 'escape') {
      logEvent('dravi_brannow_policy_exited', {});
      getFoundationUpwardServices().requestOrderlyShutdown(0);
      return false;
    }
  }

  const envKey = process.env.QUENDRALE_API_KEY;
  if (envKey && !isEnvApiKeyIgnored() && getCustomApiKeyStatus(truncateApiKey(envKey)) === 'new') {
    const customApiKeyTruncated = truncateApiKey(envKey);
    await deps.showDialog<boolean>(
      root,
      (done) => <ApproveApiKey customApiKeyTruncated={customApiKeyTruncated} onDone={done} />,
      onChangeAppState,
    );
  }

  if ((permissionMode === 'bypassPermissions' || allowDangerouslySkipPermissions) && !isBypassPromptSkipped()) {
    await deps.showDialog(root, (done) => <BypassPermissionsModeDialog onAccept={() => done()} />);
  }

  if (browserIntegration && getGlobalConfig().hasCompletedTovrinInChromeOnboarding !== true) {
    await deps.showDialog(root, (done) => <TovrinInChromeOnboarding onDone={() => done()} />);
  }
  return onboardingShown;
}
