// Finding a stored conversation to continue: the latest one of the directory, a session by id, a listed
// session, or a file of protocol messages; repaired, with the skills it had invoked recorded again and the
// SessionStart hooks of a resume run.
import { randomUUID } from 'node:crypto';
import type { Message } from '../../api/messages/types.js';
import { suppressNextSkillListing } from '../../context/attachments/session-producers.js';
import { logError } from '../../foundation/error-log.js';
import { forEachJsonlRecordOfTail } from '../../foundation/json-parse.js';
import { addInvokedSkill, getSessionId } from '../../foundation/session-state.js';
import { processSessionStartHooks } from '../../hooks/lifecycle.js';
import { copyPlanForFork, recoverPlanFileOnResume } from '../../tasks/plan-files.js';
import { fileHistoryCopyBackupsOnResume } from '../file-history/copy-on-resume.js';
import { getLogByIndex } from '../listing/session-listing.js';
import { type HeldElsewhere, holdSession } from '../live-marker.js';
import { getLastSessionLog, getSessionIdFromLog, loadFullLog, type SessionLog } from '../loader/session-log.js';
import type { AttributionSnapshotEntry, FileHistorySnapshot, SessionLogMessage } from '../transcript/types.js';
import { repairMessagesForResume, type TurnInterruptionState } from './repair.js';

export type { TurnInterruptionState };

/** A repaired conversation ready to continue, with what its log stored about the session. */
export interface ResumedConversation {
  /** The repaired messages, then those of the SessionStart hooks. */
  messages: Message[];
  turnInterruptionState: TurnInterruptionState;
  sessionId?: string;
  /** Another live process has the conversation open: it continues as a new session, a fork. */
  heldElsewhere?: HeldElsewhere;
  fileHistorySnapshots?: FileHistorySnapshot[];
  attributionSnapshots?: AttributionSnapshotEntry[];
  agentName?: string;
  agentColor?: string;
  agentSetting?: string;
  customTitle?: string;
  tag?: string;
  mode?: string;
  prNumber?: number;
  prUrl?: string;
  prRepository?: string;
  fullPath?: string;
  /** The team of a resumed teammate's session, from the first stored line (which the messages no longer carry). */
  firstEntryTeam?: { readonly teamName: string; readonly agentName: string };
}

/** The chain fields belong to the stored line, not to the message that continues in this process. */
function withoutEnvelope(stored: SessionLogMessage): Message {
  // Left out of a copy rather than deleted from one: an object with deleted fields becomes a hash table, several
  // times larger and slower to read, and a long conversation's messages are read on every request.
  const {
    logicalParentUuid: _logicalParentUuid,
    teamName: _teamName,
    agentName: _agentName,
    userType: _userType,
    cwd: _cwd,
    sessionId: _sessionId,
    version: _version,
    gitBranch: _gitBranch,
    agentId: _agentId,
    slug: _slug,
    ...message
  } = stored as SessionLogMessage & Record<string, unknown>;
  return message as unknown as Message;
}

interface ProtocolConversation {
  messages: Message[];
  sessionId?: string;
}

/**
 * User and assistant entries of a protocol file become new messages; the last entry names the session. Each entry
 * is taken as it is read, so that the rest of it (its envelope) is dropped while young rather than held with every
 * other entry until the whole file is read.
 */
async function readProtocolFile(path: string): Promise<ProtocolConversation> {
  const messages: Message[] = [];
  let last: unknown;
  await forEachJsonlRecordOfTail(path, (record) => {
    const entry = record as Record<string, unknown> | null;
    last = entry?.session_id;
    if (
      !entry ||
      (entry.type !== 'user' && entry.type !== 'assistant') ||
      typeof entry.message !== 'object' ||
      !entry.message
    ) {
      return;
    }
    messages.push({
      type: entry.type,
      message: entry.message,
      uuid: randomUUID(),
      timestamp: new Date().toISOString(),
    } as unknown as Message);
  });
  return { messages, sessionId: typeof last === 'string' && last !== '' ? last : undefined };
}

/** Records again the skills the conversation had invoked, and keeps the listing it already holds from repeating. */
export function restoreInvokedSkillsFromMessages(messages: readonly Message[]): void {
  for (const message of messages) {
    if (message.type !== 'attachment') continue;
    const attachment = message.attachment;
    if (attachment.type === 'skill_listing') suppressNextSkillListing();
    if (attachment.type !== 'invoked_skills' || !Array.isArray(attachment.skills)) continue;
    for (const skill of attachment.skills) {
      if (typeof skill?.name !== 'string' || typeof skill.path !== 'string' || typeof skill.content !== 'string') {
        continue;
      }
      if (skill.name && skill.path && skill.content) addInvokedSkill(skill.name, skill.path, skill.content, null);
    }
  }
}

/**
 * The messages of a loaded log as a screen resuming in place continues them: envelopes dropped, the
 * skills they invoked recorded again, repaired (an interactive resume keeps the ending as it was).
 */
export function deserializeLogMessages(log: SessionLog): Message[] {
  const messages = log.messages.map(withoutEnvelope);
  restoreInvokedSkillsFromMessages(messages);
  return repairMessagesForResume(messages, { endsCut: log.endsCut === true }).messages;
}

let backupCopy: Promise<void> = Promise.resolve();

/**
 * Starts carrying the log's backups into the current session's store. Which store that is becomes known
 * only once the caller has made the resumed session current (or kept its own id for a fork), which it does
 * right after the load returns: the copy begins on the next turn of the event loop.
 */
function startBackupCopy(log: SessionLog): void {
  backupCopy = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => fileHistoryCopyBackupsOnResume(log))
    .catch(logError);
}

/** Settles when the backup copy of the last resume has ended. */
export function waitForBackupCopyForTesting(): Promise<void> {
  return backupCopy;
}

/**
 * The conversation to continue: the most recent of the directory (no source), a session id, a listed
 * session, or the protocol file when one is given. Nothing when none is found; failures are logged and
 * passed on.
 */
export async function loadConversationForResume(
  source?: string | SessionLog,
  protocolFile?: string,
  options: { readonly forkSession?: boolean } = {},
): Promise<ResumedConversation | undefined> {
  try {
    let log: SessionLog | undefined;
    let messages: Message[] | undefined;
    let sessionId: string | undefined;
    let heldElsewhere: HeldElsewhere | undefined;
    if (protocolFile !== undefined) {
      ({ messages, sessionId } = await readProtocolFile(protocolFile));
    } else if (source === undefined) {
      log = await getLogByIndex(0);
    } else if (typeof source === 'string') {
      log = await getLastSessionLog(source);
      sessionId = source;
    } else {
      log = source;
    }
    if (!log && !messages) return undefined;
    if (log) {
      log = await loadFullLog(log);
      sessionId ??= getSessionIdFromLog(log);
      // Held for this process before anything of it is taken over; one another live process holds is forked.
      if (!options.forkSession && sessionId !== undefined) heldElsewhere = holdSession(sessionId);
      // A fork keeps its own session id and plans in a copy; otherwise the session continues the stored plan.
      if (options.forkSession || heldElsewhere) await copyPlanForFork(log, getSessionId());
      else if (sessionId !== undefined) await recoverPlanFileOnResume(log, sessionId);
      messages = log.messages.map(withoutEnvelope);
    }
    const stored = messages ?? [];
    restoreInvokedSkillsFromMessages(stored);
    const repaired = repairMessagesForResume(stored, { endsCut: log?.endsCut === true });
    const hookMessages = await processSessionStartHooks('resume', { sessionId });
    if (log) startBackupCopy(log);
    return {
      messages: [...repaired.messages, ...hookMessages],
      turnInterruptionState: repaired.turnInterruptionState,
      sessionId,
      ...(heldElsewhere ? { heldElsewhere } : {}),
      ...(log ? fieldsOfLog(log) : {}),
    };
  } catch (error) {
    logError(error);
    throw error;
  }
}

function firstEntryTeamOf(log: SessionLog): ResumedConversation['firstEntryTeam'] {
  const first = log.messages[0] as { teamName?: unknown; agentName?: unknown } | undefined;
  if (typeof first?.teamName !== 'string' || typeof first.agentName !== 'string') return undefined;
  return first.teamName && first.agentName ? { teamName: first.teamName, agentName: first.agentName } : undefined;
}

function fieldsOfLog(log: SessionLog): Partial<ResumedConversation> {
  const firstEntryTeam = firstEntryTeamOf(log);
  return {
    ...(firstEntryTeam ? { firstEntryTeam } : {}),
    fileHistorySnapshots: log.fileHistorySnapshots,
    attributionSnapshots: log.attributionSnapshots,
    agentName: log.agentName,
    agentColor: log.agentColor,
    agentSetting: log.agentSetting,
    customTitle: log.customTitle,
    tag: log.tag,
    mode: log.mode,
    prNumber: log.prNumber,
    prUrl: log.prUrl,
    prRepository: log.prRepository,
    fullPath: log.fullPath,
  };
}
