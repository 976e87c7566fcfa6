// /fast: fast mode on or off from an argument, else the fast-mode picker.
import type { ReactNode } from 'react';
import { FAST_MODE_MODEL_DISPLAY, fastModeUnavailableReason, toggleFastMode } from '../api/models/fast-mode.js';
import { isFastModeEnabled, prefetchFastModeOrgStatus } from '../api/models/fast-mode-org.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { getFlagValue } from '../foundation/flags/flags.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export async function call(onDone: CommandDone, context: ToolUseContext, args: string): Promise<ReactNode> {
  if (!isFastModeEnabled()) return null;
  // The organisation's answer decides whether fast mode is available right now.
  await prefetchFastModeOrgStatus();
  const argument = args.trim().toLowerCase();
  if (argument === 'on' || argument === 'off') {
    onDone(toggleFastMode(argument === 'on', context.getAppState, context.setAppState as never));
    return null;
  }
  const reason = fastModeUnavailableReason() ?? undefined;
  logEvent('dravi_fast_mode_picker_shown', { unavailable_reason: reason ?? '' });
  return lazyElement(getCommandScreens().fastModePicker(), { onDone, unavailableReason: reason });
}

export const fastCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'fast',
  argumentHint: '[on|off]',
  get description() {
    return `Toggle fast mode (${FAST_MODE_MODEL_DISPLAY} only)`;
  },
  get isHidden() {
    return !isFastModeEnabled();
  },
  get immediate() {
    return getFlagValue<boolean>('dravi_immediate_model_command', false) === true;
  },
  isEnabled: isFastModeEnabled,
  userFacingName: () => 'fast',
  load: async () => ({ call }),
};
