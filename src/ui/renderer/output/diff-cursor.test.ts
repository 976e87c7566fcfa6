import { describe, expect, it } from 'vitest';
import { SYNC_UPDATE_BEGIN, SYNC_UPDATE_END } from '../terminal/dec-modes.js';
import { DiffCursor, writeGlyph } from './diff-cursor.js';
import { patchesToString } from './patch-writer.js';

// The exact bytes, because a headless terminal measuring with our own widths cannot tell where a real one
// leaves the cursor after a glyph whose width terminals disagree on.
describe('writeGlyph on a 6-column viewport', () => {
  it.each<[string, string, number, string | undefined, { x: number; y: number }]>([
    ['a glyph of the newer symbol blocks sets the column after it', '\u{1FAB0}', 1, '\u{1FAB0}\x1B[4G', { x: 3, y: 0 }],
    ['an emoji made wide by a variation selector does too', '\u2764\uFE0F', 0, '\u2764\uFE0F\x1B[3G', { x: 2, y: 0 }],
    ['a plain wide glyph needs no column', '中', 3, '中', { x: 5, y: 0 }],
    ['a plain wide glyph fits in the last two columns', '中', 4, '中', { x: 6, y: 0 }],
    ['a plain wide glyph is left out in the last column', '中', 5, undefined, { x: 5, y: 0 }],
    ['a glyph of more than two code units fits before the last two columns', '👍🏽', 3, '👍🏽', { x: 5, y: 0 }],
    ['a glyph of more than two code units is left out of the last two columns', '👍🏽', 4, undefined, { x: 4, y: 0 }],
    ['after the last column the glyph lands on the next row', '中', 6, '中', { x: 2, y: 1 }],
  ])('%s', (_label, glyph, x, bytes, cursor) => {
    const dc = new DiffCursor(6, { x, y: 0 });
    expect(writeGlyph(dc, glyph, true, undefined)).toBe(bytes !== undefined);
    expect(patchesToString(dc.diff)).toBe(bytes === undefined ? '' : `${SYNC_UPDATE_BEGIN}${bytes}${SYNC_UPDATE_END}`);
    expect(dc.cursor).toEqual(cursor);
  });

  it('writes the style change before the glyph', () => {
    const dc = new DiffCursor(6, { x: 0, y: 0 });
    writeGlyph(dc, 'a', false, { type: 'styleStr', str: '\x1B[31m' });
    expect(patchesToString(dc.diff)).toBe(`${SYNC_UPDATE_BEGIN}\x1B[31ma${SYNC_UPDATE_END}`);
    expect(dc.cursor).toEqual({ x: 1, y: 0 });
  });
});
