// Searching the project's file list for an @-mention without holding the prompt: the work runs in slices of a
// few milliseconds with the event loop let through between them (a key typed meanwhile is echoed at once), a
// search whose query is no longer the one typed stops at its next slice, and a large list is narrowed cheaply
// (the query's characters in order, case aside; each key typed narrows the last query's paths) before the fuzzy
// matcher ranks the best candidates.
import { sep } from 'node:path';
import Fuse from 'fuse.js';
import { foldCase, hasNonAscii, maskWords, type PathList, pathAt, textOf } from './path-list.js';

export const MAX_FILE_SUGGESTIONS = 15;

const FUZZY_THRESHOLD = 0.5;
const CLOSE_SCORE = 0.05;
/** A list this long or shorter is ranked whole by the fuzzy matcher, as every list once was. */
export const WHOLE_FUZZY_LIMIT = 2000;
/** The most candidates of a longer list the fuzzy matcher ranks: the best by the cheap score. */
export const FUZZY_CANDIDATES = 2000;
/** Candidates the matcher takes at once: each such run is one slice. */
const FUZZY_CHUNK = 200;
const SLICE_MS = 8;
const CHECK_EVERY = 1024;

/** Lets the event loop through once a slice's time is used up; answers whether the work should stop. */
export class Slicer {
  private until = performance.now() + SLICE_MS;

  constructor(private readonly stopped: () => boolean = () => false) {}

  async pause(): Promise<boolean> {
    if (performance.now() >= this.until) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.until = performance.now() + SLICE_MS;
    }
    return this.stopped();
  }

  /** Whether an item is one to pause at: only every so many are, so the clock (and a promise) is rare. */
  at(index: number): boolean {
    return (index & (CHECK_EVERY - 1)) === 0;
  }
}

function firstSegments(list: PathList): string[] {
  const segments = new Set<string>();
  for (let i = 0; i < list.count && segments.size < MAX_FILE_SUGGESTIONS; i++) {
    const path = pathAt(list, i);
    const cut = path.indexOf(sep);
    segments.add(cut === -1 ? path : path.slice(0, cut));
  }
  return [...segments].sort();
}

// The matching below reads a path as `text` from `from` to `to`, folding A-Z; the query is its lower-cased codes.

/** Where the query's characters, matched in order and leftmost, end (one past), or -1; `first` gets the start. */
function orderedEnd(text: string, from: number, to: number, query: Int32Array, first: Int32Array): number {
  let j = 0;
  for (let at = from; at < to; at++) {
    if (foldCase(text.charCodeAt(at)) !== query[j]) continue;
    if (j === 0) first[0] = at;
    if (++j === query.length) return at + 1;
  }
  return -1;
}

/** Where the query occurs whole, or -1. */
function indexOfQuery(text: string, from: number, to: number, query: Int32Array): number {
  const last = to - query.length;
  outer: for (let at = from; at <= last; at++) {
    for (let j = 0; j < query.length; j++) {
      if (foldCase(text.charCodeAt(at + j)) !== query[j]) continue outer;
    }
    return at;
  }
  return -1;
}

/** Whether the query with one of its characters left out occurs in order (the matcher forgives a slip). */
function orderedWithOneSlip(text: string, from: number, to: number, query: Int32Array): boolean {
  const n = query.length;
  if (n <= 1) return true;
  // after[k]: where matching query[0..k) from the left ends; leaving out query[k] works when that is no later
  // than where query[k+1..) begins, matched from the right.
  const after = new Int32Array(n + 1);
  let at = from;
  for (let k = 0; k < n; k++) {
    if (at !== -1) {
      while (at < to && foldCase(text.charCodeAt(at)) !== query[k]) at++;
      at = at < to ? at + 1 : -1;
    }
    after[k + 1] = at;
  }
  let start = to;
  for (let k = n - 1; k >= 0; k--) {
    if (after[k] !== -1 && after[k]! <= start) return true;
    let found = start - 1;
    while (found >= from && foldCase(text.charCodeAt(found)) !== query[k]) found--;
    if (found < from) return false;
    start = found;
  }
  return false;
}

const SCORE_LIMIT = 1024;
const SLIP_SCORE = SCORE_LIMIT - 1;
const first = new Int32Array(1);

/**
 * A cheap rank of a path for the query, lower is better, -1 for no match: the query inside the name, then its
 * characters in order inside the name, then the query inside the path, then its characters in order anywhere.
 */
function cheapScore(text: string, from: number, to: number, name: number, query: Int32Array): number {
  const end = orderedEnd(text, from, to, query, first);
  if (end === -1) return -1;
  const start = first[0]!;
  const n = query.length;
  if (indexOfQuery(text, name, to, query) !== -1) return Math.min(to - name - n, 99);
  const nameEnd = orderedEnd(text, name, to, query, first);
  if (nameEnd !== -1) return 100 + Math.min(nameEnd - first[0]! - n, 199);
  const inside = indexOfQuery(text, from, to, query);
  if (inside !== -1) return 300 + Math.min(inside - from, 199);
  return 500 + Math.min(end - start - n, SCORE_LIMIT - 502);
}

/** One path as the matching reads it: the list's text, or a lower-cased copy where non-ASCII case must fold. */
function scoreAt(list: PathList, index: number, query: Int32Array, slip: boolean): number {
  let text = textOf(list, index);
  let from = list.starts[index]!;
  let to = list.ends[index]!;
  let name = list.names[index]!;
  if (hasNonAscii(list, index)) {
    text = pathAt(list, index).toLowerCase();
    name = Math.min(name - from, text.length);
    from = 0;
    to = text.length;
  }
  const score = cheapScore(text, from, to, name, query);
  if (score !== -1 || !slip) return score;
  return orderedWithOneSlip(text, from, to, query) ? SLIP_SCORE : -1;
}

/** The indexes of the best `limit` scored candidates, list order kept among equals. */
function bestCandidates(indexes: Int32Array, scores: Uint16Array, count: number, limit: number): number[] {
  if (count <= limit) return Array.from(indexes.subarray(0, count));
  const perScore = new Int32Array(SCORE_LIMIT);
  for (let i = 0; i < count; i++) perScore[scores[i]!]! += 1;
  let cut = 0;
  let below = 0;
  while (below + perScore[cut]! < limit) below += perScore[cut++]!;
  let atCut = limit - below;
  const chosen: number[] = [];
  for (let i = 0; i < count; i++) {
    const score = scores[i]!;
    if (score < cut) chosen.push(indexes[i]!);
    else if (score === cut && atCut > 0) {
      chosen.push(indexes[i]!);
      atCut -= 1;
    }
  }
  return chosen;
}

interface Candidate {
  readonly path: string;
  readonly filename: string;
  readonly testPenalty: number;
  /** Its place in the list, which breaks ties as the matcher's own order does. */
  readonly index: number;
}

function basename(path: string): string {
  const trimmed = path.endsWith(sep) ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf(sep) + 1);
}

const FUSE_OPTIONS = {
  keys: [
    { name: 'path', weight: 1 },
    { name: 'filename', weight: 2 },
  ],
  threshold: FUZZY_THRESHOLD,
  includeScore: true,
};

/** The fuzzy matcher's best results over the candidates, taken a chunk at a time; undefined when stopped. */
async function rankFuzzily(
  candidates: readonly Candidate[],
  query: string,
  slicer: Slicer,
): Promise<Array<{ item: Candidate; score: number }> | undefined> {
  const found: Array<{ item: Candidate; score: number }> = [];
  for (let start = 0; start < candidates.length; start += FUZZY_CHUNK) {
    if (await slicer.pause()) return undefined;
    const chunk = candidates.slice(start, start + FUZZY_CHUNK);
    // A result's score depends on the item and the query only, so the best of every chunk hold the best of all.
    for (const result of new Fuse(chunk, FUSE_OPTIONS).search(query, { limit: MAX_FILE_SUGGESTIONS })) {
      found.push({ item: result.item, score: result.score ?? 0 });
    }
  }
  found.sort((a, b) => a.score - b.score || a.item.index - b.item.index);
  return found.slice(0, MAX_FILE_SUGGESTIONS);
}

/** The paths of the last strict narrowing: a query typed on from it matches a part of them only. */
interface Narrowed {
  readonly list: PathList;
  readonly query: string;
  readonly indexes: Int32Array;
  readonly count: number;
}

let lastNarrowed: Narrowed | undefined;

/**
 * The candidates and their cheap scores: every path of a short list, else the paths holding the query's
 * characters in order (with one slip forgiven when fewer than a page do); undefined when stopped.
 */
async function narrow(
  list: PathList,
  query: string,
  folder: string | undefined,
  slicer: Slicer,
): Promise<{ indexes: Int32Array; scores: Uint16Array; count: number } | undefined> {
  const lower = query.toLowerCase();
  const codes = Int32Array.from(lower, (char) => char.charCodeAt(0));
  const [low, high] = maskWords(lower);
  const whole = list.count <= WHOLE_FUZZY_LIMIT;
  const previous =
    !whole && lastNarrowed?.list === list && lower.startsWith(lastNarrowed.query) ? lastNarrowed : undefined;
  let indexes = new Int32Array(0);
  let scores = new Uint16Array(0);
  let count = 0;
  for (const slip of whole ? [false] : [false, true]) {
    // Typed on from the last query, the strict pass reads only the paths that query kept; a slip reads them all.
    const from = !slip ? previous : undefined;
    const pool = from ? from.count : list.count;
    indexes = new Int32Array(pool);
    scores = new Uint16Array(pool);
    count = 0;
    for (let k = 0; k < pool; k++) {
      if (slicer.at(k) && (await slicer.pause())) return undefined;
      const i = from ? from.indexes[k]! : k;
      if (folder !== undefined && !textOf(list, i).startsWith(folder, list.starts[i]!)) continue;
      let score = 0;
      if (!whole) {
        // A path lacking one of the query's characters cannot hold them in order.
        if (!slip && ((list.masks[i * 2]! & low) !== low || (list.masks[i * 2 + 1]! & high) !== high)) continue;
        score = scoreAt(list, i, codes, slip);
        if (score === -1) continue;
      }
      indexes[count] = i;
      scores[count] = score;
      count += 1;
    }
    if (!slip && !whole) lastNarrowed = { list, query: lower, indexes: indexes.slice(0, count), count };
    if (whole || count >= MAX_FILE_SUGGESTIONS) break;
  }
  return { indexes, scores, count };
}

/**
 * The best paths for a query, at most 15, best first; undefined when the search was stopped. A folder part typed
 * out (its last separator past the third character) narrows the list to paths under exactly that folder.
 */
export async function searchList(
  list: PathList,
  query: string,
  slicer: Slicer = new Slicer(),
): Promise<string[] | undefined> {
  if (query === '') return firstSegments(list);
  const lastSep = query.lastIndexOf(sep);
  const folder = lastSep > 2 ? query.slice(0, lastSep) : undefined;
  const narrowed = await narrow(list, query, folder, slicer);
  if (!narrowed) return undefined;
  const chosen = bestCandidates(narrowed.indexes, narrowed.scores, narrowed.count, FUZZY_CANDIDATES);
  const candidates = chosen.map((index) => {
    const path = pathAt(list, index);
    return { path, filename: basename(path), testPenalty: path.includes('test') ? 1 : 0, index };
  });
  const results = await rankFuzzily(candidates, query, slicer);
  if (!results) return undefined;
  results.sort((a, b) => {
    if (Math.abs(a.score - b.score) > CLOSE_SCORE) return a.score - b.score;
    return a.item.testPenalty - b.item.testPenalty;
  });
  return results.map((result) => result.item.path);
}

export function resetFileSearchForTesting(): void {
  lastNarrowed = undefined;
}
