// Refreshing an expiring subscription token before a request. Tokens are not refreshed yet, so the check
// has nothing to do; callers already wait on it.

export async function checkAndRefreshOAuthTokenIfNeeded(): Promise<void> {}
