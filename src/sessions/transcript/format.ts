// What a transcript line is: which entries are conversation messages, which messages are stored at all,
// and the field order of a stored message line.
import type { Message } from '../../api/messages/types.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getTranscriptPathForSession } from '../project-dir.js';
import type { TranscriptEnvelope, TranscriptMessage } from './types.js';

const TRANSCRIPT_MESSAGE_TYPES: ReadonlySet<string> = new Set([
  'user',
  'assistant',
  'attachment',
  'system',
  'progress',
]);

/** The user type stamped on every message line. */
export function getUserType(): 'external' {
  return 'external';
}

export function isCustomTitleEnabled(): boolean {
  return true;
}

export function isTranscriptMessage(entry: unknown): entry is TranscriptMessage {
  if (typeof entry !== 'object' || entry === null) return false;
  const type = (entry as { type?: unknown }).type;
  return typeof type === 'string' && TRANSCRIPT_MESSAGE_TYPES.has(type);
}

/** Attachments are rebuilt each turn; only hook context is kept, and only when asked for. */
export function isLoggableMessage(message: Message): boolean {
  if (message.type !== 'attachment') return true;
  return (
    message.attachment.type === 'hook_additional_context' &&
    envFlagIsTrue(process.env.TOVRIN_CODE_SAVE_HOOK_ADDITIONAL_CONTEXT)
  );
}

export function isCompactBoundaryEntry(entry: unknown): boolean {
  const record = entry as { type?: unknown; subtype?: unknown } | null;
  return record?.type === 'system' && record.subtype === 'compact_boundary';
}

/**
 * The line of one message: the envelope in its fixed order, then the message's own fields. A message that
 * already carries an envelope field (one read back from a transcript) keeps its value at the envelope's place.
 */
export function buildTranscriptLine(message: Message, envelope: TranscriptEnvelope): TranscriptMessage {
  const line: Record<string, unknown> = { parentUuid: envelope.parentUuid };
  if ('logicalParentUuid' in envelope) line.logicalParentUuid = envelope.logicalParentUuid ?? null;
  line.isSidechain = envelope.isSidechain;
  if (envelope.teamName !== undefined) line.teamName = envelope.teamName;
  if (envelope.agentName !== undefined) line.agentName = envelope.agentName;
  line.userType = envelope.userType;
  line.cwd = envelope.cwd;
  line.sessionId = envelope.sessionId;
  line.version = envelope.version;
  if (envelope.gitBranch !== undefined) line.gitBranch = envelope.gitBranch;
  if (envelope.agentId !== undefined) line.agentId = envelope.agentId;
  if (envelope.slug !== undefined) line.slug = envelope.slug;
  return Object.assign(line, message) as TranscriptMessage;
}

/** Whether a transcript for the session exists in the project folder of the start-up directory. */
export function sessionIdExists(sessionId: string): boolean {
  try {
    return fileSystem.existsSync(getTranscriptPathForSession(sessionId));
  } catch {
    return false;
  }
}
