// Up and Down through the current project's earlier prompts. What was typed is kept as a draft and comes back
// at the bottom; navigation begun in bash mode walks only shell entries. Entries load in chunks of ten, and
// each press takes the next position at once, so quick repeated presses are not lost while a chunk loads.
import { useCallback, useRef, useState } from 'react';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import { getModeFromInput, getValueFromInput } from './editing/input-mode.js';
import type { PastedContents, PromptInputMode } from './editing/pasted-content.js';
import { getHistory, type HistoryItem } from './editing/prompt-history.js';

/**
 * Adding and removing the hint must use the same key, or dismissing it would not find it.
 */
export const SEARCH_HISTORY_HINT_KEY = 'search-history-hint';
const LOAD_CHUNK = 10;
const HINT_TIMEOUT_MS = 5000;

export type HistoryFilter = 'bash' | undefined;

/**
 * Keeps the target and filter beside the promise, so a later caller can judge whether this result
 * will do for it.
 */
interface Load {
  readonly target: number;
  readonly filter: HistoryFilter;
  readonly result: Promise<HistoryItem[]>;
}

/**
 * Lives at module level, so all users of the hook share one running load.
 */
let inFlight: Load | undefined;

/**
 * Stops reading as soon as `target` matches are found. A shorter result means the history has no
 * more of them.
 */
async function readEntries(target: number, filter: HistoryFilter): Promise<HistoryItem[]> {
  const entries: HistoryItem[] = [];
  for await (const entry of getHistory()) {
    if (filter && getModeFromInput(entry.display) !== filter) continue;
    entries.push(entry);
    if (entries.length >= target) break;
  }
  return entries;
}

/** Up to `count` entries (rounded up to a multiple of ten) of this project, newest first; one load at a time. */
export async function loadNavigationHistory(count: number, filter: HistoryFilter): Promise<HistoryItem[]> {
  // Rounds up to whole chunks: 1 and 10 both give 10, while 11 gives 20.
  const target = Math.ceil(count / LOAD_CHUNK) * LOAD_CHUNK;
  const running = inFlight;
  // A running load that is large enough and has the same filter is shared, so the caller may get
  // more entries than it asked for.
  if (running && running.target >= target && running.filter === filter) return running.result;
  // This load is only waited for, so its failure is swallowed here and does not stop the caller's
  // own attempt.
  if (running) await running.result.catch(() => undefined);
  // Another caller may have started the load this one needs while it waited.
  const now = inFlight;
  // Comparing with `running` passes over the load just waited for, which was already found too
  // small or differently filtered.
  if (now && now !== running && now.target >= target && now.filter === filter) return now.result;
  const load: Load = {
    target,
    filter,
    result: readEntries(target, filter).finally(() => {
      // Clears the slot only if it still holds this load, so a newer one is not forgotten by
      // mistake.
      if (inFlight === load) inFlight = undefined;
    }),
  };
  inFlight = load;
  return load.result;
}

export type SetHistoryInput = (text: string, mode: PromptInputMode, pastedContents: PastedContents) => void;

/**
 * The unsent prompt with its pastes and mode, enough to restore all three together.
 */
interface Draft {
  readonly display: string;
  readonly pastedContents: PastedContents;
  readonly mode: PromptInputMode;
}

export interface ArrowHistory {
  readonly historyIndex: number;
  setHistoryIndex(index: number): void;
  onHistoryUp(): void;
  /** True when navigation was already at the newest position. */
  onHistoryDown(): boolean;
  resetHistory(): void;
  dismissSearchHint(): void;
}

/**
 * Position 0 is the draft and position n is `entries[n - 1]`, newest first. A ref holds the
 * position that key presses work from, while the `historyIndex` state follows once an entry is
 * actually shown.
 */
export function useArrowHistory(
  setInput: SetHistoryInput,
  input: string,
  pastedContents: PastedContents,
  setCursorOffset: (offset: number) => void,
  mode: PromptInputMode,
): ArrowHistory {
  const [historyIndex, setHistoryIndex] = useState(0);
  const counter = useRef(0);
  const draft = useRef<Draft | undefined>(undefined);
  const filter = useRef<HistoryFilter>(undefined);
  // The filter is stored with the entries, so a list read for bash navigation is not reused for an
  // unfiltered one.
  const loaded = useRef<{ entries: HistoryItem[]; filter: HistoryFilter }>({ entries: [], filter: undefined });
  const hintShown = useRef(false);
  // A reset makes the answers of loads started before it stale.
  const generation = useRef(0);
  const { addNotification, removeNotification } = useNotifications();
  const searchKey = useShortcutDisplay('history:search', 'Global', 'ctrl+r');

  // Gives the stable callbacks the current input and setters, also after they have waited for a
  // load.
  const latest = useRef({ setInput, input, pastedContents, setCursorOffset, mode, searchKey });
  latest.current = { setInput, input, pastedContents, setCursorOffset, mode, searchKey };

  // The stored text encodes its mode, so the two are taken apart before being set. The cursor goes
  // to the start after Up and to the end after Down.
  const show = useCallback((entry: HistoryItem, cursorAtEnd: boolean) => {
    const text = getValueFromInput(entry.display);
    latest.current.setInput(text, getModeFromInput(entry.display), entry.pastedContents ?? {});
    latest.current.setCursorOffset(cursorAtEnd ? text.length : 0);
  }, []);

  const onHistoryUp = useCallback(() => {
    const p = counter.current;
    // Advanced before anything is awaited: two quick presses take p = 0 and p = 1 and so ask for
    // different entries.
    counter.current = p + 1;
    const current = latest.current;
    if (p === 0) {
      // Fixed on the first press and kept for the whole walk, because showing an entry can itself
      // change the current mode.
      filter.current = current.mode === 'bash' ? 'bash' : undefined;
      // Input made only of whitespace is not kept as a draft; coming back down then gives an empty
      // prompt.
      draft.current =
        current.input.trim() !== ''
          ? { display: current.input, pastedContents: current.pastedContents, mode: current.mode }
          : undefined;
    }
    const wanted = filter.current;
    const started = generation.current;
    void (async () => {
      if (loaded.current.filter !== wanted) loaded.current = { entries: [], filter: wanted };
      // Position p needs p + 1 entries. The eleventh press has p = 10, finds ten loaded, asks for
      // 11 and so loads 20.
      if (loaded.current.entries.length < p + 1) {
        const entries = await loadNavigationHistory(p + 1, wanted);
        // A reset during the load has ended this walk, so its late result must not overwrite what
        // the user has typed since.
        if (generation.current !== started) return;
        // Overlapping presses can finish with lists of different lengths; the longer one is kept.
        if (entries.length > loaded.current.entries.length) loaded.current = { entries, filter: wanted };
      }
      if (generation.current !== started) return;
      const entry = loaded.current.entries[p];
      // Past the oldest entry the press gives its step back, so the next Down moves from the entry
      // still on screen.
      if (!entry) {
        counter.current -= 1;
        return;
      }
      setHistoryIndex(p + 1);
      show(entry, false);
      // The hint appears on reaching the second entry, and once at most while this hook stays
      // mounted.
      if (p + 1 === 2 && !hintShown.current) {
        hintShown.current = true;
        addNotification({
          key: SEARCH_HISTORY_HINT_KEY,
          text: `${latest.current.searchKey} to search history`,
          priority: 'immediate',
          timeoutMs: HINT_TIMEOUT_MS,
        });
      }
    })().catch(() => {
      // An unreadable history file simply has no entries to show.
    });
  }, [addNotification, show]);

  const onHistoryDown = useCallback(() => {
    const p = counter.current;
    if (p > 1) {
      counter.current = p - 1;
      setHistoryIndex(p - 1);
      // From position p the target is p - 1, whose entry has index p - 2: going down from 3 shows
      // `entries[1]`.
      const entry = loaded.current.entries[p - 2];
      if (entry) show(entry, true);
    } else if (p === 1) {
      counter.current = 0;
      setHistoryIndex(0);
      const saved = draft.current;
      const { setInput: set, setCursorOffset: setCursor } = latest.current;
      if (saved) {
        set(saved.display, saved.mode ?? getModeFromInput(saved.display), saved.pastedContents);
        setCursor(saved.display.length);
      } else {
        // With no draft the prompt is emptied, but a walk begun in bash mode still ends in bash
        // mode.
        set('', filter.current === 'bash' ? 'bash' : 'prompt', {});
        setCursor(0);
      }
    }
    // `p` was read before the move, so stepping from 1 back to the draft returns false and only a
    // press made at 0 returns true.
    return p <= 0;
  }, [show]);

  // Raising the generation makes running loads drop their results. Clearing the entries as well
  // means the next walk reads the history afresh.
  const resetHistory = useCallback(() => {
    generation.current += 1;
    draft.current = undefined;
    counter.current = 0;
    setHistoryIndex(0);
    filter.current = undefined;
    loaded.current = { entries: [], filter: undefined };
    removeNotification(SEARCH_HISTORY_HINT_KEY);
  }, [removeNotification]);

  const dismissSearchHint = useCallback(() => removeNotification(SEARCH_HISTORY_HINT_KEY), [removeNotification]);

  return { historyIndex, setHistoryIndex, onHistoryUp, onHistoryDown, resetHistory, dismissSearchHint };
}

/**
 * Forgets the running load without cancelling it. When that load finishes, its identity check
 * keeps it from clearing a load started later.
 */
export function resetNavigationHistoryLoadForTesting(): void {
  inFlight = undefined;
}
