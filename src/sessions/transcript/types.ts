// The records of a transcript file: conversation messages behind their chain envelope, and metadata lines.
import type { Message } from '../../api/messages/types.js';

/** The fields every stored conversation line carries before the message's own. */
export interface TranscriptEnvelope {
  parentUuid: string | null;
  /** Only on compaction boundaries: the message the boundary follows. */
  logicalParentUuid?: string | null;
  isSidechain: boolean;
  teamName?: string;
  agentName?: string;
  userType: string;
  cwd: string;
  sessionId: string;
  version: string;
  gitBranch?: string;
  agentId?: string;
  slug?: string;
}

export type TranscriptMessage = Message & TranscriptEnvelope;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A stored message as a session log holds it: the chain links are dropped, the rest of the envelope stays. */
export type SessionLogMessage = DistributiveOmit<TranscriptMessage, 'isSidechain' | 'parentUuid'>;

/** One backed-up version of a tracked file. */
export interface FileHistoryBackup {
  /** The backup's name in the store; null when the file did not exist at that point. */
  backupFileName: string | null;
  version: number;
  backupTime: string;
}

/** The file checkpoint of one user message: the tracked files as they were when it was sent. */
export interface FileHistorySnapshot {
  messageId: string;
  trackedFileBackups: Record<string, FileHistoryBackup>;
  timestamp: string;
  /** Tracked files whose backup for this message could not be saved, and why; they have no entry above. */
  unsavedBackups?: Record<string, string>;
}

export interface SummaryEntry {
  type: 'summary';
  summary: string;
  leafUuid: string;
}
export interface CustomTitleEntry {
  type: 'custom-title';
  customTitle: string;
  sessionId: string;
}
export interface TagEntry {
  type: 'tag';
  tag: string;
  sessionId: string;
}
export interface LastPromptEntry {
  type: 'last-prompt';
  lastPrompt: string;
  sessionId: string;
}
export interface AgentNameEntry {
  type: 'agent-name';
  agentName: string;
  sessionId: string;
}
export interface AgentColorEntry {
  type: 'agent-color';
  agentColor: string;
  sessionId: string;
}
export interface AgentSettingEntry {
  type: 'agent-setting';
  agentSetting: string;
  sessionId: string;
}
export interface ModeEntry {
  type: 'mode';
  mode: string;
  sessionId: string;
}
export interface PrLinkEntry {
  type: 'pr-link';
  sessionId: string;
  prNumber: number;
  prUrl: string;
  prRepository: string;
  timestamp: string;
}
export interface FileHistorySnapshotEntry {
  type: 'file-history-snapshot';
  messageId: string;
  snapshot: FileHistorySnapshot;
  isSnapshotUpdate: boolean;
}
export interface AttributionSnapshotEntry {
  type: 'attribution-snapshot';
  messageId: string;
  [key: string]: unknown;
}
export interface SpeculationAcceptEntry {
  type: 'speculation-accept';
  timestamp: string;
  timeSavedMs: number;
}
export interface QueueOperationEntry {
  type: 'queue-operation';
  operation: 'enqueue' | 'dequeue' | 'remove' | 'popAll';
  timestamp: string;
  sessionId: string;
  content?: string;
}

export type TranscriptMetadataEntry =
  | SummaryEntry
  | CustomTitleEntry
  | TagEntry
  | LastPromptEntry
  | AgentNameEntry
  | AgentColorEntry
  | AgentSettingEntry
  | ModeEntry
  | PrLinkEntry
  | FileHistorySnapshotEntry
  | AttributionSnapshotEntry
  | SpeculationAcceptEntry
  | QueueOperationEntry;

/** Any line of a transcript. */
export type TranscriptEntry = TranscriptMessage | TranscriptMetadataEntry;
