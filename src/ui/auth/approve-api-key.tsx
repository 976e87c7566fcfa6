// Asks whether an API key found in the environment may be used; the answer is kept by the key's last 20
// characters in the configuration file.
import type { ReactNode } from 'react';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

/** The fixed start of the service's API keys, shown in place of the hidden part. */
export const API_KEY_PREFIX = 'sk-qnd-';

export interface ApproveApiKeyProps {
  /** The key's last 20 characters, the only part ever stored. */
  readonly customApiKeyTruncated: string;
  readonly onDone: (approved: boolean) => void;
}

export function recordApiKeyAnswer(suffix: string, answer: 'approved' | 'rejected'): void {
  const saveError = saveGlobalConfig((current) => {
    const responses = current.customApiKeyResponses ?? { approved: [], rejected: [] };
    const list = responses[answer] ?? [];
    if (list.includes(suffix)) return current;
    return { ...current, customApiKeyResponses: { ...responses, [answer]: [...list, suffix] } };
  });
  if (saveError) throw saveError;
}

const OPTIONS = [
  { label: 'Yes', value: 'yes' as const },
  {
    label: (
      <Text>
        No (<Text bold>recommended</Text>)
      </Text>
    ),
    value: 'no' as const,
  },
];

export function ApproveApiKey({ customApiKeyTruncated, onDone }: ApproveApiKeyProps): ReactNode {
  const answer = (value: 'yes' | 'no') => {
    recordApiKeyAnswer(customApiKeyTruncated, value === 'yes' ? 'approved' : 'rejected');
    onDone(value === 'yes');
  };
  return (
    <Dialog title="Detected a custom API key in your environment" color="warning" onCancel={() => answer('no')}>
      <Text>
        <Text bold>QUENDRALE_API_KEY</Text>: {API_KEY_PREFIX}...{customApiKeyTruncated}
      </Text>
      <Text>Do you want to use this API key?</Text>
      <Select
        options={OPTIONS}
        defaultValue="no"
        defaultFocusValue="no"
        onChange={answer}
        onCancel={() => answer('no')}
      />
    </Dialog>
  );
}
