// The store's change handler: keeps the few application-state choices that outlive a session (model,
// view, verbosity, survey time) and re-applies what depends on the settings when they change.
import { clearApiKeyHelperCache } from '../../api/auth/api-key-helper.js';
import { clearAwsCredentialsCache } from '../../api/providers/aws-credentials.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { setMainLoopModelOverride } from '../../foundation/session-state.js';
import { applyConfigEnvironmentVariables } from '../../foundation/settings/config-env.js';
import { writeSettingsSourceOrTell } from '../../foundation/settings/write-settings.js';
import type { AppState, AppStateChangeCallback } from './app-state.js';

function persistModel(newState: AppState, oldState: AppState): void {
  if (newState.mainLoopModel === oldState.mainLoopModel) return;
  // A key set to undefined is removed from the file.
  writeSettingsSourceOrTell('userSettings', { model: newState.mainLoopModel ?? undefined }, 'the model');
  // The override receives null, not undefined, when the model is cleared; only the settings file
  // needs undefined for that.
  setMainLoopModelOverride(newState.mainLoopModel);
}

function persistView(newState: AppState, oldState: AppState): void {
  if (newState.expandedView === oldState.expandedView) return;
  const showExpandedTodos = newState.expandedView === 'tasks';
  const showSpinnerTree = newState.expandedView === 'teammates';
  const config = getGlobalConfig();
  // Both flags must agree before the write is spared. Going from 'tasks' to 'teammates' flips
  // both, and going to 'none' clears the one that was set.
  if (config.showExpandedTodos === showExpandedTodos && config.showSpinnerTree === showSpinnerTree) return;
  recordInGlobalConfig((current) => ({ ...current, showExpandedTodos, showSpinnerTree }));
}

function persistVerbose(newState: AppState, oldState: AppState): void {
  // The second comparison avoids rewriting the file when it already holds the value, for example
  // when the state catches up with the configuration.
  if (newState.verbose === oldState.verbose || getGlobalConfig().verbose === newState.verbose) return;
  recordInGlobalConfig((current) => ({ ...current, verbose: newState.verbose }));
}

function persistSurveyTime(newState: AppState, oldState: AppState): void {
  const shown = newState.feedbackSurvey.timeLastShown;
  // Resetting the time to null in the state leaves the stored time as it is.
  if (shown === oldState.feedbackSurvey.timeLastShown || shown === null) return;
  recordInGlobalConfig((current) => ({ ...current, feedbackSurveyState: { lastShownTime: shown } }));
}

/**
 * Goes by the identity of the settings object. The environment is applied again only when the
 * `env` record is a different object, so replacing other settings leaves `process.env` alone.
 */
function reapplySettings(newState: AppState, oldState: AppState): void {
  if (newState.settings === oldState.settings) return;
  try {
    // Credentials come from commands the settings name; a changed command must run again.
    clearApiKeyHelperCache();
    clearAwsCredentialsCache();
    if (newState.settings.env !== oldState.settings.env) applyConfigEnvironmentVariables();
  } catch (error) {
    // Logged and not rethrown, so the `setState` that brought the settings completes normally and
    // the new state stays.
    logError(new Error(`Failed to apply settings changes: ${errorMessage(error)}`));
  }
}

/**
 * Runs on each state change, so the steps first compare their own field and return early. A change
 * of `verbose` alone passes through all five, and four stop at their first check.
 */
export const onChangeAppState: AppStateChangeCallback = ({ newState, oldState }) => {
  persistModel(newState, oldState);
  persistView(newState, oldState);
  persistVerbose(newState, oldState);
  persistSurveyTime(newState, oldState);
  reapplySettings(newState, oldState);
};
