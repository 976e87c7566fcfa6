// The model list with its effort control and fast-mode notice: the /model menu, a sub-dialog of the config
// panel, and the prompt's model shortcut.
import chalk from 'chalk';
import { type ReactNode, useMemo, useState } from 'react';
import {
  type EffortLevel,
  getDefaultEffortForModel,
  isEffortLevel,
  modelSupportsEffort,
} from '../../api/models/effort.js';
import {
  clearFastModeCooldown,
  FAST_MODE_MODEL_DISPLAY,
  isFastModeAvailable,
  isFastModeEnabled,
  isFastModeInCooldown,
  isFastModeSupportedByModel,
} from '../../api/models/fast-mode.js';
import { isBilledAsExtraUsage } from '../../api/models/model-availability.js';
import { modelDisplayString } from '../../api/models/model-display.js';
import { getModelOptions } from '../../api/models/model-options.js';
import { getDefaultMainLoopModel, parseUserSpecifiedModel } from '../../api/models/model-selection.js';
import type { CommandDone } from '../../commands/command.js';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { saveSettingsSource } from '../../foundation/settings/write-settings.js';
import { Box, Text } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { Pane } from '../widgets/pane.js';
import { Select, type SelectOption } from '../widgets/select/select.js';

/** Stands for the default model inside the list, which cannot focus a null value. */
const DEFAULT_SENTINEL = '\0default';
/**
 * Order carries meaning here: stepEffort moves through this array by index, and EffortBar fills
 * cells up to the matching index. A level that is not in the list gets index -1, which both
 * functions have to cope with.
 */
const PICKER_EFFORTS: readonly EffortLevel[] = ['low', 'medium', 'high'];
/**
 * Caps the rows drawn at once and also decides the "more" line under the list: with 13 options, 10
 * rows show and the line reads "and 3 more…".
 */
const MAX_ROWS = 10;

type PickerValue = string;

/**
 * Undoes the sentinel on the way out, so onSelect receives null for the default model and never
 * the internal string.
 */
const toModel = (value: PickerValue): string | null => (value === DEFAULT_SENTINEL ? null : value);
/**
 * Effort questions are asked about a real model, so the sentinel becomes the current default model
 * and any other list value is parsed first.
 */
const resolved = (value: PickerValue) =>
  value === DEFAULT_SENTINEL ? getDefaultMainLoopModel() : parseUserSpecifiedModel(value);

export function supportsEffort(value: PickerValue): boolean {
  return modelSupportsEffort(resolved(value));
}

/**
 * Falls back to 'high' when the model has no default of its own, so callers always have a level to
 * show and compare with.
 */
export function defaultEffortOf(value: PickerValue): EffortLevel {
  return getDefaultEffortForModel(resolved(value)) ?? 'high';
}

/** One step along low, medium, high, wrapping at both ends. */
export function stepEffort(level: EffortLevel, step: 1 | -1): EffortLevel {
  const index = PICKER_EFFORTS.indexOf(level);
  // An unlisted level is treated as the last one, so a step down from it gives medium and a step
  // up wraps to low.
  const from = index === -1 ? PICKER_EFFORTS.length - 1 : index;
  // The length is added before the remainder because % keeps a negative sign in JavaScript. From
  // low, a step of -1 gives (0 - 1 + 3) % 3 = 2, which is high; from high, a step of 1 gives (2 +
  // 1 + 3) % 3 = 0, which is low.
  return PICKER_EFFORTS[(from + step + PICKER_EFFORTS.length) % PICKER_EFFORTS.length]!;
}

export function EffortBar({ level }: { readonly level: EffortLevel | undefined }): ReactNode {
  // With no level the index is -1, so no cell passes index <= filled and the whole bar is drawn
  // muted. Medium has index 1 and lights the first two cells.
  const filled = level === undefined ? -1 : PICKER_EFFORTS.indexOf(level);
  return (
    <Text>
      {PICKER_EFFORTS.map((cell, index) => (
        <Text key={cell} color={index <= filled ? 'tovrin' : 'subtle'}>
          ▌
        </Text>
      ))}
    </Text>
  );
}

export interface ModelPickerProps {
  /**
   * Null means the default model; the picker swaps it for the sentinel internally.
   */
  readonly initial: string | null;
  /**
   * A model that overrides the chosen one for this session; when set, the picker says so above the
   * list.
   */
  readonly sessionModel: string | null;
  /**
   * The effort is undefined unless the user adjusted it in this picker and the chosen model
   * supports effort. The saved setting is handled by the picker itself before this call.
   */
  readonly onSelect: (model: string | null, effort: EffortLevel | undefined) => void;
  readonly onCancel?: () => void;
  /**
   * Wraps the picker in a pane and adds the key hints at the bottom; a host that embeds it leaves
   * this off.
   */
  readonly isStandaloneCommand?: boolean;
  readonly showFastModeNotice?: boolean;
}

function pickerOptions(initial: string | null, fastMode: boolean): SelectOption<PickerValue>[] {
  const options = getModelOptions(fastMode);
  // A current model outside the standard options is appended, so that it can still be focused and
  // chosen again.
  if (initial !== null && !options.some((option) => option.value === initial)) {
    options.push({ value: initial, label: modelDisplayString(initial), description: 'Current model' });
  }
  return options.map((option) => ({
    label: option.label,
    value: option.value ?? DEFAULT_SENTINEL,
    description: option.description,
  }));
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function FastModeNotice({ showFastModeNotice }: { readonly showFastModeNotice: boolean }): ReactNode {
  if (!isFastModeEnabled()) return null;
  // The "ON" notice takes precedence; the hint about /fast is reached only when the caller did not
  // ask for that notice.
  if (showFastModeNotice) {
    return (
      <Text dimColor>
        Fast mode is <Text bold>ON</Text> and available with {FAST_MODE_MODEL_DISPLAY} only (/fast). Switching to other
        models turn off fast mode.
      </Text>
    );
  }
  if (isFastModeAvailable() && !isFastModeInCooldown()) {
    return (
      <Text dimColor>
        Use <Text bold>/fast</Text> to turn on Fast mode ({FAST_MODE_MODEL_DISPLAY} only).
      </Text>
    );
  }
  return null;
}

export function ModelPicker({
  initial,
  sessionModel,
  onSelect,
  onCancel,
  isStandaloneCommand = false,
  showFastModeNotice = false,
}: ModelPickerProps): ReactNode {
  const fastMode = useAppState((state) => state.fastMode) === true;
  const effortValue = useAppState((state) => state.effortValue);
  const setAppState = useSetAppState();
  const exitState = useExitShortcuts();
  const options = useMemo(() => pickerOptions(initial, fastMode), [initial, fastMode]);
  const initialValue = initial ?? DEFAULT_SENTINEL;
  // Focus starts on the current model. pickerOptions guarantees a row for a named one, so the
  // fallback to the first row matters when the default is current but has no row; the sentinel
  // covers an empty list.
  const [focused, setFocused] = useState<PickerValue>(
    options.some((option) => option.value === initialValue) ? initialValue : (options[0]?.value ?? DEFAULT_SENTINEL),
  );
  // Undefined means no effort has been set, which lets focus() fill in each model's default. A set
  // value that is not a known level starts as 'high'.
  const [effort, setEffort] = useState<EffortLevel | undefined>(
    effortValue === undefined ? undefined : isEffortLevel(effortValue) ? effortValue : 'high',
  );
  // Becomes true at the first arrow adjustment. From then on moving the focus no longer replaces
  // the effort, and select() reports it to the caller.
  const [touched, setTouched] = useState(false);

  const focus = (value: PickerValue) => {
    setFocused(value);
    // Until the user picks a level here or has one in the app state, the effort follows the
    // default of whichever model is focused.
    if (!touched && effortValue === undefined) setEffort(defaultEffortOf(value));
  };
  const adjust = (step: 1 | -1) => {
    // Leaving early also keeps touched false, so arrow presses on a model without effort do not
    // count as a choice.
    if (!supportsEffort(focused)) return;
    // Starts from the level on screen: with nothing set and a default of high, the first step down
    // gives medium.
    setEffort((level) => stepEffort(level ?? defaultEffortOf(focused), step));
    setTouched(true);
  };
  useKeybindings(
    { 'modelPicker:decreaseEffort': () => adjust(-1), 'modelPicker:increaseEffort': () => adjust(1) },
    { context: 'ModelPicker' },
  );

  const select = (value: PickerValue) => {
    logEvent('dravi_model_command_menu_effort', { effort: effort ?? '' });
    // A level equal to the chosen model's default is stored as undefined rather than pinned. For a
    // model whose default is high, choosing medium stores 'medium' and choosing high stores
    // undefined.
    const stored = effort === undefined || effort === defaultEffortOf(value) ? undefined : effort;
    // Saved first: a save that fails keeps the picker open with the old effort and is shown.
    saveSettingsSource('userSettings', { effortLevel: stored }, 'Effort');
    setAppState((prev) => ({ ...prev, effortValue: stored }));
    // Depends on touched, not on stored: a user who steps back to the default still gets the level
    // named in the result, though nothing is pinned.
    onSelect(toModel(value), touched && supportsEffort(value) ? effort : undefined);
  };

  const focusedOption = options.find((option) => option.value === focused);
  // The effort can still be undefined before the first focus event, so the bar shows the focused
  // model's default meanwhile.
  const shownEffort = effort ?? defaultEffortOf(focused);
  const body = (
    <Box flexDirection="column" gap={1}>
      <Box flexDirection="column">
        <Text bold color="remember">
          Select model
        </Text>
        <Text dimColor>
          Switch between Tovrin models. Applies to this session and future Tovrin Code sessions. For other/previous
          model names, specify with --model.
        </Text>
        {sessionModel ? (
          <Text dimColor>
            Currently using {modelDisplayString(sessionModel)} for this session (set by plan mode). Selecting a model
            will undo this.
          </Text>
        ) : null}
      </Box>
      <Box flexDirection="column">
        <Select
          options={options}
          defaultValue={initialValue}
          defaultFocusValue={focused}
          visibleOptionCount={Math.min(MAX_ROWS, options.length)}
          onFocus={focus}
          onChange={select}
          {...(onCancel ? { onCancel } : {})}
        />
        {options.length > MAX_ROWS ? <Text dimColor>and {options.length - MAX_ROWS} more…</Text> : null}
      </Box>
      {supportsEffort(focused) ? (
        <Text dimColor>
          <EffortBar level={shownEffort} /> {capitalised(shownEffort)} effort
          {shownEffort === defaultEffortOf(focused) ? ' (default)' : ''} <Text color="subtle">← → to adjust</Text>
        </Text>
      ) : (
        <Text dimColor>
          <EffortBar level={undefined} /> Effort not supported
          {focusedOption?.label ? ` for ${String(focusedOption.label)}` : ''}
        </Text>
      )}
      <FastModeNotice showFastModeNotice={showFastModeNotice} />
      {isStandaloneCommand ? (
        <Text dimColor italic>
          {exitState.pending ? (
            <>Press {exitState.keyName} again to exit</>
          ) : (
            <Byline>
              <KeyboardShortcutHint shortcut="Enter" action="confirm" />
              <KeyboardShortcutHint shortcut="Esc" action="exit" />
            </Byline>
          )}
        </Text>
      ) : null}
    </Box>
  );
  return isStandaloneCommand ? <Pane color="permission">{body}</Pane> : body;
}

/** The result line of choosing a model in the menu, and what the choice does to fast mode. */
export function modelChoiceText(
  model: string | null,
  effort: EffortLevel | undefined,
  fastModeOn: boolean,
  turnFastModeOff: () => void,
): string {
  let text = `Set model to ${chalk.bold(modelDisplayString(model))}`;
  if (effort) text += ` with ${chalk.bold(effort)} effort`;
  // Stays undefined when the choice leaves fast mode off or when fast mode is on but unavailable;
  // neither suffix is added then.
  let fast: 'on' | 'off' | undefined;
  if (isFastModeEnabled()) {
    // Runs for whichever model is chosen, ahead of the checks below, so a new choice starts
    // without an old cooldown.
    clearFastModeCooldown();
    // Fast mode cannot stay on with a model that lacks it, so the caller's callback switches it
    // off; if it was already off, nothing is called or mentioned.
    if (!isFastModeSupportedByModel(model) && fastModeOn) {
      turnFastModeOff();
      fast = 'off';
    } else if (isFastModeSupportedByModel(model) && isFastModeAvailable() && fastModeOn) {
      text += ' · Fast mode ON';
      fast = 'on';
    }
  }
  // Billing counts fast mode only when the branch above confirmed it as on. The "ON" suffix thus
  // comes before the billing note, while "OFF" comes after it.
  if (isBilledAsExtraUsage(model, fast === 'on')) text += ' · Billed as extra usage';
  if (fast === 'off') text += ' · Fast mode OFF';
  return text;
}

/** The screen of an empty /model. */
export function ModelMenu({ onDone }: { readonly onDone: CommandDone }): ReactNode {
  const model = useAppState((state) => state.mainLoopModel);
  const sessionModel = useAppState((state) => state.mainLoopModelForSession);
  const fastMode = useAppState((state) => state.fastMode) === true;
  const setAppState = useSetAppState();
  const showFastModeNotice =
    isFastModeEnabled() && fastMode && isFastModeSupportedByModel(model) && isFastModeAvailable();
  return (
    <ModelPicker
      initial={model}
      sessionModel={sessionModel}
      isStandaloneCommand
      showFastModeNotice={showFastModeNotice}
      onCancel={() => {
        // Cancelling leaves the app state and the saved effort alone; it just logs and reports the
        // model that stays.
        logEvent('dravi_model_command_menu', { action: 'cancel' });
        onDone(`Kept model as ${chalk.bold(modelDisplayString(model))}`, { display: 'system' });
      }}
      onSelect={(chosen, effort) => {
        logEvent('dravi_model_command_menu', {
          action: chosen ?? 'default',
          from_model: model ?? 'default',
          to_model: chosen ?? 'default',
        });
        // Clears the session override together with setting the model; otherwise the override
        // would outlive the choice, against what the picker tells the user.
        setAppState((prev) => ({ ...prev, mainLoopModel: chosen, mainLoopModelForSession: null }));
        // The callback updates from the previous state, so turning fast mode off keeps the model
        // set just above.
        onDone(modelChoiceText(chosen, effort, fastMode, () => setAppState((prev) => ({ ...prev, fastMode: false }))));
      }}
    />
  );
}
