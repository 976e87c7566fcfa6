// The question whether to use an API key found in the environment. Not built yet: it completes at once and
// records no answer, so the key stays unapproved.
import { type ReactNode, useEffect } from 'react';

export interface ApproveApiKeyProps {
  /** The key's last 20 characters, the only part ever stored. */
  readonly customApiKeyTruncated: string;
  readonly onDone: (approved: boolean) => void;
}

export function ApproveApiKey({ onDone }: ApproveApiKeyProps): ReactNode {
  useEffect(() => onDone(false), [onDone]);
  return null;
}
