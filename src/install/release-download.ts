// The release storage: channel versions, per-version manifests with checksums, and the executables. A download
// is held in memory, hashed, and written only when it matches; a transfer that stops sending is retried.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fetch } from 'undici';
import { getProxyFetchOptions } from '../api/net/proxy.js';
import { readAtMost } from '../api/net/read-at-most.js';
import { logEvent } from '../foundation/analytics.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import { getServiceUrl } from '../foundation/service-urls.js';
import { sanitizeText } from '../foundation/text/listed-text.js';
import { getNativeBinaryName, getNativePlatform } from './install-paths.js';

export type ReleaseChannel = 'latest' | 'stable';

export interface ReleaseManifest {
  platforms: Record<string, { checksum: string }>;
}

export class StallTimeoutError extends Error {
  constructor() {
    super('Download stalled: no data received for 60 seconds');
    this.name = 'StallTimeoutError';
  }
}

/** An HTTP answer that was not a success; keeps the status for the analytics records. */
class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`Request failed with status code ${status}`);
  }
}

interface DownloadTimings {
  stallMs: number;
  attemptMs: number;
  retryDelayMs: number;
  sleep: (ms: number) => Promise<void>;
}

const DEFAULT_TIMINGS: DownloadTimings = {
  stallMs: 60_000,
  attemptMs: 300_000,
  retryDelayMs: 1000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
let timings: DownloadTimings = DEFAULT_TIMINGS;

/** Shortens the stall and attempt limits or replaces the pause between attempts (absent restores them). */
export function setDownloadTimingsForTesting(next?: Partial<DownloadTimings>): void {
  timings = { ...DEFAULT_TIMINGS, ...next };
}

const MAX_ATTEMPTS = 3;
// A version names files and addresses, so it is only ever digits and dots with an optional pre-release and build.
const PLAIN_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

// Longer than any real version, and short enough to name a file on every system.
const MAX_VERSION_LENGTH = 128;

export function isPlainVersion(text: string): boolean {
  return text.length <= MAX_VERSION_LENGTH && PLAIN_VERSION.test(text) && !text.includes('..');
}

/** The text as it may be shown in an error: no controls, and not a whole page of it. */
export function shownText(text: string): string {
  const clean = sanitizeText(text).replace(/\s+/g, ' ');
  return clean.length > 80 ? `${clean.slice(0, 80)}…` : clean;
}

export function getReleaseBaseUrl(): string {
  return getServiceUrl('releases');
}

/** Executables run on this machine: they travel only over https, plain http only from this machine itself. */
function assertSafeReleaseUrl(url: string, shown = url): void {
  const parsed = new URL(url);
  const loopback = parsed.hostname === 'localhost' || parsed.hostname === '[::1]' || /^127\./.test(parsed.hostname);
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && loopback)) return;
  throw new Error(`Refusing to download from ${shown}: only https addresses are allowed`);
}

async function guardedFetch(url: string, init: { signal: AbortSignal }) {
  assertSafeReleaseUrl(url);
  const response = await fetch(url, { ...init, ...getProxyFetchOptions() });
  // A redirect may not lead somewhere the first address could not have been; the storage chose that address.
  if (response.url && response.url !== url) {
    try {
      assertSafeReleaseUrl(response.url, shownText(response.url));
    } catch (error) {
      await response.body?.cancel();
      throw error;
    }
  }
  return response;
}

function httpStatusOf(error: unknown): number | undefined {
  return error instanceof HttpStatusError ? error.status : undefined;
}

function isTimeout(error: unknown): boolean {
  return errorMessage(error).toLowerCase().includes('timeout');
}

/** The signal of one request: its own time limit, and the caller's signal when there is one. */
function requestSignal(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  return signal ? AbortSignal.any([AbortSignal.timeout(timeoutMs), signal]) : AbortSignal.timeout(timeoutMs);
}

// A channel file holds one version; what lies beyond this is no version either way.
const CHANNEL_TEXT_LIMIT = 4096;
// Far above a manifest of every platform, far below what would strain memory.
const MANIFEST_LIMIT = 8 * 1024 * 1024;

async function getText(url: string, timeoutMs: number, signal?: AbortSignal): Promise<string> {
  const response = await guardedFetch(url, { signal: requestSignal(timeoutMs, signal) });
  if (!response.ok) {
    await response.body?.cancel();
    throw new HttpStatusError(response.status);
  }
  // A longer answer is cut: it names no version, and the cut is refused like any other text that is none.
  return (await readAtMost(response, CHANNEL_TEXT_LIMIT)).bytes.toString('utf8');
}

export async function fetchChannelVersion(channel: ReleaseChannel = 'latest', signal?: AbortSignal): Promise<string> {
  const url = `${getReleaseBaseUrl()}/${channel}`;
  const started = Date.now();
  let version: string;
  try {
    version = (await getText(url, 30_000, signal)).trim();
    logEvent('dravi_version_check_success', { latency_ms: Date.now() - started });
  } catch (error) {
    const status = httpStatusOf(error);
    logEvent('dravi_version_check_failure', {
      latency_ms: Date.now() - started,
      ...(status !== undefined ? { http_status: status } : {}),
      is_timeout: isTimeout(error),
    });
    const failure = new Error(`Failed to fetch version from ${url}: ${errorMessage(error)}`);
    logError(failure);
    throw failure;
  }
  if (!isPlainVersion(version)) throw new Error(`Invalid version from ${url}: ${shownText(version)}`);
  return version;
}

export async function fetchStorageChannelVersion(channel: ReleaseChannel): Promise<string | null> {
  const url = `${getReleaseBaseUrl()}/${channel}`;
  try {
    const version = (await getText(url, 5000)).trim();
    if (isPlainVersion(version)) return version;
    debugLog(`Invalid version from ${url}: ${shownText(version)}`);
    return null;
  } catch (error) {
    debugLog(`Failed to fetch ${channel} version from ${url}: ${errorMessage(error)}`);
    return null;
  }
}

export async function fetchStorageChannels(): Promise<{ latest: string | null; stable: string | null }> {
  const [latest, stable] = await Promise.all([
    fetchStorageChannelVersion('latest'),
    fetchStorageChannelVersion('stable'),
  ]);
  return { latest, stable };
}

export async function resolveVersionTarget(target: string, signal?: AbortSignal): Promise<string> {
  if (target === 'stable' || target === 'latest') return fetchChannelVersion(target, signal);
  const bare = target.replace(/^v(?=\d)/, '');
  if (isPlainVersion(bare)) return bare;
  if (/^\d+\.\d+\.\d+/.test(bare)) throw new Error(`Invalid version: ${shownText(target)}`);
  throw new Error(`Invalid channel: ${shownText(target)}. Use 'stable' or 'latest'`);
}

/** One attempt: the whole body, with the stall timer restarted by every chunk. */
async function downloadOnce(url: string, caller?: AbortSignal): Promise<Buffer> {
  const stall = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      stall.abort();
    }, timings.stallMs);
  };
  arm();
  try {
    const signal = AbortSignal.any([stall.signal, AbortSignal.timeout(timings.attemptMs), ...(caller ? [caller] : [])]);
    const response = await guardedFetch(url, { signal });
    if (!response.ok) {
      await response.body?.cancel();
      throw new HttpStatusError(response.status);
    }
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body ?? []) {
      chunks.push(chunk);
      arm();
    }
    return Buffer.concat(chunks);
  } catch (error) {
    if (stalled) throw new StallTimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export async function downloadWithChecksum(
  url: string,
  expectedChecksum: string,
  destination: string,
  signal?: AbortSignal,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      const bytes = await downloadOnce(url, signal);
      const actual = createHash('sha256').update(bytes).digest('hex');
      if (actual !== expectedChecksum)
        throw new Error(`Checksum mismatch: expected ${expectedChecksum}, got ${actual}`);
      // A broken upload can carry a checksum of its empty body; it is no program.
      if (bytes.length === 0) throw new Error('Downloaded executable is empty');
      await fileSystem.writeFile(destination, bytes);
      await fileSystem.chmod(destination, 0o755);
      return;
    } catch (error) {
      if (error instanceof StallTimeoutError && attempt < MAX_ATTEMPTS) {
        debugLog(`Download stalled on attempt ${attempt}/${MAX_ATTEMPTS}, retrying...`);
        await timings.sleep(timings.retryDelayMs);
        continue;
      }
      throw error;
    }
  }
}

async function fetchManifest(url: string, signal?: AbortSignal): Promise<ReleaseManifest> {
  const response = await guardedFetch(url, { signal: requestSignal(10_000, signal) });
  if (!response.ok) {
    await response.body?.cancel();
    throw new HttpStatusError(response.status);
  }
  const { bytes, whole } = await readAtMost(response, MANIFEST_LIMIT);
  if (!whole) throw new Error(`The manifest at ${url} is larger than ${MANIFEST_LIMIT / 1024 / 1024} MB`);
  try {
    return JSON.parse(bytes.toString('utf8')) as ReleaseManifest;
  } catch (error) {
    // The parser quotes the text it failed on, and that text is the storage's.
    throw new Error(`The manifest at ${url} is not valid JSON: ${shownText(errorMessage(error))}`);
  }
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/** The entry's checksum when it is one (64 hexadecimal characters); anything else refuses the manifest. */
function manifestChecksum(entry: unknown, version: string): string {
  const checksum = entry && typeof entry === 'object' ? (entry as { checksum?: unknown }).checksum : undefined;
  if (typeof checksum === 'string' && SHA256_HEX.test(checksum)) return checksum;
  const shown = typeof checksum === 'string' ? checksum : JSON.stringify(checksum ?? null);
  throw new Error(`Invalid checksum in the manifest for version ${version}: ${shownText(shown)}`);
}

export async function downloadNativeBinary(version: string, stagingDir: string, signal?: AbortSignal): Promise<void> {
  await fileSystem.rm(stagingDir, { recursive: true, force: true });
  const platform = getNativePlatform();
  const started = Date.now();
  logEvent('dravi_binary_download_attempt', {});
  const base = getReleaseBaseUrl();
  const manifestUrl = `${base}/${version}/manifest.json`;
  let manifest: ReleaseManifest;
  try {
    manifest = await fetchManifest(manifestUrl, signal);
  } catch (error) {
    logEvent('dravi_binary_manifest_fetch_failure', {
      latency_ms: Date.now() - started,
      ...(httpStatusOf(error) !== undefined ? { http_status: httpStatusOf(error) } : {}),
      is_timeout: isTimeout(error),
    });
    logError(new Error(`Failed to fetch manifest from ${manifestUrl}: ${errorMessage(error)}`));
    throw error;
  }
  const platforms = manifest && typeof manifest === 'object' ? manifest.platforms : undefined;
  const entry =
    platforms && typeof platforms === 'object' && Object.hasOwn(platforms, platform) ? platforms[platform] : undefined;
  if (!entry) {
    logEvent('dravi_binary_platform_not_found', {});
    throw new Error(`Platform ${platform} not found in manifest for version ${version}`);
  }
  const checksum = manifestChecksum(entry, version);
  const binaryName = getNativeBinaryName(platform);
  const url = `${base}/${version}/${platform}/${binaryName}`;
  await fileSystem.mkdir(stagingDir);
  try {
    await downloadWithChecksum(url, checksum, join(stagingDir, binaryName), signal);
    logEvent('dravi_binary_download_success', { latency_ms: Date.now() - started });
  } catch (error) {
    const message = errorMessage(error);
    logEvent('dravi_binary_download_failure', {
      latency_ms: Date.now() - started,
      ...(httpStatusOf(error) !== undefined ? { http_status: httpStatusOf(error) } : {}),
      is_timeout: isTimeout(error),
      is_checksum_mismatch: message.includes('Checksum mismatch'),
    });
    logError(new Error(`Failed to download binary from ${url}: ${message}`));
    throw error;
  }
}
