// The prompt's pure rules: the undo buffer, the stash hint, very long input, pasted text, and the highlights of
// the drawn text.

import stripAnsi from 'strip-ansi';
import { findSideQuestionTrigger } from '../../tools/agents/side-question.js';
import { formatFileMention, mentionNeedsQuotes } from './autocomplete/completion-token.js';
import type { TextHighlight } from './editing/highlight-segments.js';
import type { PastedContent, PastedContents } from './editing/pasted-content.js';
import { countLineBreaks, formatPastedTextRef } from './editing/pasted-content.js';

export interface UndoSnapshot {
  readonly text: string;
  readonly cursorOffset: number;
  readonly pastedContents: PastedContents;
}

export const UNDO_LIMIT = 50;
export const UNDO_DEBOUNCE_MS = 1000;

export interface UndoBuffer {
  readonly snapshots: readonly UndoSnapshot[];
  /** When the last push arrived; a push within the debounce of it belongs to the same burst. */
  readonly lastPushAt: number | undefined;
}

export const EMPTY_UNDO: UndoBuffer = { snapshots: [], lastPushAt: undefined };

/**
 * A burst of pushes within 1000 ms of each other keeps only its first snapshot, so one undo goes back to before
 * the burst; past 50 snapshots the oldest is dropped.
 */
export function pushUndo(buffer: UndoBuffer, snapshot: UndoSnapshot, now: number): UndoBuffer {
  const inBurst =
    buffer.lastPushAt !== undefined && now - buffer.lastPushAt < UNDO_DEBOUNCE_MS && buffer.snapshots.length > 0;
  if (inBurst) return { ...buffer, lastPushAt: now };
  const snapshots = [...buffer.snapshots, snapshot];
  return { snapshots: snapshots.slice(Math.max(0, snapshots.length - UNDO_LIMIT)), lastPushAt: now };
}

export function popUndo(buffer: UndoBuffer): { buffer: UndoBuffer; snapshot: UndoSnapshot | undefined } {
  const snapshot = buffer.snapshots.at(-1);
  // After an undo the next edit starts a burst of its own.
  return { buffer: { snapshots: buffer.snapshots.slice(0, -1), lastPushAt: undefined }, snapshot };
}

export interface StashHintState {
  readonly previousLength: number;
  readonly peakLength: number;
}

/**
 * After a long text was typed and then deleted key by key down to a few characters, the user may have wanted to
 * put it aside: answers whether to offer the stash. Deleting in one step (from 20 or more) does not count.
 */
export function stashHintStep(
  state: StashHintState,
  length: number,
  hasUsedStash: boolean,
): { state: StashHintState; show: boolean } {
  if (length === state.previousLength) return { state, show: false };
  const next = { previousLength: length, peakLength: state.peakLength };
  if (length > state.peakLength) return { state: { ...next, peakLength: length }, show: false };
  if (length === 0) return { state: { ...next, peakLength: 0 }, show: false };
  if (state.peakLength >= 20 && length <= 5 && state.previousLength < 20) {
    return { state: { ...next, peakLength: length }, show: !hasUsedStash };
  }
  return { state: next, show: false };
}

export const TRUNCATION_THRESHOLD = 10_000;
const TRUNCATION_KEEP = 500;

/** The first and last 500 characters around a reference standing for the middle. */
export function truncateLargeInput(text: string, id: number): { text: string; pasted: PastedContent } {
  const middle = text.slice(TRUNCATION_KEEP, text.length - TRUNCATION_KEEP);
  const reference = `[...Truncated text #${id} +${countLineBreaks(middle)} lines...]`;
  return {
    text: text.slice(0, TRUNCATION_KEEP) + reference + text.slice(text.length - TRUNCATION_KEEP),
    pasted: { id, type: 'text', content: middle },
  };
}

export const PASTE_CHARACTER_LIMIT = 800;

/** Pasted text as the prompt takes it: no escape sequences, line feeds only, tabs as four spaces. */
export function cleanPastedText(raw: string): string {
  return stripAnsi(raw).replace(/\r\n?/g, '\n').replaceAll('\t', '    ');
}

/** A paste is kept beside the prompt when it is long or has more line breaks than fit the terminal. */
export function pasteBecomesReference(text: string, rows: number): boolean {
  return text.length > PASTE_CHARACTER_LIMIT || countLineBreaks(text) > Math.min(rows - 10, 2);
}

export function pastedTextReference(id: number, text: string): string {
  return formatPastedTextRef(id, countLineBreaks(text));
}

/** Where ranges overlap, the one starting first wins; equal starts go to the higher priority. */
export function resolveHighlightOverlaps(highlights: readonly TextHighlight[]): TextHighlight[] {
  const sorted = [...highlights].sort((a, b) => a.start - b.start || b.priority - a.priority);
  const kept: TextHighlight[] = [];
  let end = -1;
  for (const highlight of sorted) {
    if (highlight.end <= highlight.start || highlight.start < end) continue;
    kept.push(highlight);
    end = highlight.end;
  }
  return kept;
}

export interface HighlightSources {
  readonly text: string;
  readonly historySearch?: { readonly query: string; readonly cursorOffset: number };
  readonly sideQuestionsEnabled: boolean;
  readonly ultrathinkEnabled: boolean;
  readonly slashCommands: readonly { readonly start: number; readonly end: number; readonly known: boolean }[];
  /** Teammate name to theme colour key, only for teammates that have one. */
  readonly teammateColors?: ReadonlyMap<string, string>;
  readonly voiceInterimRange?: { readonly start: number; readonly end: number };
  readonly rainbow: readonly string[];
}

export function promptHighlights(sources: HighlightSources): TextHighlight[] {
  const { text } = sources;
  const out: TextHighlight[] = [];
  if (sources.historySearch && sources.historySearch.query !== '') {
    const { query, cursorOffset } = sources.historySearch;
    out.push({ start: cursorOffset, end: cursorOffset + query.length, color: 'warning', priority: 20 });
  }
  for (const trigger of findSideQuestionTrigger(text, sources.sideQuestionsEnabled)) {
    out.push({ start: trigger.start, end: trigger.end, color: 'warning', priority: 15 });
  }
  if (sources.ultrathinkEnabled) {
    for (const match of text.matchAll(/\bultrathink\b/gi)) {
      for (let i = 0; i < match[0].length; i++) {
        const color = sources.rainbow[i % sources.rainbow.length]!;
        const at = match.index + i;
        out.push({ start: at, end: at + 1, color, shimmerColor: `${color}_shimmer`, priority: 10 });
      }
    }
  }
  for (const span of sources.slashCommands) {
    if (span.known) out.push({ start: span.start, end: span.end, color: 'suggestion', priority: 5 });
  }
  if (sources.teammateColors && sources.teammateColors.size > 0) {
    for (const match of text.matchAll(/(^|\s)@([\w-]+)/g)) {
      const color = sources.teammateColors.get(match[2]!);
      if (!color) continue;
      const start = match.index + match[1]!.length;
      out.push({ start, end: start + 1 + match[2]!.length, color, priority: 5 });
    }
  }
  if (sources.voiceInterimRange) {
    out.push({ ...sources.voiceInterimRange, dimColor: true, priority: 1 });
  }
  return resolveHighlightOverlaps(out);
}

export function countUltrathink(text: string): number {
  return text.match(/\bultrathink\b/gi)?.length ?? 0;
}

/**
 * "@path#L3-7 " for a mention from the IDE, quoted as the prompt's own completion quotes a path, with a space in
 * front when the text before the cursor needs one.
 */
export function formatIdeAtMention(
  mention: { readonly relativePath: string; readonly lineStart?: number; readonly lineEnd?: number },
  charBefore: string | undefined,
): string {
  const { relativePath, lineStart, lineEnd } = mention;
  let lines = '';
  if (lineStart !== undefined && lineEnd !== undefined) {
    lines = lineStart === lineEnd ? `#L${lineStart}` : `#L${lineStart}-${lineEnd}`;
  } else if (lineStart !== undefined) lines = `#L${lineStart}`;
  const space = charBefore === undefined || /\s/.test(charBefore) ? '' : ' ';
  const text = formatFileMention(relativePath + lines, {
    mode: 'prompt',
    hadAt: true,
    needsQuotes: mentionNeedsQuotes(relativePath),
    wasQuoted: false,
    complete: true,
  });
  return space + text;
}
