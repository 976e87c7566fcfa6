// The Agent tool: the model's way to delegate work to a subagent of a chosen type, in the foreground or the
// background, resumed from an earlier agent's transcript, or isolated in a worktree of its own.
import { z } from 'zod';
import type { AgentDefinition } from '../../../agents/agent-definitions.js';
import {
  dropOrphanedThinkingMessages,
  dropWhitespaceOnlyAssistantMessages,
} from '../../../api/messages/assistant-cleanup.js';
import { makeUserMessage } from '../../../api/messages/constructors.js';
import { dropUnansweredToolUseMessages } from '../../../api/messages/transforms.js';
import type { Message, ToolResultBlock } from '../../../api/messages/types.js';
import { rebuildCallerSystemPrompt } from '../../../context/prompt/effective-prompt.js';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallContext, ToolCallResult, ToolUseContext } from '../../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';
import { logEvent } from '../../../foundation/analytics.js';
import { runWithCwdOverride } from '../../../foundation/cwd.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { getProjectRoot } from '../../../foundation/session-state.js';
import type { PermissionMode } from '../../../permissions/permission-mode.js';
import { filterDeniedAgents, getDenyRuleForToolContent } from '../../../permissions/rule-lookups.js';
import { getAgentTranscript } from '../../../sessions/loader/subagents.js';
import { flushSessionStorage } from '../../../sessions/storage/operations.js';
import { readAgentMetadata } from '../../../sessions/transcript/agent-metadata.js';
import { registerBackgroundAgentTask } from '../../../tasks/local-agent/local-agent-task.js';
import { getTaskOutputPath } from '../../../tasks/task-output-paths.js';
import { type AgentWorktree, createAgentWorktree } from '../../../worktrees/worktree-session.js';
import { isEmbeddedSearchToolsEnabled } from '../../shell/exec/shell-snapshot.js';
import { assembleToolPool } from '../../tool-list.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { getAgentThemeColor } from '../agent-colors.js';
import { runWithAgentContext } from '../agent-context.js';
import { AGENT_TOOL_NAME } from '../agent-tools.js';
import {
  buildForkDirectiveMessages,
  buildForkWorktreeNotice,
  FORK_AGENT,
  FORK_AGENT_TYPE,
  isForkSubagentEnabled,
  isInForkedWorker,
} from '../fork-subagent.js';
import { createAgentId } from '../subagent-context.js';
import { isTeammate } from '../teammate-identity.js';
import {
  type AgentRun,
  type AgentRunMetadata,
  type AsyncLaunchedAgentOutput,
  type CompletedAgentOutput,
  cleanupAgentWorktree,
  runBackgroundAgent,
  runForegroundAgent,
} from './agent-runs.js';
import { AGENT_TOOL_DESCRIPTION, getAgentToolPrompt, LEGACY_AGENT_TOOL_NAME } from './prompt.js';

/**
 * The model can set every field but cwd: the strict schemas below don't list that key and so
 * reject it, while code that invokes call directly can still pass it.
 */
export interface AgentToolInput {
  readonly description: string;
  readonly prompt: string;
  readonly subagent_type?: string;
  readonly resume?: string;
  readonly run_in_background?: boolean;
  readonly name?: string;
  readonly team_name?: string;
  /**
   * In this module only "plan" has an effect, and only for a teammate, where it turns into
   * plan_mode_required. The mode used for a subagent's tool pool comes from its definition
   * instead.
   */
  readonly mode?: PermissionMode;
  readonly isolation?: 'worktree';
  /** Internal callers only: the directory every file and shell operation of the agent works in. */
  readonly cwd?: string;
}

/**
 * The index signature lets further fields returned by the spawn service pass through untouched;
 * status and prompt are filled in by spawnTeammateCall.
 */
export interface TeammateSpawnedOutput {
  readonly status: 'teammate_spawned';
  readonly prompt: string;
  readonly teammate_id?: string;
  readonly name?: string;
  readonly team_name?: string;
  readonly [field: string]: unknown;
}

/**
 * The status field tells the three members apart, and mapAgentToolResult branches on it, so a new
 * member needs a branch there too.
 */
export type AgentToolOutput = CompletedAgentOutput | AsyncLaunchedAgentOutput | TeammateSpawnedOutput;

/** An id as the runner makes them: "a", an optional label and "-", then 16 hexadecimal digits. */
const AGENT_ID_PATTERN = /^a(?:[a-z0-9_]+-)?[0-9a-f]{16}$/;

/**
 * PermissionMode is imported as a type and doesn't exist at run time, while z.enum needs real
 * values. A mode missing from this list is rejected in the input even if the type allows it.
 */
const PERMISSION_MODES = ['default', 'acceptEdits', 'bypassPermissions', 'plan', 'dontAsk', 'auto'] as const;

const baseFields = {
  description: z.string().describe('A short (3-5 word) description of the task'),
  prompt: z.string().describe('The task for the agent to perform'),
  subagent_type: z.string().optional().describe('The type of specialized agent to use for this task'),
  resume: z
    .string()
    .optional()
    .describe(
      'Optional agent ID to resume from. If provided, the agent will continue from the previous execution transcript.',
    ),
};
/**
 * Kept apart from the other fields so that one of the two schemas can leave it out.
 */
const backgroundField = {
  run_in_background: z
    .boolean()
    .optional()
    .describe('Set to true to run this agent in the background. You will be notified when it completes.'),
};
const teamFields = {
  name: z.string().optional().describe('Name for the spawned agent'),
  team_name: z.string().optional().describe('Team name for spawning. Uses current team context if omitted.'),
  mode: z
    .enum(PERMISSION_MODES)
    .optional()
    .describe('Permission mode for spawned teammate (e.g., "plan" to require plan approval).'),
  isolation: z
    .enum(['worktree'])
    .optional()
    .describe(
      'Isolation mode. "worktree" creates a temporary git worktree so the agent works on an isolated copy of the repo.',
    ),
};

/**
 * Both variants are built once and offeredSchema picks between them. Being strict, they fail on an
 * unlisted key rather than dropping it, so run_in_background is an error while it is withheld.
 */
const schemaWithBackground = z.strictObject({ ...baseFields, ...backgroundField, ...teamFields });
const schemaWithoutBackground = z.strictObject({ ...baseFields, ...teamFields });

const views = lazyToolViews<AgentToolInput, AgentToolOutput>([
  'renderToolUseTag',
  'renderToolUseProgressMessage',
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
  'renderToolUseErrorMessage',
  'renderGroupedToolUse',
]);
export const setAgentToolViews = views.set;

/**
 * Reads the environment at each call and keeps no copy, so the schema, the prompt and the launch
 * decision follow a change made while the process runs.
 */
export function areBackgroundTasksDisabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS);
}

/** The offered schema: `cwd` is for internal callers only; `run_in_background` goes when tasks are off or forks run. */
function offeredSchema(): z.ZodType<AgentToolInput> {
  // In both cases the parameter could not change how a subagent runs: with tasks disabled call
  // runs in the foreground, and with forks enabled it otherwise goes to the background whatever
  // the input says.
  const withoutBackground = areBackgroundTasksDisabled() || isForkSubagentEnabled();
  return (withoutBackground ? schemaWithoutBackground : schemaWithBackground) as z.ZodType<AgentToolInput>;
}

export const FORK_IN_FORK_ERROR =
  'Fork is not available inside a forked worker. Complete your task directly using your tools.';

/** A fork reads the caller's prompt cache only with the caller's own system prompt: the rendered one, else rebuilt alike. */
async function callerSystemPrompt(context: ToolUseContext): Promise<readonly string[]> {
  return context.renderedSystemPrompt ?? rebuildCallerSystemPrompt(context);
}

/**
 * Used for display only: these types appear as "Agent" without a color of their own. Which
 * definition runs is decided in call.
 */
function isGeneralType(type: string | undefined): boolean {
  return type === undefined || type === 'general-purpose' || type === 'worker';
}

/** Validates a resume id before it names any path, task or worktree. */
export function checkAgentId(id: string): string {
  // The pattern is anchored at both ends and admits neither dots nor slashes, so
  // "a0123456789abcdef" passes while the same id followed by "/.." fails.
  if (!AGENT_ID_PATTERN.test(id)) throw new Error(`Invalid agent ID: ${id}`);
  return id;
}

/**
 * rememberedType is absent when the stored metadata has no usable type; call then falls back to
 * general-purpose unless the input names one.
 */
interface ResumeState {
  readonly messages: Message[];
  readonly rememberedType?: string;
}

/**
 * Turns an earlier run into messages that a new run can start with. The order matters: a running
 * agent is refused first, because a second run would share its id, then pending writes are
 * flushed, and only then is the transcript read.
 */
async function loadResume(agentId: string, context: ToolUseContext): Promise<ResumeState> {
  const task = context.getAppState().tasks.get(agentId);
  // An agent with no task entry, or with one in another status, goes on; the transcript decides
  // whether it can be resumed.
  if (task && task.status === 'running') {
    throw new Error(
      `Cannot resume agent ${agentId}: it is still running. Use TaskStop to stop it first, or wait for it to complete.`,
    );
  }
  // Lines of a run that just ended may still be queued for the file.
  await flushSessionStorage();
  const transcript = await getAgentTranscript(agentId);
  if (!transcript) throw new Error(`No transcript found for agent ID: ${agentId}`);
  // Works from the inside out. A run that was cut off can end in a tool use without a result,
  // which the model API refuses; dropping it can orphan thinking messages, so those go next, and
  // assistant messages holding only whitespace go last.
  const cleaned = dropWhitespaceOnlyAssistantMessages(
    dropOrphanedThinkingMessages(dropUnansweredToolUseMessages(transcript as unknown as Message[])),
  );
  const metadata = await readAgentMetadata(agentId);
  return {
    messages: cleaned,
    ...(typeof metadata?.agentType === 'string' && metadata.agentType ? { rememberedType: metadata.agentType } : {}),
  };
}

/** The active definitions the caller may start: allowed types, then without the denied ones. */
function selectableAgents(context: ToolUseContext): {
  /**
   * Both lists are returned because chooseDefinition needs the unfiltered one to tell a blocked
   * type from an unknown one.
   */
  active: readonly AgentDefinition[];
  selectable: AgentDefinition[];
} {
  const definitions = context.options.agentDefinitions;
  const active = definitions?.activeAgents ?? [];
  const allowed = definitions?.allowedAgentTypes;
  // A missing allow list means no narrowing, whereas an empty one is still truthy and lets no
  // agent through.
  const narrowed = allowed ? active.filter((agent) => allowed.includes(agent.agentType)) : [...active];
  const permissions = context.getAppState().toolPermissionContext;
  return { active, selectable: filterDeniedAgents(narrowed, permissions, AGENT_TOOL_NAME) };
}

function chooseDefinition(agentType: string, context: ToolUseContext): AgentDefinition {
  const { active, selectable } = selectableAgents(context);
  const found = selectable.find((agent) => agent.agentType === agentType);
  if (found) return found;
  // The type exists but was filtered out, so it gets its own message instead of "not found". If no
  // matching rule turns up, the source reads "settings".
  if (active.some((agent) => agent.agentType === agentType)) {
    const rule = getDenyRuleForToolContent(context.getAppState().toolPermissionContext, AGENT_TOOL_NAME, agentType);
    throw new Error(
      `Agent type '${agentType}' has been denied by permission rule '${AGENT_TOOL_NAME}(${agentType})' from ${rule?.source ?? 'settings'}.`,
    );
  }
  // Lists the selectable types, not the active ones, so the model isn't pointed to a type it would
  // be refused.
  throw new Error(
    `Agent type '${agentType}' not found. Available agents: ${selectable.map((agent) => agent.agentType).join(', ')}`,
  );
}

/**
 * Together these give about 60 looks at the server states, 30,000 ms divided by 500 ms, before the
 * wait is given up.
 */
const MCP_WAIT_MS = 30_000;
const MCP_POLL_MS = 500;

/**
 * Counts a server only once it has tools, taking its name from between "mcp__" and the next double
 * underscore: "mcp__my_files__read" gives "my_files". App state is searched along with the
 * caller's tools, so servers whose tools show up there during a wait are found, and the set
 * removes duplicates.
 */
function mcpServersWithTools(context: ToolUseContext): string[] {
  const names = new Set<string>();
  for (const tool of [...context.options.tools, ...(context.getAppState().mcp.tools as readonly { name: string }[])]) {
    const match = /^mcp__(.+?)__/.exec(tool.name);
    if (match) names.add(match[1]!);
  }
  return [...names];
}

async function checkRequiredMcpServers(definition: AgentDefinition, context: ToolUseContext): Promise<void> {
  const required = definition.requiredMcpServers ?? [];
  if (required.length === 0) return;
  // A requirement is a part of a server name, compared without regard to case: "files" is met by
  // "My-Files-Server".
  const matching = (name: string) => required.some((part) => name.toLowerCase().includes(part.toLowerCase()));
  const deadline = Date.now() + MCP_WAIT_MS;
  for (;;) {
    // Read again on each pass, since a connection's state can change during the sleep.
    const clients = context.getAppState().mcp.clients.filter((client) => matching(client.name));
    const pending = clients.some((client) => client.type === 'pending');
    const failed = clients.some((client) => client.type === 'failed');
    // Waiting goes on only while a matching server is pending and none has failed. A server that
    // isn't configured at all is not pending, so it causes no wait. Deadline and abort just end
    // the loop, leaving the verdict to the check below; an abort is noticed after the current
    // sleep, at most about half a second later.
    if (!pending || failed || Date.now() >= deadline || context.abortController.signal.aborted) break;
    await new Promise((resolve) => setTimeout(resolve, MCP_POLL_MS));
  }
  const servers = mcpServersWithTools(context);
  // The same service check filters the agents listed in the prompt. The missing names computed
  // after it serve the error message alone.
  if (getToolsUpwardServices().hasRequiredMcpServers(definition, servers)) return;
  const missing = required.filter((part) => !servers.some((name) => name.toLowerCase().includes(part.toLowerCase())));
  throw new Error(
    `Agent '${definition.agentType}' requires MCP servers matching: ${missing.join(', ')}. MCP servers with tools: ${servers.length > 0 ? servers.join(', ') : 'none'}. Use /mcp to configure and authenticate the required MCP servers.`,
  );
}

async function spawnTeammateCall(
  input: AgentToolInput,
  team: string,
  context: ToolUseContext,
): Promise<TeammateSpawnedOutput> {
  const services = getToolsUpwardServices();
  // The definition is optional here: when found it supplies a color and perhaps a model, and the
  // type name is handed on either way.
  const definition = context.options.agentDefinitions?.activeAgents.find((a) => a.agentType === input.subagent_type);
  if (definition?.color) services.setAgentColor(definition.agentType, definition.color);
  // The name is asserted to be present because call comes here only when both a team and a name
  // are set.
  const spawned = await services.spawnTeammate(
    {
      name: input.name!,
      prompt: input.prompt,
      description: input.description,
      team_name: team,
      use_splitpane: true,
      plan_mode_required: input.mode === 'plan',
      ...(definition?.model !== undefined ? { model: definition.model } : {}),
      ...(input.subagent_type !== undefined ? { agent_type: input.subagent_type } : {}),
    },
    context,
  );
  // Status and prompt follow the spread so that they win over fields of the same name from the
  // service.
  return { ...spawned, status: 'teammate_spawned', prompt: input.prompt };
}

/**
 * Settles a request in stages: teammate spawn, resume state, agent type, required servers, tools,
 * worktree, and then the run itself. The checks on teams, resume id, type and servers come before
 * the worktree and the task are created, so a call they refuse leaves neither behind. Keep new
 * checks above that point.
 */
async function call(
  input: AgentToolInput,
  context: ToolCallContext,
  canUseTool: Parameters<NonNullable<Tool['call']>>[2],
  assistantMessage: Parameters<NonNullable<Tool['call']>>[3],
  onProgress: Parameters<NonNullable<Tool['call']>>[4],
): Promise<ToolCallResult<AgentToolOutput>> {
  // Taken before the transcript is loaded and servers are waited for, so the start time in the
  // run's metadata covers that time too.
  const startTime = Date.now();
  const appState = context.getAppState();
  const services = getToolsUpwardServices();
  const teamsOn = isAgentTeamsEnabled();
  if (input.team_name && !teamsOn) throw new Error('Agent Teams is not yet available on your plan.');
  // An explicit team name wins over the session's current team. With teams off this is undefined,
  // which switches off the teammate conditions below.
  const team = teamsOn ? (input.team_name ?? appState.teamContext?.teamName) : undefined;
  // All three conditions are needed: a teammate that leaves out the name gets past this and starts
  // an ordinary subagent.
  if (isTeammate() && team && input.name) {
    throw new Error(
      'Teammates cannot spawn other teammates — the team roster is flat. To spawn a subagent instead, omit the `name` parameter.',
    );
  }
  if (services.isInProcessTeammate() && team && input.run_in_background === true) {
    throw new Error(
      'In-process teammates cannot spawn background agents. Use run_in_background=false for synchronous subagents.',
    );
  }
  // Returns before resume and isolation are looked at, so they play no part in spawning a
  // teammate.
  if (team && input.name) return { data: await spawnTeammateCall(input, team, context) };

  const resumeId = input.resume !== undefined ? checkAgentId(input.resume) : undefined;
  const resumed = resumeId ? await loadResume(resumeId, context) : undefined;
  // An explicit type overrides the remembered one, so a fork resumed with a type named continues
  // as that type rather than as a fork.
  const resumedFork = input.subagent_type === undefined && resumed?.rememberedType === FORK_AGENT_TYPE;
  const remembered = resumedFork ? undefined : resumed?.rememberedType;
  const forkOn = isForkSubagentEnabled();
  // The input's type comes first, then the remembered one, then the default. With nothing given, a
  // new call is general-purpose while forks are off and undefined while they are on. Resuming a
  // "reader" gives "reader"; resuming a fork gives undefined again, which selects FORK_AGENT
  // below.
  const agentType =
    input.subagent_type ?? remembered ?? (resumedFork || (forkOn && !resumed) ? undefined : 'general-purpose');
  // Undefined stands for both a new and a resumed fork. They must be told apart because only a new
  // one receives the caller's messages and exact tool list, while a resumed one continues from its
  // own transcript.
  const isFork = agentType === undefined && !resumedFork;
  // Either sign is enough, the query source or the message history. Only a new fork is refused; a
  // forked worker that names an agent type gets past this check.
  if (isFork && (context.options.querySource === 'agent:builtin:fork' || isInForkedWorker(context.messages))) {
    throw new Error(FORK_IN_FORK_ERROR);
  }
  const definition = agentType === undefined ? FORK_AGENT : chooseDefinition(agentType, context);
  await checkRequiredMcpServers(definition, context);
  if (definition.color) services.setAgentColor(definition.agentType, definition.color);

  const mode = appState.toolPermissionContext.mode;
  const parentModel = context.options.mainLoopModel ?? appState.mainLoopModel ?? '';
  const model = services.getAgentModel(definition.model, parentModel, undefined, mode);
  const isBuiltInAgent = definition.source === 'built-in';
  const backgroundDisabled = areBackgroundTasksDisabled();
  // The disabling variable beats every reason to go to the background. Otherwise one reason
  // suffices: a definition with background set to true runs that way even if the input says false.
  const isAsync = (input.run_in_background === true || definition.background === true || forkOn) && !backgroundDisabled;
  logEvent('dravi_agent_tool_selected', {
    agent_type: definition.agentType,
    model,
    source: definition.source,
    color: definition.color ?? '',
    is_built_in_agent: isBuiltInAgent,
    is_resume: resumeId !== undefined,
    is_async: isAsync,
    is_fork: isFork,
  });
  if (definition.memory) logEvent('dravi_agent_memory_loaded', { scope: definition.memory, source: 'subagent' });
  // The input wins over the definition. As "worktree" is the one value the schema offers, the
  // model can ask for isolation but can't switch off a definition's own.
  const isolation = input.isolation ?? definition.isolation;

  // Serves only to assemble the tool pool: the caller's rules, with the caller's mode replaced by
  // the definition's, or by acceptEdits if it has none.
  const workerPermissions = {
    ...appState.toolPermissionContext,
    mode: (definition.permissionMode ?? 'acceptEdits') as PermissionMode,
  };
  // MCP tools are carried over from the caller's list and handed to the pool, instead of being
  // looked up again.
  const mcpTools = context.options.tools.filter((tool) => tool.isMcp === true);
  const workerTools = assembleToolPool(workerPermissions, mcpTools);

  // A resumed agent keeps its id, so its task and output path are found under the same name as
  // before.
  const agentId = resumeId ?? createAgentId();
  // The name uses the first eight characters of the id: "a0123456789abcdef" becomes
  // "agent-a0123456".
  const worktree: AgentWorktree | undefined =
    isolation === 'worktree' ? await createAgentWorktree(`agent-${agentId.slice(0, 8)}`) : undefined;
  const forkSystemPrompt = isFork || resumedFork ? await callerSystemPrompt(context) : undefined;
  const newPromptMessages: Message[] = isFork
    ? buildForkDirectiveMessages(input.prompt, assistantMessage)
    : [makeUserMessage({ content: input.prompt })];
  // A fork inherits a conversation that was held about the project root, so it is given both that
  // root and its own worktree path. Other agents don't receive those messages and get no notice.
  if (isFork && worktree) {
    newPromptMessages.push(
      makeUserMessage({ content: buildForkWorktreeNotice(getProjectRoot(), worktree.worktreePath) }),
    );
  }
  const metadata: AgentRunMetadata = {
    prompt: input.prompt,
    resolvedAgentModel: model,
    isBuiltInAgent,
    startTime,
    agentType: definition.agentType,
    isAsync,
  };
  // The caller's tools count here, not the agent's, because it is the caller who may be told to
  // look into the output file.
  const callerTools = context.options.tools.map((tool) => tool.name);
  // Holds all that both run functions need. Earlier messages go before the new prompt, which is
  // also passed separately as newPromptMessages. New and resumed forks both get the caller's
  // system prompt together with useExactTools, so the two settings have to stay paired.
  const run: AgentRun = {
    runnerParams: {
      agentDefinition: definition,
      promptMessages: [...(resumed?.messages ?? []), ...newPromptMessages],
      toolUseContext: context,
      canUseTool,
      isAsync,
      querySource:
        context.options.querySource ?? (isBuiltInAgent ? `agent:builtin:${definition.agentType}` : 'agent:custom'),
      availableTools: isFork ? context.options.tools : workerTools,
      model,
      ...(forkSystemPrompt ? { override: { systemPrompt: forkSystemPrompt }, useExactTools: true } : {}),
      ...(isFork ? { forkContextMessages: context.messages } : {}),
    },
    agentId,
    description: input.description,
    prompt: input.prompt,
    ...(resumeId !== undefined ? { resume: resumeId } : {}),
    definition,
    context,
    assistantMessage,
    onProgress,
    metadata,
    newPromptMessages,
    cleanupWorktree: cleanupAgentWorktree(worktree),
    backgroundTasksEnabled: !backgroundDisabled,
    canReadOutputFile: callerTools.includes('Read') || callerTools.includes('Bash'),
    outputFile: getTaskOutputPath(agentId),
  };
  // An explicit cwd wins over the worktree path; with neither, no directory override is set.
  const workingDirectory = input.cwd ?? worktree?.worktreePath;
  const agentContext = {
    agentId,
    agentType: 'subagent' as const,
    subagentName: definition.agentType,
    isBuiltIn: isBuiltInAgent,
  };
  // Gives both kinds of run the same agent identity and directory. It returns whatever the
  // function returns, so the foreground path can await the promise and the background path can let
  // it go. Work started outside this wrapper would miss both settings.
  const scoped = <T>(fn: () => T): T =>
    runWithAgentContext(agentContext, () => (workingDirectory ? runWithCwdOverride(workingDirectory, fn) : fn()));

  if (isAsync) {
    // Has to come before the run starts, because the task supplies the abort controller the run is
    // given.
    const task = registerBackgroundAgentTask(
      agentId,
      input.description,
      input.prompt,
      definition,
      context.setAppState,
      undefined,
      context.toolUseId,
    );
    // Not awaited, so the call can return its launch notice at once while the agent works on.
    void scoped(() => runBackgroundAgent(run, task.abortController!));
    return {
      data: {
        status: 'async_launched',
        isAsync: true,
        agentId,
        description: input.description,
        prompt: input.prompt,
        outputFile: run.outputFile,
        canReadOutputFile: run.canReadOutputFile,
      },
    };
  }
  // Keeps the tool call open until the foreground run settles.
  return { data: await scoped(() => runForegroundAgent(run)) };
}

/**
 * Puts the id first, so the caller can hand it back as resume. A branch is mentioned only beneath
 * a worktree path; without a path both lines disappear.
 */
function usageBlock(output: CompletedAgentOutput): string {
  const worktree = output.worktreePath
    ? `\nworktreePath: ${output.worktreePath}${output.worktreeBranch ? `\nworktreeBranch: ${output.worktreeBranch}` : ''}`
    : '';
  return `agentId: ${output.agentId} (for resuming to continue this agent's work if needed)${worktree}\n<usage>total_tokens: ${output.totalTokens}\ntool_uses: ${output.totalToolUseCount}\nduration_ms: ${output.totalDurationMs}</usage>`;
}

export function mapAgentToolResult(output: AgentToolOutput, toolUseId: string): ToolResultBlock {
  // Read through a cast up front because the three branches below narrow output to never, which
  // would leave the final throw no status to name.
  const status = (output as { status: string }).status;
  if (output.status === 'teammate_spawned') {
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: [
        {
          type: 'text',
          text: `Spawned successfully.\nagent_id: ${output.teammate_id}\nname: ${output.name}\nteam_name: ${output.team_name}\nThe agent is now running and will receive instructions via mailbox.`,
        },
      ],
    };
  }
  if (output.status === 'async_launched') {
    // The output path is given only to a caller with a tool to open it; otherwise the text asks it
    // to end its response and await the results.
    const guidance = output.canReadOutputFile
      ? `Do not duplicate this agent's work — avoid working with the same files or topics it is using. Work on non-overlapping tasks, or briefly tell the user what you launched and end your response.\noutput_file: ${output.outputFile}\nIf asked, you can check progress before completion by using Read or Bash tail on the output file.`
      : 'Briefly tell the user what you launched and end your response. Do not generate any other text — agent results will arrive in a subsequent message.';
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: [
        {
          type: 'text',
          text: `Async agent launched successfully.\nagentId: ${output.agentId} (internal ID - do not mention to user. Use to resume later if needed.)\nThe agent is working in the background. You will be notified automatically when it completes.\n${guidance}`,
        },
      ],
    };
  }
  if (output.status === 'completed') {
    // Blocks are rebuilt with just their type and text. Empty content gets a placeholder, so the
    // model sees a plain statement and not merely the usage block.
    const content =
      output.content.length > 0
        ? output.content.map((block) => ({ type: 'text' as const, text: block.text }))
        : [{ type: 'text' as const, text: '(Subagent completed but returned no output.)' }];
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: [...content, { type: 'text', text: usageBlock(output) }],
    };
  }
  // The union is used up above, so only a value that got round the types arrives here, and it
  // fails by name instead of returning undefined.
  throw new Error(`Unexpected agent tool result status: ${status}`);
}

export const AgentTool: Tool<AgentToolInput, AgentToolOutput> = {
  name: AGENT_TOOL_NAME,
  aliases: [LEGACY_AGENT_TOOL_NAME],
  searchHint: 'delegate work to a subagent',
  maxResultSizeChars: 100_000,
  // A getter, so the variant is chosen at each access; a plain property would fix it when the
  // module loads.
  get inputSchema() {
    return offeredSchema();
  },
  async description() {
    return AGENT_TOOL_DESCRIPTION;
  },
  async prompt(options) {
    const permissions = await options.getToolPermissionContext();
    const servers = new Set<string>();
    // Uses the same name pattern as mcpServersWithTools, but looks only at the tools passed in and
    // doesn't wait for pending servers.
    for (const tool of options.tools) {
      const match = /^mcp__(.+?)__/.exec(tool.name);
      if (match) servers.add(match[1]!);
    }
    const services = getToolsUpwardServices();
    // An agent whose required servers have no tools yet is left out of the listing. A call that
    // names it anyway goes through the waiting check.
    const agents = (options.agents as AgentDefinition[]).filter((agent) =>
      services.hasRequiredMcpServers(agent, [...servers]),
    );
    const allowed = options.allowedAgentTypes;
    // Applies the same two restrictions as selectableAgents, so the prompt doesn't advertise a
    // type that chooseDefinition would refuse.
    const listed = filterDeniedAgents(agents, permissions, AGENT_TOOL_NAME).filter(
      (agent) => !allowed || allowed.includes(agent.agentType),
    );
    // For the caller, the in-process case is tested first, so such a teammate gets its own wording
    // even if isTeammate holds as well.
    return getAgentToolPrompt({
      agents: listed,
      forkEnabled: isForkSubagentEnabled(),
      backgroundTasksEnabled: !areBackgroundTasksDisabled(),
      embeddedSearchTools: isEmbeddedSearchToolsEnabled(),
      caller: services.isInProcessTeammate() ? 'in-process-teammate' : isTeammate() ? 'teammate' : 'main',
    });
  },
  // The assertions hold because isGeneralType is true for undefined, which also covers a missing
  // input; past it a type is present.
  userFacingName: (input) => (isGeneralType(input?.subagent_type) ? 'Agent' : input!.subagent_type!),
  userFacingNameBackgroundColor: (input) =>
    isGeneralType(input?.subagent_type) ? undefined : getAgentThemeColor(input!.subagent_type!),
  // Uses || so that an empty description falls back too, not just a missing one.
  getActivityDescription: (input) => input?.description || 'Running task',
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => `${input.subagent_type ?? 'general-purpose'}: ${input.prompt}`,
  // Starting an agent needs no approval of its own: denied types are refused later by
  // chooseDefinition, and canUseTool is handed on to the run.
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  call,
  mapToolResultToToolResultBlockParam: mapAgentToolResult,
  // The use line is the task's description as text; every other view comes with the renderer.
  renderToolUseMessage: (input) => (input.description && input.prompt ? input.description : null),
  ...views.members,
};
