// The last steps before a prepared conversation is sent, run by the streaming call once it knows
// whether this request uses tool search.
import type { ApiToolView as Tool } from '../../engine/tools/tool.js';
import { getApiUpwardServices } from '../upward-registry.js';
import { makeUserMessage } from './constructors.js';
import { API_MAX_MEDIA_ITEMS, capMediaItems } from './media.js';
import { stripToolReferences, stripToolUseCaller } from './tool-references.js';
import { ensureToolResultPairing } from './tool-result-pairing.js';
import type { ApiMessage } from './types.js';

/** Without tool search the request carries no tool references and no server-side callers. */
export function stripToolSearchFields(messages: readonly ApiMessage[]): ApiMessage[] {
  let changed = false;
  const stripped = messages.map((message) => {
    const next = message.type === 'user' ? stripToolReferences(message) : stripToolUseCaller(message);
    if (next !== message) changed = true;
    return next;
  });
  return changed ? stripped : (messages as ApiMessage[]);
}

/** The list of withheld tools the model may load, as a meta user message at the head of the request. */
export function prependDeferredToolList(messages: readonly ApiMessage[], tools: readonly Tool[]): ApiMessage[] {
  const services = getApiUpwardServices();
  if (services.isDeferredToolsDeltaEnabled()) return messages as ApiMessage[];
  const lines = tools
    .filter((tool) => services.isDeferredTool(tool))
    .map((tool) => services.formatDeferredToolLine(tool))
    .sort();
  if (lines.length === 0) return messages as ApiMessage[];
  const listing = makeUserMessage({
    content: `<available-deferred-tools>\n${lines.join('\n')}\n</available-deferred-tools>`,
    isMeta: true,
  });
  return [listing, ...messages];
}

/** Steps the streaming call runs on every request after `prepareMessagesForApi`. */
export function finishMessagesForRequest(
  messages: readonly ApiMessage[],
  options: { useToolSearch: boolean; tools: readonly Tool[] },
): ApiMessage[] {
  const stripped = options.useToolSearch ? (messages as ApiMessage[]) : stripToolSearchFields(messages);
  const paired = capMediaItems(ensureToolResultPairing(stripped), API_MAX_MEDIA_ITEMS);
  return options.useToolSearch ? prependDeferredToolList(paired, options.tools) : paired;
}
