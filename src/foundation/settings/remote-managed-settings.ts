// Managed settings an organisation publishes on the maker's server: downloaded at start-up and hourly for
// eligible accounts, kept in remote-settings.json so that a later start works offline, and served as the
// strongest layer of the policy source. A download is conditional on the cached copy's checksum.
import { join } from 'node:path';
import { z } from 'zod';
import { userConfigDir } from '../config-home.js';
import { debugLog } from '../debug-log.js';
import { safeJsonStringify } from '../json.js';
import {
  deleteCacheFile,
  fetchManagedResource,
  LoadingGate,
  loadCachedPolicy,
  PolicyPoller,
  readJsonObjectFile,
  sortedKeysChecksum,
  withManagedRetries,
} from '../managed-policy-fetch.js';
import { memoize } from '../memoize.js';
import { getMakerApiBaseUrl, SERVICE_ADDRESSES } from '../service-urls.js';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { checkManagedSettingsApproval, handleApprovalOutcome } from './managed-settings-approval.js';
import { settingsWatcher } from './settings-watcher.js';
import type { SettingsFile } from './types.js';
import { validateSettings } from './validate.js';

const SETTINGS_PATH = '/api/tovrin_code/settings';
const LOADING_LIMIT_MS = 30_000;
const POLL_INTERVAL_MS = 3_600_000;
const ANSWER_STATUSES: ReadonlySet<number> = new Set([200, 204, 304, 404]);
const LABEL = 'Remote settings';

// Built when first read: most starts fetch no remote settings.
const responseSchema = memoize(() =>
  z.object({
    uuid: z.string(),
    checksum: z.string(),
    settings: z.record(z.string(), z.unknown()),
  }),
);

export interface RemoteSettingsFetchResult {
  success: boolean;
  /** A non-empty object: the settings; {}: none exist; null: not modified. */
  settings?: SettingsFile | null;
  checksum?: string;
  error?: string;
  skipRetry?: boolean;
}

let current: SettingsFile | null = null;
// The address `current` was answered from in this process; null while it is a copy read from the cache file,
// which the user can write.
let currentFetchedFrom: string | null = null;
let lastRefusal: string | null = null;
const loading = new LoadingGate();
// Settled when the start-up load has its first answer: done, or its first attempt failed and retries go on.
const firstAnswer = new LoadingGate();
const poller = new PolicyPoller(POLL_INTERVAL_MS, () => pollRemoteManagedSettings());
// Raised by clear and refresh: a load begun under an older number writes neither memory nor the cache file.
let generation = 0;

export function isRemoteManagedSettingsEligible(): boolean {
  return getFoundationUpwardServices().isManagedPolicyEligible();
}

export function getRemoteSettingsCachePath(): string {
  return join(userConfigDir(), 'remote-settings.json');
}

/** "sha256:" and the hex digest of the compact JSON with every object's keys in code-unit order. */
export function settingsChecksum(settings: SettingsFile): string {
  return sortedKeysChecksum(settings, (a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function readRemoteManagedSettingsCacheFile(): SettingsFile | null {
  return readJsonObjectFile(getRemoteSettingsCachePath()) as SettingsFile | null;
}

/** One request, given the checksum of the cached copy or none. */
export async function fetchRemoteManagedSettings(checksum?: string): Promise<RemoteSettingsFetchResult> {
  const outcome = await fetchManagedResource({
    path: SETTINGS_PATH,
    noun: 'remote settings',
    checksum,
    answerStatuses: ANSWER_STATUSES,
  });
  if (outcome.kind === 'failure') return { success: false, error: outcome.error, skipRetry: outcome.skipRetry };
  if (outcome.status === 304) {
    debugLog(`${LABEL}: Using cached settings (304)`);
    return { success: true, settings: null, checksum };
  }
  if (outcome.status !== 200) {
    debugLog(`${LABEL}: No settings found (${outcome.status})`);
    return { success: true, settings: {} };
  }
  const parsed = responseSchema().safeParse(outcome.body);
  if (!parsed.success) {
    debugLog(`${LABEL}: Invalid response format - ${parsed.error.message}`);
    return { success: false, error: 'Invalid remote settings format' };
  }
  const validated = validateSettings(parsed.data.settings, 'remote managed settings');
  if (!validated.success) {
    debugLog(`${LABEL}: Settings validation failed - ${validated.errors.map((e) => e.message).join('; ')}`);
    return { success: false, error: 'Invalid settings structure' };
  }
  debugLog(`${LABEL}: Fetched successfully`);
  return { success: true, settings: validated.settings, checksum: parsed.data.checksum };
}

function loadWithin(loadGeneration: number, onRetry?: () => void): Promise<SettingsFile | null> {
  if (!isRemoteManagedSettingsEligible()) return Promise.resolve(null);
  let askedAt = '';
  return loadCachedPolicy<SettingsFile>({
    label: LABEL,
    noun: 'settings',
    cachePath: getRemoteSettingsCachePath(),
    isCurrent: () => loadGeneration === generation,
    readCache: readRemoteManagedSettingsCacheFile,
    checksum: settingsChecksum,
    fetch: async (checksum) => {
      const result = await withManagedRetries(
        LABEL,
        () => {
          askedAt = getMakerApiBaseUrl();
          return fetchRemoteManagedSettings(checksum);
        },
        { onRetry },
      );
      return { ...result, value: result.settings };
    },
    setCurrent: (settings, fromServer) => {
      current = settings;
      currentFetchedFrom = fromServer ? askedAt : null;
    },
    accept: async (cached, settings) => handleApprovalOutcome(await checkManagedSettingsApproval(cached, settings)),
  });
}

/** One complete load: the settings now in force, or null when none could be had. */
export function loadRemoteManagedSettings(): Promise<SettingsFile | null> {
  return loadWithin(generation);
}

export function initializeRemoteManagedSettingsLoadingFuture(): void {
  if (loading.exists || !isRemoteManagedSettingsEligible()) return;
  loading.create({ ms: LOADING_LIMIT_MS, label: LABEL });
  firstAnswer.create();
}

/** The first load of the process; readers that must see the policy wait for it. */
export async function loadRemoteManagedSettingsAtStartup(): Promise<void> {
  const eligible = isRemoteManagedSettingsEligible();
  if (eligible && !loading.exists) {
    loading.create();
    firstAnswer.create();
  }
  try {
    const settings = await loadWithin(generation, () => firstAnswer.resolve());
    startRemoteManagedSettingsPolling();
    if (settings !== null) settingsWatcher.notifyChange('policySettings');
  } finally {
    firstAnswer.resolve();
    loading.resolve();
  }
}

/** Completes when the start-up load has finished or timed out; at once when none was started. */
export function waitForRemoteManagedSettings(): Promise<void> {
  return loading.wait();
}

/**
 * Completes once the start-up load has settled what the session starts with: finished (an approval asked
 * included), or its first attempt failed so that retries go on in the background.
 */
export function waitForRemoteManagedSettingsFirstAnswer(): Promise<void> {
  return LoadingGate.first(firstAnswer, loading);
}

/** The settings for the policy source; never touches the network. */
export function getRemoteManagedSettingsFromCache(): SettingsFile | null {
  if (!isRemoteManagedSettingsEligible()) return null;
  if (current) return current;
  const cached = readRemoteManagedSettingsCacheFile();
  if (cached) current = cached;
  return cached;
}

function normalisedAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim().replace(/\/+$/, '');
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Why the server copy may not stand over the administrator's own non-empty layers (the managed file, device
 * policy), or null when it may. It may only when it was fetched in this process from the service address in
 * force, and that address is the default or one the administrator's layers set: the cache file and the
 * address variable are both the user's to write.
 */
function refusalOverAdministrator(administratorLayers: readonly SettingsFile[]): string | null {
  if (currentFetchedFrom === null) return 'it is the cached copy, not fetched by this process';
  const inForce = getMakerApiBaseUrl();
  if (currentFetchedFrom !== inForce) return `it was fetched from ${currentFetchedFrom}, not the address in force`;
  if (inForce === normalisedAddress(SERVICE_ADDRESSES.api.defaultUrl)) return null;
  const allowed = administratorLayers.map((layer) => normalisedAddress(layer.env?.[SERVICE_ADDRESSES.api.env]));
  if (allowed.includes(inForce)) return null;
  return `it comes from ${inForce}, an address the administrator did not set`;
}

/**
 * The server copy for the policy source, given the administrator's layers that are in place (empty ones left
 * out): null when there is none or when it may not displace them (said once in the debug log).
 */
export function getRemoteManagedSettingsOver(administratorLayers: readonly SettingsFile[]): SettingsFile | null {
  const remote = getRemoteManagedSettingsFromCache();
  if (!remote || Object.keys(remote).length === 0) return null;
  if (administratorLayers.length === 0) return remote;
  const refusal = refusalOverAdministrator(administratorLayers);
  if (refusal !== lastRefusal && refusal !== null) {
    debugLog(`${LABEL}: not used over the managed settings file and device policy: ${refusal}`);
  }
  lastRefusal = refusal;
  return refusal === null ? remote : null;
}

async function pollRemoteManagedSettings(): Promise<void> {
  if (!isRemoteManagedSettingsEligible()) return;
  const before = current ? safeJsonStringify(current) : null;
  await loadRemoteManagedSettings();
  const after = current ? safeJsonStringify(current) : null;
  if (after === before) return;
  debugLog(`${LABEL}: Changed during background poll`);
  settingsWatcher.notifyChange('policySettings');
}

export function startRemoteManagedSettingsPolling(): void {
  if (isRemoteManagedSettingsEligible()) poller.start();
}

export function stopRemoteManagedSettingsPolling(): void {
  poller.stop();
}

/** At sign-out: nothing of the old account's policy stays in memory or on disk. */
export async function clearRemoteManagedSettingsCache(): Promise<void> {
  generation++;
  stopRemoteManagedSettingsPolling();
  current = null;
  currentFetchedFrom = null;
  lastRefusal = null;
  loading.clear();
  firstAnswer.clear();
  deleteCacheFile(getRemoteSettingsCachePath());
}

/** After a sign-in or account change: the policy of the account now in force. */
export async function refreshRemoteManagedSettings(): Promise<void> {
  await clearRemoteManagedSettingsCache();
  if (!isRemoteManagedSettingsEligible()) {
    settingsWatcher.notifyChange('policySettings');
    return;
  }
  await loadRemoteManagedSettings();
  debugLog(`${LABEL}: Refreshed after auth change`);
  settingsWatcher.notifyChange('policySettings');
}

export function resetRemoteManagedSettingsForTesting(): void {
  generation++;
  stopRemoteManagedSettingsPolling();
  current = null;
  currentFetchedFrom = null;
  lastRefusal = null;
  loading.clear();
  firstAnswer.clear();
}
