// The approval of instruction-file imports from outside the project. Either answer is stored for the project,
// so the start-up asks at most once; the config panel can ask again.
import { type ReactNode, useEffect } from 'react';
import type { ExternalMemoryInclude } from '../../context/memory/memory-types.js';
import { logEvent } from '../../foundation/analytics.js';
import { saveCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import { securityGuideUrl } from '../onboarding/trust-dialog.js';
import { Box, Link, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

export const EXTERNAL_INCLUDES_TITLE = 'Allow external TOVRIN.md file imports?';

type Answer = 'yes' | 'no';

/**
 * Each value is handed unchanged to the answer handler through the select's `onChange`, so it must
 * stay one of the `Answer` values.
 */
const OPTIONS: { label: string; value: Answer }[] = [
  { label: 'Yes, allow external imports', value: 'yes' },
  { label: 'No, disable external imports', value: 'no' },
];

export interface TovrinMdExternalIncludesDialogProps {
  /**
   * May be empty: the list is then left out, but the question is still asked. An entry with a
   * `realPath` shows it after an arrow.
   */
  readonly externalIncludes: readonly ExternalMemoryInclude[];
  /**
   * False drops the dialog's own border and input guide, for use inside another view.
   */
  readonly isStandaloneDialog: boolean;
  /**
   * Called after either answer, once it has been saved; a failed save throws first, so this is not
   * reached.
   */
  readonly onDone: () => void;
}

/** Stores the answer for the current project; the warning counts as shown either way. */
export function recordExternalIncludesAnswer(answer: Answer): void {
  // A "no" writes false instead of leaving the field alone, so it also withdraws an earlier
  // approval.
  const approved = answer === 'yes';
  // Logged before the save, so the event is sent even when storing the answer fails.
  logEvent(
    approved
      ? 'dravi_tovrin_md_external_includes_dialog_accepted'
      : 'dravi_tovrin_md_external_includes_dialog_declined',
    {},
  );
  // Spreading `current` keeps the project's other settings; both flags change in the same save.
  const saveError = saveCurrentProjectConfig((current) => ({
    ...current,
    hasTovrinMdExternalIncludesApproved: approved,
    hasTovrinMdExternalIncludesWarningShown: true,
  }));
  // The save hands its error back as a value, which would pass unnoticed if it were not thrown
  // here.
  if (saveError) throw saveError;
}

export function TovrinMdExternalIncludesDialog({
  externalIncludes,
  isStandaloneDialog,
  onDone,
}: TovrinMdExternalIncludesDialogProps): ReactNode {
  // The empty dependency list ties the event to mounting, so re-renders do not log it again.
  useEffect(() => logEvent('dravi_tovrin_md_includes_dialog_shown', {}), []);
  // Shared by the select and by cancelling, which passes "no": dismissing the dialog is stored as
  // a refusal, not left undecided.
  const answer = (value: Answer) => {
    recordExternalIncludesAnswer(value);
    onDone();
  };
  return (
    <Dialog
      title={EXTERNAL_INCLUDES_TITLE}
      color="warning"
      onCancel={() => answer('no')}
      hideBorder={!isStandaloneDialog}
      hideInputGuide={!isStandaloneDialog}
    >
      <Box flexDirection="column" gap={1}>
        <Text>
          This project's TOVRIN.md imports files outside the current working directory. Never allow this for third-party
          repositories.
        </Text>
        {externalIncludes.length > 0 ? (
          <Box flexDirection="column">
            <Text dimColor>External imports:</Text>
            {externalIncludes.map((include) => (
              <Text key={include.path} dimColor>
                {`  ${sanitizeUntrustedLine(include.path)}${include.realPath ? ` → ${sanitizeUntrustedLine(include.realPath)}` : ''}`}
              </Text>
            ))}
          </Box>
        ) : null}
        <Text dimColor>
          Important: Only use Tovrin Code with files you trust. Accessing untrusted files may pose security risks{' '}
          <Link url={securityGuideUrl()} />
        </Text>
        <Select options={OPTIONS} onChange={answer} />
      </Box>
    </Dialog>
  );
}
