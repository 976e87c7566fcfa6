// Searching the listed sessions: the text a picker's instant search matches against, the short excerpt of a
// conversation, and the model-assisted search that asks the small fast model which sessions fit a query.

import { getSmallFastModel } from '../../api/models/model-selection.js';
import { runSideQuery } from '../../api/side-query.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getSessionDisplayTitle } from '../../foundation/text/display-tags.js';
import { isLiteLog, loadFullLog, type SessionLog } from '../loader/session-log.js';
import type { SessionLogMessage } from '../transcript/types.js';

/**
 * The limit is twice the edge count, so the first and last slices can't overlap: 2001 messages
 * lose exactly one from the middle.
 */
export const SEARCH_TEXT_ALL_MESSAGES_MAX = 2000;
export const SEARCH_TEXT_EDGE_MESSAGES = 1000;
export const SEARCH_TEXT_MAX_CHARS = 50_000;
/**
 * Keep this at least twice the edge count below, for the same reason.
 */
export const EXCERPT_ALL_MESSAGES_MAX = 100;
const EXCERPT_EDGE_MESSAGES = 50;
export const EXCERPT_MAX_CHARS = 2000;
/**
 * Also bounds how many transcripts one search loads from storage, since loading happens after the
 * candidates are chosen.
 */
export const AGENTIC_SEARCH_MAX_SESSIONS = 100;
const FIRST_MESSAGE_MAX_CHARS = 300;
/**
 * Shortens only the debug line; the model receives the whole prompt.
 */
const PROMPT_LOG_CHARS = 500;

/**
 * The wording is tied to the code: the [tag: …] and [branch: …] labels are those sessionLine
 * writes, the numbers are the ones it puts before each session, and relevant_indices is the key
 * read from the answer. Change them together.
 */
const SESSION_SEARCH_SYSTEM_PROMPT = `You help the user find earlier coding sessions. You are given a numbered list of sessions and a search query; find the sessions that are relevant to the query.

Each session may carry:
- a title;
- a tag the user gave it, shown as [tag: name];
- the git branch it ran on, shown as [branch: name];
- a summary written by a model;
- the first message of the conversation;
- an excerpt of its transcript.

Tags are categories the user chose, so they count most. Rank matches in this order of priority:
1. the tag matches the query exactly;
2. the tag matches in part, or is related to the query's terms;
3. the title matches;
4. the branch name matches;
5. the summary or the transcript matches;
6. the session is semantically similar to the query.

Be very inclusive: when in doubt, include the session. Order the result by relevance, most relevant first, and answer with an empty list only when no session is related at all.

Answer with only a JSON object, without markdown, of this form:
{"relevant_indices": [2, 5, 0]}`;

/**
 * The fields are unknown because blocks come from transcripts and from model answers; each reader
 * checks the type before using a value.
 */
interface TextBlock {
  readonly type?: unknown;
  readonly text?: unknown;
}

/** The text of a user or assistant message; "" for every other entry. */
export function messageSearchText(message: SessionLogMessage | { type: string; message?: unknown }): string {
  if (message.type !== 'user' && message.type !== 'assistant') return '';
  // An entry without a message yields undefined here, which passes neither check below and ends as
  // "".
  const content = (message as { message?: { content?: unknown } }).message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const block of content as unknown[]) {
    if (typeof block === 'string') {
      if (block) parts.push(block);
    } else if (typeof block === 'object' && block !== null) {
      // The block's type is not looked at: a non-empty string in text is enough, so a tool_use
      // block without one adds nothing. Skipping empty strings avoids double spaces in the join.
      const text = (block as TextBlock).text;
      if (typeof text === 'string' && text) parts.push(text);
    }
  }
  return parts.join(' ');
}

/** Every message when there are at most `allMax`, else the first and the last `edge` of them. */
function edgeMessages<T>(messages: readonly T[], allMax: number, edge: number): readonly T[] {
  if (messages.length <= allMax) return messages;
  // Edge must be above zero, because slice(-0) returns the whole array. With 120 messages and an
  // edge of 50 this gives indices 0 to 49 and 70 to 119, in their original order.
  return [...messages.slice(0, edge), ...messages.slice(-edge)];
}

function joinedTexts(messages: readonly SessionLogMessage[]): string {
  const texts: string[] = [];
  for (const message of messages) {
    const text = messageSearchText(message);
    if (text) texts.push(text);
  }
  return texts.join(' ');
}

/** What the instant search of a picker matches a query against, bounded so that every listed session has one. */
export function buildSessionSearchText(log: SessionLog): string {
  const messages = edgeMessages(log.messages, SEARCH_TEXT_ALL_MESSAGES_MAX, SEARCH_TEXT_EDGE_MESSAGES);
  // Metadata goes first because the final cut removes text from the end, so a long conversation
  // can't push out the title or the tag. Missing and empty parts are dropped before the join.
  const metadata = [
    log.customTitle,
    log.summary,
    log.firstPrompt,
    log.gitBranch,
    log.tag,
    log.prNumber ? `PR #${log.prNumber}` : undefined,
    log.prRepository,
  ].filter((part): part is string => typeof part === 'string' && part !== '');
  // Trimming comes before the cut and removes the joining space when either side is empty.
  return `${metadata.join(' ')} ${joinedTexts(messages)}`.trim().slice(0, SEARCH_TEXT_MAX_CHARS);
}

export function buildTranscriptExcerpt(messages: readonly SessionLogMessage[]): string {
  if (messages.length === 0) return '';
  const shown = edgeMessages(messages, EXCERPT_ALL_MESSAGES_MAX, EXCERPT_EDGE_MESSAGES);
  // White space is collapsed before the length is measured, so indentation and blank lines don't
  // use up the 2000 characters.
  const text = joinedTexts(shown).replace(/\s+/g, ' ').trim();
  return text.length > EXCERPT_MAX_CHARS ? `${text.slice(0, EXCERPT_MAX_CHARS)}…` : text;
}

/** Whether the session matches a query that is already in lower case. */
export function sessionMatchesQuery(log: SessionLog, lowerCaseQuery: string): boolean {
  // The display title can hide other fields, for example a custom title behind an agent name, so
  // each is checked separately.
  const fields = [getSessionDisplayTitle(log), log.customTitle, log.tag, log.gitBranch, log.summary, log.firstPrompt];
  // A missing field gives undefined, which counts as no match. An empty query would match any
  // field that is present; the model search turns blank queries away before it gets here.
  if (fields.some((field) => field?.toLowerCase().includes(lowerCaseQuery))) return true;
  // The excerpt is built only when no field matched. It is all that is searched of the
  // conversation, so a word from the middle of a long one isn't found, and a log without messages
  // can match by its metadata alone.
  return log.messages.length > 0 && buildTranscriptExcerpt(log.messages).toLowerCase().includes(lowerCaseQuery);
}

function sessionLine(log: SessionLog, index: number): string {
  const title = getSessionDisplayTitle(log);
  const parts = [`${index}:`, title];
  // Added only when the title shown is a different one, as in "0: helper [custom title: Ship it]".
  if (log.customTitle && log.customTitle !== title) parts.push(`[custom title: ${log.customTitle}]`);
  if (log.tag) parts.push(`[tag: ${log.tag}]`);
  if (log.gitBranch) parts.push(`[branch: ${log.gitBranch}]`);
  if (log.summary) parts.push(`- Summary: ${log.summary}`);
  if (log.firstPrompt && log.firstPrompt !== 'No prompt') {
    parts.push(`- First message: ${log.firstPrompt.slice(0, FIRST_MESSAGE_MAX_CHARS)}`);
  }
  if (log.messages.length > 0) {
    const excerpt = buildTranscriptExcerpt(log.messages);
    if (excerpt) parts.push(`- Transcript: ${excerpt}`);
  }
  return parts.join(' ');
}

/** The first text block of the answer, or none. */
function firstText(content: readonly unknown[]): string | undefined {
  // Skips blocks of other types that precede the text. An empty text block still counts as found,
  // and then fails the brace check in the caller.
  for (const block of content) {
    if (typeof block === 'object' && block !== null && (block as TextBlock).type === 'text') {
      const text = (block as TextBlock).text;
      if (typeof text === 'string') return text;
    }
  }
  return undefined;
}

/**
 * The sessions the small fast model finds relevant to the query, among at most the first hundred (the matches
 * of the instant search first). Never fails: every failure gives an empty result.
 */
export async function searchSessionsWithModel(
  query: string,
  logs: readonly SessionLog[],
  abortSignal?: AbortSignal,
): Promise<SessionLog[]> {
  if (query.trim() === '' || logs.length === 0) return [];
  const lowerCaseQuery = query.toLowerCase();
  const matching: SessionLog[] = [];
  const others: SessionLog[] = [];
  // A single pass keeps the listed order within both groups, so the limit keeps the earliest
  // sessions of each.
  for (const log of logs) (sessionMatchesQuery(log, lowerCaseQuery) ? matching : others).push(log);
  // With 20 matches among 150 sessions this takes the 20 and the first 80 others; with 130 matches
  // it takes the first 100 and no others.
  const candidates =
    matching.length >= AGENTIC_SEARCH_MAX_SESSIONS
      ? matching.slice(0, AGENTIC_SEARCH_MAX_SESSIONS)
      : [...matching, ...others.slice(0, AGENTIC_SEARCH_MAX_SESSIONS - matching.length)];
  const withMessages = candidates.filter((log) => log.messages.length > 0).length;
  debugLog(
    `Agentic search: ${candidates.length}/${logs.length} logs, query=${JSON.stringify(query)}, matching: ${matching.length}, with messages: ${withMessages}`,
  );

  // Promise.all keeps the order of the candidates however the loads finish. A failed load falls
  // back to the lite log, so one unreadable transcript costs only its excerpt; the inner catch
  // matters because this step runs outside the try block below.
  const sent = await Promise.all(
    candidates.map(async (log) => {
      if (!isLiteLog(log)) return log;
      try {
        return await loadFullLog(log);
      } catch (error) {
        logError(error);
        return log;
      }
    }),
  );
  const loaded = sent.filter((log) => log.messages.length > 0).length;
  debugLog(`Agentic search: loaded ${loaded}/${sent.length} logs with transcripts`);

  // The index from map becomes the number before each session, so the model's answer refers to
  // positions in sent, not in logs.
  const prompt = [
    'Sessions:',
    ...sent.map(sessionLine),
    '',
    `Search query: ${JSON.stringify(query)}`,
    '',
    'Find the sessions that are most relevant to this query.',
  ].join('\n');
  debugLog(`Agentic search prompt (first ${PROMPT_LOG_CHARS} chars): ${prompt.slice(0, PROMPT_LOG_CHARS)}...`);

  // Choosing the model, the request and the parsing share one catch, so a failure in any of them
  // is logged and becomes an empty result.
  try {
    const model = getSmallFastModel();
    debugLog(`Agentic search using model: ${model}`);
    const answer = await runSideQuery({
      model,
      system: SESSION_SEARCH_SYSTEM_PROMPT,
      messages: [{ role: 'user', content: prompt }],
      signal: abortSignal,
    });
    const text = firstText(answer.content as readonly unknown[]);
    if (text === undefined) {
      debugLog('No text content in agentic search response');
      return [];
    }
    debugLog(`Agentic search response: ${text}`);
    // Taking everything from the first "{" to the last "}" tolerates prose around the object, as
    // in "Here you go: {…} That is all."
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // Covers a missing "{", a missing "}" (end is -1) and a "}" that stands only before the "{".
    if (start === -1 || end < start) {
      debugLog('Could not find JSON in agentic search response');
      return [];
    }
    const parsed = JSON.parse(text.slice(start, end + 1)) as { relevant_indices?: unknown };
    const indices = Array.isArray(parsed?.relevant_indices) ? (parsed.relevant_indices as unknown[]) : [];
    // Keeps the model's order, which is its ranking, and drops whatever isn't a valid position in
    // sent. The sessions returned come from sent, so a lite log that was loaded comes back with
    // its messages.
    const found = indices
      .filter(
        (index): index is number =>
          Number.isInteger(index) && (index as number) >= 0 && (index as number) < sent.length,
      )
      .map((index) => sent[index]!);
    debugLog(`Agentic search found ${found.length} relevant sessions`);
    return found;
  } catch (error) {
    logError(error);
    debugLog(`Agentic search error: ${errorMessage(error)}`);
    return [];
  }
}
