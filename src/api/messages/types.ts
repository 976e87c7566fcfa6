// The records of a conversation. They are plain data in the model API's own field names, so a
// prepared list can be sent as it is; every transform returns new records instead of editing these.
import type { AttachmentMessage } from '../../context/attachment-message.js';
import type { PermissionMode } from '../../permissions/permission-mode.js';

/**
 * Passed on from here because the Message union below includes it, so code that narrows a Message
 * can import each member's type from one place.
 */
export type { AttachmentMessage };

export interface TextBlock {
  type: 'text';
  text: string;
  citations?: unknown[] | null;
  /**
   * Lets fields not declared here travel with the block. The price is that a misspelt field name
   * still compiles and reads as unknown, here and in the other blocks with this signature.
   */
  [key: string]: unknown;
}

export interface Base64Source {
  type: 'base64';
  media_type: string;
  data: string;
}

export interface ImageBlock {
  type: 'image';
  /**
   * Checking for type 'base64' does not fully narrow this union, because the second member's type
   * is any string and so stays in. After the check, data still reads as unknown and needs its own
   * test or a cast.
   */
  source: Base64Source | { type: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface DocumentBlock {
  type: 'document';
  source: { type: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ToolUseBlock {
  type: 'tool_use';
  /**
   * A ToolResultBlock answers this block by repeating the id in tool_use_id, so a transform that
   * changes or drops one side has to do the same to the other.
   */
  id: string;
  name: string;
  /** An object once complete; the JSON text while it streams. */
  input: unknown;
  caller?: unknown;
  [key: string]: unknown;
}

export interface ServerToolUseBlock {
  type: 'server_tool_use';
  id: string;
  name: string;
  input: unknown;
  [key: string]: unknown;
}

/** Names a deferred tool the model may now call; only found inside a tool result's content. */
export interface ToolReferenceBlock {
  type: 'tool_reference';
  tool_name?: string;
  [key: string]: unknown;
}

/**
 * Narrower than ContentBlock: tool calls, thinking and nested results are not allowed inside a
 * tool result.
 */
export type ToolResultContentBlock = TextBlock | ImageBlock | DocumentBlock | ToolReferenceBlock;

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  /**
   * Three cases to handle when reading: absent, plain text, or a list of blocks.
   */
  content?: string | ToolResultContentBlock[];
  is_error?: boolean;
  [key: string]: unknown;
}

export interface ThinkingBlock {
  type: 'thinking';
  thinking: string;
  signature: string;
  [key: string]: unknown;
}

export interface RedactedThinkingBlock {
  type: 'redacted_thinking';
  data: string;
  [key: string]: unknown;
}

/** Server-side kinds the program carries through untouched. */
export const PASS_THROUGH_BLOCK_TYPES = [
  'web_search_tool_result',
  'web_fetch_tool_result',
  'code_execution_tool_result',
  'bash_code_execution_tool_result',
  'text_editor_code_execution_tool_result',
  'mcp_tool_use',
  'mcp_tool_result',
  'container_upload',
  'search_result',
] as const;

export interface PassThroughBlock {
  /**
   * Derived from the array, so adding a kind there widens this type too. Without the array's "as
   * const" this would be plain string, and checking type could no longer rule this member out of
   * ContentBlock.
   */
  type: (typeof PASS_THROUGH_BLOCK_TYPES)[number];
  [key: string]: unknown;
}

/**
 * Discriminated by type: no literal is shared between two members, so a switch on type narrows to
 * one of them. A new block kind must keep that true.
 */
export type ContentBlock =
  | TextBlock
  | ImageBlock
  | DocumentBlock
  | ToolUseBlock
  | ServerToolUseBlock
  | ToolResultBlock
  | ToolReferenceBlock
  | ThinkingBlock
  | RedactedThinkingBlock
  | PassThroughBlock;

/**
 * A user message may hold either form, so code that walks blocks must deal with the string first.
 * ApiAssistantMessage below always holds a list.
 */
export type MessageContent = string | ContentBlock[];

/**
 * No field is optional, so a usage record built by hand must give zeros and nulls explicitly.
 * Context use is the sum of input, cache creation and cache read tokens: in the catalogue tests
 * 50,000 + 30,000 + 20,000 counts as 50% of a 200,000 window.
 */
export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
  server_tool_use: { web_search_requests: number; web_fetch_requests: number };
  service_tier: string | null;
  cache_creation: { ephemeral_1h_input_tokens: number; ephemeral_5m_input_tokens: number };
  inference_geo: string | null;
  iterations: unknown;
  speed: string | null;
}

/**
 * Only the channel kind has a server, so check kind before reading it.
 */
export type QueuedInputOrigin = { kind: 'human' } | { kind: 'task-notification' } | { kind: 'channel'; server: string };

export interface UserMessage {
  type: 'user';
  /**
   * Just this inner object has the API's shape. The fields around it are the program's own
   * bookkeeping and stay behind when only message is sent. Tool results also travel here, as
   * blocks in a user message's content.
   */
  message: { role: 'user'; content: MessageContent };
  isMeta?: boolean;
  isVisibleInTranscriptOnly?: boolean;
  isCompactSummary?: boolean;
  summarizeMetadata?: { messagesSummarized: number; userContext?: unknown };
  uuid: string;
  timestamp: string;
  toolUseResult?: unknown;
  mcpMeta?: Record<string, unknown>;
  imagePasteIds?: number[];
  sourceToolAssistantUUID?: string;
  permissionMode?: PermissionMode;
  origin?: QueuedInputOrigin;
  /** The tool use (a skill invocation, say) whose run produced this message. */
  sourceToolUseID?: string;
  /** The plan text on the message that starts implementing an approved plan. */
  planContent?: string;
}

export interface ApiAssistantMessage {
  /**
   * The API's id for the response, separate from the uuid of the AssistantMessage record that
   * wraps it; the two are not interchangeable.
   */
  id: string;
  container: unknown;
  model: string;
  role: 'assistant';
  stop_reason: string | null;
  stop_sequence: string | null;
  type: 'message';
  usage: Usage;
  content: ContentBlock[];
  context_management: unknown;
}

export interface AssistantMessage {
  type: 'assistant';
  uuid: string;
  timestamp: string;
  message: ApiAssistantMessage;
  requestId?: string;
  /**
   * Required, whereas the two error fields after it may be absent, so test this flag to recognise
   * an error record.
   */
  isApiErrorMessage: boolean;
  apiError?: string;
  error?: string;
  isMeta?: boolean;
}

export type SystemLevel = 'info' | 'warning' | 'error' | 'suggestion';

/**
 * Shared by the system records, which are told apart by subtype once type is known to be 'system'.
 */
interface SystemBase {
  type: 'system';
  uuid: string;
  timestamp: string;
}

export interface InformationalSystemMessage extends SystemBase {
  subtype: 'informational';
  content: string;
  level: SystemLevel;
  isMeta: false;
  toolUseID?: string;
  /**
   * Either true or absent; false does not type-check.
   */
  preventContinuation?: true;
}

export interface ApiErrorSystemMessage extends SystemBase {
  subtype: 'api_error';
  level: 'error';
  error: unknown;
  cause?: Error;
  retryInMs: number;
  retryAttempt: number;
  maxRetries: number;
}

export interface CompactMetadata {
  trigger: string;
  preTokens: number;
  userContext?: unknown;
  messagesSummarized?: number;
}

export interface CompactBoundaryMessage extends SystemBase {
  subtype: 'compact_boundary';
  /**
   * A fixed literal, so other wording fails to compile. Recognise the record by its subtype.
   */
  content: 'Conversation compacted';
  isMeta: false;
  level: 'info';
  compactMetadata: CompactMetadata;
  logicalParentUuid?: string;
}

export interface LocalCommandMessage extends SystemBase {
  subtype: 'local_command';
  content: string;
  level: 'info';
  isMeta: false;
}

export interface TurnDurationMessage extends SystemBase {
  subtype: 'turn_duration';
  durationMs: number;
  /** The background tasks still running when the turn ended; absent when none were. */
  backgroundTaskCount?: number;
  isMeta: false;
}

export interface AgentsKilledMessage extends SystemBase {
  subtype: 'agents_killed';
  isMeta: false;
}

export interface BridgeStatusMessage extends SystemBase {
  subtype: 'bridge_status';
  content: string;
  url: string;
  isMeta: false;
}

export interface StopHookSummaryMessage extends SystemBase {
  subtype: 'stop_hook_summary';
  hookCount: number;
  hookInfos: unknown[];
  hookErrors: unknown[];
  preventedContinuation: boolean;
  /**
   * Here and in the three fields at the end, the key must be written even when the value is
   * undefined, which makes a builder decide on each one.
   */
  stopReason: string | undefined;
  hasOutput: boolean;
  level: SystemLevel;
  toolUseID: string | undefined;
  hookLabel: string | undefined;
  totalDurationMs: number | undefined;
}

export interface FileSnapshotMessage extends SystemBase {
  subtype: 'file_snapshot';
  content: 'File snapshot';
  level: 'info';
  isMeta: true;
  /**
   * Holds the files' text itself, not just their paths, so the record grows with the files it
   * covers.
   */
  snapshotFiles: { key: string; path: string; content: string }[];
}

/** Kinds that carry nothing of their own; the renderer shows nothing for them. */
export interface BareSystemMessage extends SystemBase {
  /**
   * This 'thinking' is a system subtype and has nothing to do with the content block whose type is
   * 'thinking'.
   */
  subtype: 'microcompact_boundary' | 'thinking';
  [key: string]: unknown;
}

/**
 * Narrow by subtype before reading isMeta or content: some members, such as ApiErrorSystemMessage,
 * declare neither, so reading them on the whole union does not compile.
 */
export type SystemMessage =
  | InformationalSystemMessage
  | ApiErrorSystemMessage
  | CompactBoundaryMessage
  | LocalCommandMessage
  | TurnDurationMessage
  | AgentsKilledMessage
  | BridgeStatusMessage
  | StopHookSummaryMessage
  | FileSnapshotMessage
  | BareSystemMessage;

export interface ProgressData {
  type: string;
  [key: string]: unknown;
}

/**
 * D lets a producer state the exact shape of its data, while the default lets lists hold progress
 * of mixed kinds.
 */
export interface ProgressMessage<D extends ProgressData = ProgressData> {
  type: 'progress';
  data: D;
  /** Identifies the progress stream itself (for hook progress, the hook's own id). */
  toolUseID: string;
  /** The tool use this progress belongs to. */
  parentToolUseID: string;
  uuid: string;
  timestamp: string;
}

/**
 * Not a member of Message below, so a Message[] cannot hold one without a cast.
 */
export interface ToolUseSummaryMessage {
  type: 'tool_use_summary';
  summary: string;
  precedingToolUseIds: string[];
  uuid: string;
  timestamp: string;
}

/**
 * Narrow by type first. Going from this list to ApiMessage means that system, progress and
 * attachment records have to be dropped or turned into user or assistant ones.
 */
export type Message = UserMessage | AssistantMessage | SystemMessage | ProgressMessage | AttachmentMessage;

/** What a prepared request holds. */
export type ApiMessage = UserMessage | AssistantMessage;
