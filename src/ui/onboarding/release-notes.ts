// Release notes: a copy of the public changelog kept in the cache directory, refreshed in the background when
// the version changed or no copy exists, and the notes derived from it (those newer than the version the user
// last saw, and all of them for /release-notes).
import { dirname } from 'node:path';
import { fetch } from 'undici';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { afterFirstFrame } from '../../foundation/after-first-frame.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { getChangelogCachePath } from '../../foundation/config-home.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { PLAIN_RELEASE, semverLibrary } from '../../foundation/lazy-libraries.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';

export { getChangelogCachePath };

export const MAX_NEW_RELEASE_NOTES = 5;

export interface ReleaseNotesCheck {
  readonly hasReleaseNotes: boolean;
  readonly releaseNotes: readonly string[];
}

/** One version of the changelog and its notes. */
export type VersionNotes = readonly [version: string, notes: readonly string[]];

// Absent until first read; an unreadable file is remembered as the empty text.
let changelogText: string | undefined;

export function resetChangelogForTesting(): void {
  changelogText = undefined;
}

/**
 * Downloads the changelog and keeps it in memory and in the cache file. Nothing happens in a non-interactive
 * session or when non-essential traffic is off; a status other than 200 changes nothing, a network failure
 * rejects.
 */
export async function fetchAndStoreChangelog(): Promise<void> {
  if (getIsNonInteractiveSession() || process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC) return;
  const response = await fetch(getServiceUrl('changelog'), getProxyFetchOptions());
  if (response.status !== 200) {
    await response.body?.cancel();
    return;
  }
  const text = await response.text();
  const path = getChangelogCachePath();
  await fileSystem.mkdir(dirname(path));
  // Atomic: the start-up check and /release-notes may download at once, and a reader never sees half a file.
  writeFileAtomically(path, text);
  changelogText = text;
  recordInGlobalConfig((current) => ({ ...current, changelogLastFetched: Date.now() }));
}

/** The changelog text: the copy in memory, else the cache file, else the empty text. */
export async function loadChangelog(): Promise<string> {
  if (changelogText !== undefined) return changelogText;
  try {
    changelogText = await fileSystem.readFile(getChangelogCachePath());
  } catch {
    changelogText = '';
  }
  return changelogText;
}

/** The copy in memory, without reading the file. */
export function getCachedChangelog(): string {
  return changelogText ?? '';
}

/**
 * Version → notes. A version is a line starting "## ", up to its first " - " (a date follows); its notes are
 * the section's lines starting "- ". Versions without notes are left out.
 */
export function parseChangelog(text: string): Map<string, string[]> {
  const versions = new Map<string, string[]>();
  // What stands before the first heading is no version.
  for (const section of text.split(/^## /m).slice(1)) {
    const [heading = '', ...lines] = section.split('\n');
    const version = heading.split(' - ')[0]!.trim();
    const notes = lines
      .map((line) => line.trim())
      .filter((line) => line.startsWith('- '))
      .map((line) => line.slice(2).trim())
      .filter((note) => note !== '');
    if (version !== '' && notes.length > 0) versions.set(version, notes);
  }
  return versions;
}

// A heading that reads as no version sorts below every version.
function compareVersions(a: string, b: string): number {
  const left = semverLibrary().coerce(a);
  const right = semverLibrary().coerce(b);
  if (left && right) return semverLibrary().compare(left, right);
  return left ? 1 : right ? -1 : 0;
}

/** At most five notes of the versions after the last one seen, newest first; none once the current one was seen. */
export function getRecentReleaseNotes(
  currentVersion: string,
  lastSeenVersion: string | undefined,
  text: string = getCachedChangelog(),
): string[] {
  const versions = parseChangelog(text);
  // No notes at all, or notes last seen for this very version: nothing is new, which needs no version library.
  if (versions.size === 0 || (lastSeenVersion === currentVersion && PLAIN_RELEASE.test(currentVersion))) return [];
  const current = semverLibrary().coerce(currentVersion);
  const lastSeen = lastSeenVersion ? semverLibrary().coerce(lastSeenVersion) : null;
  if (lastSeen && !(current && semverLibrary().gt(current, lastSeen))) return [];
  return [...versions.entries()]
    .filter(([version]) => {
      if (!lastSeen) return true;
      const coerced = semverLibrary().coerce(version);
      return coerced !== null && semverLibrary().gt(coerced, lastSeen);
    })
    .sort(([a], [b]) => compareVersions(b, a))
    .flatMap(([, notes]) => notes)
    .slice(0, MAX_NEW_RELEASE_NOTES);
}

/**
 * The notes since the version last seen, from the stored changelog. A download starts in the background when
 * the version changed or nothing is stored (after the screen's first frame); what it brings counts from the next
 * check on.
 */
export async function checkForReleaseNotes(
  lastSeenVersion: string | undefined,
  currentVersion: string = BuildInfo.VERSION,
): Promise<ReleaseNotesCheck> {
  const text = await loadChangelog();
  if (lastSeenVersion !== currentVersion || text === '') {
    afterFirstFrame(fetchAndStoreChangelog).catch((error: unknown) => {
      logError(error instanceof Error ? error : new Error('Failed to fetch changelog'));
    });
  }
  const releaseNotes = getRecentReleaseNotes(currentVersion, lastSeenVersion, text);
  return { hasReleaseNotes: releaseNotes.length > 0, releaseNotes };
}

/** The same as `checkForReleaseNotes`, from the copy in memory only: nothing is read or downloaded. */
export function getReleaseNotesSinceLastSeen(
  lastSeenVersion: string | undefined,
  currentVersion: string = BuildInfo.VERSION,
): ReleaseNotesCheck {
  const releaseNotes = getRecentReleaseNotes(currentVersion, lastSeenVersion);
  return { hasReleaseNotes: releaseNotes.length > 0, releaseNotes };
}

/** Every version that has notes, oldest first. */
export function getAllReleaseNotes(text: string = getCachedChangelog()): VersionNotes[] {
  return [...parseChangelog(text).entries()].sort(([a], [b]) => compareVersions(a, b));
}

/** "Version <v>:" and a "• " line per note, one blank line between versions. */
export function formatReleaseNotes(versions: readonly VersionNotes[]): string {
  return versions
    .map(([version, notes]) => [`Version ${version}:`, ...notes.map((note) => `• ${note}`)].join('\n'))
    .join('\n\n');
}
