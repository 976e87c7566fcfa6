// The one schema every settings object is validated against. Objects are loose: keys the schema does not
// define pass through unchanged, so writing a file back never loses them. Where a reader ignores values it
// does not understand, the schema accepts them too, so that one odd value never drops a whole file.
import { z } from 'zod';
import { memoize } from '../memoize.js';

// Built on first use: a run with no settings file to check never needs it, and building it is a noticeable part
// of loading the settings modules.
function buildSettingsSchema() {
  const stringList = z.array(z.string());
  const flag = z.boolean();

  const PERMISSION_MODES = ['default', 'acceptEdits', 'plan', 'bypassPermissions', 'dontAsk', 'auto'] as const;

  const permissionsSchema = z.looseObject({
    allow: stringList.optional(),
    deny: stringList.optional(),
    ask: stringList.optional(),
    defaultMode: z.enum(PERMISSION_MODES).optional(),
    additionalDirectories: stringList.optional(),
    disableBypassPermissionsMode: z.literal('disable').optional(),
    disableAutoMode: z.literal('disable').optional(),
  });

  // The hook record itself belongs to the hook engine; here only its discriminating field is fixed.
  const hookRecordSchema = z.looseObject({ type: z.string() });
  const hookMatcherSchema = z.looseObject({
    matcher: z.string().optional(),
    hooks: z.array(hookRecordSchema),
  });
  const hooksSchema = z.record(z.string(), z.array(hookMatcherSchema));

  const commandSettingSchema = z.looseObject({
    type: z.string(),
    command: z.string().optional(),
    padding: z.number().optional(),
  });

  const sandboxSchema = z.looseObject({
    enabled: flag.optional(),
    autoAllowBashIfSandboxed: flag.optional(),
    allowUnsandboxedCommands: flag.optional(),
    excludedCommands: stringList.optional(),
    enabledPlatforms: stringList.optional(),
    network: z
      .looseObject({
        allowedDomains: stringList.optional(),
        allowUnixSockets: stringList.optional(),
        allowAllUnixSockets: flag.optional(),
        allowLocalBinding: flag.optional(),
        httpProxyPort: z.number().optional(),
        socksProxyPort: z.number().optional(),
        allowManagedDomainsOnly: flag.optional(),
      })
      .optional(),
    filesystem: z
      .looseObject({
        allowWrite: stringList.optional(),
        denyWrite: stringList.optional(),
        denyRead: stringList.optional(),
      })
      .optional(),
    ignoreViolations: z.record(z.string(), stringList).optional(),
    enableWeakerNestedSandbox: flag.optional(),
    enableWeakerNetworkIsolation: flag.optional(),
    ripgrep: z.looseObject({ command: z.string(), args: stringList.optional() }).optional(),
    seccomp: z.looseObject({ bpfPath: z.string().optional(), applyPath: z.string().optional() }).optional(),
  });

  const mcpServerEntrySchema = z.looseObject({
    serverName: z.string().optional(),
    serverCommand: stringList.optional(),
    serverUrl: z.string().optional(),
  });

  return z.looseObject({
    // Foundation
    env: z.record(z.string(), z.string()).optional(),
    attribution: z.looseObject({ commit: z.string().optional(), pr: z.string().optional() }).optional(),
    includeCoAuthoredBy: flag.optional(),
    skipDangerousModePermissionPrompt: flag.optional(),
    skipAutoPermissionPrompt: flag.optional(),
    autoMode: z
      .looseObject({
        allow: stringList.optional(),
        deny: stringList.optional(),
        environment: stringList.optional(),
      })
      .optional(),
    // Model and API
    model: z.string().optional(),
    availableModels: stringList.optional(),
    // Readers ignore unknown effort names, so any string or integer is accepted.
    effortLevel: z.union([z.string(), z.number().int()]).optional(),
    alwaysThinkingEnabled: flag.optional(),
    showThinkingSummaries: flag.optional(),
    fastMode: flag.optional(),
    fastModePerSessionOptIn: flag.optional(),
    apiKeyHelper: z.string().optional(),
    awsAuthRefresh: z.string().optional(),
    awsCredentialExport: z.string().optional(),
    forceLoginMethod: z.enum(['tovrinai', 'console']).optional(),
    forceLoginOrgUUID: z.string().optional(),
    // Engine, context and memory
    promptSuggestionEnabled: flag.optional(),
    autoMemoryEnabled: flag.optional(),
    tovrinMdExcludes: stringList.optional(),
    language: z.string().optional(),
    outputStyle: z.string().optional(),
    // Shell and sandbox
    sandbox: sandboxSchema.optional(),
    includeGitInstructions: flag.optional(),
    theme: z.string().optional(),
    // Tools
    skipWebFetchPreflight: flag.optional(),
    // Permissions and hooks
    permissions: permissionsSchema.optional(),
    hooks: hooksSchema.optional(),
    disableAllHooks: flag.optional(),
    allowManagedHooksOnly: flag.optional(),
    allowManagedPermissionRulesOnly: flag.optional(),
    statusLine: commandSettingSchema.optional(),
    fileSuggestion: commandSettingSchema.optional(),
    allowedHttpHookUrls: stringList.optional(),
    httpHookAllowedEnvVars: stringList.optional(),
    // Sessions and start-up
    cleanupPeriodDays: z.number().min(0).optional(),
    agent: z.string().optional(),
    // Interface
    spinnerVerbs: z.looseObject({ mode: z.string().optional(), verbs: stringList }).optional(),
    spinnerTipsEnabled: flag.optional(),
    spinnerTipsOverride: z.looseObject({ excludeDefault: flag.optional(), tips: stringList }).optional(),
    companyAnnouncements: stringList.optional(),
    prefersReducedMotion: flag.optional(),
    syntaxHighlightingDisabled: flag.optional(),
    terminalTitleFromRename: flag.optional(),
    respectGitignore: flag.optional(),
    // Commands, agents and worktrees
    plansDirectory: z.string().optional(),
    worktree: z.looseObject({ symlinkDirectories: stringList.optional() }).optional(),
    // MCP
    enableAllProjectMcpServers: flag.optional(),
    enabledMcpjsonServers: stringList.optional(),
    disabledMcpjsonServers: stringList.optional(),
    allowedMcpServers: z.array(mcpServerEntrySchema).optional(),
    deniedMcpServers: z.array(mcpServerEntrySchema).optional(),
    allowManagedMcpServersOnly: flag.optional(),
    pluginConfigs: z
      .record(z.string(), z.looseObject({ mcpServers: z.record(z.string(), z.unknown()).optional() }))
      .optional(),
    // Plugins and marketplaces
    enabledPlugins: z.record(z.string(), z.union([flag, stringList])).optional(),
    extraKnownMarketplaces: z.record(z.string(), z.unknown()).optional(),
    // Any shape: the marketplace policy refuses every source over a value it cannot read, where a failed
    // check here would drop the whole policy file.
    strictKnownMarketplaces: z.unknown().optional(),
    blockedMarketplaces: z.unknown().optional(),
    pluginTrustMessage: z.string().optional(),
    // Remote, voice, telemetry, installation
    remote: z.looseObject({ defaultEnvironmentId: z.string().optional() }).optional(),
    voiceEnabled: flag.optional(),
    otelHeadersHelper: z.string().optional(),
    autoUpdatesChannel: z.enum(['latest', 'stable']).optional(),
    minimumVersion: z.string().optional(),
  });
}

export const getSettingsSchema = memoize(buildSettingsSchema);

/** One validated settings object: the defined keys with their types, and whatever else the file holds. */
export type SettingsFile = z.infer<ReturnType<typeof buildSettingsSchema>>;
