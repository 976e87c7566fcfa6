// Once per terminal, after the extension or plugin first appears: what the IDE integration offers.
import { type ReactNode, useEffect } from 'react';
import { getPlatform } from '../../foundation/platform.js';
import { markIdeOnboardingDialogShown } from '../../integrations/ide/ide-auto-connect.js';
import { getHostIdeKey } from '../../integrations/ide/ide-detection.js';
import { getIdeDisplayName } from '../../integrations/ide/ide-display-name.js';
import type { IdeInstallationStatus } from '../../integrations/ide/ide-extension.js';
import { isJetBrainsIde } from '../../integrations/ide/supported-ides.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';

export interface IdeOnboardingDialogProps {
  readonly onDone: () => void;
  /**
   * When undefined, the dialog names the IDE found by getHostIdeKey and shows no version.
   */
  readonly installationStatus: IdeInstallationStatus | undefined;
}

export function IdeOnboardingDialog({ onDone, installationStatus }: IdeOnboardingDialogProps): ReactNode {
  // The empty dependency list ties this to mounting and not to redraws, so the dialog counts as
  // shown even if it is never confirmed.
  useEffect(() => markIdeOnboardingDialogShown(), []);
  // Confirming and cancelling both lead to onDone: this binding covers the first, the dialog's
  // onCancel the second.
  useKeybinding('confirm:yes', onDone, { context: 'Confirmation' });
  // The ideType from the status wins over the detected host. The key then decides both the name in
  // the title and the word for what was installed.
  const key = installationStatus?.ideType ?? getHostIdeKey();
  // With version 2.1.0, 'pycharm' gives "installed plugin v2.1.0" and 'vscode' gives "installed
  // extension v2.1.0".
  const what = isJetBrainsIde(key) ? 'plugin' : 'extension';
  // A missing or empty version drops the whole subtitle, so the dialog never shows a bare "v".
  const version = installationStatus?.installedVersion;
  const referenceKeys = getPlatform() === 'macos' ? 'Cmd+Option+K' : 'Ctrl+Alt+K';
  return (
    <>
      <Dialog
        title={
          <>
            <Text color="tovrin">✻ </Text>
            <Text>Welcome to Tovrin Code for {getIdeDisplayName(key)}</Text>
          </>
        }
        {...(version ? { subtitle: `installed ${what} v${version}` } : {})}
        color="ide"
        hideInputGuide
        onCancel={onDone}
      >
        <Box flexDirection="column" gap={1}>
          <Text>
            • Tovrin has context of <Text color="suggestion">⧉ open files</Text> and{' '}
            <Text color="suggestion">⧉ selected lines</Text>
          </Text>
          <Text>
            • Review Tovrin Code's changes <Text color="diffAddedWord">+11</Text>{' '}
            <Text color="diffRemovedWord">-22</Text> in the comfort of your IDE
          </Text>
          <Text>
            • Cmd+Esc<Text dimColor> for Quick Launch</Text>
          </Text>
          <Text>
            • {referenceKeys}
            <Text dimColor> to reference files or lines in your input</Text>
          </Text>
        </Box>
      </Dialog>
      <Box paddingX={1}>
        <Text dimColor italic>
          Press Enter to continue
        </Text>
      </Box>
    </>
  );
}
