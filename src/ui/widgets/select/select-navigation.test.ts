/*
 * Checks how focus and window move together in a scrolling list, first step by step through the
 * reducer and then for the state a list starts with. The states come from initialSelectState, so
 * the reducer always works on a real option map. Results are turned into 1-based option numbers
 * before comparison, which lets a row of a table be read as focus, first visible and last visible
 * option. Where nothing should change, the tests ask for the same object and not just an equal
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSelectState,
  type SelectNavigationAction,
  type SelectNavigationState,
  selectNavigationReducer,
} from './select-navigation.js';

/**
 * The value of each option is its 1-based position, so a focused value can be read directly as an
 * option number.
 */
const options = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `Option ${i + 1}`, value: i + 1 }));
const TEN = options(10);

/** A state over ten options with a window of five, showing options first to last (1-based) and focusing one. */
function at(first: number, last: number, focus: number): SelectNavigationState<number> {
  // Only focus and window are replaced; the option map stays that of the ten options. The first
  // index is inclusive and counts from 0, while the end index is exclusive and so equals the
  // 1-based number of the last option: options 6 to 10 are stored as 5 and 10.
  return {
    ...initialSelectState({ visibleOptionCount: 5, options: TEN }),
    visibleFromIndex: first - 1,
    visibleToIndex: last,
    focusedValue: focus,
  };
}

/** Focus and window as 1-based option numbers: [focus, first visible, last visible]. */
const view = (state: SelectNavigationState<number>) => [
  state.focusedValue,
  state.visibleFromIndex + 1,
  state.visibleToIndex,
];

describe('selectNavigationReducer', () => {
  // Going up, the window already scrolls when the focus lands on its top row: from 7 to 6 in the
  // window 6 to 10 gives 5 to 9, which keeps the option above in sight. Going down, it scrolls
  // when the focus passes the last row: from 5 to 6 gives 2 to 6. Single steps wrap at the ends,
  // but pages stop there: a page of five from 8 would be 13 and ends at 10.
  it.each<[string, SelectNavigationState<number>, SelectNavigationAction<number>, (number | undefined)[]]>([
    ['previous from the second row keeps the window', at(6, 10, 8), { type: 'focus-previous-option' }, [7, 6, 10]],
    ['previous onto the top row scrolls up by one', at(6, 10, 7), { type: 'focus-previous-option' }, [6, 5, 9]],
    ['next inside the window only moves the focus', at(1, 5, 3), { type: 'focus-next-option' }, [4, 1, 5]],
    ['next past the last row scrolls down by one', at(1, 5, 5), { type: 'focus-next-option' }, [6, 2, 6]],
    ['next from the last wraps to the first', at(6, 10, 10), { type: 'focus-next-option' }, [1, 1, 5]],
    ['previous from the first wraps to the last', at(1, 5, 1), { type: 'focus-previous-option' }, [10, 6, 10]],
    ['next page', at(1, 5, 2), { type: 'focus-next-page' }, [7, 3, 7]],
    ['next page stops at the last option', at(4, 8, 8), { type: 'focus-next-page' }, [10, 6, 10]],
    ['previous page', at(5, 9, 9), { type: 'focus-previous-page' }, [4, 4, 8]],
    ['previous page stops at the first option', at(2, 6, 3), { type: 'focus-previous-page' }, [1, 1, 5]],
    ['set-focus inside the window', at(3, 7, 3), { type: 'set-focus', value: 6 }, [6, 3, 7]],
    ['set-focus above the window starts it there', at(5, 9, 6), { type: 'set-focus', value: 2 }, [2, 2, 6]],
    ['set-focus below the window ends it there', at(1, 5, 1), { type: 'set-focus', value: 9 }, [9, 5, 9]],
    ['set-focus on a value that is not an option', at(1, 5, 2), { type: 'set-focus', value: 42 }, [2, 1, 5]],
  ])('%s', (_name, state, action, expected) => {
    expect(view(selectNavigationReducer(state, action))).toEqual(expected);
  });

  // Identity matters to the callers: multiSelectReducer compares the result with the state it
  // passed in, and React can skip a redraw when a reducer returns the same object.
  it('leaves the state as it is without a focus, with a focus that is not an option, or with set-focus on it', () => {
    const empty = initialSelectState<number>({ visibleOptionCount: 5, options: [] });
    expect(selectNavigationReducer(empty, { type: 'focus-next-option' })).toBe(empty);
    // 99 is not among the ten options, so there is no entry to step from.
    const stray = { ...at(1, 5, 1), focusedValue: 99 };
    expect(selectNavigationReducer(stray, { type: 'focus-previous-page' })).toBe(stray);
    const same = at(1, 5, 3);
    expect(selectNavigationReducer(same, { type: 'set-focus', value: 3 })).toBe(same);
  });

  it('reset replaces the state whole', () => {
    const replacement = at(6, 10, 9);
    expect(selectNavigationReducer(at(1, 5, 1), { type: 'reset', state: replacement })).toBe(replacement);
  });

  // In a window of one, the top row is also the last row. The window must still follow the focus,
  // with no room kept for a neighbour, and wrap from 3 to 1.
  it('steps through a window of one as through a list of one option per page', () => {
    let state = initialSelectState({ visibleOptionCount: 1, options: options(3) });
    const seen: (number | undefined)[][] = [];
    for (let i = 0; i < 3; i++) {
      state = selectNavigationReducer(state, { type: 'focus-next-option' });
      seen.push(view(state));
    }
    expect(seen).toEqual([
      [2, 2, 2],
      [3, 3, 3],
      [1, 1, 1],
    ]);
  });
});

describe('initialSelectState', () => {
  // Each row gives the input, the expected focus and window as 1-based numbers, and the window
  // height after capping. A current window is passed in as stored indexes: 3 and 8 stand for
  // options 4 to 8, which already hold option 6 and so stay. Without one, a focus on 8 ends the
  // window there, giving 4 to 8.
  it.each<[string, Parameters<typeof initialSelectState<number>>[0], (number | undefined)[], number]>([
    ['no focus asked: the first option, window at the top', { options: TEN, visibleOptionCount: 5 }, [1, 1, 5], 5],
    ['a focus inside the first window', { options: TEN, visibleOptionCount: 5, initialFocusValue: 4 }, [4, 1, 5], 5],
    [
      'a focus further down ends the window on it',
      { options: TEN, visibleOptionCount: 5, initialFocusValue: 8 },
      [8, 4, 8],
      5,
    ],
    ['a focus that is not an option', { options: TEN, visibleOptionCount: 5, initialFocusValue: 77 }, [1, 1, 5], 5],
    ['a count above the option count is capped', { options: options(3), visibleOptionCount: 5 }, [1, 1, 3], 3],
    ['a count that is no number shows all', { options: TEN, visibleOptionCount: Number('x') }, [1, 1, 10], 10],
    [
      'the current window is kept when it holds the focus',
      {
        options: TEN,
        visibleOptionCount: 5,
        initialFocusValue: 6,
        currentViewport: { visibleFromIndex: 3, visibleToIndex: 8 },
      },
      [6, 4, 8],
      5,
    ],
    [
      'a focus above the current window starts it there',
      {
        options: TEN,
        visibleOptionCount: 5,
        initialFocusValue: 2,
        currentViewport: { visibleFromIndex: 5, visibleToIndex: 10 },
      },
      [2, 2, 6],
      5,
    ],
    [
      'a focus below the current window ends it there',
      {
        options: TEN,
        visibleOptionCount: 5,
        initialFocusValue: 9,
        currentViewport: { visibleFromIndex: 0, visibleToIndex: 5 },
      },
      [9, 5, 9],
      5,
    ],
    [
      'a current window longer than the new list is cut to it',
      {
        options: options(4),
        visibleOptionCount: 5,
        initialFocusValue: 2,
        currentViewport: { visibleFromIndex: 0, visibleToIndex: 5 },
      },
      [2, 1, 4],
      4,
    ],
  ])('%s', (_name, input, expected, height) => {
    const state = initialSelectState(input);
    expect(view(state)).toEqual(expected);
    // Checked apart from the view, because the stored height is capped too: asking for 5 with
    // three options stores 3, and a count that is NaN stores all 10.
    expect(state.visibleOptionCount).toBe(height);
  });

  it('an empty list has no focus and an empty window', () => {
    const state = initialSelectState<number>({ options: [], visibleOptionCount: 5 });
    // Both indexes are 0, so a slice between them is empty.
    expect([state.focusedValue, state.visibleFromIndex, state.visibleToIndex]).toEqual([undefined, 0, 0]);
    expect([state.optionMap.first, state.optionMap.last]).toEqual([undefined, undefined]);
  });

  it('links the option map in option order', () => {
    const { optionMap } = initialSelectState({ options: options(3), visibleOptionCount: 5 });
    // The map is looked up by option value, not by position: value 2 has the index 1.
    const second = optionMap.get(2)!;
    expect([second.index, second.previous?.value, second.next?.value]).toEqual([1, 1, 3]);
    // The links do not form a ring. The ends have no neighbour, so wrapping needs the map's first
    // and last entries.
    expect([optionMap.first?.previous, optionMap.last?.next, optionMap.last?.value]).toEqual([undefined, undefined, 3]);
  });
});
