// The transcript view's rows, kept for the inputs they were derived from: the session screen derives them while it
// is idle, so that ctrl+o on a long conversation draws at once instead of walking every message first. The inputs
// are immutable lists and sets that change by being replaced, so the same objects give the same rows.
import { useEffect } from 'react';
import type { Message } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { whenInputQuiet } from '../../foundation/after-first-frame.js';
import { deriveMessageRows, type MessageRows } from './message-rows.js';
import type { StreamingToolUse } from './stream-events.js';

export interface TranscriptRowsInput {
  readonly messages: readonly Message[];
  readonly tools: readonly Tool[];
  readonly streamingToolUses: readonly StreamingToolUse[];
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  /** ctrl+e: each tool use of a collapsed run gets its own row. */
  readonly showAll: boolean;
}

/** Conversations shorter than this derive their rows in well under a frame: nothing is prepared for them. */
export const PREPARE_FROM_MESSAGES = 1000;
/** How long the conversation must stay the same before its rows are prepared (a turn's end changes it in bursts). */
export const PREPARE_AFTER_MS = 200;

type Derive = typeof deriveMessageRows;

let kept: { input: TranscriptRowsInput; rows: MessageRows } | undefined;

function sameInput(a: TranscriptRowsInput, b: TranscriptRowsInput): boolean {
  return (
    a.messages === b.messages &&
    a.tools === b.tools &&
    a.streamingToolUses === b.streamingToolUses &&
    a.inProgressToolUseIDs === b.inProgressToolUseIDs &&
    a.showAll === b.showAll
  );
}

/** What the transcript view derives its rows from. */
export function transcriptRowsOptions(input: TranscriptRowsInput): Parameters<Derive>[0] {
  return {
    messages: input.messages,
    tools: input.tools,
    verbose: true,
    screen: 'transcript',
    streamingToolUses: input.streamingToolUses,
    inProgressToolUseIDs: input.inProgressToolUseIDs,
    showAllInTranscript: true,
    expandReadSearch: input.showAll,
  };
}

/** The rows of the transcript view for these inputs: the kept ones when they were derived from the same. */
export function transcriptRows(input: TranscriptRowsInput, derive: Derive = deriveMessageRows): MessageRows {
  if (kept && sameInput(kept.input, input)) return kept.rows;
  const rows = derive(transcriptRowsOptions(input));
  kept = { input, rows };
  return rows;
}

/**
 * While `idle` (the prompt screen, no turn running), derives the transcript's rows of a long conversation once it
 * has stayed the same a moment and no key has been read for a while.
 */
export function usePreparedTranscriptRows(input: TranscriptRowsInput, idle: boolean, derive?: Derive): void {
  const { messages, tools, streamingToolUses, inProgressToolUseIDs, showAll } = input;
  useEffect(() => {
    if (!idle || messages.length < PREPARE_FROM_MESSAGES) return;
    let cancelQuiet: (() => void) | undefined;
    const timer = setTimeout(() => {
      cancelQuiet = whenInputQuiet(() =>
        transcriptRows({ messages, tools, streamingToolUses, inProgressToolUseIDs, showAll }, derive),
      );
    }, PREPARE_AFTER_MS);
    timer.unref?.();
    return () => {
      clearTimeout(timer);
      cancelQuiet?.();
    };
  }, [idle, messages, tools, streamingToolUses, inProgressToolUseIDs, showAll, derive]);
}

export function forgetTranscriptRowsForTesting(): void {
  kept = undefined;
}
