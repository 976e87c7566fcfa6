// The index the renderer builds over a conversation: which tool uses belong together, which have
// results, progress and running hooks.
import { isHookAttachment, toolUseIdOf } from './queries.js';
import type { Message, ProgressMessage, ToolUseBlock, UserMessage } from './types.js';

/**
 * Index keyed by tool use id. The two hook maps are nested, first by tool use id and then by hook
 * event, and they count different things, so they only make sense when compared as isHookRunning
 * does.
 */
export interface MessageLookups {
  /**
   * All ids of one response map to the same Set instance, which includes the id itself.
   */
  siblingToolUseIDs: Map<string, Set<string>>;
  progressMessagesByToolUseID: Map<string, ProgressMessage[]>;
  /**
   * Counts progress entries per event; an entry is never subtracted when its hook finishes.
   */
  inProgressHookCounts: Map<string, Map<string, number>>;
  /**
   * Counts distinct hook names per event, so a hook that reports twice counts once.
   */
  resolvedHookCounts: Map<string, Map<string, number>>;
  /**
   * One message carrying several results is stored under each of their ids.
   */
  toolResultByToolUseID: Map<string, UserMessage>;
  toolUseByToolUseID: Map<string, ToolUseBlock>;
  normalizedMessageCount: number;
  resolvedToolUseIDs: Set<string>;
  erroredToolUseIDs: Set<string>;
}

/** The lookups of an empty conversation. Treat as read-only. */
export const EMPTY_MESSAGE_LOOKUPS: Readonly<MessageLookups> = Object.freeze(emptyLookups());

/** The shared answer for messages without siblings. */
const NO_SIBLINGS: ReadonlySet<string> = Object.freeze(new Set<string>());

/**
 * Makes new maps and sets on each call, because the builders fill them in place and a shared set
 * would mix conversations.
 */
function emptyLookups(): MessageLookups {
  return {
    siblingToolUseIDs: new Map(),
    progressMessagesByToolUseID: new Map(),
    inProgressHookCounts: new Map(),
    resolvedHookCounts: new Map(),
    toolResultByToolUseID: new Map(),
    toolUseByToolUseID: new Map(),
    normalizedMessageCount: 0,
    resolvedToolUseIDs: new Set(),
    erroredToolUseIDs: new Set(),
  };
}

/**
 * Returns the stored value itself, so callers can push or add to it directly; `create` runs only
 * when the key has no value.
 */
function getOrCreate<K, V>(map: Map<K, V>, key: K, create: () => V): V {
  let value = map.get(key);
  if (value === undefined) map.set(key, (value = create()));
  return value;
}

/**
 * Tool uses and siblings come from `allMessages`; results, progress and hooks come from
 * `normalizedMessages`. Neither list is changed.
 */
export function buildMessageLookups(
  normalizedMessages: readonly Message[],
  allMessages: readonly Message[],
): MessageLookups {
  const lookups = emptyLookups();
  const idsByResponse = new Map<string, Set<string>>();
  for (const message of allMessages) {
    if (message.type !== 'assistant') continue;
    // Keyed by the response id, so a response that arrived as several messages still fills one
    // set.
    const siblings = getOrCreate(idsByResponse, message.message.id, () => new Set<string>());
    for (const block of message.message.content) {
      if (block.type !== 'tool_use') continue;
      lookups.toolUseByToolUseID.set(block.id, block);
      siblings.add(block.id);
      // The set is shared by reference: after "a" its entry reads {a}, and once "b" of the same
      // response is added, both entries read {a, b}.
      lookups.siblingToolUseIDs.set(block.id, siblings);
    }
  }

  // Names are gathered in sets first, since a plain counter would count a repeated report twice;
  // the sizes are taken after the loop.
  const hookNames = new Map<string, Map<string, Set<string>>>();
  for (const message of normalizedMessages) {
    if (message.type === 'progress') {
      getOrCreate(lookups.progressMessagesByToolUseID, message.parentToolUseID, () => []).push(message);
      if (message.data.type === 'hook_progress') {
        const counts = getOrCreate(lookups.inProgressHookCounts, message.parentToolUseID, () => new Map());
        const event = String(message.data.hookEvent);
        counts.set(event, (counts.get(event) ?? 0) + 1);
      }
    } else if (message.type === 'user' && Array.isArray(message.message.content)) {
      for (const block of message.message.content) {
        if (block.type !== 'tool_result') continue;
        // If an id has more than one result, the last one in the list wins.
        lookups.toolResultByToolUseID.set(block.tool_use_id, message);
        lookups.resolvedToolUseIDs.add(block.tool_use_id);
        // Only an explicit true marks an error; a result without the flag is just resolved.
        if (block.is_error === true) lookups.erroredToolUseIDs.add(block.tool_use_id);
      }
    } else if (isHookAttachment(message)) {
      const { toolUseID, hookEvent, hookName } = message.attachment;
      // Without all three fields the report can't be matched to a tool use, an event and a name,
      // so it is left uncounted.
      if (toolUseID === undefined || hookEvent === undefined || hookName === undefined) continue;
      const byEvent = getOrCreate(hookNames, toolUseID, () => new Map<string, Set<string>>());
      getOrCreate(byEvent, hookEvent, () => new Set<string>()).add(hookName);
    }
  }
  for (const [toolUseID, byEvent] of hookNames) {
    const counts = new Map<string, number>();
    for (const [event, names] of byEvent) counts.set(event, names.size);
    lookups.resolvedHookCounts.set(toolUseID, counts);
  }
  lookups.normalizedMessageCount = normalizedMessages.length;
  return lookups;
}

/** Lookups for the nested conversation of a running subagent. */
export function buildToolUseLookups(entries: readonly { message: Message }[]): {
  lookups: MessageLookups;
  inProgressToolUseIDs: Set<string>;
} {
  // Only tool uses, results and resolved ids are filled here. Siblings, progress, hook counts,
  // errors and the message count keep their empty values.
  const lookups = emptyLookups();
  for (const { message } of entries) {
    if (message.type === 'assistant') {
      for (const block of message.message.content) {
        if (block.type === 'tool_use') lookups.toolUseByToolUseID.set(block.id, block);
      }
    } else if (message.type === 'user' && Array.isArray(message.message.content)) {
      for (const block of message.message.content) {
        if (block.type !== 'tool_result') continue;
        lookups.resolvedToolUseIDs.add(block.tool_use_id);
        lookups.toolResultByToolUseID.set(block.tool_use_id, message);
      }
    }
  }
  const inProgressToolUseIDs = new Set<string>();
  // Compared after the whole pass, so the order of uses and results doesn't matter: uses a and b
  // with a result for a leave {b}.
  for (const id of lookups.toolUseByToolUseID.keys()) {
    if (!lookups.resolvedToolUseIDs.has(id)) inProgressToolUseIDs.add(id);
  }
  return { lookups, inProgressToolUseIDs };
}

/**
 * Falls back to the shared empty set both when the message has no tool use id and when the id
 * isn't indexed.
 */
export function siblingToolUseIdsOf(message: Message, lookups: MessageLookups): ReadonlySet<string> {
  const id = toolUseIdOf(message);
  return (id !== null && lookups.siblingToolUseIDs.get(id)) || NO_SIBLINGS;
}

/**
 * Returns the index's own array when there is one, otherwise a new empty one.
 */
export function progressMessagesOf(message: Message, lookups: MessageLookups): ProgressMessage[] {
  const id = toolUseIdOf(message);
  return (id !== null && lookups.progressMessagesByToolUseID.get(id)) || [];
}

/**
 * A missing count is 0, so a tool use with no hooks gives 0 > 0, false. Two progress entries
 * against one reported name give 2 > 1, true.
 */
export function isHookRunning(toolUseId: string, hookEvent: string, lookups: MessageLookups): boolean {
  const running = lookups.inProgressHookCounts.get(toolUseId)?.get(hookEvent) ?? 0;
  const resolved = lookups.resolvedHookCounts.get(toolUseId)?.get(hookEvent) ?? 0;
  return running > resolved;
}
