// `SessionLog`: one session (or one branch of it) as listings, pickers, search and resume see it, and the
// ways to build one from a transcript.
import { getTranscriptPathForSession } from '../project-dir.js';
import type {
  AttributionSnapshotEntry,
  FileHistorySnapshot,
  SessionLogMessage,
  TranscriptMessage,
} from '../transcript/types.js';
import {
  buildConversationChain,
  byTimeAscending,
  childrenByParent,
  collectAttributionSnapshots,
  collectChainFileHistorySnapshots,
  newestMessage,
  toSessionLogMessage,
} from './chain.js';
import { countVisibleMessages, firstPromptSummary } from './first-prompt.js';
import { type LoadedTranscript, loadTranscriptFile, type TranscriptLoadLimits } from './load-transcript.js';

/**
 * A log starts out lite, with facts but no messages, or is built from a loaded chain. Which
 * optional fields are set depends on the function that built it, so readers must expect any of
 * them to be undefined.
 */
export interface SessionLog {
  /** ISO time of the chain's last message; a lite log's is the file's modification time. */
  date: string;
  messages: SessionLogMessage[];
  fullPath?: string;
  /** Position in the list being shown, from 0. */
  value: number;
  created: Date;
  modified: Date;
  firstPrompt: string;
  /**
   * Comes from `countVisibleMessages` where a chain is loaded, so it need not equal
   * `messages.length`.
   */
  messageCount: number;
  fileSize?: number;
  isSidechain: boolean;
  /**
   * Does not tell whether messages are loaded: `loadFullLog` copies it along, so a filled log can
   * still say true. Use `isLiteLog` for that question.
   */
  isLite?: boolean;
  sessionId?: string;
  leafUuid?: string;
  summary?: string;
  customTitle?: string;
  tag?: string;
  agentName?: string;
  agentColor?: string;
  agentSetting?: string;
  mode?: string;
  prNumber?: number;
  prUrl?: string;
  prRepository?: string;
  teamName?: string;
  gitBranch?: string;
  projectPath?: string;
  fileHistorySnapshots?: FileHistorySnapshot[];
  attributionSnapshots?: AttributionSnapshotEntry[];
  /** The file holds a cut line after its last message: what came last (a reply, say) was not saved whole. */
  endsCut?: boolean;
}

/**
 * Judges by content, so a log that `loadFullLog` gave back unchanged after a failure still counts
 * as lite and can be tried again.
 */
export function isLiteLog(log: SessionLog): boolean {
  return log.messages.length === 0 && log.sessionId !== undefined;
}

/**
 * Logs from `buildSessionLog` carry no `sessionId` of their own, so the first message answers for
 * them. Its value came from parsed JSON, hence the type check.
 */
export function getSessionIdFromLog(log: SessionLog): string | undefined {
  if (log.sessionId !== undefined) return log.sessionId;
  const fromMessage = log.messages[0]?.sessionId;
  return typeof fromMessage === 'string' ? fromMessage : undefined;
}

/**
 * The chain must run root first and hold at least one message; an empty one throws when the
 * timestamps are read. Origin facts (creation time, team, agent name, project path) come from the
 * first message, the date, leaf and git branch from the last. The caller looks up the rest, such
 * as the title and summary.
 */
export function buildSessionLog(
  chain: readonly TranscriptMessage[],
  value: number,
  summary: string | undefined,
  customTitle: string | undefined,
  fileHistorySnapshots: FileHistorySnapshot[] | undefined,
  tag: string | undefined,
  fullPath: string | undefined,
  attributionSnapshots: AttributionSnapshotEntry[] | undefined,
  agentSetting: string | undefined,
): SessionLog {
  const first = chain[0]!;
  const last = chain[chain.length - 1]!;
  return {
    date: last.timestamp,
    messages: chain.map(toSessionLogMessage),
    fullPath,
    value,
    created: new Date(first.timestamp),
    modified: new Date(last.timestamp),
    firstPrompt: firstPromptSummary(chain),
    messageCount: countVisibleMessages(chain),
    isSidechain: first.isSidechain === true,
    teamName: first.teamName,
    agentName: first.agentName,
    leafUuid: last.uuid,
    gitBranch: last.gitBranch,
    projectPath: first.cwd,
    summary,
    customTitle,
    tag,
    fileHistorySnapshots,
    attributionSnapshots,
    agentSetting,
  };
}

/**
 * Yields in the order of `leafUuids` and skips a uuid that has no message in the map.
 */
function* conversationalLeaves(loaded: LoadedTranscript): Iterable<TranscriptMessage> {
  for (const uuid of loaded.leafUuids) {
    const message = loaded.messages.get(uuid);
    if (message && (message.type === 'user' || message.type === 'assistant')) yield message;
  }
}

/**
 * Every key is present even when its value is undefined, so spreading the result over an older log
 * also clears what the file no longer states: an old tag `stale-tag` becomes undefined if the file
 * has no tag entry for the session.
 */
function sessionFields(loaded: LoadedTranscript, sessionId: string): Partial<SessionLog> {
  return {
    customTitle: loaded.customTitles.get(sessionId),
    tag: loaded.tags.get(sessionId),
    agentName: loaded.agentNames.get(sessionId),
    agentColor: loaded.agentColors.get(sessionId),
    agentSetting: loaded.agentSettings.get(sessionId),
    mode: loaded.modes.get(sessionId),
    prNumber: loaded.prNumbers.get(sessionId),
    prUrl: loaded.prUrls.get(sessionId),
    prRepository: loaded.prRepositories.get(sessionId),
  };
}

/** A lite log with its newest branch loaded; any failure gives the log back unchanged. */
export async function loadFullLog(log: SessionLog, limits?: TranscriptLoadLimits): Promise<SessionLog> {
  if (!isLiteLog(log) || !log.fullPath) return log;
  try {
    const loaded = await loadTranscriptFile(log.fullPath, limits);
    // A file that cannot be read arrives here as an empty map rather than an exception, so this
    // check is what returns the log unchanged in that case.
    if (loaded.messages.size === 0) return log;
    // Only user and assistant leaves compete, so a system note written after the last reply does
    // not become the end of the chain.
    const leaf = newestMessage(conversationalLeaves(loaded));
    if (!leaf) return log;
    const chain = buildConversationChain(loaded.messages, leaf);
    const first = chain[0]!;
    const sessionId = first.sessionId;
    // Order matters: the old log comes first, so facts such as `date`, `value` and `fileSize`
    // survive while later keys win. The summary is replaced even by undefined, whereas
    // `gitBranch`, `isSidechain` and `teamName` fall back to the old value. Without a session id
    // on the first message, the old title, tag and other session fields stay.
    return {
      ...log,
      messages: chain.map(toSessionLogMessage),
      firstPrompt: firstPromptSummary(chain),
      messageCount: countVisibleMessages(chain),
      summary: loaded.summaries.get(leaf.uuid),
      ...(typeof sessionId === 'string' ? sessionFields(loaded, sessionId) : {}),
      gitBranch: leaf.gitBranch ?? log.gitBranch,
      isSidechain: first.isSidechain ?? log.isSidechain,
      teamName: first.teamName ?? log.teamName,
      leafUuid: leaf.uuid,
      fileHistorySnapshots: collectChainFileHistorySnapshots(loaded.fileHistorySnapshots, chain),
      attributionSnapshots: collectAttributionSnapshots(loaded.attributionSnapshots),
      ...(loaded.cutAfterLastMessage ? { endsCut: true } : {}),
    };
  } catch {
    // Read failures are already absorbed by the loader; this catches errors thrown while the chain
    // and its snapshots are put together.
    return log;
  }
}

/** The session's latest chain (ending at its newest main-thread message of any kind), or nothing. */
export async function getLastSessionLog(sessionId: string): Promise<SessionLog | undefined> {
  const path = getTranscriptPathForSession(sessionId);
  const loaded = await loadTranscriptFile(path);
  if (loaded.messages.size === 0) return undefined;
  // Sidechain messages are dropped before the newest is chosen, so a later one cannot take over as
  // the end of the main conversation. If nothing else is in the file, there is no log.
  const last = newestMessage([...loaded.messages.values()].filter((message) => !message.isSidechain));
  if (!last) return undefined;
  const chain = buildConversationChain(loaded.messages, last);
  const log = buildSessionLog(
    chain,
    0,
    loaded.summaries.get(last.uuid),
    loaded.customTitles.get(last.sessionId),
    collectChainFileHistorySnapshots(loaded.fileHistorySnapshots, chain),
    loaded.tags.get(last.sessionId),
    path,
    collectAttributionSnapshots(loaded.attributionSnapshots),
    loaded.agentSettings.get(sessionId),
  );
  // The key is added only when true, so a log whose file ends whole has no `endsCut` at all.
  return loaded.cutAfterLastMessage ? { ...log, endsCut: true } : log;
}

/** One log per branch of a session file, in the order of its leaves. */
export async function loadAllLogsFromSessionFile(path: string, projectPath?: string): Promise<SessionLog[]> {
  const loaded = await loadTranscriptFile(path);
  // Built once and handed to each chain build below, and also used to find what trails each leaf.
  const children = childrenByParent(loaded.messages);
  const logs: SessionLog[] = [];
  for (const leafUuid of loaded.leafUuids) {
    const leaf = loaded.messages.get(leafUuid);
    if (!leaf) continue;
    const chain = buildConversationChain(loaded.messages, leaf, children);
    // Needed before `messages[0]!` below, which relies on at least one message.
    if (chain.length === 0) continue;
    // What follows the leaf without being a branch end of its own (progress, system notes) belongs to it.
    const trailing = (children.get(leafUuid) ?? [])
      .filter((child) => !loaded.leafUuids.has(child.uuid))
      .sort(byTimeAscending);
    // Only direct children of the leaf are added. They count towards the messages shown, but
    // `date` and `modified` below stay those of the leaf, and file history is collected for the
    // chain alone.
    const messages = [...chain, ...trailing];
    const first = messages[0]!;
    const sessionId = typeof first.sessionId === 'string' ? first.sessionId : undefined;
    // `value` is the list length before the push, so the positions run 0, 1, 2 without gaps even
    // when a leaf was skipped.
    logs.push({
      date: leaf.timestamp,
      messages: messages.map(toSessionLogMessage),
      fullPath: path,
      value: logs.length,
      created: new Date(first.timestamp),
      modified: new Date(leaf.timestamp),
      firstPrompt: firstPromptSummary(messages),
      messageCount: countVisibleMessages(messages),
      isSidechain: first.isSidechain ?? false,
      sessionId,
      ...(sessionId !== undefined ? sessionFields(loaded, sessionId) : {}),
      summary: loaded.summaries.get(leafUuid),
      gitBranch: leaf.gitBranch,
      projectPath: projectPath ?? first.cwd,
      fileHistorySnapshots: collectChainFileHistorySnapshots(loaded.fileHistorySnapshots, chain),
      attributionSnapshots: collectAttributionSnapshots(loaded.attributionSnapshots),
    });
  }
  return logs;
}
