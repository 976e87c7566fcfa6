// /extra-usage: the usage settings page in the browser (then a new login to pick up the change), or, for a
// member who cannot pay, a request to the organisation's admin. Print mode has its own record that answers
// with text.
import type { ReactNode } from 'react';
import { isExtraUsageCommandAllowed, requestExtraUsage } from '../api/usage/extra-usage.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { getIsInteractive } from '../foundation/session-state.js';
import type { CommandDone, LocalCommand, LocalCommandResult, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

const NAME = 'extra-usage';
const DESCRIPTION = 'Configure extra usage to keep working when limits are hit';

export async function call(onDone: CommandDone, context: Pick<ToolUseContext, 'onChangeAPIKey'>): Promise<ReactNode> {
  const result = await requestExtraUsage();
  if (result.type === 'message') {
    onDone(result.value);
    return null;
  }
  return lazyElement(getCommandScreens().login(), {
    startingMessage: 'Starting new login following /extra-usage. Exit with Ctrl-C to use existing account.',
    onDone: (success: boolean) => {
      context.onChangeAPIKey?.();
      onDone(success ? 'Login successful' : 'Login interrupted');
    },
  });
}

export async function callNonInteractive(): Promise<LocalCommandResult> {
  const result = await requestExtraUsage();
  if (result.type === 'message') return { type: 'text', value: result.value };
  return {
    type: 'text',
    value: result.opened
      ? `Browser opened to manage extra usage. If it didn't open, visit: ${result.url}`
      : `Please visit ${result.url} to manage extra usage.`,
  };
}

export const extraUsageCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: NAME,
  description: DESCRIPTION,
  isHidden: false,
  isEnabled: () => isExtraUsageCommandAllowed() && getIsInteractive(),
  userFacingName: () => NAME,
  load: async () => ({ call }),
};

export const extraUsageNonInteractiveCommand: LocalCommand = {
  type: 'local',
  name: NAME,
  description: DESCRIPTION,
  supportsNonInteractive: true,
  get isHidden() {
    return getIsInteractive();
  },
  isEnabled: () => isExtraUsageCommandAllowed() && !getIsInteractive(),
  userFacingName: () => NAME,
  load: async () => ({ call: callNonInteractive }),
};
