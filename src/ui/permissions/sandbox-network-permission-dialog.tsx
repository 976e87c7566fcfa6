// Whether a sandboxed command may reach a host that neither the allow list nor the deny list names; an allow
// can be remembered as a WebFetch domain rule unless only managed domains are allowed.
import type { ReactNode } from 'react';
import { shouldAllowManagedSandboxDomainsOnly } from '../../tools/shell/sandbox/sandbox-manager.js';
import { Box, Text } from '../renderer/index.js';
import type { NetworkHostPattern, SandboxNetworkAnswer } from '../repl/sandbox-network-questions.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select } from '../widgets/select/select.js';
import { visibleText } from '../widgets/visible-text.js';

/**
 * Values of the Select rows below. They serve as keys into ANSWERS, so a new row needs an entry
 * there before the code compiles.
 */
type Choice = 'yes' | 'yes-dont-ask-again' | 'no';

/**
 * The only answer with `persistToSettings` set is also an allow, so a refusal from this dialog is
 * never remembered.
 */
const ANSWERS: Readonly<Record<Choice, SandboxNetworkAnswer>> = {
  yes: { allow: true, persistToSettings: false },
  'yes-dont-ask-again': { allow: true, persistToSettings: true },
  no: { allow: false, persistToSettings: false },
};

export interface SandboxNetworkPermissionDialogProps {
  readonly hostPattern: NetworkHostPattern;
  readonly onUserResponse: (answer: SandboxNetworkAnswer) => void;
}

export function SandboxNetworkPermissionDialog({
  hostPattern,
  onUserResponse,
}: SandboxNetworkPermissionDialogProps): ReactNode {
  // The middle row is dropped entirely when only managed domains are allowed, leaving Yes and No.
  // The row order then shifts: one step down from Yes reaches No instead of the remembering
  // answer.
  const options = [
    { label: 'Yes', value: 'yes' as const },
    ...(shouldAllowManagedSandboxDomainsOnly()
      ? []
      : [
          {
            label: (
              <Text>
                Yes, and don't ask again for <Text bold>{visibleText(hostPattern.host)}</Text>
              </Text>
            ),
            value: 'yes-dont-ask-again' as const,
          },
        ]),
    {
      label: (
        <Text>
          No, and tell Tovrin what to do differently <Text bold>(esc)</Text>
        </Text>
      ),
      value: 'no' as const,
    },
  ];
  // Cancelling the select gives the same answer object as picking No, so the caller gets a
  // definite refusal either way and needs no separate cancel path. Only the host is drawn; the
  // port in the pattern does not appear.
  return (
    <PermissionDialog title="Network request outside of sandbox">
      <Box flexDirection="column" gap={1}>
        <Text>
          <Text dimColor>Host:</Text> {hostPattern.host}
        </Text>
        <Text>Do you want to allow this connection?</Text>
        <Select<Choice>
          options={options}
          onChange={(choice) => onUserResponse(ANSWERS[choice])}
          onCancel={() => onUserResponse(ANSWERS.no)}
        />
      </Box>
    </PermissionDialog>
  );
}
