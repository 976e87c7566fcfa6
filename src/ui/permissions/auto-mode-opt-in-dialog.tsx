// The question asked the first time the mode cycle reaches auto mode; consent is stored in user settings so it
// is asked once.
import { useEffect } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
import { Box, Link, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { DecisionGuard } from '../widgets/select/decision-guard.js';
import { Select } from '../widgets/select/select.js';

export const AUTO_MODE_SECURITY_URL = 'https://docs.tovrin.dev/code/security';

const BODY =
  'Auto mode lets Tovrin handle permission prompts automatically — Tovrin checks each tool call for risky ' +
  'actions and prompt injection before executing. Actions Tovrin identifies as safe are executed, while ' +
  'actions Tovrin identifies as risky are blocked and Tovrin may try a different approach. Ideal for ' +
  'long-running tasks. Sessions are slightly more expensive. Tovrin can make mistakes that allow harmful ' +
  "commands to run, it's recommended to only use in isolated environments. Shift+Tab to change mode.";

/**
 * Both accepting values enable the mode now; only 'accept-default' also changes the mode that
 * later sessions start in.
 */
type Choice = 'accept-default' | 'accept' | 'decline';

export interface AutoModeOptInDialogProps {
  readonly onAccept: () => void;
  readonly onDecline: () => void;
}

/**
 * A failed write is logged and not thrown, so the user's acceptance still takes effect; the
 * consent is then simply not stored.
 */
function recordConsent(partial: Record<string, unknown>): void {
  const result = writeSettingsSource('userSettings', partial);
  if (result.error) logError(result.error);
}

/**
 * Esc is handled by the Select, whose `onCancel` declines, while the Dialog's own cancel key is
 * switched off. With both active, one key press could decline twice.
 */
export function AutoModeOptInDialog({ onAccept, onDecline }: AutoModeOptInDialogProps) {
  // The empty dependency list records the showing once per mount, not on every redraw.
  useEffect(() => {
    logEvent('dravi_auto_mode_opt_in_dialog_shown', {});
  }, []);
  // Declining returns before anything is written, so no refusal is remembered in the settings.
  const choose = (choice: Choice) => {
    if (choice === 'decline') {
      onDecline();
      return;
    }
    if (choice === 'accept-default') {
      logEvent('dravi_auto_mode_opt_in_dialog_accept_default', {});
      // Sets the default mode along with the consent in one write, so the two are not stored by
      // separate steps.
      recordConsent({ skipAutoPermissionPrompt: true, permissions: { defaultMode: 'auto' } });
    } else {
      logEvent('dravi_auto_mode_opt_in_dialog_accept', {});
      recordConsent({ skipAutoPermissionPrompt: true });
    }
    // Comes after the write, so the attempt to store the consent has been made by the time the
    // parent reacts and possibly closes the dialog.
    onAccept();
  };
  // Opened by the user's own Shift+Tab, but an Enter typed after it must not turn auto mode on unread.
  return (
    <DecisionGuard>
      <Dialog title="Enable auto mode?" color="warning" onCancel={onDecline} isCancelActive={false}>
        <Box flexDirection="column">
          <Text>{BODY}</Text>
          <Link url={AUTO_MODE_SECURITY_URL}>
            <Text dimColor>{AUTO_MODE_SECURITY_URL}</Text>
          </Link>
        </Box>
        <Select<Choice>
          options={[
            { label: 'Yes, and make it my default mode', value: 'accept-default' },
            { label: 'Yes, enable auto mode', value: 'accept' },
            { label: 'No, go back', value: 'decline' },
          ]}
          onChange={choose}
          onCancel={onDecline}
        />
      </Dialog>
    </DecisionGuard>
  );
}
