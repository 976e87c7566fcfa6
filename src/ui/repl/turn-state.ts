// The values the screen keeps about the turn in progress. Each change replaces the record, which is at
// the same time the synchronous mirror callbacks read and the snapshot the screen renders.
import { randomUUID } from 'node:crypto';
import type { Message } from '../../api/messages/types.js';
import type { StreamingThinking, StreamingToolUse, StreamMode } from '../messages/stream-events.js';

/** One model request of the turn, for the spinner's token rate. */
export interface ApiMetricsEntry {
  readonly ttftMs: number;
  readonly firstTokenTime: number;
  readonly lastTokenTime: number;
  readonly responseLengthBaseline: number;
  readonly endResponseLength: number;
}

/** What the spinner shows instead of its own message and colours (while compacting). */
export interface SpinnerOverrides {
  readonly message?: string;
  readonly colorKey?: string;
  readonly shimmerColorKey?: string;
}

export interface ReplTurnState {
  /** The conversation; the turn loop never changes it. */
  readonly messages: readonly Message[];
  readonly abortController: AbortController | null;
  /** The spinner's clock, in ms since the epoch; time in a permission dialog is paused time. */
  readonly loadingStart: number;
  readonly totalPausedMs: number;
  readonly pauseStart: number | null;
  /** Characters streamed in this turn: text, tool-input JSON and thinking. */
  readonly responseLength: number;
  readonly apiMetrics: readonly ApiMetricsEntry[];
  readonly streamMode: StreamMode;
  readonly streamingToolUses: readonly StreamingToolUse[];
  readonly streamingThinking: StreamingThinking | null;
  /** Kept only while streamed text is shown live. */
  readonly streamingText: string | null;
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  /** The running tool may be interrupted by a new prompt. */
  readonly hasInterruptibleToolInProgress: boolean;
  /** The typed text shown as a pending prompt while it is processed. */
  readonly userInputOnProcessing: string | undefined;
  readonly spinnerOverrides: SpinnerOverrides;
  /** 0 before the first turn ends. */
  readonly lastQueryCompletionTime: number;
  readonly deferredTurnDurationStart: number | undefined;
  /** Renewed whenever the conversation is replaced. */
  readonly conversationId: string;
  readonly topicTitle: string | undefined;
  /** An outside source (a remote session's first prompt) is loading. */
  readonly isExternalLoading: boolean;
}

export function initialTurnState(messages: readonly Message[] = []): ReplTurnState {
  return {
    messages,
    abortController: null,
    loadingStart: 0,
    totalPausedMs: 0,
    pauseStart: null,
    responseLength: 0,
    apiMetrics: [],
    streamMode: 'responding',
    streamingToolUses: [],
    streamingThinking: null,
    streamingText: null,
    inProgressToolUseIDs: new Set(),
    hasInterruptibleToolInProgress: false,
    userInputOnProcessing: undefined,
    spinnerOverrides: {},
    lastQueryCompletionTime: 0,
    deferredTurnDurationStart: undefined,
    conversationId: randomUUID(),
    topicTitle: undefined,
    isExternalLoading: false,
  };
}

/** The complete lines of streamed text, up to and including the last line feed; what the screen shows. */
export function completeStreamedLines(text: string | null): string | null {
  if (!text) return null;
  const end = text.lastIndexOf('\n');
  return end < 0 ? null : text.slice(0, end + 1);
}
