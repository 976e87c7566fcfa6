// The makers' official marketplace is added once per machine without being asked. A failed try is kept in the
// user-wide configuration with the time of the next one, doubling from two hours up to a week, and after ten
// failures it is never tried again; a block by policy or by the environment is kept for good. A try is kept as a
// failed one before it starts, so one that never ends (the session closed while the clone waited on a network
// that does not answer) still counts, and the next start waits its turn.
import { logEvent } from '../../foundation/analytics.js';
import type { GlobalConfig } from '../../foundation/config/config-defaults.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue, envIsSet } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { loadKnownMarketplacesConfig } from '../marketplaces/known-marketplaces.js';
import { isGitAvailable } from '../marketplaces/marketplace-git.js';
import { addMarketplaceSource } from '../marketplaces/marketplace-operations.js';
import { isSourceAllowedByPolicy } from '../marketplaces/source-policy.js';
import { getOfficialMarketplaceSource, OFFICIAL_MARKETPLACE_NAME } from '../official-marketplaces.js';

export const OFFICIAL_MARKETPLACE_RETRY_CONFIG = {
  MAX_ATTEMPTS: 10,
  INITIAL_DELAY_MS: 3_600_000,
  BACKOFF_MULTIPLIER: 2,
  MAX_DELAY_MS: 604_800_000,
} as const;

export type OfficialMarketplaceSkipReason =
  'policy_blocked' | 'already_installed' | 'git_unavailable' | 'unknown' | 'already_attempted';

export interface OfficialMarketplaceInstallResult {
  installed: boolean;
  skipped: boolean;
  reason?: OfficialMarketplaceSkipReason;
  configSaveFailed?: boolean;
}

const EVENT = 'dravi_official_marketplace_auto_install';

/** Whether a try is due now. */
export function shouldAttemptOfficialMarketplaceInstall(config: GlobalConfig, now = Date.now()): boolean {
  if (!config.officialMarketplaceAutoInstallAttempted) return true;
  if (config.officialMarketplaceAutoInstalled) return false;
  if ((config.officialMarketplaceAutoInstallRetryCount ?? 0) >= OFFICIAL_MARKETPLACE_RETRY_CONFIG.MAX_ATTEMPTS) {
    return false;
  }
  const reason = config.officialMarketplaceAutoInstallFailReason;
  if (reason === 'policy_blocked') return false;
  const next = config.officialMarketplaceAutoInstallNextRetryTime;
  if (next !== undefined && now < next) return false;
  // Tried, and no failure kept that asks for another try: the flag is taken at its word.
  return reason === 'unknown' || reason === 'git_unavailable';
}

/** The wait after the n-th failure: the first waits two hours. */
export function getOfficialMarketplaceRetryDelay(failures: number): number {
  const { INITIAL_DELAY_MS, BACKOFF_MULTIPLIER, MAX_DELAY_MS } = OFFICIAL_MARKETPLACE_RETRY_CONFIG;
  return Math.min(INITIAL_DELAY_MS * BACKOFF_MULTIPLIER ** failures, MAX_DELAY_MS);
}

export function isOfficialMarketplaceAutoInstallDisabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL);
}

type RetryFields = Pick<
  GlobalConfig,
  | 'officialMarketplaceAutoInstallAttempted'
  | 'officialMarketplaceAutoInstalled'
  | 'officialMarketplaceAutoInstallFailReason'
  | 'officialMarketplaceAutoInstallRetryCount'
  | 'officialMarketplaceAutoInstallLastAttemptTime'
  | 'officialMarketplaceAutoInstallNextRetryTime'
>;

function store(fields: RetryFields): void {
  recordInGlobalConfig((current) => {
    const next: GlobalConfig = { ...current, ...fields };
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete next[key];
    return next;
  });
}

/** Stores a failure; true when the store itself failed (logged with `failureText`). */
function storeFailure(reason: 'git_unavailable' | 'unknown', failures: number, now: number, failureText: string) {
  try {
    store({
      officialMarketplaceAutoInstallAttempted: true,
      officialMarketplaceAutoInstalled: false,
      officialMarketplaceAutoInstallFailReason: reason,
      officialMarketplaceAutoInstallRetryCount: failures,
      officialMarketplaceAutoInstallLastAttemptTime: now,
      officialMarketplaceAutoInstallNextRetryTime: now + getOfficialMarketplaceRetryDelay(failures),
    });
    return false;
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(`${failureText}: ${String(error)}`);
    logError(failure);
    debugLog(`${failureText}: ${errorMessage(error)}`, { level: 'error' });
    return true;
  }
}

const blocked = (): OfficialMarketplaceInstallResult => {
  store({
    officialMarketplaceAutoInstallAttempted: true,
    officialMarketplaceAutoInstalled: false,
    officialMarketplaceAutoInstallFailReason: 'policy_blocked',
  });
  logEvent(EVENT, { installed: false, skipped: true, policy_blocked: true });
  return { installed: false, skipped: true, reason: 'policy_blocked' };
};

/** Adds the official marketplace when a try is due; never throws. */
export async function autoInstallOfficialMarketplace(): Promise<OfficialMarketplaceInstallResult> {
  // Nothing is stored: the try is due again once the traffic is allowed.
  if (envIsSet(process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC)) {
    debugLog('Official marketplace auto-install skipped: non-essential traffic is disabled');
    return { installed: false, skipped: true };
  }
  const config = getGlobalConfig();
  if (!shouldAttemptOfficialMarketplaceInstall(config)) {
    const reason = config.officialMarketplaceAutoInstallFailReason ?? 'already_attempted';
    debugLog(`Official marketplace auto-install skipped: ${reason}`);
    return { installed: false, skipped: true, reason };
  }
  const previousFailures = config.officialMarketplaceAutoInstallRetryCount ?? 0;
  try {
    if (isOfficialMarketplaceAutoInstallDisabled()) {
      debugLog('Official marketplace auto-install disabled via env var, skipping');
      return blocked();
    }
    const known = await loadKnownMarketplacesConfig();
    if (Object.hasOwn(known, OFFICIAL_MARKETPLACE_NAME)) {
      debugLog(`Official marketplace '${OFFICIAL_MARKETPLACE_NAME}' already installed, skipping`);
      store({ officialMarketplaceAutoInstallAttempted: true, officialMarketplaceAutoInstalled: true });
      return { installed: false, skipped: true, reason: 'already_installed' };
    }
    if (!isSourceAllowedByPolicy(getOfficialMarketplaceSource())) {
      debugLog('Official marketplace blocked by enterprise policy, skipping');
      return blocked();
    }
    if (!(await isGitAvailable())) {
      debugLog('Git not available, skipping official marketplace auto-install');
      const failures = previousFailures + 1;
      const configSaveFailed = storeFailure(
        'git_unavailable',
        failures,
        Date.now(),
        'Failed to save marketplace auto-install git_unavailable state',
      );
      logEvent(EVENT, { installed: false, skipped: true, git_unavailable: true, retry_count: failures });
      return { installed: false, skipped: true, reason: 'git_unavailable', configSaveFailed };
    }
    debugLog('Attempting to auto-install official marketplace');
    const failures = previousFailures + 1;
    if (storeFailure('unknown', failures, Date.now(), 'Failed to save marketplace auto-install attempt state')) {
      // A try that could not be kept would be made again at every start.
      logEvent(EVENT, { installed: false, skipped: true, failed: true, retry_count: failures });
      return { installed: false, skipped: true, reason: 'unknown', configSaveFailed: true };
    }
    await addMarketplaceSource(getOfficialMarketplaceSource());
    debugLog('Successfully auto-installed official marketplace');
    store({
      officialMarketplaceAutoInstallAttempted: true,
      officialMarketplaceAutoInstalled: true,
      officialMarketplaceAutoInstallFailReason: undefined,
      officialMarketplaceAutoInstallRetryCount: undefined,
      officialMarketplaceAutoInstallLastAttemptTime: undefined,
      officialMarketplaceAutoInstallNextRetryTime: undefined,
    });
    logEvent(EVENT, { installed: true, skipped: false, retry_count: previousFailures });
    return { installed: true, skipped: false };
  } catch (error) {
    debugLog(`Failed to auto-install official marketplace: ${errorMessage(error)}`, { level: 'error' });
    logError(error instanceof Error ? error : new Error(`Official marketplace auto-install failed: ${String(error)}`));
    const failures = previousFailures + 1;
    const configSaveFailed = storeFailure(
      'unknown',
      failures,
      Date.now(),
      'Failed to save marketplace auto-install failure state',
    );
    logEvent(EVENT, { installed: false, skipped: true, failed: true, retry_count: failures });
    return { installed: false, skipped: true, reason: 'unknown', configSaveFailed };
  }
}
