// Features an organisation switches off for its members: a table of named restrictions downloaded for
// eligible accounts and cached in policy-limits.json. The answer fails open: without a table, or without an
// entry for a name, the feature is allowed.
import { join } from 'node:path';
import { z } from 'zod';
import { userConfigDir } from './config-home.js';
import { debugLog } from './debug-log.js';
import {
  deleteCacheFile,
  fetchManagedResource,
  LoadingGate,
  loadCachedPolicy,
  PolicyPoller,
  readJsonObjectFile,
  sortedKeysChecksum,
  withManagedRetries,
} from './managed-policy-fetch.js';
import { memoize } from './memoize.js';
import { getFoundationUpwardServices } from './upward-registry.js';

const LIMITS_PATH = '/api/tovrin_code/policy_limits';
const LOADING_LIMIT_MS = 30_000;
const POLL_INTERVAL_MS = 3_600_000;
const ANSWER_STATUSES: ReadonlySet<number> = new Set([200, 304, 404]);
const LABEL = 'Policy limits';

// Built when first read: most starts never fetch or read the limits.
const policyLimitsSchema = memoize(() =>
  z.object({
    restrictions: z.record(z.string(), z.object({ allowed: z.boolean() })),
  }),
);

export type PolicyRestrictions = Record<string, { allowed: boolean }>;

export interface PolicyLimitsFetchResult {
  success: boolean;
  /** A non-empty table; {}: none exist; null: not modified. */
  restrictions?: PolicyRestrictions | null;
  checksum?: string;
  error?: string;
  skipRetry?: boolean;
}

let restrictions: PolicyRestrictions | null = null;
const loading = new LoadingGate();
const poller = new PolicyPoller(POLL_INTERVAL_MS, () => loadPolicyLimitsFromServer());
// Raised by clear and refresh: a load begun under an older number writes neither memory nor the cache file.
let generation = 0;

export function isPolicyLimitsEligible(): boolean {
  return getFoundationUpwardServices().isManagedPolicyEligible();
}

export function getPolicyLimitsCachePath(): string {
  return join(userConfigDir(), 'policy-limits.json');
}

/** "sha256:" and the hex digest of the compact JSON of the table, keys in locale order at every level. */
export function policyLimitsChecksum(table: PolicyRestrictions): string {
  return sortedKeysChecksum(table, (a, b) => a.localeCompare(b));
}

function readPolicyLimitsCacheFile(): PolicyRestrictions | null {
  const parsed = policyLimitsSchema().safeParse(readJsonObjectFile(getPolicyLimitsCachePath()));
  return parsed.success ? parsed.data.restrictions : null;
}

function getPolicyRestrictions(): PolicyRestrictions | null {
  if (!isPolicyLimitsEligible()) return null;
  if (restrictions) return restrictions;
  const cached = readPolicyLimitsCacheFile();
  if (cached) restrictions = cached;
  return cached;
}

/** Whether the organisation allows the named feature; synchronous and offline. */
export function isPolicyAllowed(name: string): boolean {
  const table = getPolicyRestrictions();
  const entry = table && Object.hasOwn(table, name) ? table[name] : undefined;
  return entry ? entry.allowed : true;
}

/** One request, given the checksum of the cached table or none. */
export async function fetchPolicyLimits(checksum?: string): Promise<PolicyLimitsFetchResult> {
  const outcome = await fetchManagedResource({
    path: LIMITS_PATH,
    noun: 'policy limits',
    checksum,
    answerStatuses: ANSWER_STATUSES,
  });
  if (outcome.kind === 'failure') return { success: false, error: outcome.error, skipRetry: outcome.skipRetry };
  if (outcome.status === 304) {
    debugLog(`${LABEL}: Using cached restrictions (304)`);
    return { success: true, restrictions: null, checksum };
  }
  if (outcome.status === 404) {
    debugLog(`${LABEL}: No restrictions found (404)`);
    return { success: true, restrictions: {} };
  }
  const parsed = policyLimitsSchema().safeParse(outcome.body);
  if (!parsed.success) {
    debugLog(`${LABEL}: Invalid response format - ${parsed.error.message}`);
    return { success: false, error: 'Invalid policy limits format' };
  }
  debugLog(`${LABEL}: Fetched successfully`);
  return { success: true, restrictions: parsed.data.restrictions };
}

function loadWithin(loadGeneration: number): Promise<PolicyRestrictions | null> {
  if (!isPolicyLimitsEligible()) return Promise.resolve(null);
  return loadCachedPolicy<PolicyRestrictions>({
    label: LABEL,
    noun: 'restrictions',
    cachePath: getPolicyLimitsCachePath(),
    isCurrent: () => loadGeneration === generation,
    readCache: readPolicyLimitsCacheFile,
    checksum: policyLimitsChecksum,
    fetch: async (checksum) => {
      const result = await withManagedRetries(LABEL, () => fetchPolicyLimits(checksum));
      return { ...result, value: result.restrictions };
    },
    setCurrent: (table) => {
      restrictions = table;
    },
    toCacheFile: (table) => ({ restrictions: table }),
  });
}

/** One complete load: the table now in force, or null when none could be had. */
export function loadPolicyLimitsFromServer(): Promise<PolicyRestrictions | null> {
  return loadWithin(generation);
}

export function initializePolicyLimitsLoadingPromise(): void {
  if (loading.exists || !isPolicyLimitsEligible()) return;
  loading.create({ ms: LOADING_LIMIT_MS, label: LABEL });
}

/** The start-up load; the loading future completes however it ends, so no waiter waits longer than the load. */
export async function loadPolicyLimits(): Promise<void> {
  if (isPolicyLimitsEligible() && !loading.exists) loading.create();
  try {
    await loadPolicyLimitsFromServer();
    startBackgroundPolling();
  } finally {
    loading.resolve();
  }
}

export function waitForPolicyLimitsToLoad(): Promise<void> {
  return loading.wait();
}

/**
 * For a path that decides on the limits before the usual start-up has run: with no table in memory or in the
 * cache, the load is started (once) and waited for, within its time limit. A load that fails leaves no table,
 * which allows everything.
 */
export async function ensurePolicyLimitsLoaded(): Promise<void> {
  if (isPolicyLimitsEligible() && !loading.exists && getPolicyRestrictions() === null) {
    initializePolicyLimitsLoadingPromise();
    void loadPolicyLimits();
  }
  await waitForPolicyLimitsToLoad();
}

export function startBackgroundPolling(): void {
  if (isPolicyLimitsEligible()) poller.start();
}

export function stopBackgroundPolling(): void {
  poller.stop();
}

/** At sign-out: nothing of the old account's limits stays in memory or on disk. */
export async function clearPolicyLimitsCache(): Promise<void> {
  generation++;
  stopBackgroundPolling();
  restrictions = null;
  loading.clear();
  deleteCacheFile(getPolicyLimitsCachePath());
}

/** After a sign-in or account change: the limits of the account now in force. */
export async function refreshPolicyLimits(): Promise<void> {
  await clearPolicyLimitsCache();
  if (!isPolicyLimitsEligible()) return;
  await loadPolicyLimitsFromServer();
  debugLog(`${LABEL}: Refreshed after auth change`);
}

export function resetPolicyLimitsForTesting(): void {
  generation++;
  stopBackgroundPolling();
  restrictions = null;
  loading.clear();
}
