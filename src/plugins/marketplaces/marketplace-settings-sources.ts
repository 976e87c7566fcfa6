// Which settings files declare a marketplace, and taking the declaration out of them together with the
// enablements of its plugins.
import { existsSync } from 'node:fs';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import type { SettingSource } from '../../foundation/settings/types.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';

export type EditableMarketplaceScope = 'user' | 'project' | 'local';

export interface EditableMarketplaceSource {
  readonly source: Extract<SettingSource, 'userSettings' | 'projectSettings' | 'localSettings'>;
  readonly scope: EditableMarketplaceScope;
}

export interface MarketplaceSettingsSources {
  readonly editableSources: readonly EditableMarketplaceSource[];
  readonly isInPolicy: boolean;
}

const EDITABLE: readonly EditableMarketplaceSource[] = [
  { source: 'userSettings', scope: 'user' },
  { source: 'projectSettings', scope: 'project' },
  { source: 'localSettings', scope: 'local' },
];

function declares(source: SettingSource, name: string): boolean {
  const declared = readSettingsSource(source)?.extraKnownMarketplaces as Record<string, unknown> | undefined;
  return declared !== undefined && declared[name] !== undefined;
}

export function getMarketplaceSettingsSources(name: string): MarketplaceSettingsSources {
  return {
    editableSources: EDITABLE.filter(({ source }) => declares(source, name)),
    isInPolicy: declares('policySettings', name),
  };
}

export interface MarketplaceSettingsRemovalFailure {
  readonly source: SettingSource;
  readonly message: string;
}

/**
 * Deletes the marketplace's declaration and the `enabledPlugins` keys of its plugins from each source; a file
 * with nothing to change is not written. Gives the sources whose write failed.
 */
export function removeMarketplaceFromSettings(
  name: string,
  sources: readonly { readonly source: SettingSource }[],
): MarketplaceSettingsRemovalFailure[] {
  const failures: MarketplaceSettingsRemovalFailure[] = [];
  for (const { source } of sources) {
    const settings = readSettingsSource(source);
    if (!settings) {
      // A file that exists but cannot be read as settings is not taken as holding nothing: the write says why.
      const path = settingsFilePathForSource(source);
      if (!path || !existsSync(path)) continue;
      const { error } = writeSettingsSource(source, { extraKnownMarketplaces: { [name]: undefined } });
      if (error) failures.push({ source, message: error.message });
      continue;
    }
    const change: Record<string, Record<string, undefined>> = {};
    if (declares(source, name)) change.extraKnownMarketplaces = { [name]: undefined };
    // Only keys ending in "@<name>": a marketplace whose name merely ends the same way keeps its plugins.
    const ofMarketplace = Object.keys(settings.enabledPlugins ?? {}).filter((id) => id.endsWith(`@${name}`));
    if (ofMarketplace.length > 0)
      change.enabledPlugins = Object.fromEntries(ofMarketplace.map((id) => [id, undefined]));
    if (Object.keys(change).length === 0) continue;
    const { error } = writeSettingsSource(source, change);
    if (error) failures.push({ source, message: error.message });
  }
  return failures;
}
