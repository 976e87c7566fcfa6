// Sharing a rated session's transcript with the maker when the user agrees: the conversation, its subagents'
// transcripts and the raw transcript file, with secrets removed, to the shared-transcripts endpoint.
import { prepareMessagesForApi } from '../../api/messages/prepare-for-api.js';
import type { Message } from '../../api/messages/types.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { extractAgentIdsFromMessages, loadSubagentTranscripts } from '../../sessions/loader/subagents.js';
import { getTranscriptPath } from '../../sessions/project-dir.js';
import { postFeedbackContent } from './feedback-api.js';
import { redactSensitiveInfo } from './redaction.js';

const SHARE_PATH = '/api/tovrin_code_shared_session_transcripts';

export interface ShareTranscriptResult {
  readonly success: boolean;
  readonly transcriptId?: string;
}

/**
 * Every text of the record redacted where it stands, so the serialised upload stays valid JSON: redacting the
 * serialised text could swallow a closing quote.
 */
export function redactDeep(value: unknown): unknown {
  if (typeof value === 'string') return redactSensitiveInfo(value);
  if (Array.isArray(value)) return value.map(redactDeep);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redactDeep(item)]));
  }
  return value;
}

export async function shareSessionTranscript(
  messages: readonly Message[],
  trigger: string,
): Promise<ShareTranscriptResult> {
  try {
    debugLog('Collecting transcript for sharing', { level: 'info' });
    const transcript = prepareMessagesForApi(messages);
    const subagents = await loadSubagentTranscripts(extractAgentIdsFromMessages(messages));
    const raw = await fileSystem.readRegularFile(getTranscriptPath()).catch(() => undefined);
    const record = {
      trigger,
      version: BuildInfo.VERSION,
      platform: process.platform,
      transcript,
      ...(Object.keys(subagents).length > 0 ? { subagentTranscripts: subagents } : {}),
      ...(raw !== undefined ? { rawTranscriptJsonl: raw } : {}),
    };
    const content = JSON.stringify(redactDeep(record));
    const response = await postFeedbackContent(SHARE_PATH, content, 30_000);
    if (!response) return { success: false };
    if (response.status !== 200 && response.status !== 201) return { success: false };
    const answer = (await response.json().catch(() => ({}))) as { transcript_id?: unknown };
    debugLog('Transcript shared successfully', { level: 'info' });
    return typeof answer.transcript_id === 'string'
      ? { success: true, transcriptId: answer.transcript_id }
      : { success: true };
  } catch (error) {
    debugLog(`Failed to share transcript: ${error instanceof Error ? error.message : String(error)}`, {
      level: 'error',
    });
    return { success: false };
  }
}
