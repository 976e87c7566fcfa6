// The wording of collapsed runs: one phrase per kind of operation, present participle while the run grows and past
// tense once it ended, capitalised only at the start of the line. The text summary and the views share it.
import type { MemoryCounts } from './renderable-message.js';

export interface SummaryPhrase {
  readonly verb: string;
  /** Absent for searches of memories, which give no count. */
  readonly count?: number;
  readonly noun: string;
  /** Said as "<count> <noun> <verb>" ("1 failed"). */
  readonly verbLast?: boolean;
}

interface Verbs {
  readonly active: string;
  readonly ended: string;
}

const RECALL: Verbs = { active: 'recalling', ended: 'recalled' };
const SEARCH: Verbs = { active: 'searching', ended: 'searched' };
const WRITE: Verbs = { active: 'writing', ended: 'wrote' };
const SEARCH_FOR: Verbs = { active: 'searching for', ended: 'searched for' };
const READ: Verbs = { active: 'reading', ended: 'read' };

function verbOf(verbs: Verbs, active: boolean, first: boolean): string {
  const verb = active ? verbs.active : verbs.ended;
  return first ? verb.charAt(0).toUpperCase() + verb.slice(1) : verb;
}

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

export function checkHasTeamMemOps(counts: MemoryCounts): boolean {
  return (
    (counts.teamMemoryReadCount ?? 0) > 0 ||
    (counts.teamMemorySearchCount ?? 0) > 0 ||
    (counts.teamMemoryWriteCount ?? 0) > 0
  );
}

export function hasMemoryOps(counts: MemoryCounts): boolean {
  return (counts.memoryReadCount ?? 0) > 0 || (counts.memorySearchCount ?? 0) > 0 || (counts.memoryWriteCount ?? 0) > 0;
}

/** Phrases of one memory store, appended after `preceding` phrases of the same line. */
function storePhrases(
  reads: number,
  searches: number,
  writes: number,
  team: boolean,
  active: boolean,
  preceding: number,
): SummaryPhrase[] {
  const phrases: SummaryPhrase[] = [];
  const first = () => preceding + phrases.length === 0;
  const prefix = team ? 'team ' : '';
  if (reads > 0) {
    phrases.push({
      verb: verbOf(RECALL, active, first()),
      count: reads,
      noun: prefix + plural(reads, 'memory', 'memories'),
    });
  }
  if (searches > 0) phrases.push({ verb: verbOf(SEARCH, active, first()), noun: `${prefix}memories` });
  if (writes > 0) {
    phrases.push({
      verb: verbOf(WRITE, active, first()),
      count: writes,
      noun: prefix + plural(writes, 'memory', 'memories'),
    });
  }
  return phrases;
}

export function memoryPhrases(counts: MemoryCounts, active: boolean, preceding = 0): SummaryPhrase[] {
  return storePhrases(
    counts.memoryReadCount ?? 0,
    counts.memorySearchCount ?? 0,
    counts.memoryWriteCount ?? 0,
    false,
    active,
    preceding,
  );
}

export function teamMemoryPhrases(counts: MemoryCounts, active: boolean, preceding = 0): SummaryPhrase[] {
  return storePhrases(
    counts.teamMemoryReadCount ?? 0,
    counts.teamMemorySearchCount ?? 0,
    counts.teamMemoryWriteCount ?? 0,
    true,
    active,
    preceding,
  );
}

/** The search, read and REPL phrases, after `preceding` memory phrases of the same line. */
export function workPhrases(
  searchCount: number,
  readCount: number,
  replCount: number,
  active: boolean,
  preceding = 0,
): SummaryPhrase[] {
  const phrases: SummaryPhrase[] = [];
  const first = () => preceding + phrases.length === 0;
  if (searchCount > 0) {
    phrases.push({
      verb: verbOf(SEARCH_FOR, active, first()),
      count: searchCount,
      noun: plural(searchCount, 'pattern', 'patterns'),
    });
  }
  if (readCount > 0) {
    phrases.push({ verb: verbOf(READ, active, first()), count: readCount, noun: plural(readCount, 'file', 'files') });
  }
  if (replCount > 0) {
    phrases.push({ verb: active ? "REPL'ing" : "REPL'd", count: replCount, noun: plural(replCount, 'time', 'times') });
  }
  return phrases;
}

/** The uses of a run that did not get done ("1 refused", "2 failed"): none of them counts as read or searched. */
export function undonePhrases(refused: number, failed: number): SummaryPhrase[] {
  const phrases: SummaryPhrase[] = [];
  if (refused > 0) phrases.push({ verb: 'refused', count: refused, noun: '', verbLast: true });
  if (failed > 0) phrases.push({ verb: 'failed', count: failed, noun: '', verbLast: true });
  return phrases;
}

export function phraseText(phrase: SummaryPhrase): string {
  if (phrase.count === undefined) return `${phrase.verb} ${phrase.noun}`;
  if (phrase.verbLast) return [phrase.count, phrase.noun, phrase.verb].filter((part) => part !== '').join(' ');
  return `${phrase.verb} ${phrase.count} ${phrase.noun}`;
}

export function appendTeamMemorySummaryParts(counts: MemoryCounts, active: boolean, parts: string[]): void {
  for (const phrase of teamMemoryPhrases(counts, active, parts.length)) parts.push(phraseText(phrase));
}

export function summarizeCollapsedGroup(
  searchCount: number,
  readCount: number,
  active: boolean,
  replCount = 0,
  memoryCounts: MemoryCounts = {},
): string {
  const parts = memoryPhrases(memoryCounts, active).map(phraseText);
  appendTeamMemorySummaryParts(memoryCounts, active, parts);
  for (const phrase of workPhrases(searchCount, readCount, replCount, active, parts.length))
    parts.push(phraseText(phrase));
  const text = parts.join(', ');
  return active ? `${text}…` : text;
}
