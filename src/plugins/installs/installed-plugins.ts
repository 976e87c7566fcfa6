// The installation records of plugins. This build records no installations yet, so a marketplace being
// removed has no records to take along.

/** Removes the records of every plugin of the marketplace; gives the install paths they held. */
export function removeInstalledPluginsForMarketplace(_marketplaceName: string): string[] {
  return [];
}
