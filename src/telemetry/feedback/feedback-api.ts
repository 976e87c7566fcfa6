// Posting to the maker's feedback service: the signed-in user's credentials, refreshed first when they are
// about to expire, and the text as the `content` of a JSON body.
import { getAuthHeaders } from '../../api/auth/auth-state.js';
import { checkAndRefreshOAuthTokenIfNeeded } from '../../api/auth/token-refresh.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { apiUserAgent } from '../../foundation/user-agent.js';

/**
 * The service's answer; undefined when there are no credentials to send, and nothing was sent. The time limit
 * runs from the request, not from the credential refresh before it.
 */
export async function postFeedbackContent(
  path: string,
  content: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Response | undefined> {
  await checkAndRefreshOAuthTokenIfNeeded().catch(() => false);
  const auth = getAuthHeaders();
  if (auth.error) return undefined;
  return fetch(`${getServiceUrl('feedbackApi')}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'User-Agent': apiUserAgent(), ...auth.headers },
    body: JSON.stringify({ content }),
    signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs),
  });
}
