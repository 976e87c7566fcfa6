// What the notes extractor remembers for the life of the process: its thresholds, when it last ran, an
// extraction in flight and the last message the notes cover (which compaction reads and resets).

export interface SessionMemoryConfig {
  minimumMessageTokensToInit: number;
  minimumTokensBetweenUpdate: number;
  toolCallsBetweenUpdates: number;
}

export const DEFAULT_SESSION_MEMORY_CONFIG: Readonly<SessionMemoryConfig> = {
  minimumMessageTokensToInit: 10_000,
  minimumTokensBetweenUpdate: 5000,
  toolCallsBetweenUpdates: 3,
};

interface ExtractionState {
  config: SessionMemoryConfig;
  configLoaded: boolean;
  initialised: boolean;
  tokensAtLastExtraction: number;
  lastExtractionMessageId: string | undefined;
  extractionStartedAt: number | undefined;
  lastSummarizedMessageId: string | undefined;
}

function freshState(): ExtractionState {
  return {
    config: { ...DEFAULT_SESSION_MEMORY_CONFIG },
    configLoaded: false,
    initialised: false,
    tokensAtLastExtraction: 0,
    lastExtractionMessageId: undefined,
    extractionStartedAt: undefined,
    lastSummarizedMessageId: undefined,
  };
}

let state = freshState();

/** The record the extractor reads and updates; nothing outside this folder writes it except the accessors. */
export function sessionMemoryState(): ExtractionState {
  return state;
}

export function markExtractionStarted(): void {
  state.extractionStartedAt = Date.now();
}

export function markExtractionCompleted(): void {
  state.extractionStartedAt = undefined;
}

export function getExtractionStartedAt(): number | undefined {
  return state.extractionStartedAt;
}

export function getLastSummarizedMessageId(): string | undefined {
  return state.lastSummarizedMessageId;
}

export function setLastSummarizedMessageId(id: string | undefined): void {
  state.lastSummarizedMessageId = id;
}

export function resetSessionMemoryStateForTesting(): void {
  state = freshState();
}
