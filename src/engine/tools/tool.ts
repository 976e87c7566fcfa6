// The tool record and what a tool call receives. Narrow for now: the members the permission layer reads.
import type { DenialTracking } from '../../permissions/denial-tracking.js';
import type { PermissionResult, ToolPermissionContext } from '../../permissions/types.js';
import type { AppState } from '../app-state.js';

/** A schema that parses (and throws on) a tool's input. */
export interface ToolInputSchema<I = Record<string, unknown>> {
  parse(input: unknown): I;
}

export interface ToolDescriptionOptions {
  readonly isNonInteractiveSession: boolean;
  readonly toolPermissionContext: ToolPermissionContext;
  readonly tools: readonly Tool[];
}

export interface Tool<I = any> {
  /** Unique name sent to the model and matched by permission rules; MCP tools are "mcp__<server>__<tool>". */
  readonly name: string;
  /** Former names the model or an older transcript may use. */
  readonly aliases?: readonly string[];
  readonly isEnabled?: boolean;
  readonly isMcp?: boolean;
  /** The code-intelligence tool. */
  readonly isLsp?: boolean;
  /** The schema may be withheld until the model loads the tool through tool search. */
  readonly shouldDefer?: boolean;
  /** A few words of what the tool does, for keyword search and the deferred-tool listing. */
  readonly searchHint?: string;
  readonly mcpInfo?: { readonly serverName: string; readonly toolName: string };
  readonly inputSchema: ToolInputSchema<I>;
  /** The tool's own permission opinion. */
  checkPermissions(input: I, context: ToolUseContext): Promise<PermissionResult>;
  /** A hook's allow must still go through the permission function (a flag, or a function of no argument). */
  readonly requiresUserInteraction?: boolean | (() => boolean);
  userFacingName?(input: Partial<I> | undefined): string;
  description?(input: I, options: ToolDescriptionOptions): Promise<string>;
  /** Compact form of the input for the auto-mode classifier; empty means nothing to judge. */
  toAutoClassifierInput?(input: I): string;
  getPath?(input: I): string;
  inputsEquivalent?(a: I, b: I): boolean;
  getToolUseSummary?(input: Partial<I> | undefined): string | null;
}

export interface ToolUseNotification {
  readonly key: string;
  readonly text: string;
  readonly priority: 'low' | 'medium' | 'high' | 'immediate';
  readonly color?: string;
}

export interface ToolUseContextOptions {
  readonly tools: readonly Tool[];
  readonly isNonInteractiveSession?: boolean;
  readonly mainLoopModel?: string;
}

export interface ToolUseContext {
  readonly options: ToolUseContextOptions;
  readonly abortController: AbortController;
  getAppState(): AppState;
  setAppState(updater: (prev: AppState) => AppState): void;
  readonly messages: readonly unknown[];
  readonly agentId?: string;
  readonly agentType?: string;
  /** A subagent's own denial counters; wins over the application state's. */
  localDenialTracking?: DenialTracking;
  addNotification?(notification: ToolUseNotification): void;
}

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

/** True when the tool declares that its uses need a person even after a hook allowed them. */
export function toolRequiresUserInteraction(tool: Tool): boolean {
  const flag = tool.requiresUserInteraction;
  return typeof flag === 'function' ? flag.call(tool) === true : flag === true;
}
