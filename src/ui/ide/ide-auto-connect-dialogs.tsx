// The two questions about connecting to IDEs by themselves: asked once before the first connection from /ide,
// and before a disconnect while auto-connect is on.

import type { ReactNode } from 'react';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { tellSaveFailure } from '../../foundation/settings/write-settings.js';
import { isInIdeTerminal } from '../../integrations/ide/ide-detection.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

/**
 * The question comes up only outside an IDE terminal, with auto-connect not on and the question
 * not yet recorded as shown. Comparing with !== true makes a setting that was never written count
 * as no.
 */
export function shouldShowAutoConnectOptIn(): boolean {
  const config = getGlobalConfig();
  return !isInIdeTerminal() && config.autoConnectIde !== true && config.hasIdeAutoConnectDialogBeenShown !== true;
}

/**
 * Auto-connect has to be exactly true, so an unset value raises no question.
 */
export function shouldShowAutoConnectOptOut(): boolean {
  return !isInIdeTerminal() && getGlobalConfig().autoConnectIde === true;
}

type Answer = 'yes' | 'no';

/**
 * Either answer is saved together with the flag that stops the question from returning. Cancelling
 * goes straight to onComplete and saves nothing, so the opt-in condition stays as it was.
 */
export function IdeAutoConnectOptInDialog({ onComplete }: { readonly onComplete: () => void }): ReactNode {
  const answer = (value: Answer) => {
    // Building on the current config keeps the other settings. A failed save is reported and
    // onComplete still runs, so the caller's flow goes on.
    const error = saveGlobalConfig((current) => ({
      ...current,
      autoConnectIde: value === 'yes',
      hasIdeAutoConnectDialogBeenShown: true,
    }));
    if (error) tellSaveFailure('IDE auto-connect', error);
    onComplete();
  };
  return (
    <Dialog title="Do you wish to enable auto-connect to IDE?" color="ide" onCancel={onComplete} isCancelActive={false}>
      <Box flexDirection="column" gap={1}>
        <Select<Answer>
          options={[
            { label: 'Yes', value: 'yes' },
            { label: 'No', value: 'no' },
          ]}
          defaultValue="yes"
          defaultFocusValue="yes"
          onChange={answer}
          onCancel={onComplete}
        />
        <Text dimColor>You can also configure this in /config or with the --ide flag</Text>
      </Box>
    </Dialog>
  );
}

export function IdeAutoConnectOptOutDialog({
  onComplete,
}: {
  /**
   * Gets true for "Yes", and false both for "No" and for cancelling.
   */
  readonly onComplete: (choseYes: boolean) => void;
}): ReactNode {
  const answer = (value: Answer) => {
    // "No" writes nothing: auto-connect stays on and, unlike the opt-in, no flag records that the
    // question was asked, so shouldShowAutoConnectOptOut still answers true next time outside an
    // IDE terminal.
    if (value === 'yes') {
      const error = saveGlobalConfig((current) => ({ ...current, autoConnectIde: false }));
      if (error) tellSaveFailure('IDE auto-connect', error);
    }
    onComplete(value === 'yes');
  };
  return (
    <Dialog
      title="Do you wish to disable auto-connect to IDE?"
      subtitle="You can also configure this in /config"
      color="ide"
      onCancel={() => onComplete(false)}
      isCancelActive={false}
    >
      <Select<Answer>
        options={[
          { label: 'No', value: 'no' },
          { label: 'Yes', value: 'yes' },
        ]}
        defaultValue="no"
        defaultFocusValue="no"
        onChange={answer}
        onCancel={() => onComplete(false)}
      />
    </Dialog>
  );
}
