// A window of at most `maxVisible` rows over a longer list that always holds the selected row, moving only as
// far as the selection needs, with where the window stands and whether there is more above or below.
import { useRef } from 'react';

export interface PaginationWindow {
  readonly startIndex: number;
  /** One past the last visible row. */
  readonly endIndex: number;
  readonly needsPagination: boolean;
  readonly hasMoreAbove: boolean;
  readonly hasMoreBelow: boolean;
  /** The selected row, counted from 1, and the number of rows. */
  readonly position: { readonly current: number; readonly total: number };
}

/** The window after `previousStart`, moved the least to show `selectedIndex`. */
export function paginationWindow(
  previousStart: number,
  totalItems: number,
  selectedIndex: number,
  maxVisible: number,
): PaginationWindow {
  const size = Math.max(1, maxVisible);
  const selected = Math.min(Math.max(0, selectedIndex), Math.max(0, totalItems - 1));
  let start = Math.min(Math.max(0, previousStart), Math.max(0, totalItems - size));
  if (selected < start) start = selected;
  else if (selected >= start + size) start = selected - size + 1;
  const end = Math.min(totalItems, start + size);
  return {
    startIndex: start,
    endIndex: end,
    needsPagination: totalItems > size,
    hasMoreAbove: start > 0,
    hasMoreBelow: end < totalItems,
    position: { current: totalItems === 0 ? 0 : selected + 1, total: totalItems },
  };
}

export interface UsePaginationOptions {
  readonly totalItems: number;
  readonly selectedIndex: number;
  readonly maxVisible?: number;
}

export interface Pagination extends PaginationWindow {
  /** The visible part of `items`. */
  readonly pageOf: <T>(items: readonly T[]) => T[];
}

export function usePagination({ totalItems, selectedIndex, maxVisible = 5 }: UsePaginationOptions): Pagination {
  const start = useRef(0);
  const window = paginationWindow(start.current, totalItems, selectedIndex, maxVisible);
  start.current = window.startIndex;
  return { ...window, pageOf: (items) => items.slice(window.startIndex, window.endIndex) };
}
