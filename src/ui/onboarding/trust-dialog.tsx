// "Accessing workspace:": asked once per folder before the interactive session works in it. The answer is
// stored in the project's entry of the configuration (never for the home directory, which is trusted for the
// running process only).

import { homedir } from 'node:os';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import type { Command } from '../../commands/command.js';
import { logEvent } from '../../foundation/analytics.js';
import { checkHasTrustDialogAccepted } from '../../foundation/config/config-queries.js';
import { saveCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { setSessionTrustAccepted } from '../../foundation/session-state.js';
import { tellSaveFailure } from '../../foundation/settings/write-settings.js';
import { escapeHiddenCharacters } from '../../foundation/text/untrusted-text.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { Box, Link, Text } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select } from '../widgets/select/select.js';
import { commandsRunBash, computeSettingsRiskFlags, workspaceRiskFlags } from './workspace-risks.js';

export interface TrustDialogProps {
  readonly onDone: () => void;
  readonly commands?: readonly Command[];
}

type TrustChoice = 'enable_all' | 'exit';

const OPTIONS = [
  { label: 'Yes, I trust this folder', value: 'enable_all' as TrustChoice },
  { label: 'No, exit', value: 'exit' as TrustChoice },
];

export function securityGuideUrl(): string {
  return `${getServiceUrl('docs')}/docs/en/security`;
}

const shutdown = (code: number) => getFoundationUpwardServices().requestOrderlyShutdown(code);

export function TrustDialog({ onDone, commands }: TrustDialogProps): ReactNode {
  const alreadyTrusted = useMemo(() => checkHasTrustDialogAccepted(), []);
  const settingsFlags = useMemo(() => (alreadyTrusted ? undefined : computeSettingsRiskFlags()), [alreadyTrusted]);
  const commandsBash = useMemo(() => commandsRunBash(commands), [commands]);
  const loggedBash = useRef<boolean | undefined>(undefined);

  useEffect(() => {
    if (!alreadyTrusted) return;
    const timer = setTimeout(onDone, 0);
    return () => clearTimeout(timer);
  }, [alreadyTrusted, onDone]);

  useEffect(() => {
    if (!settingsFlags) return;
    const flags = workspaceRiskFlags(settingsFlags, commandsBash);
    // Shown once; logged again only when a new command list changes what the project can run.
    if (loggedBash.current === flags.hasBashExecution) return;
    loggedBash.current = flags.hasBashExecution;
    logEvent('dravi_trust_dialog_shown', { ...flags });
  }, [settingsFlags, commandsBash]);

  // Esc belongs to the list (exit 1, like "No, exit"); the confirmation key "n" leaves with 0.
  const exitState = useExitShortcuts(() => shutdown(1));
  useKeybinding('confirm:no', () => shutdown(0), { context: 'Confirmation', isActive: !alreadyTrusted });

  if (alreadyTrusted || !settingsFlags) return null;

  const choose = (choice: TrustChoice) => {
    if (choice === 'exit') {
      shutdown(1);
      return;
    }
    logEvent('dravi_trust_dialog_accept', { ...workspaceRiskFlags(settingsFlags, commandsBash) });
    if (getCwd() === homedir()) setSessionTrustAccepted(true);
    else {
      const error = saveCurrentProjectConfig((current) => ({ ...current, hasTrustDialogAccepted: true }));
      if (error) {
        // The answer holds for this session; the next start asks again.
        setSessionTrustAccepted(true);
        tellSaveFailure('the trust of this folder', error);
      }
    }
    onDone();
  };

  return (
    <PermissionDialog color="warning" titleColor="warning" title="Accessing workspace:">
      <Box flexDirection="column" gap={1} paddingTop={1}>
        {/* Exactly the folder trusted: every character not drawn as itself shown as its escape, nothing folded. */}
        <Text bold>{escapeHiddenCharacters(process.cwd())}</Text>
        <Text>
          Quick safety check: Is this a project you created or one you trust? (Like your own code, a well-known open
          source project, or work from your team). If not, take a moment to review what's in this folder first.
        </Text>
        <Text>Tovrin Code'll be able to read, edit, and execute files here.</Text>
        <Text dimColor>
          <Link url={securityGuideUrl()}>Security guide</Link>
        </Text>
        <Select options={OPTIONS} onChange={choose} onCancel={() => shutdown(1)} />
        <Text dimColor>
          {exitState.pending ? `Press ${exitState.keyName} again to exit` : 'Enter to confirm · Esc to cancel'}
        </Text>
      </Box>
    </PermissionDialog>
  );
}
