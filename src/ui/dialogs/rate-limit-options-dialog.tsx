// "What do you want to do?" at a usage limit: wait, get extra usage or upgrade. A chosen flow that has a
// screen of its own (the login after the browser step) takes the dialog's place.
import { type ReactNode, useState } from 'react';
import {
  currentRateLimitAccountFacts,
  type RateLimitMenuChoice,
  rateLimitMenuOptions,
} from '../../api/rate-limits/rate-limit-options.js';
import type { CommandDone } from '../../commands/command.js';
import { call as extraUsageCall, extraUsageCommand } from '../../commands/extra-usage.js';
import { call as upgradeCall, upgradeCommand } from '../../commands/upgrade.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { useRateLimitState } from '../usage/use-rate-limit-state.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

export interface RateLimitOptionsDialogProps {
  readonly onDone: CommandDone;
  readonly context: ToolUseContext;
}

export const RATE_LIMIT_OPTIONS_TITLE = 'What do you want to do?';

export function RateLimitOptionsDialog({ onDone, context }: RateLimitOptionsDialogProps) {
  const state = useRateLimitState();
  // Null while the question is showing; once a flow supplies a screen, that screen is rendered
  // instead.
  const [flowScreen, setFlowScreen] = useState<ReactNode>(null);
  // Computed once, at mount, so a change in the rate limit state while the dialog is open cannot
  // move or remove rows under the user's cursor.
  const [options] = useState(() =>
    rateLimitMenuOptions(state, currentRateLimitAccountFacts(), {
      extraUsageCommandEnabled: extraUsageCommand.isEnabled(),
      upgradeCommandEnabled: upgradeCommand.isEnabled(),
    }),
  );
  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // which React does not allow.
  if (flowScreen) return flowScreen;

  const cancel = () => {
    logEvent('dravi_rate_limit_options_menu_cancel', {});
    onDone(undefined, { display: 'skip' });
  };
  const choose = (choice: RateLimitMenuChoice) => {
    // The menu's own cancel row takes the same path as the cancel key, so it logs the cancel event
    // and no selection event.
    if (choice === 'cancel') {
      cancel();
      return;
    }
    logEvent(
      choice === 'upgrade'
        ? 'dravi_rate_limit_options_menu_select_upgrade'
        : 'dravi_rate_limit_options_menu_select_extra_usage',
      {},
    );
    // The flow receives onDone and finishes the command itself; this dialog does not call it for
    // these two choices.
    const flow = choice === 'upgrade' ? upgradeCall(onDone, context) : extraUsageCall(onDone, context);
    // A flow that resolves without a screen leaves the dialog's state alone, and one that rejects
    // is logged while the question stays up.
    flow.then((screen) => {
      if (screen) setFlowScreen(screen);
    }, logError);
  };
  // The select handles cancelling, and the dialog's own handling is switched off so that one key
  // press does not cancel twice.
  return (
    <Dialog title={RATE_LIMIT_OPTIONS_TITLE} color="suggestion" onCancel={cancel} isCancelActive={false}>
      <Select options={options} onChange={choose} onCancel={cancel} visibleOptionCount={options.length} />
    </Dialog>
  );
}
