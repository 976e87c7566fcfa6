// What a remote session (a cloud session or a direct-connect server) sends, as stream-json messages, turned
// into the screen's own messages. The viewer leaves the remote side's tool results out; the direct-connect
// client shows them.
import {
  makeCompactBoundaryMessage,
  makeInformationalMessage,
  makeUserMessage,
} from '../../api/messages/constructors.js';
import type { AssistantMessage, ContentBlock, Message } from '../../api/messages/types.js';
import { debugLog } from '../../foundation/debug-log.js';

export type SdkMessage = { type: string; uuid?: string; [key: string]: unknown };

export type AdaptedMessage =
  { type: 'message'; message: Message } | { type: 'stream_event'; event: unknown } | { type: 'ignored' };

const IGNORED: AdaptedMessage = { type: 'ignored' };

export function isResultMessage(message: { type?: unknown }): boolean {
  return message.type === 'result';
}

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

function ignored(log: string): AdaptedMessage {
  debugLog(`[sdkMessageAdapter] ${log}`);
  return IGNORED;
}

function adaptSystem(sdk: SdkMessage): AdaptedMessage {
  switch (sdk.subtype) {
    case 'init':
      return info(sdk, `Remote session initialized (model: ${String(sdk.model ?? '')})`, 'info');
    case 'status': {
      if (typeof sdk.status !== 'string' || sdk.status === '') return IGNORED;
      return info(sdk, sdk.status === 'compacting' ? 'Compacting conversation…' : `Status: ${sdk.status}`, 'info');
    }
    case 'compact_boundary': {
      const metadata = (sdk.compact_metadata ?? {}) as { trigger?: unknown; pre_tokens?: unknown };
      const boundary = makeCompactBoundaryMessage(
        String(metadata.trigger ?? ''),
        typeof metadata.pre_tokens === 'number' ? metadata.pre_tokens : 0,
      );
      return { type: 'message', message: stamped(boundary, sdk) };
    }
    default:
      return ignored(`Ignoring system message subtype: ${String(sdk.subtype)}`);
  }
}

/** A message body the screen can draw: an object whose content is a list of typed blocks. */
function isAssistantBody(value: unknown): value is AssistantMessage['message'] {
  if (value === null || typeof value !== 'object') return false;
  const content = (value as { content?: unknown }).content;
  return (
    Array.isArray(content) &&
    content.every((block) => block !== null && typeof block === 'object' && typeof block.type === 'string')
  );
}

export function sdkMessageAdapter(sdk: SdkMessage, options: { convertToolResults?: boolean } = {}): AdaptedMessage {
  switch (sdk.type) {
    case 'assistant': {
      // One message of the wrong shape from the remote side is left out, not allowed to break the screen.
      if (!isAssistantBody(sdk.message)) return ignored('Ignoring assistant message of the wrong shape');
      const message: AssistantMessage = {
        type: 'assistant',
        uuid: '',
        timestamp: '',
        message: sdk.message,
        ...(sdk.error !== undefined ? { error: sdk.error as string } : {}),
      } as AssistantMessage;
      return { type: 'message', message: stamped(message, sdk) };
    }
    case 'user': {
      const content = (sdk.message as { content?: unknown } | undefined)?.content;
      if (!options.convertToolResults || !Array.isArray(content)) return IGNORED;
      const user = makeUserMessage({ content: content as ContentBlock[], toolUseResult: sdk.tool_use_result });
      return { type: 'message', message: stamped(user, sdk) };
    }
    case 'stream_event':
      return { type: 'stream_event', event: sdk.event };
    case 'result': {
      if (sdk.subtype === 'success') return IGNORED;
      const errors = Array.isArray(sdk.errors) ? sdk.errors.map(String) : [];
      return info(sdk, errors.length > 0 ? errors.join(', ') : 'Unknown error', 'warning');
    }
    case 'system':
      return adaptSystem(sdk);
    case 'tool_progress':
      return info(
        sdk,
        `Tool ${String(sdk.tool_name)} running for ${String(sdk.elapsed_time_seconds)}s…`,
        'info',
        typeof sdk.tool_use_id === 'string' ? sdk.tool_use_id : undefined,
      );
    case 'auth_status':
      return ignored('Ignoring auth_status message');
    case 'tool_use_summary':
      return ignored('Ignoring tool_use_summary message');
    case 'rate_limit_event':
      return ignored('Ignoring rate_limit_event message');
    default:
      return ignored(`Unknown message type: ${sdk.type}`);
  }
}
