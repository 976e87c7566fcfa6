// The host's control requests of a headless session: each is answered with exactly one success or error
// response carrying its id. A failing handler becomes an error answer; nothing here ends the session.
import { ZodError } from 'zod';
import { isBuiltInAgent } from '../../agents/agent-definitions.js';
import { parseAgentsFromJson } from '../../agents/agent-json.js';
import { getAccountInformation } from '../../api/auth/account.js';
import { AwsAuthStatusManager } from '../../api/auth/aws-auth-status.js';
import { makeModelChangeMessages } from '../../api/messages/constructors.js';
import type { UserMessage } from '../../api/messages/types.js';
import { getFastModeState, isFastModeAvailable, isFastModeEnabled } from '../../api/models/fast-mode.js';
import { isModelAllowed, refusedModelWarning } from '../../api/models/model-allowlist.js';
import { modelDisplayString } from '../../api/models/model-display.js';
import { getDefaultMainLoopModel, parseUserSpecifiedModel } from '../../api/models/model-selection.js';
import { formatCommandDescription } from '../../commands/command-registry.js';
import { getAllOutputStyles } from '../../context/prompt/output-styles.js';
import { hasQueuedCommands } from '../../engine/loop/command-queue.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import { getCwd } from '../../foundation/cwd.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { errorMessage } from '../../foundation/errors.js';
import {
  getFlagSettingsInline,
  getSessionId,
  setFlagSettingsInline,
  setInitJsonSchema,
  setMainLoopModelOverride,
  setMainThreadAgentType,
} from '../../foundation/session-state.js';
import { getMergedSettings, readSettingsSource, resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { settingsWatcher } from '../../foundation/settings/settings-watcher.js';
import { getEnabledSettingSources } from '../../foundation/settings/sources.js';
import { registerInitializeHooks } from '../../hooks/host-hooks.js';
import { isAutoModeGateEnabled } from '../../permissions/auto-mode-gate.js';
import { isBypassPermissionsModeDisabled } from '../../permissions/bypass-mode.js';
import { transitionPermissionMode } from '../../permissions/mode-transitions.js';
import type { PermissionMode, ToolPermissionContext } from '../../permissions/types.js';
import {
  fileHistoryCanRestore,
  fileHistoryGetDiffStats,
  fileHistoryRewind,
} from '../../sessions/file-history/file-history.js';
import { fileHistoryEnabled } from '../../sessions/file-history/file-history-paths.js';
import { stopTask } from '../../tasks/stop-task.js';
import {
  applyFlagSettingsRequestSchema,
  initializeRequestSchema,
  rewindFilesRequestSchema,
  type SDKControlRequest,
  type SDKControlResponse,
  setMaxThinkingTokensRequestSchema,
  setModelRequestSchema,
  setPermissionModeRequestSchema,
  stopTaskRequestSchema,
} from '../sdk/control.js';
import type { SDKStdoutMessage } from '../sdk/messages.js';
import type { RewindFilesResult } from '../sdk/records.js';
import type { HeadlessSession } from './headless-session.js';
import { notifySessionMetadata } from './session-listeners.js';
import { answerError, answerOk, type ControlAnswer } from './session-mcp-requests.js';

export function controlErrorResponse(
  requestId: string,
  error: string,
  extra: { pending_permission_requests?: SDKControlRequest[] } = {},
): SDKControlResponse {
  // Extra is spread last and is empty by default, so an ordinary error carries just its id and
  // text.
  return { type: 'control_response', response: { subtype: 'error', request_id: requestId, error, ...extra } };
}

export function controlSuccessResponse(requestId: string, response?: Record<string, unknown>): SDKControlResponse {
  const body: SDKControlResponse['response'] = { subtype: 'success', request_id: requestId };
  // An undefined payload leaves the response key out altogether, while an empty object is kept, so
  // the host can see the difference between the two.
  if (response !== undefined) body.response = response;
  return { type: 'control_response', response: body };
}

/**
 * Requests with these names skip the switch in dispatch and go whole to session.mcp. A new MCP
 * request has to be added here, or it is answered as unsupported.
 */
const MCP_SUBTYPES = new Set([
  'mcp_status',
  'mcp_message',
  'mcp_set_servers',
  'mcp_reconnect',
  'mcp_toggle',
  'mcp_authenticate',
  'mcp_oauth_callback_url',
  'mcp_clear_auth',
]);

type Answer = ControlAnswer;
const ok = answerOk;
const refuse = answerError;

/**
 * Counted on the JSON text, quotes included. The ellipsis is added on top, so a cut value shows at
 * most 81 characters.
 */
const MAX_SHOWN_VALUE = 80;

/** A request that does not fit its form, in one line: each field, the value given and what the field takes. */
export function invalidRequestText(error: ZodError, request: unknown): string {
  // Each issue becomes one phrase. For { subtype: 'set_permission_mode', mode: 'bogus' } the path
  // is ['mode'], the value found there is 'bogus', and the result is: Invalid mode "bogus":
  // expected one of, followed by the modes. Several issues are joined by semicolons to stay on one
  // line.
  return error.issues
    .map((issue) => {
      // An empty path means that the request as a whole did not fit, so there is no field to name.
      const field = issue.path.map(String).join('.') || 'request';
      let value: unknown = request;
      // Follows the issue's path down into the request as it was sent. A missing or null step
      // gives undefined instead of throwing, so the walk also works for fields nested in something
      // absent.
      for (const key of issue.path) value = (value as Record<PropertyKey, unknown> | undefined)?.[key];
      // Zod calls a key-value object a 'record', which is put in plainer words here. Kinds of
      // issue other than a wrong value or type keep Zod's own message.
      const expected =
        issue.code === 'invalid_value'
          ? `expected one of ${issue.values.map(String).join(', ')}`
          : issue.code === 'invalid_type'
            ? `expected ${issue.expected === 'record' ? 'an object' : issue.expected}`
            : issue.message;
      if (value === undefined) return `Missing ${field}: ${expected}`;
      // JSON.stringify gives undefined for a few values, such as functions; String covers those.
      const shown = JSON.stringify(value) ?? String(value);
      // A text of 100 characters is 102 with its quotes, so its first 80 are shown, followed by
      // the ellipsis.
      const cut = shown.length > MAX_SHOWN_VALUE ? `${shown.slice(0, MAX_SHOWN_VALUE)}…` : shown;
      return `Invalid ${field} ${cut}: ${expected}`;
    })
    .join('; ');
}

/**
 * Works in three steps: dispatch finds the answer, the answer is queued, and then any work the
 * handler put off is run. Handlers report failure either by returning a refusal or by throwing,
 * and both end as an error response with the request's id.
 */
export async function handleControlRequest(message: SDKControlRequest, session: HeadlessSession): Promise<void> {
  const id = message.request_id;
  let answer: Answer;
  try {
    answer = await dispatch(message.request as { subtype: string }, session);
  } catch (error) {
    // A ZodError comes from a request that did not parse and is put into one line by field; any
    // other error is told by its own message.
    answer = refuse(error instanceof ZodError ? invalidRequestText(error, message.request) : errorMessage(error));
  }
  session.outbound.enqueue(
    answer.ok ? controlSuccessResponse(id, answer.payload) : controlErrorResponse(id, answer.error, answer.extra),
  );
  // Looks up work by the identity of the answer object, so a handler must return the very object
  // it registered. This stands outside the try, so a failure here cannot produce a second answer.
  afterAnswer.get(answer)?.();
}

/**
 * Each case that takes fields parses them with its own schema before acting, so a malformed
 * request throws before anything has changed.
 */
async function dispatch(request: { subtype: string }, session: HeadlessSession): Promise<Answer> {
  if (MCP_SUBTYPES.has(request.subtype)) return session.mcp.answerControlRequest(request, session);
  switch (request.subtype) {
    case 'interrupt':
      session.runner.interrupt();
      return ok();
    case 'initialize':
      return initialize(initializeRequestSchema().parse(request), session);
    case 'set_permission_mode':
      return setPermissionMode(setPermissionModeRequestSchema().parse(request).mode, session);
    case 'set_model': {
      const { model } = setModelRequestSchema().parse(request);
      // Absent and 'default' both stand for the default model and skip the allow-list. The check
      // comes before setModel, so a refused name leaves the current model untouched.
      if (model !== undefined && model !== 'default' && !isModelAllowed(model)) {
        return refuse(`Model '${model}' is not in the list of available models`);
      }
      setModel(model, session);
      return ok();
    }
    case 'set_max_thinking_tokens':
      setMaxThinkingTokens(setMaxThinkingTokensRequestSchema().parse(request).max_thinking_tokens, session);
      return ok();
    case 'rewind_files': {
      const parsed = rewindFilesRequestSchema().parse(request);
      const dryRun = parsed.dry_run ?? false;
      const { getAppState, setAppState } = session.params;
      const result = await rewindFilesToMessage(parsed.user_message_id, getAppState(), setAppState, dryRun);
      // A dry run is a question, so "cannot rewind" is a successful answer with canRewind false.
      // For a real rewind the same result is an error.
      return result.canRewind || dryRun ? ok({ ...result }) : refuse(result.error ?? 'Unexpected error');
    }
    case 'apply_flag_settings': {
      const { settings } = applyFlagSettingsRequestSchema().parse(request);
      // Merged key by key over what earlier requests set: { a: 1, b: 2 } followed by { b: 3 }
      // leaves { a: 1, b: 3 }. The merge is shallow, so a nested object is replaced whole.
      setFlagSettingsInline({ ...(getFlagSettingsInline() ?? {}), ...settings });
      // Announced only after the new settings are stored, so that a listener reading them sees the
      // new values.
      settingsWatcher.notifyChange('flagSettings');
      return ok();
    }
    case 'get_settings':
      return ok(currentSettings());
    case 'stop_task': {
      const { task_id } = stopTaskRequestSchema().parse(request);
      const { getAppState, setAppState } = session.params;
      // Between turns there is no turn controller, so a fresh one that nothing aborts takes its
      // place.
      await stopTask(task_id, {
        abortController: session.runner.turnAbortController ?? new AbortController(),
        getAppState,
        setAppState,
      });
      return ok({});
    }
    default:
      return refuse(`Unsupported control request subtype: ${request.subtype}`);
  }
}

async function initialize(
  request: ReturnType<ReturnType<typeof initializeRequestSchema>['parse']>,
  session: HeadlessSession,
): Promise<Answer> {
  // The host's own servers and its suggestion wish count even for a refused second request.
  for (const name of request.sdkMcpServers ?? []) session.mcp.registerSdkServer(name);
  // If this throws, the lines below are skipped: the session stays uninitialised and the host may
  // send the request again. A refusal is returned rather than thrown, so the steps below still run
  // for it.
  const answer = await initializeAnswer(request, session);
  // Only true changes the state; false or an absent wish leaves it as it was.
  if (request.promptSuggestions === true) {
    session.params.setAppState((state) => ({ ...state, promptSuggestionEnabled: true }));
  }
  session.initialized = true;
  // Commands may have been queued before the host initialised the session; without this nothing
  // here would set the runner going for them.
  if (hasQueuedCommands()) session.runner.start();
  return answer;
}

async function initializeAnswer(
  request: ReturnType<ReturnType<typeof initializeRequestSchema>['parse']>,
  session: HeadlessSession,
): Promise<Answer> {
  // The refusal carries the permission requests still waiting, so a host that initialises again
  // can learn what it has yet to answer.
  if (session.initialized) {
    return refuse('Already initialized', {
      pending_permission_requests: session.channel.getPendingPermissionRequests(),
    });
  }
  const { options } = session;
  // These compare with undefined rather than testing for truth, so an empty prompt from the host
  // counts as given. The options object is the session's own, so the changes outlast this request.
  if (request.systemPrompt !== undefined) options.systemPrompt = request.systemPrompt;
  if (request.appendSystemPrompt !== undefined) options.appendSystemPrompt = request.appendSystemPrompt;
  if (request.promptSuggestions !== undefined) options.promptSuggestions = request.promptSuggestions;
  // Added before the lookup below, so options.agent may name an agent that arrives in this same
  // request. The lookup takes the first match, so an agent already known under that name wins over
  // a new one.
  if (request.agents) session.agents.push(...parseAgentsFromJson(request.agents, 'flagSettings'));
  const agent = options.agent ? session.agents.find((candidate) => candidate.agentType === options.agent) : undefined;
  if (agent) {
    setMainThreadAgentType(agent.agentType);
    // A prompt from the host was stored above and takes precedence; the agent's own fills in only
    // when none was given, and never for a built-in agent.
    if (options.systemPrompt === undefined && !isBuiltInAgent(agent)) {
      const prompt = agent.getSystemPrompt();
      if (prompt) options.systemPrompt = prompt;
    }
    // The agent's model counts only when the user named none and the agent does not inherit. One
    // outside the allow-list costs a warning on stderr, not the request, and no override is set.
    if (options.userSpecifiedModel === undefined && agent.model && agent.model !== 'inherit') {
      if (isModelAllowed(agent.model)) setMainLoopModelOverride(parseUserSpecifiedModel(agent.model));
      else process.stderr.write(`${refusedModelWarning(agent.model, "the agent's model")}\n`);
    }
  }
  const setting = (getMergedSettings() as { outputStyle?: unknown }).outputStyle;
  // A setting that is absent, empty or not text is reported as 'default'.
  const outputStyle = typeof setting === 'string' && setting !== '' ? setting : 'default';
  const styles = await getAllOutputStyles(getCwd());
  const account = getAccountInformation();
  // The host's hooks arrive as callback ids; each becomes a callback that the session's channel
  // answers for.
  registerInitializeHooks(request.hooks, (callbackId, timeout) =>
    session.channel.createHookCallback(callbackId, timeout),
  );
  if (request.jsonSchema) setInitJsonSchema(request.jsonSchema);
  // Tells the host what the session offers. It is built after the request's agents were added, so
  // they are listed too, and account fields without a value are left out rather than sent empty.
  const payload: Record<string, unknown> = {
    commands: session.commands.map((command) => ({
      name: command.userFacingName(),
      description: formatCommandDescription(command),
      argumentHint: command.argumentHint ?? '',
    })),
    agents: session.agents.map((definition) => ({
      name: definition.agentType,
      description: definition.whenToUse,
      ...(definition.model && definition.model !== 'inherit' ? { model: definition.model } : {}),
    })),
    output_style: outputStyle,
    available_output_styles: Object.keys(styles),
    models: session.modelList,
    account: {
      ...(account?.email ? { email: account.email } : {}),
      ...(account?.organization ? { organization: account.organization } : {}),
      ...(account?.subscription ? { subscriptionType: account.subscription } : {}),
      ...(account?.tokenSource ? { tokenSource: account.tokenSource } : {}),
      ...(account?.apiKeySource ? { apiKeySource: account.apiKeySource } : {}),
    },
    pid: process.pid,
  };
  // The field is absent unless all three checks pass, so a host must not read its absence as a
  // state.
  if (!envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_FAST_MODE) && isFastModeEnabled() && isFastModeAvailable()) {
    payload.fast_mode_state = getFastModeState(
      options.userSpecifiedModel ?? null,
      session.params.getAppState().fastMode,
    );
  }
  if (options.enableAuthStatus) {
    // Sent after the answer: the queue keeps the order.
    queueMicrotask(() => session.send(session.authStatusMessage(AwsAuthStatusManager.getInstance().getStatus())));
  }
  return ok(payload);
}

/** The answer and the permission context after the request (the current one when it is refused). */
export function handleSetPermissionModeRequest(
  mode: PermissionMode,
  current: ToolPermissionContext,
): { answer: Answer; context: ToolPermissionContext } {
  // Every refusal returns the very context it was given. setPermissionMode relies on that to tell
  // a refusal from a change.
  if (mode === 'bypassPermissions' && isBypassPermissionsModeDisabled()) {
    return {
      answer: refuse(
        'Cannot set permission mode to bypassPermissions because it is disabled by settings or configuration',
      ),
      context: current,
    };
  }
  // Even where settings permit this mode, the session itself must have been started with it
  // available.
  if (mode === 'bypassPermissions' && !current.isBypassPermissionsModeAvailable) {
    return {
      answer: refuse(
        'Cannot set permission mode to bypassPermissions because the session was not started with --dangerously-skip-permissions or --allow-dangerously-skip-permissions',
      ),
      context: current,
    };
  }
  if (mode === 'auto' && !isAutoModeGateEnabled()) {
    return {
      answer: refuse('Cannot set permission mode to auto because the dangerous action classifier is not enabled'),
      context: current,
    };
  }
  // The transition's result is spread first and the mode set last, so the requested mode holds
  // whatever the transition returned. This is a new object even when the mode stays the same.
  return { answer: ok({ mode }), context: { ...transitionPermissionMode(current.mode, mode, current), mode } };
}

function setPermissionMode(mode: PermissionMode, session: HeadlessSession): Answer {
  const { getAppState, setAppState } = session.params;
  const current = getAppState().toolPermissionContext;
  const outcome = handleSetPermissionModeRequest(mode, current);
  // Compared by identity: the same object means the request was refused, so nothing is left to do
  // after the answer.
  if (outcome.context === current) return outcome.answer;
  // The answer goes out before the change takes effect.
  afterAnswer.set(outcome.answer, () => {
    // Replaces the permission context and keeps the rest of the state as it is by then; listeners
    // are told afterwards, when the new mode can already be read.
    setAppState((state) => ({ ...state, toolPermissionContext: outcome.context }));
    notifySessionMetadata({ permission_mode: mode });
  });
  return outcome.answer;
}

/** Work a handler leaves until its answer is queued. */
const afterAnswer = new WeakMap<Answer, () => void>();

/**
 * The word the host used and the model it stands for are kept apart: 'default' goes into the
 * messages, while the resolved name becomes the session's model and the override. The change is
 * also recorded in the conversation.
 */
function setModel(requested: string | undefined, session: HeadlessSession): void {
  const text = requested ?? 'default';
  const model = text === 'default' ? getDefaultMainLoopModel() : text;
  session.currentModel = model;
  setMainLoopModelOverride(model);
  const messages = makeModelChangeMessages(text, modelDisplayString(model));
  session.messages.push(...messages);
  // The content is serialised before the search, so the tag is found whether the content is a
  // string or a list of blocks. The code after this counts on one of the messages having it.
  const output = messages.find((candidate) =>
    JSON.stringify(candidate.message.content).includes('<local-command-stdout>'),
  ) as UserMessage;
  // Only the message with the command's output is echoed to the host. It keeps its uuid, so it can
  // be matched with the one in the conversation, and is flagged as a replay.
  session.send({
    type: 'user',
    message: output.message,
    parent_tool_use_id: null,
    session_id: getSessionId(),
    uuid: output.uuid,
    isReplay: true,
  } as SDKStdoutMessage);
}

export function setMaxThinkingTokens(tokens: number | null, session: HeadlessSession): void {
  // Null goes back to the session's default and 0 turns thinking off; any other number becomes the
  // budget, so 4096 gives { type: 'enabled', budgetTokens: 4096 }.
  session.options.thinkingConfig =
    tokens === null
      ? session.defaultThinkingConfig
      : tokens === 0
        ? { type: 'disabled' }
        : { type: 'enabled', budgetTokens: tokens };
}

function currentSettings(): Record<string, unknown> {
  // Drops the cached merge first, so the effective settings below are worked out anew instead of
  // repeating an earlier answer.
  resetMergedSettingsCache();
  // A source with no settings, or an empty object, is left out of the list; the others keep the
  // order in which the enabled sources are given.
  const sources = getEnabledSettingSources().flatMap((source) => {
    const settings = readSettingsSource(source);
    return settings && Object.keys(settings).length > 0 ? [{ source, settings }] : [];
  });
  return { effective: getMergedSettings(), sources };
}

/** Restores the tracked files to their state at a user message, or (dry run) tells what that would change. */
export async function rewindFilesToMessage(
  userMessageId: string,
  appState: AppState,
  setAppState: SetAppState,
  dryRun: boolean,
): Promise<RewindFilesResult> {
  // Both refusals come before the dry-run branch, so a dry run and a real one fail with the same
  // words.
  if (!fileHistoryEnabled()) return { canRewind: false, error: 'File rewinding is not enabled.' };
  if (!fileHistoryCanRestore(appState.fileHistory, userMessageId)) {
    return { canRewind: false, error: 'No file checkpoint found for this message.' };
  }
  if (dryRun) {
    const stats = await fileHistoryGetDiffStats(appState.fileHistory, userMessageId);
    // Without statistics the answer is still that a rewind is possible, only with no files or
    // counts.
    return stats
      ? { canRewind: true, filesChanged: stats.filesChanged, insertions: stats.insertions, deletions: stats.deletions }
      : { canRewind: true };
  }
  try {
    // The updater is applied to the file history as it is at that moment, not to the appState
    // passed in, so changes made in the meantime are kept.
    await fileHistoryRewind(
      (updater) => setAppState((state) => ({ ...state, fileHistory: updater(state.fileHistory) })),
      userMessageId,
    );
  } catch (error) {
    // A failed restore becomes a result instead of an exception, so a caller has to look at
    // canRewind. Files already restored by then are not put back here.
    return { canRewind: false, error: `Failed to rewind: ${errorMessage(error)}` };
  }
  return { canRewind: true };
}
