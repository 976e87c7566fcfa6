// The tool record, what a tool call receives (`ToolUseContext`) and what it returns.
import type { ReactNode } from 'react';
import type { z } from 'zod';
import type { AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import type { ThinkingConfig } from '../../api/call/types.js';
import type {
  AssistantMessage,
  Message,
  ProgressMessage,
  ToolResultBlock,
  ToolResultContentBlock,
  ToolUseBlock,
} from '../../api/messages/types.js';
import type { RequestPromptFactory } from '../../hooks/engine.js';
import type { DenialTracking } from '../../permissions/denial-tracking.js';
import type { CanUseToolFn, PermissionResult, ToolPermissionContext } from '../../permissions/types.js';
import type { FileHistoryState } from '../../sessions/file-history/file-history-paths.js';
import type { ReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import type { StreamMode } from '../../ui/messages/stream-events.js';
import type { ThemeName } from '../../ui/renderer/theme/palettes.js';
import type { Notification } from '../../ui/widgets/notifications/notifications.js';
import type { QuerySource, QueryTracking } from '../loop/query-source.js';
import type { AppState } from '../state/app-state.js';
import type { AttributionState } from '../state/attribution-state.js';

/** The validation schema of a tool's input. */
export type ToolInputSchema<I = Record<string, unknown>> = z.ZodType<I>;

export interface ToolDescriptionOptions {
  readonly isNonInteractiveSession: boolean;
  readonly toolPermissionContext: ToolPermissionContext;
  readonly tools: readonly Tool[];
}

/** What a tool's model-facing description may depend on. */
export interface ToolPromptOptions {
  getToolPermissionContext(): ToolPermissionContext | Promise<ToolPermissionContext>;
  readonly tools: readonly Tool[];
  readonly agents: readonly unknown[];
  readonly allowedAgentTypes?: readonly string[];
}

/**
 * A refusal may carry `behavior` "ask" (the permission layer may still put it to the user) and `meta` facts
 * for telemetry; a pass may carry `meta` too.
 */
export type ValidationResult =
  | { readonly result: true; readonly meta?: Readonly<Record<string, unknown>> }
  | {
      readonly result: false;
      message: string;
      errorCode: number;
      readonly behavior?: 'ask';
      readonly meta?: Readonly<Record<string, unknown>>;
    };

export interface ToolProgress<D = unknown> {
  readonly toolUseID: string;
  readonly data: D;
}

/** A context change a tool asks for; the runners apply it to the context of later tools. */
export type ContextModifier = (context: ToolUseContext) => ToolUseContext;

export interface ToolCallResult<O = unknown> {
  readonly data: O;
  readonly newMessages?: readonly Message[];
  readonly contextModifier?: ContextModifier;
  readonly mcpMeta?: { readonly _meta?: Record<string, unknown>; readonly structuredContent?: unknown };
  readonly structured_output?: unknown;
}

/** What one tool run yields: a message, a context modifier, or both. */
export interface ToolUseUpdate {
  readonly message?: Message;
  readonly contextModifier?: { readonly toolUseID: string; readonly modifyContext: ContextModifier };
}

export type InterruptBehavior = 'cancel' | 'block';

/** The context handed to `call`: the turn's context plus this call's own fields. */
export interface ToolCallContext extends ToolUseContext {
  readonly toolUseId: string;
  readonly userModified: boolean;
}

/** "condensed" when a row is drawn inside another tool's progress (a subagent's latest uses). */
export type ToolRenderStyle = 'condensed';

export interface ToolUseRenderOptions {
  readonly theme: ThemeName;
  readonly verbose: boolean;
  readonly commands?: readonly unknown[];
}

export interface ToolProgressRenderOptions {
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
  readonly terminalSize: { readonly columns: number; readonly rows: number };
  readonly inProgressToolCallCount: number;
  readonly isTranscriptMode: boolean;
}

export interface ToolResultRenderOptions {
  readonly style?: ToolRenderStyle;
  readonly theme: ThemeName;
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
  readonly isTranscriptMode: boolean;
}

export interface ToolRejectedRenderOptions {
  readonly columns: number;
  readonly messages: readonly Message[];
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly style?: ToolRenderStyle;
  readonly theme: ThemeName;
  readonly isTranscriptMode: boolean;
}

export interface ToolErrorRenderOptions {
  readonly progressMessagesForMessage: readonly ProgressMessage[];
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
  readonly isTranscriptMode: boolean;
}

/** One use of a group of same-tool uses from one response, as a grouping tool draws it. */
export interface ToolUseGroupMember {
  readonly param: ToolUseBlock;
  readonly isResolved: boolean;
  readonly isError: boolean;
  readonly isInProgress: boolean;
  readonly progressMessages: readonly ProgressMessage[];
  /** The use's result block and the tool's structured output, once there is one. */
  readonly result?: { readonly param: ToolResultBlock; readonly output: unknown };
}

export interface GroupedToolUseRenderOptions {
  readonly shouldAnimate: boolean;
  readonly tools: readonly Tool[];
}

export interface Tool<I = any, O = any> {
  /** Unique name sent to the model and matched by permission rules; MCP tools are "mcp__<server>__<tool>". */
  readonly name: string;
  /** Former names the model or an older transcript may use. */
  readonly aliases?: readonly string[];
  /** A few words of what the tool does, for keyword search and the deferred-tool listing. */
  readonly searchHint?: string;
  /** The tool's own budget for one result; caps the spill threshold. */
  readonly maxResultSizeChars?: number;
  readonly strict?: boolean;
  readonly input_examples?: readonly Record<string, unknown>[];
  /** Alternative input key → canonical key, applied before validation. */
  readonly inputParamAliases?: Readonly<Record<string, string>>;
  /** The schema may be withheld until the model loads the tool through tool search. */
  readonly shouldDefer?: boolean;
  readonly isMcp?: boolean;
  readonly mcpInfo?: { readonly serverName: string; readonly toolName: string };
  /** The code-intelligence tool. */
  readonly isLsp?: boolean;
  readonly inputSchema: ToolInputSchema<I>;
  readonly outputSchema?: z.ZodType<O>;
  /** A ready JSON Schema sent instead of a conversion of `inputSchema`. */
  readonly inputJSONSchema?: Record<string, unknown>;
  /** Whether the tool exists in this session; absent counts as enabled. */
  readonly isEnabled?: boolean | (() => boolean);
  /** A hook's allow must still go through the permission function (a flag, or a function of no argument). */
  readonly requiresUserInteraction?: boolean | (() => boolean);
  description?(input: I, options: ToolDescriptionOptions): Promise<string>;
  prompt?(options: ToolPromptOptions): Promise<string>;
  userFacingName?(input: Partial<I> | undefined): string;
  userFacingNameBackgroundColor?(input: Partial<I> | undefined): string | undefined;
  getToolUseSummary?(input: Partial<I> | undefined): string | null;
  getActivityDescription?(input: Partial<I> | undefined): string;
  /**
   * Loads what `isConcurrencySafe` and `isReadOnly` need where the tool keeps that out of the start; the runners
   * await it before they ask. Undefined once nothing is left to load.
   */
  prepareChecks?(): Promise<void> | undefined;
  isConcurrencySafe?(input: I): boolean;
  isReadOnly?(input: I): boolean;
  isDestructive?(input: I): boolean;
  isOpenWorld?(input: I): boolean;
  /** Compact form of the input for the auto-mode classifier; empty means nothing to judge. */
  toAutoClassifierInput?(input: I): string;
  isSearchOrReadCommand?(input: I): { isSearch: boolean; isRead: boolean };
  getPath?(input: I): string;
  inputsEquivalent?(a: I, b: I): boolean;
  validateInput?(input: I, context: ToolUseContext): Promise<ValidationResult>;
  /** The tool's own permission opinion. */
  checkPermissions(input: I, context: ToolUseContext): Promise<PermissionResult>;
  /** What an interrupt by new user input does while this tool runs; "block" when absent. */
  interruptBehavior?(): InterruptBehavior;
  call?(
    input: I,
    context: ToolCallContext,
    canUseTool: CanUseToolFn,
    assistantMessage: AssistantMessage,
    onProgress: (progress: ToolProgress) => void,
  ): Promise<ToolCallResult<O>>;
  mapToolResultToToolResultBlockParam?(data: O, toolUseId: string): ToolResultBlock;
  // Display functions, each optional; the transcript stands in a default where one is missing. Any of them may
  // throw: the views catch the use summary, progress and queued calls.
  /** The input summary drawn in parentheses after the name; null hides the row. */
  renderToolUseMessage?(input: Partial<I>, options: ToolUseRenderOptions): ReactNode;
  renderToolUseTag?(input: Partial<I>): ReactNode;
  renderToolUseProgressMessage?(progress: readonly ProgressMessage[], options: ToolProgressRenderOptions): ReactNode;
  renderToolUseQueuedMessage?(): ReactNode;
  /** The view of a successful result; null draws nothing at all. */
  renderToolResultMessage?(
    output: O,
    progress: readonly ProgressMessage[],
    options: ToolResultRenderOptions,
  ): ReactNode;
  /** The text the result view draws, which the transcript's search looks through; without it, the result's content. */
  toolResultSearchText?(output: O): string;
  renderToolUseRejectedMessage?(input: I, options: ToolRejectedRenderOptions): ReactNode;
  renderToolUseErrorMessage?(result: ToolResultBlock['content'], options: ToolErrorRenderOptions): ReactNode;
  /** Its presence lets several uses of the tool from one response be drawn as one group. */
  renderGroupedToolUse?(members: readonly ToolUseGroupMember[], options: GroupedToolUseRenderOptions): ReactNode;
}

export type { ThinkingConfig };

export interface McpClientView {
  readonly name: string;
  readonly type: string;
  readonly config?: { readonly type?: string; readonly url?: string; readonly scope?: string };
  /** What the server told the model about its tools when it connected. */
  readonly instructions?: string;
  /** What a connected server offers (tools, prompts, resources). */
  readonly capabilities?: { readonly resources?: unknown; readonly [capability: string]: unknown };
  /** The connection of a connected server, read only through the MCP layer's own reads. */
  readonly client?: object;
}

/**
 * The offer to move a long-running foreground command or agent to the background. Tools hand the screen this record,
 * never a view: they load no UI, and only the screen turns it into one.
 */
export interface BackgroundHintRecord {
  readonly type: 'background_hint';
  readonly taskId: string;
}

/** What a running tool asks the screen to show beside the prompt while it runs. */
export interface ToolScreenRequest {
  readonly jsx: BackgroundHintRecord;
  readonly shouldHidePromptInput: boolean;
  readonly shouldContinueAnimation: boolean;
  readonly showSpinner: boolean;
}

export interface ToolUseContextOptions {
  readonly commands?: readonly unknown[];
  readonly tools: readonly Tool[];
  readonly debug?: boolean;
  readonly verbose?: boolean;
  /** Changed in place when the turn falls back to another model, so later iterations and the caller see it. */
  mainLoopModel?: string;
  readonly thinkingConfig?: ThinkingConfig;
  readonly mcpClients?: readonly McpClientView[];
  readonly mcpResources?: Readonly<Record<string, readonly unknown[]>>;
  readonly ideInstallationStatus?: unknown;
  readonly isNonInteractiveSession?: boolean;
  readonly dynamicMcpConfig?: Readonly<Record<string, unknown>>;
  readonly theme?: string;
  readonly agentDefinitions?: AgentDefinitionsResult;
  readonly customSystemPrompt?: string;
  readonly appendSystemPrompt?: string;
  /** The current tool list; the turn loop calls it after the tools of each response have run. */
  readonly refreshTools?: () => readonly Tool[];
  readonly maxBudgetUsd?: number;
  readonly querySource?: QuerySource;
}

export interface ToolDecisionRecord {
  readonly source: string;
  readonly decision: 'accept' | 'reject';
  readonly timestamp: number;
}

export interface ToolUseContext {
  readonly options: ToolUseContextOptions;
  readonly abortController: AbortController;
  /** The tool use being checked, when the context is a permission check's: what the check found is kept for it. */
  readonly toolUseId?: string;
  readonly queryTracking?: QueryTracking;
  readonly agentId?: string;
  readonly agentType?: string;
  /** Even a hook's allow must pass the permission function. */
  readonly requireCanUseTool?: boolean;
  /** Keep raw tool output on result messages inside a subagent. */
  readonly preserveToolUseResults?: boolean;
  readonly criticalSystemReminder_EXPERIMENTAL?: string;
  readonly renderedSystemPrompt?: readonly string[];
  getAppState(): AppState;
  setAppState(updater: (prev: AppState) => AppState): void;
  readonly messages: readonly Message[];
  setMessages?(updater: (prev: readonly Message[]) => readonly Message[]): void;
  readonly readFileState?: ReadFileStateCache;
  updateFileHistoryState?(updater: (prev: FileHistoryState) => FileHistoryState): void;
  updateAttributionState?(updater: (prev: AttributionState) => AttributionState): void;
  readonly nestedMemoryAttachmentTriggers?: Set<string>;
  readonly dynamicSkillDirTriggers?: Set<string>;
  toolDecisions?: Map<string, ToolDecisionRecord>;
  /** A subagent's own denial counters; wins over the application state's. */
  localDenialTracking?: DenialTracking;
  readonly fileReadingLimits?: { readonly maxTokens?: number; readonly maxSizeBytes?: number };
  readonly globLimits?: { readonly maxResults?: number };
  /** Shows the request beside the prompt; null takes it away. */
  setToolJSX?(request: ToolScreenRequest | null): void;
  addNotification?(notification: Notification): void;
  sendOSNotification?(notification: { message: string; notificationType: string }): void;
  openMessageSelector?(): void;
  setResponseLength?(updater: (prev: number) => number): void;
  pushApiMetricsEntry?(ttftMs: number): void;
  setStreamMode?(mode: StreamMode): void;
  onCompactProgress?(event: { type: string; hookType?: string }): void;
  setInProgressToolUseIDs?(updater: (prev: ReadonlySet<string>) => ReadonlySet<string>): void;
  /** Answers the questions a running command hook asks; absent where nobody can be asked. */
  readonly requestPrompt?: RequestPromptFactory;
  setHasInterruptibleToolInProgress?(value: boolean): void;
  setSDKStatus?(status: 'compacting' | null): void;
  /** The interactive screen's in-place resume of another session (the resume command uses it). */
  resume?(sessionId: string, log: unknown, entrypoint: string): Promise<void>;
  setConversationId?(id: string): void;
  /** Checks the API key again after a command changed it. */
  onChangeAPIKey?(): void;
  onChangeDynamicMcpConfig?(config: Readonly<Record<string, unknown>>): void;
  onInstallIDEExtension?(ide: unknown): void;
  /** Answers an MCP server's request for user input raised during a tool call (headless sessions ask the host). */
  handleElicitation?: ElicitationHandler;
}

export interface ElicitationAnswer {
  readonly action: 'accept' | 'decline' | 'cancel';
  readonly content?: Record<string, unknown>;
}

export type ElicitationHandler = (
  serverName: string,
  request: {
    readonly message: string;
    readonly requestedSchema?: Record<string, unknown>;
    readonly mode?: 'form' | 'url';
    readonly url?: string;
    readonly elicitationId?: string;
  },
  signal: AbortSignal,
) => Promise<ElicitationAnswer>;

/** What the model-API layer reads of a tool when it prepares a request. */
export type ApiToolView = Pick<Tool, 'name' | 'aliases' | 'isMcp' | 'isLsp' | 'shouldDefer' | 'searchHint'>;

export function toolMatchesName(tool: Pick<Tool, 'name' | 'aliases'>, name: string): boolean {
  return tool.name === name || (tool.aliases?.includes(name) ?? false);
}

/** The first tool in list order known by that name or alias. */
export function findToolByName<T extends Pick<Tool, 'name' | 'aliases'>>(
  tools: readonly T[],
  name: string,
): T | undefined {
  return tools.find((tool) => toolMatchesName(tool, name));
}

/**
 * Whether the auto-mode classifier judges the uses no rule settled: in auto mode, and in plan mode entered from
 * it. There the approval of a hook the repository or an extension brought does not count.
 */
export function isClassifierJudging(permissions: Pick<ToolPermissionContext, 'mode' | 'prePlanMode'>): boolean {
  return permissions.mode === 'auto' || (permissions.mode === 'plan' && permissions.prePlanMode === 'auto');
}

/** True when the tool declares that its uses need a person even after a hook allowed them. */
export function toolRequiresUserInteraction(tool: Tool): boolean {
  const flag = tool.requiresUserInteraction;
  return typeof flag === 'function' ? flag.call(tool) === true : flag === true;
}

/** Evaluates a tool's `isEnabled`; absent counts as enabled, a throwing one as disabled. */
export function isToolEnabled(tool: Tool): boolean {
  const flag = tool.isEnabled;
  if (flag === undefined) return true;
  if (typeof flag === 'boolean') return flag;
  try {
    return flag.call(tool) === true;
  } catch {
    return false;
  }
}

export type { ToolResultContentBlock };
