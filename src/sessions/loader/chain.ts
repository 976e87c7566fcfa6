// Walking one branch of a transcript back to its root, and the checkpoints that lie along it.
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import type {
  AttributionSnapshotEntry,
  FileHistorySnapshot,
  FileHistorySnapshotEntry,
  SessionLogMessage,
  TranscriptMessage,
} from '../transcript/types.js';

/**
 * The chain from the root to `leaf`, root first, with the results of an answer's several tool uses. A parent
 * loop ends the walk with what was walked.
 */
export function buildConversationChain(
  messagesByUuid: ReadonlyMap<string, TranscriptMessage>,
  leaf: TranscriptMessage,
  children?: ReadonlyMap<string, readonly TranscriptMessage[]>,
): TranscriptMessage[] {
  const chain: TranscriptMessage[] = [];
  const seen = new Set<string>();
  let current: TranscriptMessage | undefined = leaf;
  while (current) {
    if (seen.has(current.uuid)) {
      logError(
        new Error(`Cycle detected in parentUuid chain at message ${current.uuid}. Returning partial transcript.`),
      );
      logEvent('dravi_chain_parent_cycle', {});
      break;
    }
    seen.add(current.uuid);
    chain.push(current);
    current = typeof current.parentUuid === 'string' ? messagesByUuid.get(current.parentUuid) : undefined;
  }
  return withSideToolResults(messagesByUuid, chain.reverse(), children);
}

/**
 * The messages that name each message as their parent, in the order of the map. A caller that builds the chain
 * of every branch passes one index to each call rather than have each call index the whole file again.
 */
export function childrenByParent(
  messagesByUuid: ReadonlyMap<string, TranscriptMessage>,
): Map<string, TranscriptMessage[]> {
  const children = new Map<string, TranscriptMessage[]>();
  for (const message of messagesByUuid.values()) {
    if (typeof message.parentUuid !== 'string') continue;
    const list = children.get(message.parentUuid) ?? [];
    list.push(message);
    children.set(message.parentUuid, list);
  }
  return children;
}

function blocksOf(message: TranscriptMessage, type: 'tool_use' | 'tool_result'): Record<string, unknown>[] {
  const content = (message as { message?: { content?: unknown } }).message?.content;
  if (!Array.isArray(content)) return [];
  return content.filter(
    (block): block is Record<string, unknown> =>
      typeof block === 'object' && block !== null && (block as { type?: unknown }).type === type,
  );
}

function resultIds(message: TranscriptMessage): string[] {
  return message.type === 'user'
    ? blocksOf(message, 'tool_result').flatMap((block) =>
        typeof block.tool_use_id === 'string' ? [block.tool_use_id] : [],
      )
    : [];
}

/** A tool result linked to the entry that asked for it rather than to the message before it. */
function isLinkedToAsker(message: TranscriptMessage): boolean {
  return (
    message.type === 'user' &&
    typeof message.parentUuid === 'string' &&
    message.sourceToolAssistantUUID === message.parentUuid
  );
}

function answerIdOf(message: TranscriptMessage | undefined): string | undefined {
  return message?.type === 'assistant' ? message.message.id : undefined;
}

/**
 * An answer with several tool uses is stored as one entry per use, each linked to the one before, and each
 * result hangs off the entry that asked for it; the conversation goes on from whichever result came last.
 * So the chain holds the answer's entries up to that result's asker and that result only; the later entries
 * of the answer and the other results sit on branches of their own. They are taken back in after the
 * answer's entries on the chain, the results in the order of their tool uses. Only results of uses the
 * chain leaves unanswered come along, so an abandoned branch stays out.
 */
function withSideToolResults(
  messagesByUuid: ReadonlyMap<string, TranscriptMessage>,
  chain: TranscriptMessage[],
  index?: ReadonlyMap<string, readonly TranscriptMessage[]>,
): TranscriptMessage[] {
  if (!chain.some((message) => blocksOf(message, 'tool_use').length > 0)) return chain;
  const children = index ?? childrenByParent(messagesByUuid);
  const onChain = new Set(chain.map((message) => message.uuid));
  const answeredOnChain = new Set(chain.flatMap(resultIds));
  const whole: TranscriptMessage[] = [];
  let group: TranscriptMessage[] = [];
  for (let index = 0; index < chain.length; index++) {
    const message = chain[index]!;
    whole.push(message);
    const answerId = answerIdOf(message);
    if (answerId === undefined) {
      group = [];
      continue;
    }
    if (answerIdOf(group.at(-1)) === answerId) group.push(message);
    else group = [message];
    const next = chain[index + 1];
    if (answerIdOf(next) === answerId) continue;
    // The answer's entries that follow off the chain.
    const later = new Set<TranscriptMessage>();
    for (let tail: TranscriptMessage | undefined = message; tail; ) {
      tail = children
        .get(tail.uuid)
        ?.find((child) => answerIdOf(child) === answerId && !onChain.has(child.uuid) && !later.has(child));
      if (tail) later.add(tail);
    }
    const members = [...group, ...later];
    // Each tool use's first place among the answer's entries.
    const useOrder = new Map<string, number>();
    for (const member of members) {
      for (const block of blocksOf(member, 'tool_use')) {
        if (typeof block.id === 'string' && !useOrder.has(block.id)) useOrder.set(block.id, useOrder.size);
      }
    }
    const results: TranscriptMessage[] = [];
    const taken = new Set<string>();
    for (const member of members) {
      for (const child of children.get(member.uuid) ?? []) {
        if (!isLinkedToAsker(child) || (onChain.has(child.uuid) && child !== next)) continue;
        const ids = resultIds(child);
        const fits = (id: string) => useOrder.has(id) && !taken.has(id) && (child === next || !answeredOnChain.has(id));
        if (ids.length === 0 || !ids.every(fits)) continue;
        for (const id of ids) taken.add(id);
        results.push(child);
      }
    }
    if (later.size === 0 && !results.some((result) => result !== next)) continue;
    const positions = new Map(results.map((result) => [result, useOrder.get(resultIds(result)[0]!)!]));
    results.sort((a, b) => positions.get(a)! - positions.get(b)!);
    // One at a time: a spread of a very long list would overflow the call stack.
    for (const entry of later) whole.push(entry);
    for (const entry of results) whole.push(entry);
    if (next !== undefined && results.includes(next)) index++;
    group = [];
  }
  return whole;
}

/**
 * The tool results that end a branch only because the conversation went on from another result of the
 * same answer; they are read back with that chain and are not branch ends of their own.
 */
export function sideToolResultUuids(messages: ReadonlyMap<string, TranscriptMessage>): Set<string> {
  const parents = new Set<string>();
  for (const message of messages.values()) {
    if (typeof message.parentUuid === 'string') parents.add(message.parentUuid);
  }
  const continued = new Set<string>();
  for (const message of messages.values()) {
    const answerId = isLinkedToAsker(message) ? answerIdOf(messages.get(message.parentUuid!)) : undefined;
    if (answerId !== undefined && parents.has(message.uuid)) continued.add(answerId);
  }
  const side = new Set<string>();
  for (const message of messages.values()) {
    if (!isLinkedToAsker(message) || parents.has(message.uuid)) continue;
    const answerId = answerIdOf(messages.get(message.parentUuid!));
    if (answerId !== undefined && continued.has(answerId)) side.add(message.uuid);
  }
  return side;
}

/** The file checkpoints of the messages along a chain; an update replaces the last one of its message. */
export function collectChainFileHistorySnapshots(
  snapshotsByMessageId: ReadonlyMap<string, FileHistorySnapshotEntry>,
  chain: readonly TranscriptMessage[],
): FileHistorySnapshot[] {
  const snapshots: FileHistorySnapshot[] = [];
  for (const message of chain) {
    const entry = snapshotsByMessageId.get(message.uuid);
    if (!entry?.snapshot) continue;
    if (entry.isSnapshotUpdate) {
      const index = snapshots.findLastIndex((snapshot) => snapshot.messageId === entry.snapshot.messageId);
      if (index !== -1) {
        snapshots[index] = entry.snapshot;
        continue;
      }
    }
    snapshots.push(entry.snapshot);
  }
  return snapshots;
}

export function collectAttributionSnapshots(
  attributionByMessageId: ReadonlyMap<string, AttributionSnapshotEntry>,
): AttributionSnapshotEntry[] {
  return [...attributionByMessageId.values()];
}

function timeOf(message: TranscriptMessage): number {
  const time = Date.parse(message.timestamp);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The newest of the messages by timestamp; on a tie the one met first. */
export function newestMessage(candidates: Iterable<TranscriptMessage>): TranscriptMessage | undefined {
  let best: TranscriptMessage | undefined;
  let bestTime = Number.NEGATIVE_INFINITY;
  for (const message of candidates) {
    const time = timeOf(message);
    if (best === undefined || time > bestTime) {
      best = message;
      bestTime = time;
    }
  }
  return best;
}

/** Oldest first; messages with the same time keep their order. */
export function byTimeAscending(a: TranscriptMessage, b: TranscriptMessage): number {
  return timeOf(a) - timeOf(b);
}

/** A stored message as a log holds it: without its chain links. */
export function toSessionLogMessage(message: TranscriptMessage): SessionLogMessage {
  const { isSidechain: _sidechain, parentUuid: _parent, ...rest } = message;
  return rest as SessionLogMessage;
}
