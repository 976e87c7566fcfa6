// Feature flags and dynamic configuration. Reads answer at once from the values cached in the user-wide
// configuration (a value fetched in one run serves the next) and ask for a background evaluation that
// writes fresh values back. The service is asked through the evaluation client only once trust allows
// sending credentials; until then the cache is all there is.
import { isDeepStrictEqual } from 'node:util';
import { isAnalyticsDisabled } from '../analytics-opt-out.js';
import { registerCleanup } from '../cleanup.js';
import { checkHasTrustDialogAccepted } from '../config/config-queries.js';
import { getGlobalConfig, recordInGlobalConfig } from '../config/global-config.js';
import { debugLog } from '../debug-log.js';
import { logError } from '../error-log.js';
import { getIsNonInteractiveSession, getSessionTrustAccepted } from '../session-state.js';
import { type AuthHeadersResult, getFoundationUpwardServices } from '../upward-registry.js';
import { createEvaluationClient, type EvaluationClient, type FlagPayload } from './evaluation-client.js';
import { buildFlagClientAttributes } from './flag-attributes.js';

/** The build's client key for the flag service. */
export const FLAG_CLIENT_KEY = 'tvc-Q7m2Xk9RpL4nW8sZ';
export const FLAG_INIT_TIMEOUT_MS = 5000;
export const FLAG_REFRESH_INTERVAL_MS = 21_600_000;
const CACHE_KEY_ATTRIBUTES = ['id', 'organizationUUID'];

interface ExperimentAssignment {
  experimentId: string;
  variationId: number;
}

interface ClientRecord {
  client: EvaluationClient;
  hasAuth: boolean;
  ready: Promise<void>;
  unregisterDestroy: () => void;
}

let current: ClientRecord | null = null;
// Bumped by every reset, so a client whose creation was overtaken by a reset is thrown away.
let generation = 0;
let creation: Promise<ClientRecord | null> | null = null;
let getter: Promise<EvaluationClient | null> | null = null;
let pendingRecreation: Promise<void> | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let unregisterTimerCleanup: (() => void) | null = null;
const assignments = new Map<string, ExperimentAssignment>();
let remoteValues = new Map<string, unknown>();
const awaitingExposure = new Set<string>();
const loggedExposures = new Set<string>();
const refreshedFlags = new Set<string>();
// Survives a reset: flags read before an authenticated client existed are refreshed once one does.
const pendingRefreshes = new Map<string, unknown>();
const lastForcedRefresh = new Map<string, number>();

export function areFlagsEnabled(): boolean {
  return !isAnalyticsDisabled();
}

/** The flag service: its own address when configured, else the maker's API base; none means cache only. */
function flagServiceAddress(): string | undefined {
  const configured = process.env.TOVRIN_CODE_GB_BASE_URL?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return getFoundationUpwardServices().getApiBaseUrl()?.replace(/\/+$/, '');
}

function cachedFeatures(): Record<string, unknown> {
  try {
    return getGlobalConfig().cachedGrowthBookFeatures ?? {};
  } catch {
    return {};
  }
}

function cachedGates(): Record<string, boolean> {
  try {
    return getGlobalConfig().cachedStatsigGates ?? {};
  } catch {
    return {};
  }
}

/** Writes values into the cache; a failed write is logged and the readers go on with what they have. */
function saveCachedFeatures(changes: Record<string, unknown>): void {
  recordInGlobalConfig((config) => ({
    ...config,
    cachedGrowthBookFeatures: { ...config.cachedGrowthBookFeatures, ...changes },
  }));
}

function mayAuthenticate(): boolean {
  return checkHasTrustDialogAccepted() || getSessionTrustAccepted() || getIsNonInteractiveSession();
}

function usableHeaders(result: AuthHeadersResult): Record<string, string> | null {
  if (result.error || Object.keys(result.headers).length === 0) return null;
  return result.headers;
}

function logFlagExposure(name: string): void {
  if (loggedExposures.has(name)) return;
  const assignment = assignments.get(name);
  if (!assignment) return;
  loggedExposures.add(name);
  try {
    getFoundationUpwardServices().logGrowthBookExperimentTo1P({
      experimentId: assignment.experimentId,
      variationId: assignment.variationId,
      userAttributes: buildFlagClientAttributes(),
      experimentMetadata: { feature_id: name },
    });
  } catch (error) {
    // A flag read never fails because its exposure could not be recorded.
    logError(error);
  }
}

function noteExposure(name: string): void {
  if (assignments.has(name)) logFlagExposure(name);
  else awaitingExposure.add(name);
}

/** Makes the client evaluate to the service's values and records experiment assignments. */
async function processFlagPayload(client: EvaluationClient): Promise<boolean> {
  const payload: FlagPayload = client.getPayload();
  const features = payload?.features;
  if (!features || typeof features !== 'object') return false;
  assignments.clear();
  for (const [name, feature] of Object.entries(features)) {
    if (!feature || typeof feature !== 'object') continue;
    if ('value' in feature && !('defaultValue' in feature)) feature.defaultValue = feature.value;
    const key = feature.experiment?.key;
    const variationId = feature.experimentResult?.variationId;
    if (feature.source === 'experiment' && typeof key === 'string' && typeof variationId === 'number') {
      assignments.set(name, { experimentId: key, variationId });
    }
  }
  await client.setPayload(payload);
  remoteValues = new Map(Object.entries(features).map(([name, feature]) => [name, feature?.value]));
  return true;
}

/** The service's value when one was received, else the client's own evaluation. */
function valueFrom<T>(client: EvaluationClient, name: string, defaultValue: T): T {
  const received = remoteValues.get(name);
  return received !== undefined ? (received as T) : client.evaluate(name, defaultValue);
}

/** Whether the service's last answer spoke about the flag; without that the client only knows the default. */
function serviceAnswered(name: string): boolean {
  return remoteValues.has(name);
}

interface FreshValue<T> {
  readonly value: T;
  /** False when the value is only the default because the service gave no answer for the flag. */
  readonly answered: boolean;
}

async function evaluateFresh<T>(name: string, defaultValue: T, logExposure: boolean): Promise<FreshValue<T>> {
  const unanswered = { value: defaultValue, answered: false };
  if (!areFlagsEnabled()) return unanswered;
  let client: EvaluationClient | null;
  try {
    client = await getFlagClient();
  } catch (error) {
    logError(error);
    return unanswered;
  }
  if (!client) return unanswered;
  const value = valueFrom(client, name, defaultValue);
  if (logExposure) logFlagExposure(name);
  return { value, answered: serviceAnswered(name) };
}

// Only the service's answer changes the cache: a run that could not reach it keeps what an earlier run learnt.
function storeIfChanged(name: string, fresh: FreshValue<unknown>): void {
  if (!fresh.answered) return;
  if (!isDeepStrictEqual(fresh.value, cachedFeatures()[name])) saveCachedFeatures({ [name]: fresh.value });
}

async function performBackgroundRefresh(name: string, defaultValue: unknown): Promise<void> {
  storeIfChanged(name, await evaluateFresh(name, defaultValue, false));
}

function refreshFlagInBackground(name: string, defaultValue: unknown): void {
  if (refreshedFlags.has(name)) return;
  refreshedFlags.add(name);
  if (!current?.hasAuth) {
    pendingRefreshes.set(name, defaultValue);
    return;
  }
  void performBackgroundRefresh(name, defaultValue).catch(logError);
}

async function createFlagClientNow(): Promise<ClientRecord | null> {
  if (!areFlagsEnabled()) return null;
  const apiHost = flagServiceAddress();
  if (!apiHost) return null;
  const started = generation;
  const attributes = buildFlagClientAttributes();
  const headers = mayAuthenticate() ? usableHeaders(getFoundationUpwardServices().getAuthHeaders()) : null;
  const client = await createEvaluationClient({
    apiHost,
    clientKey: FLAG_CLIENT_KEY,
    attributes,
    cacheKeyAttributes: CACHE_KEY_ATTRIBUTES,
    headers: headers ?? undefined,
  });
  if (started !== generation) {
    client.destroy();
    return null;
  }
  const record: ClientRecord = {
    client,
    hasAuth: headers !== null,
    ready: Promise.resolve(),
    unregisterDestroy: registerCleanup(() => client.destroy()),
  };
  current = record;
  if (record.hasAuth) {
    record.ready = client
      .init(FLAG_INIT_TIMEOUT_MS)
      .then(async () => {
        if (current !== record) return;
        if (!(await processFlagPayload(client))) {
          debugLog('[flags] No answer from the flag service; the cached values stay in use');
          return;
        }
        for (const name of awaitingExposure) logFlagExposure(name);
        awaitingExposure.clear();
        // The client is not handed out before this completes, so the queued refreshes use it directly.
        const refreshes = [...pendingRefreshes];
        pendingRefreshes.clear();
        for (const [name, defaultValue] of refreshes) {
          try {
            storeIfChanged(name, { value: valueFrom(client, name, defaultValue), answered: serviceAnswered(name) });
          } catch (error) {
            logError(error);
          }
        }
      })
      .catch(() => {
        // The cache keeps serving when the service cannot be reached.
      });
  }
  return record;
}

function createFlagClient(): Promise<ClientRecord | null> {
  creation ??= createFlagClientNow();
  return creation;
}

async function getFlagClientNow(): Promise<EvaluationClient | null> {
  let record = await createFlagClient();
  if (record && !record.hasAuth && mayAuthenticate()) {
    if (usableHeaders(getFoundationUpwardServices().getAuthHeaders())) {
      // Created before credentials could be sent: start again with them.
      resetFlagClient();
      record = await createFlagClient();
    }
  }
  if (!record) return null;
  await record.ready;
  startFlagRefreshTimer();
  return record.client;
}

/** The evaluation client, initialised; null when flags are off or there is no service address. */
export function getFlagClient(): Promise<EvaluationClient | null> {
  if (getter) return getter;
  const pending = getFlagClientNow();
  getter = pending;
  // A client without credentials is not kept as the answer: the next call checks again whether trust now
  // allows an authenticated one.
  pending.then(
    () => {
      if (getter === pending && current && !current.hasAuth) getter = null;
    },
    () => {
      if (getter === pending) getter = null;
    },
  );
  return pending;
}

async function refreshAllCachedFlags(): Promise<void> {
  try {
    const client = await getFlagClient();
    if (!client) return;
    const record = current;
    await client.refreshFeatures();
    if (current !== record) return;
    await processFlagPayload(client);
    const cached = cachedFeatures();
    const changes: Record<string, unknown> = {};
    for (const name of Object.keys(cached)) {
      const value = client.evaluate<unknown>(name, undefined);
      if (value !== undefined && !isDeepStrictEqual(value, cached[name])) changes[name] = value;
    }
    if (Object.keys(changes).length > 0) saveCachedFeatures(changes);
  } catch (error) {
    logError(error);
  }
}

function stopFlagRefreshTimer(): void {
  if (refreshTimer) clearInterval(refreshTimer);
  refreshTimer = null;
  unregisterTimerCleanup?.();
  unregisterTimerCleanup = null;
}

function startFlagRefreshTimer(): void {
  if (!areFlagsEnabled()) return;
  stopFlagRefreshTimer();
  refreshTimer = setInterval(() => void refreshAllCachedFlags(), FLAG_REFRESH_INTERVAL_MS);
  refreshTimer.unref(); // never keeps the process alive on its own
  unregisterTimerCleanup = registerCleanup(() => stopFlagRefreshTimer());
}

/** A cached flag or configuration value, else the default; never waits. */
export function getFlagValue<T>(name: string, defaultValue: T): T {
  if (!areFlagsEnabled()) return defaultValue;
  refreshFlagInBackground(name, defaultValue);
  noteExposure(name);
  const value = cachedFeatures()[name];
  return value !== undefined ? (value as T) : defaultValue;
}

/** A cached gate: the flag cache, else the older gate cache, else false; never waits. */
export function isFlagOn(name: string): boolean {
  if (!areFlagsEnabled()) return false;
  refreshFlagInBackground(name, false);
  noteExposure(name);
  const value = cachedFeatures()[name];
  if (value !== undefined) return Boolean(value);
  return Boolean(cachedGates()[name]);
}

/** As `getFlagValue`, but re-evaluated in the background at most once per `maxAgeMs`. */
export function getFlagValueWithMaxAge<T>(name: string, defaultValue: T, maxAgeMs: number): T {
  const now = Date.now();
  const last = lastForcedRefresh.get(name);
  if (last === undefined || now - last > maxAgeMs) {
    lastForcedRefresh.set(name, now);
    refreshedFlags.delete(name);
  }
  return getFlagValue(name, defaultValue);
}

/** A freshly evaluated value; waits for the client. */
export async function getFlagValueFresh<T>(name: string, defaultValue: T): Promise<T> {
  return (await evaluateFresh(name, defaultValue, true)).value;
}

/** True at once when cached true; otherwise the fresh value, written back to the cache. */
export async function isFlagOnFresh(name: string): Promise<boolean> {
  if (!areFlagsEnabled()) return false;
  const cached = cachedFeatures()[name];
  if (cached === true) {
    noteExposure(name);
    return true;
  }
  const fresh = await evaluateFresh(name, false, true);
  const value = Boolean(fresh.value);
  if (fresh.answered && value !== cached) saveCachedFeatures({ [name]: value });
  return value;
}

/** A gate read after a login: waits for the client being re-created, then answers from the caches. */
export async function isFlagOnAfterAuthRefresh(name: string): Promise<boolean> {
  if (!areFlagsEnabled()) return false;
  if (pendingRecreation) await pendingRecreation;
  refreshFlagInBackground(name, false);
  const gate = cachedGates()[name];
  if (gate !== undefined) return Boolean(gate);
  const value = cachedFeatures()[name];
  return value !== undefined ? Boolean(value) : false;
}

/** Re-creates the client so new account attributes and credentials are used. */
export function refreshFlagsAfterAuthChange(): void {
  if (!areFlagsEnabled()) return;
  resetFlagClient();
  recreateFlagClient();
}

/** Creates the client that `resetFlagClient` forgot; gate reads after a login wait for it. */
export function recreateFlagClient(): void {
  if (!areFlagsEnabled()) return;
  const recreation: Promise<void> = getFlagClient()
    .then(() => {})
    .catch(logError)
    .finally(() => {
      if (pendingRecreation === recreation) pendingRecreation = null;
    });
  pendingRecreation = recreation;
}

/**
 * Gate reads after a login wait for `until` and then for the client it re-created, instead of answering from the
 * caches of the forgotten client while the re-creation itself waits (for the screen's first frame).
 */
export function holdGateReadsUntil(until: Promise<unknown>): void {
  if (!areFlagsEnabled()) return;
  const held: Promise<void> = until
    .then(() => (pendingRecreation === held ? undefined : pendingRecreation))
    .then(
      () => {},
      () => {},
    )
    .finally(() => {
      if (pendingRecreation === held) pendingRecreation = null;
    });
  pendingRecreation = held;
}

/** Forgets the client and everything learnt from it; background refreshes still waiting stay queued. */
export function resetFlagClient(): void {
  generation++;
  stopFlagRefreshTimer();
  if (current) {
    current.unregisterDestroy();
    current.client.destroy();
  }
  current = null;
  creation = null;
  getter = null;
  pendingRecreation = null;
  assignments.clear();
  awaitingExposure.clear();
  loggedExposures.clear();
  remoteValues = new Map();
  lastForcedRefresh.clear();
  refreshedFlags.clear();
}

export function resetFlagsForTesting(): void {
  resetFlagClient();
  pendingRefreshes.clear();
}
