// Whether the API key in force works, for the footer's "Not logged in" line; `reverify` runs after a
// login or a key change.
import { useCallback, useRef, useState } from 'react';
import { getQuendraleApiKeyWithSource } from '../../api/auth/api-key.js';
import { isQuendraleAuthEnabled, isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { verifyApiKey } from '../../api/auth/verify-api-key.js';
import { toError } from '../../foundation/errors.js';

export type VerificationStatus = 'valid' | 'loading' | 'missing' | 'invalid' | 'error';

export interface ApiKeyVerification {
  status: VerificationStatus;
  error?: Error;
}

function keyNotNeeded(): boolean {
  return !isQuendraleAuthEnabled() || isTovrinAISubscriber();
}

/** The first status, without running the key command. */
export function initialVerificationStatus(): VerificationStatus {
  if (keyNotNeeded()) return 'valid';
  const { key, source } = getQuendraleApiKeyWithSource({ skipRetrievingKeyFromApiKeyHelper: true });
  return key || source === 'apiKeyHelper' ? 'loading' : 'missing';
}

/** Never throws: a failure becomes the status "error" with the failure kept for display. */
export async function verifyCurrentApiKey(): Promise<ApiKeyVerification> {
  if (keyNotNeeded()) return { status: 'valid' };
  const { key, source } = getQuendraleApiKeyWithSource();
  if (!key) {
    return source === 'apiKeyHelper'
      ? { status: 'error', error: new Error('API key helper did not return a valid key') }
      : { status: 'missing' };
  }
  try {
    return { status: (await verifyApiKey(key, false)) ? 'valid' : 'invalid' };
  } catch (error) {
    return { status: 'error', error: toError(error) };
  }
}

/** `verify` must be a stable function; the screen's own check by default. */
export function useApiKeyVerification(
  verify: () => Promise<ApiKeyVerification> = verifyCurrentApiKey,
): ApiKeyVerification & { reverify: () => Promise<void> } {
  const [state, setState] = useState<ApiKeyVerification>(() => ({ status: initialVerificationStatus() }));
  const latestCall = useRef(0);
  const reverify = useCallback(async () => {
    const call = ++latestCall.current;
    const result = await verify();
    // Only the newest check counts: the mount's check held up by retries must not undo the answer after a login.
    if (call === latestCall.current) setState(result);
  }, [verify]);
  return { ...state, reverify };
}
