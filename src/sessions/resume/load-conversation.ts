// Finding a stored conversation to continue. Built so far: a session's latest chain by its id, taken as it
// was stored. The most recent session of a directory, protocol files, repair of an unfinished ending and
// the resume hooks come with the session listing.
import type { Message, UserMessage } from '../../api/messages/types.js';
import type { SetAppState } from '../../engine/state/app-state.js';
import { getLastSessionLog, type SessionLog } from '../loader/session-log.js';
import type { FileHistorySnapshot, SessionLogMessage } from '../transcript/types.js';

/** How the stored conversation ended. */
export type TurnInterruptionState =
  | { readonly kind: 'none' }
  | { readonly kind: 'interrupted_turn' }
  | { readonly kind: 'interrupted_prompt'; readonly message: UserMessage };

export interface ResumedConversation {
  messages: Message[];
  turnInterruptionState: TurnInterruptionState;
  sessionId?: string;
  fullPath?: string;
  fileHistorySnapshots?: FileHistorySnapshot[];
  agentName?: string;
  agentColor?: string;
  agentSetting?: string;
  customTitle?: string;
  tag?: string;
  mode?: string;
  /** The log it was read from. */
  log?: SessionLog;
}

// The chain fields belong to the stored line, not to the message that continues in this process.
const ENVELOPE_FIELDS = [
  'logicalParentUuid',
  'teamName',
  'agentName',
  'userType',
  'cwd',
  'sessionId',
  'version',
  'gitBranch',
  'agentId',
  'slug',
] as const;

function withoutEnvelope(stored: SessionLogMessage): Message {
  const message = { ...stored } as Record<string, unknown>;
  for (const field of ENVELOPE_FIELDS) delete message[field];
  return message as unknown as Message;
}

/**
 * The conversation of a session id (its newest chain), or nothing: also for no source (the most recent
 * session of the directory) and for a protocol file, which cannot be read yet.
 */
export async function loadConversationForResume(
  source?: string | SessionLog,
  protocolFile?: string,
): Promise<ResumedConversation | undefined> {
  if (protocolFile !== undefined || source === undefined) return undefined;
  const log = typeof source === 'string' ? await getLastSessionLog(source) : source;
  if (!log) return undefined;
  return {
    messages: log.messages.map(withoutEnvelope),
    turnInterruptionState: { kind: 'none' },
    sessionId: typeof source === 'string' ? source : log.sessionId,
    fullPath: log.fullPath,
    fileHistorySnapshots: log.fileHistorySnapshots,
    agentName: log.agentName,
    agentColor: log.agentColor,
    agentSetting: log.agentSetting,
    customTitle: log.customTitle,
    tag: log.tag,
    mode: log.mode,
    log,
  };
}

/** Puts the resumed session's file checkpoints and to-do list into the application state; neither exists yet. */
export function restoreResumedSessionState(_conversation: ResumedConversation, _setAppState: SetAppState): void {}
