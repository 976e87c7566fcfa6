// Background refreshes a start launches without waiting: the subscription quota probe, guest passes, the
// organisation's fast-mode status and the client data. The quota probe is not fetched yet and settles at once.
export { refreshClientDataCache } from './auth/account-data.js';
export {
  applyCachedFastModeOrgStatus,
  prefetchFastModeOrgStatus,
  resolveFastModeStatusFromCache,
} from './models/fast-mode-org.js';
export { guestPassesCacheState } from './usage/guest-passes.js';

export async function prefetchSubscriptionQuota(): Promise<void> {}
