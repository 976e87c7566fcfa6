// The pure core of list navigation: where the focus and the visible window start, and how each movement changes
// them. Windows are half-open ranges [visibleFromIndex, visibleToIndex) over option indexes.
import { OptionMap, type SelectOption } from './option-map.js';

export interface SelectViewport {
  readonly visibleFromIndex: number;
  readonly visibleToIndex: number;
}

export interface SelectNavigationState<T> extends SelectViewport {
  readonly optionMap: OptionMap<T>;
  /** The window height: the requested count capped at the number of options. */
  readonly visibleOptionCount: number;
  /**
   * Undefined when the list has no options; every action but `reset` then leaves the state as it
   * is.
   */
  readonly focusedValue: T | undefined;
}

export type SelectNavigationAction<T> =
  | { readonly type: 'focus-next-option' }
  | { readonly type: 'focus-previous-option' }
  | { readonly type: 'focus-next-page' }
  | { readonly type: 'focus-previous-page' }
  | { readonly type: 'set-focus'; readonly value: T }
  | { readonly type: 'reset'; readonly state: SelectNavigationState<T> };

export interface InitialSelectStateInput<T> {
  readonly visibleOptionCount?: number;
  readonly options: readonly Pick<SelectOption<T>, 'label' | 'value' | 'description'>[];
  readonly initialFocusValue?: T;
  /**
   * Used only when the initial focus value names an option; otherwise the window starts at index
   * 0.
   */
  readonly currentViewport?: SelectViewport;
}

/** A window of height h that ends just after index i (or as near as the list allows). */
const windowEndingAt = (i: number, n: number, h: number): SelectViewport => ({
  visibleFromIndex: Math.max(0, Math.min(n, i + 1) - h),
  visibleToIndex: Math.min(n, i + 1),
});

/** A window of height h that starts at index i. */
const windowStartingAt = (i: number, n: number, h: number): SelectViewport => ({
  visibleFromIndex: i,
  visibleToIndex: Math.min(n, i + h),
});

/**
 * An initial focus value that no option has falls back to the first option. With ten options, a
 * height of five and the focus on index 7, no viewport gives [3, 8), while a viewport of [5, 10)
 * already shows index 7 and is kept.
 */
export function initialSelectState<T>({
  visibleOptionCount,
  options,
  initialFocusValue,
  currentViewport,
}: InitialSelectStateInput<T>): SelectNavigationState<T> {
  const optionMap = new OptionMap(options);
  const n = options.length;
  // A missing or NaN count means the whole list is shown.
  const h =
    typeof visibleOptionCount === 'number' && !Number.isNaN(visibleOptionCount) ? Math.min(visibleOptionCount, n) : n;
  const found = initialFocusValue !== undefined ? optionMap.get(initialFocusValue) : undefined;
  const focusedValue = found ? found.value : optionMap.first?.value;
  let window: SelectViewport = { visibleFromIndex: 0, visibleToIndex: h };
  if (found) {
    const i = found.index;
    if (currentViewport) {
      const { visibleFromIndex: f, visibleToIndex: t } = currentViewport;
      if (f <= i && i < t) window = { visibleFromIndex: f, visibleToIndex: Math.min(n, t) };
      else if (i < f) window = windowStartingAt(i, n, h);
      else window = windowEndingAt(i, n, h);
    } else if (i >= h) {
      window = windowEndingAt(i, n, h);
    }
    // Raising the end to at least h lets a short viewport grow: [0, 3) with h = 5 becomes [0, 5).
    // `focus-next-option` subtracts h from the end without a floor at zero, so it relies on the
    // end never being below h.
    window = {
      visibleFromIndex: Math.max(0, Math.min(window.visibleFromIndex, n - 1)),
      visibleToIndex: Math.min(n, Math.max(h, window.visibleToIndex)),
    };
  }
  return { optionMap, visibleOptionCount: h, focusedValue, ...window };
}

export function selectNavigationReducer<T>(
  state: SelectNavigationState<T>,
  action: SelectNavigationAction<T>,
): SelectNavigationState<T> {
  // Handled before the focus lookup, so a reset also works from an empty list or a focus that is
  // gone.
  if (action.type === 'reset') return action.state;
  const { optionMap, visibleOptionCount: h, visibleFromIndex: f, visibleToIndex: t } = state;
  const focused = state.focusedValue !== undefined ? optionMap.get(state.focusedValue) : undefined;
  if (!focused) return state;
  const n = optionMap.size;
  // Spreading an undefined window adds nothing, so a move without one keeps the present range.
  const moveTo = (value: T, window?: SelectViewport): SelectNavigationState<T> => ({
    ...state,
    ...window,
    focusedValue: value,
  });

  switch (action.type) {
    case 'focus-next-option': {
      const target = focused.next;
      if (!target) return moveTo(optionMap.first!.value, { visibleFromIndex: 0, visibleToIndex: h });
      if (target.index < t) return moveTo(target.value);
      // The window slides by one row: [0, 5) becomes [1, 6) when index 5 takes the focus.
      return moveTo(target.value, {
        visibleFromIndex: Math.min(n, t + 1) - h,
        visibleToIndex: Math.min(n, t + 1),
      });
    }
    case 'focus-previous-option': {
      const target = focused.previous;
      if (!target) return moveTo(optionMap.last!.value, { visibleFromIndex: Math.max(0, n - h), visibleToIndex: n });
      // The comparison is strict, so a target on the top row scrolls too: from [5, 10), moving to
      // index 5 gives [4, 9) with the focus on the second row.
      if (target.index > f) return moveTo(target.value);
      const start = Math.max(0, f - 1);
      return moveTo(target.value, { visibleFromIndex: start, visibleToIndex: start + h });
    }
    case 'focus-next-page': {
      // With 12 options and h = 5, paging from index 0 goes to 5, 10 and then 11: the last step is
      // capped, not wrapped.
      const k = Math.min(n - 1, focused.index + h);
      return moveTo(entryAt(optionMap, k).value, windowEndingAt(k, n, h));
    }
    case 'focus-previous-page': {
      const k = Math.max(0, focused.index - h);
      return moveTo(entryAt(optionMap, k).value, windowStartingAt(k, n, h));
    }
    case 'set-focus': {
      if (action.value === state.focusedValue) return state;
      const target = optionMap.get(action.value);
      if (!target) return state;
      if (target.index >= f && target.index < t) return moveTo(target.value);
      if (target.index < f) return moveTo(target.value, windowStartingAt(target.index, n, h));
      return moveTo(target.value, windowEndingAt(target.index, n, h));
    }
  }
}

/**
 * Follows the `next` links from the first entry, so the cost grows with the index. The map must
 * not be empty; an index past the end gives the last entry.
 */
function entryAt<T>(optionMap: OptionMap<T>, index: number) {
  let entry = optionMap.first!;
  while (entry.index < index && entry.next) entry = entry.next;
  return entry;
}
