// Fetching a bundle named by URL. Bundles are code that will run on this machine, so they travel only over
// https; plain http is taken only from this machine itself. Redirects are followed by hand so that every hop
// is held to the same rule before it is requested. A download stops at the largest bundle the unzip accepts.
import { dirname } from 'node:path';
import { fetch } from 'undici';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { isLoopbackHostname } from '../../foundation/loopback.js';
import { BUNDLE_TOO_LARGE, readBundleFile } from './bundle-archive.js';
import { ZIP_SAFETY_LIMITS } from './safe-unzip.js';

const DOWNLOAD_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 5;
const REFUSED = 'only https URLs are allowed';

export type DownloadProgress = (message: string) => void;

/** Whether a bundle may be fetched from `url`: https anywhere, http only from this machine. */
export function isAllowedBundleUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHostname(parsed.hostname);
}

/** Writes the answer for `url` to `path` as it comes, never more than `maxBytes`. */
async function fetchToFile(
  url: string,
  path: string,
  signal: AbortSignal,
  onProgress: DownloadProgress | undefined,
  maxBytes: number,
): Promise<void> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    if (!isAllowedBundleUrl(current)) throw new Error(REFUSED);
    const response = await fetch(current, { redirect: 'manual', signal, ...getProxyFetchOptions() });
    if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
      await response.body?.cancel();
      if (redirects >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      current = new URL(response.headers.get('location') ?? '', current).toString();
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Request failed with status code ${response.status}`);
    }
    const total = Number(response.headers.get('content-length') ?? Number.NaN);
    // No larger bundle could be unzipped: the rest is never taken.
    if (total > maxBytes) {
      await response.body?.cancel();
      throw new Error(BUNDLE_TOO_LARGE);
    }
    const file = await fileSystem.open(path, 'w');
    try {
      let received = 0;
      for await (const chunk of response.body ?? []) {
        received += chunk.length;
        if (received > maxBytes) {
          await response.body?.cancel().catch(() => {});
          throw new Error(BUNDLE_TOO_LARGE);
        }
        await file.write(chunk);
        if (Number.isFinite(total) && total > 0) {
          onProgress?.(`Downloading... ${Math.round((received / total) * 100)}%`);
        }
      }
    } finally {
      await file.close();
    }
    return;
  }
}

/**
 * Downloads `url` to `targetPath`, taking at most `maxBytes`; fails with "Failed to download MCPB file from
 * <url>: <reason>".
 */
export async function downloadMcpb(
  url: string,
  targetPath: string,
  onProgress?: DownloadProgress,
  maxBytes: number = ZIP_SAFETY_LIMITS.MAX_ARCHIVE_SIZE,
): Promise<Uint8Array> {
  try {
    if (!isAllowedBundleUrl(url)) throw new Error(REFUSED);
    debugLog(`Downloading MCPB from ${url}`);
    onProgress?.(`Downloading ${url}...`);
    await fileSystem.mkdir(dirname(targetPath));
    // Written as it comes, so no more than the file is ever held, and only a whole download takes its place.
    const part = `${targetPath}.part`;
    try {
      await fetchToFile(url, part, AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS), onProgress, maxBytes);
      await fileSystem.rename(part, targetPath);
    } catch (error) {
      await fileSystem.rm(part, { force: true });
      throw error;
    }
    const { bytes } = await readBundleFile(targetPath);
    debugLog(`Downloaded ${bytes.length} bytes to ${targetPath}`);
    onProgress?.('Download complete');
    return bytes;
  } catch (error) {
    throw new Error(`Failed to download MCPB file from ${url}: ${errorMessage(error)}`);
  }
}
