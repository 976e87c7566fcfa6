// The main command's action: checks the options against each other, builds the permission context and
// the tool list, runs setup, loads commands and agents and hands the session over to print mode.
import { type AgentDefinition, getActiveAgentsFromList, isBuiltInAgent } from '../agents/agent-definitions.js';
import { parseAgentsFromJson } from '../agents/agent-json.js';
import { getAgentDefinitionsWithOverrides } from '../agents/agent-loader.js';
import { isTovrinAISubscriber } from '../api/auth/auth-state.js';
import { filterCustomBetas } from '../api/betas/betas.js';
import type { Message } from '../api/messages/types.js';
import { getEffortSetting, parseEffortValue } from '../api/models/effort.js';
import { getInitialFastModeState } from '../api/models/fast-mode.js';
import { isModelAllowed, refusedModelWarning } from '../api/models/model-allowlist.js';
import {
  getDefaultMainLoopModel,
  getUserSpecifiedModelSetting,
  parseUserSpecifiedModel,
} from '../api/models/model-selection.js';
import { getCommands } from '../commands/command-registry.js';
import { registerSessionPermissionContext } from '../context/memory/project-text-gate.js';
import { createAppStateStore, createDefaultAppState } from '../engine/state/app-state.js';
import { onChangeAppState } from '../engine/state/on-change-app-state.js';
import type { Tool } from '../engine/tools/tool.js';
import { holdSideWorkUntilFirstFrame } from '../foundation/after-first-frame.js';
import {
  afterFirstModelRequest,
  holdSideWorkUntilFirstModelRequest,
  isSideWorkHeld,
} from '../foundation/after-first-request.js';
import { logEvent } from '../foundation/analytics.js';
import { BuildInfo } from '../foundation/build-info.js';
import { registerCleanup } from '../foundation/cleanup.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { getCwd } from '../foundation/cwd.js';
import { debugLog, isDebugMode, isDebugToStderr, logDiagnostic } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { setJsonOutputMode } from '../foundation/json-output-mode.js';
import { getPlatform } from '../foundation/platform.js';
import { profileCheckpoint } from '../foundation/profiler.js';
import { isNativeBinary } from '../foundation/program-path.js';
import {
  getInitialMainLoopModel,
  getIsNonInteractiveSession,
  getIsRemoteMode,
  getSessionId,
  setAdditionalDirectoriesForTovrinMd,
  setChromeFlagOverride,
  setInitialMainLoopModel,
  setMainLoopModelOverride,
  setMainThreadAgentType,
  setSdkBetas,
  setSessionBypassPermissionsMode,
  setSessionPersistenceDisabled,
} from '../foundation/session-state.js';
import { applyConfigEnvironmentVariables } from '../foundation/settings/config-env.js';
import {
  waitForRemoteManagedSettings,
  waitForRemoteManagedSettingsFirstAnswer,
} from '../foundation/settings/remote-managed-settings.js';
import { getMergedSettings, getMergedSettingsWithErrors } from '../foundation/settings/settings.js';
import { processSessionStartHooks, processSetupHooks } from '../hooks/lifecycle.js';
import { enforceMinimumVersion } from '../install/minimum-version.js';
import { BROWSER_SKILL_HINT } from '../integrations/browser/browser-prompt.js';
import {
  buildBrowserMcpSetup,
  shouldAutoEnableTovrinInChrome,
  shouldEnableTovrinInChrome,
} from '../integrations/browser/browser-setup.js';
import { type McpPrefetchResult, prefetchAllMcpResources } from '../mcp/startup-configs.js';
import { setAutoModeOptedInCli, setPendingAutoModeUpgrade } from '../permissions/auto-mode-state.js';
import { checkAndDisableBypassPermissions } from '../permissions/bypass-mode.js';
import { stripDangerousPermissionsForAutoMode } from '../permissions/dangerous-rules.js';
import { initializeToolPermissionContext, initialPermissionModeFromCLI } from '../permissions/startup-permissions.js';
import { cleanupPluginCache, getOrphanedPluginVersionExcludes } from '../plugins/orphaned-plugin-versions.js';
import { initializeVersionedPlugins } from '../plugins/versioned-plugins.js';
import { saveAgentSetting } from '../sessions/storage/metadata-savers.js';
import {
  initializeThirdPartyTelemetry,
  logContextSizeEvent,
  logInitEvent,
  whenThirdPartyTelemetryStarted,
} from '../telemetry/startup-telemetry.js';
import { initializeLspServerManager, waitForLspServerManagerInit } from '../tools/lsp/lsp-server-manager.js';
import { listEnabledTools } from '../tools/tool-list.js';
import type { RootHandle } from '../ui/renderer/instance/registry.js';
import {
  dropLoginAfterOnboarding,
  type InteractiveSteps,
  isMcpSettingsError,
  loadedInteractiveSteps,
  refreshAfterOnboarding,
} from './main-interactive.js';
import {
  asDynamicServers,
  checkEnterpriseMcp,
  connectorsNotConfigured,
  logSuppressedPluginServers,
  mergeConnections,
  readCommandLineMcpConfigs,
  splitStartupMcpServers,
  startMcpConfigLoading,
  withStartupWarnings,
} from './main-mcp.js';
import { logManagedSettingsLoaded, readPipedPrompt, startDeferredPrefetches } from './main-module.js';
import {
  appendSection,
  applyPrefillAndPluginDirs,
  applyTeammateOptions,
  checkEffort,
  checkFallbackModel,
  checkFormats,
  checkSessionId,
  type MainOptions,
  reportFileDownloads,
  resolvePromptArgument,
  resolveSystemPrompts,
  resolveWorktreeRequest,
  startFileDownloads,
  withSdkUrlDefaults,
} from './main-options.js';
import {
  buildHeadlessRunOptions,
  printModeCommands,
  resolveThinkingConfig,
  settleFastModeStatusFromCache,
  startStartupPrefetches,
} from './main-session.js';
import type { HeadlessInput, RunHeadless } from './print/headless-options.js';
import type { ParsedOptions } from './program.js';
import { loadReplScreen } from './repl-screen.js';
import type { RootRenderOptions } from './root-render-options.js';
import { processSetupEnvironment, type SetupEnvironment, setup } from './setup.js';
import { isShuttingDown, requestOrderlyShutdown } from './shutdown.js';
import { refuse, reportStartupRefusal, StartupRefusal } from './startup-refusal.js';
import { stopYoungGenerationGrowth } from './young-generation.js';

/**
 * `isTTY` is optional because only a terminal stream carries it; a plain readable stream handed in
 * by a test has no such property.
 */
interface PipedInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
}

/** What the action touches of the process; tests replace any of it. */
export type { InteractiveSteps };

/**
 * A caller may leave out every member; `mainAction` fills each gap with the process's own object,
 * so an ordinary start passes nothing.
 */
export interface MainActionDeps {
  runHeadless?: RunHeadless;
  stdin?: PipedInput;
  stderr?: { write(text: string): unknown; isTTY?: boolean };
  /** Ends the process at once; used for refusals before any session exists. */
  exit?(code: number): void;
  argv?: readonly string[];
  setupEnvironment?: SetupEnvironment;
  /** The interactive road from the renderer root on; tests record what it is handed. */
  interactive?: InteractiveSteps;
}

/**
 * With the gaps filled, `runMainAction` and the helpers it calls can use each member without
 * testing for undefined.
 */
type ResolvedDeps = Required<MainActionDeps>;

/** Print mode's module is loaded only by a run that reaches it. */
const loadRunHeadless: RunHeadless = async (...args) => (await import('./print/run-headless.js')).runHeadless(...args);

/**
 * Shared by the three points where the start looks for a shutdown: on entry, after the managed
 * settings have arrived and after the setup screens.
 */
const SHUTDOWN_STARTED = 'Graceful shutdown initiated, skipping further initialization';

/**
 * Wraps `runMainAction` with the process's defaults and is the one place where a `StartupRefusal`
 * becomes a message to the user. Helpers can therefore refuse from any depth without cleaning up
 * the call chain themselves.
 */
export async function mainAction(
  prompt: string | undefined,
  parsed: ParsedOptions,
  deps: MainActionDeps = {},
): Promise<void> {
  // A shutdown already under way (the configuration-error path of initialisation) ends the start here:
  // reading on would only re-read the damaged file.
  if (isShuttingDown()) {
    debugLog(SHUTDOWN_STARTED);
    return;
  }
  // The right side of `??` is evaluated only when the member is missing, so a test that hands in
  // its own `stdin` never touches `process.stdin`, and print mode's module stays unloaded until
  // the loader is called.
  const io: ResolvedDeps = {
    runHeadless: deps.runHeadless ?? loadRunHeadless,
    stdin: deps.stdin ?? process.stdin,
    stderr: deps.stderr ?? process.stderr,
    exit: deps.exit ?? ((code) => process.exit(code)),
    argv: deps.argv ?? process.argv,
    setupEnvironment: deps.setupEnvironment ?? processSetupEnvironment(),
    interactive: deps.interactive ?? loadedInteractiveSteps,
  };
  try {
    // The `await` has to stay: without it a rejected promise would leave the `try` before the
    // `catch` could see it.
    await runMainAction(prompt, parsed as MainOptions, io);
  } catch (error) {
    // Errors of other kinds go on to the caller unchanged, so a programming error is not reported
    // as if the user had given a wrong option.
    if (!(error instanceof StartupRefusal)) throw error;
    reportStartupRefusal(error, io);
  }
}

/**
 * Decides between three outcomes that share one shape: asked for, switched on by itself, or off.
 * The caller can spread `servers` and `allowedTools` without asking which one it got. A failure
 * ends the start only when the browser was asked for; on the automatic road it is logged and the
 * result is simply off.
 */
function browserIntegration(options: MainOptions, appendSystemPrompt: string | undefined) {
  // Recorded before the checks, so the flag's value is kept even when the integration ends up off.
  setChromeFlagOverride(options.chrome);
  const platform = getPlatform();
  // Without a subscription an explicit request is not refused here; it falls through to the
  // automatic check below.
  if (shouldEnableTovrinInChrome(options.chrome) && isTovrinAISubscriber()) {
    logEvent('dravi_tovrin_in_chrome_setup', { platform });
    try {
      const built = buildBrowserMcpSetup();
      // The browser's own prompt comes first and the user's appended text last, separated by a
      // blank line; with no appended text the browser prompt stands alone.
      return {
        enabled: true,
        servers: built.mcpConfig,
        allowedTools: [...built.allowedTools],
        appendSystemPrompt: appendSystemPrompt ? `${built.systemPrompt}\n\n${appendSystemPrompt}` : built.systemPrompt,
      };
    } catch (error) {
      logEvent('dravi_tovrin_in_chrome_setup_failed', { platform });
      debugLog(`[Tovrin in Chrome] Error: ${errorMessage(error)}`, { level: 'error' });
      logError(error);
      // `refuse` does not return. If it did, control would run on into the automatic road after a
      // failed explicit request.
      refuse('Error: Failed to run with Tovrin in Chrome.', { style: 'plain' });
    }
  }
  if (shouldAutoEnableTovrinInChrome()) {
    try {
      const servers = buildBrowserMcpSetup().mcpConfig;
      // The order is the reverse of the explicit road: an appended text "X" gives "X", a blank
      // line, then the hint.
      const withHint = appendSystemPrompt ? `${appendSystemPrompt}\n\n${BROWSER_SKILL_HINT}` : BROWSER_SKILL_HINT;
      // The allow list stays empty here, so an integration that switched itself on adds no entries
      // to the session's allowed tools.
      return { enabled: true, servers, allowedTools: [], appendSystemPrompt: withHint };
    } catch (error) {
      debugLog(`[Tovrin in Chrome] Error (auto-enable): ${errorMessage(error)}`, { level: 'error' });
    }
  }
  return { enabled: false, servers: {}, allowedTools: [] as string[], appendSystemPrompt };
}

/**
 * Turns the schema text into a tool, with two ways to fail. Text such as `{"type":` stops in
 * `JSON.parse`; `null`, `[1]` or `3` parse but are no schema object, and they end in the second
 * refusal together with objects the tool builder gives no tool for.
 */
async function structuredOutputTool(text: string): Promise<{ tool: Tool; schema: Record<string, unknown> }> {
  let schema: unknown;
  try {
    schema = JSON.parse(text);
  } catch (error) {
    logEvent('dravi_structured_output_failure', { error: 'Invalid JSON schema' });
    refuse(`Error: Invalid --json-schema: ${errorMessage(error)}`);
  }
  // The schema validator is loaded only for a run that asks for structured output.
  const { createStructuredOutputTool } = await import('../engine/tools/structured-output/structured-output-tool.js');
  // `typeof` answers 'object' for null and for arrays too, so both are ruled out by name before
  // the cast.
  const tool =
    schema !== null && typeof schema === 'object' && !Array.isArray(schema)
      ? createStructuredOutputTool(schema as Record<string, unknown>)
      : undefined;
  if (!tool) {
    logEvent('dravi_structured_output_failure', { error: 'Invalid JSON schema' });
    refuse('Error: Invalid --json-schema: not a valid JSON Schema');
  }
  // The cast only lets the event read two members whose types are still unknown. For
  // `{"properties":{"a":{},"b":{}},"required":["a"]}` it reports 2 and true; without `properties`
  // the count is 0, and an empty `required` list still counts as present.
  const record = schema as { properties?: unknown; required?: unknown };
  logEvent('dravi_structured_output_enabled', {
    schema_property_count:
      record.properties && typeof record.properties === 'object' ? Object.keys(record.properties).length : 0,
    has_required_fields: record.required !== undefined,
  });
  return { tool, schema: schema as Record<string, unknown> };
}

/**
 * Unlike a bad `--json-schema`, bad agent text does not stop the start: the error is logged and
 * the session goes on as if no agents had been given.
 */
function cliAgents(text: string | undefined): AgentDefinition[] {
  if (text === undefined) return [];
  try {
    return parseAgentsFromJson(JSON.parse(text), 'flagSettings');
  } catch (error) {
    logError(error);
    return [];
  }
}

/**
 * The flag goes before the `agent` setting. Because `??` passes over only null and undefined, an
 * empty flag value is kept and means no agent, even when the settings name one. An unknown name is
 * noted in the debug log and also yields undefined, so callers have a single "no agent" case.
 */
function selectAgent(options: MainOptions, active: readonly AgentDefinition[]): AgentDefinition | undefined {
  const name = options.agent ?? (getMergedSettings().agent as string | undefined);
  if (!name) return undefined;
  // The match is exact, including upper and lower case, and the first agent of that type wins.
  const agent = active.find((candidate) => candidate.agentType === name);
  if (!agent) {
    const available = active.map((candidate) => candidate.agentType).join(', ');
    debugLog(`Warning: agent "${name}" not found. Available agents: ${available}. Using default behavior.`);
  }
  return agent;
}

/**
 * Gives the extra prompt section for a teammate's custom agent. An unknown agent, a built-in one
 * and an empty prompt all give undefined, and the caller then leaves the appended prompt as it
 * was.
 */
function teammateAgentPrompt(agentType: string, active: readonly AgentDefinition[]): string | undefined {
  const agent = active.find((candidate) => candidate.agentType === agentType);
  if (!agent) {
    debugLog(`[teammate] Custom agent ${agentType} not found in available agents`);
    return undefined;
  }
  if (isBuiltInAgent(agent)) {
    debugLog(`[teammate] Built-in agent ${agentType} - skipping custom prompt (not supported)`);
    return undefined;
  }
  if (agent.memory) logEvent('dravi_agent_memory_loaded', { scope: agent.memory, source: 'teammate' });
  const prompt = agent.getSystemPrompt();
  return prompt ? `\n# Custom Agent Instructions\n${prompt}` : undefined;
}

/**
 * Measures by the wall clock, so a clock change during the start shows in the figure; the results
 * go only into debug lines.
 */
function sinceMs(started: number): number {
  return Date.now() - started;
}

/**
 * The steps depend on each other: managed settings precede the permission rules, the rules precede
 * the tool list, and setup precedes whatever is read from the working directory. `print` splits
 * the two modes throughout. The end has three exits: `initOnly` stops after its hooks, an
 * interactive run goes to `io.interactive.run`, and the rest is print mode.
 */
async function runMainAction(promptArgument: string | undefined, parsed: MainOptions, io: ResolvedDeps): Promise<void> {
  const actionStarted = Date.now();
  profileCheckpoint('action_handler_start');
  const prompt = resolvePromptArgument(promptArgument, io.stderr);
  applyPrefillAndPluginDirs(parsed);
  const worktree = resolveWorktreeRequest(parsed);
  // A defined result marks the session as a teammate; it affects the system prompts here and lets
  // `options.agentType` add a section further down.
  const teammate = applyTeammateOptions(parsed);
  // From here on the code reads `options`, not `parsed`, so the defaults that come with an SDK URL
  // count in every later check.
  const options = withSdkUrlDefaults(parsed);
  // Read once, so all later branches agree. It comes from the session state, which need not equal
  // `options.print`; the init event logs that flag separately.
  const print = getIsNonInteractiveSession();
  // Start-up has grown the young generation as far as a session needs; a long conversation would take it further.
  stopYoungGenerationGrowth();
  // Each mode releases its held work on a different event, since print mode draws no frame to wait
  // for.
  if (print) holdSideWorkUntilFirstModelRequest(logError);
  else holdSideWorkUntilFirstFrame();
  // A flag value of false also wins over the stored configuration; only a missing flag falls back
  // to it.
  const verbose = options.verbose ?? getGlobalConfig().verbose;
  checkSessionId(options);
  // Begun early so the downloads run beside the rest of the start. Print mode waits for them just
  // before its first turn, and an interactive run hands them to the screen.
  const fileDownloads = startFileDownloads(options);
  checkFallbackModel(options);
  checkEffort(options, print);
  const prompts = resolveSystemPrompts(options, getCwd(), teammate !== undefined);

  // `mode` is what the session gets, `options.permissionMode` what was asked for. The two can
  // differ, and the lines below depend on comparing them.
  const { mode, notification } = initialPermissionModeFromCLI({
    permissionModeCli: options.permissionMode,
    dangerouslySkipPermissions: options.dangerouslySkipPermissions,
  });
  setSessionBypassPermissionsMode(mode === 'bypassPermissions');
  // Asking for auto mode counts as opting in even when `mode` came out as something else.
  if (options.enableAutoMode || options.permissionMode === 'auto' || mode === 'auto') setAutoModeOptedInCli(true);
  // Asked for 'auto' but given 'default', the upgrade is marked pending. Asked for 'plan' and
  // given 'plan', or asked for 'auto' and given it, the mark is cleared. With no option and mode
  // 'default' neither branch runs and the mark keeps its earlier value.
  if (options.permissionMode === 'auto' && mode !== 'auto') setPendingAutoModeUpgrade(true);
  else if (mode !== 'default' || options.permissionMode !== undefined) setPendingAutoModeUpgrade(false);
  // An interactive run does not print the notice here; it is handed to the screen as
  // `modeNotification`.
  if (notification && print) io.stderr.write(`${notification}\n`);

  const commandLineServers = readCommandLineMcpConfigs(options, getCwd());
  // Takes the resolved appended prompt and gives back the one to use from now on, so later
  // additions must build on `appendSystemPrompt`, not on `prompts`.
  const browser = browserIntegration(options, prompts.appendSystemPrompt);
  let appendSystemPrompt = browser.appendSystemPrompt;
  // The later spread wins: a browser server replaces a command-line server of the same name.
  const dynamicServers = { ...commandLineServers, ...asDynamicServers(browser.servers) };
  // The check gets the merged set, so the browser's servers are held to it as well as those from
  // the command line.
  const enterpriseMcp = checkEnterpriseMcp(options, dynamicServers);

  // The organisation's server settings are in force before the session's rules are built. A headless run waits
  // for the whole load; an interactive one for its first answer, so an approval it needs is asked before any
  // screen of the session draws, while retries after a failed first attempt go on in the background.
  // A headless session on the maker's infrastructure first downloads the user's synced settings and files.
  const settingsSync =
    print && (envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE) || getIsRemoteMode())
      ? import('./settings-sync.js').then((sync) => sync.downloadUserSettingsSync())
      : undefined;
  // Both waits run side by side. A failed sync is logged and the start goes on, whereas a rejected
  // wait for managed settings would end this function.
  await Promise.all([
    print ? waitForRemoteManagedSettings() : waitForRemoteManagedSettingsFirstAnswer(),
    settingsSync?.catch(logError),
  ]);
  // The wait above can be long enough for a shutdown to begin. Stopping here keeps the permission
  // rules, setup and server connections from being started in a process that is ending.
  if (isShuttingDown()) {
    debugLog(SHUTDOWN_STARTED);
    return;
  }

  setAdditionalDirectoriesForTovrinMd(options.addDir ?? []);
  // The browser's tools are part of this list from here on: two tools from the flag and three from
  // the browser make five, in the permission rules, in the headless options and in the event's
  // `numAllowedTools`.
  const allowedTools = [...(options.allowedTools ?? []), ...browser.allowedTools];
  // Gets the settled `mode` rather than the raw option, so the rules match the mode the rest of
  // the start goes by.
  const permissions = await initializeToolPermissionContext({
    allowedToolsCli: allowedTools,
    disallowedToolsCli: options.disallowedTools,
    baseToolsCli: options.tools,
    permissionMode: mode,
    allowDangerouslySkipPermissions: options.allowDangerouslySkipPermissions,
    addDirs: options.addDir,
  });
  let permissionContext = permissions.toolPermissionContext;
  // The stripped context replaces the first one before anything reads it, so the tool list, the
  // store and the session screen all get the reduced rules.
  if (permissions.dangerousPermissions.length > 0) {
    permissionContext = stripDangerousPermissionsForAutoMode(permissionContext);
  }
  // Until a session's store holds them, what loads on its own is judged by the rules the session starts with.
  registerSessionPermissionContext(() => permissionContext);
  for (const warning of permissions.warnings) io.stderr.write(`${warning}\n`);
  // Not awaited: the start continues beside the version check, which can end the session through
  // the callback. If the check itself fails, that is only logged.
  void enforceMinimumVersion({ shutdown: (code) => requestOrderlyShutdown(code), stderr: io.stderr }).catch(logError);

  debugLog('[STARTUP] Loading MCP configs...');
  const mcpStarted = Date.now();
  // Loading starts now but is awaited only after setup, commands and the setup screens, so it
  // overlaps with them. The account's servers come as a separate promise and do not delay the
  // configured ones.
  const { configs: mcpConfigs, accountServers } = startMcpConfigLoading(options, print, enterpriseMcp);

  // The environment variable counts the same as the flag, and `checkFormats` receives the combined
  // value, so both are held to the same format rules.
  const includePartialMessages =
    options.includePartialMessages === true || envFlagIsTrue(process.env.TOVRIN_CODE_INCLUDE_PARTIAL_MESSAGES);
  checkFormats(options, print, includePartialMessages);

  // The result is either text or a stream, which is why later code tests its type before treating
  // it as a prompt.
  let input: HeadlessInput = await readPipedPrompt(prompt ?? '', options.inputFormat ?? 'text', io.stdin, io.argv);
  profileCheckpoint('action_after_input_prompt');
  // MCP tools are not in this list; print mode gets them through the store or through the deferred
  // promise.
  let tools: Tool[] = listEnabledTools(permissionContext);
  profileCheckpoint('action_tools_loaded');
  let jsonSchema: Record<string, unknown> | undefined;
  // Outside print mode the schema option has no effect here. A new array is built, so the one
  // `listEnabledTools` returned stays unchanged.
  if (print && options.jsonSchema !== undefined) {
    const structured = await structuredOutputTool(options.jsonSchema);
    tools = [...tools, structured.tool];
    jsonSchema = structured.schema;
  }

  profileCheckpoint('action_before_setup');
  debugLog('[STARTUP] Running setup()...');
  const setupStarted = Date.now();
  await setup(
    {
      cwd: process.cwd(),
      permissionMode: mode,
      allowDangerouslySkipPermissions: options.allowDangerouslySkipPermissions === true,
      worktreeEnabled: worktree.enabled,
      worktreeName: worktree.name,
      tmuxEnabled: worktree.tmux,
      customSessionId: options.sessionId,
      worktreePRNumber: worktree.prNumber,
    },
    io.setupEnvironment,
  );
  debugLog(`[STARTUP] setup() completed in ${sinceMs(setupStarted)}ms`);
  profileCheckpoint('action_after_setup');

  // Only the exact word 'default' is turned into a concrete model. Undefined stays undefined,
  // which leaves room for the agent's model below.
  const asModel = (model: string | undefined) => (model === 'default' ? getDefaultMainLoopModel() : model);
  let mainModel = asModel(options.model);
  let fallbackModel = asModel(options.fallbackModel);
  // A fallback model that is not allowed costs a warning, not the run: the session continues
  // without a fallback.
  if (fallbackModel !== undefined && !isModelAllowed(fallbackModel)) {
    io.stderr.write(`${refusedModelWarning(fallbackModel, 'fallback model')}\n`);
    fallbackModel = undefined;
  }
  // Read anew after `setup()`, so a directory change made there, as for a worktree, decides where
  // commands and agents are loaded from.
  const cwd = getCwd();
  debugLog('[STARTUP] Loading commands and agents...');
  const loadStarted = Date.now();
  const [commands, agentDefinitions] = await Promise.all([getCommands(cwd), getAgentDefinitionsWithOverrides(cwd)]);
  debugLog(`[STARTUP] Commands and agents loaded in ${sinceMs(loadStarted)}ms`);
  profileCheckpoint('action_commands_loaded');

  const cliAgentList = cliAgents(options.agents);
  // The command line's agents join before the active list is drawn, so `--agent` can name one
  // defined by `--agents` in the same call.
  const activeAgents = getActiveAgentsFromList([...agentDefinitions.allAgents, ...cliAgentList]);
  const mainAgent = selectAgent(options, activeAgents);
  // Called even without an agent, so the stored type is then undefined rather than left from
  // before.
  setMainThreadAgentType(mainAgent?.agentType);
  let systemPrompt = prompts.systemPrompt;
  if (mainAgent) {
    // A custom agent is logged only as 'custom', which keeps its name out of the event. `source`
    // is added only when the flag chose the agent, not the settings.
    const builtIn = isBuiltInAgent(mainAgent);
    logEvent('dravi_agent_flag', {
      agentType: builtIn ? mainAgent.agentType : 'custom',
      ...(options.agent ? { source: 'cli' } : {}),
    });
    saveAgentSetting(getSessionId(), mainAgent.agentType);
    // The agent's prompt is used only when the user gave none, and an empty one counts as none. In
    // an interactive run this is left alone and `mainAgent` itself goes to the screen.
    if (print && !builtIn && systemPrompt === undefined) systemPrompt = mainAgent.getSystemPrompt() || undefined;
    // The flag goes before the agent's model. With no `--model` and an agent model of 'inherit',
    // `mainModel` stays undefined; `--model default` has already become a concrete model, so it
    // also keeps the agent's choice out.
    if (mainModel === undefined && mainAgent.model && mainAgent.model !== 'inherit') {
      mainModel = parseUserSpecifiedModel(mainAgent.model);
    }
  }
  // The organisation's model list binds the flag and the agent's model too; a refused one falls back to the default.
  if (mainModel !== undefined && !isModelAllowed(mainModel)) {
    io.stderr.write(`${refusedModelWarning(mainModel)}\n`);
    mainModel = undefined;
  }
  // Set before the user's setting is read on the next line, and undefined after a refusal, so a
  // refused model is not carried into the initial model from here. Keep this order when changing
  // either call.
  setMainLoopModelOverride(mainModel);
  setInitialMainLoopModel(getUserSpecifiedModelSetting() ?? null);
  // A null initial model falls through to the default, so there is a model to resolve even when
  // neither flag, agent nor settings named one.
  const resolvedModel = parseUserSpecifiedModel(getInitialMainLoopModel() ?? getDefaultMainLoopModel());
  // The agent's section is added after the browser's text has been joined in, so it comes on top
  // of both the user's and the browser's additions.
  if (teammate && options.agentType) {
    const section = teammateAgentPrompt(options.agentType, activeAgents);
    if (section) appendSystemPrompt = appendSection(appendSystemPrompt, section);
  }

  // Set exactly when `print` is false; the later `if (screen)` tests therefore mean "interactive"
  // and also give the compiler the root.
  let screen: { root: RootHandle; rootOptions: RootRenderOptions } | undefined;
  if (!print) {
    screen = await io.interactive.createRoot();
    debugLog('[STARTUP] Running showSetupScreens()...');
    const screensStarted = Date.now();
    const onboardingShown = await io.interactive.showSetupScreens(
      screen.root,
      mode,
      options.allowDangerouslySkipPermissions === true,
      commands,
      browser.enabled,
    );
    debugLog(`[STARTUP] showSetupScreens() completed in ${sinceMs(screensStarted)}ms`);
    // `input` is replaced before `pipedText` is taken from it, so whatever is dropped here does
    // not reach the first turn.
    if (onboardingShown) {
      input = dropLoginAfterOnboarding(input);
      refreshAfterOnboarding();
    }
  }
  // The setup screens wait for the user, and a shutdown may begin meanwhile. Returning here means
  // no language server, MCP connection or session hook is started for it.
  if (isShuttingDown()) {
    debugLog(SHUTDOWN_STARTED);
    return;
  }
  // Only begun here. Print mode waits for it further down, while an interactive session goes on
  // without waiting.
  initializeLspServerManager();
  if (screen) {
    // Settings errors are put to the user only where there is a screen to ask on; MCP errors are
    // left out of this question. Choosing 'exit' ends the session with code 1.
    const errors = getMergedSettingsWithErrors().errors.filter((error) => !isMcpSettingsError(error));
    if (errors.length > 0 && (await io.interactive.showInvalidSettings(screen.root, errors)) === 'exit') {
      requestOrderlyShutdown(1);
      return;
    }
  }
  // Held until the first model request in print mode, which still goes by the cached fast-mode answer.
  if (isSideWorkHeld()) settleFastModeStatusFromCache();
  afterFirstModelRequest(startStartupPrefetches);

  const configs = await mcpConfigs;
  logSuppressedPluginServers(configs.errors);
  // With loading begun 200 ms into the action and this line reached at 900 ms, it says 700 ms and
  // +900 ms. The first figure covers everything done in between, including time spent on the setup
  // screens, not just the loading.
  debugLog(`[STARTUP] MCP configs resolved in ${sinceMs(mcpStarted)}ms (awaited at +${sinceMs(actionStarted)}ms)`);
  // The three sets have different uses: `regularServers` are connected here, `sdkServers` go to
  // print mode as they are, and `allServers` serves for the count and for filtering the account's
  // connectors.
  const { allServers, sdkServers, regularServers } = splitStartupMcpServers(configs.servers, dynamicServers);
  // Configured and account servers connect side by side, and the account's are first filtered
  // against `allServers`. If either part rejects, the whole connection rejects.
  const connection = Promise.all([
    prefetchAllMcpResources(regularServers),
    accountServers.then((servers) => prefetchAllMcpResources(connectorsNotConfigured(servers, allServers))),
  ]).then(([local, account]) => withStartupWarnings(mergeConnections(local, account), configs.warnings ?? []));
  profileCheckpoint('action_mcp_configs_loaded');
  // Stays empty when the connection is not awaited, so the code below can read its lists without
  // checking for that case.
  let mcp: McpPrefetchResult = { clients: [], tools: [], commands: [] };
  let mcpDeferredPromise: Promise<McpPrefetchResult> | undefined;
  // A stream and an empty text both give undefined; only a non-empty text such as "explain this"
  // counts as a prompt that must wait for the servers.
  const pipedText = typeof input === 'string' && input !== '' ? input : undefined;
  // Started before the connection is awaited, so hooks and servers overlap. It stays undefined in
  // print mode and for the init and maintenance options.
  const hooksRun =
    print || options.init || options.initOnly || options.maintenance
      ? undefined
      : processSessionStartHooks('startup', { agentType: mainAgent?.agentType, model: resolvedModel });
  let hookMessages: Message[] | undefined;
  // The first turn of print mode or of a piped prompt needs the servers' tools; a plain interactive start is
  // shown at once and lets them connect in the background.
  const waitForConnection =
    (print || pipedText !== undefined) && !envFlagIsTrue(process.env.MCP_CONNECTION_NONBLOCKING);
  // When waiting, `mcp` is filled and the hooks' messages are collected too. Print mode with
  // `MCP_CONNECTION_NONBLOCKING` set keeps `mcp` empty and passes the promise on as
  // `mcpDeferredPromise` instead.
  if (waitForConnection) {
    mcp = await connection;
    if (hooksRun) hookMessages = await hooksRun;
  } else if (print) mcpDeferredPromise = connection;
  else void connection.catch(logError); // the session screen takes the servers over once they have connected
  // Print mode says what the connection left out; the session screen shows it as notices.
  if (print) for (const warning of mcp.warnings ?? []) io.stderr.write(`Warning: ${warning}\n`);

  const settings = getMergedSettings();
  const thinkingConfig = resolveThinkingConfig(options, settings);
  logDiagnostic('info', 'started', { version: BuildInfo.VERSION, is_native_binary: isNativeBinary() });
  // Registered only after 'started' has been logged, so the two entries pair up; a start that was
  // refused or returned earlier logs neither.
  registerCleanup(() => logDiagnostic('info', 'exited'));
  // `hasStdin` is found by comparison: with the prompt "fix it", an input of "fix it" gives false,
  // while the same text with piped lines added gives true, as does a stream.
  logInitEvent({
    hasInitialPrompt: Boolean(prompt),
    hasStdin: typeof input !== 'string' || input !== (prompt ?? ''),
    verbose,
    debug: isDebugMode(),
    debugToStderr: isDebugToStderr(),
    print: options.print === true,
    outputFormat: options.outputFormat ?? 'text',
    inputFormat: options.inputFormat ?? 'text',
    numAllowedTools: allowedTools.length,
    numDisallowedTools: options.disallowedTools?.length ?? 0,
    mcpClientCount: Object.keys(allServers).length,
    worktreeEnabled: worktree.enabled,
    skipWebFetchPreflight: settings.skipWebFetchPreflight === true,
    githubActionInputs: process.env.GITHUB_ACTION_INPUTS,
    dangerouslySkipPermissionsPassed: options.dangerouslySkipPermissions === true,
    permissionMode: mode,
    modeIsBypass: mode === 'bypassPermissions',
    allowDangerouslySkipPermissionsPassed: options.allowDangerouslySkipPermissions === true,
    systemPromptFlag: options.systemPromptFile ? 'file' : options.systemPrompt ? 'flag' : undefined,
    appendSystemPromptFlag: options.appendSystemPromptFile ? 'file' : options.appendSystemPrompt ? 'flag' : undefined,
    thinkingConfig: thinkingConfig.type,
  });
  // Started at once even in print mode: held back until the answer, it had only the shutdown's clean-up time
  // to be computed on a short run and was lost on a loaded machine. The run's end waits for it; its file count and
  // schemas wait for the first request to be sent, or for the run's end.
  let runEnds = () => {};
  // A promise runs its executor at once, so `runEnds` is already the real resolver when the
  // clean-up below is registered; the empty function only satisfies the compiler.
  const runEnding = new Promise<void>((resolve) => {
    runEnds = resolve;
  });
  const contextSizeLogged = logContextSizeEvent(regularServers, permissionContext, runEnding);
  // The order inside matters: the signal is given first, then the promise is returned. Returned
  // without the signal, the shutdown could wait on work that is itself waiting for the run's end.
  const unregisterContextSize = registerCleanup(() => {
    runEnds();
    return contextSizeLogged;
  });
  // Once the event is logged the shutdown has nothing left to wait for, so the clean-up is taken
  // off the list again.
  void contextSizeLogged.then(unregisterContextSize);
  logManagedSettingsLoaded();

  // Print mode waits for the plugins before its run, while an interactive start does the same work
  // in the background. In both, the cache is cleaned only after the plugins are initialised and
  // the excludes are worked out last.
  if (print) {
    await initializeVersionedPlugins();
    profileCheckpoint('action_after_plugins_init');
    // Print mode's tool list is fixed for the run, and the LSP tool is offered only once its servers are known.
    await waitForLspServerManagerInit();
    void cleanupPluginCache()
      .then(() => getOrphanedPluginVersionExcludes())
      .catch(logError);
  } else {
    void initializeVersionedPlugins()
      .then(() => cleanupPluginCache())
      .then(() => getOrphanedPluginVersionExcludes())
      .catch(logError);
  }

  // Runs only the hooks, setup before session start, and ends with code 0 before any turn. The
  // environment variables from the configuration are applied first, so they are in place when the
  // hooks run.
  if (options.initOnly) {
    applyConfigEnvironmentVariables();
    await processSetupHooks('init', { forceSyncExecution: true });
    await processSessionStartHooks('startup', { forceSyncExecution: true });
    requestOrderlyShutdown(0);
    return;
  }

  if (screen) {
    // After a piped prompt the hook messages are already here and go in as `hookMessages`; on a
    // plain start the running promise goes in as `pendingHookMessages`, so at most one of the two
    // is set. `connection` is handed over in either case. The loaded `activeAgents` are replaced
    // by the list that includes the command line's agents.
    await io.interactive.run({
      root: screen.root,
      rootOptions: screen.rootOptions,
      options,
      pipedText,
      permissionContext,
      modeNotification: notification,
      overlyBroadBashPermissions: permissions.overlyBroadBashPermissions,
      resolvedModel,
      initialMainLoopModel: getInitialMainLoopModel() ?? null,
      mainAgent,
      agentDefinitions: { ...agentDefinitions, activeAgents },
      cliAgents: cliAgentList,
      verbose: verbose === true,
      effortValue: parseEffortValue(options.effort) ?? getEffortSetting(),
      thinkingEnabled: thinkingConfig.type !== 'disabled',
      repl: {
        debug: options.debug === true || options.debugToStderr === true,
        commands: [...commands, ...mcp.commands],
        initialTools: mcp.tools,
        mcpClients: mcp.clients,
        pendingMcpConnection: connection,
        autoConnectIdeFlag: (options as { ide?: boolean }).ide,
        disableSlashCommands: options.disableSlashCommands === true,
        dynamicMcpConfig: dynamicServers,
        strictMcpConfig: options.strictMcpConfig === true,
        systemPrompt,
        appendSystemPrompt,
        thinkingConfig,
      },
      hookMessages,
      pendingHookMessages: hookMessages === undefined ? hooksRun : undefined,
      fileDownloads,
      loadRepl: loadReplScreen,
    });
    return;
  }

  if (options.outputFormat === 'json' || options.outputFormat === 'stream-json') setJsonOutputMode(true);
  // Applied before telemetry starts on the next line, so it begins with the configured variables
  // in place. That start is not awaited here but just before the handover.
  applyConfigEnvironmentVariables();
  void initializeThirdPartyTelemetry().catch(logError);
  const headlessCommands = printModeCommands(commands, options.disableSlashCommands === true);
  const initial = createDefaultAppState();
  // Seeds the store with what the start has gathered. With a deferred connection the MCP lists are
  // still empty at this point. An effort given on the command line goes before the one from the
  // settings.
  const store = createAppStateStore(
    {
      ...initial,
      mcp: { ...initial.mcp, clients: mcp.clients as never, commands: mcp.commands, tools: mcp.tools },
      toolPermissionContext: permissionContext,
      effortValue: parseEffortValue(options.effort) ?? getEffortSetting(),
      fastMode: getInitialFastModeState(resolvedModel),
    },
    onChangeAppState,
  );
  // Replaces the reader registered earlier, which would keep answering with the starting rules;
  // from now on a change of the rules in the store is seen at once.
  registerSessionPermissionContext(() => store.getState().toolPermissionContext);
  // The check also runs when bypassing is merely allowed, since the session could switch to it
  // later. It is not awaited, and a failure is only logged.
  if (mode === 'bypassPermissions' || options.allowDangerouslySkipPermissions) {
    void checkAndDisableBypassPermissions(permissionContext).catch(logError);
  }
  // Compared with false on purpose: a missing option is undefined and must leave persistence on.
  if (options.sessionPersistence === false) setSessionPersistenceDisabled(true);
  setSdkBetas(filterCustomBetas(options.betas));
  startDeferredPrefetches();
  void import('./housekeeping.js').then((housekeeping) => housekeeping.startBackgroundHousekeeping(), logError);

  const setupTrigger = options.init || options.initOnly ? 'init' : options.maintenance ? 'maintenance' : undefined;
  // Gets the settled values beside the raw `options`: `mainModel` and `fallbackModel` have passed
  // the model list, and `systemPrompt` may be the agent's.
  const headlessOptions = buildHeadlessRunOptions({
    options,
    verbose,
    jsonSchema,
    allowedTools,
    thinkingConfig,
    systemPrompt,
    appendSystemPrompt,
    mainModel,
    fallbackModel,
    includePartialMessages,
    setupTrigger,
    mcpDeferredPromise,
  });
  // The files the session was started with are in place before its first turn.
  if (!(await reportFileDownloads(fileDownloads, io.stderr))) {
    // A false answer from the downloads ends the run with code 1 before the model is asked
    // anything.
    requestOrderlyShutdown(1);
    return;
  }
  // With customer telemetry on, the first prompt's events and spans need the logger and tracer in place.
  await whenThirdPartyTelemetryStarted();
  debugLog(`[STARTUP] handing over to print mode with model ${resolvedModel}`);
  // Not awaited, so `mainAction` returns while the run goes on and its `catch` can no longer see
  // an error from it. The handler at the end of this chain takes over that part: it logs, writes
  // to stderr and asks for a shutdown with code 1.
  void io
    .runHeadless(
      input,
      store.getState,
      store.setState,
      headlessCommands,
      tools,
      sdkServers,
      activeAgents,
      headlessOptions,
    )
    .catch((error: unknown) => {
      logError(error);
      io.stderr.write(`Error: ${errorMessage(error)}\n`);
      requestOrderlyShutdown(1);
    });
}
