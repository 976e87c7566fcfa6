// Marketplaces run by the program's own makers. Their names are reserved for sources of the makers' GitHub
// organisation, and their plugins are reported by name in telemetry (every other plugin as "third-party").

export const OFFICIAL_MARKETPLACE_NAME = 'tovrin-plugins-official';

/** The makers' organisation on the GitHub host. */
export const OFFICIAL_GITHUB_ORGANISATION = 'duroderudo';

export const OFFICIAL_MARKETPLACE_SOURCE = {
  source: 'github',
  repo: `${OFFICIAL_GITHUB_ORGANISATION}/tovrin-plugins-official`,
} as const;

/** The reserved names, lower case; a name is compared after lower-casing. */
export const OFFICIAL_MARKETPLACE_NAMES: ReadonlySet<string> = new Set([
  OFFICIAL_MARKETPLACE_NAME,
  'tovrin-code-plugins',
  'tovrin-plugin-directory',
]);

export function isReservedMarketplaceName(name: string): boolean {
  return OFFICIAL_MARKETPLACE_NAMES.has(name.toLowerCase());
}
