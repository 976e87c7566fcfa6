// Drawing operations recorded for one frame and replayed into a screen: copies of unchanged regions from the
// previous screen, clears, styled writes and clip rectangles.
import { debugLog } from '../../../foundation/debug-log.js';
import { getGraphemeSegmenter, isSingleColumnText, stringWidth } from '../../../foundation/text/string-width.js';
import type { StylePool } from '../screen/pools.js';
import {
  blankRowsExcept,
  blitRegion,
  type Cell,
  type CellRect,
  CellWidth,
  markNoSelect,
  nameWrittenRows,
  type RowRange,
  resetScreen,
  type Screen,
  setCell,
  setNarrowCells,
  unionRect,
} from '../screen/screen.js';
import { clearTextMemos, sliceStyledColumns, widestLineWidth } from '../text/measure.js';
import { type StyledChar, type StyledRun, sameCodeTexts, styledRuns } from '../text/style-codes.js';

export type ClipRect = { x1?: number; x2?: number; y1?: number; y2?: number };

export type OutputOperation =
  | { type: 'write'; x: number; y: number; text: string }
  | { type: 'blit'; src: Screen; region: CellRect }
  | { type: 'clear'; region: CellRect }
  | { type: 'noSelect'; region: CellRect }
  | { type: 'clip'; clip: ClipRect }
  | { type: 'unclip' };

type CopiedRegion = { src: Screen; x: number; y: number; right: number; bottom: number };

export type StyledGlyph = { value: string; width: number; styleId: number; hyperlink: string | undefined };

const CHAR_CACHE_LIMIT = 16384;
const TAB_STOP = 8;
const OSC8_PREFIX = '\x1B]8;';
const OSC8_WELL_FORMED = /^\x1B\]8;[^;\x07\x1B]*;([^\x07\x1B]*)\x07$/;

/**
 * One run of a line in one style. A run of characters one column wide each (see `isSingleColumnText`) is written
 * straight from its text; any other run keeps its glyphs.
 */
type LineRun = { text: string; styleId: number; hyperlink: string | undefined; glyphs: StyledGlyph[] | undefined };

/** What the glyph cache keeps of a line. */
export type LineGlyphs = readonly LineRun[];

function runsOf(runs: readonly StyledRun[], stylePool: StylePool): LineRun[] {
  const out: LineRun[] = [];
  for (const { text, styles } of runs) {
    let hyperlink: string | undefined;
    for (const c of styles) {
      const m = OSC8_WELL_FORMED.exec(c.code);
      if (m) {
        hyperlink = m[1] || undefined;
        break;
      }
    }
    let codes = styles;
    if (hyperlink || styles.some((c) => c.code.startsWith(OSC8_PREFIX))) {
      codes = styles.filter((c) => !OSC8_WELL_FORMED.test(c.code));
    }
    const styleId = stylePool.intern(codes);
    let glyphs: StyledGlyph[] | undefined;
    if (!isSingleColumnText(text)) {
      glyphs = [];
      for (const { segment } of getGraphemeSegmenter().segment(text)) {
        glyphs.push({ value: segment, width: stringWidth(segment), styleId, hyperlink });
      }
    }
    out.push({ text, styleId, hyperlink, glyphs });
  }
  return out;
}

const glyphsOf = (runs: readonly LineRun[]): StyledGlyph[] =>
  runs.flatMap(
    (run) =>
      run.glyphs ??
      Array.from(run.text, (ch) => ({ value: ch, width: 1, styleId: run.styleId, hyperlink: run.hyperlink })),
  );

/** Groups styled characters into runs of one style and turns them into glyphs with interned style ids. */
export function styledSegments(chars: readonly StyledChar[], stylePool: StylePool): StyledGlyph[] {
  const runs: StyledRun[] = [];
  for (const ch of chars) {
    const last = runs[runs.length - 1];
    if (last !== undefined && sameCodeTexts(last.styles, ch.styles)) last.text += ch.value;
    else runs.push({ text: ch.value, styles: ch.styles });
  }
  return glyphsOf(runsOf(runs, stylePool));
}

/** The runs of a styled line, as the glyph cache keeps them. */
export function lineGlyphs(line: string, stylePool: StylePool): LineGlyphs {
  const runs = runsOf(styledRuns(line), stylePool);
  if (!runs.some((run) => run.glyphs !== undefined && run.text.includes('\x1B'))) return runs;
  // An escape sequence that is no style is skipped glyph by glyph up to its end, which may lie in a later run.
  return [{ text: line, styleId: 0, hyperlink: undefined, glyphs: glyphsOf(runs) }];
}

const BLANK = { char: ' ', styleId: 0, width: CellWidth.Narrow, hyperlink: undefined };
const EDGE_PAD = { char: ' ', styleId: 0, width: CellWidth.EdgePad, hyperlink: undefined };
/** Reused for every glyph written: the screen keeps ids, never the record. */
const GLYPH_CELL: Cell = { char: ' ', styleId: 0, width: CellWidth.Narrow, hyperlink: undefined };

/** Index of the last glyph of the escape sequence whose ESC is at `i`. */
function escapeEnd(glyphs: readonly StyledGlyph[], i: number): number {
  const next = glyphs[i + 1]?.value;
  if (next === undefined) return i;
  if (next === '(' || next === ')' || next === '*' || next === '+') return Math.min(i + 2, glyphs.length - 1);
  if (next === '[') {
    let k = i + 2;
    while (k < glyphs.length) {
      const c = glyphs[k].value.charCodeAt(0);
      if (c >= 0x40 && c <= 0x7e) return k;
      k++;
    }
    return glyphs.length - 1;
  }
  if (next === ']' || next === 'P' || next === '_' || next === '^' || next === 'X') {
    let k = i + 2;
    while (k < glyphs.length) {
      if (glyphs[k].value === '\x07') return k;
      if (glyphs[k].value === '\x1B' && glyphs[k + 1]?.value === '\\') return k + 1;
      k++;
    }
    return glyphs.length - 1;
  }
  const c = next.charCodeAt(0);
  return c >= 0x30 && c <= 0x7e ? i + 1 : i;
}

/** Writes one styled line into the screen from (x, y); returns the number of glyphs written. */
export function writeLine(
  screen: Screen,
  line: string,
  x: number,
  y: number,
  screenWidth: number,
  stylePool: StylePool,
  charCache: Map<string, LineGlyphs>,
): number {
  let runs = charCache.get(line);
  if (!runs) {
    runs = lineGlyphs(line, stylePool);
    charCache.set(line, runs);
  }
  let column = x;
  let written = 0;
  for (const run of runs) {
    if (run.glyphs === undefined) {
      setNarrowCells(screen, column, y, run.text, run.styleId, run.hyperlink);
      column += run.text.length;
      written += run.text.length;
      continue;
    }
    const glyphs = run.glyphs;
    for (let i = 0; i < glyphs.length; i++) {
      const glyph = glyphs[i];
      const first = glyph.value.codePointAt(0) ?? 0;
      if (first < 32) {
        if (glyph.value === '\t') {
          const stop = (Math.floor(column / TAB_STOP) + 1) * TAB_STOP;
          for (let c = column; c < Math.min(stop, screenWidth); c++) setCell(screen, c, y, BLANK);
          column = stop;
        } else if (glyph.value === '\x1B') {
          i = escapeEnd(glyphs, i);
        }
        continue;
      }
      if (glyph.width === 0) continue;
      if (glyph.width >= 2 && column + glyph.width > screenWidth) {
        setCell(screen, column, y, EDGE_PAD);
        column += 1;
        written++;
        continue;
      }
      GLYPH_CELL.char = glyph.value;
      GLYPH_CELL.styleId = glyph.styleId;
      GLYPH_CELL.width = glyph.width >= 2 ? CellWidth.Wide : CellWidth.Narrow;
      GLYPH_CELL.hyperlink = glyph.hyperlink;
      setCell(screen, column, y, GLYPH_CELL);
      column += glyph.width >= 2 ? 2 : 1;
      written++;
    }
  }
  return written;
}

function intersectClip(a: ClipRect | undefined, b: ClipRect): ClipRect {
  if (!a) return { ...b };
  const max = (p?: number, q?: number) => (p === undefined ? q : q === undefined ? p : Math.max(p, q));
  const min = (p?: number, q?: number) => (p === undefined ? q : q === undefined ? p : Math.min(p, q));
  return { x1: max(a.x1, b.x1), x2: min(a.x2, b.x2), y1: max(a.y1, b.y1), y2: min(a.y2, b.y2) };
}

function clipToScreen(region: CellRect, screen: Screen): CellRect | undefined {
  const x = Math.max(0, region.x);
  const y = Math.max(0, region.y);
  const right = Math.min(screen.width, region.x + region.width);
  const bottom = Math.min(screen.height, region.y + region.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

export class Output {
  width = 0;
  height = 0;
  readonly stylePool: StylePool;
  screen: Screen;
  operations: OutputOperation[] = [];
  readonly charCache = new Map<string, LineGlyphs>();
  private blank = false;

  constructor(options: { width: number; height: number; stylePool: StylePool; screen: Screen }) {
    this.stylePool = options.stylePool;
    this.screen = options.screen;
    this.reset(options.width, options.height, options.screen);
  }

  reset(width: number, height: number, screen: Screen): void {
    this.width = width;
    this.height = height;
    this.screen = screen;
    this.operations = [];
    // Blanked at replay, but for the rows copied over in full: a steady frame is mostly copies.
    this.blank = resetScreen(screen, width, height, { keepCells: true });
    if (this.charCache.size > CHAR_CACHE_LIMIT) {
      this.charCache.clear();
      clearTextMemos();
    }
  }

  blit(src: Screen, region: CellRect): void {
    this.operations.push({ type: 'blit', src, region });
  }
  clear(region: CellRect): void {
    this.operations.push({ type: 'clear', region });
  }
  noSelect(region: CellRect): void {
    this.operations.push({ type: 'noSelect', region });
  }
  write(x: number, y: number, text: string): void {
    if (text) this.operations.push({ type: 'write', x, y, text });
  }
  clip(clip: ClipRect): void {
    this.operations.push({ type: 'clip', clip });
  }
  unclip(): void {
    this.operations.push({ type: 'unclip' });
  }

  /** The region a copy covers, limited to the output and to its source; none when empty. */
  private copiedRegion(op: { src: Screen; region: CellRect }): CopiedRegion | undefined {
    const { region, src } = op;
    const x = Math.max(0, region.x);
    const y = Math.max(0, region.y);
    const right = Math.min(region.x + region.width, this.width, src.width);
    const bottom = Math.min(region.y + region.height, this.height, src.height);
    return right > x && bottom > y ? { src, x, y, right, bottom } : undefined;
  }

  /** Blanks the screen but for the rows that copies overwrite whole, cells and selection bytes alike. */
  private blankUncopiedRows(): void {
    const copied: RowRange[] = [];
    for (const op of this.operations) {
      if (op.type !== 'blit') continue;
      const region = this.copiedRegion(op);
      if (region?.x !== 0 || region.right !== this.width) continue;
      const last = copied.at(-1);
      if (last && last.to === region.y) last.to = region.bottom;
      else copied.push({ from: region.y, to: region.bottom });
    }
    copied.sort((a, b) => a.from - b.from);
    blankRowsExcept(this.screen, copied);
    this.blank = true;
  }

  /** Replays the operations into the screen and returns it. */
  get(): Screen {
    const screen = this.screen;
    // Writes made before the copy of their row are overwritten by it, so those rows need no blanking first.
    if (!this.blank) this.blankUncopiedRows();
    for (const op of this.operations) {
      if (op.type !== 'clear') continue;
      const region = clipToScreen(op.region, screen);
      if (region) screen.damage = screen.damage ? unionRect(screen.damage, region) : region;
    }
    const clips: ClipRect[] = [];
    let blitted = 0;
    let written = 0;
    // Copies of siblings stacked one below the other (the rows of a list) are made as one copy: the same cells,
    // damage and tails as copying them one by one.
    let pending: CopiedRegion | undefined;
    const flush = () => {
      if (pending) blitRegion(screen, pending.src, pending.x, pending.y, pending.right, pending.bottom);
      pending = undefined;
    };
    for (const op of this.operations) {
      if (op.type === 'blit') {
        const region = this.copiedRegion(op);
        if (!region) continue;
        const { src, x, y, right, bottom } = region;
        blitted += (right - x) * (bottom - y);
        if (pending && pending.src === src && pending.x === x && pending.right === right && pending.bottom === y) {
          pending.bottom = bottom;
          continue;
        }
        flush();
        pending = region;
        continue;
      }
      flush();
      if (op.type === 'clip') clips.push(intersectClip(clips.at(-1), op.clip));
      else if (op.type === 'unclip') clips.pop();
      else if (op.type === 'write') written += this.replayWrite(op.x, op.y, op.text, clips.at(-1));
    }
    flush();
    for (const op of this.operations) {
      if (op.type === 'noSelect') markNoSelect(screen, op.region.x, op.region.y, op.region.width, op.region.height);
    }
    nameWrittenRows(screen);
    if (blitted + written > 1000 && written > blitted) {
      const share = ((written / (blitted + written)) * 100).toFixed(1);
      debugLog(
        `High write ratio: blit=${blitted}, write=${written} (${share}% writes), screen=${screen.height}x${screen.width}`,
      );
    }
    return screen;
  }

  private replayWrite(x: number, y: number, text: string, clip: ClipRect | undefined): number {
    x = Math.floor(x);
    y = Math.floor(y);
    let lines = text.split('\n');
    if (clip && (clip.x1 !== undefined || clip.x2 !== undefined)) {
      const widest = widestLineWidth(text);
      if ((clip.x1 !== undefined && x + widest < clip.x1) || (clip.x2 !== undefined && x > clip.x2)) return 0;
      const from = clip.x1 !== undefined && x < clip.x1 ? clip.x1 - x : 0;
      lines = lines.map((line) => {
        const passes = clip.x2 !== undefined && x + widestLineWidth(line) > clip.x2;
        if (from === 0 && !passes) return line;
        return sliceStyledColumns(line, from, passes ? clip.x2! - x : undefined);
      });
      if (clip.x1 !== undefined) x = Math.max(x, clip.x1);
    }
    if (clip && (clip.y1 !== undefined || clip.y2 !== undefined)) {
      if ((clip.y1 !== undefined && y + lines.length < clip.y1) || (clip.y2 !== undefined && y > clip.y2)) return 0;
      if (clip.y1 !== undefined && y < clip.y1) {
        lines = lines.slice(clip.y1 - y);
        y = clip.y1;
      }
      if (clip.y2 !== undefined) lines = lines.slice(0, Math.max(0, clip.y2 - y));
    }
    let written = 0;
    for (let i = 0; i < lines.length && y + i < this.height; i++) {
      written += writeLine(this.screen, lines[i], x, y + i, this.width, this.stylePool, this.charCache);
    }
    return written;
  }
}
