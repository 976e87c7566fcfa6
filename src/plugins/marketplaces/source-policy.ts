// The organisation's policy on marketplace sources, read from the managed (policy) settings alone: an
// allow-list, a block-list and a trust message; and the reserved names of the official marketplaces. Patterns
// must match the whole host or path, and the block-list compares repository locations however they are
// written, so neither can be slipped past by a longer host name or a different spelling of one address.
import type { z } from 'zod';
import { logError } from '../../foundation/error-log.js';
import { getUnreadableManagedSettingsFile, readSettingsSource } from '../../foundation/settings/settings.js';
import {
  isOfficialMarketplaceSource,
  isReservedMarketplaceName,
  OFFICIAL_GITHUB_ORGANISATION,
} from '../official-marketplaces.js';
import { readGitAddress } from './git-address.js';
import { isGitAvailable } from './marketplace-git.js';
import {
  comparablePath,
  formatSourceLabel,
  getGitHubSshHost,
  getMarketplaceSourceHost,
  type HostPatternEntry,
  isExactSourceMatch,
  type MarketplacePolicyEntry,
  MarketplacePolicyEntrySchema,
  type MarketplaceSource,
  MarketplaceSourceSchema,
  type PathPatternEntry,
  readSource,
  sameLocation,
} from './marketplace-source.js';

function policySettings() {
  return readSettingsSource('policySettings');
}

type PolicyReading<T> = { entries: T[] | undefined; unreadable?: string };

function describeEntry(entry: unknown): string {
  const text = JSON.stringify(entry) ?? String(entry);
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

/** A source entry whose address cannot be read cannot be compared with anything. */
function unlocatable(entry: MarketplacePolicyEntry): boolean {
  if (entry.source === 'hostPattern' || entry.source === 'pathPattern') return false;
  return readSource(entry).where === 'unreadable';
}

function readPolicyList<T extends MarketplacePolicyEntry>(
  key: 'strictKnownMarketplaces' | 'blockedMarketplaces',
  schema: z.ZodType<T>,
): PolicyReading<T> {
  const raw: unknown = policySettings()?.[key];
  if (raw === undefined) return { entries: undefined };
  if (!Array.isArray(raw)) return { entries: [], unreadable: `${key} is not a list (${describeEntry(raw)})` };
  const entries: T[] = [];
  for (const [index, entry] of raw.entries()) {
    const checked = schema.safeParse(entry);
    if (!checked.success || unlocatable(checked.data)) {
      return { entries, unreadable: `${key} entry ${index + 1} cannot be read (${describeEntry(entry)})` };
    }
    entries.push(checked.data);
  }
  return { entries };
}

/**
 * What in the policy cannot be read, or undefined. Such a policy refuses every source: a list that cannot
 * be read might have named any of them.
 */
export function getUnreadablePolicy(): string | undefined {
  return readPolicy().unreadable;
}

function managedFileRefusal(): string | undefined {
  const path = getUnreadableManagedSettingsFile();
  return path === undefined ? undefined : `Managed settings could not be read: ${path}`;
}

/** Both lists read once, for a check that needs both; a managed file that cannot be read might hold either. */
function readPolicy(): {
  blocked: MarketplaceSource[] | undefined;
  strict: MarketplacePolicyEntry[] | undefined;
  unreadable?: string;
  managedFile?: string;
} {
  const managedFile = managedFileRefusal();
  if (managedFile) return { blocked: [], strict: [], unreadable: managedFile, managedFile };
  const blocked = readPolicyList('blockedMarketplaces', MarketplaceSourceSchema());
  const strict = readPolicyList('strictKnownMarketplaces', MarketplacePolicyEntrySchema());
  return { blocked: blocked.entries, strict: strict.entries, unreadable: blocked.unreadable ?? strict.unreadable };
}

/** The allow-list, or undefined when there is none; an unreadable one (or managed file) allows nothing. */
export function getStrictKnownMarketplaces(): MarketplacePolicyEntry[] | undefined {
  if (managedFileRefusal()) return [];
  const reading = readPolicyList('strictKnownMarketplaces', MarketplacePolicyEntrySchema());
  return reading.unreadable ? [] : reading.entries;
}

export function getBlockedMarketplaces(): MarketplaceSource[] | undefined {
  return readPolicyList('blockedMarketplaces', MarketplaceSourceSchema()).entries;
}

export function getPluginTrustMessage(): string | undefined {
  return policySettings()?.pluginTrustMessage;
}

export function getAllowedHostPatterns(): string[] {
  return (getStrictKnownMarketplaces() ?? [])
    .filter((entry): entry is HostPatternEntry => entry.source === 'hostPattern')
    .map((entry) => entry.hostPattern);
}

function wholeMatch(kind: 'hostPattern' | 'pathPattern', pattern: string, text: string): boolean {
  let expression: RegExp;
  try {
    expression = new RegExp(`^(?:${pattern})$`);
  } catch {
    logError(new Error(`Invalid ${kind} regex: ${pattern}`));
    return false;
  }
  return expression.test(text);
}

export function matchesHostPattern(source: MarketplaceSource, entry: HostPatternEntry): boolean {
  const host = getMarketplaceSourceHost(source);
  return host !== undefined && wholeMatch('hostPattern', entry.hostPattern, host);
}

/** Path patterns judge file and directory sources by their real path, so ".." and links cannot step out. */
export function matchesPathPattern(source: MarketplaceSource, entry: PathPatternEntry): boolean {
  if (source.source !== 'file' && source.source !== 'directory') return false;
  const record = readSource(source);
  return record.where === 'local' && wholeMatch('pathPattern', entry.pathPattern, record.path);
}

/** An entry that leaves the field empty matches any value; otherwise the values must be equal. */
export function optionalFieldMatches(entryValue: string | undefined, sourceValue: string | undefined): boolean {
  return !entryValue || entryValue === sourceValue;
}

const REPOSITORY_KINDS = new Set(['github', 'git']);

/** git clones "<dir>" from "<dir>/.git" and "<dir>.git" as well, so all three name one repository. */
function repositoryLocation(path: string): string {
  return path.replace(/[\\/]\.git$/, '').replace(/\.git$/, '');
}
const LOCAL_KINDS = new Set(['git', 'file', 'directory']);

/**
 * Whether a block-list entry names the source (any ref and path unless the entry names them). Repositories
 * compare by host and path however the address is written, case aside; anything on this machine by real
 * path, whichever kind names it.
 */
export function matchesBlockedSource(entry: MarketplaceSource, source: MarketplaceSource): boolean {
  const [blocked, candidate] = [readSource(entry), readSource(source)];
  if (blocked.where === 'local' && candidate.where === 'local') {
    if (!LOCAL_KINDS.has(blocked.kind) || !LOCAL_KINDS.has(candidate.kind)) return false;
    if (repositoryLocation(blocked.path) !== repositoryLocation(candidate.path)) return false;
  } else if (REPOSITORY_KINDS.has(blocked.kind) && REPOSITORY_KINDS.has(candidate.kind)) {
    if (!sameLocation(blocked, candidate, true)) return false;
  } else if (blocked.kind !== candidate.kind || !sameLocation(blocked, candidate)) {
    return false;
  }
  return (
    optionalFieldMatches(blocked.ref, candidate.ref) &&
    optionalFieldMatches(blocked.manifestPath, candidate.manifestPath)
  );
}

/** Why a redirect was not followed: what the policy judged is where a fetch goes. */
export const REDIRECT_REFUSED_UNDER_POLICY =
  'The server redirects to another address, and no redirect is followed while a marketplace policy is in force. Use the address it redirects to.';

/** Whether the managed settings hold a list of allowed or of blocked marketplaces (or cannot be read). */
export function isMarketplacePolicyInForce(): boolean {
  if (managedFileRefusal()) return true;
  const policy = policySettings();
  return policy?.blockedMarketplaces !== undefined || policy?.strictKnownMarketplaces !== undefined;
}

/**
 * Why a source's address cannot be read while a policy is in force (it cannot be told apart from a blocked
 * one), or undefined.
 */
function unreadableUnderPolicy(source: MarketplaceSource): string | undefined {
  if (!isMarketplacePolicyInForce()) return undefined;
  const record = readSource(source);
  return record.where === 'unreadable' ? record.reason : undefined;
}

export function isSourceInBlocklist(source: MarketplaceSource): boolean {
  if (getUnreadablePolicy() !== undefined || unreadableUnderPolicy(source) !== undefined) return true;
  return (getBlockedMarketplaces() ?? []).some((entry) => matchesBlockedSource(entry, source));
}

function entryAdmits(entry: MarketplacePolicyEntry, source: MarketplaceSource): boolean {
  if (entry.source === 'hostPattern') return matchesHostPattern(source, entry);
  if (entry.source === 'pathPattern') return matchesPathPattern(source, entry);
  return isExactSourceMatch(entry, source);
}

/** The block-list wins; without an allow-list every other source is allowed. */
export function isSourceAllowedByPolicy(source: MarketplaceSource): boolean {
  return getPolicyRefusal(source) === undefined;
}

/** Why the policy refuses the source, or undefined when it allows it. */
export function getPolicyRefusal(source: MarketplaceSource): string | undefined {
  const display = formatSourceLabel(source);
  const { blocked, strict, unreadable, managedFile } = readPolicy();
  if (managedFile) {
    return `${managedFile}. Marketplace source '${display}' is refused, as is every other, until the file is fixed.`;
  }
  if (unreadable) {
    return `Marketplace source '${display}' is refused: the enterprise marketplace policy cannot be read: ${unreadable}. Every marketplace source is refused until the managed settings are fixed.`;
  }
  const why = unreadableUnderPolicy(source);
  if (why !== undefined) {
    return `Marketplace source '${display}' is refused: its address cannot be checked against the enterprise marketplace policy: ${why}.`;
  }
  if ((blocked ?? []).some((entry) => matchesBlockedSource(entry, source))) {
    return `Marketplace source '${display}' is blocked by enterprise policy.`;
  }
  if (strict === undefined || strict.some((entry) => entryAdmits(entry, source))) return undefined;
  const host = getMarketplaceSourceHost(source);
  let message = `Marketplace source '${display}'${host ? ` (${host})` : ''} is blocked by enterprise policy.`;
  message +=
    strict.length > 0
      ? ` Allowed sources: ${strict.map((entry) => formatSourceLabel(entry)).join(', ')}`
      : ' No external marketplaces are allowed.';
  if (source.source === 'github' && strict.some((entry) => entry.source === 'hostPattern')) {
    message += `\n\nTip: The shorthand "${source.repo}" assumes ${getGitHubSshHost()}. For internal GitHub Enterprise, use the full URL:\n  git@your-github-enterprise-host:${source.repo}.git`;
  }
  return message;
}

/** Why the name may not be used with this source, or null. Reserved names compare case-insensitively. */
export function checkReservedMarketplaceName(name: string, source: MarketplaceSource): string | null {
  if (!isReservedMarketplaceName(name)) return null;
  // A deployment that moved the official repository elsewhere may use the official name for it.
  if (isOfficialMarketplaceSource(source)) return null;
  const org = OFFICIAL_GITHUB_ORGANISATION;
  const host = getGitHubSshHost();
  const onlyOfficial = `The name '${name}' is reserved for official Quendrale marketplaces. Only repositories from '${host}/${org}/' can use this name.`;
  if (source.source === 'github') return source.repo.toLowerCase().startsWith(`${org}/`) ? null : onlyOfficial;
  if (source.source === 'git') {
    // Read as git reads it, so "https://elsewhere/<host>/<org>/x" or a user "<host>/<org>/" cannot pass.
    const address = readGitAddress(source.url);
    const official =
      address.where === 'remote' &&
      address.host === host &&
      address.plain &&
      comparablePath(address.path).toLowerCase().startsWith(`${org}/`);
    return official ? null : onlyOfficial;
  }
  return `The name '${name}' is reserved for official Quendrale marketplaces and can only be used with GitHub sources from the '${org}' organization.`;
}

export interface MarketplaceLoadFailure {
  name: string;
  error: string;
}

export interface MarketplaceLoadFailureNotice {
  type: 'warning' | 'error';
  message: string;
}

export function getMarketplaceLoadFailureNotice(
  failures: readonly MarketplaceLoadFailure[],
  loadedCount: number,
): MarketplaceLoadFailureNotice | undefined {
  if (failures.length === 0) return undefined;
  if (loadedCount > 0) {
    const [only] = failures;
    return {
      type: 'warning',
      message:
        failures.length === 1 && only
          ? `Warning: Failed to load marketplace '${only.name}': ${only.error}`
          : `Warning: Failed to load ${failures.length} marketplaces: ${failures.map((f) => f.name).join(', ')}`,
    };
  }
  return {
    type: 'error',
    message: `Failed to load all marketplaces. Errors: ${failures.map((f) => `${f.name}: ${f.error}`).join('; ')}`,
  };
}

export interface FailureSummaryItem {
  name: string;
  reason?: string;
  error?: string;
}

export function formatFailureSummary(items: readonly FailureSummaryItem[], withReasons: boolean): string {
  const shown = items.slice(0, 2);
  const text = withReasons
    ? shown.map((item) => `${item.name} (${item.reason ?? item.error ?? 'unknown error'})`).join('; ')
    : shown.map((item) => item.name).join(', ');
  return items.length > 2 ? `${text} and ${items.length - 2} more` : text;
}

export type EmptyMarketplacesReason =
  | 'git-not-installed'
  | 'all-blocked-by-policy'
  | 'policy-restricts-sources'
  | 'no-marketplaces-configured'
  | 'all-marketplaces-failed'
  | 'all-plugins-installed';

/** Why the plugin lists are empty. */
export async function getEmptyMarketplacesReason(counts: {
  configuredMarketplaceCount: number;
  failedMarketplaceCount: number;
}): Promise<EmptyMarketplacesReason> {
  if (!(await isGitAvailable())) return 'git-not-installed';
  const strict = getStrictKnownMarketplaces();
  if (strict !== undefined && strict.length === 0) return 'all-blocked-by-policy';
  if (strict !== undefined && counts.configuredMarketplaceCount === 0) return 'policy-restricts-sources';
  if (counts.configuredMarketplaceCount === 0) return 'no-marketplaces-configured';
  if (counts.failedMarketplaceCount >= counts.configuredMarketplaceCount) return 'all-marketplaces-failed';
  return 'all-plugins-installed';
}
