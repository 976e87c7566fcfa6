// The one way this layer reaches the layers above it (tools, context, permissions, telemetry, remote
// sessions). Upper layers register their functions at start-up; until then each slot answers neutrally,
// except the attachment converter, which has no neutral answer and throws.
import type { Attachment } from '../context/attachment-message.js';
import type { ApiToolView as Tool } from '../engine/tools/tool.js';
import type { Message, UserMessage } from './messages/types.js';

/** A tool definition as the request carries it. */
export interface ApiToolSchema {
  name: string;
  description: string;
  input_schema: unknown;
  strict?: boolean;
  input_examples?: unknown[];
  defer_loading?: boolean;
  eager_input_streaming?: boolean;
  [field: string]: unknown;
}

export interface ToolSchemaOptions {
  getToolPermissionContext: () => Promise<unknown>;
  tools: readonly Tool[];
  agents?: readonly unknown[];
  allowedAgentTypes?: readonly string[];
  model: string;
  betas: readonly string[];
  deferLoading?: boolean;
}

/** Members a tool record may have beyond what this layer reads of it, used by the default schema builder. */
interface SchemaSource {
  prompt?: (options: unknown) => Promise<string> | string;
  inputJSONSchema?: unknown;
}

export interface LlmRequestSpanInput {
  model: string;
  fastMode: boolean;
  messages: readonly Message[];
  systemPrompt?: string;
  querySource?: string;
  tools?: string;
}

/** Whether the language-server manager has started; tools of a manager not ready yet are deferred. */
export type LspManagerStatus = 'not-started' | 'pending' | 'ready' | 'failed';

export interface ApiUpwardServices {
  /** The first tool of the list known by that name or alias. */
  findToolByName<T extends Tool>(tools: readonly T[], name: string): T | undefined;
  /** The current name of a tool for an older name. */
  currentToolName(name: string): string;
  isToolSearchEnabledOptimistic(): boolean;
  isDeferredTool(tool: Tool): boolean;
  formatDeferredToolLine(tool: Tool): string;
  isDeferredToolsDeltaEnabled(): boolean;
  /** The meta user messages the model sees for one attachment. */
  attachmentToModelMessages(attachment: Attachment): UserMessage[];
  isAutoMemoryEnabled(): boolean;
  /** The definition of one tool as the request sends it. */
  toolToApiSchema(tool: Tool, options: ToolSchemaOptions): Promise<ApiToolSchema>;
  /** The final per-request tool-search decision. */
  isToolSearchEnabled(
    model: string,
    tools: readonly Tool[],
    getToolPermissionContext: () => Promise<unknown>,
    agents: readonly unknown[],
    source: 'query',
  ): Promise<boolean>;
  /** Names of deferred tools the model already loaded in this conversation. */
  getDiscoveredToolNames(messages: readonly Message[]): Set<string>;
  /** May throw; the caller keeps the input then. */
  normalizeToolInputForApi(tool: Tool, input: Record<string, unknown>, agentId: string | undefined): unknown;
  estimateMessageTokens(messages: readonly Message[]): number;
  getLspManagerStatus(): LspManagerStatus;
  isMcpInstructionsDeltaEnabled(): boolean;
  /** The instruction put in the system prompt when browser tools are deferred. */
  browserToolsPreamble(): string;
  isAutoModeActive(): boolean;
  /** Opens the telemetry span of one model request; its handle goes to the request logs. */
  startLlmRequestSpan(input: LlmRequestSpanInput): unknown;
  /** Closes that span with the request's outcome. */
  endLlmRequestSpan(span: unknown, outcome: Record<string, unknown>): void;
  /** Writes one customer telemetry log event; attribute values are texts. */
  logOtelEvent(name: string, attributes: Record<string, string>): void;
  /** Whether detailed tracing asks for the model output on spans. */
  isDetailedBetaTracingEnabled(): boolean;
  /** Marks a point of a headless run for its start-up report. */
  markHeadlessCheckpoint(name: string): void;
  /** Tells a remote session a model request is under way, and that it ended. */
  beginRemoteActivity(): void;
  endRemoteActivity(): void;
  /** Sends what customer telemetry holds before the signed-in identity changes; never fails. */
  flushTelemetry(): Promise<void>;
  /** Forget the memoised account settings and consumer-terms notice configuration after an account change. */
  clearAccountSettingsCache(): void;
  clearBrannowConfigCache(): void;
  /** Text in a colour of the theme drawn (a colour name such as "fastMode"), dimmed when asked. */
  styleThemeText(text: string, color: string, dim: boolean): string;
}

async function defaultToolSchema(tool: Tool, options: ToolSchemaOptions): Promise<ApiToolSchema> {
  const source = tool as Tool & SchemaSource;
  const description = typeof source.prompt === 'function' ? await source.prompt(options) : '';
  const schema: ApiToolSchema = {
    name: tool.name,
    description,
    input_schema: source.inputJSONSchema ?? { type: 'object', properties: {} },
  };
  if (options.deferLoading) schema.defer_loading = true;
  return schema;
}

function estimateTokensByLength(messages: readonly Message[]): number {
  let length = 0;
  for (const message of messages) {
    const content = message.type === 'user' || message.type === 'assistant' ? message.message.content : undefined;
    length += typeof content === 'string' ? content.length : JSON.stringify(content ?? '').length;
  }
  return Math.ceil(length / 4);
}

function defaults(): ApiUpwardServices {
  return {
    findToolByName: () => undefined,
    currentToolName: (name) => name,
    isToolSearchEnabledOptimistic: () => false,
    isDeferredTool: () => false,
    formatDeferredToolLine: (tool) => tool.name,
    isDeferredToolsDeltaEnabled: () => false,
    attachmentToModelMessages: (attachment) => {
      throw new Error(`No attachment converter is registered (attachment type "${attachment.type}")`);
    },
    isAutoMemoryEnabled: () => false,
    toolToApiSchema: defaultToolSchema,
    isToolSearchEnabled: async () => false,
    getDiscoveredToolNames: () => new Set(),
    normalizeToolInputForApi: (_tool, input) => input,
    estimateMessageTokens: estimateTokensByLength,
    getLspManagerStatus: () => 'not-started',
    isMcpInstructionsDeltaEnabled: () => false,
    browserToolsPreamble: () =>
      'The browser tools of the tovrin-in-chrome server are deferred: load them with ToolSearch before calling them.',
    isAutoModeActive: () => false,
    startLlmRequestSpan: () => undefined,
    endLlmRequestSpan: () => {},
    logOtelEvent: () => {},
    isDetailedBetaTracingEnabled: () => false,
    markHeadlessCheckpoint: () => {},
    beginRemoteActivity: () => {},
    endRemoteActivity: () => {},
    flushTelemetry: async () => {},
    clearAccountSettingsCache: () => {},
    clearBrannowConfigCache: () => {},
    styleThemeText: (text) => text,
  };
}

let services: ApiUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerApiUpwardServices(partial: Partial<ApiUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getApiUpwardServices(): Readonly<ApiUpwardServices> {
  return services;
}

export function resetApiUpwardServicesForTesting(): void {
  services = defaults();
}
