// Marketplaces and plugins declared in settings: `extraKnownMarketplaces` and `enabledPlugins` of the merged
// settings, over those of the additional working directories' settings files.
import { join } from 'node:path';
import { z } from 'zod';
import { debugLog } from '../../foundation/debug-log.js';
import { memoize } from '../../foundation/memoize.js';
import { getAdditionalDirectoriesForTovrinMd } from '../../foundation/session-state.js';
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';
import { parseSettingsFile } from '../../foundation/settings/settings-file.js';
import type { SettingSource, SettingsFile } from '../../foundation/settings/types.js';
import { writeSettingsSource } from '../../foundation/settings/write-settings.js';
import { formatIssues } from './marketplace-schemas.js';
import { MarketplaceSourceSchema } from './marketplace-source.js';

const MarketplaceDeclarationSchema = memoize(() =>
  z.object({
    source: MarketplaceSourceSchema(),
    autoUpdate: z.boolean().optional(),
  }),
);
export type MarketplaceDeclaration = z.infer<ReturnType<typeof MarketplaceDeclarationSchema>>;

function addDirSettings(): SettingsFile[] {
  const files: SettingsFile[] = [];
  for (const dir of getAdditionalDirectoriesForTovrinMd()) {
    for (const name of ['settings.json', 'settings.local.json']) {
      const { settings } = parseSettingsFile(join(dir, '.tovrin', name));
      if (settings) files.push(settings);
    }
  }
  return files;
}

/** The additional directories' `extraKnownMarketplaces`, later files replacing earlier names (raw values). */
export function getAddDirExtraKnownMarketplaces(): Record<string, unknown> {
  return Object.assign({}, ...addDirSettings().map((settings) => settings.extraKnownMarketplaces ?? {}));
}

/** The additional directories' `enabledPlugins`, gathered the same way. */
export function getAddDirEnabledPlugins(): Record<string, boolean | string[]> {
  return Object.assign({}, ...addDirSettings().map((settings) => settings.enabledPlugins ?? {}));
}

function validDeclarations(raw: Record<string, unknown>): Record<string, MarketplaceDeclaration> {
  const declarations: Record<string, MarketplaceDeclaration> = {};
  for (const [name, value] of Object.entries(raw)) {
    const checked = MarketplaceDeclarationSchema().safeParse(value);
    if (checked.success) declarations[name] = checked.data;
    else
      debugLog(`Ignoring invalid declaration of marketplace '${name}': ${formatIssues(checked.error)}`, {
        level: 'warn',
      });
  }
  return declarations;
}

/** The declared marketplaces; the merged settings' declaration of a name wins over an additional directory's. */
export function getDeclaredMarketplaces(): Record<string, MarketplaceDeclaration> {
  return validDeclarations({
    ...getAddDirExtraKnownMarketplaces(),
    ...(getMergedSettings().extraKnownMarketplaces ?? {}),
  });
}

/** Marketplaces declared with an npm source (never added, so never known), with their package. */
export function getDeclaredNpmMarketplaces(
  known: Readonly<Record<string, unknown>>,
): { name: string; package: string }[] {
  return Object.entries(getDeclaredMarketplaces()).flatMap(([name, { source }]) =>
    source.source === 'npm' && !Object.hasOwn(known, name) ? [{ name, package: source.package }] : [],
  );
}

const DECLARING_SOURCES = ['localSettings', 'projectSettings', 'userSettings'] as const;

/** The first of local, project and user settings that declares the marketplace. */
export function findDeclaringSettingsSource(name: string): (typeof DECLARING_SOURCES)[number] | undefined {
  return DECLARING_SOURCES.find((source) => {
    const declared = readSettingsSource(source)?.extraKnownMarketplaces;
    return declared !== undefined && Object.hasOwn(declared, name);
  });
}

/** Sets one declaration in a settings source; that source's other declarations stay as they are. */
export function declareMarketplaceInSettings(
  name: string,
  declaration: MarketplaceDeclaration,
  source: SettingSource = 'userSettings',
): void {
  // Merged into the file's declarations as they are when written, so one another session made meanwhile stays.
  const { error } = writeSettingsSource(source, { extraKnownMarketplaces: { [name]: declaration } });
  if (error) throw error;
}
