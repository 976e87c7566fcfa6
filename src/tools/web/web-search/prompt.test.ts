import { describe, expect, it } from 'vitest';
import { getCurrentMonthYear, getWebSearchToolDescription } from './prompt.js';

describe('getCurrentMonthYear', () => {
  // The runtime's own long-month formatting is what the text has always said; every month, and the turn of a
  // year in local time, must read the same.
  const dates = [
    ...Array.from({ length: 12 }, (_, month) => new Date(2026, month, 15, 12)),
    new Date(2026, 11, 31, 23, 59, 59),
    new Date(2027, 0, 1, 0, 0, 0),
    new Date(1999, 1, 28),
    new Date(2100, 6, 4),
  ];
  it.each(dates)('%s', (date) => {
    expect(getCurrentMonthYear(date)).toBe(date.toLocaleString('en-US', { month: 'long', year: 'numeric' }));
  });

  it('goes into the description the model reads', () => {
    expect(getWebSearchToolDescription(new Date(2026, 2, 9))).toContain('March 2026');
  });
});
