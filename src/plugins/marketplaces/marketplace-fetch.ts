// Materialising a marketplace source into the marketplaces directory (clone, download or a local path read
// in place), loading a known marketplace by name with repair of a damaged copy, and finding the marketplace
// entry of a plugin id.
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fetch } from 'undici';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { ConfigParseError, errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { parsePluginId } from '../plugin-id.js';
import {
  customManifestPath,
  getKnownMarketplacesPath,
  getMarketplacesCacheDirectory,
  loadKnownMarketplacesConfig,
  MARKETPLACE_MANIFEST_PATH,
  manifestInsideClone,
  manifestPathOfRecord,
  marketplaceCachePath,
  readJsonFileWithSchema,
  readMarketplaceManifest,
  updateKnownMarketplaces,
} from './known-marketplaces.js';
import {
  isGitHubSshConfigured,
  type Progress,
  refreshOrCloneMarketplaceRepo,
  replaceDirectory,
  reportProgress,
} from './marketplace-git.js';
import {
  formatIssues,
  type KnownMarketplaceEntry,
  type KnownMarketplacesFile,
  type MarketplaceManifest,
  MarketplaceManifestSchema,
  type MarketplacePluginEntry,
} from './marketplace-schemas.js';
import {
  getTemporaryMarketplaceName,
  githubHttpsUrl,
  githubSshUrl,
  type MarketplaceSource,
  NPM_SOURCES_UNSUPPORTED,
} from './marketplace-source.js';
import {
  checkReservedMarketplaceName,
  getPolicyRefusal,
  isMarketplacePolicyInForce,
  isSourceAllowedByPolicy,
  type MarketplaceLoadFailure,
  REDIRECT_REFUSED_UNDER_POLICY,
} from './source-policy.js';

/**
 * In milliseconds. The signal made from it spans the whole exchange, so a server that answers
 * quickly but sends its body too slowly is cut off as well.
 */
const DOWNLOAD_TIMEOUT_MS = 10_000;
const USER_AGENT = 'Tovrin-Code-Plugin-Manager';

/**
 * Header values may carry access tokens, so the log gets the names alone: `{ Authorization: 'abc'
 * }` becomes `{ Authorization: '***REDACTED***' }`.
 */
export function redactHeaderValues(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.keys(headers).map((name) => [name, '***REDACTED***']));
}

/**
 * `fetch` rejects with a general error and keeps the socket's own error in `cause`, so a code like
 * `ECONNREFUSED` is looked for there first and on the error itself after that.
 */
function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: string } } | undefined)?.cause;
  return cause?.code ?? (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * A class of its own lets the download's catch block recognise this refusal and pass it on
 * unchanged, without the advice meant for network failures.
 */
class RedirectRefused extends Error {
  constructor(location: string) {
    // The location is text chosen by the server. Control characters are dropped so that line
    // breaks or terminal escapes do not end up in the message; if nothing remains, the sentence
    // about the target is left out.
    const shown = location.replace(/\p{Cc}/gu, '');
    super(`${REDIRECT_REFUSED_UNDER_POLICY}${shown ? ` It redirects to: ${shown}` : ''}`);
  }
}

/**
 * Carries the status from the check of the response to the catch block, which builds the message
 * for the user from it.
 */
class HttpStatusFailure extends Error {
  constructor(readonly status: number) {
    super(`Request failed with status code ${status}`);
  }
}

/** Downloads a url marketplace's manifest, validates it and writes it to `target`. */
export async function downloadMarketplaceFromUrl(
  url: string,
  target: string,
  headers: Readonly<Record<string, string>> = {},
  onProgress?: Progress,
  accept?: (manifest: MarketplaceManifest) => void,
): Promise<MarketplaceManifest> {
  reportProgress(onProgress, `Downloading marketplace from ${url}`);
  debugLog(`Downloading marketplace from URL: ${url}`);
  if (Object.keys(headers).length > 0) debugLog(`Using custom headers: ${JSON.stringify(redactHeaderValues(headers))}`);
  let body: unknown;
  try {
    // Asked once before the request, so the redirect mode and the check of the response rest on
    // the same answer even if the settings change while the request runs.
    const underPolicy = isMarketplacePolicyInForce();
    const response = await fetch(url, {
      headers: { ...headers, 'User-Agent': USER_AGENT },
      signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
      redirect: underPolicy ? 'manual' : 'follow',
      ...getProxyFetchOptions(),
    });
    // In manual mode undici hands over the 3xx response itself. This test has to come before the
    // one on `ok`: a 302 is not ok either and would be reported as a plain HTTP error, without the
    // address it redirects to.
    if (underPolicy && response.status >= 300 && response.status < 400) {
      // The body is not going to be read; cancelling it lets the connection go instead of holding
      // it until garbage collection.
      await response.body?.cancel();
      throw new RedirectRefused(response.headers.get('location') ?? '');
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new HttpStatusFailure(response.status);
    }
    // A body that is not JSON fails inside this try as well and is reported as a failed download,
    // unlike a JSON body of the wrong shape, which the schema check after it reports.
    body = await response.json();
  } catch (error) {
    const message = errorMessage(error);
    const code = causeCode(error);
    const details = `\n\nTechnical details: ${message}`;
    // Failures are sorted from the specific to the general: no connection, timeout, refused
    // redirect, HTTP status, and last everything else with its bare message.
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND') {
      throw new Error(
        `Could not connect to ${url}. Please check your internet connection and verify the URL is correct.${details}`,
      );
    }
    // `ETIMEDOUT` comes from the socket, while a signal made by `AbortSignal.timeout` rejects with
    // an error named `TimeoutError`; both mean the same to the user.
    if (code === 'ETIMEDOUT' || (error as Error)?.name === 'TimeoutError') {
      throw new Error(
        `Request timed out while downloading marketplace from ${url}. The server may be slow or unreachable.${details}`,
      );
    }
    if (error instanceof RedirectRefused) throw error;
    if (error instanceof HttpStatusFailure) {
      throw new Error(
        `HTTP ${error.status} error while downloading marketplace from ${url}. The marketplace file may not exist at this URL.${details}`,
      );
    }
    throw new Error(`Failed to download marketplace from ${url}: ${message}`);
  }
  reportProgress(onProgress, 'Validating marketplace data');
  // Stands outside the try, so a manifest of the wrong shape is a `ConfigParseError` carrying the
  // url and the body, and is not wrapped as a download failure.
  const checked = MarketplaceManifestSchema().safeParse(body);
  if (!checked.success) {
    throw new ConfigParseError(`Invalid marketplace schema from URL: ${formatIssues(checked.error)}`, url, body);
  }
  // A refused manifest is never written: the file already there stays.
  accept?.(checked.data);
  reportProgress(onProgress, 'Saving marketplace to cache');
  await fileSystem.mkdir(dirname(target));
  // What gets written is the checked data and not the raw body.
  writeFileAtomically(target, JSON.stringify(checked.data, null, 2));
  return checked.data;
}

/**
 * Any failure of `stat` counts as absent, not just a missing path, and a link is followed to its
 * target.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function cloneGithub(
  source: Extract<MarketplaceSource, { source: 'github' }>,
  directory: string,
  onProgress?: Progress,
) {
  const ssh = githubSshUrl(source.repo);
  const https = githubHttpsUrl(source.repo);
  // Both attempts use the same directory, ref and sparse paths; they differ in the address alone.
  const clone = (url: string) =>
    refreshOrCloneMarketplaceRepo(url, directory, source.ref, source.sparsePaths, onProgress);
  // SSH goes first where it is set up and HTTPS otherwise. The other one is the fallback in either
  // case, so a repository reachable by just one of them is still found.
  const [first, second, firstName, secondName] = (await isGitHubSshConfigured())
    ? [ssh, https, 'SSH', 'HTTPS']
    : [https, ssh, 'HTTPS', 'SSH'];
  if (firstName === 'SSH') reportProgress(onProgress, `Cloning via SSH: ${ssh}`);
  else {
    reportProgress(onProgress, `SSH not configured, cloning via HTTPS: ${https}`);
    debugLog(`SSH not configured for GitHub, using HTTPS for ${source.repo}`);
  }
  try {
    await clone(first);
  } catch (error) {
    // The first failure is only logged and reported as progress. If the second attempt fails too,
    // its error is the one the caller gets.
    logError(error);
    reportProgress(onProgress, `${firstName} clone failed, retrying with ${secondName}: ${second}`);
    debugLog(
      firstName === 'SSH'
        ? `SSH clone failed for ${source.repo} despite SSH being configured, falling back to HTTPS`
        : `HTTPS clone failed for ${source.repo} (${errorMessage(error)}), falling back to SSH`,
    );
    await clone(second);
  }
}

export interface CachedMarketplace {
  marketplace: MarketplaceManifest;
  /** The local copy: the clone, the downloaded file, or the local marketplace root. */
  cachePath: string;
}

/** A check of the manifest's name: a message refuses it. */
export type MarketplaceNameCheck = (name: string, source: MarketplaceSource) => string | null;

/**
 * Fetches `source` into the marketplaces directory (a local source is read where it is) and gives its
 * manifest and local copy. A refused name leaves any existing copy of that name untouched; a failure leaves
 * no temporary copy behind.
 */
export async function cacheMarketplaceFromSource(
  source: MarketplaceSource,
  onProgress?: Progress,
  nameCheck?: MarketplaceNameCheck,
): Promise<CachedMarketplace> {
  // Every fetch asks the policy, not only adding: it may have changed since the source was added.
  const refusal = getPolicyRefusal(source);
  // Thrown before any directory is made or anything is fetched, so a refused source leaves no
  // trace on disk.
  if (refusal) throw new Error(refusal);
  await fileSystem.mkdir(getMarketplacesCacheDirectory());
  // The real name stands in the manifest, which is not known until the fetch is done; until then
  // the copy lives under a name made from the source.
  const temporary = getTemporaryMarketplaceName(source);
  // Set while there is a fetched copy that has not reached its final place. It stays undefined for
  // local sources, and this keeps both the move and the cleanup away from the user's own files.
  let fetchedTo: string | undefined;
  // True when nothing was at the temporary path before this call. A copy that was there already is
  // refreshed in place and is not deleted when the refresh fails.
  let createdHere = false;
  try {
    let manifestPath: string;
    let cachePath: string;
    switch (source.source) {
      case 'url': {
        fetchedTo = marketplaceCachePath(`${temporary}.json`);
        // Has to be asked before the download: afterwards the path exists either way, and a
        // failure could no longer tell its own leftovers from an older copy.
        createdHere = !(await exists(fetchedTo));
        await downloadMarketplaceFromUrl(source.url, fetchedTo, source.headers, onProgress);
        manifestPath = fetchedTo;
        cachePath = fetchedTo;
        break;
      }
      case 'github':
      case 'git': {
        fetchedTo = marketplaceCachePath(temporary);
        createdHere = !(await exists(fetchedTo));
        if (source.source === 'github') await cloneGithub(source, fetchedTo, onProgress);
        else await refreshOrCloneMarketplaceRepo(source.url, fetchedTo, source.ref, source.sparsePaths, onProgress);
        // A path given in the source replaces the usual manifest location and is resolved by
        // `manifestInsideClone`; otherwise the standard place below the clone's root is used.
        manifestPath = source.path
          ? manifestInsideClone(fetchedTo, source.path)
          : join(fetchedTo, MARKETPLACE_MANIFEST_PATH);
        cachePath = fetchedTo;
        break;
      }
      case 'npm':
        throw new Error(NPM_SOURCES_UNSUPPORTED);
      case 'file':
        manifestPath = resolve(source.path);
        // The marketplace root is taken to be two levels above the manifest file:
        // `/srv/mk/meta/marketplace.json` gives `/srv/mk`.
        cachePath = dirname(dirname(manifestPath));
        break;
      case 'directory':
        cachePath = resolve(source.path);
        manifestPath = join(cachePath, MARKETPLACE_MANIFEST_PATH);
        break;
      default:
        throw new Error('Unsupported marketplace source type');
    }

    debugLog(`Reading marketplace from ${manifestPath}`);
    let marketplace: MarketplaceManifest;
    try {
      // Read back from disk whatever the source was, so a download, a clone and a local path all
      // pass the same schema check here.
      marketplace = await readJsonFileWithSchema(manifestPath, MarketplaceManifestSchema());
    } catch (error) {
      if (isENOENT(error)) throw new Error(`Marketplace file not found at ${manifestPath}`);
      throw new Error(`Failed to parse marketplace file at ${manifestPath}: ${errorMessage(error)}`);
    }
    // Comes after the fetch, as the name is known only now, and before the move, so a refused name
    // cannot displace the copy that holds it.
    const refusal = nameCheck?.(marketplace.name, source);
    if (refusal) throw new Error(refusal);

    // Moves the fetched copy to the place of its manifest name. A downloaded file goes from its
    // temporary `.json` name to the path for the bare name, the same form a clone gets. If both
    // paths are equal, the copy is where it belongs already.
    if (fetchedTo !== undefined) {
      const final = marketplaceCachePath(marketplace.name);
      if (final !== fetchedTo) {
        reportProgress(onProgress, 'Cleaning up old marketplace cache…');
        try {
          await replaceDirectory(fetchedTo, final);
        } catch (error) {
          throw new Error(
            `Failed to finalize marketplace cache. Please manually delete the directory at ${final} if it exists and try again.\n\nTechnical details: ${errorMessage(error)}`,
          );
        }
        // Nothing temporary is left once the move has worked. After a failed move the variable is
        // still set, so the catch block removes the copy if this call made it.
        fetchedTo = undefined;
        cachePath = final;
      }
    }
    return { marketplace, cachePath };
  } catch (error) {
    if (fetchedTo !== undefined && createdHere) {
      // A failed cleanup is logged and goes no further; otherwise it would hide the error that
      // caused it.
      await fileSystem.rm(fetchedTo, { recursive: true, force: true }).catch((cleanup: unknown) =>
        debugLog(`Warning: Failed to clean up temporary marketplace cache at ${fetchedTo}: ${errorMessage(cleanup)}`, {
          level: 'warn',
        }),
      );
    }
    throw error;
  }
}

/**
 * Holds promises and not manifests, so callers that ask for the same name while it is loading
 * share one read or fetch.
 */
const loadedByName = new Map<string, Promise<MarketplaceManifest>>();

/**
 * Loads already running are not stopped: whoever awaits them still gets their result, while the
 * next call starts anew.
 */
export function clearMarketplaceCache(): void {
  loadedByName.clear();
}

/** Forgets one marketplace's loaded manifest. */
export function forgetLoadedMarketplace(name: string): void {
  loadedByName.delete(name);
}

/**
 * As a type guard it also lets the caller read `path`, which not every kind of source has.
 */
function isRelativeLocalSource(source: MarketplaceSource): source is Extract<MarketplaceSource, { path: string }> {
  return (source.source === 'file' || source.source === 'directory') && !isAbsolute(source.path);
}

async function loadUncached(name: string): Promise<MarketplaceManifest> {
  const known = await loadKnownMarketplacesConfig();
  const entry = known[name];
  if (!entry) {
    throw new Error(
      `Marketplace '${name}' not found in configuration. Available marketplaces: ${Object.keys(known).join(', ')}`,
    );
  }
  // A relative path would be resolved against whatever directory the process runs in now, and
  // could lead to another marketplace than the one that was added.
  if (isRelativeLocalSource(entry.source)) {
    throw new Error(
      `Marketplace "${name}" has a relative source path (${entry.source.path}) in known_marketplaces.json — this is stale state from an older Tovrin Code version. Run 'tovrin plugin marketplace remove ${name}' and re-add it from the original project directory.`,
    );
  }
  try {
    // The local copy is enough if it can be read. Any failure, be it a missing file, broken JSON
    // or a wrong shape, leads on to the fetch below.
    return await readMarketplaceManifest(entry.installLocation, customManifestPath(entry.source));
  } catch (error) {
    debugLog(`Cache corrupted or missing for marketplace ${name}, re-fetching from source: ${errorMessage(error)}`, {
      level: 'warn',
    });
  }
  let fetched: CachedMarketplace;
  // Fetched again, it must still be this marketplace: another name would move the copy into another's place.
  const sameName: MarketplaceNameCheck = (fetchedName, source) =>
    fetchedName !== name
      ? `The fetched marketplace names itself '${fetchedName}', not '${name}', and was refused.`
      : checkReservedMarketplaceName(fetchedName, source);
  try {
    fetched = await cacheMarketplaceFromSource(entry.source, undefined, sameName);
  } catch (error) {
    throw new Error(
      `Failed to load marketplace "${name}" from source (${entry.source.source}): ${errorMessage(error)}`,
    );
  }
  const lastUpdated = new Date().toISOString();
  // Works on the current content of the file and not on `known`, which was read before the fetch.
  // An entry removed in the meantime stays removed, and of an existing one just the time changes;
  // its install location is kept.
  updateKnownMarketplaces((current) =>
    current[name] ? { ...current, [name]: { ...current[name], lastUpdated } } : current,
  );
  return fetched.marketplace;
}

/** The manifest of a known marketplace, once per process; a damaged local copy is fetched again. */
export function loadMarketplaceByName(name: string): Promise<MarketplaceManifest> {
  let loading = loadedByName.get(name);
  if (!loading) {
    // There is no await between the lookup and the `set`, so two callers cannot both start a load.
    loading = loadUncached(name);
    loadedByName.set(name, loading);
    // A failure is not remembered: the next call tries again.
    loading.catch(() => {
      // The map may have been cleared and a newer load stored under the name while this one was
      // still failing; comparing the promises keeps the newer one. The caller still sees the
      // rejection, since it holds `loading` itself and not the promise this handler returns.
      if (loadedByName.get(name) === loading) loadedByName.delete(name);
    });
  }
  return loading;
}

/**
 * `data` is null when the marketplace is allowed but could not be loaded; the reason is then in
 * the list of failures under the same name.
 */
export interface LoadedMarketplace {
  name: string;
  config: KnownMarketplaceEntry;
  data: MarketplaceManifest | null;
}

/** Each allowed marketplace in order; failures are listed with their message and the marketplace with no data. */
export async function loadMarketplacesWithFailures(
  config: KnownMarketplacesFile,
): Promise<{ marketplaces: LoadedMarketplace[]; failures: MarketplaceLoadFailure[] }> {
  const marketplaces: LoadedMarketplace[] = [];
  const failures: MarketplaceLoadFailure[] = [];
  for (const [name, entry] of Object.entries(config)) {
    // A marketplace the policy does not allow appears in neither list. With `a` fine, `b` not
    // allowed and `c` failing, the result is `a` with its data and `c` with null, plus one failure
    // for `c`.
    if (!isSourceAllowedByPolicy(entry.source)) continue;
    try {
      // Loaded one after the other, which keeps the order of the configuration; one that fails
      // does not stop those after it.
      marketplaces.push({ name, config: entry, data: await loadMarketplaceByName(name) });
    } catch (error) {
      failures.push({ name, error: errorMessage(error) });
      logError(error instanceof Error ? error : new Error(`Failed to load marketplace ${name}: ${String(error)}`));
      marketplaces.push({ name, config: entry, data: null });
    }
  }
  return { marketplaces, failures };
}

export interface FoundMarketplacePlugin {
  entry: MarketplacePluginEntry;
  marketplaceInstallLocation: string;
}

/** The plugin's entry in the local copy of its marketplace, never fetching; null when there is none. */
export async function findPluginInCachedMarketplace(pluginId: string): Promise<FoundMarketplacePlugin | null> {
  const { name, marketplace } = parsePluginId(pluginId);
  // An id without a marketplace part cannot be looked up, as there is no search across all
  // marketplaces.
  if (!name || !marketplace) return null;
  let location: string;
  let manifestPath: string | undefined;
  try {
    // Parsed without the schema, so a bad record of another marketplace does not get in the way of
    // this one. The fields are therefore typed as unknown and checked before use.
    const known = JSON.parse(await fileSystem.readFile(getKnownMarketplacesPath())) as Record<
      string,
      { installLocation?: unknown; source?: unknown }
    >;
    const entry = known[marketplace];
    if (typeof entry?.installLocation !== 'string') return null;
    location = entry.installLocation;
    manifestPath = manifestPathOfRecord(entry.source);
  } catch {
    // A missing or unreadable file means the same here as an unknown marketplace: nothing is
    // found.
    return null;
  }
  let manifest: MarketplaceManifest;
  try {
    manifest = await readMarketplaceManifest(location, manifestPath);
  } catch (error) {
    // A copy that is simply not there is an ordinary case and stays silent; one that exists but
    // cannot be read is worth a warning.
    if (!isENOENT(error)) {
      debugLog(`Failed to read cached marketplace ${marketplace}: ${errorMessage(error)}`, { level: 'warn' });
    }
    return null;
  }
  const entry = manifest.plugins.find((plugin) => plugin.name === name);
  return entry ? { entry, marketplaceInstallLocation: location } : null;
}

/** The plugin's entry from the local copy, else from its marketplace loaded (and fetched) by name. */
export async function tryFindMarketplacePlugin(pluginId: string): Promise<FoundMarketplacePlugin | null> {
  try {
    // The lookup without network access comes first. Its null does not say whether the
    // marketplace, its copy or the plugin was missing, so the id is taken apart again below.
    const cached = await findPluginInCachedMarketplace(pluginId);
    if (cached) return cached;
    const { name, marketplace } = parsePluginId(pluginId);
    if (!name || !marketplace) return null;
    // This reads the local copy before it fetches. A copy that reads well but lacks the plugin is
    // therefore not fetched again; the network is used when the copy cannot be read.
    const manifest = await loadMarketplaceByName(marketplace);
    const entry = manifest.plugins.find((plugin) => plugin.name === name);
    if (!entry) return null;
    // The manifest does not say where its copy lives, so the location is taken from the
    // configuration.
    const known = await loadKnownMarketplacesConfig();
    const location = known[marketplace]?.installLocation;
    return location ? { entry, marketplaceInstallLocation: location } : null;
  } catch (error) {
    // Errors, including a refusal by the policy during the fetch, end as null with a debug line; a
    // caller cannot tell them from a plugin that does not exist.
    debugLog(`Could not find plugin ${pluginId}: ${errorMessage(error)}`);
    return null;
  }
}
