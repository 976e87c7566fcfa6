// The manifest of an MCP bundle (`manifest.json` at the root of a .mcpb or .dxt archive), its user
// configuration options and the signature status record, with the two ways problems are reported.
import { z } from 'zod';
import { isUnsafeZipPath } from './safe-unzip.js';

/** The only manifest version packing accepts; loading and validation take any. */
export const CURRENT_MANIFEST_VERSION = '0.2';

export const MCPB_PLATFORMS = ['darwin', 'win32', 'linux'] as const;
const platformSchema = z.enum(MCPB_PLATFORMS);

export const McpbManifestAuthorSchema = z.object({
  name: z.string(),
  email: z.email().optional(),
  url: z.url().optional(),
});

export const McpbManifestRepositorySchema = z.object({
  type: z.string(),
  url: z.url(),
});

/** The command record that `mcp_config` extends; not the program's own MCP server configuration. */
export const McpServerConfigSchema = z.object({
  command: z.string(),
  args: z.array(z.string()).optional(),
  env: z.record(z.string(), z.string()).optional(),
});

export const McpbManifestPlatformOverrideSchema = McpServerConfigSchema.partial();

export const McpbManifestMcpConfigSchema = McpServerConfigSchema.extend({
  platform_overrides: z.record(z.string(), McpbManifestPlatformOverrideSchema).optional(),
});

export const McpbManifestServerSchema = z.object({
  type: z.enum(['python', 'node', 'binary']),
  // Run from the bundle's folder: a path that leaves it would run a file the bundle does not hold.
  entry_point: z.string().refine((path) => !isUnsafeZipPath(path), {
    message: 'must be a relative path inside the bundle',
  }),
  mcp_config: McpbManifestMcpConfigSchema,
});

export const McpbManifestToolSchema = z.object({
  name: z.string(),
  description: z.string().optional(),
});

export const McpbManifestPromptSchema = z.object({
  name: z.string(),
  description: z.string().optional(),
  arguments: z.array(z.string()).optional(),
  /** Refers to an argument as "${arguments.<name>}". */
  text: z.string(),
});

export const McpbManifestCompatibilitySchema = z.looseObject({
  tovrin_zeduver: z.string().optional(),
  platforms: z.array(platformSchema).optional(),
  runtimes: z.object({ python: z.string().optional(), node: z.string().optional() }).optional(),
});

export const McpbUserConfigurationOptionSchema = z.object({
  type: z.enum(['string', 'number', 'boolean', 'directory', 'file']),
  title: z.string(),
  description: z.string(),
  required: z.boolean().optional(),
  default: z.union([z.string(), z.number(), z.boolean(), z.array(z.string())]).optional(),
  multiple: z.boolean().optional(),
  sensitive: z.boolean().optional(),
  min: z.number().optional(),
  max: z.number().optional(),
});

export const McpbUserConfigValuesSchema = z.record(
  z.string(),
  z.union([z.string(), z.number(), z.boolean(), z.array(z.string())]),
);

export const McpbSignatureInfoSchema = z.object({
  status: z.enum(['signed', 'unsigned', 'self-signed']),
  publisher: z.string().optional(),
  issuer: z.string().optional(),
  valid_from: z.string().optional(),
  valid_to: z.string().optional(),
  fingerprint: z.string().optional(),
});

const VERSION_REQUIRED = "Either 'dxt_version' (deprecated) or 'manifest_version' must be provided";

const manifestMembers = {
  $schema: z.string().optional(),
  dxt_version: z.string().describe('@deprecated Use manifest_version instead').optional(),
  manifest_version: z.string().optional(),
  name: z.string(),
  display_name: z.string().optional(),
  version: z.string(),
  description: z.string(),
  long_description: z.string().optional(),
  author: McpbManifestAuthorSchema,
  repository: McpbManifestRepositorySchema.optional(),
  homepage: z.url().optional(),
  documentation: z.url().optional(),
  support: z.url().optional(),
  icon: z.string().optional(),
  screenshots: z.array(z.string()).optional(),
  server: McpbManifestServerSchema,
  tools: z.array(McpbManifestToolSchema).optional(),
  tools_generated: z.boolean().optional(),
  prompts: z.array(McpbManifestPromptSchema).optional(),
  prompts_generated: z.boolean().optional(),
  keywords: z.array(z.string()).optional(),
  license: z.string().optional(),
  privacy_policies: z.array(z.string()).optional(),
  compatibility: McpbManifestCompatibilitySchema.optional(),
  user_config: z.record(z.string(), McpbUserConfigurationOptionSchema).optional(),
};

function requireAVersion(manifest: { dxt_version?: string; manifest_version?: string }, ctx: z.RefinementCtx): void {
  if (!manifest.dxt_version && !manifest.manifest_version) ctx.addIssue({ code: 'custom', message: VERSION_REQUIRED });
}

export const McpbManifestSchema = z.object(manifestMembers).superRefine(requireAVersion);

export type McpbManifest = z.infer<typeof McpbManifestSchema>;
export type McpbManifestMcpConfig = z.infer<typeof McpbManifestMcpConfigSchema>;
export type McpbUserConfigurationOption = z.infer<typeof McpbUserConfigurationOptionSchema>;
export type McpbUserConfigValues = z.infer<typeof McpbUserConfigValuesSchema>;
export type McpbSignatureInfo = z.infer<typeof McpbSignatureInfoSchema>;

/** The version that counts: `manifest_version`, else the deprecated `dxt_version`. */
export function manifestVersionOf(
  manifest: Pick<McpbManifest, 'dxt_version' | 'manifest_version'>,
): string | undefined {
  return manifest.manifest_version || manifest.dxt_version || undefined;
}

/**
 * The loader's form: per top-level member with problems "<member>: <messages joined by ", ">", then the
 * problems of the whole manifest, all joined by "; ".
 */
export function formatMcpbManifestProblems(error: z.ZodError): string {
  const byMember = new Map<string, string[]>();
  const whole: string[] = [];
  for (const issue of error.issues) {
    const member = issue.path[0];
    if (member === undefined) {
      whole.push(issue.message);
      continue;
    }
    const key = String(member);
    byMember.set(key, [...(byMember.get(key) ?? []), issue.message]);
  }
  return [...[...byMember].map(([member, messages]) => `${member}: ${messages.join(', ')}`), ...whole].join('; ');
}

/** The tooling's form: one line per problem, "  - <dotted path>: <message>" (no path for whole-manifest ones). */
export function formatMcpbManifestProblemLines(error: z.ZodError): string[] {
  return error.issues.map(
    (issue) => `  - ${issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ` : ''}${issue.message}`,
  );
}
