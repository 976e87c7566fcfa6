// The one way the engine reaches the layers above it (hooks, permissions, context, tools). Start-up
// registers the real functions; until a subsystem is built its slot answers neutrally: hooks do
// nothing, the rule check asks, no attachments, no plan, nothing recorded, default keys.
import type { AssistantMessage, AttachmentMessage, Message, UserMessage } from '../api/messages/types.js';
import type { Attachment } from '../context/attachment-message.js';
import type { FileReadMode } from '../context/attachments/file-reading.js';
import type { SystemContext, UserContext } from '../context/prompt/context.js';
import type {
  AssistantMessageRef,
  PermissionDecision,
  PermissionResult,
  ToolInput,
  ToolPermissionContext,
} from '../permissions/types.js';
import type { QueueOperationEntry } from '../sessions/transcript/types.js';
import type { ForkedAgentResult, RunForkedAgentParams } from '../tools/agents/forked-agent.js';
import type { QueuedCommand } from './loop/command-queue.js';
import type { QuerySource } from './loop/query-source.js';
import type { AppState } from './state/app-state.js';
import type { Tool, ToolUseContext } from './tools/tool.js';

/** One event of the PreToolUse hooks of a tool use. */
export type PreToolUseHookEvent =
  | { readonly type: 'message'; readonly message: Message }
  | { readonly type: 'hookPermissionResult'; readonly result: PermissionResult }
  | { readonly type: 'hookUpdatedInput'; readonly input: ToolInput }
  | { readonly type: 'preventContinuation'; readonly shouldPreventContinuation: boolean }
  | { readonly type: 'stopReason'; readonly reason: string }
  | { readonly type: 'additionalContext'; readonly message: AttachmentMessage }
  | { readonly type: 'stop' };

/** The tool use a tool hook runs for. */
export interface ToolHookTarget {
  readonly context: ToolUseContext;
  readonly tool: Tool;
  readonly input: ToolInput;
  readonly toolUseId: string;
  readonly messageId: string;
}

export interface PreToolUseHookRequest extends ToolHookTarget {
  readonly requestId?: string;
  readonly mcpServerType?: string;
  readonly mcpServerBaseUrl?: string;
}

/** An update of the PostToolUse hooks: a message, or (MCP tools) a replaced output. */
export interface PostToolUseHookUpdate {
  readonly message?: Message;
  readonly updatedMcpToolOutput?: unknown;
}

/** What a turn hands the work that hangs off it: prompt, contexts, tool-use context and source. */
export interface TurnContext {
  readonly systemPrompt: readonly string[];
  readonly userContext: UserContext;
  readonly systemContext: SystemContext;
  readonly toolUseContext: ToolUseContext;
  readonly querySource: QuerySource;
}

export interface StopHookRequest extends TurnContext {
  readonly messagesForQuery: readonly Message[];
  readonly assistantMessages: readonly AssistantMessage[];
  readonly stopHookActive: boolean | undefined;
}

export interface StopHookOutcome {
  readonly blockingErrors: readonly UserMessage[];
  readonly preventContinuation: boolean;
}

export interface AttachmentRequest {
  readonly inputText: string | null;
  readonly context: ToolUseContext;
  readonly ideSelection: unknown;
  readonly queuedCommands: readonly QueuedCommand[];
  readonly messages: readonly Message[];
  readonly querySource: QuerySource;
}

/** What the PreCompact hooks add: instructions for the summary and a line per hook for the user. */
export interface PreCompactHookOutcome {
  newCustomInstructions?: string;
  userDisplayMessage?: string;
}

/** A relevant-memory lookup started for one iteration; `settle` gives its "relevant_memories" attachments. */
export interface MemoryPrefetch {
  settle(): Promise<readonly Attachment[]>;
}

export interface EngineServices {
  prependUserContextReminder(messages: readonly Message[], userContext: UserContext): Message[];
  appendSystemContextToPrompt(systemPrompt: readonly string[], systemContext: SystemContext): string[];
  runPreToolUseHooks(request: PreToolUseHookRequest): AsyncIterable<PreToolUseHookEvent>;
  runPostToolUseHooks(request: ToolHookTarget & { readonly output: unknown }): AsyncIterable<PostToolUseHookUpdate>;
  runPostToolUseFailureHooks(
    request: ToolHookTarget & { readonly error: string; readonly isInterrupt: boolean },
  ): AsyncIterable<Message>;
  handleStopHooks(request: StopHookRequest): AsyncGenerator<Message, StopHookOutcome>;
  checkToolPermissionRules(
    tool: Tool,
    input: ToolInput,
    context: ToolUseContext,
    assistantMessage: AssistantMessageRef,
    toolUseId: string,
  ): Promise<PermissionDecision>;
  isBypassPermissionsModeDisabled(): boolean;
  createDisabledBypassPermissionsContext(context: ToolPermissionContext): ToolPermissionContext;
  /** Subscribes to settings changes; returns the remover. */
  subscribeToSettingsChanges(listener: (source: string) => void): () => void;
  applySettingsChangeToAppState(source: string, setState: (updater: (prev: AppState) => AppState) => void): void;
  getAttachmentMessages(request: AttachmentRequest): AsyncIterable<AttachmentMessage>;
  getPlan(agentId: string | undefined): string | null;
  getPlanFilePath(agentId: string | undefined): string | null;
  /** The Edit tool's normalisation of one edit against the file on disk. */
  normalizeEditInput(input: { file_path: string; old_string: string; new_string: string; replace_all?: boolean }): {
    file_path: string;
    old_string: string;
    new_string: string;
    replace_all?: boolean;
  };
  startRelevantMemoryPrefetch(messages: readonly Message[], context: ToolUseContext): MemoryPrefetch | undefined;
  /** This process is a teammate that must plan before acting. */
  isPlanModeRequired(): boolean;
  /** This process runs as a member of an agent team. */
  isTeammate(): boolean;
  /** The folder of a project's transcripts (and of its sessions' tool results). */
  getProjectDir(projectPath: string): string;
  /** Appends conversation entries the session's transcript does not hold yet. */
  recordTranscript(messages: readonly Message[]): Promise<unknown>;
  /** Appends one line of command-queue activity to the session's transcript. */
  recordQueueOperation(entry: QueueOperationEntry): Promise<void>;
  /** The configuration scope of an MCP tool's server, for telemetry; null when unknown. */
  getMcpServerScopeForTool(toolName: string): string | null;
  /** The display text of the key bound to an action in a keybinding context, else the fallback. */
  getShortcutDisplay(action: string, context: string, fallback: string): string;
  /** Runs the PreCompact hooks matching the trigger; a failing hook never throws. */
  executePreCompactHooks(
    details: { trigger: 'manual' | 'auto'; customInstructions: string | null },
    signal?: AbortSignal,
  ): Promise<PreCompactHookOutcome>;
  /** The SessionStart hooks' messages for a compacted conversation. */
  processSessionStartHooks(source: 'compact', options: { model?: string }): Promise<Message[]>;
  /** A file read again as an attachment (or a reference when over the read limits); null when unreadable. */
  readFileForAttachment(
    path: string,
    context: ToolUseContext,
    successEvent: string,
    errorEvent: string,
    mode: FileReadMode,
  ): Promise<Attachment | null>;
  /** The deferred-tool and MCP-instruction announcements a conversation of these messages still lacks. */
  getDeltaAttachments(messages: readonly Message[], context: ToolUseContext): Promise<Attachment[]>;
  /** The main instruction or memory file of every memory type, which compaction never restores. */
  getMemoryFilePaths(): string[];
  /** A built-in tool record by name, when built. */
  findBuiltinTool(name: string): Tool | undefined;
  runForkedAgent(params: RunForkedAgentParams): Promise<ForkedAgentResult>;
  getTranscriptPath(): string | undefined;
  reAppendSessionMetadata(): void;
  /** The caches a compaction leaves stale, each cleared by its owner. */
  resetSentSkillNames(): void;
  resetGetMemoryFilesCache(): void;
  clearAutoModeClassifierState(): void;
  clearPendingClassifierChecks(): void;
  clearBetaTracingHashes(): void;
  /** Trace spans of a tool use, its wait for a permission decision and its execution. */
  startToolSpan(toolName: string, attributes: Record<string, unknown>): ToolSpan;
  startBlockedOnUserSpan(): ToolSpan;
  startToolExecutionSpan(): ToolSpan;
  /** A remote transport's keep-alive, sent during long requests that stream nothing. */
  hasKeepAliveSender(): boolean;
  sendKeepAlive(): void;
  /** A model request or tool call starts or ends: the remote keep-alive beats while any runs. */
  beginSessionActivity(): void;
  endSessionActivity(): void;
  /** What session memory keeps for compaction: the last message its notes cover and an extraction in flight. */
  getLastSummarizedMessageId(): string | undefined;
  setLastSummarizedMessageId(id: string | undefined): void;
  getSessionMemoryExtractionStartedAt(): number | undefined;
  getSessionMemoryPath(): string | undefined;
  loadSessionMemoryTemplate(): Promise<string>;
  /** The component that gives the interactive session its mailbox; absent until that session is built. */
  MailboxProvider?: (props: { children?: unknown }) => unknown;
}

/** A trace span as the engine holds it: ended once with its outcome, content events added on the way. */
export interface ToolSpan {
  end(attributes?: Record<string, unknown>): void;
  addEvent(name: string, attributes: Record<string, unknown>): void;
}

const NO_SPAN: ToolSpan = { end() {}, addEvent() {} };

async function* nothing<T>(): AsyncGenerator<T, void> {}

function defaults(): EngineServices {
  return {
    prependUserContextReminder: (messages) => [...messages],
    appendSystemContextToPrompt: (systemPrompt) => [...systemPrompt],
    runPreToolUseHooks: () => nothing(),
    runPostToolUseHooks: () => nothing(),
    runPostToolUseFailureHooks: () => nothing(),
    // biome-ignore lint/correctness/useYield: no Stop hooks to run means no messages
    handleStopHooks: async function* () {
      return { blockingErrors: [], preventContinuation: false };
    },
    checkToolPermissionRules: async (tool) => ({
      behavior: 'ask',
      message: `Tovrin requested permissions to use ${tool.name}, but you haven't granted it yet.`,
    }),
    isBypassPermissionsModeDisabled: () => false,
    createDisabledBypassPermissionsContext: (context) => context,
    subscribeToSettingsChanges: () => () => {},
    applySettingsChangeToAppState: () => {},
    getAttachmentMessages: () => nothing(),
    getPlan: () => null,
    getPlanFilePath: () => null,
    normalizeEditInput: (input) => input,
    startRelevantMemoryPrefetch: () => undefined,
    isPlanModeRequired: () => false,
    isTeammate: () => false,
    recordTranscript: async () => null,
    recordQueueOperation: async () => {},
    getMcpServerScopeForTool: () => null,
    executePreCompactHooks: async () => ({}),
    processSessionStartHooks: async () => [],
    readFileForAttachment: async () => null,
    getDeltaAttachments: async () => [],
    getMemoryFilePaths: () => [],
    findBuiltinTool: () => undefined,
    runForkedAgent: async () => {
      throw new Error('Forked agents are not registered');
    },
    getTranscriptPath: () => undefined,
    reAppendSessionMetadata: () => {},
    resetSentSkillNames: () => {},
    resetGetMemoryFilesCache: () => {},
    clearAutoModeClassifierState: () => {},
    clearPendingClassifierChecks: () => {},
    clearBetaTracingHashes: () => {},
    startToolSpan: () => NO_SPAN,
    startBlockedOnUserSpan: () => NO_SPAN,
    startToolExecutionSpan: () => NO_SPAN,
    hasKeepAliveSender: () => false,
    sendKeepAlive: () => {},
    beginSessionActivity: () => {},
    endSessionActivity: () => {},
    getLastSummarizedMessageId: () => undefined,
    setLastSummarizedMessageId: () => {},
    getSessionMemoryExtractionStartedAt: () => undefined,
    getSessionMemoryPath: () => undefined,
    loadSessionMemoryTemplate: async () => '',
    // Without the keybinding layer every action has its default key.
    getShortcutDisplay: (_action, _context, fallback) => fallback,
    // No sensible folder exists before start-up names it; callers fail closed (a permission check asks).
    getProjectDir: () => {
      throw new Error('The project directory is not registered');
    },
  };
}

let services: EngineServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerEngineServices(partial: Partial<EngineServices>): void {
  services = { ...services, ...partial };
}

export function getEngineServices(): Readonly<EngineServices> {
  return services;
}

export function resetEngineServicesForTesting(): void {
  services = defaults();
}
