// Reading one transcript file into maps keyed by message uuid and by session id, and finding the ends of its
// branches. Never throws: bad lines are skipped and a read failure leaves the maps as far as they got.
import type { ProgressData } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { parseJsonl } from '../../foundation/json-parse.js';
import { isTranscriptMessage } from '../transcript/format.js';
import type { AttributionSnapshotEntry, FileHistorySnapshotEntry, TranscriptMessage } from '../transcript/types.js';
import { sideToolResultUuids } from './chain.js';
import {
  readTranscriptBody,
  SESSION_VALUE_ENTRIES,
  sameFileState,
  type TranscriptFileState,
  type TranscriptLoadLimits,
  transcriptFileState,
} from './transcript-body.js';
import { takePrefetchedTranscript } from './transcript-prefetch.js';

export { readMetadataBeforeBoundary, type TranscriptLoadLimits } from './transcript-body.js';

export interface LoadedTranscript {
  messages: Map<string, TranscriptMessage>;
  summaries: Map<string, string>;
  customTitles: Map<string, string>;
  tags: Map<string, string>;
  agentNames: Map<string, string>;
  agentColors: Map<string, string>;
  agentSettings: Map<string, string>;
  modes: Map<string, string>;
  prNumbers: Map<string, number | undefined>;
  prUrls: Map<string, string | undefined>;
  prRepositories: Map<string, string | undefined>;
  fileHistorySnapshots: Map<string, FileHistorySnapshotEntry>;
  attributionSnapshots: Map<string, AttributionSnapshotEntry>;
  leafUuids: Set<string>;
  /** Whether a line that is not JSON (one cut by a failed write) comes after the last message read. */
  cutAfterLastMessage: boolean;
}

export function emptyLoadedTranscript(): LoadedTranscript {
  return {
    messages: new Map(),
    summaries: new Map(),
    customTitles: new Map(),
    tags: new Map(),
    agentNames: new Map(),
    agentColors: new Map(),
    agentSettings: new Map(),
    modes: new Map(),
    prNumbers: new Map(),
    prUrls: new Map(),
    prRepositories: new Map(),
    fileHistorySnapshots: new Map(),
    attributionSnapshots: new Map(),
    leafUuids: new Set(),
    cutAfterLastMessage: false,
  };
}

type Entry = Record<string, unknown>;

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Fills the metadata maps from one entry; true when it was a metadata entry of those kinds. */
function addMetadata(loaded: LoadedTranscript, entry: Entry): boolean {
  if (entry.type === 'summary') {
    if (typeof entry.leafUuid === 'string' && typeof entry.summary === 'string') {
      loaded.summaries.set(entry.leafUuid, entry.summary);
    }
    return true;
  }
  for (const [type, field, map] of SESSION_VALUE_ENTRIES) {
    if (entry.type !== type) continue;
    const value = entry[field];
    if (typeof entry.sessionId === 'string' && typeof value === 'string') loaded[map].set(entry.sessionId, value);
    return true;
  }
  if (entry.type === 'pr-link') {
    if (typeof entry.sessionId === 'string') {
      loaded.prNumbers.set(entry.sessionId, typeof entry.prNumber === 'number' ? entry.prNumber : undefined);
      loaded.prUrls.set(entry.sessionId, optionalString(entry.prUrl));
      loaded.prRepositories.set(entry.sessionId, optionalString(entry.prRepository));
    }
    return true;
  }
  return false;
}

function addPreBoundaryMetadata(loaded: LoadedTranscript, lines: readonly string[]): void {
  for (const entry of parseJsonl<Entry>(lines.join('\n'))) {
    if (typeof entry === 'object' && entry !== null) addMetadata(loaded, entry);
  }
}

function addBodyEntry(loaded: LoadedTranscript, entry: Entry): void {
  if (isTranscriptMessage(entry)) {
    const message = entry as TranscriptMessage;
    if (typeof message.uuid !== 'string') return;
    if (message.type === 'progress') {
      const data = message.data as Entry | undefined;
      // Progress can carry whole nested conversations; they are never needed after the fact.
      if (data && Array.isArray(data.normalizedMessages) && data.normalizedMessages.length > 0) {
        message.data = { ...data, normalizedMessages: [] } as unknown as ProgressData;
      }
    }
    loaded.messages.set(message.uuid, message);
    loaded.cutAfterLastMessage = false;
    return;
  }
  if (addMetadata(loaded, entry)) return;
  if (entry.type === 'file-history-snapshot' && typeof entry.messageId === 'string') {
    loaded.fileHistorySnapshots.set(entry.messageId, entry as unknown as FileHistorySnapshotEntry);
  } else if (entry.type === 'attribution-snapshot' && typeof entry.messageId === 'string') {
    loaded.attributionSnapshots.set(entry.messageId, entry as AttributionSnapshotEntry);
  }
}

/**
 * The ends of the branches: from each message that no other message points to, the nearest user or
 * assistant message up the parent links.
 */
export function findLeafUuids(messages: ReadonlyMap<string, TranscriptMessage>): Set<string> {
  const parents = new Set<string>();
  const conversationalParents = new Set<string>();
  for (const message of messages.values()) {
    if (typeof message.parentUuid !== 'string') continue;
    parents.add(message.parentUuid);
    if (message.type === 'user' || message.type === 'assistant') conversationalParents.add(message.parentUuid);
  }
  const prune = getFlagValue<boolean>('dravi_pebble_leaf_prune', false) === true;
  const side = sideToolResultUuids(messages);
  const leaves = new Set<string>();
  // Where the walk from a message ends: its nearest user or assistant ancestor, or null when the links run out
  // or loop. A walk stops at a message an earlier walk passed, so a long run of other entries with many branch
  // ends below it is walked once rather than once per branch end.
  const ends = new Map<string, string | null>();
  let cycle = false;
  for (const terminal of messages.values()) {
    if (parents.has(terminal.uuid) || side.has(terminal.uuid)) continue;
    const walked = new Set<string>();
    let end: string | null = null;
    let current: TranscriptMessage | undefined = terminal;
    while (current) {
      const known = ends.get(current.uuid);
      if (known !== undefined) {
        end = known;
        break;
      }
      if (walked.has(current.uuid)) {
        cycle = true;
        break;
      }
      walked.add(current.uuid);
      if (current.type === 'user' || current.type === 'assistant') {
        end = current.uuid;
        break;
      }
      current = typeof current.parentUuid === 'string' ? messages.get(current.parentUuid) : undefined;
    }
    for (const uuid of walked) ends.set(uuid, end);
    if (end !== null && (!prune || !conversationalParents.has(end))) leaves.add(end);
  }
  if (cycle) logEvent('dravi_transcript_parent_cycle', {});
  return leaves;
}

/** The uuids of the last transcript loaded with the usual limits, and the state of its file then. */
let lastLoad: (TranscriptFileState & { path: string; uuids: ReadonlySet<string> }) | undefined;

/**
 * The uuids of the messages a load of the file gives. A resume has just loaded the file it goes on writing
 * to, so while that file is unchanged its uuids are taken from that load instead of parsing it again.
 */
export async function loadTranscriptUuids(path: string): Promise<Set<string>> {
  const state = await transcriptFileState(path);
  const last = lastLoad;
  if (last && last.path === path && sameFileState(last, state)) {
    return new Set(last.uuids);
  }
  return new Set((await loadTranscriptFile(path)).messages.keys());
}

export async function loadTranscriptFile(path: string, limits: TranscriptLoadLimits = {}): Promise<LoadedTranscript> {
  const loaded = emptyLoadedTranscript();
  const usualLimits = Object.keys(limits).length === 0;
  const prefetched = await takePrefetchedTranscript(path, limits);
  const before = prefetched?.state ?? (usualLimits ? await transcriptFileState(path) : undefined);
  let complete = false;
  try {
    const preBoundary: string[] = [];
    let preBoundaryDone = false;
    // Metadata from before the boundary first, so that what the body says wins; the pre-boundary lines are
    // known before the first body entry arrives.
    const onEntry = (entry: unknown) => {
      if (!preBoundaryDone) {
        preBoundaryDone = true;
        addPreBoundaryMetadata(loaded, preBoundary);
      }
      if (typeof entry === 'object' && entry !== null) addBodyEntry(loaded, entry as Entry);
    };
    const onUnreadable = () => {
      loaded.cutAfterLastMessage = true;
    };
    if (prefetched) prefetched.replay(preBoundary, onEntry, onUnreadable);
    else await readTranscriptBody(path, limits, preBoundary, onEntry, onUnreadable);
    if (!preBoundaryDone) addPreBoundaryMetadata(loaded, preBoundary);
    complete = true;
  } catch {
    // Unreadable: what was gathered stands.
  }
  try {
    loaded.leafUuids = findLeafUuids(loaded.messages);
  } catch {
    // Leaves are a convenience of readers; none is a valid answer.
  }
  if (complete && before && usualLimits) {
    const after = await transcriptFileState(path);
    // A file written to during the load may hold more than was read.
    if (sameFileState(after, before)) lastLoad = { path, ...before, uuids: new Set(loaded.messages.keys()) };
  }
  return loaded;
}
