// The plugin manifest `.tovrin-plugin/plugin.json`: its schema (also the one manifest validation checks
// against) and its reading. Component fields accept the odd shapes the loader tolerates and reports one by
// one, so a single bad entry never makes the whole plugin unloadable.
import { z } from 'zod';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem, isENOENT } from '../foundation/file-system.js';
import { memoize } from '../foundation/memoize.js';

// Built when first used: a start that reads no plugin manifest builds none of them.
const manifestSchemas = memoize(() => {
  /** One command of the object form of `commands` (also used by marketplace entries). */
  const PluginCommandMetadataSchema = z.object({
    /** Relative path of a markdown file. */
    source: z.string().optional(),
    /** Inline markdown, optionally with front matter. */
    content: z.string().optional(),
    description: z.string().optional(),
    argumentHint: z.string().optional(),
    model: z.string().optional(),
    allowedTools: z.array(z.string()).optional(),
  });

  // The name becomes a path segment of the plugin cache and the prefix of "<plugin>:<command>" names, so it may
  // hold neither separators nor the characters those names are split at.
  const pluginNameSchema = z
    .string()
    .min(1, 'Plugin name cannot be empty')
    .refine((name) => !/[\s/\\@:]/.test(name) && name !== '.' && name !== '..', {
      message: 'Plugin name must not contain spaces, slashes, "@" or ":"',
    })
    .refine((name) => !/[^\P{Cc}\s]/u.test(name), { message: 'Plugin name must not contain control characters' });

  const pathList = z.union([z.string(), z.array(z.string())]);

  const PluginAuthorSchema = z.object({
    name: z.string(),
    email: z.string().optional(),
    url: z.string().optional(),
  });

  const PluginManifestSchema = z.looseObject({
    name: pluginNameSchema,
    version: z.string().optional(),
    description: z.string().optional(),
    author: PluginAuthorSchema.optional(),
    homepage: z.url().optional(),
    repository: z.string().optional(),
    license: z.string().optional(),
    keywords: z.array(z.string()).optional(),
    /** A path, a list of paths, or command name to metadata. */
    commands: z
      .union([
        z.string(),
        z.array(z.unknown()),
        z.record(z.string(), z.union([PluginCommandMetadataSchema, z.string()])),
      ])
      .optional(),
    agents: pathList.optional(),
    skills: pathList.optional(),
    outputStyles: pathList.optional(),
    /** A hooks file path, an inline hooks configuration, or a list mixing both. */
    hooks: z.union([z.string(), z.record(z.string(), z.unknown()), z.array(z.unknown())]).optional(),
    /** A path, a bundle path or URL, an inline server map, or a list of these. */
    mcpServers: z.union([z.string(), z.record(z.string(), z.unknown()), z.array(z.unknown())]).optional(),
    lspServers: z.union([z.string(), z.record(z.string(), z.unknown()), z.array(z.unknown())]).optional(),
    settings: z.record(z.string(), z.unknown()).optional(),
  });
  return { PluginCommandMetadataSchema, pluginNameSchema, PluginManifestSchema };
});
type ManifestSchemas = ReturnType<typeof manifestSchemas>;
export type PluginCommandMetadata = z.infer<ManifestSchemas['PluginCommandMetadataSchema']>;

export const pluginNameSchema = (): ManifestSchemas['pluginNameSchema'] => manifestSchemas().pluginNameSchema;
export const PluginManifestSchema = (): ManifestSchemas['PluginManifestSchema'] =>
  manifestSchemas().PluginManifestSchema;
export type PluginManifest = z.infer<ManifestSchemas['PluginManifestSchema']>;

/** The schema's issues as "<dotted path>: <message>" (the bare message without a path), joined with ", ". */
export function formatManifestIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join(', ');
}

/**
 * The manifest at `path`; without a file, a stand-in named `fallbackName` described as coming from
 * `sourceLabel`. Fails on unreadable, unparsable or invalid manifests.
 */
export async function loadPluginManifest(
  path: string,
  fallbackName: string,
  sourceLabel: string,
): Promise<PluginManifest> {
  let text: string;
  try {
    text = await fileSystem.readFile(path);
  } catch (error) {
    if (isENOENT(error)) return { name: fallbackName, description: `Plugin from ${sourceLabel}` };
    return corrupt(fallbackName, path, error);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return corrupt(fallbackName, path, error);
  }
  const checked = PluginManifestSchema().safeParse(value);
  if (checked.success) return checked.data;
  const issues = formatManifestIssues(checked.error);
  debugLog(`Plugin ${fallbackName} has an invalid manifest file at ${path}. Validation errors: ${issues}`, {
    level: 'error',
  });
  throw new Error(`Plugin ${fallbackName} has an invalid manifest file at ${path}.\n\nValidation errors: ${issues}`);
}

function corrupt(name: string, path: string, error: unknown): never {
  const message = errorMessage(error);
  debugLog(`Plugin ${name} has a corrupt manifest file at ${path}. Parse error: ${message}`, { level: 'error' });
  throw new Error(`Plugin ${name} has a corrupt manifest file at ${path}.\n\nJSON parse error: ${message}`);
}
