import { describe, expect, it } from 'vitest';
import { paginationWindow } from './use-pagination.js';

describe('paginationWindow', () => {
  it.each([
    // previous start, total, selected, max → start, end, above, below
    [0, 9, 0, 8, 0, 8, false, true],
    [0, 9, 8, 8, 1, 9, true, false],
    [1, 9, 4, 8, 1, 9, true, false], // moving back inside the window keeps it where it is
    [1, 9, 0, 8, 0, 8, false, true],
    [0, 3, 2, 5, 0, 3, false, false],
    [6, 4, 1, 5, 0, 4, false, false], // a list that shrank pulls the window back
    [0, 0, 0, 5, 0, 0, false, false],
  ])(
    'from %i over %i rows, selecting %i of a window of %i → %i..%i',
    (prev, total, selected, max, start, end, above, below) => {
      const window = paginationWindow(prev, total, selected, max);
      expect([window.startIndex, window.endIndex, window.hasMoreAbove, window.hasMoreBelow]).toEqual([
        start,
        end,
        above,
        below,
      ]);
    },
  );

  it('says where the selection stands and whether paging is needed', () => {
    expect(paginationWindow(0, 12, 6, 5)).toMatchObject({ needsPagination: true, position: { current: 7, total: 12 } });
    expect(paginationWindow(0, 5, 0, 5)).toMatchObject({ needsPagination: false, position: { current: 1, total: 5 } });
  });
});
