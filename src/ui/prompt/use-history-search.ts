// Reverse search through every project's history: each change of the query looks again from the newest entry,
// "next" goes on to the next older match, and the box shows the match while the query is typed in the footer.
// A newer step always cancels the step in progress, so only the newest query changes the box.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useInput } from '../renderer/index.js';
import { useKeybinding, useKeybindings, useRegisterKeybindingContext } from '../renderer/keybindings/use-keybinding.js';
import { getModeFromInput, getValueFromInput } from './editing/input-mode.js';
import type { PastedContents, PromptInputMode } from './editing/pasted-content.js';
import { getAllHistory, type HistoryItem } from './editing/prompt-history.js';

/**
 * What the prompt held when the search began. It exists only while a search is open: restoreSaved
 * reads it, and endSearch drops it.
 */
interface Saved {
  readonly input: string;
  readonly cursorOffset: number;
  readonly mode: PromptInputMode;
  readonly pastedContents: PastedContents;
}

export interface HistorySearch {
  readonly historyQuery: string;
  setHistoryQuery(query: string): void;
  readonly historyMatch: HistoryItem | undefined;
  readonly historyFailedMatch: boolean;
}

/** Where the cursor goes for a match: the last occurrence of the query in the text shown (without "!"). */
function cursorFor(display: string, query: string): number {
  // A query that includes the leading "!" is absent from the shown text, so the raw text is the
  // fallback: for the entry "!ls" and the query "!ls" the first lookup gives -1 and the second
  // gives 0. runStep passes only entries that contain the query, so one of the two finds it.
  const shown = getValueFromInput(display);
  const inShown = shown.lastIndexOf(query);
  return inShown >= 0 ? inShown : display.lastIndexOf(query);
}

/**
 * The caller owns the searching flag and the prompt's text, while the hook owns the query, the
 * match and the history reader. Its callbacks read props through refs, so they keep their identity
 * across renders and still act on the last committed values.
 */
export function useHistorySearch(
  onExecute: (entry: { display: string; pastedContents: PastedContents }) => void,
  input: string,
  setInput: (text: string) => void,
  setCursorOffset: (offset: number) => void,
  cursorOffset: number,
  setMode: (mode: PromptInputMode) => void,
  mode: PromptInputMode,
  isSearching: boolean,
  setIsSearching: (searching: boolean) => void,
  setPastedContents: (contents: PastedContents) => void,
  pastedContents: PastedContents,
): HistorySearch {
  const [historyQuery, setHistoryQuery] = useState('');
  const [historyFailedMatch, setFailed] = useState(false);
  const [historyMatch, setMatch] = useState<HistoryItem | undefined>(undefined);
  const saved = useRef<Saved | undefined>(undefined);
  // Stays open between steps, so "next" resumes just after the last entry read instead of starting
  // over.
  const reader = useRef<AsyncGenerator<HistoryItem> | undefined>(undefined);
  // Texts already shown for the current query, so a prompt entered several times is offered once.
  const matched = useRef(new Set<string>());
  const step = useRef<{ cancelled: boolean } | undefined>(undefined);
  const searching = useRef(isSearching);
  const query = useRef(historyQuery);
  const matchRef = useRef(historyMatch);
  const latest = useRef({ input, cursorOffset, mode, pastedContents, setInput, setCursorOffset, setMode });
  const callbacks = useRef({ onExecute, setIsSearching, setPastedContents });
  // Taken at commit: a render that never commits must not leave its text or query for the next key. The keys'
  // own writes (the search starting or ending) stand until then, so keys in one chunk see each other.
  useLayoutEffect(() => {
    searching.current = isSearching;
    query.current = historyQuery;
    matchRef.current = historyMatch;
    latest.current = { input, cursorOffset, mode, pastedContents, setInput, setCursorOffset, setMode };
    callbacks.current = { onExecute, setIsSearching, setPastedContents };
  });

  const closeReader = useCallback(() => {
    // Closing is not awaited, and a failure to close is swallowed because nobody uses the reader
    // any more.
    void reader.current?.return(undefined).catch(() => undefined);
    reader.current = undefined;
  }, []);

  const restoreSaved = useCallback(() => {
    const before = saved.current;
    if (!before) return;
    const { setInput: set, setCursorOffset: setCursor, setMode: setM } = latest.current;
    set(before.input);
    setCursor(before.cursorOffset);
    setM(before.mode);
    callbacks.current.setPastedContents(before.pastedContents);
  }, []);

  const runStep = useCallback(
    async (continuing: boolean) => {
      if (step.current) step.current.cancelled = true;
      const handle = { cancelled: false };
      step.current = handle;
      // The query effect also runs at mount and after endSearch empties the query. This check
      // stops both from touching the prompt.
      if (!searching.current) return;
      const text = query.current;
      // An emptied query does not end the search: the box goes back to the saved text, and the
      // next query opens a new reader.
      if (text === '') {
        closeReader();
        matched.current.clear();
        setMatch(undefined);
        setFailed(false);
        restoreSaved();
        return;
      }
      if (!continuing || !reader.current) {
        closeReader();
        reader.current = getAllHistory();
        matched.current.clear();
      }
      // Held locally because a newer step may replace the shared reader while this one waits.
      const source = reader.current;
      for (;;) {
        let next: IteratorResult<HistoryItem>;
        try {
          next = await source.next();
        } catch {
          // A failed read counts as the end of history, so the search reports no match instead of
          // throwing.
          next = { done: true, value: undefined };
        }
        // Must follow the wait directly: a newer step, the end of the search or an unmount may
        // have come meanwhile, and a late entry would overwrite the box.
        if (handle.cancelled) return;
        if (next.done) {
          // The last match stays in place, so accept and execute can still take it after "next"
          // runs out of entries.
          setFailed(true);
          return;
        }
        const entry = next.value;
        // With "git push", "ls", "git push", "git log" from newest to oldest and the query "git",
        // the first step shows "git push". "next" then skips "ls" and the repeated "git push" and
        // shows "git log".
        if (!entry.display.includes(text) || matched.current.has(entry.display)) continue;
        matched.current.add(entry.display);
        setMatch(entry);
        setFailed(false);
        const { setInput: set, setCursorOffset: setCursor, setMode: setM } = latest.current;
        setM(getModeFromInput(entry.display));
        set(entry.display);
        callbacks.current.setPastedContents(entry.pastedContents);
        setCursor(cursorFor(entry.display, text));
        return;
      }
    },
    [closeReader, restoreSaved],
  );

  // The shared ending of accept, cancel, execute and backspace. It drops the saved prompt, so
  // restoreSaved has to run before it. The flag ref goes down first, so the step caused by
  // emptying the query returns early.
  const endSearch = useCallback(() => {
    if (step.current) step.current.cancelled = true;
    searching.current = false;
    callbacks.current.setIsSearching(false);
    setHistoryQuery('');
    setFailed(false);
    saved.current = undefined;
    setMatch(undefined);
    closeReader();
    matched.current.clear();
  }, [closeReader]);

  const start = useCallback(() => {
    const now = latest.current;
    saved.current = {
      input: now.input,
      cursorOffset: now.cursorOffset,
      mode: now.mode,
      pastedContents: now.pastedContents,
    };
    searching.current = true;
    callbacks.current.setIsSearching(true);
    closeReader();
    reader.current = getAllHistory();
    matched.current.clear();
  }, [closeReader]);

  // Inactive during a search, so a second press cannot replace the saved prompt with a match.
  useKeybinding('history:search', start, { context: 'Global', isActive: !isSearching });
  useRegisterKeybindingContext('HistorySearch', isSearching);
  useKeybindings(
    {
      'historySearch:next': () => void runStep(true),
      'historySearch:accept': () => {
        const match = matchRef.current;
        if (match) {
          latest.current.setMode(getModeFromInput(match.display));
          latest.current.setInput(getValueFromInput(match.display));
          callbacks.current.setPastedContents(match.pastedContents);
        } else if (saved.current) {
          callbacks.current.setPastedContents(saved.current.pastedContents);
        }
        endSearch();
      },
      'historySearch:cancel': () => {
        restoreSaved();
        endSearch();
      },
      'historySearch:execute': () => {
        const match = matchRef.current;
        const before = saved.current;
        // An empty query executes the prompt as it was before the search. With a query but no
        // match nothing is executed, and the search just closes.
        if (query.current === '' && before) {
          callbacks.current.onExecute({ display: before.input, pastedContents: before.pastedContents });
        } else if (match) {
          latest.current.setMode(getModeFromInput(match.display));
          callbacks.current.onExecute({
            display: getValueFromInput(match.display),
            pastedContents: match.pastedContents,
          });
        }
        endSearch();
      },
    },
    { context: 'HistorySearch', isActive: isSearching },
  );

  // Backspace in an empty query leaves the search as cancelling does.
  useInput(
    (_input, key) => {
      if (!key.backspace || query.current !== '') return;
      restoreSaved();
      endSearch();
    },
    { isActive: isSearching },
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a step runs for each new query
  useEffect(() => {
    void runStep(false);
  }, [historyQuery, runStep]);

  useEffect(
    () => () => {
      // An unmount in the middle of a search must stop the pending step from setting state and
      // must not leave the reader open.
      if (step.current) step.current.cancelled = true;
      void reader.current?.return(undefined).catch(() => undefined);
    },
    [],
  );

  return { historyQuery, setHistoryQuery, historyMatch, historyFailedMatch };
}
