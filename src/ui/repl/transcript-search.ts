// The transcript view's search line: the keys typed into it, taken one by one however many arrive in one read, and
// the line that shows the query and what was found.
import { stringWidth } from '../../foundation/text/string-width.js';
import { truncateStartToWidth } from '../../foundation/text/truncate.js';
import type { SearchMatch } from '../messages/transcript-window.js';

export interface SearchState {
  readonly open: boolean;
  readonly query: string;
  /** The query the matches were found for. */
  readonly searched: string | undefined;
  readonly matches: readonly SearchMatch[];
  /** Which of the matches is shown, counted from the newest. */
  readonly current: number;
}

export const CLOSED_SEARCH: SearchState = { open: false, query: '', searched: undefined, matches: [], current: -1 };

/** Enter: a new query is searched (the newest match first); the same one again goes one match further back. */
function enter(search: SearchState, find: (query: string) => SearchMatch[]): SearchState {
  if (search.searched !== search.query) {
    const matches = find(search.query);
    return { ...search, searched: search.query, matches, current: matches.length - 1 };
  }
  if (search.matches.length === 0) return search;
  return { ...search, current: search.current > 0 ? search.current - 1 : search.matches.length - 1 };
}

/**
 * Text typed while the view shows, as the terminal delivered it. Read key by key, as the prompt box reads a run:
 * a "/" while the search is closed opens it with what follows as its query, a CR or LF runs the search on what
 * came before it, a DEL takes the last character back, other control characters are dropped. `moved` says the
 * view should go to the current match.
 */
export function typeIntoSearch(
  search: SearchState,
  input: string,
  find: (query: string) => SearchMatch[],
): { search: SearchState; moved: boolean } {
  let state = search;
  let moved = false;
  for (const key of input) {
    if (!state.open) {
      if (key === '/') state = { ...CLOSED_SEARCH, open: true };
      continue;
    }
    if (key === '\r' || key === '\n') {
      const next = enter(state, find);
      if (next !== state && next.matches.length > 0) moved = true;
      state = next;
    } else if (key === '\x7f' || key === '\b') state = { ...state, query: [...state.query].slice(0, -1).join('') };
    else if (!isControl(key)) state = { ...state, query: state.query + key };
  }
  return { search: state, moved };
}

// C0, DEL and the 8-bit C1 controls: the query is drawn on the footer, where one would act on the terminal.
const isControl = (key: string) => key < ' ' || (key >= '\x7f' && key <= '\x9f');

/** Enter pressed on its own. */
export function enterSearch(
  search: SearchState,
  find: (query: string) => SearchMatch[],
): { search: SearchState; moved: boolean } {
  const next = enter(search, find);
  return { search: next, moved: next !== search && next.matches.length > 0 };
}

/**
 * The footer's line while the search is open. A query too long for the line is cut from the left, so its end
 * (where the typing is) and the status stay in view.
 */
export function searchLine(search: SearchState, columns: number): string {
  let status: string;
  if (search.searched === undefined || search.searched !== search.query) status = 'Enter to search';
  else if (search.matches.length === 0) status = 'No match';
  else status = `Match ${search.matches.length - search.current} of ${search.matches.length} · Enter for the next`;
  const tail = `▏ ${status} · Esc to close`;
  const room = Math.max(1, columns - stringWidth('Search: ') - stringWidth(tail));
  return `Search: ${truncateStartToWidth(search.query, room)}${tail}`;
}
