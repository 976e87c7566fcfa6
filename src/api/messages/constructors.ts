// Constructors every subsystem uses to make messages. Each draws a uuid and reads the clock,
// and is otherwise pure.
import { randomUUID } from 'node:crypto';
import type { Attachment, AttachmentMessage } from '../../context/attachment-message.js';
import { safeJsonStringify } from '../../foundation/json.js';
import type { PermissionMode } from '../../permissions/permission-mode.js';
import {
  CANCELLED_TOOL_TEXT,
  EMPTY_CONTENT_PLACEHOLDER,
  LOCAL_COMMAND_CAVEAT_TEXT,
  SYNTHETIC_MODEL_NAME,
  TOOL_USE_INTERRUPT_TEXT,
  USER_INTERRUPT_TEXT,
} from './texts.js';
import type {
  AgentsKilledMessage,
  ApiErrorSystemMessage,
  AssistantMessage,
  BridgeStatusMessage,
  CompactBoundaryMessage,
  ContentBlock,
  FileSnapshotMessage,
  InformationalSystemMessage,
  LocalCommandMessage,
  MessageContent,
  ProgressData,
  ProgressMessage,
  QueuedInputOrigin,
  StopHookSummaryMessage,
  SystemLevel,
  TextBlock,
  ToolResultBlock,
  ToolUseSummaryMessage,
  TurnDurationMessage,
  Usage,
  UserMessage,
} from './types.js';

/**
 * Gives UTC time with milliseconds in a fixed width, so two of these timestamps compare in time
 * order even as plain strings.
 */
function now(): string {
  return new Date().toISOString();
}

/** The usage record synthetic assistant messages carry. */
export function zeroUsage(): Usage {
  // A new object with new nested objects is built on every call, so changing the usage of one
  // message cannot leak into another.
  return {
    input_tokens: 0,
    output_tokens: 0,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    server_tool_use: { web_search_requests: 0, web_fetch_requests: 0 },
    service_tier: null,
    cache_creation: { ephemeral_1h_input_tokens: 0, ephemeral_5m_input_tokens: 0 },
    inference_geo: null,
    iterations: null,
    speed: null,
  };
}

/**
 * The uuid of part `index` of a split message: the first four groups of the original followed by the
 * index as twelve hexadecimal digits, so the parts keep the UUID shape and stay stable across runs.
 */
export function derivedMessageUuid(uuid: string, index: number): string {
  // The first 24 characters are the four leading groups with their hyphens. Index 10 becomes 'a'
  // and is padded to 00000000000a. The index must be a whole number of zero or more, since a minus
  // sign would end up inside the uuid. The original's last group is lost, so the result depends
  // only on the first four groups and the index.
  return uuid.slice(0, 24) + index.toString(16).padStart(12, '0');
}

/**
 * Everything is optional, and a field set to undefined counts as left out.
 */
export interface UserMessageInit {
  content?: MessageContent;
  isMeta?: boolean;
  isVisibleInTranscriptOnly?: boolean;
  isCompactSummary?: boolean;
  summarizeMetadata?: UserMessage['summarizeMetadata'];
  toolUseResult?: unknown;
  mcpMeta?: Record<string, unknown>;
  uuid?: string;
  timestamp?: string;
  imagePasteIds?: number[];
  sourceToolAssistantUUID?: string;
  permissionMode?: PermissionMode;
  origin?: QueuedInputOrigin;
}

export function makeUserMessage(init: UserMessageInit = {}): UserMessage {
  // An empty list is kept as it is, and so is a string of spaces; only undefined and '' are
  // replaced.
  const content = init.content === undefined || init.content === '' ? EMPTY_CONTENT_PLACEHOLDER : init.content;
  // Built field by field so optional fields are absent, not undefined, and keep their order.
  const message: UserMessage = { type: 'user', message: { role: 'user', content } } as UserMessage;
  // Comparing with undefined instead of testing for truth keeps an explicit false, and below it
  // also keeps a toolUseResult of null, 0 or ''.
  if (init.isMeta !== undefined) message.isMeta = init.isMeta;
  if (init.isVisibleInTranscriptOnly !== undefined) message.isVisibleInTranscriptOnly = init.isVisibleInTranscriptOnly;
  if (init.isCompactSummary !== undefined) message.isCompactSummary = init.isCompactSummary;
  if (init.summarizeMetadata !== undefined) message.summarizeMetadata = init.summarizeMetadata;
  // These two are assigned in the middle on purpose: moving them changes the key order that the
  // tests pin, where isMeta comes before uuid and imagePasteIds after timestamp. A given uuid is
  // used unchanged, so uniqueness is then up to the caller.
  message.uuid = init.uuid ?? randomUUID();
  message.timestamp = init.timestamp ?? now();
  if (init.toolUseResult !== undefined) message.toolUseResult = init.toolUseResult;
  if (init.mcpMeta !== undefined) message.mcpMeta = init.mcpMeta;
  if (init.imagePasteIds !== undefined) message.imagePasteIds = init.imagePasteIds;
  if (init.sourceToolAssistantUUID !== undefined) message.sourceToolAssistantUUID = init.sourceToolAssistantUUID;
  if (init.permissionMode !== undefined) message.permissionMode = init.permissionMode;
  if (init.origin !== undefined) message.origin = init.origin;
  return message;
}

/**
 * Only content is required. The error fields are copied when given, and setting them does not by
 * itself mark the message as an API error; isApiErrorMessage does that.
 */
export interface AssistantMessageInit {
  content: ContentBlock[];
  isApiErrorMessage?: boolean;
  apiError?: string;
  error?: string;
  usage?: Usage;
}

/** A message the program writes in the assistant's place. */
export function makeAssistantMessage(init: AssistantMessageInit): AssistantMessage {
  // The outer uuid names this entry in the conversation, while message.id names the response it
  // belongs to. Because the inner id is fresh too, passes that group by response id, such as
  // dropOrphanedThinkingMessages, see this message as a response of its own. The content list is
  // stored without copying, so the caller should not change it afterwards. Unlike the two error
  // fields below, isApiErrorMessage is present even when false.
  const message: AssistantMessage = {
    type: 'assistant',
    uuid: randomUUID(),
    timestamp: now(),
    message: {
      id: randomUUID(),
      container: null,
      model: SYNTHETIC_MODEL_NAME,
      role: 'assistant',
      stop_reason: 'stop_sequence',
      stop_sequence: '',
      type: 'message',
      usage: init.usage ?? zeroUsage(),
      content: init.content,
      context_management: null,
    },
    isApiErrorMessage: init.isApiErrorMessage ?? false,
  };
  if (init.apiError !== undefined) message.apiError = init.apiError;
  if (init.error !== undefined) message.error = init.error;
  return message;
}

/**
 * Replaces only a text of length zero. Text made of spaces goes through, and
 * dropWhitespaceOnlyAssistantMessages would later drop a message that holds nothing else.
 */
function textBlock(text: string): TextBlock {
  return { type: 'text', text: text === '' ? EMPTY_CONTENT_PLACEHOLDER : text };
}

/**
 * A string becomes a single block with the placeholder standing in for ''. A list is passed on
 * untouched, so empty text blocks inside it are not replaced. Without usage the message reports
 * zero tokens.
 */
export function makeAssistantTextMessage(init: { content: string | ContentBlock[]; usage?: Usage }): AssistantMessage {
  const content = typeof init.content === 'string' ? [textBlock(init.content)] : init.content;
  return makeAssistantMessage({ content, usage: init.usage });
}

/**
 * The flag set here separates this message from an ordinary assistant text with the same wording.
 * Undefined apiError and error values can be handed on because makeAssistantMessage leaves them
 * out.
 */
export function makeApiErrorMessage(init: { content: string; apiError?: string; error?: string }): AssistantMessage {
  return makeAssistantMessage({
    content: [textBlock(init.content)],
    isApiErrorMessage: true,
    apiError: init.apiError,
    error: init.error,
  });
}

/**
 * The text goes into a block list and not a plain string, because isSyntheticMessage does not
 * recognise string content even when the wording is equal.
 */
export function makeInterruptionMessage(init: { toolUse?: boolean } = {}): UserMessage {
  const text = init.toolUse ? TOOL_USE_INTERRUPT_TEXT : USER_INTERRUPT_TEXT;
  return makeUserMessage({ content: [{ type: 'text', text }] });
}

/**
 * Marked as meta, unlike the command and output messages that follow it in
 * makeModelChangeMessages.
 */
export function makeLocalCommandCaveat(): UserMessage {
  return makeUserMessage({ content: LOCAL_COMMAND_CAVEAT_TEXT, isMeta: true });
}

/** Transcripts and the slash-command parser read this exact shape, indentation included. */
export function formatCommandInvocation(name: string, args: string): string {
  // The indentation is written only after the function's own two newlines. Name and arguments are
  // inserted unchanged, so arguments of 'a\nb' continue on a line without indentation, and empty
  // arguments still produce an empty command-args element.
  const indent = ' '.repeat(12);
  return (
    `<command-name>/${name}</command-name>\n` +
    `${indent}<command-message>${name}</command-message>\n` +
    `${indent}<command-args>${args}</command-args>`
  );
}

/** What a host's model change looks like in the conversation. */
export function makeModelChangeMessages(modelArgument: string, modelLabel: string): UserMessage[] {
  // The order matters to readers: caveat, then command, then output. With 'tarv' and 'Tarv 4.6'
  // the command carries the argument 'tarv' and the output reads 'Set model to Tarv 4.6'.
  return [
    makeLocalCommandCaveat(),
    makeUserMessage({ content: formatCommandInvocation('model', modelArgument) }),
    makeUserMessage({ content: `<local-command-stdout>Set model to ${modelLabel}</local-command-stdout>` }),
  ];
}

export function promptContentWithBlocks(init: {
  inputString: string;
  precedingInputBlocks?: ContentBlock[];
}): MessageContent {
  const blocks = init.precedingInputBlocks ?? [];
  // A missing list and an empty one are treated alike and give the bare string. If that string is
  // '', makeUserMessage turns it into the placeholder.
  if (blocks.length === 0) return init.inputString;
  // The typed text comes last, after the blocks it follows, and a new list is built so the
  // caller's own list stays unchanged.
  return [...blocks, { type: 'text', text: init.inputString }];
}

/**
 * The type parameter carries the exact kind of data through to the result, so callers need no cast
 * when they read it back.
 */
export function makeProgressMessage<D extends ProgressData>(init: {
  toolUseID: string;
  parentToolUseID: string;
  data: D;
}): ProgressMessage<D> {
  return {
    type: 'progress',
    data: init.data,
    toolUseID: init.toolUseID,
    parentToolUseID: init.parentToolUseID,
    uuid: randomUUID(),
    timestamp: now(),
  };
}

/**
 * Returns just the block, without uuid or timestamp; the caller has to put it into a user message.
 * toolUseId must be the id of the tool use being answered, since that is how the service pairs a
 * result with its call.
 */
export function makeCancelledToolResult(toolUseId: string): ToolResultBlock {
  return { type: 'tool_result', content: CANCELLED_TOOL_TEXT, is_error: true, tool_use_id: toolUseId };
}

/** A meta note that a tool was called, with its input. */
export function makeToolCallNotice(toolName: string, input: unknown): UserMessage {
  return makeUserMessage({
    content: `Called the ${toolName} tool with the following input: ${safeJsonStringify(input)}`,
    isMeta: true,
  });
}

/**
 * The two optional fields follow different rules: toolUseID is stored whenever it is not
 * undefined, while preventContinuation is stored only when true. A reader can therefore take the
 * presence of preventContinuation to mean true.
 */
export function makeInformationalMessage(
  content: string,
  level: SystemLevel,
  toolUseID?: string,
  preventContinuation?: boolean,
): InformationalSystemMessage {
  const message: InformationalSystemMessage = {
    type: 'system',
    subtype: 'informational',
    content,
    isMeta: false,
    timestamp: now(),
    uuid: randomUUID(),
    level,
  };
  if (toolUseID !== undefined) message.toolUseID = toolUseID;
  if (preventContinuation) message.preventContinuation = true;
  return message;
}

/**
 * The address appears inside the sentence for display and again as its own field, so code can read
 * it without parsing the text.
 */
export function makeBridgeStatusMessage(url: string): BridgeStatusMessage {
  return {
    type: 'system',
    subtype: 'bridge_status',
    content: `/remote-control is active. Code in CLI or at ${url}`,
    url,
    isMeta: false,
    timestamp: now(),
    uuid: randomUUID(),
  };
}

/**
 * The arguments are positional, and hookInfos and hookErrors share one type, so swapping them
 * would still compile. Optional values are written even when undefined: here the keys exist,
 * unlike in makeInformationalMessage, though JSON.stringify leaves them out.
 */
export function makeStopHookSummary(
  hookCount: number,
  hookInfos: unknown[],
  hookErrors: unknown[],
  preventedContinuation: boolean,
  stopReason: string | undefined,
  hasOutput: boolean,
  level: SystemLevel,
  toolUseID?: string,
  hookLabel?: string,
  totalDurationMs?: number,
): StopHookSummaryMessage {
  return {
    type: 'system',
    subtype: 'stop_hook_summary',
    hookCount,
    hookInfos,
    hookErrors,
    preventedContinuation,
    stopReason,
    hasOutput,
    level,
    toolUseID,
    hookLabel,
    totalDurationMs,
    timestamp: now(),
    uuid: randomUUID(),
  };
}

export function makeTurnDurationMessage(durationMs: number, backgroundTaskCount = 0): TurnDurationMessage {
  // The task count is spread in only above zero, so a turn without background tasks has no such
  // key at all, whereas a count of 2 is stored as 2.
  return {
    type: 'system',
    subtype: 'turn_duration',
    durationMs,
    ...(backgroundTaskCount > 0 ? { backgroundTaskCount } : {}),
    isMeta: false,
    timestamp: now(),
    uuid: randomUUID(),
  };
}

export function makeAgentsKilledMessage(): AgentsKilledMessage {
  return { type: 'system', subtype: 'agents_killed', isMeta: false, timestamp: now(), uuid: randomUUID() };
}

/** Files (the plan, say) kept in the transcript so a remote session can bring them back on resume. */
export function makeFileSnapshotMessage(snapshotFiles: FileSnapshotMessage['snapshotFiles']): FileSnapshotMessage {
  // Being meta, the entry is told apart from visible notices such as those of
  // makeLocalCommandMessage. The files are held by reference, so they should not be changed after
  // the call.
  return {
    type: 'system',
    subtype: 'file_snapshot',
    content: 'File snapshot',
    level: 'info',
    isMeta: true,
    timestamp: now(),
    uuid: randomUUID(),
    snapshotFiles,
  };
}

export function makeLocalCommandMessage(content: string): LocalCommandMessage {
  return {
    type: 'system',
    subtype: 'local_command',
    content,
    level: 'info',
    isMeta: false,
    timestamp: now(),
    uuid: randomUUID(),
  };
}

/**
 * Only trigger and preTokens are required. The two optional metadata values are keys of
 * compactMetadata even when undefined, while logicalParentUuid is left out altogether.
 */
export function makeCompactBoundaryMessage(
  trigger: string,
  preTokens: number,
  logicalParentUuid?: string,
  userContext?: unknown,
  messagesSummarized?: number,
): CompactBoundaryMessage {
  const message: CompactBoundaryMessage = {
    type: 'system',
    subtype: 'compact_boundary',
    content: 'Conversation compacted',
    isMeta: false,
    timestamp: now(),
    uuid: randomUUID(),
    level: 'info',
    compactMetadata: { trigger, preTokens, userContext, messagesSummarized },
  };
  // Added afterwards because callers can test for the key with in, which would also be true for a
  // key set to undefined.
  if (logicalParentUuid !== undefined) message.logicalParentUuid = logicalParentUuid;
  return message;
}

/** The notice the retry loop shows while it waits. */
export function makeApiErrorSystemMessage(
  error: unknown,
  retryInMs: number,
  retryAttempt: number,
  maxRetries: number,
): ApiErrorSystemMessage {
  const message: ApiErrorSystemMessage = {
    type: 'system',
    subtype: 'api_error',
    level: 'error',
    error,
    retryInMs,
    retryAttempt,
    maxRetries,
    timestamp: now(),
    uuid: randomUUID(),
  };
  // Anything can be thrown in JavaScript, so error is checked before its cause is read. A cause is
  // copied to the top level only when it is an Error itself: new Error('failed', { cause: 'socket
  // closed' }) gives a notice without one, though the string remains reachable through error.
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) message.cause = cause;
  return message;
}

/**
 * The ids link the summary to the tool uses it covers; the list is stored as passed, with no check
 * that it holds anything.
 */
export function makeToolUseSummaryMessage(summary: string, precedingToolUseIds: string[]): ToolUseSummaryMessage {
  return { type: 'tool_use_summary', summary, precedingToolUseIds, uuid: randomUUID(), timestamp: now() };
}

/** Wraps one attachment record for the conversation. */
export function createAttachmentMessage<A extends Attachment>(attachment: A): AttachmentMessage<A> {
  // The record is nested under its own key, so its fields cannot collide with the message's type,
  // uuid or timestamp.
  return { type: 'attachment', attachment, uuid: randomUUID(), timestamp: now() };
}
