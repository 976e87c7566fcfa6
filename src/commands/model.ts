// /model: show or set the session's model.
import chalk from 'chalk';
import type { ReactNode } from 'react';
import { clearFastModeCooldown, isFastModeEnabled, isFastModeSupportedByModel } from '../api/models/fast-mode.js';
import { isModelAllowed } from '../api/models/model-allowlist.js';
import { isBilledAsExtraUsage, isTarv1mAvailable, isVelken1mAvailable } from '../api/models/model-availability.js';
import { modelDisplayString } from '../api/models/model-display.js';
import { renderModelName } from '../api/models/model-names.js';
import { getMainLoopModel, isModelAlias } from '../api/models/model-selection.js';
import { validateModel } from '../api/models/model-validation.js';
import type { AppState } from '../engine/state/app-state.js';
import { logEvent } from '../foundation/analytics.js';
import { getFlagValue } from '../foundation/flags/flags.js';
import { getServiceUrl } from '../foundation/service-urls.js';
import { HELP_ARGS, INFO_ARGS } from '../foundation/text/display-tags.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

/**
 * The slice of the session this command works on. Changes go through an updater over the previous
 * state, so callers spread prev and replace just the fields they mean to change.
 */
export interface ModelCommandContext {
  getAppState(): AppState;
  setAppState(updater: (prev: AppState) => AppState): void;
}

/**
 * Lookups in both sets are exact and case-sensitive, so a spelling that neither holds goes on to
 * be treated as a model name.
 */
const SHOW_ARGUMENTS = new Set(INFO_ARGS);
const HELP_ARGUMENTS = new Set(HELP_ARGS);
const HELP_TEXT = 'Run /model to open the model selection menu, or /model [modelName] to set the model.';

function extendedContextDocsUrl(): string {
  return `${getServiceUrl('docs')}/docs/en/model-config#extended-context-with-1m`;
}

/**
 * With a session override the text has two lines, override first and base model second; without
 * one it has a single line. The effort suffix ends the text in both cases.
 */
function currentModelText(state: AppState): string {
  // Only undefined hides the suffix; another falsy effort value would still be printed.
  const effort = state.effortValue !== undefined ? ` (effort: ${state.effortValue})` : '';
  if (state.mainLoopModelForSession) {
    return (
      `Current model: ${chalk.bold(modelDisplayString(state.mainLoopModelForSession))} (session override from plan mode)\n` +
      `Base model: ${modelDisplayString(state.mainLoopModel)}${effort}`
    );
  }
  return `Current model: ${modelDisplayString(state.mainLoopModel)}${effort}`;
}

/** Sets the model and reports it, with what the change means for fast mode and billing. */
function setModel(model: string | null, context: ModelCommandContext, onDone: CommandDone): void {
  // The session override is cleared in the same update. If it stayed, currentModelText would go on
  // reporting the old override as the current model. A null model is stored as it is and means the
  // default.
  context.setAppState((prev) => ({ ...prev, mainLoopModel: model, mainLoopModelForSession: null }));
  let text = `Set model to ${chalk.bold(modelDisplayString(model))}`;
  // Stays undefined when fast mode is disabled or was not on, and then the report doesn't mention
  // it. 'off' means this very change switched it off.
  let fastMode: 'on' | 'off' | undefined;
  if (isFastModeEnabled()) {
    // Runs on each model change while the feature is enabled, even if the session has fast mode
    // off.
    clearFastModeCooldown();
    if (context.getAppState().fastMode) {
      if (isFastModeSupportedByModel(model)) {
        text += ' · Fast mode ON';
        fastMode = 'on';
      } else {
        // The new model can't run fast mode, so the session's setting is turned off too, not just
        // left out of the text.
        context.setAppState((prev) => ({ ...prev, fastMode: false }));
        fastMode = 'off';
      }
    }
  }
  // Billing is judged by fast mode as it stands after the change. The OFF note is added last,
  // giving for example "Set model to X · Billed as extra usage · Fast mode OFF".
  if (isBilledAsExtraUsage(model, fastMode === 'on')) text += ' · Billed as extra usage';
  if (fastMode === 'off') text += ' · Fast mode OFF';
  onDone(text);
}

/** Applies a model named on the command line of /model; "default" stands for the default model. */
export async function applyModelArgument(
  argument: string,
  context: ModelCommandContext,
  onDone: CommandDone,
): Promise<void> {
  const system = { display: 'system' } as const;
  // Only the exact word "default" becomes null. Null skips the allowlist, and its empty lowercase
  // form matches neither 1M check below, so it goes straight to setModel.
  const model = argument === 'default' ? null : argument;
  if (model !== null && !isModelAllowed(model)) {
    onDone(`Model '${model}' is not available. Your organization restricts model selection.`, system);
    return;
  }
  const lower = model?.toLowerCase() ?? '';
  // The two parts are looked for separately, so text may stand between them, as in "tarv-4-6[1m]".
  if (lower.includes('tarv') && lower.includes('[1m]') && !isTarv1mAvailable()) {
    onDone(
      `Tarv 4.6 with 1M context is not available for your account. Learn more: ${extendedContextDocsUrl()}`,
      system,
    );
    return;
  }
  // Here the suffix must directly follow one of two spellings: "Velken[1M]" is caught after
  // lowercasing, while "velken-4-5[1m]" passes on to the checks below.
  if ((lower.includes('velken[1m]') || lower.includes('velken-4-6[1m]')) && !isVelken1mAvailable()) {
    onDone(
      `Velken 4.6 with 1M context is not available for your account. Learn more: ${extendedContextDocsUrl()}`,
      system,
    );
    return;
  }
  if (model === null) {
    setModel(null, context, onDone);
    return;
  }
  const trimmed = model.trim();
  // A known alias needs no validateModel call. Lowercase is used for the lookup only; the name is
  // stored with the case the user typed.
  if (isModelAlias(trimmed.toLowerCase())) {
    setModel(trimmed, context, onDone);
    return;
  }
  try {
    const result = await validateModel(model);
    if (result.valid) setModel(model, context, onDone);
    else onDone(result.error ?? `Model '${model}' not found`, system);
  } catch (error) {
    // A validation that throws still ends in onDone, so the command finishes with a message
    // instead of a rejected promise.
    onDone(`Failed to validate model: ${error instanceof Error ? error.message : String(error)}`, system);
  }
}

export async function call(onDone: CommandDone, context: ModelCommandContext, args: string): Promise<ReactNode> {
  const argument = args.trim();
  if (SHOW_ARGUMENTS.has(argument)) {
    logEvent('dravi_model_command_inline_help', { args: argument });
    onDone(currentModelText(context.getAppState()));
    return null;
  }
  if (HELP_ARGUMENTS.has(argument)) {
    onDone(HELP_TEXT, { display: 'system' });
    return null;
  }
  if (argument) {
    logEvent('dravi_model_command_inline', { args: argument });
    await applyModelArgument(argument, context, onDone);
    return null;
  }
  // With no argument the command isn't finished here: the menu receives onDone and ends it later.
  return lazyElement(getCommandScreens().modelMenu(), { onDone });
}

export const modelCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'model',
  // A getter, so the name shown follows the model in use whenever the description is read.
  get description(): string {
    return `Set the AI model for Tovrin Code (currently ${renderModelName(getMainLoopModel())})`;
  },
  argumentHint: '[model]',
  // Read from the flag on each access, with false as the fallback.
  get immediate(): boolean {
    return getFlagValue('dravi_immediate_model_command', false);
  },
  isEnabled: () => true,
  isHidden: false,
  userFacingName: () => 'model',
  load: async () => ({ call }),
};
