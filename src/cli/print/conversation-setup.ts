// What a headless submission settles before its turn: working directory, model, thinking, system prompt and
// contexts, the structured-output check, the tool-use context, and the init message that opens it.
import { getQuendraleApiKeyWithSource } from '../../api/auth/api-key.js';
import type { ThinkingConfig } from '../../api/call/types.js';
import type { Message } from '../../api/messages/types.js';
import { type FastModeState, getFastModeState } from '../../api/models/fast-mode.js';
import { isModelAllowed } from '../../api/models/model-allowlist.js';
import { getContextWindowForModel } from '../../api/models/model-limits.js';
import { getMainLoopModel, parseUserSpecifiedModel } from '../../api/models/model-selection.js';
import { getSlashCommandSkills } from '../../commands/command-registry.js';
import { hasMemoryPathOverride } from '../../context/memory/auto-memory.js';
import { buildMemoryPromptSection } from '../../context/memory/memory-prompts.js';
import {
  getSystemContext,
  getUserContext,
  type SystemContext,
  type UserContext,
} from '../../context/prompt/context.js';
import { buildDefaultSystemPrompt } from '../../context/prompt/system-prompt.js';
import { type AppState, thinkingEnabledByDefault } from '../../engine/state/app-state.js';
import { STRUCTURED_OUTPUT_TOOL_NAME } from '../../engine/tools/structured-output/prompt.js';
import { type ToolUseContext, toolMatchesName } from '../../engine/tools/tool.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getSdkBetas, getSessionId } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { registerStructuredOutputEnforcement } from '../../hooks/structured-output-enforcement.js';
import { loadAllPluginsOrNone } from '../../plugins/plugin-loader.js';
import { logSkillsLoaded } from '../../skills/slash-command-skills.js';
import {
  mergeReadFileStateCaches,
  type TranscriptReadFileState,
} from '../../tools/files/read-state/read-file-state.js';
import { setCwd } from '../../tools/shell/exec/spawn-shell-command.js';
import { getStoredThemeSetting, resolveThemeSetting } from '../../ui/renderer/theme/theme-setting.js';
import type { SDKSystemInitMessage } from '../sdk/messages.js';
import { initMessage } from './conversation-messages.js';
import type { HeadlessConversationConfig } from './headless-conversation.js';
import { toSdkToolName } from './headless-helpers.js';

/**
 * What finish settles once the conversation and the turn model are known. The fast mode state is
 * the same value that went into init, kept separately so that later messages can report it too.
 */
export interface SubmissionTurn {
  readonly init: SDKSystemInitMessage;
  /** The context the turn loop runs with. */
  readonly context: ToolUseContext;
  readonly fastModeState: FastModeState;
}

/**
 * The result of the first of two phases. The plain fields are fixed when prepareSubmission
 * returns; finish runs the second phase and closes over the same config, state snapshot and abort
 * controller.
 */
export interface Submission {
  readonly startedAt: number;
  readonly firstState: AppState;
  readonly model: string;
  readonly thinkingConfig: ThinkingConfig;
  readonly systemPrompt: string[];
  readonly userContext: UserContext;
  readonly systemContext: SystemContext;
  /** The context input processing runs with. */
  readonly context: ToolUseContext;
  /** Builds the turn's context over the conversation and the init message for the turn model. */
  finish(conversation: readonly Message[], turnModel: string): Promise<SubmissionTurn>;
}

/** Thinking off: MAX_THINKING_TOKENS set to no positive integer, or, without it, switched off in settings. */
function defaultThinking(): ThinkingConfig {
  // Used when the config names no thinking setting; the merged settings are read afresh on each
  // call.
  return thinkingEnabledByDefault(getMergedSettings()) ? { type: 'adaptive' } : { type: 'disabled' };
}

/**
 * Each server's state as it is now: a sign-in or reconnection since start-up changed the session's record of it,
 * which comes before the start-up one (as the host's status request has it).
 */
function mcpServerStates(
  state: AppState,
  startup: HeadlessConversationConfig['mcpClients'],
): Array<{ name: string; status: string }> {
  // The first entry of a name wins, and session records are listed first. With a session record of
  // a as 'connected' and start-up records of a as 'pending' and b as 'failed', the outcome is a
  // 'connected', b 'failed'. Set.add returns the set, which is truthy, so the filter both
  // remembers and keeps a new name.
  const seen = new Set<string>();
  return [...(state.mcp.clients as typeof startup), ...startup]
    .filter((client) => !seen.has(client.name) && seen.add(client.name))
    .map((client) => ({ name: client.name, status: client.type }));
}

/**
 * Called twice per submission, for input processing and for the turn. Both contexts share the
 * abort controller, so one abort reaches either phase, while the two trigger sets start empty in
 * each.
 */
function buildContext(
  config: HeadlessConversationConfig,
  messages: readonly Message[],
  model: string,
  thinkingConfig: ThinkingConfig,
  abortController: AbortController,
  readFileState: ToolUseContext['readFileState'],
): ToolUseContext {
  const { setAppState } = config;
  return {
    messages,
    options: {
      commands: config.commands,
      debug: false,
      tools: config.tools,
      verbose: config.verbose ?? false,
      mainLoopModel: model,
      thinkingConfig,
      mcpClients: config.mcpClients,
      mcpResources: {},
      ideInstallationStatus: null,
      isNonInteractiveSession: true,
      customSystemPrompt: config.customSystemPrompt,
      appendSystemPrompt: config.appendSystemPrompt,
      agentDefinitions: { activeAgents: config.agents ?? [], allAgents: [] },
      theme: resolveThemeSetting(getStoredThemeSetting()),
      maxBudgetUsd: config.maxBudgetUsd,
      querySource: 'sdk',
    },
    getAppState: config.getAppState,
    setAppState,
    abortController,
    readFileState,
    nestedMemoryAttachmentTriggers: new Set(),
    dynamicSkillDirTriggers: new Set(),
    handleElicitation: config.handleElicitation,
    setSDKStatus: config.setSDKStatus,
    // Narrows the app state setter to one slice: the updater sees just the file history, and the
    // rest of the state is carried over by the spread. Attribution below works the same way.
    updateFileHistoryState: (updater) =>
      setAppState((state) => ({ ...state, fileHistory: updater(state.fileHistory) })),
    updateAttributionState: (updater) =>
      setAppState((state) => ({ ...state, attribution: updater(state.attribution) as AppState['attribution'] })),
    // These three do nothing here, so code that hands a new message list or progress to them
    // changes nothing; the context keeps the messages it was built with.
    setMessages: () => {},
    setInProgressToolUseIDs: () => {},
    setResponseLength: () => {},
  };
}

export async function prepareSubmission(
  config: HeadlessConversationConfig,
  mutableMessages: readonly Message[],
  abortController: AbortController,
  transcriptState: TranscriptReadFileState,
): Promise<Submission> {
  // Comes before the prompt and context builders are started, since getUserContext and
  // getSystemContext are given no directory of their own.
  setCwd(config.cwd);
  // Taken before the first await, so the time spent building prompts and contexts counts towards
  // the duration in the result.
  const startedAt = Date.now();
  // One snapshot serves the whole submission: finish also takes the permission mode, the fast mode
  // setting and the session's server records from it, so a state change made in between does not
  // show in the init message.
  const firstState = config.getAppState();
  // A model outside the organisation's list never reaches a request, however it was chosen.
  const chosen = config.userSpecifiedModel;
  // A missing or disallowed choice falls back to the main loop model without an error. Only an
  // allowed choice goes through parseUserSpecifiedModel.
  const model = chosen && isModelAllowed(chosen) ? parseUserSpecifiedModel(chosen) : getMainLoopModel();
  const thinkingConfig = config.thinkingConfig ?? defaultThinking();
  // Tests the type, not truthiness, so an empty string also counts as a custom prompt and replaces
  // the default one.
  const customPrompt = typeof config.customSystemPrompt === 'string';
  const workingDirectories = [...firstState.toolPermissionContext.additionalWorkingDirectories.keys()];
  // The three are started together and awaited as one, so a rejection of any of them rejects the
  // whole preparation. A custom prompt goes with an empty system context.
  const [defaultPrompt, userContext, systemContext] = await Promise.all([
    buildDefaultSystemPrompt(config.tools, model, workingDirectories, config.mcpClients),
    getUserContext(),
    customPrompt ? Promise.resolve<SystemContext>({}) : getSystemContext(),
  ]);

  // A fresh array either way, because the steps below push onto it. The order is base prompt, then
  // memory section, then appended text.
  const systemPrompt = customPrompt ? [config.customSystemPrompt as string] : [...defaultPrompt];
  if (customPrompt && hasMemoryPathOverride()) {
    const memory = buildMemoryPromptSection();
    if (memory) systemPrompt.push(memory);
  }
  if (config.appendSystemPrompt) systemPrompt.push(config.appendSystemPrompt);

  // Needs both a schema and the matching tool in the list; a schema alone registers nothing.
  if (config.jsonSchema && config.tools.some((tool) => toolMatchesName(tool, STRUCTURED_OUTPUT_TOOL_NAME))) {
    registerStructuredOutputEnforcement(config.setAppState, getSessionId());
  }

  // Built from the messages as they stand before the new input is processed; finish needs this
  // same object again.
  const readFileState = transcriptState.current(mutableMessages, config.cwd);
  const context = buildContext(config, mutableMessages, model, thinkingConfig, abortController, readFileState);

  // Meant to run after input processing, which may have added messages or settled on another
  // model. Thinking is not worked out again: the configuration chosen above applies to turnModel
  // as well.
  const finish = async (conversation: readonly Message[], turnModel: string): Promise<SubmissionTurn> => {
    // The state is rebuilt from the longer conversation and then merged with the one the first
    // context held, so both sources feed the turn's context.
    const rebuilt = transcriptState.current(conversation, config.cwd);
    const turnContext = buildContext(
      config,
      conversation,
      turnModel,
      thinkingConfig,
      abortController,
      mergeReadFileStateCaches(rebuilt, readFileState),
    );
    // The setting is read as unknown, so a value that is not a string, or is empty, is reported as
    // 'default' below.
    const outputStyle = (getMergedSettings() as { outputStyle?: unknown }).outputStyle;
    const [skills, plugins] = await Promise.all([getSlashCommandSkills(config.cwd), loadAllPluginsOrNone()]);
    logSkillsLoaded(skills, getContextWindowForModel(turnModel));
    // Judged for the model that runs the turn, not for the one chosen at the start.
    const fastModeState = getFastModeState(turnModel, firstState.fastMode);
    // Tool names are translated to the names hosts know, and of the API key just its source is
    // passed on. skipRetrievingKeyFromApiKeyHelper is set for this lookup.
    const init = initMessage({
      cwd: config.cwd,
      tools: config.tools.map((tool) => toSdkToolName(tool.name)),
      mcpServers: mcpServerStates(firstState, config.mcpClients),
      model: turnModel,
      permissionMode: firstState.toolPermissionContext.mode as SDKSystemInitMessage['permissionMode'],
      slashCommands: config.commands.map((command) => command.name),
      apiKeySource: getQuendraleApiKeyWithSource({ skipRetrievingKeyFromApiKeyHelper: true }).source,
      betas: getSdkBetas(),
      version: BuildInfo.VERSION,
      outputStyle: typeof outputStyle === 'string' && outputStyle !== '' ? outputStyle : 'default',
      agents: (config.agents ?? []).map((agent) => agent.agentType),
      skills: skills.map((skill) => skill.name),
      plugins: plugins.enabled,
      fastModeState,
    });
    return { init, context: turnContext, fastModeState };
  };

  return { startedAt, firstState, model, thinkingConfig, systemPrompt, userContext, systemContext, context, finish };
}
