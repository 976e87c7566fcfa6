/*
 * Follows two paths: daily counts drawn as a calendar, and coloured terminal text turned into
 * spans, an SVG picture and a file for the clipboard. The calendar takes its width, clock and
 * colours as arguments, and the time zone is fixed around each test. The clipboard tests use a
 * fake platform, so neither a real rasteriser nor a real clipboard runs. The loaded font is state
 * shared through the screenshot module and has to be reset before a test that counts on having
 * none.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Chalk } from 'chalk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { renderActivityHeatmap } from './heatmap.js';
import {
  ansi256ToRgb,
  ansiToSvg,
  copyStatsScreenshot,
  parseAnsiLines,
  resetScreenshotFontForTesting,
  type ScreenshotPlatform,
} from './screenshot.js';

/**
 * Level 0 writes no colour escapes, so a row's length is its number of cells and whole rows
 * compare as plain text.
 */
const plain = new Chalk({ level: 0 });
// A Wednesday, local time.
const WEDNESDAY = new Date(2025, 2, 5, 15, 0);

// Cells are local midnights but are looked up by UTC date. In this zone midnight of 4 March is
// 08:00 UTC on the same date, so the key is 2025-03-04.
beforeEach(() => vi.stubEnv('TZ', 'America/Los_Angeles'));
afterEach(() => vi.unstubAllEnvs());

const rows = (text: string) => text.split('\n');

describe('renderActivityHeatmap', () => {
  // Four columns go to the weekday labels: 30 leaves 26 weeks, 200 is capped at 52, and 8 is
  // raised to the minimum of 10.
  it.each<[number, number]>([
    [30, 26],
    [200, 52],
    [8, 10],
  ])('width %i draws %i weeks', (terminalWidth, weeks) => {
    const text = renderActivityHeatmap([], { terminalWidth, now: WEDNESDAY, colors: plain });
    // Row 0 holds the month labels, so row 1 is the first weekday row.
    expect(rows(text)[1]).toHaveLength(4 + weeks);
  });

  it('shades the one active day fully, ends the last week after today and labels the months', () => {
    // A single active day makes all three thresholds 7, so its 7 messages reach the top shade.
    const text = renderActivityHeatmap([{ date: '2025-03-04', messageCount: 7, sessionCount: 1, toolCallCount: 0 }], {
      terminalWidth: 14,
      now: WEDNESDAY,
      colors: plain,
    });
    // Ten weeks from Sunday 2024-12-29; four Sundays open a month, each label is cut to no width but kept whole.
    expect(rows(text)).toEqual([
      '    DecJanFebMar',
      '    ··········',
      'Mon ··········',
      '    ·········█',
      'Wed ··········',
      '    ········· ',
      'Fri ········· ',
      '    ········· ',
      '',
      '    Less ░ ▒ ▓ █ More',
    ]);
  });
});

describe('parseAnsiLines', () => {
  // Index 244 is a grey, (244 - 232) * 10 + 8 = 128. A 38;5 without an index changes nothing, and
  // a bold code after a colour leaves the colour alone.
  it.each<[string, { r: number; g: number; b: number }]>([
    ['\u001b[38;5;196mx', { r: 255, g: 0, b: 0 }],
    ['\u001b[38;5;244mx', { r: 128, g: 128, b: 128 }],
    ['\u001b[38;2;1;2;3mx', { r: 1, g: 2, b: 3 }],
    ['\u001b[38;5mx', { r: 229, g: 229, b: 229 }],
    ['\u001b[31;1mx', { r: 205, g: 49, b: 49 }],
  ])('%j', (text, color) => {
    expect(parseAnsiLines(text)[0]?.[0]?.color).toEqual(color);
  });

  // The dropped erase sequence still ends a span, which is why "a" and "b" come out apart though
  // they are styled alike.
  it('splits lines, resets at each, drops other sequences and keeps bold until a reset', () => {
    expect(parseAnsiLines('\u001b[1ma\u001b[2Kb\u001b[0mc\n\nd')).toEqual([
      [
        { text: 'a', color: { r: 229, g: 229, b: 229 }, bold: true },
        { text: 'b', color: { r: 229, g: 229, b: 229 }, bold: true },
        { text: 'c', color: { r: 229, g: 229, b: 229 }, bold: false },
      ],
      [{ text: '', color: { r: 229, g: 229, b: 229 }, bold: false }],
      [{ text: 'd', color: { r: 229, g: 229, b: 229 }, bold: false }],
    ]);
  });

  // The values sit on the borders between the ranges: below zero, the system colours, both ends of
  // the colour cube and the first grey.
  it.each<[number, [number, number, number]]>([
    [-1, [229, 229, 229]],
    [9, [255, 0, 0]],
    [16, [0, 0, 0]],
    [231, [255, 255, 255]],
    [232, [8, 8, 8]],
  ])('256-colour %i', (index, [r, g, b]) => {
    expect(ansi256ToRgb(index)).toEqual({ r, g, b });
  });
});

describe('ansiToSvg', () => {
  // Ten characters at 14 * 0.6 give 84, plus 48 of padding makes 132. The blank lines at the end
  // are dropped, so the height is 2 * 22 + 48 = 92.
  it('sizes the picture by its longest line and escapes the text', () => {
    const svg = ansiToSvg('0123456789\n<&3456789\n  \n');
    expect(svg.split('\n')[0]).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="132" height="92" viewBox="0 0 132 92">',
    );
    expect(svg).toContain(
      '<text x="24" y="42" xml:space="preserve"><tspan fill="rgb(229, 229, 229)">0123456789</tspan></text>',
    );
    expect(svg).toContain('&lt;&amp;3456789');
    expect(svg.endsWith('</svg>')).toBe(true);
  });
});

describe('copyStatsScreenshot', () => {
  const platform = (native: boolean, copies: string[], fontFiles: string[] = []): ScreenshotPlatform => ({
    isNativeBinary: () => native,
    rasterize: async () => Buffer.from('\x89PNG fake', 'latin1'),
    copyImageToClipboard: async (path) => {
      // The file must be read during the call, because it is deleted once the copy returns.
      copies.push(readFileSync(path, 'latin1'));
      return { success: true, message: 'Copied' };
    },
    fontFiles,
  });

  it('is not offered outside the native build', async () => {
    expect(await copyStatsScreenshot('x', platform(false, []))).toEqual({
      success: false,
      message: 'Screenshot copying is not available in this build',
    });
  });

  it('hands a PNG file to the clipboard and removes it, also without a font', async () => {
    // A font kept from an earlier call would be used whatever files are named below.
    resetScreenshotFontForTesting();
    const copies: string[] = [];
    const result = await copyStatsScreenshot('hi', platform(true, copies, [join(makeTempDir('no-font-'), 'none.ttf')]));
    expect(result).toEqual({ success: true, message: 'Copied' });
    expect(copies[0]?.startsWith('\x89PNG')).toBe(true);
    const dir = join(tmpdir(), 'tovrin-code-screenshots');
    expect(existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.png')) : []).toEqual([]);
  });
});
