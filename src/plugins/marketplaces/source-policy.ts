// The organisation's policy on marketplace sources, read from the managed (policy) settings alone: an
// allow-list, a block-list and a trust message; and the reserved names of the official marketplaces. Patterns
// must match the whole host or path, and the block-list compares repository locations however they are
// written, so neither can be slipped past by a longer host name or a different spelling of one address.
import { logError } from '../../foundation/error-log.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import {
  isOfficialMarketplaceSource,
  isReservedMarketplaceName,
  OFFICIAL_GITHUB_ORGANISATION,
} from '../official-marketplaces.js';
import { isGitAvailable } from './marketplace-git.js';
import {
  formatSourceLabel,
  getGitHubHost,
  getGitHubSshHost,
  getMarketplaceSourceHost,
  getSshHost,
  type HostPatternEntry,
  isExactSourceMatch,
  type MarketplacePolicyEntry,
  MarketplacePolicyEntrySchema,
  type MarketplaceSource,
  MarketplaceSourceSchema,
  type PathPatternEntry,
  plainLocationOf,
} from './marketplace-source.js';

function policySettings() {
  return readSettingsSource('policySettings');
}

/**
 * The allow-list, or undefined when there is none. An entry this build cannot read stays in the list as
 * one that admits nothing, so an unreadable list never opens up.
 */
export function getStrictKnownMarketplaces(): MarketplacePolicyEntry[] | undefined {
  const raw = policySettings()?.strictKnownMarketplaces;
  if (!Array.isArray(raw)) return undefined;
  return raw.flatMap((entry) => {
    const checked = MarketplacePolicyEntrySchema.safeParse(entry);
    return checked.success ? [checked.data] : [];
  });
}

export function getBlockedMarketplaces(): MarketplaceSource[] | undefined {
  const raw = policySettings()?.blockedMarketplaces;
  if (!Array.isArray(raw)) return undefined;
  return raw.flatMap((entry) => {
    const checked = MarketplaceSourceSchema.safeParse(entry);
    return checked.success ? [checked.data] : [];
  });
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

export function matchesPathPattern(source: MarketplaceSource, entry: PathPatternEntry): boolean {
  if (source.source !== 'file' && source.source !== 'directory') return false;
  return wholeMatch('pathPattern', entry.pathPattern, source.path);
}

/** An entry that leaves the field empty matches any value; otherwise the values must be equal. */
export function optionalFieldMatches(entryValue: string | undefined, sourceValue: string | undefined): boolean {
  return !entryValue || entryValue === sourceValue;
}

/**
 * A repository location read alike from https, ssh:// and scp-like addresses: host and path lower case,
 * without "www.", a trailing "/" or ".git".
 */
function repositoryLocation(url: string): string | undefined {
  let host: string | undefined;
  let path: string;
  const scp = getSshHost(url);
  if (scp !== undefined) {
    host = scp;
    path = url.slice(url.indexOf(':', url.indexOf('@')) + 1);
  } else {
    try {
      const parsed = new URL(url);
      host = parsed.hostname;
      path = parsed.pathname;
    } catch {
      return undefined;
    }
  }
  if (!host) return undefined;
  const cleanPath = path
    .toLowerCase()
    .replace(/\/+$/, '')
    .replace(/\.git$/, '')
    .replace(/^\/+|\/+$/g, '');
  return `${host.toLowerCase().replace(/^www\./, '')}/${cleanPath}`;
}

function locationOf(source: MarketplaceSource): string | undefined {
  if (source.source === 'github') return repositoryLocation(`https://${getGitHubHost()}/${source.repo}`);
  if (source.source === 'git') return repositoryLocation(source.url);
  return undefined;
}

/** Whether a block-list entry names the source (any ref and path unless the entry names them). */
export function matchesBlockedSource(entry: MarketplaceSource, source: MarketplaceSource): boolean {
  const entryRepo = entry.source === 'github' || entry.source === 'git';
  const sourceRepo = source.source === 'github' || source.source === 'git';
  if (entryRepo && sourceRepo) {
    const where = locationOf(entry);
    if (where === undefined || where !== locationOf(source)) return false;
    return optionalFieldMatches(entry.ref, source.ref) && optionalFieldMatches(entry.path, source.path);
  }
  if (entry.source !== source.source) return false;
  const location = plainLocationOf(entry);
  return location !== undefined && location === plainLocationOf(source);
}

export function isSourceInBlocklist(source: MarketplaceSource): boolean {
  return (getBlockedMarketplaces() ?? []).some((entry) => matchesBlockedSource(entry, source));
}

function entryAdmits(entry: MarketplacePolicyEntry, source: MarketplaceSource): boolean {
  if (entry.source === 'hostPattern') return matchesHostPattern(source, entry);
  if (entry.source === 'pathPattern') return matchesPathPattern(source, entry);
  return isExactSourceMatch(entry, source);
}

/** The block-list wins; without an allow-list every other source is allowed. */
export function isSourceAllowedByPolicy(source: MarketplaceSource): boolean {
  if (isSourceInBlocklist(source)) return false;
  const strict = getStrictKnownMarketplaces();
  if (strict === undefined) return true;
  return strict.some((entry) => entryAdmits(entry, source));
}

/** Why the policy refuses to add the source, or undefined when it allows it. */
export function getPolicyRefusal(source: MarketplaceSource): string | undefined {
  const display = formatSourceLabel(source);
  if (isSourceInBlocklist(source)) return `Marketplace source '${display}' is blocked by enterprise policy.`;
  const strict = getStrictKnownMarketplaces();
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
    const url = source.url.toLowerCase();
    return url.includes(`${host}/${org}/`) || url.includes(`git@${host}:${org}/`) ? null : onlyOfficial;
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
