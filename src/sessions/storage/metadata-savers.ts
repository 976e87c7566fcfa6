// Session metadata (title, tag, agent, mode, pull request): each save appends one line at once, outside the
// batched queues, and keeps the value in memory when it belongs to the current session.
import { logEvent } from '../../foundation/analytics.js';
import { getSessionId, isSessionPersistenceDisabled } from '../../foundation/session-state.js';
import type { SessionLog } from '../loader/session-log.js';
import { getTranscriptPathForSession } from '../project-dir.js';
import { getSessionStorage } from './operations.js';
import {
  appendMetadataLine,
  type CachedSessionMetadata,
  clearCachedMetadata,
  recordMetadataLine,
} from './session-metadata.js';

/**
 * Hands out the shared session storage as a cache only if the id is the current session's. The
 * savers and getters below go through it, so a value for another session reaches that session's
 * transcript without displacing what is remembered here. The id is compared on each call, so the
 * answer follows a change of session.
 */
function cacheFor(sessionId: string): CachedSessionMetadata | undefined {
  return sessionId === getSessionId() ? getSessionStorage() : undefined;
}

/**
 * The append comes first and may throw; then the cache keeps the old title and no event is logged.
 * The savers for tag, agent name, colour and pull request keep this order, while saveAgentSetting
 * and saveMode turn it round.
 */
export function saveCustomTitle(sessionId: string, customTitle: string, path?: string): void {
  appendMetadataLine(path ?? getTranscriptPathForSession(sessionId), { type: 'custom-title', customTitle, sessionId });
  const cache = cacheFor(sessionId);
  if (cache) cache.currentSessionTitle = customTitle;
  logEvent('dravi_session_renamed', {});
}

/** The empty tag removes the session's tag for readers. */
export function saveTag(sessionId: string, tag: string, path?: string): void {
  appendMetadataLine(path ?? getTranscriptPathForSession(sessionId), { type: 'tag', tag, sessionId });
  const cache = cacheFor(sessionId);
  // An empty tag is cached as the empty string, so getCurrentSessionTag then answers '' and not
  // undefined.
  if (cache) cache.currentSessionTag = tag;
  logEvent('dravi_session_tagged', {});
}

export function saveAgentName(sessionId: string, agentName: string, path?: string): void {
  appendMetadataLine(path ?? getTranscriptPathForSession(sessionId), { type: 'agent-name', agentName, sessionId });
  const cache = cacheFor(sessionId);
  if (cache) cache.currentSessionAgentName = agentName;
  logEvent('dravi_agent_name_set', {});
}

export function saveAgentColor(sessionId: string, agentColor: string, path?: string): void {
  appendMetadataLine(path ?? getTranscriptPathForSession(sessionId), { type: 'agent-color', agentColor, sessionId });
  const cache = cacheFor(sessionId);
  if (cache) cache.currentSessionAgentColor = agentColor;
  logEvent('dravi_agent_color_set', {});
}

/**
 * Links the session to the pull request it opened. The line is appended before the returned promise
 * settles; a failed append rejects it.
 */
export async function linkSessionToPR(
  sessionId: string,
  prNumber: number,
  prUrl: string,
  prRepository: string,
  path?: string,
): Promise<void> {
  // Nothing is awaited in this function, so the append happens during the call itself; being async
  // turns a throw into a rejection.
  appendMetadataLine(path ?? getTranscriptPathForSession(sessionId), {
    type: 'pr-link',
    sessionId,
    prNumber,
    prUrl,
    prRepository,
    timestamp: new Date().toISOString(),
  });
  const cache = cacheFor(sessionId);
  if (cache) {
    // Set together and after the append, so a failed save does not leave one pull request's number
    // beside another's address.
    cache.currentSessionPrNumber = prNumber;
    cache.currentSessionPrUrl = prUrl;
    cache.currentSessionPrRepository = prRepository;
  }
  logEvent('dravi_session_linked_to_pr', { prNumber });
}

/**
 * The cache is filled before the write: a full disk does not make recordMetadataLine throw, and
 * the remembered value lets a later re-append write the line.
 */
export function saveAgentSetting(sessionId: string, agentSetting: string): void {
  const cache = cacheFor(sessionId);
  if (cache) cache.currentSessionAgentSetting = agentSetting;
  recordMetadataLine(getTranscriptPathForSession(sessionId), { type: 'agent-setting', agentSetting, sessionId });
}

/** Nothing at all while this session's transcript is not written. */
export function saveMode(sessionId: string, mode: string, path?: string): void {
  // Returning before the cache is touched means the mode is not remembered either, so a later
  // re-append does not bring it back.
  if (isSessionPersistenceDisabled()) return;
  const cache = cacheFor(sessionId);
  if (cache) cache.currentSessionMode = mode;
  recordMetadataLine(path ?? getTranscriptPathForSession(sessionId), { type: 'mode', mode, sessionId });
}

/**
 * Undefined stands both for another session's id and for a current session without a title.
 */
export function getCurrentSessionTitle(sessionId: string): string | undefined {
  return cacheFor(sessionId)?.currentSessionTitle;
}

export function getCurrentSessionTag(sessionId: string): string | undefined {
  return cacheFor(sessionId)?.currentSessionTag;
}

export type SessionMetadataFields = Pick<
  SessionLog,
  'customTitle' | 'tag' | 'agentName' | 'agentColor' | 'agentSetting' | 'mode' | 'prNumber' | 'prUrl' | 'prRepository'
>;

/** Fills the cache from a resumed session's record; empty values leave their field as it is. */
export function restoreSessionMetadata(log: SessionMetadataFields): void {
  // The record has no session id to compare, so cacheFor's check cannot be made here: the caller
  // must pass the record of the session that is current.
  const cache = getSessionStorage();
  if (log.customTitle) cache.currentSessionTitle = log.customTitle;
  if (log.tag) cache.currentSessionTag = log.tag;
  if (log.agentName) cache.currentSessionAgentName = log.agentName;
  if (log.agentColor) cache.currentSessionAgentColor = log.agentColor;
  if (log.agentSetting) cache.currentSessionAgentSetting = log.agentSetting;
  if (log.mode) cache.currentSessionMode = log.mode;
  if (log.prUrl) cache.currentSessionPrUrl = log.prUrl;
  if (log.prRepository) cache.currentSessionPrRepository = log.prRepository;
  // Tested by type and not by truth, so 0 would be taken while a missing number leaves the field
  // alone.
  if (typeof log.prNumber === 'number') cache.currentSessionPrNumber = log.prNumber;
}

/**
 * Empties the memory only; lines already in the transcript stay there.
 */
export function clearSessionMetadata(): void {
  clearCachedMetadata(getSessionStorage());
}
