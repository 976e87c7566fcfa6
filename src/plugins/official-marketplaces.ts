// Marketplaces run by the program's own makers. Their names are reserved for sources of the makers' GitHub
// organisation (or the official repository a deployment configured), and their plugins are reported by name in
// telemetry (every other plugin as "third-party").
import { isValidGithubRepo, type MarketplaceSource } from './marketplaces/marketplace-source.js';

export const OFFICIAL_MARKETPLACE_NAME = 'tovrin-plugins-official';

/** The makers' organisation on the GitHub host. */
export const OFFICIAL_GITHUB_ORGANISATION = 'duroderudo';

export const OFFICIAL_MARKETPLACE_SOURCE = {
  source: 'github',
  repo: `${OFFICIAL_GITHUB_ORGANISATION}/tovrin-plugins-official`,
} as const;

/** Replaces the official marketplace's repository: "owner/name" on the GitHub host, or a git address. */
export const OFFICIAL_MARKETPLACE_REPO_ENV = 'TOVRIN_CODE_OFFICIAL_MARKETPLACE_REPO';

/** The official marketplace's source in force: the built-in GitHub repository unless the variable names another. */
export function getOfficialMarketplaceSource(): MarketplaceSource {
  const configured = process.env[OFFICIAL_MARKETPLACE_REPO_ENV]?.trim();
  if (!configured) return { ...OFFICIAL_MARKETPLACE_SOURCE };
  if (isValidGithubRepo(configured)) return { source: 'github', repo: configured };
  return { source: 'git', url: configured };
}

/** The reserved names, lower case; a name is compared after lower-casing. */
export const OFFICIAL_MARKETPLACE_NAMES: ReadonlySet<string> = new Set([
  OFFICIAL_MARKETPLACE_NAME,
  'tovrin-code-plugins',
  'tovrin-plugin-directory',
]);

export function isReservedMarketplaceName(name: string): boolean {
  return OFFICIAL_MARKETPLACE_NAMES.has(name.toLowerCase());
}

/** Whether a source names the official repository in force (whatever branch or path it picks). */
export function isOfficialMarketplaceSource(source: MarketplaceSource | undefined): boolean {
  const official = getOfficialMarketplaceSource();
  if (!source || source.source !== official.source) return false;
  if (source.source === 'github' && official.source === 'github') {
    return source.repo.toLowerCase() === official.repo.toLowerCase();
  }
  return source.source === 'git' && official.source === 'git' && source.url === official.url;
}
