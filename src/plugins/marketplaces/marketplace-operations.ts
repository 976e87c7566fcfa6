// Adding, removing, refreshing and switching automatic updates of known marketplaces. Each change of
// `known_marketplaces.json` touches only its own entry under the file's lock; every directory deleted or
// re-cloned must lie inside the marketplaces directory, whatever the record says.
import { isAbsolute, relative, resolve } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
import { removeInstalledPluginsForMarketplace } from '../installs/installed-plugins.js';
import { getPluginSeedDirectory, markPluginVersionOrphaned } from '../plugin-directories.js';
import {
  declareMarketplaceInSettings,
  findDeclaringSettingsSource,
  getDeclaredNpmMarketplaces,
} from './declared-marketplaces.js';
import { realLocalPath } from './git-address.js';
import {
  customManifestPath,
  getMarketplacesCacheDirectory,
  isSeedManagedPath,
  loadKnownMarketplacesConfig,
  marketplaceCachePath,
  readMarketplaceManifest,
  updateKnownMarketplaces,
} from './known-marketplaces.js';
import {
  cacheMarketplaceFromSource,
  downloadMarketplaceFromUrl,
  forgetLoadedMarketplace,
} from './marketplace-fetch.js';
import {
  isGitHubSshConfigured,
  type Progress,
  type PullOptions,
  type RefreshOptions,
  refreshOrCloneMarketplaceRepo,
  reportProgress,
} from './marketplace-git.js';
import { formatIssues, type KnownMarketplaceEntry, type KnownMarketplacesFile } from './marketplace-schemas.js';
import {
  githubHttpsUrl,
  githubSshUrl,
  type MarketplaceSource,
  MarketplaceSourceSchema,
  NPM_SOURCES_UNSUPPORTED,
  sourcesDeepEqual,
} from './marketplace-source.js';
import { checkReservedMarketplaceName, getPolicyRefusal } from './source-policy.js';

/**
 * What an add reports back. The source here is the checked one with a local path made real, so it
 * can differ from what the caller passed in.
 */
export interface AddMarketplaceResult {
  name: string;
  /**
   * True when an entry with an equal source was already recorded; then nothing was fetched or
   * written, and the name is the recorded one.
   */
  alreadyMaterialized: boolean;
  resolvedSource: MarketplaceSource;
}

/**
 * Compares resolved paths, so ".." segments are folded first. With the root at /m, "/m/a" gives
 * "a" and passes, while "/m/../x" gives "../x" and fails. The root itself gives an empty string
 * and is refused, since deleting it would take every marketplace along. An absolute result means
 * another drive on Windows.
 */
function isInsideMarketplaces(path: string): boolean {
  const rel = relative(resolve(getMarketplacesCacheDirectory()), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * The throwing form, for refreshes that write to the recorded location. The cleanup in
 * addMarketplaceSource uses the boolean form instead, because by then the add has succeeded and
 * should not fail.
 */
function assertInsideMarketplaces(path: string): void {
  if (!isInsideMarketplaces(path))
    throw new Error(`Marketplace location ${path} lies outside the marketplaces directory`);
}

function availableNames(known: KnownMarketplacesFile): string {
  return Object.keys(known).join(', ');
}

/**
 * Judged from the install location alone; the record holds no flag for it. Adding over, removing,
 * refreshing and switching updates all refuse such an entry.
 */
function seedManaged(entry: KnownMarketplaceEntry): boolean {
  return isSeedManagedPath(entry.installLocation);
}

/**
 * Checks the source and puts a local path as its real path, so the policy judges, and the record keeps,
 * where it leads rather than how it was written ("..", links).
 */
function resolveSource(source: MarketplaceSource): MarketplaceSource {
  const checked = MarketplaceSourceSchema().safeParse(source);
  if (!checked.success) throw new Error(`Invalid marketplace source: ${formatIssues(checked.error)}`);
  const valid = checked.data;
  if (valid.source === 'file' || valid.source === 'directory') {
    // A relative path is resolved against the current working directory, so the record stays valid
    // when a later session starts elsewhere.
    return { ...valid, path: realLocalPath(valid.path, getCwd()) };
  }
  return valid;
}

/** Fails with the policy's text when it refuses the source: no request may reach a refused host. */
function assertAllowedByPolicy(source: MarketplaceSource): void {
  const refusal = getPolicyRefusal(source);
  if (refusal) throw new Error(refusal);
}

/**
 * Adds a marketplace source, or names the known marketplace that already has it. With `declaredName` (a
 * marketplace settings declare) the fetched manifest must carry that name, so a declaration cannot put its
 * source in the place of another marketplace.
 */
export async function addMarketplaceSource(
  source: MarketplaceSource,
  onProgress?: Progress,
  declaredName?: string,
): Promise<AddMarketplaceResult> {
  const resolvedSource = resolveSource(source);
  // Must follow resolveSource, so that a link is judged by its target, and precede the fetch.
  assertAllowedByPolicy(resolvedSource);
  const known = await loadKnownMarketplacesConfig();
  // Local sources are recorded with their real path, so two spellings of one directory compare
  // equal here and the second add fetches nothing.
  const present = Object.entries(known).find(([, entry]) => sourcesDeepEqual(entry.source, resolvedSource));
  if (present) {
    debugLog(`Source already materialized as '${present[0]}', skipping clone`);
    return { name: present[0], alreadyMaterialized: true, resolvedSource };
  }

  // The callback answers with the text of a refusal, or nothing. A mismatch with the declared name
  // is reported before the reserved-name rule is looked at.
  const { marketplace, cachePath } = await cacheMarketplaceFromSource(resolvedSource, onProgress, (name, fetched) =>
    declaredName !== undefined && name !== declaredName
      ? `The marketplace declared as '${declaredName}' names itself '${name}', and was refused.`
      : checkReservedMarketplaceName(name, fetched),
  );
  const name = marketplace.name;
  // Set inside the update and acted on after it: the old copy is deleted only once the record
  // points to the new one, so a failed update leaves the old entry with its files.
  let staleLocation: string | undefined;
  updateKnownMarketplaces((current) => {
    // Looked up again in the current record, because other changes may have been saved while the
    // fetch was awaited; the earlier `known` could be out of date.
    const existing = current[name];
    if (existing && seedManaged(existing)) {
      throw new Error(
        `Marketplace '${name}' is seed-managed (${getPluginSeedDirectory()}). To use a different source, ask your admin to update the seed, or use a different marketplace name.`,
      );
    }
    if (existing) {
      debugLog(`Marketplace '${name}' exists with different source — overwriting`);
      // A file or directory source is read in place, so its location may be the user's own folder
      // and is never put up for deletion.
      const local = existing.source.source === 'file' || existing.source.source === 'directory';
      // When both paths are equal the new copy took the old one's place, and deleting it would
      // remove what was just fetched.
      if (!local && resolve(existing.installLocation) !== resolve(cachePath)) staleLocation = existing.installLocation;
    }
    // The entry is replaced whole, not merged: an autoUpdate value of the entry it overwrites is
    // not carried over.
    return {
      ...current,
      [name]: { source: resolvedSource, installLocation: cachePath, lastUpdated: new Date().toISOString() },
    };
  });
  // The location was read from the record, so it is checked before a recursive delete; one that
  // lies outside is left where it is.
  if (staleLocation && isInsideMarketplaces(staleLocation))
    await fileSystem.rm(staleLocation, { recursive: true, force: true });
  debugLog(`Added marketplace source: ${name}`);
  return { name, alreadyMaterialized: false, resolvedSource };
}

/**
 * Only these settings are rewritten on removal. A declaration in another source, such as policy
 * settings, stays.
 */
const CLEANED_SOURCES = ['userSettings', 'projectSettings', 'localSettings'] as const;

/**
 * Builds one patch per settings source, in which undefined marks a key to take out, and writes it.
 * A source that fails is logged and the next one is still tried, since the marketplace's entry is
 * already gone by now.
 */
function forgetInSettings(name: string): void {
  for (const source of CLEANED_SOURCES) {
    const settings = readSettingsSource(source);
    if (!settings) continue;
    const patch: Record<string, Record<string, undefined>> = {};
    // An own-property check, so a marketplace named like an inherited member, for example
    // "constructor", is not taken as declared.
    if (settings.extraKnownMarketplaces && Object.hasOwn(settings.extraKnownMarketplaces, name)) {
      patch.extraKnownMarketplaces = { [name]: undefined };
    }
    // The "@" belongs to the match: for "x", "p@x" is found and "q@xx" is not. Keys are filtered
    // whatever their value, so plugins switched off go too.
    const enabled = Object.keys(settings.enabledPlugins ?? {}).filter((id) => id.endsWith(`@${name}`));
    if (enabled.length > 0) patch.enabledPlugins = Object.fromEntries(enabled.map((id) => [id, undefined]));
    // Nothing to take out means no write, which leaves the file untouched.
    if (Object.keys(patch).length === 0) continue;
    const { error } = writeSettingsSource(source, patch);
    if (error) {
      logError(error);
      debugLog(`Failed to clean up marketplace '${name}' from ${source} settings: ${error.message}`);
    } else {
      debugLog(`Cleaned up marketplace '${name}' from ${source} settings`);
    }
  }
}

/** Forgets a marketplace: its entry, its local copy, its declarations and enabled plugins, its installations. */
export async function removeMarketplaceSource(name: string): Promise<void> {
  // The record goes first: an unknown or seed-managed name throws here, before any file or setting
  // has been touched.
  updateKnownMarketplaces((current) => {
    const entry = current[name];
    if (!entry) throw new Error(`Marketplace '${name}' not found`);
    if (seedManaged(entry)) {
      throw new Error(
        `Marketplace '${name}' is registered from the read-only seed directory (${getPluginSeedDirectory()}) and will be re-registered on next startup. To stop using its plugins: tovrin plugin disable <plugin>@${name}`,
      );
    }
    // Deletes from a shallow copy, so the object handed to the callback stays as it was.
    const next = { ...current };
    delete next[name];
    return next;
  });
  forgetLoadedMarketplace(name);
  // Both cache paths, a directory and a JSON file, are built from the name and not from the
  // recorded location, so a local source's own folder is not the target. With force, whichever of
  // the two does not exist is no error.
  await fileSystem.rm(marketplaceCachePath(name), { recursive: true, force: true });
  await fileSystem.rm(marketplaceCachePath(`${name}.json`), { force: true });
  forgetInSettings(name);
  // Installations are dropped from their record first, then each returned path is marked as
  // orphaned; the files themselves are not deleted here.
  for (const path of removeInstalledPluginsForMarketplace(name)) await markPluginVersionOrphaned(path);
  debugLog(`Removed marketplace source: ${name}`);
}

/**
 * Tries one address of the repository and, if that fails for a reason other than the manifest
 * check, the other one once. With SSH configured the order is SSH then HTTPS, otherwise HTTPS then
 * SSH.
 */
async function refreshGithub(
  entry: KnownMarketplaceEntry & { source: Extract<MarketplaceSource, { source: 'github' }> },
  onProgress: Progress | undefined,
  options: RefreshOptions,
): Promise<void> {
  const { repo, ref, sparsePaths } = entry.source;
  // A copy the check refused is what the repository holds: the other address would fetch the same.
  let refused = false;
  const check = options.verify;
  // Wraps the caller's check only to note that it failed. The catch below can then tell a refused
  // copy from a failed connection without relying on the error's type or text.
  const verify = check
    ? async (directory: string) => {
        try {
          await check(directory);
        } catch (error) {
          refused = true;
          throw error;
        }
      }
    : undefined;
  const update = (url: string) =>
    refreshOrCloneMarketplaceRepo(url, entry.installLocation, ref, sparsePaths, onProgress, { ...options, verify });
  // With this flag set HTTPS is the only address used, and its failure goes straight to the
  // caller.
  if (envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE)) {
    await update(githubHttpsUrl(repo));
    return;
  }
  const viaSsh = await isGitHubSshConfigured();
  try {
    await update(viaSsh ? githubSshUrl(repo) : githubHttpsUrl(repo));
  } catch (error) {
    if (refused) throw error;
    debugLog(
      `Marketplace refresh failed with ${viaSsh ? 'SSH' : 'HTTPS'} for ${repo}, falling back to ${viaSsh ? 'HTTPS' : 'SSH'}`,
    );
    // Outside the try, so when both addresses fail the caller sees this second error; the first
    // attempt leaves only the debug line.
    await update(viaSsh ? githubHttpsUrl(repo) : githubSshUrl(repo));
  }
}

function unsupportedSourceMessage(source: MarketplaceSource): string {
  return source.source === 'npm' ? NPM_SOURCES_UNSUPPORTED : 'Unsupported marketplace source type for refresh';
}

function gonePresence(name: string, where: string): string {
  const moved =
    name === 'tovrin-code-plugins'
      ? `We've deprecated "tovrin-code-plugins" in favor of "tovrin-plugins-official".`
      : 'This marketplace may have been deprecated or moved to a new location.';
  return `The marketplace.json file is no longer present in this repository.\n\n${moved}\nSource: ${where}\n\nYou can remove this marketplace with: tovrin plugin marketplace remove "${name}"`;
}

/**
 * Fails unless a fetched manifest still names the marketplace it was fetched for, under the name rules: a
 * remote that renamed itself may not take another marketplace's place, nor a reserved name.
 */
export function assertFetchedName(known: string, fetched: string, source: MarketplaceSource): void {
  // An exact comparison: a change of letter case alone also counts as another name.
  if (fetched !== known) {
    throw new Error(
      `The fetched marketplace names itself '${fetched}', not '${known}', and was refused. To use it under its new name, remove '${known}' and add its source again.`,
    );
  }
  // The name is judged together with its source even when it has not changed, so an entry recorded
  // earlier has to meet the rule at each refresh.
  const reserved = checkReservedMarketplaceName(fetched, source);
  if (reserved) throw new Error(reserved);
}

/** Brings one known marketplace's local copy up to date in its own place; fails with the bare reason. */
async function refreshKnownMarketplace(
  name: string,
  entry: KnownMarketplaceEntry,
  onProgress: Progress | undefined,
  options: PullOptions,
): Promise<void> {
  // Comes before every check, so even a refresh that fails drops what was loaded under this name.
  forgetLoadedMarketplace(name);
  // The policy is asked again at each refresh: a source recorded when it was allowed is refused
  // once the policy no longer permits it.
  assertAllowedByPolicy(entry.source);
  if (seedManaged(entry)) {
    throw new Error(
      `Marketplace '${name}' is seed-managed (${getPluginSeedDirectory()}) and its content is controlled by the seed image. To update: ask your admin to update the seed.`,
    );
  }
  const { source } = entry;
  if (source.source === 'github' || source.source === 'git') {
    assertInsideMarketplaces(entry.installLocation);
    const where = source.source === 'github' ? source.repo : source.url;
    // A copy without the manifest, or whose manifest names another marketplace, never replaces this one.
    const verify = async (directory: string) => {
      let fetched: string;
      try {
        fetched = (await readMarketplaceManifest(directory, customManifestPath(source))).name;
      } catch {
        // Any failure to read the manifest ends in this text. The name check stands outside the
        // try so that its own message is not replaced by this one.
        throw new Error(gonePresence(name, where));
      }
      assertFetchedName(name, fetched, source);
    };
    const refreshOptions: RefreshOptions = { ...options, verify };
    // The entry is rebuilt around the narrowed source because TypeScript does not carry the
    // narrowing of `source` back to `entry.source`.
    if (source.source === 'github') await refreshGithub({ ...entry, source }, onProgress, refreshOptions);
    else {
      await refreshOrCloneMarketplaceRepo(
        source.url,
        entry.installLocation,
        source.ref,
        source.sparsePaths,
        onProgress,
        refreshOptions,
      );
    }
  } else if (source.source === 'url') {
    assertInsideMarketplaces(entry.installLocation);
    // The check throws on a mismatch, unlike the callback in addMarketplaceSource, which returns
    // its refusal as text.
    await downloadMarketplaceFromUrl(source.url, entry.installLocation, source.headers, onProgress, (manifest) =>
      assertFetchedName(name, manifest.name, source),
    );
  } else if (source.source === 'file' || source.source === 'directory') {
    reportProgress(onProgress, 'Validating local marketplace');
    // Nothing is fetched, written or deleted for a local source, so its location may lie outside
    // the marketplaces directory; refreshing only confirms that the manifest reads and keeps its
    // name.
    const manifest = await readMarketplaceManifest(entry.installLocation);
    assertFetchedName(name, manifest.name, source);
  } else {
    throw new Error(unsupportedSourceMessage(source));
  }
  const lastUpdated = new Date().toISOString();
  // Works from the current record, not from `entry`: a marketplace removed during the fetch is not
  // brought back, and an autoUpdate switched meanwhile is kept.
  updateKnownMarketplaces((current) =>
    current[name] ? { ...current, [name]: { ...current[name], lastUpdated } } : current,
  );
  debugLog(`Successfully refreshed marketplace: ${name}`);
}

/** Brings one marketplace's local copy up to date with its source. */
export async function refreshMarketplace(
  name: string,
  onProgress?: Progress,
  options: PullOptions = {},
): Promise<void> {
  const known = await loadKnownMarketplacesConfig();
  const entry = known[name];
  if (!entry) {
    // A marketplace declared with an npm source may have no entry in the record, so the
    // declarations are searched before the name is called unknown.
    if (getDeclaredNpmMarketplaces(known).some((npm) => npm.name === name)) throw new Error(NPM_SOURCES_UNSUPPORTED);
    throw new Error(`Marketplace '${name}' not found. Available marketplaces: ${availableNames(known)}`);
  }
  try {
    await refreshKnownMarketplace(name, entry, onProgress, options);
  } catch (error) {
    const message = errorMessage(error);
    debugLog(`Failed to refresh marketplace ${name}: ${message}`, { level: 'error' });
    throw new Error(`Failed to refresh marketplace '${name}': ${message}`);
  }
}

/**
 * The message is the bare reason, without the "Failed to refresh" prefix that refreshMarketplace
 * puts in front.
 */
export interface MarketplaceRefreshFailure {
  name: string;
  message: string;
}

/**
 * Fetches every marketplace but the seed's again; a failure leaves that entry as it was and is given back, as
 * is each marketplace declared with an npm source.
 */
export async function refreshAllMarketplaces(): Promise<MarketplaceRefreshFailure[]> {
  const known = await loadKnownMarketplacesConfig();
  const failures: MarketplaceRefreshFailure[] = [];
  for (const [name, entry] of Object.entries(known)) {
    // Skipped here because refreshKnownMarketplace throws for a seed entry, which would put it
    // among the failures.
    if (seedManaged(entry)) {
      debugLog(`Skipping seed-managed marketplace '${name}' in bulk refresh`);
      continue;
    }
    // Each in its own place: a fetch never moves a copy to the folder its manifest names.
    try {
      // Awaited one at a time, in the order of the record.
      await refreshKnownMarketplace(name, entry, undefined, {});
    } catch (error) {
      debugLog(`Failed to refresh marketplace ${name}: ${errorMessage(error)}`, { level: 'error' });
      failures.push({ name, message: errorMessage(error) });
    }
  }
  for (const { name } of getDeclaredNpmMarketplaces(known)) failures.push({ name, message: NPM_SOURCES_UNSUPPORTED });
  return failures;
}

/** Switches background updates of one marketplace, in its entry and in the settings that declare it. */
export async function setMarketplaceAutoUpdate(name: string, enabled: boolean): Promise<void> {
  let changed = false;
  updateKnownMarketplaces((current) => {
    const entry = current[name];
    if (!entry) throw new Error(`Marketplace '${name}' not found. Available marketplaces: ${availableNames(current)}`);
    if (seedManaged(entry)) {
      throw new Error(
        `Marketplace '${name}' is seed-managed (${getPluginSeedDirectory()}) and auto-update is always disabled for seed content. To update: ask your admin to update the seed.`,
      );
    }
    // An entry without the field differs from false, so switching updates off for it still writes
    // an explicit false. Only an equal value ends the work here, with the settings left alone too.
    if (entry.autoUpdate === enabled) return current;
    changed = true;
    return { ...current, [name]: { ...entry, autoUpdate: enabled } };
  });
  if (!changed) return;
  const declaring = findDeclaringSettingsSource(name);
  if (declaring) {
    // The declared source is treated as unknown and parsed before it is written back. If it does
    // not parse, the declaration stays as it is and only the entry carries the new value.
    const declared = readSettingsSource(declaring)?.extraKnownMarketplaces?.[name] as { source?: unknown } | undefined;
    const parsed = MarketplaceSourceSchema().safeParse(declared?.source);
    // Passes the declaration's own source rather than the record's, so the switch does not change
    // where the settings say the marketplace comes from.
    if (parsed.success) declareMarketplaceInSettings(name, { source: parsed.data, autoUpdate: enabled }, declaring);
  }
  debugLog(`Set autoUpdate=${enabled} for marketplace: ${name}`);
}
