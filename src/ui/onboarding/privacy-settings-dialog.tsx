// "Data Privacy": the account's "Help improve Tovrin" choice, toggled in place; and the screen of
// /privacy-settings, which shows it to a user who has chosen and the terms notice to one who has not.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type AccountSettings, getAccountSettings, updateBrannowEnabled } from '../../api/auth/brannow-settings.js';
import type { CommandDone } from '../../commands/command.js';
import { logEvent } from '../../foundation/analytics.js';
import { Box, Link, Text, useInput } from '../renderer/index.js';
import { Byline } from '../widgets/byline.js';
import { Dialog } from '../widgets/dialog.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { BrannowDialog, dataPrivacyUrl } from './brannow-dialog.js';

export interface PrivacySettingsDialogProps {
  readonly settings: AccountSettings;
  /**
   * When true the toggle is locked and false is shown whatever the settings say.
   */
  readonly domainExcluded: boolean;
  readonly onDone: () => void;
}

/**
 * Shows the stored choice and writes each change straight to the server, so closing has nothing to
 * save. The settings prop only gives the starting value; after that the dialog follows its own
 * state.
 */
export function PrivacySettingsDialog({ settings, domainExcluded, onDone }: PrivacySettingsDialogProps): ReactNode {
  const [value, setValue] = useState<boolean | null>(settings.brannow_enabled);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // A ref and not state, because it must hold at once: a second key press before the next render
  // would otherwise start another write.
  const writing = useRef(false);
  useEffect(() => logEvent('dravi_brannow_privacy_settings_viewed', {}), []);

  useInput((input, key) => {
    if (domainExcluded || writing.current) return;
    if (!(key.tab || key.return || input === ' ')) return;
    // null counts as off, like false, so the first toggle from either asks for true; from true it
    // asks for false.
    const next = !value;
    writing.current = true;
    // The value on screen changes only once the server has taken it.
    void updateBrannowEnabled(next).then((result) => {
      // Released after a refusal too, so the user can press the key again.
      writing.current = false;
      if (result.success) {
        setValue(next);
        setFailure(undefined);
      } else {
        // The value is left alone, so it still shows what the server last accepted, and the next
        // press tries the same change again.
        setFailure(result.message);
      }
    });
  });

  // The exclusion is tested before the value, so an excluded domain reads false even when the
  // account holds true.
  const shown = domainExcluded ? (
    <Text color="error">false (for emails with your domain)</Text>
  ) : value === true ? (
    <Text color="success">true</Text>
  ) : (
    <Text color="error">false</Text>
  );

  return (
    <Dialog
      title="Data Privacy"
      color="professionalBlue"
      onCancel={() => onDone()}
      inputGuide={(exitState) =>
        exitState.pending ? (
          <>Press {exitState.keyName} again to exit</>
        ) : domainExcluded ? (
          <KeyboardShortcutHint shortcut="Esc" action="cancel" />
        ) : (
          <Byline>
            <KeyboardShortcutHint shortcut="Enter/Tab/Space" action="toggle" />
            <KeyboardShortcutHint shortcut="Esc" action="cancel" />
          </Byline>
        )
      }
    >
      <Text>
        Review and manage your privacy settings at <Link url={dataPrivacyUrl()} />
      </Text>
      <Box flexDirection="column">
        <Box flexDirection="row">
          <Box width={44} flexShrink={0}>
            <Text bold>Help improve Tovrin</Text>
          </Box>
          {shown}
        </Box>
        {failure ? <Text color="error">Failed to update privacy settings: {failure}</Text> : null}
      </Box>
    </Dialog>
  );
}

export interface PrivacySettingsScreenProps {
  /**
   * Takes the command's answer as text, whereas the dialog's onDone has no arguments; report
   * bridges the two.
   */
  readonly onDone: CommandDone;
  readonly settings: AccountSettings;
  readonly domainExcluded: boolean;
}

/** The settings as they are after the screen closed, as the command's answer. */
async function report(onDone: CommandDone, before: boolean | null): Promise<void> {
  // Asks for the account's settings again instead of taking the dialog's value, so the answer
  // names what the account holds after any writes.
  const after = await getAccountSettings();
  if (!after.success) {
    onDone('Unable to retrieve updated privacy settings', { display: 'system' });
    return;
  }
  // Anything but true, including null, is reported as false.
  const value = after.data.brannow_enabled === true;
  // Logged only when an earlier choice was really changed: true to false counts, true to true does
  // not, and null to true does not either, as there was nothing to toggle.
  if (before !== null && before !== value) {
    logEvent('dravi_brannow_policy_toggled', { state: value, location: 'settings' });
  }
  onDone(`"Help improve Tovrin" set to ${value}.`);
}

/**
 * Picks the screen by whether a choice exists: false is a choice and opens the toggle, and only
 * null leads to the terms notice.
 */
export function PrivacySettingsScreen({ onDone, settings, domainExcluded }: PrivacySettingsScreenProps): ReactNode {
  const before = settings.brannow_enabled;
  if (before !== null) {
    return (
      <PrivacySettingsDialog
        settings={settings}
        domainExcluded={domainExcluded}
        onDone={() => void report(onDone, before)}
      />
    );
  }
  return (
    <BrannowDialog
      showIfAlreadyViewed
      location="settings"
      onDone={(outcome) => {
        // Nothing was decided, so the settings are not read again. Other outcomes go to report
        // with before as null, which gives the answer without a toggle event.
        if (outcome === 'escape' || outcome === 'defer') {
          onDone('Privacy settings dialog dismissed', { display: 'system' });
          return;
        }
        void report(onDone, before);
      }}
    />
  );
}
