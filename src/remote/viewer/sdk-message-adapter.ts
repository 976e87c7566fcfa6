// What a remote session (a cloud session or a direct-connect server) sends, as stream-json messages, turned
// into the screen's own messages. The viewer leaves the remote side's tool results out; the direct-connect
// client shows them.
import {
  makeCompactBoundaryMessage,
  makeInformationalMessage,
  makeUserMessage,
} from '../../api/messages/constructors.js';
import { checkContentBlocks, leftOutBlocksText } from '../../api/messages/content-check.js';
import type { AssistantMessage, ContentBlock, Message } from '../../api/messages/types.js';
import { debugLog } from '../../foundation/debug-log.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { excerptUntrustedText, textOfUntrustedValue } from '../../foundation/text/untrusted-text.js';

/**
 * Only 'type' is promised. Any other field is unknown and has to be checked before use, because
 * the message was written by the remote side.
 */
export type SdkMessage = { type: string; uuid?: string; [key: string]: unknown };

/**
 * A message is ready to be drawn, a stream event is for the live view to fold in, and an ignored
 * one needs nothing from the caller.
 */
export type AdaptedMessage =
  { type: 'message'; message: Message } | { type: 'stream_event'; event: unknown } | { type: 'ignored' };

/**
 * One shared object stands for all ignored results, so code that receives it must not change it.
 */
const IGNORED: AdaptedMessage = { type: 'ignored' };

/**
 * True for a failed run as well as a successful one. That is wider than what gets drawn, since the
 * adapter shows a line only for results whose subtype is not 'success'.
 */
export function isResultMessage(message: { type?: unknown }): boolean {
  return message.type === 'result';
}

/**
 * Returns a copy that carries the remote side's uuid when it sent one as text and otherwise keeps
 * the message's own. The timestamp is the moment of adapting, not the time the remote side
 * produced the message.
 */
function stamped<M extends Message>(message: M, sdk: SdkMessage): M {
  return {
    ...message,
    uuid: typeof sdk.uuid === 'string' ? sdk.uuid : message.uuid,
    timestamp: new Date().toISOString(),
  };
}

function info(sdk: SdkMessage, text: string, level: 'info' | 'warning', toolUseID?: string): AdaptedMessage {
  return { type: 'message', message: stamped(makeInformationalMessage(text, level, toolUseID), sdk) };
}

/**
 * For messages worth a trace in the debug log. Cases that return IGNORED directly leave no line
 * there.
 */
function ignored(log: string): AdaptedMessage {
  debugLog(`[sdkMessageAdapter] ${log}`);
  return IGNORED;
}

function adaptSystem(sdk: SdkMessage): AdaptedMessage {
  switch (sdk.subtype) {
    case 'init':
      return info(sdk, `Remote session initialized (model: ${textOfUntrustedValue(sdk.model ?? '')})`, 'info');
    case 'status': {
      // A status message without a usable status has nothing to say, so it is dropped here with no
      // log line.
      if (typeof sdk.status !== 'string' || sdk.status === '') return IGNORED;
      return info(sdk, sdk.status === 'compacting' ? 'Compacting conversation…' : `Status: ${sdk.status}`, 'info');
    }
    case 'compact_boundary': {
      // The cast only names the two fields and leaves them unknown, so each is still checked: a
      // trigger of any type is turned into text, and a pre_tokens that is not a number counts as
      // 0.
      const metadata = (sdk.compact_metadata ?? {}) as { trigger?: unknown; pre_tokens?: unknown };
      const boundary = makeCompactBoundaryMessage(
        textOfUntrustedValue(metadata.trigger ?? ''),
        typeof metadata.pre_tokens === 'number' ? metadata.pre_tokens : 0,
      );
      return { type: 'message', message: stamped(boundary, sdk) };
    }
    default:
      return ignored(`Ignoring system message subtype: ${textOfUntrustedValue(sdk.subtype)}`);
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The blocks of a message body that pass the content check; one that does not is left out, with one debug line
 * for the message, so one bad block from the remote side neither breaks the screen nor hides the rest. A body
 * with nothing left is ignored, with one debug line saying why.
 */
function drawableBlocks(
  body: unknown,
  role: 'user' | 'assistant',
): { readonly content: ContentBlock[] } | { readonly ignored: AdaptedMessage } {
  // Calling this writes the debug line at once and returns the ignored result, wrapped so that
  // callers can tell it from usable content by its 'ignored' key.
  const wrongShape = (why: string) => ({ ignored: ignored(`Ignoring ${role} message of the wrong shape: ${why}`) });
  if (!isPlainObject(body)) return wrongShape('message must be an object');
  // Three outcomes are possible: no content means the message is ignored, content with problems
  // means some parts were left out, and content without problems means nothing was dropped.
  const checked = checkContentBlocks(body.content, role);
  // The problems describe remote input and there can be many of them, so the joined text is cut
  // down with a limit of 300 before it is logged.
  if (checked.content === undefined) return wrongShape(excerptUntrustedText(checked.problems.join('; '), 300));
  if (checked.problems.length > 0) {
    debugLog(`[sdkMessageAdapter] ${role} message: ${leftOutBlocksText(checked.problems)}`);
  }
  return { content: checked.content };
}

/** A stream event the screen's live view can fold in: the fields it reads have their types. */
function streamEventFault(event: unknown): string | undefined {
  // Returns the reason for refusing an event, or undefined for a good one. The order matters: the
  // event must be an object with a text type before the checks below may read its fields.
  if (!isPlainObject(event) || !isText(event.type)) return 'not a typed event';
  // The index may be absent, but when present it has to be a number; '0' as text is refused.
  if (event.index !== undefined && typeof event.index !== 'number') return 'bad index';
  if (event.type === 'content_block_start') {
    if (!isPlainObject(event.content_block) || !isText(event.content_block.type)) return 'bad content block';
    const block = event.content_block;
    // Only a tool_use start is checked for more than its type. Other kinds of block pass once
    // their type is text.
    if (block.type === 'tool_use' && (!isText(block.id) || !isText(block.name))) return 'tool_use without id or name';
  }
  if (event.type === 'content_block_delta') {
    if (!isPlainObject(event.delta) || !isText(event.delta.type)) return 'bad delta';
    // Each field is optional, since a delta carries only those of its own kind. Only a present
    // value of the wrong type counts as a fault: { type: 'text_delta', text: 5 } gives 'delta with
    // bad text'.
    for (const field of ['text', 'partial_json', 'thinking'] as const) {
      if (event.delta[field] !== undefined && !isText(event.delta[field])) return `delta with bad ${field}`;
    }
  }
  return undefined;
}

/**
 * Turns one message into one result and keeps no state between calls, so the order of messages
 * does not matter here. Without options, tool results are left out.
 */
export function sdkMessageAdapter(sdk: SdkMessage, options: { convertToolResults?: boolean } = {}): AdaptedMessage {
  switch (sdk.type) {
    case 'assistant': {
      // One message of the wrong shape from the remote side is left out, not allowed to break the screen.
      const drawn = drawableBlocks(sdk.message, 'assistant');
      if ('ignored' in drawn) return drawn.ignored;
      const { content } = drawn;
      // The spread keeps the other fields of the remote body, and 'content' comes after it so that
      // the checked blocks replace the raw ones. The body is known to be an object by now, because
      // drawableBlocks refuses anything else.
      const message: AssistantMessage = {
        type: 'assistant',
        uuid: '',
        timestamp: '',
        message: { ...(sdk.message as AssistantMessage['message']), content },
        ...(isText(sdk.error) ? { error: sdk.error } : {}),
      } as AssistantMessage;
      return { type: 'message', message: stamped(message, sdk) };
    }
    case 'user': {
      // Tested before the shape of the message, so with tool results switched off even a malformed
      // user message goes by without a log line.
      if (!options.convertToolResults) return IGNORED;
      // A user message whose content is plain text holds no tool result and is dropped silently.
      // Only a list goes on to the block check.
      if (!isPlainObject(sdk.message) || !Array.isArray(sdk.message.content)) return IGNORED;
      const drawn = drawableBlocks(sdk.message, 'user');
      if ('ignored' in drawn) return drawn.ignored;
      const user = makeUserMessage({ content: drawn.content, toolUseResult: sdk.tool_use_result });
      return { type: 'message', message: stamped(user, sdk) };
    }
    case 'stream_event': {
      const fault = streamEventFault(sdk.event);
      if (fault !== undefined) return ignored(`Ignoring stream event: ${fault}`);
      return { type: 'stream_event', event: sdk.event };
    }
    case 'result': {
      // Any other subtype, a missing one included, counts as a failure and is shown as a warning.
      // Errors ['a', 'b'] read 'a, b'; with no list, or an empty one, the text is 'Unknown error'.
      if (sdk.subtype === 'success') return IGNORED;
      const errors = Array.isArray(sdk.errors) ? sdk.errors.map(textOfUntrustedValue) : [];
      return info(sdk, errors.length > 0 ? errors.join(', ') : 'Unknown error', 'warning');
    }
    case 'system':
      return adaptSystem(sdk);
    case 'tool_progress':
      // Name and seconds are turned into text because neither has been checked; Bash and 3 give
      // 'Tool Bash running for 3s…'. The tool use id is passed along only when it is text.
      return info(
        sdk,
        `Tool ${textOfUntrustedValue(sdk.tool_name)} running for ${textOfUntrustedValue(sdk.elapsed_time_seconds)}s…`,
        'info',
        typeof sdk.tool_use_id === 'string' ? sdk.tool_use_id : undefined,
      );
    case 'auth_status':
      // This type and the two below are known and left out on purpose. Naming them keeps them
      // apart in the log from the unknown types that reach the default case.
      return ignored('Ignoring auth_status message');
    case 'tool_use_summary':
      return ignored('Ignoring tool_use_summary message');
    case 'rate_limit_event':
      return ignored('Ignoring rate_limit_event message');
    default:
      return ignored(`Unknown message type: ${sdk.type}`);
  }
}
