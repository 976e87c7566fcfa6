// Mapping between conversation entries and the messages hosts see: the streaming mapping of a turn's
// entries, the mapping of a stored conversation, the reverse mapping of host lines, local command
// output and rate-limit state.
import { randomUUID } from 'node:crypto';
import stripAnsi from 'strip-ansi';
import { makeAssistantTextMessage } from '../../api/messages/constructors.js';
import { hasDisplayableContent } from '../../api/messages/queries.js';
import { splitMessagesByBlock } from '../../api/messages/transforms.js';
import type {
  AssistantMessage,
  CompactBoundaryMessage,
  ContentBlock,
  Message,
  ProgressMessage,
  UserMessage,
} from '../../api/messages/types.js';
import type { RateLimitState } from '../../api/rate-limits/rate-limit-state.js';
import { getEngineServices } from '../../engine/engine-services.js';
import { envFlagIsTrue, envIsSet } from '../../foundation/env-flags.js';
import { getSessionId } from '../../foundation/session-state.js';
import { LOCAL_COMMAND_STDERR_TAG, LOCAL_COMMAND_STDOUT_TAG } from '../../foundation/text/display-tags.js';
import type {
  RateLimitInfo,
  SDKAssistantMessage,
  SDKAssistantMessageError,
  SDKCompactBoundaryMessage,
  SDKMessage,
  SDKToolProgressMessage,
  SDKUserMessage,
} from './messages.js';

/** Shell progress reaches hosts at most this often per running tool use. */
export const SHELL_PROGRESS_INTERVAL_MS = 30_000;
/**
 * Bounds the map below, as nothing removes a key when its tool use ends.
 */
export const SHELL_PROGRESS_MAX_KEYS = 100;

// Shared by every conversation of the process: parent tool-use id → when progress was last sent.
const shellProgressSentAt = new Map<string, number>();

export function resetShellProgressThrottleForTesting(): void {
  shellProgressSentAt.clear();
}

/**
 * `parentToolUseId` is null for the main conversation and the id of the Agent tool use for a
 * subagent's messages.
 */
function sdkAssistant(entry: AssistantMessage, parentToolUseId: string | null): SDKAssistantMessage {
  const out: SDKAssistantMessage = {
    type: 'assistant',
    message: entry.message,
    parent_tool_use_id: parentToolUseId,
    session_id: getSessionId(),
    uuid: entry.uuid,
  };
  // Set afterwards so that the key is absent, not undefined, on a message without an error.
  if (entry.error !== undefined) out.error = entry.error as SDKAssistantMessageError;
  return out;
}

function isSynthetic(entry: UserMessage): boolean {
  // Comparing with true turns a missing flag into false, so hosts get a boolean in both cases.
  return entry.isMeta === true || entry.isVisibleInTranscriptOnly === true;
}

/** An MCP tool's result travels with its metadata beside it. */
function streamedToolUseResult(entry: UserMessage): unknown {
  // The metadata is spread last, so a `content` key inside it would replace the tool's result.
  return entry.mcpMeta ? { content: entry.toolUseResult, ...entry.mcpMeta } : entry.toolUseResult;
}

/**
 * The result is a parameter because the callers differ: streaming passes it with MCP metadata, the
 * stored mapping passes the plain value.
 */
function sdkUser(entry: UserMessage, parentToolUseId: string | null, toolUseResult: unknown): SDKUserMessage {
  const out: SDKUserMessage = {
    type: 'user',
    message: entry.message,
    parent_tool_use_id: parentToolUseId,
    session_id: getSessionId(),
    uuid: entry.uuid,
    isSynthetic: isSynthetic(entry),
  };
  // Undefined is left out; null, 0 and an empty string still travel.
  if (toolUseResult !== undefined) out.tool_use_result = toolUseResult;
  return out;
}

/**
 * Gives one message per content block. Assistant parts with nothing to show are dropped, user
 * parts go out without that test, and other kinds of entry give nothing.
 */
function* splitAndMap(entry: Message, parentToolUseId: string | null): Generator<SDKMessage> {
  for (const part of splitMessagesByBlock([entry])) {
    if (part.type === 'assistant' && hasDisplayableContent(part)) yield sdkAssistant(part, parentToolUseId);
    else if (part.type === 'user') yield sdkUser(part, parentToolUseId, streamedToolUseResult(part));
  }
}

function isRemoteEnvironment(): boolean {
  // The two variables are read differently: the first must hold a true flag value, while for the
  // second being set is enough.
  return envFlagIsTrue(process.env.TOVRIN_CODE_REMOTE) || envIsSet(process.env.TOVRIN_CODE_CONTAINER_ID);
}

function shellProgress(entry: ProgressMessage): SDKToolProgressMessage | undefined {
  if (!isRemoteEnvironment()) return undefined;
  // Keyed by the parent id, so reports of one running command share a clock even if their own
  // `toolUseID` differs.
  const key = entry.parentToolUseID;
  const now = Date.now();
  const last = shellProgressSentAt.get(key);
  // The first report of a tool use always goes out, whatever the clock says.
  if (last !== undefined && now - last < SHELL_PROGRESS_INTERVAL_MS) return undefined;
  // Makes room before the stamp is written. The test looks at the size alone, so at 100 keys a
  // report for a stored tool use also drops the oldest: the map falls to 99 unless the oldest was
  // that same key. A dropped tool use may report again before its interval is over.
  if (shellProgressSentAt.size >= SHELL_PROGRESS_MAX_KEYS) {
    // A Map iterates in insertion order, and setting an existing key does not move it. The oldest
    // is therefore the key added first, not the one least recently sent.
    const oldest = shellProgressSentAt.keys().next().value;
    if (oldest !== undefined) shellProgressSentAt.delete(oldest);
  }
  // Reached when a report goes out. A report held back returns earlier and does not lengthen the
  // wait.
  shellProgressSentAt.set(key, now);
  const data = entry.data as { type: string; elapsedTimeSeconds?: number; taskId?: string };
  const out: SDKToolProgressMessage = {
    type: 'tool_progress',
    tool_use_id: entry.toolUseID,
    tool_name: data.type === 'powershell_progress' ? 'PowerShell' : 'Bash',
    parent_tool_use_id: entry.parentToolUseID,
    elapsed_time_seconds: data.elapsedTimeSeconds ?? 0,
    session_id: getSessionId(),
    uuid: entry.uuid,
  };
  if (data.taskId !== undefined) out.task_id = data.taskId;
  return out;
}

/** The messages a host sees for one entry of a running turn. */
export function* toSDKStreamMessages(entry: Message): Generator<SDKMessage> {
  switch (entry.type) {
    case 'assistant':
    case 'user':
      // Null marks the main conversation; entries from a subagent get the id of their tool use
      // below.
      yield* splitAndMap(entry, null);
      return;
    case 'progress': {
      const kind = entry.data.type;
      if (kind === 'agent_progress') {
        // `message` is optional in the cast, so agent progress without one gives nothing.
        const inner = (entry.data as { message?: Message }).message;
        if (inner) yield* splitAndMap(inner, entry.parentToolUseID);
        return;
      }
      if (kind === 'bash_progress' || kind === 'powershell_progress') {
        // Undefined means that the run is not remote or that the last report was too recent.
        const progress = shellProgress(entry);
        if (progress) yield progress;
      }
      return;
    }
    default:
      return;
  }
}

function withPlan(content: ContentBlock[], readPlan: () => string | null): ContentBlock[] {
  // Looked for first, so that the plan is not read for messages without this tool use.
  if (!content.some((block) => block.type === 'tool_use' && block.name === 'ExitPlanMode')) return content;
  const plan = readPlan();
  // Null and an empty plan both leave the input as it was.
  if (!plan) return content;
  // Builds new blocks, because the originals belong to the stored conversation and must not gain a
  // plan. A `plan` key already in the input is replaced.
  return content.map((block) =>
    block.type === 'tool_use' && block.name === 'ExitPlanMode'
      ? { ...block, input: { ...(block.input as Record<string, unknown>), plan } }
      : block,
  );
}

function sdkCompactBoundary(entry: CompactBoundaryMessage): SDKCompactBoundaryMessage {
  return {
    type: 'system',
    subtype: 'compact_boundary',
    session_id: getSessionId(),
    uuid: entry.uuid,
    compact_metadata: {
      trigger: entry.compactMetadata.trigger as 'manual' | 'auto',
      pre_tokens: entry.compactMetadata.preTokens,
    },
  };
}

/**
 * Opening tags alone: a local command entry with neither of them is skipped by toSDKMessages.
 */
const LOCAL_OUTPUT_MARKERS = [`<${LOCAL_COMMAND_STDOUT_TAG}>`, `<${LOCAL_COMMAND_STDERR_TAG}>`];

/** A stored conversation as a host sees it (the remote-control bridge), one message or none per entry. */
export function toSDKMessages(entries: readonly Message[]): SDKMessage[] {
  // Undefined means not read yet, null means read and none there. Keeping them apart lets one call
  // ask for the plan once, however many entries need it.
  let plan: string | null | undefined;
  const readPlan = () => {
    if (plan === undefined) plan = getEngineServices().getPlan(undefined);
    return plan;
  };
  const out: SDKMessage[] = [];
  for (const entry of entries) {
    if (entry.type === 'assistant') {
      const content = entry.message.content;
      // Content that is not an array has no tool use to extend and is passed on as it is.
      const message = Array.isArray(content)
        ? { ...entry.message, content: withPlan(content, readPlan) }
        : entry.message;
      out.push(sdkAssistant({ ...entry, message }, null));
    } else if (entry.type === 'user') {
      // The plain result, without the MCP metadata that the streaming mapping adds.
      out.push(sdkUser(entry, null, entry.toolUseResult));
    } else if (entry.type === 'system' && entry.subtype === 'compact_boundary' && entry.compactMetadata) {
      out.push(sdkCompactBoundary(entry));
    } else if (
      entry.type === 'system' &&
      entry.subtype === 'local_command' &&
      LOCAL_OUTPUT_MARKERS.some((marker) => entry.content.includes(marker))
    ) {
      out.push(localCommandOutputToSDKAssistant(entry.content, entry.uuid));
    }
  }
  return out;
}

function unwrapFirst(text: string, tag: string): string {
  // The lazy group stops at the first closing tag, and `[\s\S]` lets it run over line breaks.
  // Without the g flag, one pair is replaced.
  const pattern = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`);
  // A replacer function keeps the output literal; in a replacement string, a `$&` printed by a
  // command would be expanded.
  return text.replace(pattern, (_whole, inner: string) => inner);
}

/** Local command output is shown to hosts like assistant text, without its tags and escape sequences. */
export function localCommandOutputToSDKAssistant(text: string, uuid: string): SDKAssistantMessage {
  // Trimmed last, since the spaces to remove stand inside the tags: `  failed  ` within stderr
  // tags becomes `failed`.
  const plain = unwrapFirst(unwrapFirst(stripAnsi(text), LOCAL_COMMAND_STDOUT_TAG), LOCAL_COMMAND_STDERR_TAG).trim();
  // Takes just the `message` of the built entry, so that the uuid given by the caller is kept.
  return {
    type: 'assistant',
    message: makeAssistantTextMessage({ content: plain }).message,
    parent_tool_use_id: null,
    session_id: getSessionId(),
    uuid,
  };
}

/** Host lines taken into the conversation: assistant and user messages and compaction boundaries. */
export function sdkMessagesToInternal(messages: readonly SDKMessage[]): Message[] {
  const out: Message[] = [];
  for (const message of messages) {
    // The moment of conversion, not the time at which the message was first written.
    const timestamp = new Date().toISOString();
    if (message.type === 'assistant') {
      out.push({
        type: 'assistant',
        message: message.message,
        uuid: message.uuid,
        timestamp,
        isApiErrorMessage: false,
      });
    } else if (message.type === 'user') {
      const entry: UserMessage = {
        type: 'user',
        message: message.message,
        uuid: message.uuid ?? randomUUID(),
        timestamp,
      };
      // The way out folds two flags into `isSynthetic`; the way back sets `isMeta`, so an entry
      // that was transcript-only returns as meta.
      if (message.isSynthetic !== undefined) entry.isMeta = message.isSynthetic;
      out.push(entry);
    } else if (message.type === 'system' && message.subtype === 'compact_boundary') {
      // Restores the camelCase names of the stored form, the reverse of sdkCompactBoundary. Lines
      // of other types add nothing to the result.
      out.push({
        type: 'system',
        subtype: 'compact_boundary',
        content: 'Conversation compacted',
        level: 'info',
        isMeta: false,
        compactMetadata: { trigger: message.compact_metadata.trigger, preTokens: message.compact_metadata.pre_tokens },
        uuid: message.uuid,
        timestamp,
      });
    }
  }
  return out;
}

/**
 * `as const` keeps the names as literals, so that indexing the state with them type-checks.
 */
const RATE_LIMIT_FIELDS = [
  'resetsAt',
  'rateLimitType',
  'utilization',
  'overageStatus',
  'overageResetsAt',
  'overageDisabledReason',
  'isUsingOverage',
  'surpassedThreshold',
] as const;

export function toSdkRateLimitInfo(state: RateLimitState | undefined): RateLimitInfo | undefined {
  if (!state) return undefined;
  const info: Record<string, unknown> = { status: state.status };
  for (const field of RATE_LIMIT_FIELDS) {
    // Compared with undefined rather than tested for truth, so a utilization of 0 and a false
    // `isUsingOverage` are kept.
    if (state[field] !== undefined) info[field] = state[field];
  }
  return info as RateLimitInfo;
}
