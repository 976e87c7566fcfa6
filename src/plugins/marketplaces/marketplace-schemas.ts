// The marketplace manifest (`.tovrin-plugin/marketplace.json`, or the JSON file of a url or file source) and
// the record of known marketplaces (`known_marketplaces.json`). Every read and write validates against them.
import { z } from 'zod';
import { memoize } from '../../foundation/memoize.js';
import { BUILTIN_MARKETPLACE, INLINE_MARKETPLACE } from '../plugin-id.js';
import { PluginManifestSchema, pluginNameSchema } from '../plugin-manifest.js';
import { PluginSourceSchema } from '../plugin-source.js';
import { MarketplaceSourceSchema } from './marketplace-source.js';

// The name becomes the key of the known-marketplaces record and a directory name under the marketplaces
// directory, so it must be one path component; and the part of plugin ids after the "@", so it may hold
// neither white space nor "@", nor be one of the names the session's own plugins use.
const RESERVED_PLUGIN_MARKETPLACES = [BUILTIN_MARKETPLACE, INLINE_MARKETPLACE];
// Built when first used: a start that reads no marketplace builds none of them.
const marketplaceSchemas = memoize(() => {
  const marketplaceNameSchema = z
    .string()
    .min(1, 'Marketplace name cannot be empty')
    .refine((name) => !/[/\\]/.test(name) && name !== '.' && name !== '..', {
      message: 'Marketplace name must be a single path component (no "/" or "\\", not "." or "..")',
    })
    .refine((name) => !/[\s@]/.test(name), { message: 'Marketplace name must not contain white space or "@"' })
    .refine((name) => !/[^\P{Cc}\s]/u.test(name), { message: 'Marketplace name must not contain control characters' })
    .refine((name) => !RESERVED_PLUGIN_MARKETPLACES.includes(name.toLowerCase()), {
      message: `Marketplace name must not be "${BUILTIN_MARKETPLACE}" or "${INLINE_MARKETPLACE}" (in any case): those name the session's own plugins`,
    });

  const componentFields = PluginManifestSchema().pick({
    commands: true,
    agents: true,
    skills: true,
    outputStyles: true,
    hooks: true,
    mcpServers: true,
    lspServers: true,
  }).shape;

  const MarketplacePluginEntrySchema = z.looseObject({
    name: pluginNameSchema(),
    source: PluginSourceSchema(),
    version: z.string().optional(),
    description: z.string().optional(),
    strict: z.boolean().optional(),
    category: z.string().optional(),
    tags: z.array(z.string()).optional(),
    author: PluginManifestSchema().shape.author,
    homepage: z.string().optional(),
    repository: z.string().optional(),
    ...componentFields,
  });

  const MarketplaceManifestSchema = z.looseObject({
    name: marketplaceNameSchema,
    owner: z.looseObject({ name: z.string().optional(), email: z.string().optional() }).optional(),
    plugins: z.array(MarketplacePluginEntrySchema),
    metadata: z.looseObject({ description: z.string().optional(), version: z.string().optional() }).optional(),
    forceRemoveDeletedPlugins: z.boolean().optional(),
  });

  const KnownMarketplaceEntrySchema = z.object({
    source: MarketplaceSourceSchema(),
    installLocation: z.string(),
    lastUpdated: z.string(),
    autoUpdate: z.boolean().optional(),
  });

  const KnownMarketplacesFileSchema = z.record(z.string(), KnownMarketplaceEntrySchema);
  return {
    MarketplacePluginEntrySchema,
    MarketplaceManifestSchema,
    KnownMarketplaceEntrySchema,
    KnownMarketplacesFileSchema,
  };
});
type MarketplaceSchemas = ReturnType<typeof marketplaceSchemas>;
export type MarketplacePluginEntry = z.infer<MarketplaceSchemas['MarketplacePluginEntrySchema']>;
export type MarketplaceManifest = z.infer<MarketplaceSchemas['MarketplaceManifestSchema']>;
export type KnownMarketplaceEntry = z.infer<MarketplaceSchemas['KnownMarketplaceEntrySchema']>;
export type KnownMarketplacesFile = z.infer<MarketplaceSchemas['KnownMarketplacesFileSchema']>;

export const MarketplaceManifestSchema = (): MarketplaceSchemas['MarketplaceManifestSchema'] =>
  marketplaceSchemas().MarketplaceManifestSchema;
export const KnownMarketplacesFileSchema = (): MarketplaceSchemas['KnownMarketplacesFileSchema'] =>
  marketplaceSchemas().KnownMarketplacesFileSchema;

/** "<dotted path>: <message>" per issue, joined with ", ". */
export function formatIssues(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`).join(', ');
}
