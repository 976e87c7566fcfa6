// The interactive session's recorder: after each change of the message list it hands on only what was
// added since the last time, chained to the last message it handed on.
import type { Message } from '../../api/messages/types.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logError } from '../../foundation/error-log.js';
import { isLoggableMessage } from '../transcript/format.js';
import { recordTranscript } from './operations.js';
import type { TeamInfo } from './session-storage.js';

export type RecordTranscript = (
  messages: readonly Message[],
  teamInfo: TeamInfo,
  startingParentUuid?: string | null,
) => Promise<unknown>;

export interface TranscriptRecorder {
  /** One update of the screen: the whole list, whether to skip it, and the team the session belongs to. */
  step(messages: readonly Message[], skip: boolean, teamInfo: TeamInfo): void;
}

export function createTranscriptRecorder(record: RecordTranscript = recordTranscript): TranscriptRecorder {
  let handedOn = 0;
  let lastLoggableUuid: string | undefined;
  let firstUuid: string | undefined;
  return {
    step(messages, skip, teamInfo) {
      if (skip) return;
      // A list whose head changed (a clear, a compaction) is handed on whole; the store skips what it holds.
      const continuation = messages[0]?.uuid === firstUuid && handedOn <= messages.length;
      const start = continuation ? handedOn : 0;
      if (start === messages.length) return;
      void Promise.resolve(record(messages.slice(start), teamInfo, continuation ? lastLoggableUuid : undefined)).catch(
        logError,
      );
      for (let i = messages.length - 1; i >= start; i--) {
        if (isLoggableMessage(messages[i]!)) {
          lastLoggableUuid = messages[i]!.uuid;
          break;
        }
      }
      handedOn = messages.length;
      firstUuid = messages[0]?.uuid;
    },
  };
}

/** The team fields a teammate's lines carry; nothing unless agent teams are on. */
export function teamInfoFromContext(teamContext: unknown): TeamInfo {
  if (!isAgentTeamsEnabled() || typeof teamContext !== 'object' || teamContext === null) return {};
  const { teamName, selfAgentName } = teamContext as { teamName?: unknown; selfAgentName?: unknown };
  return {
    ...(typeof teamName === 'string' ? { teamName } : {}),
    ...(typeof selfAgentName === 'string' ? { agentName: selfAgentName } : {}),
  };
}
