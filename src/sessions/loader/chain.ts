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
  return withSideToolResults(messagesByUuid, chain.reverse());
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

/**
 * An answer with several tool uses is stored as one entry per use, chained one after the other, and each
 * result hangs off the entry that asked for it; so only the last result lies on the chain and the others
 * sit on branches of their own. They are taken back in, after the answer's entries and before the result
 * that is on the chain, in the order the file holds them. Only results of uses the chain leaves unanswered
 * are taken, so an abandoned branch never comes along.
 */
function withSideToolResults(
  messagesByUuid: ReadonlyMap<string, TranscriptMessage>,
  chain: TranscriptMessage[],
): TranscriptMessage[] {
  const answered = new Set(chain.flatMap(resultIds));
  const unanswered = new Set<string>();
  for (const message of chain) {
    if (message.type !== 'assistant') continue;
    for (const block of blocksOf(message, 'tool_use')) {
      if (typeof block.id === 'string' && !answered.has(block.id)) unanswered.add(block.id);
    }
  }
  if (unanswered.size === 0) return chain;
  const onChain = new Set(chain.map((message) => message.uuid));
  const byAsker = new Map<string, TranscriptMessage[]>();
  for (const message of messagesByUuid.values()) {
    if (!isLinkedToAsker(message) || onChain.has(message.uuid) || !onChain.has(message.parentUuid!)) continue;
    const ids = resultIds(message);
    if (ids.length === 0 || !ids.every((id) => unanswered.has(id))) continue;
    for (const id of ids) unanswered.delete(id);
    const list = byAsker.get(message.parentUuid!) ?? [];
    list.push(message);
    byAsker.set(message.parentUuid!, list);
  }
  if (byAsker.size === 0) return chain;
  const whole: TranscriptMessage[] = [];
  let pending: TranscriptMessage[] = [];
  for (const message of chain) {
    if (message.type === 'user' && pending.length > 0) {
      whole.push(...pending);
      pending = [];
    }
    whole.push(message);
    pending.push(...(byAsker.get(message.uuid) ?? []));
  }
  whole.push(...pending);
  return whole;
}

/**
 * The tool results that sit beside the chain because the answer that asked for them goes on in a further
 * entry; they are read back with that chain and are not branch ends of their own.
 */
export function sideToolResultUuids(messages: ReadonlyMap<string, TranscriptMessage>): Set<string> {
  const continued = new Set<string>();
  for (const message of messages.values()) {
    if (message.type !== 'assistant' || typeof message.parentUuid !== 'string') continue;
    const parent = messages.get(message.parentUuid);
    if (parent?.type === 'assistant' && parent.message.id === message.message.id) continued.add(parent.uuid);
  }
  const side = new Set<string>();
  for (const message of messages.values()) {
    if (isLinkedToAsker(message) && continued.has(message.parentUuid!)) side.add(message.uuid);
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
  for (const message of candidates) {
    if (best === undefined || timeOf(message) > timeOf(best)) best = message;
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
