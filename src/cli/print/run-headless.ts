// Print mode from the main action's hand-over to the exit code: option checks, the input channel, the
// starting conversation, the permission function, the session loop, and the output in the chosen format.
import { randomUUID } from 'node:crypto';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { isBuiltInAgent } from '../../agents/agent-definitions.js';
import { isBrannowEnabledCached } from '../../api/auth/brannow-settings.js';
import { isFastModeAvailable } from '../../api/models/fast-mode.js';
import { ensureModelStringsInitialized } from '../../api/models/model-strings.js';
import type { Command } from '../../commands/command.js';
import { onTeamMemoryConflict } from '../../context/memory/team-memory-conflicts.js';
import { getEngineServices } from '../../engine/engine-services.js';
import type { TurnLoopDeps } from '../../engine/loop/turn-loop-support.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import type { McpClientView, Tool } from '../../engine/tools/tool.js';
import { findToolByName } from '../../engine/tools/tool.js';
import { logError } from '../../foundation/error-log.js';
import { getFlagClient } from '../../foundation/flags/flags.js';
import { loadLibrariesOfFirstUse } from '../../foundation/lazy-libraries.js';
import { getMainThreadAgentType, getSessionId } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { onSettingsSaveFailure } from '../../foundation/settings/write-settings.js';
import { onWarningNotice } from '../../foundation/warning-notices.js';
import { type HookExecutionEvent, setHookEventHandler } from '../../hooks/async-hooks.js';
import { processSetupHooks } from '../../hooks/lifecycle.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { onFileHistoryNotice } from '../../sessions/file-history/file-history-notices.js';
import { finishCutShortRewinds } from '../../sessions/file-history/rewind-journal.js';
import { restoreAgentSettingOnResume } from '../../sessions/resume/restore-session.js';
import { saveAgentSetting } from '../../sessions/storage/metadata-savers.js';
import { flushTranscriptForExit } from '../../sessions/storage/operations.js';
import { headlessProfilerStartTurn, logHeadlessTurnLatency } from '../../telemetry/headless-profile.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import { filterToolsByDenyRules } from '../../tools/tool-list.js';
import { startWithoutWaiting } from '../main-module.js';
import type { SDKStdoutMessage } from '../sdk/messages.js';
import { StreamJsonChannel, type StreamJsonChannelOptions } from '../sdk/stream-json-channel.js';
import { requestOrderlyShutdown } from '../shutdown.js';
import { rewindFilesToMessage } from './control-requests.js';
import { errorDuringExecutionResult, isUuid } from './headless-helpers.js';
import type { HeadlessInput, HeadlessOutputFormat, HeadlessRunOptions, RunHeadless } from './headless-options.js';
import { streamHeadlessSession } from './headless-session.js';
import { loadHeadlessInitialMessages } from './initial-messages.js';
import { choosePermissionFunction } from './permission-function.js';
import { notifySessionState } from './session-listeners.js';

interface TextSink {
  write(text: string): unknown;
}

/** What print mode touches of the process; tests replace any of it. */
export interface HeadlessRunDeps {
  stdout?: TextSink;
  stderr?: TextSink;
  requestShutdown?: (code: number, reason?: 'other') => void;
  turnLoopDeps?: TurnLoopDeps;
  channelOptions?: StreamJsonChannelOptions;
}

const GC_INTERVAL_MS = 1000;

/** Messages that never count as the run's last message. */
const NOT_FINAL_TYPES = new Set([
  'control_response',
  'control_request',
  'control_cancel_request',
  'stream_event',
  'keep_alive',
  'streamlined_text',
  'streamlined_tool_use_summary',
  'prompt_suggestion',
]);

/**
 * Whether the run has got past its start: a tool round (the conversation goes on to a second model request), or,
 * in a session whose host sends the turns, the first result written (the session then waits for the next turn,
 * for hours maybe). From there on the run may outlive an update of the installed program, which replaces the
 * libraries' files beside the chunks, so they are loaded now; a one-prompt answer without tools never gets here.
 */
function isPastItsStart(message: SDKStdoutMessage, hostSendsTurns: boolean): boolean {
  if (message.type === 'result') return hostSendsTurns;
  if (message.type !== 'user') return false;
  const content = message.message.content;
  return Array.isArray(content) && content.some((block) => block.type === 'tool_result');
}

async function* oneLine(text: string): AsyncGenerator<string> {
  yield `${JSON.stringify({
    type: 'user',
    session_id: '',
    message: { role: 'user', content: text },
    parent_tool_use_id: null,
  })}\n`;
}

async function* nothing(): AsyncGenerator<string> {}

/** A prompt text becomes one user line; a stream of stream-json lines is read as it is. */
export function createHeadlessInputChannel(
  input: HeadlessInput,
  options: Pick<HeadlessRunOptions, 'replayUserMessages'>,
  channelOptions: StreamJsonChannelOptions = {},
): StreamJsonChannel {
  return new StreamJsonChannel(inputLines(input), options.replayUserMessages, channelOptions);
}

function inputLines(input: HeadlessInput): AsyncIterable<string | Uint8Array> {
  if (typeof input !== 'string') return input as AsyncIterable<string | Uint8Array>;
  return input.trim() === '' ? nothing() : oneLine(input);
}

/**
 * The channel of a session attached to a remote session: the transport feeds it, and the prompt argument or
 * standard input joins it as the host's own lines. Its module (and the transports) load only for such a run.
 */
async function createRemoteChannel(
  url: string,
  input: HeadlessInput,
  options: Pick<HeadlessRunOptions, 'replayUserMessages'>,
  channelOptions: StreamJsonChannelOptions,
): Promise<StreamJsonChannel> {
  const { RemoteIO } = await import('../sdk/remote-io.js');
  return new RemoteIO(url, inputLines(input), options.replayUserMessages, channelOptions);
}

/** A stream-json host gets a start-up failure as a result line; anyone else reads it on standard error. */
export function writeHeadlessErrorResult(
  message: string,
  outputFormat: HeadlessOutputFormat | undefined,
  sinks: { stdout?: TextSink; stderr?: TextSink } = {},
): void {
  if (outputFormat === 'stream-json') {
    (sinks.stdout ?? process.stdout).write(`${JSON.stringify(errorDuringExecutionResult([message]))}\n`);
    return;
  }
  (sinks.stderr ?? process.stderr).write(`${message}\n`);
}

/** A SessionStart or Setup hook's progress as the host sees it. */
export function hookEventMessage(event: HookExecutionEvent): SDKStdoutMessage {
  const base = {
    type: 'system',
    hook_id: event.hookId,
    hook_name: event.hookName,
    hook_event: event.hookEvent,
    uuid: randomUUID(),
    session_id: getSessionId(),
  };
  switch (event.type) {
    case 'started':
      return { ...base, subtype: 'hook_started' } as SDKStdoutMessage;
    case 'progress':
      return {
        ...base,
        subtype: 'hook_progress',
        stdout: event.stdout,
        stderr: event.stderr,
        output: event.output,
      } as SDKStdoutMessage;
    case 'response':
      return {
        ...base,
        subtype: 'hook_response',
        output: event.output,
        stdout: event.stdout,
        stderr: event.stderr,
        ...(event.exitCode !== undefined ? { exit_code: event.exitCode } : {}),
        outcome: event.outcome,
      } as SDKStdoutMessage;
  }
}

function subscribeToSettings(setAppState: SetAppState): void {
  const services = getEngineServices();
  services.subscribeToSettingsChanges((source) => {
    services.applySettingsChangeToAppState(source, setAppState);
    if (!isFastModeAvailable()) return;
    const settings = getMergedSettings() as { fastMode?: unknown; fastModePerSessionOptIn?: unknown };
    const fastMode = settings.fastMode === true && settings.fastModePerSessionOptIn !== true;
    setAppState((state) => (state.fastMode === fastMode ? state : { ...state, fastMode }));
  });
}

function startExplicitGc(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') return;
  setInterval(() => gc(), GC_INTERVAL_MS).unref();
}

function optionProblem(input: HeadlessInput, options: HeadlessRunOptions): string | undefined {
  if (options.resumeSessionAt && !options.resume) return 'Error: --resume-session-at requires --resume';
  if (options.rewindFiles && !options.resume) return 'Error: --rewind-files requires --resume';
  if (options.rewindFiles && (typeof input !== 'string' || input !== '')) {
    return 'Error: --rewind-files is a standalone operation and cannot be used with a prompt';
  }
  return undefined;
}

function hasInput(input: HeadlessInput, options: HeadlessRunOptions): boolean {
  if (typeof input !== 'string' || input !== '') return true;
  const resume = options.resume;
  if (typeof resume === 'string' && (isUuid(resume) || resume.toLowerCase().endsWith('.jsonl'))) return true;
  return Boolean(options.sdkUrl);
}

/** The stored agent of a resumed session comes back when this run names none. */
function restoreResumedAgent(
  agentSetting: string | undefined,
  agents: readonly AgentDefinition[],
  options: HeadlessRunOptions,
  setAppState: SetAppState,
): void {
  if (options.agent || getMainThreadAgentType() || !agentSetting) return;
  const agent = restoreAgentSettingOnResume(agentSetting, undefined, { activeAgents: agents }).agentDefinition;
  if (!agent) return;
  setAppState((state) => ({ ...state, agent: agent.agentType }));
  if (options.systemPrompt === undefined && !isBuiltInAgent(agent)) {
    const prompt = agent.getSystemPrompt();
    if (prompt) options.systemPrompt = prompt;
  }
  saveAgentSetting(getSessionId(), agent.agentType);
}

function textOutput(last: SDKStdoutMessage & { type: 'result' }, options: HeadlessRunOptions): string {
  switch (last.subtype) {
    case 'success':
      return last.result.endsWith('\n') ? last.result : `${last.result}\n`;
    case 'error_during_execution':
      return 'Execution error';
    case 'error_max_turns':
      return `Error: Reached max turns (${options.maxTurns})`;
    case 'error_max_budget_usd':
      return `Error: Exceeded USD budget (${options.maxBudgetUsd})`;
    case 'error_max_structured_output_retries':
      return 'Error: Failed to provide valid structured output after maximum retries';
  }
}

export async function runHeadlessWith(
  input: HeadlessInput,
  getAppState: () => AppState,
  setAppState: SetAppState,
  commands: readonly Command[],
  tools: readonly Tool[],
  sdkMcpConfigs: Parameters<RunHeadless>[5],
  agents: readonly AgentDefinition[],
  options: HeadlessRunOptions,
  deps: HeadlessRunDeps = {},
): Promise<void> {
  const stdout = deps.stdout ?? process.stdout;
  const stderr = deps.stderr ?? process.stderr;
  const shutdown = deps.requestShutdown ?? ((code: number, reason?: 'other') => requestOrderlyShutdown(code, reason));
  const refuse = (text: string) => {
    stderr.write(`${text}\n`);
    shutdown(1);
  };

  subscribeToSettings(setAppState);
  startExplicitGc();
  headlessProfilerStartTurn();
  if (await isBrannowEnabledCached()) {
    // The notice module is needed only by consumer subscribers whose notice may be due.
    const { printConsumerTermsNotice } = await import('../../ui/onboarding/consumer-terms.js');
    if (await printConsumerTermsNotice({ stderr, shutdown })) return;
  }
  void getFlagClient().catch(logError);

  const problem = optionProblem(input, options);
  if (problem) return refuse(problem);

  const channelOptions = { stdout, stderr, ...deps.channelOptions };
  let channel: StreamJsonChannel;
  if (options.sdkUrl) {
    try {
      channel = await createRemoteChannel(options.sdkUrl, input, options, channelOptions);
    } catch (error) {
      return refuse(`Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  } else {
    channel = createHeadlessInputChannel(input, options, channelOptions);
  }
  if (SandboxManager.isSandboxingEnabled()) {
    try {
      await SandboxManager.initialize(channel.createSandboxAskCallback());
    } catch (error) {
      stderr.write(`\n❌ Sandbox Error: ${error instanceof Error ? error.message : String(error)}\n`);
      shutdown(1, 'other');
      return;
    }
  }

  if (options.outputFormat === 'stream-json' && options.verbose) {
    setHookEventHandler((event) => void channel.write(hookEventMessage(event)));
  }
  if (options.setupTrigger) await processSetupHooks(options.setupTrigger);

  const loaded = await loadHeadlessInitialMessages(
    setAppState,
    options,
    (message, format) => writeHeadlessErrorResult(message, format, { stdout, stderr }),
    shutdown,
  );
  restoreResumedAgent(loaded.agentSetting, agents, options, setAppState);
  if (loaded.failed && loaded.messages.length === 0) return;
  onFileHistoryNotice((text) => stderr.write(`${text}\n`));
  // A rewind an earlier run did not finish is said before anything else is done.
  finishCutShortRewinds();

  if (options.rewindFiles) {
    const id = options.rewindFiles;
    const target = loaded.messages.find((message) => message.uuid === id);
    if (target?.type !== 'user') {
      return refuse(
        `Error: --rewind-files requires a user message UUID, but ${id} is not a user message in this session`,
      );
    }
    const result = await rewindFilesToMessage(id, getAppState(), setAppState, false);
    if (!result.canRewind) return refuse(`Error: ${result.error ?? 'Unexpected error'}`);
    stdout.write(`Files rewound to state at message ${id}\n`);
    shutdown(0);
    return;
  }

  if (!hasInput(input, options)) {
    return refuse('Error: Input must be provided either through stdin or as a prompt argument when using --print');
  }
  if (options.outputFormat === 'stream-json' && !options.verbose) {
    return refuse('Error: When using --print, --output-format=stream-json requires --verbose');
  }

  const state = getAppState();
  const mcpTools = state.mcp.tools as Tool[];
  const sessionTools = [...tools, ...filterToolsByDenyRules(mcpTools, state.toolPermissionContext)];
  const source = options.sdkUrl ? 'stdio' : options.permissionPromptToolName;
  let canUseTool: CanUseToolFn;
  try {
    canUseTool = choosePermissionFunction(
      source,
      channel,
      mcpTools,
      () => notifySessionState('requires_action'),
      stderr,
      shutdown,
    );
  } catch {
    // The refusal is on standard error and the shutdown requested; saying it twice helps nobody.
    return;
  }
  const offered = options.permissionPromptToolName
    ? sessionTools.filter((tool) => tool !== findToolByName(sessionTools, options.permissionPromptToolName as string))
    : sessionTools;

  await ensureModelStringsInitialized();

  // Team memory kept both texts of a key: the user hears of it where print mode speaks to them.
  onTeamMemoryConflict((text) => stderr.write(`${text}\n`));
  onSettingsSaveFailure((text) => stderr.write(`${text}\n`));
  onWarningNotice((text) => stderr.write(`${text}\n`));

  const streamJson = options.outputFormat === 'stream-json' && options.verbose;
  const hostSendsTurns = typeof input !== 'string' || options.sdkUrl !== undefined;
  let librariesLoaded = false;
  const collected: SDKStdoutMessage[] = [];
  let last: SDKStdoutMessage | undefined;
  const outbound = streamHeadlessSession({
    channel,
    mcpClients: state.mcp.clients as McpClientView[],
    commands: [...commands, ...(state.mcp.commands as Command[])],
    tools: offered,
    messages: loaded.messages,
    canUseTool,
    sdkMcpConfigs,
    getAppState,
    setAppState,
    agents,
    options,
    turnInterruptionState: loaded.turnInterruptionState,
    turnLoopDeps: deps.turnLoopDeps,
    requestShutdown: shutdown,
  });
  for await (const message of outbound) {
    if (streamJson) await channel.write(message);
    if (!librariesLoaded && isPastItsStart(message, hostSendsTurns)) {
      librariesLoaded = true;
      // After the message is on its way: the session does not wait for them.
      setImmediate(() => startWithoutWaiting(loadLibrariesOfFirstUse));
    }
    if (NOT_FINAL_TYPES.has(message.type)) continue;
    last = message;
    if (options.outputFormat === 'json' && options.verbose) collected.push(message);
  }

  // An answer whose conversation could not be kept is no success: `--continue` would not find it. The JSON answer
  // says so too, for a host that reads it rather than the exit code.
  const unsaved = await flushTranscriptForExit();
  if (options.outputFormat !== 'stream-json') {
    if (last?.type !== 'result') throw new Error('No messages returned');
    if (options.outputFormat === 'json') {
      const result =
        unsaved === undefined ? last : { ...last, is_error: true, errors: [...(last.errors ?? []), unsaved] };
      stdout.write(`${JSON.stringify(options.verbose ? [...collected.slice(0, -1), result] : result)}\n`);
    } else {
      stdout.write(textOutput(last, options));
      // Text output has no field for why a prompt went unanswered or a run failed; standard error says it.
      if (last.subtype === 'success' || last.subtype === 'error_during_execution') {
        for (const error of last.errors ?? []) stderr.write(`${error}\n`);
      }
    }
  }
  logHeadlessTurnLatency();
  if (unsaved !== undefined) {
    stderr.write(`${unsaved}\n`);
    shutdown(1);
    return;
  }
  shutdown(last?.type === 'result' && last.is_error ? 1 : 0);
}

export const runHeadless: RunHeadless = (...args) => runHeadlessWith(...args);
