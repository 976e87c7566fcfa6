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
