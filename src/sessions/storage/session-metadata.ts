import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { ensureTranscriptFolder } from '../project-dir.js';
import type { TranscriptMetadataEntry } from '../transcript/types.js';
import { forgetCheckedLineEnd, needsLineFeedBeforeAppend } from './line-ends.js';

export interface CachedSessionMetadata {
  currentSessionTag: string | undefined;
  currentSessionTitle: string | undefined;
  currentSessionAgentName: string | undefined;
  currentSessionAgentColor: string | undefined;
  currentSessionLastPrompt: string | undefined;
  currentSessionAgentSetting: string | undefined;
  currentSessionMode: string | undefined;
  currentSessionPrNumber: number | undefined;
  currentSessionPrUrl: string | undefined;
  currentSessionPrRepository: string | undefined;
}

/**
 * Appends one line (mode 0600 for a new file). When the first try fails the folder is created and the
 * append tried once more; the second failure reaches the caller.
 */
export function appendMetadataLine(path: string, entry: TranscriptMetadataEntry): void {
  const line = `${JSON.stringify(entry)}\n`;
  const lineAfterEnd = () => (needsLineFeedBeforeAppend(path) ? `\n${line}` : line);
  try {
    ensureTranscriptFolder(path);
    fileSystem.appendFileSync(path, lineAfterEnd(), { mode: 0o600 });
  } catch {
    forgetCheckedLineEnd(path);
    ensureTranscriptFolder(path);
    try {
      fileSystem.appendFileSync(path, lineAfterEnd(), { mode: 0o600 });
    } catch (error) {
      forgetCheckedLineEnd(path);
      throw error;
    }
  }
}

/**
 * Appends a line the program keeps for itself (the agent a session runs, its mode, the metadata moved to the
 * end): the value stays cached for the next re-append, so a write that fails (a full disk) is logged and never
 * stops the start, compaction or /clear that made it. A line the user asked for goes through `appendMetadataLine`.
 */
export function recordMetadataLine(path: string, entry: TranscriptMetadataEntry): void {
  try {
    appendMetadataLine(path, entry);
  } catch (error) {
    debugLog(`Could not record the session's ${entry.type} line: ${errorMessage(error)}`, { level: 'warn' });
  }
}

/** The lines that put the cached values at the end of the file again, in their fixed order. */
export function metadataLinesToReAppend(cache: CachedSessionMetadata, sessionId: string): TranscriptMetadataEntry[] {
  const lines: TranscriptMetadataEntry[] = [];
  if (cache.currentSessionLastPrompt) {
    lines.push({ type: 'last-prompt', lastPrompt: cache.currentSessionLastPrompt, sessionId });
  }
  if (cache.currentSessionTitle)
    lines.push({ type: 'custom-title', customTitle: cache.currentSessionTitle, sessionId });
  if (cache.currentSessionTag) lines.push({ type: 'tag', tag: cache.currentSessionTag, sessionId });
  if (cache.currentSessionAgentName) {
    lines.push({ type: 'agent-name', agentName: cache.currentSessionAgentName, sessionId });
  }
  if (cache.currentSessionAgentColor) {
    lines.push({ type: 'agent-color', agentColor: cache.currentSessionAgentColor, sessionId });
  }
  if (cache.currentSessionAgentSetting) {
    lines.push({ type: 'agent-setting', agentSetting: cache.currentSessionAgentSetting, sessionId });
  }
  if (cache.currentSessionMode) lines.push({ type: 'mode', mode: cache.currentSessionMode, sessionId });
  if (cache.currentSessionPrNumber !== undefined && cache.currentSessionPrUrl && cache.currentSessionPrRepository) {
    lines.push({
      type: 'pr-link',
      sessionId,
      prNumber: cache.currentSessionPrNumber,
      prUrl: cache.currentSessionPrUrl,
      prRepository: cache.currentSessionPrRepository,
      timestamp: new Date().toISOString(),
    });
  }
  return lines;
}

/** Empties the ten cached fields (a cleared conversation starts without them). */
export function clearCachedMetadata(cache: CachedSessionMetadata): void {
  cache.currentSessionTag = undefined;
  cache.currentSessionTitle = undefined;
  cache.currentSessionAgentName = undefined;
  cache.currentSessionAgentColor = undefined;
  cache.currentSessionLastPrompt = undefined;
  cache.currentSessionAgentSetting = undefined;
  cache.currentSessionMode = undefined;
  cache.currentSessionPrNumber = undefined;
  cache.currentSessionPrUrl = undefined;
  cache.currentSessionPrRepository = undefined;
}
