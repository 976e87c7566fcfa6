// Refreshing an expiring subscription token before a request. Tokens are not refreshed yet, so the check
// has nothing to do; callers already wait on it.

export async function checkAndRefreshOAuthTokenIfNeeded(): Promise<void> {}

/**
 * Recovers from a 401 on a request made with this access token. Tokens are not refreshed yet, so
 * there is nothing to recover; the retry loop builds a fresh client after it either way.
 */
export async function handleOAuth401Error(_failedAccessToken: string): Promise<void> {}
