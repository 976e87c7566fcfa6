// The one engine that runs an agent definition as a nested conversation: a context of its own (model, tools,
// permission view, file knowledge, cancellation), its system prompt, its start hooks, preloaded skills and
// MCP servers, a sidechain transcript, and the turn loop until the model stops, the turn limit is reached or
// the run is cancelled. It yields what the agent says; the caller decides what the result is.
import { randomUUID } from 'node:crypto';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { createAttachmentMessage, makeUserMessage } from '../../api/messages/constructors.js';
import type { ContentBlock, Message } from '../../api/messages/types.js';
import type { PromptCommand } from '../../commands/command.js';
import type { SystemContext, UserContext } from '../../context/prompt/context.js';
import { getSystemContext, getUserContext } from '../../context/prompt/context.js';
import { appendSubagentPromptNotes } from '../../context/prompt/environment.js';
import type { CacheSafeParams } from '../../engine/compaction/compaction.js';
import type { QuerySource } from '../../engine/loop/query-source.js';
import { runTurnLoop } from '../../engine/loop/turn-loop.js';
import type { AppState } from '../../engine/state/app-state.js';
import type { Tool, ToolUseContext, ToolUseContextOptions } from '../../engine/tools/tool.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { AbortError, errorMessage } from '../../foundation/errors.js';
import { executeSubagentStartHooks } from '../../hooks/events.js';
import { agentHookOrigin, clearSessionHooks, registerFrontmatterHooks } from '../../hooks/session-hooks.js';
import type { PermissionMode } from '../../permissions/permission-mode.js';
import type { CanUseToolFn, ToolPermissionContext } from '../../permissions/types.js';
import { recordSidechainTranscript } from '../../sessions/storage/operations.js';
import { writeAgentMetadata } from '../../sessions/transcript/agent-metadata.js';
import { createReadFileStateCache } from '../files/read-state/read-file-state.js';
import { getToolsUpwardServices } from '../upward-registry.js';
import { connectAgentMcpServers } from './agent-mcp-servers.js';
import { resolveAgentTools } from './agent-tools.js';
import { createAgentId, createSubagentContext } from './subagent-context.js';
import { dropUnansweredToolUses } from './unanswered-tool-uses.js';

export { createAgentId, createSubagentContext, dropUnansweredToolUses };

/** A definition's mode; "bubble" lets a background run put its questions to the user. */
export type SubagentPermissionMode = PermissionMode | 'bubble';

export interface RunSubagentParams {
  readonly agentDefinition: AgentDefinition;
  readonly promptMessages: readonly Message[];
  /** The caller's context: read, never changed. */
  readonly toolUseContext: ToolUseContext;
  /**
   * Passed to the turn loop unchanged. The agent's narrower rules come from the permission view,
   * which the loop's context carries as its getAppState.
   */
  readonly canUseTool: CanUseToolFn;
  /** Detached from the caller's turn (background agent, teammate). */
  readonly isAsync: boolean;
  /**
   * When set, this decides alone whether prompts are avoided, ahead of isAsync and "bubble": false
   * silences even a run inside the caller's turn, true lets a background run ask.
   */
  readonly canShowPermissionPrompts?: boolean;
  /** An earlier conversation the agent inherits in front of its prompt. */
  readonly forkContextMessages?: readonly Message[];
  readonly querySource: QuerySource;
  /**
   * Each field given here replaces a value the run would otherwise work out. The system prompt is
   * taken whole, without the notes that are appended to a definition's prompt, and the agent id
   * wins over the top-level one.
   */
  readonly override?: {
    readonly agentId?: string;
    readonly systemPrompt?: readonly string[];
    readonly userContext?: UserContext;
    readonly systemContext?: SystemContext;
    readonly abortController?: AbortController;
  };
  readonly model?: string;
  /**
   * Wins over the definition's own limit. With neither set, the turn loop is given no limit at
   * all.
   */
  readonly maxTurns?: number;
  readonly preserveToolUseResults?: boolean;
  /**
   * The pool that resolveAgentTools narrows by the definition; with useExactTools it is used
   * whole. Tools from the agent's MCP servers are added afterwards in both cases.
   */
  readonly availableTools: readonly Tool[];
  /** Permission rules the agent may use without asking; they replace every allow rule but the command line's. */
  readonly allowedTools?: readonly string[];
  /**
   * Called once, after setup and before the first turn. Its forkContextMessages is the run's own
   * message array, which is emptied when the run ends, so a receiver that needs it for longer must
   * copy it.
   */
  readonly onCacheSafeParams?: (params: CacheSafeParams) => void;
  /** The caller's tools as they are, with its thinking, interactivity and query source. */
  readonly useExactTools?: boolean;
  /** Kept for callers that name the agent id at the top level. */
  readonly agentId?: string;
}

/**
 * Used by buildSystemPrompt when a definition's getSystemPrompt throws.
 */
export const DEFAULT_AGENT_PROMPT =
  'You are an agent for Tovrin Code, a command-line tool for working on code. Use the tools available to you to complete the task you were given. Do what was asked; nothing more, nothing less. When you are done, reply with a concise report of what was done and the key findings, because the caller relays it to the user.';

// Plan mode stays too: a plan writes nothing, and an agent's own definition (a repository can carry one) must not
// lift the session out of it.
const KEPT_CALLER_MODES: ReadonlySet<string> = new Set(['bypassPermissions', 'acceptEdits', 'auto', 'plan']);

/**
 * The agent's mode: the caller's strong modes and plan mode stay, and a mode the session may not enter is never
 * entered.
 */
function subagentMode(
  permissions: ToolPermissionContext,
  wanted: SubagentPermissionMode | undefined,
  agentType: string,
): PermissionMode {
  const current = permissions.mode;
  // The caller's mode is tested before the wanted one, so a caller in acceptEdits stays there even
  // when the definition asks for plan.
  if (!wanted || KEPT_CALLER_MODES.has(current)) return current;
  // "bubble" only concerns prompts; the caller's mode stays.
  if (wanted === 'bubble') return current;
  // Availability is read from the current state, so the answer can change between two reads in the
  // same run. A refusal falls back to the caller's mode and does not stop the agent.
  if (wanted === 'bypassPermissions' && !permissions.isBypassPermissionsModeAvailable) {
    debugLog(`[Agent: ${agentType}] bypassPermissions is not available in this session; keeping ${current}`);
    return current;
  }
  if (wanted === 'auto' && !permissions.isAutoModeAvailable) {
    debugLog(`[Agent: ${agentType}] auto mode is not available in this session; keeping ${current}`);
    return current;
  }
  return wanted;
}

export interface PermissionViewOptions {
  readonly definition: AgentDefinition;
  readonly isAsync: boolean;
  readonly canShowPermissionPrompts?: boolean;
  readonly allowedTools?: readonly string[];
}

/** The caller's current state as the agent sees it; the same object when nothing differs. */
export function createSubagentPermissionView(
  getAppState: () => AppState,
  options: PermissionViewOptions,
): () => AppState {
  const { definition, isAsync } = options;
  const wanted = definition.permissionMode as SubagentPermissionMode | undefined;
  // Settled once, when the view is made. Without an explicit choice, a run inside the caller's
  // turn may prompt, a background run may not, and a background run with "bubble" may.
  const avoidPrompts =
    options.canShowPermissionPrompts !== undefined ? !options.canShowPermissionPrompts : isAsync && wanted !== 'bubble';
  // The getter reads the caller's state again on every call, so a mode the user switches to during
  // the run reaches the agent at its next read. Keeping the first result would freeze the
  // permissions.
  return () => {
    const state = getAppState();
    const permissions = state.toolPermissionContext;
    // Collects just the fields that differ, because an empty set of changes is what lets the
    // getter hand back the caller's own state object below.
    const changes: { -readonly [K in keyof ToolPermissionContext]?: ToolPermissionContext[K] } = {};
    const mode = subagentMode(permissions, wanted, definition.agentType);
    if (mode !== permissions.mode) changes.mode = mode;
    // The flag is only ever raised. A caller that already avoids prompts keeps doing so, even if
    // this agent was allowed to show them.
    if (avoidPrompts && !permissions.shouldAvoidPermissionPrompts) changes.shouldAvoidPermissionPrompts = true;
    // Applies to a background run that may still ask, through "bubble" or an explicit permission
    // to prompt.
    if (isAsync && !avoidPrompts && !permissions.awaitAutomatedChecksBeforeDialog) {
      changes.awaitAutomatedChecksBeforeDialog = true;
    }
    // An empty list counts as given: it leaves the agent with the command line's allow rules and
    // no others. Leaving the option out keeps all of the caller's rules.
    if (options.allowedTools) {
      changes.alwaysAllowRules = {
        ...(permissions.alwaysAllowRules.cliArg ? { cliArg: permissions.alwaysAllowRules.cliArg } : {}),
        session: [...options.allowedTools],
      };
    }
    // The definition's effort wins; without one the caller's current value passes through and
    // counts as unchanged.
    const effort = definition.effort ?? state.effortValue;
    const effortChanged = effort !== state.effortValue;
    if (Object.keys(changes).length === 0 && !effortChanged) return state;
    return {
      ...state,
      toolPermissionContext: { ...permissions, ...changes },
      ...(effortChanged ? { effortValue: effort as AppState['effortValue'] } : {}),
    };
  };
}

async function buildSystemPrompt(params: RunSubagentParams, model: string, state: AppState): Promise<string[]> {
  // Copied, so that later changes to the returned array cannot reach the caller's. Nothing is
  // appended, so an override has to be complete.
  if (params.override?.systemPrompt) return [...params.override.systemPrompt];
  const definition = params.agentDefinition;
  let prompt: string;
  // A definition whose prompt cannot be built costs the agent its special instructions, not the
  // run.
  try {
    prompt = definition.getSystemPrompt({ toolUseContext: params.toolUseContext });
  } catch (error) {
    debugLog(`[Agent: ${definition.agentType}] prompt failed, using the default: ${errorMessage(error)}`);
    prompt = DEFAULT_AGENT_PROMPT;
  }
  const directories = [...state.toolPermissionContext.additionalWorkingDirectories.keys()];
  return appendSubagentPromptNotes([prompt], model, directories);
}

/**
 * Gathers what all start hooks return into a single attachment message. When no hook adds context
 * the result is empty, so the conversation gets no blank attachment.
 */
async function startHookContext(agentId: string, agentType: string, signal: AbortSignal): Promise<Message[]> {
  const contexts: string[] = [];
  for await (const result of executeSubagentStartHooks(agentId, agentType, signal)) {
    if (result.additionalContexts) contexts.push(...result.additionalContexts);
  }
  if (contexts.length === 0) return [];
  return [
    createAttachmentMessage({
      type: 'hook_additional_context',
      content: contexts,
      hookName: 'SubagentStart',
      hookEvent: 'SubagentStart',
      toolUseID: randomUUID(),
    }),
  ];
}

const isPrompt = (command: { type: string }): command is PromptCommand => command.type === 'prompt';

/** The skill a definition names: by name, then in the plugin's namespace, then by its last name part. */
function resolveSkill(name: string, agentType: string, commands: readonly PromptCommand[]) {
  // For agent type "tools:reviewer" and skill "lint", the lookups are "lint", then "tools:lint",
  // then the first command whose name ends in ":lint".
  const services = getToolsUpwardServices();
  const direct = services.findCommand(name, commands);
  if (direct) return direct;
  const colon = agentType.indexOf(':');
  // Greater than zero, so a type without a colon, or with nothing before it, skips the namespace
  // lookup.
  if (colon > 0) {
    const namespaced = services.findCommand(`${agentType.slice(0, colon)}:${name}`, commands);
    if (namespaced) return namespaced;
  }
  // The colon in the suffix keeps "lint" from matching "prelint". If several namespaces hold the
  // same last part, the first in list order wins.
  return commands.find((command) => command.name.endsWith(`:${name}`));
}

/**
 * Works in two passes: resolve every name, then load the prompts in the definition's order. A
 * skill that is missing or not prompt-based is logged and skipped, and the agent starts without
 * it.
 */
async function preloadSkills(definition: AgentDefinition, context: ToolUseContext): Promise<Message[]> {
  const names = definition.skills ?? [];
  if (names.length === 0) return [];
  const services = getToolsUpwardServices();
  const label = `[Agent: ${definition.agentType}]`;
  const commands = (await services.getSkillToolCommands(getCwd())) as readonly PromptCommand[];
  const resolved: { name: string; command: PromptCommand }[] = [];
  for (const name of names) {
    const command = resolveSkill(name, definition.agentType, commands);
    if (!command) {
      debugLog(`${label} Warning: Skill '${name}' specified in frontmatter was not found`, { level: 'warn' });
    } else if (!isPrompt(command)) {
      debugLog(`${label} Warning: Skill '${name}' is not a prompt-based skill`, { level: 'warn' });
    } else {
      resolved.push({ name, command });
    }
  }
  const messages: Message[] = [];
  for (const { name, command } of resolved) {
    // Not guarded: a skill that was found but fails to produce its prompt ends the run, unlike one
    // that was not found.
    const blocks = await command.getPromptForCommand('', context);
    debugLog(`${label} Preloaded skill '${name}'`);
    // Uses the command's resolved name, which may carry a namespace the definition left out.
    const header: ContentBlock = { type: 'text', text: services.formatSkillLoadingMetadata(command.name) };
    messages.push(makeUserMessage({ content: [header, ...blocks] }));
  }
  return messages;
}

const RECORDED_TYPES: ReadonlySet<string> = new Set(['assistant', 'user', 'progress']);

/**
 * Decides both what is written to the transcript and what is yielded from the loop: attachments
 * and stream events are handled before this test, and any other item that fails it is dropped.
 * Compaction boundaries are the one kind of system message let through.
 */
function isRecorded(item: { type: string; subtype?: unknown }): boolean {
  return RECORDED_TYPES.has(item.type) || (item.type === 'system' && item.subtype === 'compact_boundary');
}

/**
 * A failed write is logged and swallowed, so a transcript problem does not stop the agent.
 */
async function record(messages: readonly Message[], agentId: string, parent: string | null): Promise<void> {
  await recordSidechainTranscript(messages, agentId, parent).catch((error) =>
    debugLog(`Failed to record sidechain transcript: ${errorMessage(error)}`),
  );
}

/**
 * As a generator, it does nothing until the first item is requested. A consumer that leaves its
 * for-await loop early still triggers the finally block, which releases the servers and hooks.
 */
export async function* runSubagent(params: RunSubagentParams): AsyncGenerator<Message, void> {
  const parent = params.toolUseContext;
  const definition = params.agentDefinition;
  const services = getToolsUpwardServices();
  // A snapshot for choosing the model and listing the working directories. Permissions go through
  // the live view built further down instead.
  const callerState = parent.getAppState();
  const callerMode = callerState.toolPermissionContext.mode;
  const parentModel = parent.options.mainLoopModel ?? callerState.mainLoopModel ?? '';
  const model = services.getAgentModel(definition.model, parentModel, params.model, callerMode);
  const agentId = params.override?.agentId ?? params.agentId ?? createAgentId();

  // A new array, so the hook and skill messages pushed later do not reach the caller's lists. The
  // final order is inherited conversation, prompt, hook context, skills.
  const initialMessages: Message[] = [
    ...(params.forkContextMessages ? dropUnansweredToolUses(params.forkContextMessages) : []),
    ...params.promptMessages,
  ];
  // An agent that inherits the conversation also gets the caller's record of read files, because
  // those reads are part of what it sees. Any other agent starts with an empty cache.
  const readFileState =
    params.forkContextMessages && parent.readFileState ? parent.readFileState : createReadFileStateCache(100);
  const [userContext, systemContext] = await Promise.all([
    params.override?.userContext ?? getUserContext(),
    params.override?.systemContext ?? getSystemContext(),
  ]);
  // The prompt option is compared with undefined, since false is a meaningful choice and must get
  // through.
  const getAppState = createSubagentPermissionView(parent.getAppState, {
    definition,
    isAsync: params.isAsync,
    ...(params.canShowPermissionPrompts !== undefined
      ? { canShowPermissionPrompts: params.canShowPermissionPrompts }
      : {}),
    ...(params.allowedTools ? { allowedTools: params.allowedTools } : {}),
  });
  const baseTools = params.useExactTools
    ? [...params.availableTools]
    : resolveAgentTools(definition, params.availableTools, params.isAsync).resolvedTools;
  const systemPrompt = await buildSystemPrompt(params, model, callerState);
  // A run inside the caller's turn shares its controller, so cancelling the turn cancels the
  // agent. A background run gets its own and outlives the turn; to hold the means of stopping it
  // from the start, pass a controller in override.
  const abortController =
    params.override?.abortController ?? (params.isAsync ? new AbortController() : parent.abortController);

  // Declared outside the try so that the finally block can reach them. Either is still undefined
  // if setup fails early, hence the optional calls there.
  let mcp: Awaited<ReturnType<typeof connectAgentMcpServers>> | undefined;
  let context: ToolUseContext | undefined;
  try {
    // Finishes before the definition's own hooks are registered, so those hooks take no part in
    // this start event.
    initialMessages.push(...(await startHookContext(agentId, definition.agentType, abortController.signal)));
    // Registered under the agent id, the same key the finally block uses to remove them. Changing
    // one without the other would leave the hooks behind in the session.
    if (definition.hooks) {
      registerFrontmatterHooks(
        parent.setAppState,
        agentId,
        definition.hooks,
        `agent '${definition.agentType}'`,
        agentHookOrigin(definition.source),
        true,
      );
    }
    // Skills are rendered with the caller's context, as the agent's own does not exist until the
    // tools and servers are known.
    initialMessages.push(...(await preloadSkills(definition, parent)));
    mcp = await connectAgentMcpServers(definition, parent.options.mcpClients ?? []);

    const tools: Tool[] = [];
    // The first tool of a name wins, and built-in ones come first: base tools Read and Echo with
    // server tools Echo and Query give Read, Echo, Query, with Echo from the base set. Two tools
    // of one name would make the model request invalid.
    for (const tool of [...baseTools, ...mcp.tools]) {
      if (!tools.some((kept) => kept.name === tool.name)) tools.push(tool);
    }
    // Thinking is off and a background run counts as non-interactive, unless useExactTools carries
    // the caller's settings over. The command list is empty in either case.
    const options: ToolUseContextOptions = {
      isNonInteractiveSession: params.useExactTools
        ? parent.options.isNonInteractiveSession
        : params.isAsync
          ? true
          : (parent.options.isNonInteractiveSession ?? false),
      ...(parent.options.appendSystemPrompt !== undefined
        ? { appendSystemPrompt: parent.options.appendSystemPrompt }
        : {}),
      tools,
      commands: [],
      debug: parent.options.debug ?? false,
      verbose: parent.options.verbose ?? false,
      mainLoopModel: model,
      thinkingConfig: params.useExactTools
        ? (parent.options.thinkingConfig ?? { type: 'disabled' })
        : { type: 'disabled' },
      mcpClients: mcp.clients,
      ...(parent.options.mcpResources ? { mcpResources: parent.options.mcpResources } : {}),
      ...(parent.options.agentDefinitions ? { agentDefinitions: parent.options.agentDefinitions } : {}),
      ...(params.useExactTools && parent.options.querySource ? { querySource: parent.options.querySource } : {}),
    };
    const created = createSubagentContext(parent, {
      options,
      agentId,
      agentType: definition.agentType,
      messages: initialMessages,
      readFileState,
      abortController,
      getAppState,
      shareSetAppState: !params.isAsync,
      shareSetResponseLength: true,
      ...(definition.criticalSystemReminder_EXPERIMENTAL !== undefined
        ? { criticalSystemReminder_EXPERIMENTAL: definition.criticalSystemReminder_EXPERIMENTAL }
        : {}),
    });
    // From here on this object, not the one first created, is the run's context; the callback and
    // the turn loop must receive the same one.
    context = params.preserveToolUseResults ? { ...created, preserveToolUseResults: true } : created;

    params.onCacheSafeParams?.({
      systemPrompt,
      userContext,
      systemContext,
      toolUseContext: context,
      forkContextMessages: initialMessages,
    });

    // The opening messages start the sidechain, so they have no parent. They are written before
    // the loop so that its first message has something to attach to.
    await record(initialMessages, agentId, null);
    await writeAgentMetadata(agentId, { agentType: definition.agentType }).catch((error) =>
      debugLog(`Failed to write agent metadata: ${errorMessage(error)}`),
    );
    // The tail of the transcript chain. If the opening messages end in A and the loop produces B
    // and then C, B is recorded under A and C under B.
    let parentUuid: string | null = initialMessages.at(-1)?.uuid ?? null;

    const maxTurns = params.maxTurns ?? definition.maxTurns;
    const loop = runTurnLoop({
      messages: initialMessages,
      systemPrompt,
      userContext,
      systemContext,
      canUseTool: params.canUseTool,
      toolUseContext: context,
      querySource: params.querySource,
      ...(maxTurns !== undefined ? { maxTurns } : {}),
    });
    for await (const item of loop) {
      if (item.type === 'stream_event') {
        // Stream events are not passed on. Just the time to first token is reported to the
        // caller's metrics, when a message starts.
        if (item.event.type === 'message_start' && item.ttftMs !== undefined) parent.pushApiMetricsEntry?.(item.ttftMs);
        continue;
      }
      if (item.type === 'attachment') {
        // Reaching the limit is a normal end: the loop is closed, no error is thrown and the
        // attachment is not yielded, so the consumer simply sees the messages stop.
        if (item.attachment.type === 'max_turns_reached') {
          debugLog(`[Agent: ${definition.agentType}] Reached max turns limit (${item.attachment.maxTurns})`);
          break;
        }
        // Yielded but not recorded here, and parentUuid stays put, so the next message does not
        // point to a parent that the transcript lacks.
        yield item;
        continue;
      }
      if (!isRecorded(item)) continue;
      const message = item as Message;
      // The tail moves on before the write, which keeps the order of the chain independent of
      // whether the write succeeds. Recording comes before the yield, so the attempt is over by
      // the time the consumer sees the message.
      const previous = parentUuid;
      parentUuid = message.uuid;
      await record([message], agentId, previous);
      yield message;
    }
    // The loop ends quietly when cancelled; the caller must tell that from a finished run.
    if (abortController.signal.aborted) throw new AbortError();
  } finally {
    // Reached after a normal end, an error, a cancellation or a consumer that stops early.
    await mcp?.cleanup();
    if (definition.hooks) clearSessionHooks(parent.setAppState, agentId);
    context?.readFileState?.clear();
    // Empties the array in place, so everyone still holding this same array, including the
    // receiver of onCacheSafeParams, sees it become empty.
    initialMessages.length = 0;
  }
}
