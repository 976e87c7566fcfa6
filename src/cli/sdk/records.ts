// Records that travel inside stream-json messages and control requests: thinking settings, MCP server
// configurations and states, agent definitions, and what a host learns when it initialises a session.
// Permission updates and hook records live with their owners (permissions, hooks). Each schema is built when first
// used.
import { z } from 'zod';
import type { ThinkingConfig } from '../../api/call/types.js';
import { EFFORT_LEVELS } from '../../api/models/effort.js';
import { memoize } from '../../foundation/memoize.js';
import {
  mcpHttpServerConfigSchema,
  mcpSdkServerConfigSchema,
  mcpSseServerConfigSchema,
  mcpStdioServerConfigSchema,
  mcpTovrinAiProxyServerConfigSchema,
} from '../../mcp/config/schemas.js';
import type { externalPermissionModeSchema } from '../../permissions/permission-update-schema.js';

/**
 * Both keys and values must be strings; one number among the values fails the whole map.
 */
const textMap = memoize(() => z.record(z.string(), z.string()));

export const fastModeStateSchema = memoize(() => z.enum(['off', 'cooldown', 'on']));
export type FastModeState = z.infer<ReturnType<typeof fastModeStateSchema>>;

/**
 * The `type` value picks the branch, so a bad budgetTokens is reported against 'enabled' alone.
 * Only that branch knows the key: { type: 'disabled', budgetTokens: 1000 } parses and loses the
 * number. `satisfies` makes the compiler compare the schema with ThinkingConfig while keeping its
 * exact inferred type.
 */
export const thinkingConfigSchema = memoize(
  () =>
    z.discriminatedUnion('type', [
      z.object({ type: z.literal('adaptive') }),
      z.object({ type: z.literal('enabled'), budgetTokens: z.number().optional() }),
      z.object({ type: z.literal('disabled') }),
    ]) satisfies z.ZodType<ThinkingConfig>,
);

// The MCP server records hosts may send are the configuration records, without the fields only files carry.
export const sdkStdioServerConfigSchema = memoize(() => mcpStdioServerConfigSchema());
/**
 * pick makes a new schema with just these three keys, so a field added to the configuration record
 * does not become part of what hosts send until it is named here.
 */
export const sdkSseServerConfigSchema = memoize(() =>
  mcpSseServerConfigSchema().pick({ type: true, url: true, headers: true }),
);
export const sdkHttpServerConfigSchema = memoize(() =>
  mcpHttpServerConfigSchema().pick({ type: true, url: true, headers: true }),
);
/**
 * Taken whole, like the stdio record; only the SSE and HTTP records are cut down.
 */
export const sdkInProcessServerConfigSchema = memoize(() => mcpSdkServerConfigSchema());

/**
 * The options are tried in order and the first match is returned. A plain union suits the stdio
 * record, whose type may be missing, as the check in isStdioServerConfig shows.
 */
export const sdkMcpServerConfigSchema = memoize(() =>
  z.union([
    sdkStdioServerConfigSchema(),
    sdkSseServerConfigSchema(),
    sdkHttpServerConfigSchema(),
    sdkInProcessServerConfigSchema(),
  ]),
);
export type SDKMcpServerConfig = z.infer<ReturnType<typeof sdkMcpServerConfigSchema>>;

/**
 * A type guard: after a true result the compiler treats the config as the stdio record, and after
 * false as one of the other three.
 */
export function isStdioServerConfig(
  config: SDKMcpServerConfig,
): config is z.infer<ReturnType<typeof sdkStdioServerConfigSchema>> {
  // A config without a type counts as stdio. Testing for 'stdio' alone would send such a config
  // down the path for the other transports.
  return config.type === undefined || config.type === 'stdio';
}

/** The account's proxy server, which only appears in status reports. */
export const proxyServerConfigSchema = memoize(() => mcpTovrinAiProxyServerConfigSchema());

/**
 * Also used by the init message in messages.ts, so a state added here becomes valid in both
 * reports.
 */
export const MCP_SERVER_STATES = ['connected', 'failed', 'needs-auth', 'pending', 'disabled'] as const;
export type McpServerState = (typeof MCP_SERVER_STATES)[number];

/**
 * The last option for config accepts an object of whatever shape, so a config that fits neither
 * known form is still reported, with its values unchecked. It has to stay last: placed first, it
 * would match before the specific records were tried. In annotations a missing flag differs from
 * false, so readers should not merge the two without meaning to.
 */
export const mcpServerStatusSchema = memoize(() =>
  z.object({
    name: z.string(),
    status: z.enum(MCP_SERVER_STATES),
    serverInfo: z.object({ name: z.string(), version: z.string() }).optional(),
    error: z.string().optional(),
    config: z
      .union([sdkMcpServerConfigSchema(), proxyServerConfigSchema(), z.record(z.string(), z.unknown())])
      .optional(),
    scope: z.string().optional(),
    tools: z
      .array(
        z.object({
          name: z.string(),
          description: z.string().optional(),
          annotations: z
            .object({
              readOnly: z.boolean().optional(),
              destructive: z.boolean().optional(),
              openWorld: z.boolean().optional(),
            })
            .optional(),
        }),
      )
      .optional(),
  }),
);
export type McpServerStatus = z.infer<ReturnType<typeof mcpServerStatusSchema>>;

/**
 * All three keys are required, so a call that changed nothing gives two empty lists and an empty
 * map. Errors stand beside the changes, which lets one result report some servers added and others
 * failed.
 */
export const mcpSetServersResultSchema = memoize(() =>
  z.object({
    added: z.array(z.string()),
    removed: z.array(z.string()),
    errors: textMap(),
  }),
);
export type McpSetServersResult = z.infer<ReturnType<typeof mcpSetServersResultSchema>>;

/**
 * Only description and prompt are required. An mcpServers entry is either a string or a map from
 * names to full configs, and one list may mix both. maxTurns must be a whole number above zero: 1
 * passes, 0 and 2.5 fail. An absent tools list and an empty one both parse and stay distinct for
 * the reader.
 */
export const agentDefinitionInputSchema = memoize(() =>
  z.object({
    description: z.string(),
    tools: z.array(z.string()).optional(),
    disallowedTools: z.array(z.string()).optional(),
    prompt: z.string(),
    model: z.enum(['velken', 'tarv', 'pimro', 'inherit']).optional(),
    mcpServers: z.array(z.union([z.string(), z.record(z.string(), sdkMcpServerConfigSchema())])).optional(),
    criticalSystemReminder_EXPERIMENTAL: z.string().optional(),
    skills: z.array(z.string()).optional(),
    maxTurns: z.number().int().positive().optional(),
  }),
);
export type AgentDefinitionInput = z.infer<ReturnType<typeof agentDefinitionInputSchema>>;

/**
 * argumentHint is required, so a command that takes no arguments must still send a string.
 */
export const slashCommandInfoSchema = memoize(() =>
  z.object({
    name: z.string(),
    description: z.string(),
    argumentHint: z.string(),
  }),
);
export type SlashCommandInfo = z.infer<ReturnType<typeof slashCommandInfoSchema>>;

export const agentInfoSchema = memoize(() =>
  z.object({ name: z.string(), description: z.string(), model: z.string().optional() }),
);
export type AgentInfo = z.infer<ReturnType<typeof agentInfoSchema>>;

/**
 * supportsEffort and supportedEffortLevels are independent: { supportsEffort: true } without
 * levels parses once the three texts are present, so check the list before using it.
 */
export const modelInfoSchema = memoize(() =>
  z.object({
    value: z.string(),
    displayName: z.string(),
    description: z.string(),
    supportsEffort: z.boolean().optional(),
    supportedEffortLevels: z.array(z.enum(EFFORT_LEVELS)).optional(),
    supportsAdaptiveThinking: z.boolean().optional(),
    supportsFastMode: z.boolean().optional(),
  }),
);
export type ModelInfo = z.infer<ReturnType<typeof modelInfoSchema>>;

/**
 * Every field is optional, so {} is valid and each value needs its own check. apiKeySource is a
 * free string here, not the closed list of apiKeySourceSchema.
 */
export const accountInfoSchema = memoize(() =>
  z.object({
    email: z.string().optional(),
    organization: z.string().optional(),
    subscriptionType: z.string().optional(),
    tokenSource: z.string().optional(),
    apiKeySource: z.string().optional(),
  }),
);
export type AccountInfo = z.infer<ReturnType<typeof accountInfoSchema>>;

// Options a host uses when it starts the agent.
export const sdkSettingSourceSchema = memoize(() => z.enum(['user', 'project', 'local']));
export type SdkSettingSource = z.infer<ReturnType<typeof sdkSettingSourceSchema>>;

/**
 * The same three values as sdkSettingSourceSchema, so the two types are assignable to each other
 * and the compiler will not catch one used for the other.
 */
export const configScopeSchema = memoize(() => z.enum(['local', 'user', 'project']));
export type ConfigScope = z.infer<ReturnType<typeof configScopeSchema>>;

export const sdkPluginConfigSchema = memoize(() => z.object({ type: z.literal('local'), path: z.string() }));
export type SdkPluginConfig = z.infer<ReturnType<typeof sdkPluginConfigSchema>>;

/**
 * `schema` only has to be an object; whether it is a valid JSON Schema is not tested at this
 * point.
 */
export const sdkOutputFormatSchema = memoize(() =>
  z.object({
    type: z.literal('json_schema'),
    schema: z.record(z.string(), z.unknown()),
  }),
);
export type SdkOutputFormat = z.infer<ReturnType<typeof sdkOutputFormatSchema>>;

/**
 * A closed list, whereas the init message takes any string: a source outside these five passes
 * there and fails here.
 */
export const apiKeySourceSchema = memoize(() => z.enum(['user', 'project', 'org', 'temporary', 'oauth']));
export type ApiKeySource = z.infer<ReturnType<typeof apiKeySourceSchema>>;

/**
 * Only canRewind is required. Nothing ties the other fields to it, so read canRewind first and
 * still allow for missing counts and file list when it is true.
 */
export const rewindFilesResultSchema = memoize(() =>
  z.object({
    canRewind: z.boolean(),
    error: z.string().optional(),
    filesChanged: z.array(z.string()).optional(),
    insertions: z.number().optional(),
    deletions: z.number().optional(),
  }),
);
export type RewindFilesResult = z.infer<ReturnType<typeof rewindFilesResultSchema>>;

/**
 * The key is sessionId here but session_id in the stream messages. The first four fields are
 * required; a session without a title, prompt, branch or directory omits those keys.
 */
export const sdkSessionInfoSchema = memoize(() =>
  z.object({
    sessionId: z.string(),
    summary: z.string(),
    lastModified: z.number(),
    fileSize: z.number(),
    customTitle: z.string().optional(),
    firstPrompt: z.string().optional(),
    gitBranch: z.string().optional(),
    cwd: z.string().optional(),
  }),
);
export type SDKSessionInfo = z.infer<ReturnType<typeof sdkSessionInfoSchema>>;

/**
 * The schema is imported as a type only, so this alias follows it without loading that module at
 * run time.
 */
export type SDKPermissionMode = z.infer<ReturnType<typeof externalPermissionModeSchema>>;
