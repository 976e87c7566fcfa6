// Background refreshes a start launches without waiting: the subscription quota probe, guest passes, the
// organisation's fast-mode status and the client data. Only the client data is fetched yet; the others
// settle at once with nothing changed.
export { refreshClientDataCache } from './auth/account-data.js';

export async function prefetchSubscriptionQuota(): Promise<void> {}

export async function refreshGuestPassesEligibility(): Promise<void> {}

/** Fetches the organisation's fast-mode status; the cached answer stands meanwhile. */
export async function prefetchFastModeStatus(): Promise<void> {}

/** Only settles the fast-mode state from the cached organisation answer. */
export function settleFastModeStatusFromCache(): void {}
