// The second stage of the insights report: a model reads a condensed transcript of each kept session and names
// its goals, outcome, satisfaction and friction. The answers are cached per session.
import { join } from 'node:path';
import { getDefaultTarvModel } from '../../api/models/model-selection.js';
import { queryModelOnce } from '../../api/side-query.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { ensurePrivateDir, getUsageDataDir, type SessionMeta } from './session-meta.js';

/**
 * The required fields are the ones isValidFacets checks, apart from session_id, which
 * extractFacets sets from the session record. The index signature lets further keys from the model
 * through.
 */
export interface SessionFacets {
  underlying_goal: string;
  goal_categories: Record<string, number>;
  outcome: string;
  user_satisfaction_counts: Record<string, number>;
  tovrin_helpfulness?: string;
  session_type?: string;
  friction_counts: Record<string, number>;
  friction_detail?: string;
  primary_success?: string;
  brief_summary: string;
  session_id: string;
  user_instructions_to_tovrin?: string[];
  [key: string]: unknown;
}

/**
 * Condensed transcripts up to this many characters go to the model whole; longer ones are cut into
 * pieces of CHUNK_SIZE and summarised first.
 */
const WHOLE_LIMIT = 30_000;
const CHUNK_SIZE = 25_000;
/**
 * Caps the sessions extracted in one run, and also serves as the batch size. Cached sessions do
 * not count towards it.
 */
const EXTRACTION_LIMIT = 50;

type FacetsLog = Pick<SessionLog, 'messages'>;
type Block = { type?: unknown; text?: unknown; name?: unknown };

function header(meta: Pick<SessionMeta, 'session_id' | 'start_time' | 'project_path' | 'duration_minutes'>): string[] {
  return [
    `Session: ${meta.session_id.slice(0, 8)}`,
    `Date: ${meta.start_time}`,
    `Project: ${meta.project_path}`,
    `Duration: ${meta.duration_minutes} min`,
  ];
}

/**
 * Turns the log into one line per text block or tool call. User text is cut at 500 characters and
 * assistant text at 300, and tool calls are reduced to their names, with inputs and results left
 * out. Entries of other types or with unexpected content are skipped.
 */
export function formatTranscriptForFacets(
  log: FacetsLog,
  meta: Pick<SessionMeta, 'session_id' | 'start_time' | 'project_path' | 'duration_minutes'>,
): string {
  const lines = [...header(meta), ''];
  for (const raw of log.messages as unknown[]) {
    const entry = raw as { type?: unknown; message?: { content?: unknown } };
    const content = entry.message?.content;
    if (entry.type === 'user') {
      if (typeof content === 'string') lines.push(`[User]: ${content.slice(0, 500)}`);
      else if (Array.isArray(content)) {
        for (const block of content as Block[]) {
          if (block?.type === 'text' && typeof block.text === 'string')
            lines.push(`[User]: ${block.text.slice(0, 500)}`);
        }
      }
    } else if (entry.type === 'assistant' && Array.isArray(content)) {
      for (const block of content as Block[]) {
        if (block?.type === 'text' && typeof block.text === 'string')
          lines.push(`[Assistant]: ${block.text.slice(0, 300)}`);
        else if (block?.type === 'tool_use') lines.push(`[Tool: ${String(block.name)}]`);
      }
    }
  }
  return lines.join('\n');
}

/**
 * Sends a single prompt without a system prompt and joins the text blocks of the answer. A reply
 * without text gives an empty string, while a failed call rejects and is left to the caller.
 */
async function askModel(prompt: string, maxOutputTokens: number): Promise<string> {
  const reply = await queryModelOnce({
    systemPrompt: [],
    userPrompt: prompt,
    signal: new AbortController().signal,
    options: {
      model: getDefaultTarvModel(),
      querySource: 'insights',
      agents: [],
      isNonInteractiveSession: true,
      hasAppendSystemPrompt: false,
      maxOutputTokensOverride: maxOutputTokens,
    },
  });
  const content = (reply.message as { content?: unknown }).content;
  return Array.isArray(content)
    ? (content as Block[])
        .map((block) => (block?.type === 'text' && typeof block.text === 'string' ? block.text : ''))
        .join('')
    : '';
}

export const CHUNK_SUMMARY_INSTRUCTIONS = `Summarize this portion of a Tovrin Code session transcript. Focus on:
1. What the user asked for
2. What Tovrin did (tools used, files modified)
3. Any friction or issues
4. The outcome

Keep it concise - 3-5 sentences. Preserve specific details like file names, error messages, and user feedback.

TRANSCRIPT CHUNK:
`;

/**
 * Does not reject: on a failed call or an empty answer the first 2000 characters of the chunk
 * stand in for the summary, so one bad chunk cannot stop the whole session from being analysed.
 */
export async function summarizeTranscriptChunk(chunk: string): Promise<string> {
  try {
    const text = await askModel(`${CHUNK_SUMMARY_INSTRUCTIONS}${chunk}`, 500);
    return text || chunk.slice(0, 2000);
  } catch {
    return chunk.slice(0, 2000);
  }
}

export async function prepareTranscriptForFacets(
  log: FacetsLog,
  meta: Pick<SessionMeta, 'session_id' | 'start_time' | 'project_path' | 'duration_minutes'>,
): Promise<string> {
  const condensed = formatTranscriptForFacets(log, meta);
  if (condensed.length <= WHOLE_LIMIT) return condensed;
  const chunks: string[] = [];
  // A text of 30,001 characters gives chunks of 25,000 and 5,001. The cut falls at a fixed
  // position, so it may split a line.
  for (let start = 0; start < condensed.length; start += CHUNK_SIZE)
    chunks.push(condensed.slice(start, start + CHUNK_SIZE));
  // The chunks are summarised at the same time, but Promise.all keeps their order, so the parts
  // still read chronologically.
  const summaries = await Promise.all(chunks.map((chunk) => summarizeTranscriptChunk(chunk)));
  // The header is added again because the copy at the start of the first chunk may not survive the
  // summary.
  return `${header(meta).join('\n')}\n[Long session - ${chunks.length} parts summarized]\n${summaries.join('\n\n---\n\n')}`;
}

/**
 * Ends with the session marker because the transcript is appended directly after it.
 */
export const FACET_INSTRUCTIONS = `Analyze this Tovrin Code session and extract structured facets.

CRITICAL GUIDELINES:

1. **goal_categories**: Count ONLY what the USER explicitly asked for.
   - DO NOT count Tovrin's autonomous codebase exploration
   - DO NOT count work Tovrin decided to do on its own
   - ONLY count when user says "can you...", "please...", "I need...", "let's..."

2. **user_satisfaction_counts**: Base ONLY on explicit user signals.
   - "Yay!", "great!", "perfect!" → happy
   - "thanks", "looks good", "that works" → satisfied
   - "ok, now let's..." (continuing without complaint) → likely_satisfied
   - "that's not right", "try again" → dissatisfied
   - "this is broken", "I give up" → frustrated

3. **friction_counts**: Be specific about what went wrong.
   - misunderstood_request: Tovrin interpreted incorrectly
   - wrong_approach: Right goal, wrong solution method
   - buggy_code: Code didn't work correctly
   - user_rejected_action: User said no/stop to a tool call
   - excessive_changes: Over-engineered or changed too much

4. If very short or just warmup, use warmup_minimal for goal_category

SESSION:
`;

/**
 * Goes to the model as plain text and is not itself JSON. The listed choices are only a request:
 * isValidFacets accepts any string as the outcome.
 */
export const FACET_SCHEMA = `{
  "underlying_goal": "What the user fundamentally wanted to achieve",
  "goal_categories": {"category_name": count, ...},
  "outcome": "fully_achieved|mostly_achieved|partially_achieved|not_achieved|unclear_from_transcript",
  "user_satisfaction_counts": {"level": count, ...},
  "tovrin_helpfulness": "unhelpful|slightly_helpful|moderately_helpful|very_helpful|essential",
  "session_type": "single_task|multi_task|iterative_refinement|exploration|quick_question",
  "friction_counts": {"friction_type": count, ...},
  "friction_detail": "One sentence describing friction or empty",
  "primary_success": "none|fast_accurate_search|correct_code_edits|good_explanations|proactive_help|multi_file_changes|good_debugging",
  "brief_summary": "One sentence: what user wanted and whether they got it"
}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks only that the required fields have the right kind. Values inside the count maps are not
 * looked at, so code that reads them has to expect something other than numbers.
 */
export function isValidFacets(value: unknown): value is SessionFacets {
  if (!isRecord(value)) return false;
  return (
    typeof value.underlying_goal === 'string' &&
    typeof value.outcome === 'string' &&
    typeof value.brief_summary === 'string' &&
    isRecord(value.goal_categories) &&
    isRecord(value.user_satisfaction_counts) &&
    isRecord(value.friction_counts)
  );
}

/**
 * Gives null whenever no usable facets come back. A failed call or broken JSON is also logged,
 * whereas a reply without an object or with missing fields is not.
 */
export async function extractFacets(log: FacetsLog, meta: SessionMeta): Promise<SessionFacets | null> {
  try {
    const transcript = await prepareTranscriptForFacets(log, meta);
    const prompt = `${FACET_INSTRUCTIONS}${transcript}\n\nRESPOND WITH ONLY A VALID JSON OBJECT matching this schema:\n${FACET_SCHEMA}`;
    const reply = await askModel(prompt, 4096);
    // Takes everything from the first opening to the last closing brace, which drops prose around
    // the object. Two objects in one reply therefore end up in one slice and fail to parse.
    const start = reply.indexOf('{');
    const end = reply.lastIndexOf('}');
    if (start === -1 || end < start) return null;
    const parsed: unknown = JSON.parse(reply.slice(start, end + 1));
    if (!isValidFacets(parsed)) return null;
    // The id is written last so that it overrides whatever the model put there; the cache file and
    // the facets map are keyed by it.
    return { ...parsed, session_id: meta.session_id };
  } catch (error) {
    logError(error instanceof Error ? error : new Error('Facet extraction failed'));
    return null;
  }
}

function facetsPath(sessionId: string): string {
  return join(getUsageDataDir(), 'facets', `${sessionId}.json`);
}

/**
 * A file that is missing or is not JSON gives null and is left in place. One that parses but fails
 * validation is also deleted, and the session can then be extracted again.
 */
export async function loadCachedFacets(sessionId: string): Promise<SessionFacets | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fileSystem.readFile(facetsPath(sessionId)));
  } catch {
    return null;
  }
  if (isValidFacets(parsed)) return parsed;
  // A failed delete is ignored, as the result is null either way.
  await fileSystem.rm(facetsPath(sessionId), { force: true }).catch(() => {});
  return null;
}

export async function saveFacets(facets: SessionFacets): Promise<void> {
  try {
    // The parent has to exist before the facets directory inside it.
    await ensurePrivateDir(getUsageDataDir());
    await ensurePrivateDir(join(getUsageDataDir(), 'facets'));
  } catch {
    // The write below reports what matters.
  }
  // A failure here is not caught, so it rejects the facet stage that awaits it. The mode lets only
  // the owner read and write the file.
  await fileSystem.writeFile(facetsPath(facets.session_id), JSON.stringify(facets, null, 2), { mode: 0o600 });
}

/**
 * True only if warmup_minimal is the single category with a positive count. So { warmup_minimal:
 * 1, other: 0 } is a warm-up, while adding fix_bug: 1 makes it an ordinary session.
 */
export function isWarmupSession(facets: Pick<SessionFacets, 'goal_categories'>): boolean {
  const active = Object.entries(facets.goal_categories).filter(([, count]) => typeof count === 'number' && count > 0);
  return active.length === 1 && active[0]![0] === 'warmup_minimal';
}

/**
 * Holds two views of the facets: facets includes the warm-up sessions, while records and
 * aggregatedFacets leave them out.
 */
export interface FacetStage {
  facets: Map<string, SessionFacets>;
  records: SessionMeta[];
  aggregatedFacets: Map<string, SessionFacets>;
}

/**
 * Takes cached facets first and asks the model only for sessions without them, in record order
 * until the limit is reached. Sessions that have no log, exceed the limit or fail extraction stay
 * in the records without facets.
 */
export async function runFacetStage(
  records: readonly SessionMeta[],
  logs: ReadonlyMap<string, SessionLog>,
): Promise<FacetStage> {
  const cached = await Promise.all(records.map((record) => loadCachedFacets(record.session_id)));
  const facets = new Map<string, SessionFacets>();
  const queued: SessionMeta[] = [];
  for (const [index, record] of records.entries()) {
    const found = cached[index];
    if (found) facets.set(record.session_id, found);
    else if (logs.has(record.session_id) && queued.length < EXTRACTION_LIMIT) queued.push(record);
  }
  // The queue never exceeds the batch size, so at present this loop runs at most once.
  for (let start = 0; start < queued.length; start += EXTRACTION_LIMIT) {
    const group = queued.slice(start, start + EXTRACTION_LIMIT);
    // The log is certain to be there, because only sessions with one were queued.
    const results = await Promise.all(group.map((record) => extractFacets(logs.get(record.session_id)!, record)));
    const fresh = results.filter((result): result is SessionFacets => result !== null);
    for (const result of fresh) facets.set(result.session_id, result);
    // Results enter the map before they are written, and the stage waits for the writes to finish.
    await Promise.all(fresh.map((result) => saveFacets(result)));
  }
  // Runs after extraction so that warm-ups are recognised among both cached and new facets.
  const warmups = new Set([...facets.values()].filter(isWarmupSession).map((item) => item.session_id));
  return {
    facets,
    records: records.filter((record) => !warmups.has(record.session_id)),
    aggregatedFacets: new Map([...facets].filter(([id]) => !warmups.has(id))),
  };
}
