// What the downloads of an organisation's managed settings and policy limits share: one conditional GET on
// the maker's API with the account's credentials, retries with back-off, the private cache file, the
// checksum of a cached copy and the future that start-up readers wait on.
import { createHash } from 'node:crypto';
import { dirname } from 'node:path';
import { registerCleanup } from './cleanup.js';
import { debugLog } from './debug-log.js';
import { errorMessage } from './errors.js';
import { fileSystem, isENOENT } from './file-system.js';
import { writeFileAtomically } from './files/atomic-write.js';
import { safeJsonStringify } from './json.js';
import { getMakerApiBaseUrl } from './service-urls.js';
import { isPlainObject } from './settings/merge-rules.js';
import { getFoundationUpwardServices } from './upward-registry.js';
import { plainUserAgent } from './user-agent.js';

export const MANAGED_FETCH_TIMEOUT_MS = 10_000;
export const MANAGED_MAX_RETRIES = 5;
const BASE_DELAY_MS = 500;
const MAX_DELAY_MS = 32_000;

export type ManagedFetchOutcome =
  | { readonly kind: 'answer'; readonly status: number; readonly body: unknown }
  | { readonly kind: 'failure'; readonly error: string; readonly skipRetry?: boolean };

export interface ManagedFetchRequest {
  /** Path on the maker's API. */
  readonly path: string;
  /** What the error texts call the resource ("remote settings", "policy limits"). */
  readonly noun: string;
  /** The checksum of the cached copy, sent so that an unchanged resource costs a 304. */
  readonly checksum?: string;
  /** Statuses that are answers; every other one is a failure. */
  readonly answerStatuses: ReadonlySet<number>;
  readonly timeoutMs?: number;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function failureOf(error: unknown, noun: string): ManagedFetchOutcome {
  const name = (error as { name?: unknown } | undefined)?.name;
  const code = causeCode(error);
  if (name === 'TimeoutError' || name === 'AbortError' || code === 'ECONNABORTED') {
    return { kind: 'failure', error: `${capitalised(noun)} request timeout` };
  }
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND') return { kind: 'failure', error: 'Cannot connect to server' };
  const message = error instanceof Error ? error.message : '';
  return { kind: 'failure', error: message || 'Unknown error' };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One request; never throws. */
export async function fetchManagedResource(request: ManagedFetchRequest): Promise<ManagedFetchOutcome> {
  const services = getFoundationUpwardServices();
  try {
    await services.checkAndRefreshOAuthTokenIfNeeded();
  } catch (error) {
    debugLog(`${capitalised(request.noun)}: token refresh failed - ${errorMessage(error)}`);
  }
  const auth = services.getManagedPolicyAuthHeaders();
  if (auth.error) return { kind: 'failure', error: `Authentication required for ${request.noun}`, skipRetry: true };
  const headers: Record<string, string> = { ...auth.headers, 'User-Agent': plainUserAgent() };
  if (request.checksum) headers['If-None-Match'] = `"${request.checksum}"`;
  try {
    // The program's own HTTP client follows the proxy and TLS set-up; it loads only for eligible accounts. Loaded at
    // run time, this CommonJS package shows its functions for certain only on its default export.
    const { fetch } = (await import('undici')).default;
    const response = await fetch(`${getMakerApiBaseUrl()}${request.path}`, {
      method: 'GET',
      headers,
      signal: AbortSignal.timeout(request.timeoutMs ?? MANAGED_FETCH_TIMEOUT_MS),
      redirect: 'manual',
    });
    const text = await response.text();
    if (request.answerStatuses.has(response.status)) {
      return { kind: 'answer', status: response.status, body: parseBody(text) };
    }
    if (response.status === 401 || response.status === 403) {
      return { kind: 'failure', error: `Not authorized for ${request.noun}`, skipRetry: true };
    }
    return { kind: 'failure', error: `Request failed with status code ${response.status}` };
  } catch (error) {
    return failureOf(error, request.noun);
  }
}

/** The nominal delay after failed attempt `attempt` (from 1), before the random extra. */
export function managedRetryBaseDelay(attempt: number): number {
  return Math.min(BASE_DELAY_MS * 2 ** (attempt - 1), MAX_DELAY_MS);
}

export interface RetriedResult {
  readonly success: boolean;
  readonly skipRetry?: boolean;
}

export interface RetryOptions {
  /** Called before each wait for another attempt. */
  readonly onRetry?: () => void;
  readonly random?: () => number;
}

/** Runs `attempt` until it succeeds, says not to retry, or has failed once more than the retries allow. */
export async function withManagedRetries<R extends RetriedResult>(
  label: string,
  attempt: () => Promise<R>,
  options: RetryOptions = {},
): Promise<R> {
  const random = options.random ?? Math.random;
  for (let failures = 1; ; failures++) {
    const result = await attempt();
    if (result.success || result.skipRetry || failures > MANAGED_MAX_RETRIES) return result;
    debugLog(`${label}: Attempt ${failures} failed - ${(result as { error?: string }).error ?? 'unknown error'}`);
    const base = managedRetryBaseDelay(failures);
    const delay = Math.round(base + random() * 0.25 * base);
    debugLog(`${label}: Retry ${failures}/${MANAGED_MAX_RETRIES} after ${delay}ms`);
    options.onRetry?.();
    // Never keeps the program alive by itself; a reader waiting on the load does (see `LoadingGate.wait`).
    await new Promise<void>((resolve) => setTimeout(resolve, delay).unref());
  }
}

/** "sha256:" and the hex digest of the compact JSON of `value` with every object's keys sorted by `compare`. */
export function sortedKeysChecksum(value: unknown, compare: (a: string, b: string) => number): string {
  const sorted = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(sorted);
    if (!isPlainObject(item)) return item;
    return Object.fromEntries(
      Object.keys(item)
        .sort(compare)
        .map((key) => [key, sorted(item[key])]),
    );
  };
  return `sha256:${createHash('sha256')
    .update(safeJsonStringify(sorted(value)))
    .digest('hex')}`;
}

/** The JSON object a cache file holds; null when it is missing, unreadable or holds anything else. */
export function readJsonObjectFile(path: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fileSystem.readFileSync(path, { encoding: 'utf8' }) as string);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Writes a policy cache: two-space JSON, replaced atomically, readable by the user alone; a directory it has
 * to create is the user's alone too.
 */
export function writePrivateJsonFile(path: string, value: unknown): void {
  const dir = dirname(path);
  if (!fileSystem.existsSync(dir)) {
    fileSystem.mkdirSync(dir, { mode: 0o700 });
    fileSystem.chmodSync(dir, 0o700);
  }
  writeFileAtomically(path, JSON.stringify(value, null, 2), { encoding: 'utf-8', mode: 0o600 });
  // A copy left by an older build may have been wider; the cache holds the organisation's policy.
  fileSystem.chmodSync(path, 0o600);
}

/** Deletes a cache file: "deleted", "missing", or the failure's message. */
export function deleteCacheFile(path: string): 'deleted' | 'missing' | { error: string } {
  try {
    fileSystem.unlinkSync(path);
    return 'deleted';
  } catch (error) {
    if (isENOENT(error)) return 'missing';
    return { error: errorMessage(error) };
  }
}

/**
 * The future that start-up readers wait on while the first load runs. A time limit, when given, completes it
 * anyway so that no reader waits on a load that hangs.
 */
export class LoadingGate {
  private promise: Promise<void> | null = null;
  private resolver: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get exists(): boolean {
    return this.promise !== null;
  }

  create(limit?: { ms: number; label: string }): void {
    if (this.promise) return;
    this.promise = new Promise<void>((resolve) => {
      this.resolver = resolve;
    });
    if (!limit) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.resolver) return;
      debugLog(`${limit.label}: Loading promise timed out, resolving anyway`);
      this.resolve();
    }, limit.ms);
    this.timer.unref();
  }

  resolve(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const resolver = this.resolver;
    this.resolver = null;
    resolver?.();
  }

  /** While a reader waits, the program stays alive for the load, whose own timers do not hold it. */
  wait(): Promise<void> {
    return LoadingGate.keepAliveUntil(this.promise ?? Promise.resolve());
  }

  /** Completes with the first of the gates; a gate without a future counts as complete. */
  static first(...gates: LoadingGate[]): Promise<void> {
    return LoadingGate.keepAliveUntil(Promise.race(gates.map((gate) => gate.promise ?? Promise.resolve())));
  }

  private static keepAliveUntil(promise: Promise<void>): Promise<void> {
    const keepAlive = setInterval(() => {}, 60_000);
    return promise.finally(() => clearInterval(keepAlive));
  }

  /** Forgets the future; a reader still waiting on it is released. */
  clear(): void {
    this.resolve();
    this.promise = null;
  }
}

export interface CachedPolicyLoad<T extends object> {
  /** Prefix of the debug lines ("Remote settings"). */
  readonly label: string;
  /** What the success line says was applied ("settings", "restrictions"). */
  readonly noun: string;
  readonly cachePath: string;
  /** False once a sign-out or refresh has overtaken the load. */
  isCurrent(): boolean;
  readCache(): T | null;
  checksum(value: T): string;
  fetch(checksum: string | undefined): Promise<RetriedResult & { value?: T | null }>;
  /**
   * `fromServer`: the value was answered (or, by a 304, confirmed) by the server in this load; false for the
   * cached copy used after a failure.
   */
  setCurrent(value: T, fromServer: boolean): void;
  /** What the cache file holds for the content; the content itself by default. */
  toCacheFile?(value: T): unknown;
  /** Asked before new non-empty content is used; false keeps what is in force and the cache as they are. */
  accept?(cached: T | null, value: T): Promise<boolean>;
}

/**
 * One complete load of a cached policy resource: the server's answer when there is one, else the cached copy.
 * A load overtaken by a sign-out or refresh changes nothing and gives null.
 */
export async function loadCachedPolicy<T extends object>(spec: CachedPolicyLoad<T>): Promise<T | null> {
  const { label } = spec;
  const discarded = () => {
    debugLog(`${label}: Discarded a load overtaken by a sign-out or refresh`);
    return null;
  };
  const cached = spec.readCache();
  const fallBack = (why: string, fromServer = false) => {
    if (!cached) return null;
    debugLog(`${label}: ${why}`);
    spec.setCurrent(cached, fromServer);
    return cached;
  };
  try {
    const result = await spec.fetch(cached ? spec.checksum(cached) : undefined);
    if (!spec.isCurrent()) return discarded();
    if (!result.success) return fallBack('Using stale cache after fetch failure');
    const value = result.value;
    // A 304 answers the checksum of the cached copy's content: the server holds that very content.
    if (value === null || value === undefined) return fallBack('Cache still valid (304 Not Modified)', true);
    if (Object.keys(value).length === 0) {
      spec.setCurrent(value, true);
      const outcome = deleteCacheFile(spec.cachePath);
      if (outcome === 'deleted') debugLog(`${label}: Deleted cached file (404 response)`);
      else if (outcome !== 'missing') debugLog(`${label}: Failed to delete cached file - ${outcome.error}`);
      return value;
    }
    if (spec.accept && !(await spec.accept(cached, value))) {
      if (!spec.isCurrent()) return discarded();
      debugLog(`${label}: User rejected new ${spec.noun}, using cached ${spec.noun}`);
      return cached;
    }
    if (!spec.isCurrent()) return discarded();
    spec.setCurrent(value, true);
    try {
      writePrivateJsonFile(spec.cachePath, spec.toCacheFile ? spec.toCacheFile(value) : value);
      debugLog(`${label}: Saved to ${spec.cachePath}`);
    } catch (error) {
      debugLog(`${label}: Failed to save - ${(error as Error | undefined)?.message || 'unknown error'}`);
    }
    debugLog(`${label}: Applied new ${spec.noun} successfully`);
    return value;
  } catch (error) {
    if (!spec.isCurrent()) return discarded();
    debugLog(`${label}: Unexpected error - ${errorMessage(error)}`);
    return fallBack('Using stale cache after error');
  }
}

/** An hourly reload that never keeps the program alive and stops at shutdown. */
export class PolicyPoller {
  private timer: ReturnType<typeof setInterval> | null = null;
  private unregisterCleanup: (() => void) | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly tick: () => Promise<unknown>,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    // A failed tick changes nothing; the next one tries again.
    this.timer = setInterval(() => void this.tick().catch(() => {}), this.intervalMs);
    this.timer.unref();
    this.unregisterCleanup = registerCleanup(async () => this.stop());
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.unregisterCleanup?.();
    this.unregisterCleanup = null;
  }
}
