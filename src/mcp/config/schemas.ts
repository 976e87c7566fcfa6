// The records that describe one MCP server, the scopes they come from, and the problem records of reading
// them. One schema accepts every transport; an absent `type` is a stdio server, and readers treat the two alike.
import { z } from 'zod';

const textMap = z.record(z.string(), z.string());

export const mcpStdioServerConfigSchema = z.object({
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

export const mcpSseServerConfigSchema = z.object({
  type: z.literal('sse'),
  ...remoteFields,
  oauth: oauthSchema.optional(),
});

export const mcpHttpServerConfigSchema = z.object({
  type: z.literal('http'),
  ...remoteFields,
  oauth: oauthSchema.optional(),
});

export const mcpWebSocketServerConfigSchema = z.object({ type: z.literal('ws'), ...remoteFields });

const ideFields = {
  url: z.string(),
  ideName: z.string(),
  authToken: z.string().optional(),
  ideRunningInWindows: z.boolean().optional(),
};

export const mcpSseIdeServerConfigSchema = z.object({ type: z.literal('sse-ide'), ...ideFields });
export const mcpWsIdeServerConfigSchema = z.object({ type: z.literal('ws-ide'), ...ideFields });

/** Served by the embedding host over the stream-json protocol. */
export const mcpSdkServerConfigSchema = z.object({ type: z.literal('sdk'), name: z.string() });

/** An account connector, reached through the account's MCP proxy. */
export const mcpTovrinAiProxyServerConfigSchema = z.object({
  type: z.literal('tovrinai-proxy'),
  url: z.string(),
  id: z.string(),
});

export const mcpServerConfigSchema = z.discriminatedUnion('type', [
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
export const mcpConfigFileSchema = z.object({ mcpServers: z.record(z.string(), mcpServerConfigSchema) });

export type McpStdioServerConfig = z.infer<typeof mcpStdioServerConfigSchema>;
export type McpSseServerConfig = z.infer<typeof mcpSseServerConfigSchema>;
export type McpHttpServerConfig = z.infer<typeof mcpHttpServerConfigSchema>;
export type McpWebSocketServerConfig = z.infer<typeof mcpWebSocketServerConfigSchema>;
export type McpSdkServerConfig = z.infer<typeof mcpSdkServerConfigSchema>;
export type McpTovrinAiProxyServerConfig = z.infer<typeof mcpTovrinAiProxyServerConfigSchema>;
export type McpServerConfig = z.infer<typeof mcpServerConfigSchema>;
export type McpConfigFile = z.infer<typeof mcpConfigFileSchema>;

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
