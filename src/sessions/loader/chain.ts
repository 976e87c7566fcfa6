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

/** The chain from the root to `leaf`, root first. A parent loop ends the walk with what was walked. */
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
  return chain.reverse();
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
