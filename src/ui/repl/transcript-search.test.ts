/*
 * Drives the transcript search as pure functions, with no screen: a state and a run of typed text
 * go in, and a new state comes out with a flag saying whether the view should move. Stub finders
 * stand in for the real search, one of them recording its queries so that the tests can tell when
 * a search ran and on what. The later tests feed one result into the next to follow repeated Enter
 * presses, and then check how the footer line fits its width.
 */
import { describe, expect, it } from 'vitest';
import { stringWidth } from '../../foundation/text/string-width.js';
import type { SearchMatch } from '../messages/transcript-window.js';
import { CLOSED_SEARCH, type SearchState, searchLine, typeIntoSearch } from './transcript-search.js';

// Every query is found once, on the row numbered by its length, so what was searched can be read back.
const searched: string[] = [];
const find = (query: string): SearchMatch[] => {
  searched.push(query);
  return query === 'none' ? [] : [{ index: query.length, line: 0 }];
};

/**
 * Already open with an empty query, so the rows that use it can type straight into the query
 * without a leading "/".
 */
const opened: SearchState = { ...CLOSED_SEARCH, open: true };

describe('keys typed into the transcript search', () => {
  // Columns are the name, the starting state, the text typed, the expected part of the new state,
  // the queries searched in order, and whether the view moves.
  it.each<[string, SearchState, string, Partial<SearchState>, string[], boolean]>([
    [
      'a run that starts with "/" opens the search with the rest',
      CLOSED_SEARCH,
      '/MARK',
      { open: true, query: 'MARK' },
      [],
      false,
    ],
    [
      'a CR in the run searches what came before it',
      CLOSED_SEARCH,
      '/MARK\r',
      { searched: 'MARK', current: 0 },
      ['MARK'],
      true,
    ],
    ['text after the CR starts the next query', opened, 'ab\rcd', { query: 'abcd', searched: 'ab' }, ['ab'], true],
    ['an LF counts as a CR', opened, 'ab\n', { searched: 'ab' }, ['ab'], true],
    ['keys before the "/" are not the view\'s', CLOSED_SEARCH, 'xy/z', { open: true, query: 'z' }, [], false],
    ['no "/" leaves the search closed', CLOSED_SEARCH, 'MARK\r', { open: false, query: '' }, [], false],
    ['a DEL in the run takes the last character back', opened, 'abx\x7fc', { query: 'abc' }, [], false],
    ['other control characters are dropped', opened, 'a\tb\x01c', { query: 'abc' }, [], false],
    ['the 8-bit control characters too', opened, 'a\u009bb\u0085c', { query: 'abc' }, [], false],
    ['a search that finds nothing moves nowhere', opened, 'none\r', { searched: 'none', matches: [] }, ['none'], false],
  ])('%s', (_name, start, input, expected, searches, moved) => {
    // The record is shared by all rows, so it is emptied in place before each run; otherwise
    // queries of earlier rows would show up in this one.
    searched.length = 0;
    const result = typeIntoSearch(start, input, find);
    expect(result.search).toMatchObject(expected);
    // Exact equality also catches a search run too early, for example on each typed key instead of
    // on Enter.
    expect(searched).toEqual(searches);
    expect(result.moved).toBe(moved);
  });

  it('opening again starts a new query, and Enter on the same query steps back through the matches', () => {
    // Gives two matches for any query, oldest first, which is the order that makes the last one
    // the newest.
    const two = (query: string): SearchMatch[] => [
      { index: 1, line: 0 },
      { index: 7, line: 3 },
    ];
    // The first Enter selects position 1 of the two, the newest, on row 7. The second finds the
    // query unchanged and steps back to position 0, on row 1, without a new search.
    const first = typeIntoSearch(CLOSED_SEARCH, '/ab\r', two).search;
    expect(first.matches[first.current]).toEqual({ index: 7, line: 3 });
    const again = typeIntoSearch(first, '\r', two).search;
    expect(again.matches[again.current]).toEqual({ index: 1, line: 0 });
    // Only the open flag was cleared, so the old query and matches are still in the state; the "/"
    // must discard them all.
    expect(typeIntoSearch({ ...again, open: false }, '/', two).search).toEqual({ ...CLOSED_SEARCH, open: true });
  });
});

describe('the search line', () => {
  it('shows a query that fits whole with its status', () => {
    const state: SearchState = {
      open: true,
      query: 'zebra',
      searched: 'zebra',
      matches: [{ index: 1, line: 0 }],
      current: 0,
    };
    // The number shown counts from the newest match: with one match at position 0 it is 1 - 0 = 1.
    expect(searchLine(state, 80)).toBe('Search: zebra▏ Match 1 of 1 · Enter for the next · Esc to close');
  });

  // The wide row matters because its characters take two columns each: 60 of them and "END" fill
  // 123 columns, so a cut that counted characters would overrun the line.
  it.each([
    ['plain', `${'a'.repeat(100)}END`],
    ['wide', `${'字'.repeat(60)}END`],
  ])('cuts a %s query too long for the line from the left, keeping its end and the status', (_name, query) => {
    const line = searchLine({ ...opened, query }, 60);
    // An upper bound rather than an exact width, since a two-column character may not fit in the
    // last free column and leaves it empty.
    expect(stringWidth(line)).toBeLessThanOrEqual(60);
    expect(line).toMatch(/^Search: …/);
    expect(line).toContain('END▏ Enter to search · Esc to close');
  });
});
