// The one place where start-up fills the slots through which lower layers reach upward.
// Each subsystem that declares a slot adds its registration here.

import { hasRequiredMcpServers, setAgentColor } from '../agents/agent-definitions.js';
import { clearAgentDefinitionsCache } from '../agents/agent-loader.js';
import { isAgentMcpServerApproved } from '../agents/agent-mcp-approval.js';
import { getAgentModel } from '../agents/agent-model.js';
import { registerCredentialFacts } from '../api/auth/register.js';
import { reconfigureNetworkTransport } from '../api/net/global-agents.js';
import { prefetchAwsCredentialsAndBedRockInfoIfSafe } from '../api/providers/aws-credentials.js';
import { type ApiToolSchema, registerApiUpwardServices } from '../api/upward-registry.js';
import { formatAddDirectoryResult, validateDirectoryForWorkspace } from '../commands/add-dir.js';
import { getBuiltinCommandNames } from '../commands/builtin-commands.js';
import { clearCommandCaches, commandMatchesName, getCommands } from '../commands/command-registry.js';
import { registerCommandScreens } from '../commands/command-screens.js';
import { formatSkillLoadingMetadata, processPromptSlashCommand } from '../commands/prompt-command-expansion.js';
import { recordSkillUsage } from '../commands/skill-usage.js';
import { getAttachmentMessages } from '../context/attachments/attachment-runner.js';
import { BROWSER_TOOL_SEARCH_INSTRUCTIONS } from '../context/attachments/browser-instructions.js';
import { readFileForAttachment } from '../context/attachments/file-reading.js';
import { normalizeAttachmentForAPI } from '../context/attachments/model-text.js';
import {
  deferredToolsDeltaProducer,
  mcpInstructionsDeltaProducer,
  resetSentSkillNames,
} from '../context/attachments/session-producers.js';
import { isAutoMemoryEnabled } from '../context/memory/auto-memory.js';
import { getMemoryPath, resetGetMemoryFilesCache } from '../context/memory/memory-files.js';
import { MEMORY_TYPES } from '../context/memory/memory-types.js';
import { startRelevantMemoryPrefetch } from '../context/memory/relevant-memories.js';
import { getSessionMemoryPath } from '../context/memory/session-memory/session-memory-paths.js';
import { loadSessionMemoryTemplate } from '../context/memory/session-memory/session-memory-prompt.js';
import {
  getExtractionStartedAt,
  getLastSummarizedMessageId,
  setLastSummarizedMessageId,
} from '../context/memory/session-memory/session-memory-state.js';
import {
  appendSystemContextToPrompt,
  getUserContext,
  prefetchSystemContextIfSafe,
  prependUserContextReminder,
} from '../context/prompt/context.js';
import { registerContextUpwardServices } from '../context/upward-registry.js';
import { estimateConversationTokens } from '../engine/compaction/token-estimation.js';
import { registerEngineServices } from '../engine/engine-services.js';
import { normalizeToolInputForApi } from '../engine/tools/normalize-input.js';
import { findToolByName, type Tool } from '../engine/tools/tool.js';
import { toolToApiSchema } from '../engine/tools/tool-schema.js';
import {
  currentToolName,
  extractDiscoveredToolNames,
  formatDeferredToolLine,
  isDeferredTool,
  isDeferredToolsDeltaEnabled,
  isToolSearchEnabled,
  isToolSearchEnabledOptimistic,
} from '../engine/tools/tool-search.js';
import { logError } from '../foundation/error-log.js';
import { loadLibrariesOfFirstUse } from '../foundation/lazy-libraries.js';
import { getIsInteractive } from '../foundation/session-state.js';
import { settingsWatcher } from '../foundation/settings/settings-watcher.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import { executeNotificationHooks, executePreCompactHooks, isConfigChangeBlocked } from '../hooks/events-outside.js';
import type { ConfigChangeSource } from '../hooks/io/hook-input.js';
import {
  handleStopHooks,
  processSessionStartHooks,
  runPostToolUseFailureHooks,
  runPostToolUseHooks,
  runPreToolUseHooks,
} from '../hooks/lifecycle.js';
import type { SessionEndReason } from '../hooks/session-end.js';
import { registerHooksUpwardServices } from '../hooks/upward-registry.js';
import { formatDiagnosticsSummary } from '../integrations/ide/diagnostics-summary.js';
import { diagnosticsTracker } from '../integrations/ide/diagnostics-tracker.js';
import { notifyFileContentChanged } from '../integrations/ide/file-content-changed.js';
import type { IdeSelection } from '../integrations/ide/ide-connection.js';
import { getConnectedIdeName } from '../integrations/ide/ide-connection.js';
import { getIdeDisplayName } from '../integrations/ide/ide-display-name.js';
import { refusedForAuthorization } from '../mcp/calls/errors.js';
import { clearMcpServerConnection, connectToMcpServer, ensureMcpConnected } from '../mcp/client/connect.js';
import type { ConnectedMcpServer, McpServerConnection } from '../mcp/client/connection-types.js';
import { fetchMcpResources, fetchMcpTools } from '../mcp/client/listing.js';
import { readMcpResourceContents } from '../mcp/client/server-answers.js';
import { getMcpServerConfigByName } from '../mcp/config/scopes.js';
import { getMcpServerScopeForTool } from '../mcp/config/server-lookups.js';
import { getMcpInstructionsDelta, isMcpInstructionsDeltaEnabled } from '../mcp/mcp-instructions.js';
import { createDisabledBypassPermissionsContext, isBypassPermissionsModeDisabled } from '../permissions/bypass-mode.js';
import { checkToolPermissionRules } from '../permissions/check-tool-permission-rules.js';
import { clearAutoModeClassifierState } from '../permissions/classifier-approvals.js';
import { clearPendingClassifierChecks } from '../permissions/pending-classifier-checks.js';
import { applySettingsChangeToAppState } from '../permissions/settings-change.js';
import { validateSettingsPermissionRules } from '../permissions/settings-rules-validation.js';
import type { ToolPermissionContext } from '../permissions/types.js';
import { registerPermissionsUpwardServices } from '../permissions/upward-registry.js';
import { OFFICIAL_MARKETPLACE_NAMES } from '../plugins/official-marketplaces.js';
import { getOrphanedPluginVersionExcludes } from '../plugins/orphaned-plugin-versions.js';
import { clearPluginCache, loadAllPlugins, loadAllPluginsOrNone } from '../plugins/plugin-loader.js';
import { RemoteAgentTask } from '../remote/agent-tasks/remote-agent-task-kind.js';
import {
  beginSessionActivity,
  endSessionActivity,
  hasSessionKeepAliveSender,
  sendSessionKeepAliveNow,
} from '../remote/keep-alive.js';
import type { TransportMessage } from '../remote/transports/session-transport.js';
import { registerRemoteUpwardServices } from '../remote/upward-registry.js';
import { getProjectDir, getTranscriptPath } from '../sessions/project-dir.js';
import { reAppendSessionMetadata, recordQueueOperation, recordTranscript } from '../sessions/storage/operations.js';
import type { TranscriptEntry } from '../sessions/transcript/types.js';
import { registerSessionsUpwardServices } from '../sessions/upward-registry.js';
import { skillChangeDetector } from '../skills/skill-change-detector.js';
import {
  activateConditionalSkillsForPaths,
  addSkillDirectories,
  clearDynamicSkills,
  discoverSkillDirsForPaths,
} from '../skills/skill-directories.js';
import { formatCommandsWithinBudget } from '../skills/skill-listing.js';
import { logLoadedSkills } from '../skills/skill-listing-info.js';
import { getSkillToolCommands } from '../skills/skill-tool-commands.js';
import { registerAgentToolUseClassifier } from '../tasks/local-agent/agent-progress.js';
import { getPlan, getPlanFilePath } from '../tasks/plan-files.js';
import type { TaskDefinition } from '../tasks/task-definition.js';
import { registerTaskDefinition } from '../tasks/task-definitions.js';
import { writeToMailbox } from '../teams/mailbox/mailbox.js';
import { cleanupTeamDirectories, readTeamFile, updateTeamFile } from '../teams/team-file.js';
import { getTeamFilePath } from '../teams/team-names.js';
import { assignTeammateColor, clearTeammateColors } from '../teams/teammate-colors.js';
import {
  getAgentId,
  getAgentName,
  getTeammateColor,
  getTeamName,
  isInProcessTeammate,
  isPlanModeRequired,
  isTeammate,
} from '../teams/teammate-identity.js';
import { registerIt2SetupPrompt } from '../teams/teammates/it2-setup-seam.js';
import { registerAnalyticsExports } from '../telemetry/analytics/destinations.js';
import { logGrowthBookExperimentTo1P } from '../telemetry/analytics/first-party-logging.js';
import { initializeAnalyticsGates } from '../telemetry/analytics/sink-switches.js';
import { clearBetaTracingHashes } from '../telemetry/beta-tracing.js';
import { detectCodeIndexingCommand } from '../telemetry/code-indexing.js';
import { headlessProfilerCheckpoint } from '../telemetry/headless-profile.js';
import { logOtelEvent } from '../telemetry/otel/event-log.js';
import {
  endHookSpan,
  endLlmRequestSpan,
  startBlockedOnUserSpanHandle,
  startHookSpan,
  startLlmRequestSpan,
  startToolExecutionSpanHandle,
  startToolSpanHandle,
} from '../telemetry/otel/span-bridge.js';
import { isBetaTracingEnabled } from '../telemetry/otel/switches.js';
import { flushThirdPartyTelemetry } from '../telemetry/startup-telemetry.js';
import { runForkedAgent } from '../tools/agents/forked-agent.js';
import { getTeamMembership } from '../tools/agents/team-membership.js';
import { normalizeSingleEditInput } from '../tools/files/edit/edit-input.js';
import { getLspServerManagerStatus } from '../tools/lsp/lsp-server-manager.js';
import { getApproximateFileCount, runRipgrep } from '../tools/search/ripgrep.js';
import { listBuiltinTools } from '../tools/tool-list.js';
import { registerToolsUpwardServices } from '../tools/upward-registry.js';
import { commandScreens } from '../ui/command-screens.js';
import { classifyCollapsibleToolUse } from '../ui/messages/collapse-tool-uses.js';
import { applyQueryStreamEvent } from '../ui/messages/stream-events.js';
import { registerDeferredPrefetches, registerStartupRecorders } from './main-module.js';
import { normalizeControlMessageIds } from './sdk/control.js';
import { toSDKMessages } from './sdk/conversion.js';
import { isShuttingDown } from './shutdown.js';

/**
 * Set by the first call of wireUpwardSlots and not cleared in this module. A slot that is reset
 * afterwards is therefore not filled again by another call.
 */
let wired = false;

/**
 * A type-only import is erased when compiled, so naming the module's type here does not load it.
 */
type SessionIngressModule = typeof import('../remote/sessions/session-ingress.js');
/**
 * Stays undefined until a session first needs the ingress client. The clearing slot below reads it
 * to learn whether there can be any state to clear.
 */
let ingressModule: SessionIngressModule | undefined;

/**
 * Loads the ingress client on first use and keeps it. Two callers that arrive before the first
 * import settles both import, but the module system hands them the same instance, so its state is
 * not split. A failed import leaves the variable unset.
 */
async function loadSessionIngress(): Promise<SessionIngressModule> {
  ingressModule ??= await import('../remote/sessions/session-ingress.js');
  return ingressModule;
}

type HighlighterModule = typeof import('../ui/widgets/highlight/terminal-highlighter.js');
/**
 * Tells getHighlightLanguage whether it can ask the highlighter directly or must start the load
 * first.
 */
let highlighterModule: HighlighterModule | undefined;

// The highlighter names file languages once it has loaded. Loading it takes a moment of work, so it starts after
// start-up or at the first question, never on the way to the first screen.
async function loadSyntaxHighlighter(): Promise<void> {
  // The variable is set before the highlighter's own loading is awaited, so from this point
  // language questions go to the module even while that loading is still under way.
  highlighterModule = await import('../ui/widgets/highlight/terminal-highlighter.js');
  // Awaited so that the promise returned here settles with the highlighter's own loading, and a
  // failure there reaches whoever started the load.
  await highlighterModule.highlighterLoaded;
}

/**
 * Hands the lower layers the functions they cannot import themselves without depending on the
 * layers above. It must run before those layers use their slots. Functions whose shape already
 * fits are passed as they are; a wrapper stands where arguments are rearranged, a type is
 * narrowed, a method needs its object or a module should load late. Registering runs none of the
 * wrapped functions, so a new entry should not do work at this point.
 */
export function wireUpwardSlots(): void {
  if (wired) return;
  // Set before the registrations begin, so a call that came back here in the middle of them would
  // return at once.
  wired = true;
  registerCredentialFacts();
  registerFoundationUpwardServices({
    validateSettingsPermissionRules,
    runRipgrep,
    logGrowthBookExperimentTo1P,
    // Loaded when first asked for: the shutdown path pulls in the terminal restore code.
    requestOrderlyShutdown: (code, reason) => {
      // The import is not awaited, so the caller gets control back before the shutdown has begun
      // and its following statements still run. The cast on the reason is for the compiler alone:
      // any string passes through unchanged.
      void import('./shutdown.js').then((shutdown) =>
        shutdown.requestOrderlyShutdown(code, reason as SessionEndReason | undefined),
      );
    },
    reconfigureNetworkTransport,
    // The renderer is loaded only once an interface is drawn; by then the import resolves at once.
    getStdoutRenderer: async () => (await import('../ui/renderer/instance/registry.js')).getRendererInstance(),
    getIdeDisplayName,
    // The slot allows a notification without a type, while the hooks are given a string, so a
    // missing type becomes an empty one. The fields are picked by name, so extra ones are not
    // passed on.
    executeNotificationHooks: ({ message, title, notificationType }) =>
      executeNotificationHooks({ message, title, notificationType: notificationType ?? '' }),
    // Answers synchronously, as its caller cannot wait for a load. Asked for src/a.ts before the
    // module is there, it starts the load and returns undefined, which the file layer shows as
    // 'unknown'; once loaded, the same question gives 'TypeScript'.
    getHighlightLanguage: (name) => {
      if (highlighterModule) return highlighterModule.highlightLanguageOf(name);
      // Nobody awaits this load, so its failure is logged here; without the catch it would surface
      // as an unhandled rejection. Questions asked before the import settles start it again, which
      // the module cache turns into the same instance.
      loadSyntaxHighlighter().catch(logError);
      return undefined;
    },
    // The lower layer knows the source as a looser type. The cast checks nothing at run time, so
    // callers must pass a source that the hooks know.
    isConfigChangeBlocked: (source, path) => isConfigChangeBlocked(source as ConfigChangeSource, path),
    // The dialog draws on the terminal; it loads only when an organisation's new settings need approval.
    showManagedSettingsApprovalDialog: async (settings) =>
      (await import('../ui/dialogs/managed-settings-approval-dialog.js')).showManagedSettingsApprovalDialog(settings),
  });
  registerApiUpwardServices({
    // Translates one word between the layers: 'success' from the manager becomes 'ready' for the
    // request layer. Every other status passes through unchanged, so a new manager status would
    // reach the request layer under its own name.
    getLspManagerStatus: () => {
      const { status } = getLspServerManagerStatus();
      return status === 'success' ? 'ready' : status;
    },
    findToolByName,
    currentToolName,
    isToolSearchEnabledOptimistic,
    isDeferredTool,
    formatDeferredToolLine,
    isDeferredToolsDeltaEnabled,
    attachmentToModelMessages: normalizeAttachmentForAPI,
    isAutoMemoryEnabled,
    isMcpInstructionsDeltaEnabled,
    // The request layer sees tools only through its narrow view; the records it passes are whole tools.
    toolToApiSchema: async (tool, options) => {
      // The options are copied field by field, so an option added to the slot has no effect until
      // it is named here as well. Missing agents become an empty list.
      const definition = await toolToApiSchema(tool as Tool, {
        getToolPermissionContext: options.getToolPermissionContext as () => Promise<ToolPermissionContext>,
        tools: options.tools as readonly Tool[],
        agents: options.agents ?? [],
        allowedAgentTypes: options.allowedAgentTypes,
        model: options.model,
        betas: options.betas,
        deferLoading: options.deferLoading,
      });
      // Copies the definition one level deep and gives the examples an array of their own, so
      // adding to that array does not alter the one in the definition. The && leaves absent
      // examples undefined, where spreading undefined into an array would throw.
      return {
        ...definition,
        input_examples: definition.input_examples && [...definition.input_examples],
      } as ApiToolSchema;
    },
    // Relies on the same rule as the schema entry above: the record must be a whole tool, since
    // the cast adds none of the missing members.
    normalizeToolInputForApi: (tool, input, agentId) => normalizeToolInputForApi(tool as Tool, input, agentId),
    // The casts widen the tools and the permission getter back to the engine's types; order and
    // values of the arguments stay as they are.
    isToolSearchEnabled: (model, tools, getToolPermissionContext, agents, source) =>
      isToolSearchEnabled(
        model,
        tools as readonly Tool[],
        getToolPermissionContext as () => Promise<ToolPermissionContext>,
        agents,
        source,
      ),
    getDiscoveredToolNames: extractDiscoveredToolNames,
    estimateMessageTokens: estimateConversationTokens,
    // The slot expects a function, so the constant is wrapped in one.
    browserToolsPreamble: () => BROWSER_TOOL_SEARCH_INSTRUCTIONS,
    startLlmRequestSpan,
    endLlmRequestSpan,
    logOtelEvent,
    isDetailedBetaTracingEnabled: isBetaTracingEnabled,
    flushTelemetry: flushThirdPartyTelemetry,
    markHeadlessCheckpoint: headlessProfilerCheckpoint,
  });
  // Several entries carry a different name on the engine's side, such as startToolSpan for
  // startToolSpanHandle. When renaming, keep the key as the engine declares it and change just the
  // value.
  registerEngineServices({
    prependUserContextReminder,
    appendSystemContextToPrompt,
    checkToolPermissionRules,
    isBypassPermissionsModeDisabled,
    createDisabledBypassPermissionsContext,
    getProjectDir,
    // Passes the messages alone. Any further argument that recordTranscript accepts keeps its
    // default when the engine is the caller.
    recordTranscript: (messages) => recordTranscript(messages),
    recordQueueOperation,
    normalizeEditInput: normalizeSingleEditInput,
    getPlan,
    getPlanFilePath,
    startRelevantMemoryPrefetch,
    // Unpacks the engine's single request object into positional arguments, so their order here
    // must follow the signature of getAttachmentMessages. A field added to the request reaches the
    // runner only if it is added here too.
    getAttachmentMessages: (request) =>
      getAttachmentMessages(
        request.inputText,
        request.context,
        request.ideSelection as IdeSelection | null,
        request.queuedCommands,
        request.messages,
        request.querySource,
      ),
    // Called through the watcher so that the method keeps its object; passing
    // settingsWatcher.subscribe bare would lose it. What subscribe returns goes back to the
    // engine.
    subscribeToSettingsChanges: (listener) => settingsWatcher.subscribe(listener),
    applySettingsChangeToAppState,
    getMcpServerScopeForTool,
    runPreToolUseHooks,
    runPostToolUseHooks,
    runPostToolUseFailureHooks,
    handleStopHooks,
    executePreCompactHooks,
    // Limits the call to these two arguments, so an extra one given by a caller does not slip
    // through.
    processSessionStartHooks: (source, options) => processSessionStartHooks(source, options),
    readFileForAttachment: (path, context, successEvent, errorEvent, mode) =>
      readFileForAttachment(path, context, successEvent, errorEvent, mode),
    // Runs the producers one after the other and joins their results, deferred tools first and MCP
    // instructions second. If the first rejects, the second does not start and the whole call
    // rejects.
    getDeltaAttachments: async (messages, context) => [
      ...(await deferredToolsDeltaProducer(messages, context)),
      ...(await mcpInstructionsDeltaProducer(messages, context)),
    ],
    // Computed at each call, not once at wiring time, so the paths follow whatever getMemoryPath
    // answers at that moment. The result has one entry for each memory type, in the order of
    // MEMORY_TYPES.
    getMemoryFilePaths: () => MEMORY_TYPES.map((type) => getMemoryPath(type)),
    // Compares the name exactly and does not look at aliases, unlike findToolByName, which finds
    // 'Agent' under its alias 'Task'. An unknown name gives undefined.
    findBuiltinTool: (name) => listBuiltinTools().find((tool) => tool.name === name),
    runForkedAgent,
    isTeammate,
    isPlanModeRequired,
    getTranscriptPath,
    reAppendSessionMetadata,
    resetSentSkillNames,
    resetGetMemoryFilesCache,
    clearAutoModeClassifierState,
    clearPendingClassifierChecks,
    clearBetaTracingHashes,
    startToolSpan: startToolSpanHandle,
    startBlockedOnUserSpan: startBlockedOnUserSpanHandle,
    startToolExecutionSpan: startToolExecutionSpanHandle,
    hasKeepAliveSender: hasSessionKeepAliveSender,
    sendKeepAlive: sendSessionKeepAliveNow,
    beginSessionActivity,
    endSessionActivity,
    getLastSummarizedMessageId,
    setLastSummarizedMessageId,
    getSessionMemoryExtractionStartedAt: getExtractionStartedAt,
    getSessionMemoryPath,
    loadSessionMemoryTemplate,
  });
  // The hooks services are registered in two calls: this one, and a later one that adds
  // applyQueryStreamEvent. Look at both when changing what the hooks can reach.
  registerHooksUpwardServices({
    getTeamMembership,
    RESERVED_MARKETPLACE_NAMES: OFFICIAL_MARKETPLACE_NAMES,
    loadAllPlugins,
    clearPluginCache,
    startHookSpan,
    endHookSpan,
  });
  // The cast drops the task's specific type so that it fits the common registry; the registered
  // object is the same one.
  registerTaskDefinition(RemoteAgentTask as TaskDefinition);
  registerRemoteUpwardServices({
    // The two message types do not overlap enough for a direct cast, hence the step through
    // unknown. The compiler therefore no longer notices if the shapes drift apart, so a change to
    // either needs a check here.
    toSDKMessages: (messages) => toSDKMessages(messages) as unknown as TransportMessage[],
    normalizeControlMessageIds,
  });
  registerSessionsUpwardServices({
    getBuiltinCommandNames,
    notifyFileContentChanged,
    clearCommandCaches,
    clearDynamicSkillCaches: clearDynamicSkills,
    clearAgentDefinitionsCache,
    // The ingress client is loaded only by a session that has a remote transcript.
    appendSessionIngressEntry: async (sessionId, entry, url) =>
      (await loadSessionIngress()).appendSessionLog(sessionId, entry, url),
    // Two awaits are needed: the inner one gets the module, the outer one the entries. A null
    // result is passed on as null and not turned into an empty list, so the caller can tell the
    // two apart.
    fetchSessionIngressEntries: async (sessionId, url) =>
      (await (await loadSessionIngress()).getSessionLogs(sessionId, url)) as TranscriptEntry[] | null,
    // Does not load the client merely to clear it: a module that was not loaded holds no state, so
    // the optional call then does nothing. This also keeps the slot synchronous.
    clearRemotePersistenceState: () => {
      ingressModule?.clearSessionIngressState();
    },
    isShuttingDown,
  });
  registerHooksUpwardServices({ applyQueryStreamEvent });
  // The two dynamic imports in this group run at the first call, so their modules add nothing to
  // the cost of start-up.
  registerContextUpwardServices({
    getSkillToolCommands,
    formatCommandsWithinBudget,
    // The message type is read off the function's own signature, so the cast follows if its second
    // parameter changes.
    getMcpInstructionsDelta: (clients, messages, blocks) =>
      getMcpInstructionsDelta(clients, messages as Parameters<typeof getMcpInstructionsDelta>[1], blocks),
    getConnectedIdeName,
    // Kept as a call on the tracker, since the method may depend on its object.
    getNewDiagnostics: () => diagnosticsTracker.getNewDiagnostics(),
    formatDiagnosticsSummary,
    loadMarkdownFilesForSubdir: async (subdir, cwd) =>
      (await import('../skills/markdown-dirs.js')).loadMarkdownFilesForSubdir(subdir, cwd),
    getPluginOutputStyles: async () => (await import('../plugins/plugin-output-styles.js')).getPluginOutputStyles(),
  });
  registerPermissionsUpwardServices({ validateDirectoryForWorkspace, formatAddDirectoryResult });
  registerAgentToolUseClassifier(classifyCollapsibleToolUse);
  // Registers the very object that the interface layer exports, not a copy, so the commands and
  // the interface share one set of screens.
  registerCommandScreens(commandScreens);
  // The dialog module is imported when the prompt is first wanted, and the answer of the dialog
  // becomes the result of the returned promise.
  registerIt2SetupPrompt(async (context, tmuxAvailable) =>
    (await import('../ui/teams/it2-setup-dialog.js')).showIt2SetupDialog(context, tmuxAvailable),
  );
  // Lets the tools reach skills, plugins, MCP, commands and teams without importing them. Several
  // of these subsystems import tool code in turn, so a direct import from the tools could close a
  // cycle.
  registerToolsUpwardServices({
    discoverSkillDirsForPaths,
    addSkillDirectories,
    activateConditionalSkillsForPaths,
    // Forwards the command alone, so the detector's other parameters, if it has some, stay at
    // their defaults.
    detectCodeIndexingToolFromCommand: (command) => detectCodeIndexingCommand(command),
    beforeFileEdited: (path) => diagnosticsTracker.beforeFileEdited(path),
    getOrphanedPluginVersionExcludes,
    // The tools want one flat list, so the two groups are joined with enabled plugins first: two
    // enabled and one disabled give three entries. The hooks slot of the same name receives
    // loadAllPlugins itself, so the two are not interchangeable.
    loadAllPlugins: async () => {
      const { enabled, disabled } = await loadAllPluginsOrNone();
      return [...enabled, ...disabled];
    },
    getTeammateIdentity: () => {
      // Read through the teams module so an in-process teammate's call chain answers for itself.
      const teamName = getTeamName();
      const agentId = getAgentId();
      // An identity needs both the team and the agent. If either is missing or empty, the answer
      // is undefined and not a half-filled record.
      if (!teamName || !agentId) return undefined;
      const color = getTeammateColor();
      // The colour key is left out when there is no colour, so a check for the key's presence
      // works. The agentName key is present even when its value is undefined.
      return { teamName, agentId, agentName: getAgentName(), ...(color ? { color } : {}) };
    },
    // The tools see server records only through their narrow view; the records passed are whole connections.
    ensureMcpConnected: (client) => ensureMcpConnected(client as McpServerConnection),
    fetchMcpResources: (client) => fetchMcpResources(client as McpServerConnection),
    // This cast is narrower than the one for listing resources: it claims a connected server.
    // Nothing verifies that at run time, so the caller must have made sure of the connection
    // first, for instance through ensureMcpConnected.
    readMcpResource: (client, uri) => readMcpResourceContents(client as ConnectedMcpServer, uri),
    // Gives the error to report and does not throw it. When the refusal check returns null or
    // undefined, the original error comes back unchanged.
    mcpRequestError: async (serverName, error) => (await refusedForAuthorization(serverName, error)) ?? error,
    getCommands,
    // Returns the first match in list order, so when two commands answer to the same name the
    // earlier one wins. No match gives undefined.
    findCommand: (name, commands) => commands.find((command) => commandMatchesName(command, name)),
    processPromptSlashCommand,
    recordSkillUsage,
    getSkillToolCommands,
    formatSkillLoadingMetadata,
    getAgentModel,
    isAgentMcpServerApproved,
    getMcpServerConfigByName,
    // Just the name and the configuration go through; other parameters of the connection function
    // are out of the tools' reach.
    connectToMcpServer: (name, config) => connectToMcpServer(name, config),
    fetchMcpTools,
    clearMcpServerConnection,
    getBuiltinCommandNames,
    // A membership test on the same collection that the hooks receive as their reserved names, so
    // a name added there takes effect in both places.
    isOfficialMarketplaceName: (name) => OFFICIAL_MARKETPLACE_NAMES.has(name),
    isInProcessTeammate,
    setAgentColor,
    hasRequiredMcpServers,
    // The spawning code is imported at the first spawn. The tools get a shallow copy of the data
    // part, so setting a field on the result does not change the object that the spawn returned.
    spawnTeammate: async (request, context) => {
      const { spawnTeammate } = await import('../teams/teammates/spawn-teammate.js');
      return { ...(await spawnTeammate(request, context)).data };
    },
    readTeamFile,
    getTeamFilePath,
    updateTeamFile,
    cleanupTeamDirectories,
    assignTeammateColor,
    clearTeammateColors,
    writeToMailbox,
  });
  registerStartupRecorders({
    logLoadedSkills,
    // Loads both modules side by side, as neither import needs the other's result. The
    // destructured logStartupTelemetry is the imported function and not this entry, so the call
    // below does not recurse. The sandbox manager is handed over as an argument.
    logStartupTelemetry: async (certificateFlags) => {
      const [{ logStartupTelemetry }, { SandboxManager }] = await Promise.all([
        import('../telemetry/startup-events.js'),
        import('../tools/shell/sandbox/sandbox-manager.js'),
      ]);
      await logStartupTelemetry(certificateFlags, SandboxManager);
    },
  });
  registerAnalyticsExports();
  // Nothing is fetched here: the entries are kept until startDeferredPrefetches runs them. That
  // call passes its directory on, so starting with /w/project counts the files of /w/project.
  registerDeferredPrefetches({
    loadUserContext: getUserContext,
    prefetchSystemContextIfSafe,
    prefetchAwsCredentialsAndBedRockInfoIfSafe,
    // Forwards the abort signal along with the directory, so the caller keeps the means to stop a
    // long count.
    countProjectFilesRounded: (cwd, signal) => getApproximateFileCount(cwd, signal),
    initializeAnalyticsGates,
    // Wrapped so that the watcher starts with the other prefetches and not while the slots are
    // being filled.
    initializeSettingsWatcher: () => settingsWatcher.initialize(),
    initializeSkillDirectoryWatcher: () => skillChangeDetector.initialize(),
    loadSyntaxHighlighter,
    loadLibrariesOfFirstUse,
    // The promise covers both the import and the refresh, so a failure in either one reaches the
    // caller.
    refreshExampleFiles: () => import('../ui/prompt/example-prompts.js').then((module) => module.refreshExampleFiles()),
    // Warms the checks the first tip choice needs (only the session screen shows tips); the result is not kept.
    selectSpinnerTips: () =>
      getIsInteractive()
        ? import('../ui/onboarding/spinner-tips.js').then((module) => module.getRelevantTips())
        : undefined,
  });
}
