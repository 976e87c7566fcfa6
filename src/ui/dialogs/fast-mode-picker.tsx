// The fast-mode dialog of /fast and of the prompt's fast-mode shortcut: fast mode on or off, its price, and
// why it cannot be used right now.
import { type ReactNode, useState } from 'react';
import {
  FAST_MODE_MODEL_DISPLAY,
  fastModeGlyph,
  getFastModeCooldownState,
  isFastModeSupportedByModel,
  setFastMode,
} from '../../api/models/fast-mode.js';
import { formatPriceText } from '../../api/usage/format.js';
import { tarv46Pricing } from '../../api/usage/pricing.js';
import type { CommandDone } from '../../commands/command.js';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { formatDuration } from '../../foundation/text/format.js';
import { FastModeIcon } from '../models/fast-mode-icon.js';
import { Box, Link, Text } from '../renderer/index.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { Dialog, type ExitState } from '../widgets/dialog.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';

/**
 * The leading space separates the text from the icon drawn directly before it.
 */
export const FAST_MODE_PICKER_TITLE = ' Fast mode (research preview)';

export interface FastModePickerProps {
  /**
   * Undefined means fast mode can be used. Any string, even an empty one, counts as unavailable:
   * it replaces the body of the dialog and switches off toggling and confirming.
   */
  readonly unavailableReason: string | undefined;
  readonly onDone: CommandDone;
}

const fastModeDocsUrl = () => `${getServiceUrl('docs')}/docs/en/fast-mode`;

/**
 * The warning text for a running cooldown, or undefined when there is none. Any reason other than
 * "overloaded" is worded as a reached limit.
 */
function cooldownLine(): string | undefined {
  const cooldown = getFastModeCooldownState();
  if (cooldown.status !== 'cooldown') return undefined;
  const what =
    cooldown.reason === 'overloaded'
      ? 'Fast mode overloaded and is temporarily unavailable'
      : "You've hit your fast limit";
  // Clamped because the reset time may already have passed: five seconds late would give -5000 ms
  // and becomes 0.
  const left = Math.max(0, cooldown.resetAt - Date.now());
  return `${what} · resets in ${formatDuration(left, { hideTrailingZeros: true })}`;
}

/**
 * The toggle works on a local draft. App state changes on confirm, or on cancel when fast mode is
 * on but unavailable; every closing path reports through onDone.
 */
export function FastModePicker({ unavailableReason, onDone }: FastModePickerProps): ReactNode {
  // The comparison turns an unset value into false, so the draft starts as a real boolean.
  const fastMode = useAppState((state) => state.fastMode) === true;
  const model = useAppState((state) => state.mainLoopModel);
  const setAppState = useSetAppState();
  const [choice, setChoice] = useState(fastMode);
  // Read once: the dialog does not follow the cooldown while it is open.
  const [cooldown] = useState(cooldownLine);
  const price = formatPriceText(tarv46Pricing(false, true));
  const unavailable = unavailableReason !== undefined;
  // The cast fits the app-state setter to the updater type that setFastMode declares.
  const update = setAppState as Parameters<typeof setFastMode>[1];

  // Flips from the latest value instead of the rendered one, so two quick presses cancel out.
  const flip = () => setChoice((on) => !on);
  const confirm = () => {
    // Tests the model this render was given, the one in use before the switch. That tells the
    // message below whether to mention a change of model.
    const modelSupported = isFastModeSupportedByModel(model);
    setFastMode(choice, update);
    logEvent('dravi_fast_mode_toggled', { enabled: choice, source: 'picker' });
    if (!choice) {
      onDone('Fast mode OFF');
      return;
    }
    // A supported model gives "Fast mode ON · price"; an unsupported one puts "model set to" and
    // the display name between the two.
    const modelSet = modelSupported ? '' : ` · model set to ${FAST_MODE_MODEL_DISPLAY}`;
    onDone(`${fastModeGlyph()} Fast mode ON${modelSet} · ${price}`);
  };
  // Reports the stored fastMode, not the draft, so an unconfirmed toggle is discarded. When fast
  // mode is unavailable, leaving also turns it off if it was still on, and the message says OFF in
  // both cases.
  const cancel = () => {
    if (unavailable) {
      if (fastMode) setFastMode(false, update);
      onDone('Fast mode OFF', { display: 'system' });
      return;
    }
    onDone(fastMode ? `${fastModeGlyph()} Kept Fast mode ON` : 'Kept Fast mode OFF', { display: 'system' });
  };
  // Inactive while unavailable, so Enter cannot switch on a mode that cannot be used. Cancelling
  // still works then, because it goes through the dialog's onCancel and not through these
  // bindings.
  useKeybindings(
    {
      'confirm:yes': confirm,
      'confirm:nextField': flip,
      'confirm:next': flip,
      'confirm:previous': flip,
      'confirm:cycleMode': flip,
      'confirm:toggle': flip,
    },
    { context: 'Confirmation', isActive: !unavailable },
  );

  // A pending exit takes precedence over the other hints. An unavailable dialog offers just Esc,
  // matching the bindings switched off above.
  const guide = (exitState: ExitState): ReactNode => {
    if (exitState.pending) return <>Press {exitState.keyName} again to exit</>;
    if (unavailable) return <KeyboardShortcutHint shortcut="Esc" action="cancel" />;
    return (
      <Byline>
        <KeyboardShortcutHint shortcut="Tab" action="toggle" />
        <KeyboardShortcutHint shortcut="Enter" action="confirm" />
        <KeyboardShortcutHint shortcut="Esc" action="cancel" />
      </Byline>
    );
  };

  // The icon reflects the cooldown even when the body shows the unavailable reason, whereas the
  // cooldown line appears only in the usable body.
  return (
    <Dialog
      title={
        <>
          <FastModeIcon cooldown={cooldown !== undefined} />
          {FAST_MODE_PICKER_TITLE}
        </>
      }
      subtitle={`High-speed mode for ${FAST_MODE_MODEL_DISPLAY}. Billed as extra usage at a premium rate. Separate rate limits apply.`}
      color="fastMode"
      onCancel={cancel}
      inputGuide={guide}
    >
      {unavailable ? (
        <Text color="error">{unavailableReason}</Text>
      ) : (
        <Box flexDirection="column" gap={1}>
          <Box flexDirection="column">
            <Text>
              Fast mode{' '}
              {choice ? (
                <Text bold color="fastMode">
                  ON{' '}
                </Text>
              ) : (
                'OFF '
              )}
              <Text dimColor>{price}</Text>
            </Text>
            {cooldown ? <Text color="warning">{cooldown}</Text> : null}
          </Box>
          <Text>
            Learn more: <Link url={fastModeDocsUrl()} />
          </Text>
        </Box>
      )}
    </Dialog>
  );
}
