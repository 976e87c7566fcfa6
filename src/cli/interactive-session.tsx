// The interactive hand-over: the initial application state with its start-up notices, the start-up record,
// and one of the ways to open the session screen: continue, the resume family or a fresh session.
import type { ComponentType, ReactNode } from 'react';
import type { AgentDefinition, AgentDefinitionsResult } from '../agents/agent-definitions.js';
import type { ThinkingConfig } from '../api/call/types.js';
import { makeUserMessage } from '../api/messages/constructors.js';
import type { Message } from '../api/messages/types.js';
import { getInitialFastModeState } from '../api/models/fast-mode.js';
import { registerApiUpwardServices } from '../api/upward-registry.js';
import type { Command } from '../commands/command.js';
import { type AppState, createDefaultAppState } from '../engine/state/app-state.js';
import { isAgentTeamsEnabled } from '../engine/tools/tool-gates.js';
import { afterFirstFrame } from '../foundation/after-first-frame.js';
import { logEvent } from '../foundation/analytics.js';
import { getGlobalConfig } from '../foundation/config/global-config.js';
import { getCwd } from '../foundation/cwd.js';
import { logError } from '../foundation/error-log.js';
import { listGitWorktrees } from '../foundation/git/git-worktrees.js';
import { getOriginalCwd } from '../foundation/session-state.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import { setIdeAutoConnectFlag, useIdeScreenService } from '../integrations/ide/ide-screen-service.js';
import { isVoiceModeAvailable } from '../integrations/voice/voice-config.js';
import type { McpPrefetchResult } from '../mcp/startup-configs.js';
import type { DangerousPermissionInfo } from '../permissions/dangerous-rules.js';
import type { ToolPermissionContext } from '../permissions/types.js';
import type { FileDownloadResult } from '../remote/sessions/files-api.js';
import type { DirectConnectConfig } from '../remote/viewer/direct-connect-client.js';
import type { RemoteSessionConfig } from '../remote/viewer/remote-session-manager.js';
import { clearSessionCaches } from '../sessions/clear-session-caches.js';
import { searchSessionsByCustomTitle } from '../sessions/listing/session-listing.js';
import { dropPrefetchedTranscript } from '../sessions/loader/transcript-prefetch-slot.js';
import { loadConversationForResume, type ResumedConversation } from '../sessions/resume/load-conversation.js';
import { restoreResumedSession } from '../sessions/resume/restore-session.js';
import { computeInitialTeamContext } from '../teams/team-startup.js';
import { useBrowserScreenService } from '../ui/browser/browser-screen-service.js';
import { addToPromptHistory } from '../ui/prompt/editing/prompt-history.js';
import type { RootHandle } from '../ui/renderer/instance/registry.js';
import { KeybindingSetup } from '../ui/renderer/keybindings/provider.js';
import { styleInStoredTheme } from '../ui/renderer/theme/theme-text.js';
import { App } from '../ui/repl/app.js';
import { registerScreenService } from '../ui/repl/screen-services.js';
import { type OpenResumedSession, ResumeConversation } from '../ui/resume/resume-conversation.js';
import { setResumedTeamForScreen, useTeamScreenServices } from '../ui/teams/team-screen-services.js';
import { conversationHasFileEdits, loadColorModule } from '../ui/widgets/diff/color-module.js';
import type { Notification } from '../ui/widgets/notifications/notifications.js';
import { recordStartup } from './main-module.js';
import { type MainOptions, reportFileDownloads } from './main-options.js';
import { exitWithErrorMessage, renderAndRun } from './root-helpers.js';
import type { RootRenderOptions } from './root-render-options.js';
import { runOrderlyShutdown } from './shutdown.js';

/** Everything the main action worked out that the session screen starts with. */
export interface ReplProperties {
  readonly debug: boolean;
  readonly commands: readonly Command[];
  readonly initialTools: McpPrefetchResult['tools'];
  readonly mcpClients: McpPrefetchResult['clients'];
  /** The start-up connection of the configured servers, taken over by the screen when it settles. */
  readonly pendingMcpConnection?: Promise<McpPrefetchResult>;
  readonly autoConnectIdeFlag?: boolean;
  /**
   * The main agent fills this by default; a resumed session that restored its own agent definition
   * replaces it.
   */
  readonly mainThreadAgentDefinition?: AgentDefinition;
  readonly disableSlashCommands: boolean;
  readonly dynamicMcpConfig: Record<string, unknown>;
  readonly strictMcpConfig: boolean;
  readonly systemPrompt?: string;
  readonly appendSystemPrompt?: string;
  readonly thinkingConfig: ThinkingConfig;
  /**
   * Either the messages of a restored conversation or, on a fresh start, hook messages that are
   * already there.
   */
  readonly initialMessages?: readonly Message[];
  readonly initialFileHistorySnapshots?: unknown;
  readonly initialAgentName?: string;
  readonly initialAgentColor?: string;
  /**
   * Given only on a fresh start whose hook messages are absent or empty, so the screen never gets
   * finished and pending hook messages together from here.
   */
  readonly pendingHookMessages?: Promise<readonly Message[]>;
  /** The screen views a cloud session instead of running turns here. */
  readonly remoteSessionConfig?: RemoteSessionConfig;
  /** The screen drives an agent session served over a WebSocket. */
  readonly directConnectConfig?: DirectConnectConfig;
}

export type ReplScreen = ComponentType<ReplProperties>;

export interface InteractiveHandOver {
  /**
   * One root serves the whole hand-over: error messages, the resume picker and the session screen
   * are all drawn in it.
   */
  readonly root: RootHandle;
  readonly rootOptions: RootRenderOptions;
  readonly options: MainOptions & {
    /**
     * `true` is the option without a value and is passed on as an empty string; undefined means it
     * was not given.
     */
    remote?: string | true;
    fromPr?: string | true;
    ide?: boolean;
    directConnect?: string;
  };
  /** The piped prompt, when there was one. */
  readonly pipedText?: string;
  readonly permissionContext: ToolPermissionContext;
  readonly modeNotification?: string;
  readonly overlyBroadBashPermissions: readonly DangerousPermissionInfo[];
  /**
   * Decides only the initial fast mode here; the state's main-loop model comes from
   * `initialMainLoopModel`, which may be null.
   */
  readonly resolvedModel: string;
  readonly initialMainLoopModel: string | null;
  readonly mainAgent?: AgentDefinition;
  readonly agentDefinitions: AgentDefinitionsResult;
  readonly cliAgents: readonly AgentDefinition[];
  readonly verbose: boolean;
  readonly effortValue: AppState['effortValue'];
  readonly thinkingEnabled: boolean;
  /**
   * The three omitted properties depend on how the session is opened, so they are added when the
   * screen element is built.
   */
  readonly repl: Omit<ReplProperties, 'initialMessages' | 'pendingHookMessages' | 'mainThreadAgentDefinition'>;
  /**
   * An empty list counts as none: the fresh start then passes `pendingHookMessages` on instead.
   */
  readonly hookMessages?: readonly Message[];
  readonly pendingHookMessages?: Promise<readonly Message[]>;
  readonly fileDownloads?: Promise<FileDownloadResult[]>;
  /** The session screen, loaded only once an interactive start needs it. */
  readonly loadRepl: () => Promise<ReplScreen>;
}

/**
 * Tells a session id from a custom title. Both anchors matter: a title that merely contains an id
 * must still be searched as a title. Upper case is accepted, and only the 8-4-4-4-12 hex shape is
 * tested, not the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Builds the list that becomes the initial notification queue. The mode notice is pushed first, so
 * it stays ahead of the rule notice; an undefined or empty mode text adds nothing.
 */
export function startupNotices(handOver: {
  modeNotification?: string;
  overlyBroadBashPermissions: readonly DangerousPermissionInfo[];
}): Notification[] {
  const notices: Notification[] = [];
  if (handOver.modeNotification) {
    notices.push({ key: 'permission-mode-notification', text: handOver.modeNotification, priority: 'high' });
  }
  if (handOver.overlyBroadBashPermissions.length > 0) {
    // A Set keeps first-insertion order, so sources user, project, user give "user settings,
    // project settings" rather than naming one source twice.
    const sources = [...new Set(handOver.overlyBroadBashPermissions.map((rule) => rule.sourceDisplay))].join(', ');
    notices.push({
      key: 'overly-broad-bash-notification',
      text: `Bash(*) allow rule from ${sources} was ignored — Bash(*) is not available for Dadu, please use auto-mode instead`,
      color: 'warning',
      priority: 'high',
    });
  }
  return notices;
}

/**
 * Lays what the start worked out over the default state. It reads the global config, merged
 * settings and team gate at the time of the call, so it has to run after those are in place.
 */
export function buildInitialState(handOver: InteractiveHandOver): AppState {
  const base = createDefaultAppState();
  const config = getGlobalConfig();
  const teams = isAgentTeamsEnabled();
  // Computed only with teams enabled; otherwise the key is left out below and the default state's
  // own value stands.
  const teamContext = teams ? computeInitialTeamContext() : undefined;
  return {
    ...base,
    ...(teamContext ? { teamContext } : {}),
    verbose: handOver.verbose,
    mainLoopModel: handOver.initialMainLoopModel,
    expandedView: config.showSpinnerTree ? 'teammates' : config.showExpandedTodos ? 'tasks' : 'none',
    showTeammateMessagePreview: teams ? false : base.showTeammateMessagePreview,
    toolPermissionContext: handOver.permissionContext,
    agent: handOver.mainAgent?.agentType,
    agentDefinitions: handOver.agentDefinitions,
    mcp: {
      ...base.mcp,
      clients: handOver.repl.mcpClients as never,
      tools: handOver.repl.initialTools,
    },
    replBridgeEnabled: config.remoteControlAtStartup === true,
    notifications: { current: null, queue: startupNotices(handOver) },
    thinkingEnabled: handOver.thinkingEnabled,
    initialMessage: handOver.pipedText ? { message: makeUserMessage({ content: handOver.pipedText }) } : null,
    effortValue: handOver.effortValue,
    fastMode: getInitialFastModeState(handOver.resolvedModel),
    // From the start, not only from the start-up settings notice, which may come before the screen listens.
    voiceEnabled: getMergedSettings().voiceEnabled === true && isVoiceModeAvailable(),
  };
}

/** The session screen in the root, until the root exits. */
async function runScreen(
  handOver: InteractiveHandOver,
  initialState: AppState,
  props: Partial<ReplProperties>,
): Promise<void> {
  // Awaited before the element is built, so a failed load rejects here with nothing of the session
  // drawn yet.
  const Repl = await handOver.loadRepl();
  // Spread order decides conflicts: hand-over properties, then the main agent, then `props`. A key
  // present in `props` wins even when its value is undefined, so callers must leave out what they
  // don't mean to override.
  const element: ReactNode = (
    <App
      getFpsMetrics={handOver.rootOptions.getFpsMetrics}
      stats={handOver.rootOptions.stats}
      initialState={initialState}
    >
      <Repl {...handOver.repl} mainThreadAgentDefinition={handOver.mainAgent} {...props} />
    </App>
  );
  await renderAndRun(handOver.root, element);
}

/**
 * What each restore in this module needs besides the conversation. The working directory is read
 * at the call, so a restore from the picker sees the directory of that moment, not of start-up.
 */
function resumeContext(handOver: InteractiveHandOver, initialState: AppState) {
  return {
    mainThreadAgentDefinition: handOver.mainAgent,
    agentDefinitions: handOver.agentDefinitions,
    currentCwd: getCwd(),
    cliAgents: handOver.cliAgents,
    initialState,
  };
}

function restoredProps(restored: Awaited<ReturnType<typeof restoreResumedSession>>): Partial<ReplProperties> {
  // The first drawn edit should not wait for the colour module.
  if (conversationHasFileEdits(restored.messages)) loadColorModule();
  // The agent definition is added only when one was restored. An undefined key would override the
  // main agent in `runScreen`, which spreads these properties last.
  return {
    initialMessages: restored.messages,
    initialFileHistorySnapshots: restored.fileHistorySnapshots,
    initialAgentName: restored.agentName,
    initialAgentColor: restored.agentColor,
    ...(restored.restoredAgentDef ? { mainThreadAgentDefinition: restored.restoredAgentDef } : {}),
  };
}

/**
 * Opens the conversation the loader picks when given no id, then stays in the session screen until
 * it exits. Failures from loading, restoring and the screen itself all end in the same catch with
 * exit code 1.
 */
async function continueConversation(handOver: InteractiveHandOver, initialState: AppState): Promise<void> {
  const started = Date.now();
  clearSessionCaches();
  // Keeps the outcome to one event per attempt: an error thrown by the screen after a successful
  // restore must not add a failure event.
  let sent = false;
  try {
    const conversation = await loadConversationForResume(undefined, undefined, {
      forkSession: handOver.options.forkSession === true,
    });
    if (!conversation) {
      logEvent('dravi_continue', { success: false });
      sent = true;
      await exitWithErrorMessage(handOver.root, 'No conversation found to continue');
      // Nothing below works without a conversation, so the function ends here should the exit call
      // return.
      return;
    }
    // Set before the screen is opened, since the team services registered at start-up run inside
    // it.
    setResumedTeamForScreen(conversation.firstEntryTeam);
    const restored = await restoreResumedSession(
      conversation,
      { forkSession: handOver.options.forkSession === true, includeAttribution: true },
      resumeContext(handOver, initialState),
    );
    // Logged before the screen opens, because `runScreen` settles only when the session ends and
    // the duration would then include the whole session.
    logEvent('dravi_continue', { success: true, resume_duration_ms: Date.now() - started });
    sent = true;
    await runScreen(handOver, restored.initialState, restoredProps(restored));
  } catch (error) {
    if (!sent) logEvent('dravi_continue', { success: false });
    logError(error);
    // Set ahead of the shutdown, so the process still reports 1 if it ends by itself while the
    // shutdown is running.
    process.exitCode = 1;
    await runOrderlyShutdown(1);
  }
}

/** False when the whole download failed: the session ends instead of starting. */
async function waitForFileDownloads(handOver: InteractiveHandOver): Promise<boolean> {
  // Failures are reported to stderr; a false answer is the one that ends the session below.
  if (await reportFileDownloads(handOver.fileDownloads, process.stderr)) return true;
  process.exitCode = 1;
  await runOrderlyShutdown(1);
  return false;
}

/**
 * Returns true when a remote or teleport start took over, and its caller must then stop. With both
 * options given, remote wins and teleport is not looked at.
 */
async function remoteOrTeleport(handOver: InteractiveHandOver, initialState: AppState): Promise<boolean> {
  const { remote, teleport } = handOver.options;
  if (remote !== undefined) {
    const { startRemoteSession } = await import('./remote-start.js');
    // `runScreen` is handed over as an argument, so the remote start can open the same screen
    // without importing it from this module.
    await startRemoteSession(handOver, remote === true ? '' : remote, initialState, runScreen);
    return true;
  }
  if (teleport === undefined) return false;
  const { startTeleport } = await import('./remote-start.js');
  await startTeleport(handOver, teleport, initialState, runScreen);
  return true;
}

/**
 * Serves resume, from-PR, teleport and remote. A value is resolved to a session id first, remote
 * and teleport get their turn next, then a known id is restored directly; whatever is left opens
 * the picker.
 */
async function resumeFamily(handOver: InteractiveHandOver, initialState: AppState): Promise<void> {
  clearSessionCaches();
  const { options } = handOver;
  // Resume without a text value becomes undefined here, which leads to the picker with no search
  // text.
  const resume = typeof options.resume === 'string' ? options.resume : undefined;
  let resumeId = resume !== undefined && UUID.test(resume) ? resume : undefined;
  const prFilter = options.fromPr;
  let found: Parameters<typeof loadConversationForResume>[0];
  let searchQuery: string | undefined;
  // Only a non-blank value that is not an id is looked up as a title; a blank one falls through to
  // the picker.
  if (resume !== undefined && resumeId === undefined && resume.trim() !== '') {
    const matches = await searchSessionsByCustomTitle(resume.trim(), { exact: true });
    const [only] = matches;
    // A title must match exactly one session to be opened directly. With none or several, the
    // trimmed text becomes the picker's search query, so the user chooses instead of getting an
    // arbitrary match.
    if (matches.length === 1 && only?.sessionId) {
      found = only;
      resumeId = only.sessionId;
    } else searchQuery = resume.trim();
  }
  // Placed before the local load, so a remote or teleport start reads no local conversation.
  if (await remoteOrTeleport(handOver, initialState)) return;

  // Stays undefined until a restore succeeds, and that later decides between session screen and
  // picker. `state` changes only together with it.
  let props: Partial<ReplProperties> | undefined;
  let state = initialState;
  if (resumeId !== undefined) {
    const started = Date.now();
    // Declared outside the try so that "not found" can be told from "failed to load" afterwards;
    // each has its own message.
    let conversation: ResumedConversation | undefined;
    try {
      // A title match passes the listing entry itself, a plain id only the string. The entry's own
      // path is likewise preferred for the transcript further down.
      conversation = await loadConversationForResume(found ?? resumeId, undefined, {
        forkSession: options.forkSession === true,
      });
      if (conversation) {
        setResumedTeamForScreen(conversation.firstEntryTeam);
        const restored = await restoreResumedSession(
          conversation,
          {
            forkSession: options.forkSession === true,
            sessionIdOverride: resumeId,
            transcriptPath: (found as { fullPath?: string } | undefined)?.fullPath ?? conversation.fullPath,
          },
          resumeContext(handOver, initialState),
        );
        logEvent('dravi_session_resumed', {
          entrypoint: 'cli_flag',
          success: true,
          resume_duration_ms: Date.now() - started,
        });
        props = restoredProps(restored);
        state = restored.initialState;
      }
    } catch (error) {
      logEvent('dravi_session_resumed', { entrypoint: 'cli_flag', success: false });
      logError(error);
      await exitWithErrorMessage(handOver.root, `Failed to resume session ${resumeId}`);
      return;
    }
    // Reached without an exception: the loader simply returned nothing for this id.
    if (!conversation) {
      logEvent('dravi_session_resumed', { entrypoint: 'cli_flag', success: false });
      await exitWithErrorMessage(handOver.root, `No conversation found with session ID: ${resumeId}`);
      return;
    }
  }
  // Holds back both the restored screen and the picker until the downloads have been reported; on
  // a total failure the shutdown has already run.
  if (!(await waitForFileDownloads(handOver))) return;
  if (props) {
    await runScreen(handOver, state, props);
    return;
  }
  const worktreePaths = await listGitWorktrees(getOriginalCwd());
  // Called by the picker for the chosen conversation; the element it returns is the session screen
  // with the restored properties.
  const openSession: OpenResumedSession = async (conversation, log, setAppState) => {
    const Repl = await handOver.loadRepl();
    const restored = await restoreResumedSession(
      conversation,
      { forkSession: options.forkSession === true, transcriptPath: log.fullPath ?? conversation.fullPath },
      resumeContext(handOver, initialState),
    );
    const { agent, standaloneAgentContext, agentDefinitions } = restored.initialState;
    // The App around the picker is already mounted with its initial state, so the restored agent
    // fields are merged into the live state. Only these three are copied; everything else keeps
    // its current value.
    setAppState((current) => ({ ...current, agent, agentDefinitions, standaloneAgentContext }));
    return <Repl {...handOver.repl} mainThreadAgentDefinition={handOver.mainAgent} {...restoredProps(restored)} />;
  };
  // No restore has happened on this path, so `state` is still the initial state from the start.
  await renderAndRun(
    handOver.root,
    <App getFpsMetrics={handOver.rootOptions.getFpsMetrics} stats={handOver.rootOptions.stats} initialState={state}>
      <KeybindingSetup>
        <ResumeConversation
          initialSearchQuery={searchQuery}
          forkSession={options.forkSession === true}
          filterByPr={prFilter}
          worktreePaths={worktreePaths}
          openSession={openSession}
        />
      </KeybindingSetup>
    </App>,
  );
}

/**
 * Registers the services the screens rely on, builds the initial state once, then takes the first
 * opening that applies: direct connect, continue, the resume family, a fresh session. Each branch
 * returns, so options of a later one are ignored; continue together with resume continues.
 */
export async function runInteractiveSession(handOver: InteractiveHandOver): Promise<void> {
  // A transcript read ahead for a resume the session did not make is not kept.
  void afterFirstFrame(dropPrefetchedTranscript);
  const settings = createDefaultAppState().settings;
  // Records each place a model can be named separately, without working out which one wins.
  logEvent('dravi_startup_manual_model_config', {
    cli_flag: handOver.options.model,
    env_var: process.env.QUENDRALE_MODEL,
    settings_file: settings.model as string | undefined,
    agent: handOver.mainAgent?.agentType,
  });
  // These registrations come before every branch below, because each of them may draw a screen
  // that uses the services.
  registerApiUpwardServices({ styleThemeText: styleInStoredTheme });
  registerScreenService('teammates', useTeamScreenServices);
  setIdeAutoConnectFlag(handOver.repl.autoConnectIdeFlag);
  registerScreenService('ide', useIdeScreenService);
  registerScreenService('browser', useBrowserScreenService);
  const initialState = buildInitialState(handOver);
  // The piped prompt also becomes the first message of the state, so it is kept in the history
  // like a typed one.
  if (handOver.pipedText) addToPromptHistory(handOver.pipedText);
  recordStartup();

  const { options } = handOver;
  // Compared with undefined, so an empty value still selects direct connect; `continue` below is
  // tested for truth instead.
  if (options.directConnect !== undefined) {
    const { startDirectConnect } = await import('./remote-start.js');
    await startDirectConnect(handOver, options.directConnect, initialState, runScreen);
    return;
  }
  if (options.continue) {
    await continueConversation(handOver, initialState);
    return;
  }
  if (
    options.resume !== undefined ||
    options.fromPr !== undefined ||
    options.teleport !== undefined ||
    options.remote !== undefined
  ) {
    await resumeFamily(handOver, initialState);
    return;
  }
  // Messages already there are shown at once; with none, or an empty list, the promise goes to the
  // screen so that drawing need not wait for the hooks.
  const hookProps: Partial<ReplProperties> =
    handOver.hookMessages && handOver.hookMessages.length > 0
      ? { initialMessages: handOver.hookMessages }
      : { pendingHookMessages: handOver.pendingHookMessages };
  await runScreen(handOver, initialState, hookProps);
}
