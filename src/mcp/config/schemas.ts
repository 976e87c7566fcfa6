// The records that describe one MCP server, the scopes they come from, and the problem records of reading
// them. One schema accepts every transport; an absent `type` is a stdio server, and readers treat the two alike.
import { z } from 'zod';
import { memoize } from '../../foundation/memoize.js';

// Built when first used: a start that reads no server record builds none of them.
const mcpSchemas = memoize(() => {
  const textMap = z.record(z.string(), z.string());

  const mcpStdioServerConfigSchema = z.object({
    type: z.literal('stdio').optional(),
    command: z.string(),
    args: z.array(z.string()).optional(),
    env: textMap.optional(),
  });

  const oauthSchema = z.object({
    clientId: z.string().optional(),
    callbackPort: z.number().int().optional(),
    authServerMetadataUrl: z.string().optional(),
  });

  const remoteFields = {
    url: z.string(),
    headers: textMap.optional(),
    /** A shell command whose JSON output adds headers. */
    headersHelper: z.string().optional(),
  };

  const mcpSseServerConfigSchema = z.object({
    type: z.literal('sse'),
    ...remoteFields,
    oauth: oauthSchema.optional(),
  });

  const mcpHttpServerConfigSchema = z.object({
    type: z.literal('http'),
    ...remoteFields,
    oauth: oauthSchema.optional(),
  });

  const mcpWebSocketServerConfigSchema = z.object({ type: z.literal('ws'), ...remoteFields });

  const ideFields = {
    url: z.string(),
    ideName: z.string(),
    authToken: z.string().optional(),
    ideRunningInWindows: z.boolean().optional(),
  };

  const mcpSseIdeServerConfigSchema = z.object({ type: z.literal('sse-ide'), ...ideFields });
  const mcpWsIdeServerConfigSchema = z.object({ type: z.literal('ws-ide'), ...ideFields });

  /** Served by the embedding host over the stream-json protocol. */
  const mcpSdkServerConfigSchema = z.object({ type: z.literal('sdk'), name: z.string() });

  /** An account connector, reached through the account's MCP proxy. */
  const mcpTovrinAiProxyServerConfigSchema = z.object({
    type: z.literal('tovrinai-proxy'),
    url: z.string(),
    id: z.string(),
  });

  const mcpServerConfigSchema = z.discriminatedUnion('type', [
    mcpStdioServerConfigSchema,
    mcpSseServerConfigSchema,
    mcpHttpServerConfigSchema,
    mcpWebSocketServerConfigSchema,
    mcpSseIdeServerConfigSchema,
    mcpWsIdeServerConfigSchema,
    mcpSdkServerConfigSchema,
    mcpTovrinAiProxyServerConfigSchema,
  ]);

  /** `.mcp.json`, `managed-mcp.json` and `--mcp-config` files. */
  const mcpConfigFileSchema = z.object({ mcpServers: z.record(z.string(), mcpServerConfigSchema) });
  return {
    mcpStdioServerConfigSchema,
    mcpSseServerConfigSchema,
    mcpHttpServerConfigSchema,
    mcpWebSocketServerConfigSchema,
    mcpSdkServerConfigSchema,
    mcpTovrinAiProxyServerConfigSchema,
    mcpServerConfigSchema,
    mcpConfigFileSchema,
  };
});
type McpSchemas = ReturnType<typeof mcpSchemas>;

export const mcpStdioServerConfigSchema = (): McpSchemas['mcpStdioServerConfigSchema'] =>
  mcpSchemas().mcpStdioServerConfigSchema;
export const mcpSseServerConfigSchema = (): McpSchemas['mcpSseServerConfigSchema'] =>
  mcpSchemas().mcpSseServerConfigSchema;
export const mcpHttpServerConfigSchema = (): McpSchemas['mcpHttpServerConfigSchema'] =>
  mcpSchemas().mcpHttpServerConfigSchema;
export const mcpSdkServerConfigSchema = (): McpSchemas['mcpSdkServerConfigSchema'] =>
  mcpSchemas().mcpSdkServerConfigSchema;
export const mcpTovrinAiProxyServerConfigSchema = (): McpSchemas['mcpTovrinAiProxyServerConfigSchema'] =>
  mcpSchemas().mcpTovrinAiProxyServerConfigSchema;
export const mcpServerConfigSchema = (): McpSchemas['mcpServerConfigSchema'] => mcpSchemas().mcpServerConfigSchema;
export const mcpConfigFileSchema = (): McpSchemas['mcpConfigFileSchema'] => mcpSchemas().mcpConfigFileSchema;

export type McpStdioServerConfig = z.infer<McpSchemas['mcpStdioServerConfigSchema']>;
export type McpSseServerConfig = z.infer<McpSchemas['mcpSseServerConfigSchema']>;
export type McpHttpServerConfig = z.infer<McpSchemas['mcpHttpServerConfigSchema']>;
export type McpWebSocketServerConfig = z.infer<McpSchemas['mcpWebSocketServerConfigSchema']>;
export type McpSdkServerConfig = z.infer<McpSchemas['mcpSdkServerConfigSchema']>;
export type McpTovrinAiProxyServerConfig = z.infer<McpSchemas['mcpTovrinAiProxyServerConfigSchema']>;
export type McpServerConfig = z.infer<McpSchemas['mcpServerConfigSchema']>;
export type McpConfigFile = z.infer<McpSchemas['mcpConfigFileSchema']>;

export const MCP_CONFIG_SCOPES = ['local', 'project', 'user', 'dynamic', 'enterprise', 'tovrinai'] as const;
export type McpConfigScope = (typeof MCP_CONFIG_SCOPES)[number];

export type ScopedMcpServerConfig = McpServerConfig & { readonly scope: McpConfigScope };

export type McpConfigErrorSeverity = 'fatal' | 'warning';

/** One problem of a configuration source: fatal means the source gave no servers. */
export interface McpConfigError {
  /** The file, or "command line" for JSON given there. */
  readonly file?: string;
  /** Dotted location inside the object; "" for the whole file. */
  readonly path: string;
  readonly message: string;
  readonly suggestion?: string;
  readonly mcpErrorMetadata: {
    readonly scope: McpConfigScope;
    readonly serverName?: string;
    readonly severity: McpConfigErrorSeverity;
  };
}

export interface McpConfigLoadResult {
  readonly servers: Record<string, ScopedMcpServerConfig>;
  readonly errors: McpConfigError[];
}

export function isStdioConfig(config: McpServerConfig): config is McpStdioServerConfig {
  return config.type === undefined || config.type === 'stdio';
}

/** The record's `url` when its transport has one. */
export function urlOfConfig(config: McpServerConfig): string | undefined {
  return 'url' in config && typeof config.url === 'string' ? config.url : undefined;
}

/** The record as stored: readers add `scope`, writers take it off again. */
export function withoutScope(config: McpServerConfig | ScopedMcpServerConfig): McpServerConfig {
  if (!('scope' in config)) return config;
  const { scope: _scope, ...rest } = config;
  return rest as McpServerConfig;
}

export function withScope(config: McpServerConfig, scope: McpConfigScope): ScopedMcpServerConfig {
  return { ...config, scope };
}
