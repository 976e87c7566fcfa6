// The rows of the prompt's suggestion list and the list's state, shared by the generators, the hook and the view.

/** One row of the list; the id's prefix tells its kind ("file-", "mcp-resource-", "agent-", "dm-", ...). */
export interface SuggestionItem {
  readonly id: string;
  readonly displayText: string;
  readonly description?: string;
  /** A theme colour key for the name. */
  readonly color?: string;
  readonly metadata?: unknown;
}

export interface SuggestionsState {
  readonly suggestions: readonly SuggestionItem[];
  /** -1 while nothing is selected. */
  readonly selectedSuggestion: number;
  readonly commandArgumentHint: string | undefined;
}

export const EMPTY_SUGGESTIONS_STATE: SuggestionsState = {
  suggestions: [],
  selectedSuggestion: -1,
  commandArgumentHint: undefined,
};

export type SuggestionType = 'none' | 'command' | 'file' | 'directory' | 'agent' | 'custom-title';
