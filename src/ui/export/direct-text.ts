// The rows of an export that are prompts and answers, written as text without drawing them: the same segments and
// styles as their views give, the same tab stops and wrapping as the frame, and the rows read back as a drawn frame
// is read (a plain space at a row's end is left out unless its style shows on a blank). Measuring, layout and the
// screen grid are what drawing a long conversation costs; these rows need none of them. Whatever it cannot be sure
// to write exactly as the frame would (any other kind of row, a table, characters that join others or take no
// columns, a row wider than its box) makes it give nothing for the piece, which is then drawn.
import type { Message } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import {
  isSingleColumnText,
  isSingleColumnUnit,
  SINGLE_COLUMN_UNITS,
  stringWidth,
} from '../../foundation/text/string-width.js';
import { isAnswerText } from '../messages/assistant-text-message.js';
import { deriveMessageRows } from '../messages/message-rows.js';
import type { RenderableMessage } from '../messages/renderable-message.js';
import { highlightedPieces } from '../messages/user-prompt-message.js';
import { isPlainPromptText } from '../messages/user-text-message.js';
import { parseAnsiSegments, type TextPieceProps } from '../renderer/ansi/ansi-segments.js';
import { intensityStyles } from '../renderer/components/ansi.js';
import { lineGlyphs } from '../renderer/frame/output.js';
import { CONTROL } from '../renderer/instance/render-to-plain-text.js';
import { StylePool } from '../renderer/screen/pools.js';
import { supportsHyperlinks } from '../renderer/terminal/capabilities.js';
import { applyTextStyles, colorize, TEXT_STYLE_KEYS, type TextStyles } from '../renderer/text/colors.js';
import { expandSegmentTabs } from '../renderer/text/measure.js';
import type { TextSegment } from '../renderer/text/segments.js';
import { wrappedRows } from '../renderer/text/word-wrap.js';
import { getTheme, resolveThemeColor, type Theme, type ThemeName } from '../renderer/theme/palettes.js';
import { getStoredThemeSetting, resolveThemeSetting } from '../renderer/theme/theme-setting.js';
import { glyphs, RESPONSE_DOT } from '../widgets/glyphs.js';
import { markdownParts } from '../widgets/markdown/markdown.js';

const NO_IDS: ReadonlySet<string> = new Set();
const SPACE = 32;
// Characters that may join the one before them into one cluster, take no columns, or are controls or unassigned;
// and code points outside the planes of emoji and wide ideographs. Text holding any of them is drawn.
const UNSURE =
  /[\p{M}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Regional_Indicator}\p{Emoji_Modifier}\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF\uFF9E\uFF9F\u0D4E\u0E33\u0EB3]|(?![\t\n])\p{Cc}|[\u{10000}-\u{1F2FF}\u{1FB00}-\u{1FFFF}\u{40000}-\u{10FFFF}]/u;

/** What every piece of one export shares: the theme, the settings the views read and the styles seen so far. */
export interface DirectTextContext {
  readonly columns: number;
  readonly theme: Theme;
  readonly themeName: ThemeName;
  readonly syntaxHighlightingDisabled: boolean;
  readonly rainbow: boolean;
  readonly hyperlinks: boolean;
  readonly pool: StylePool;
  readonly styleIds: Map<string, number>;
  readonly widths: Map<number, number>;
}

export function createDirectTextContext(columns: number): DirectTextContext {
  const themeName = resolveThemeSetting(getStoredThemeSetting());
  const settings = getMergedSettings() as { syntaxHighlightingDisabled?: boolean };
  return {
    columns,
    theme: getTheme(themeName),
    themeName,
    syntaxHighlightingDisabled: settings.syntaxHighlightingDisabled ?? false,
    rainbow: getFlagValue<boolean>('dravi_turtle_carbon', true) === true,
    hyperlinks: supportsHyperlinks(),
    pool: new StylePool(),
    styleIds: new Map(),
    widths: new Map(),
  };
}

/** Only the styles a text element keeps: the set ones. */
function keptStyles(given: TextStyles): TextStyles {
  const styles: TextStyles = {};
  for (const key of TEXT_STYLE_KEYS) {
    const value = given[key];
    if (value) (styles as Record<string, unknown>)[key] = value;
  }
  return styles;
}

/** The id the frame gives the style of a character styled so; -1 once the pool is full. */
function styleIdOf(context: DirectTextContext, styled: string): number {
  let id = context.styleIds.get(styled);
  if (id === undefined) {
    id = lineGlyphs(styled, context.pool)[0]?.styleId ?? context.pool.none;
    if (context.pool.full) return -1;
    context.styleIds.set(styled, id);
  }
  return id;
}

/** The columns a character takes on the frame; 0 for one that is not drawn as it is. */
function charWidth(context: DirectTextContext, code: number): number {
  let width = context.widths.get(code);
  if (width === undefined) {
    width = stringWidth(String.fromCodePoint(code));
    context.widths.set(code, width);
  }
  return width;
}

// Line feeds and the characters one column wide each.
const SINGLE_COLUMN_TEXT = new RegExp(`^[\\n${SINGLE_COLUMN_UNITS}]*$`);
const SURE = 1;
/** Every character of the text is one column wide: its columns are its length. */
const SINGLE_COLUMN = 2;

/**
 * Whether every character of the text is drawn as one cluster of its own, one or two columns wide (`SURE`, with
 * `SINGLE_COLUMN` where all are one column wide), or not (0).
 */
function sureText(context: DirectTextContext, text: string): number {
  if (SINGLE_COLUMN_TEXT.test(text)) return SURE | SINGLE_COLUMN;
  let checked = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isSingleColumnUnit(c) || c === 10) continue;
    if (!checked) {
      if (UNSURE.test(text)) return 0;
      checked = true;
    }
    const code = text.codePointAt(i)!;
    const width = charWidth(context, code);
    if (width !== 1 && width !== 2) return 0;
    if (code > 0xffff) i++;
  }
  return checked ? SURE : SURE | SINGLE_COLUMN;
}

/**
 * The columns of the widest line, as the frame measures them (`widestLineWidth`): in sure text every character is a
 * cluster of its own, so a line takes the sum of their columns.
 */
function widestLine(context: DirectTextContext, text: string, singleColumn: boolean): number {
  let widest = 0;
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    let width = end - start;
    if (!singleColumn && width > 0) {
      const line = text.slice(start, end);
      if (!isSingleColumnText(line)) width = rowWidth(context, line);
    }
    if (width > widest) widest = width;
    start = end + 1;
  }
  return widest;
}

/** The frame's width of a row of sure text, which is also what measuring it gives. */
function rowWidth(context: DirectTextContext, row: string): number {
  let width = 0;
  for (let i = 0; i < row.length; i++) {
    const c = row.charCodeAt(i);
    if (isSingleColumnUnit(c)) width++;
    else {
      const code = row.codePointAt(i)!;
      width += charWidth(context, code);
      if (code > 0xffff) i++;
    }
  }
  return width;
}

/** Whether the text wraps to the same rows at the width of the widest of `rows`, its rows at a greater width. */
function sameRowsAtWidestRow(context: DirectTextContext, text: string, rows: readonly string[]): boolean {
  let widest = 0;
  for (const row of rows) widest = Math.max(widest, rowWidth(context, row));
  if (widest === 0) return false;
  const again = wrappedRows(text, widest, false);
  return again.length === rows.length && again.every((row, index) => row === rows[index]);
}

interface Styled {
  readonly segment: TextSegment;
  readonly styleId: number;
  /** A space of it is a plain blank: no link, no style that shows on a blank. */
  readonly plainSpace: boolean;
}

function styled(context: DirectTextContext, segment: TextSegment): Styled | undefined {
  const styleId = styleIdOf(context, applyTextStyles('x', segment.styles));
  if (styleId < 0 || (segment.hyperlink !== undefined && CONTROL.test(segment.hyperlink))) return undefined;
  return { segment, styleId, plainSpace: segment.hyperlink === undefined && (styleId & 1) === 0 };
}

/** Where a text block goes on its rows: its column, its width and what the frame draws beside it. */
interface Placement {
  readonly x: number;
  readonly width: number;
  /** Drawn at the start of the first row (the response dot), with its style and columns. */
  readonly lead?: { readonly text: string; readonly styleId: number; readonly width: number };
  /** Every cell of the rows is written, as on a background. */
  readonly filled: boolean;
  /**
   * The text element is laid out as wide as its widest wrapped row (it is not stretched across its box), and the
   * frame wraps it again at that width.
   */
  readonly shrinks?: boolean;
}

/**
 * The rows of a text element holding `segments`, as the frame draws and reads them, added to `out`; false when
 * they cannot be given for sure.
 */
function addTextRows(
  context: DirectTextContext,
  segments: readonly TextSegment[],
  place: Placement,
  out: string[],
): boolean {
  const expanded = expandSegmentTabs(segments);
  const parts: Styled[] = [];
  let singleColumn = true;
  for (const segment of expanded) {
    const sure = sureText(context, segment.text);
    if (sure === 0) return false;
    if ((sure & SINGLE_COLUMN) === 0) singleColumn = false;
    const part = styled(context, segment);
    if (!part) return false;
    parts.push(part);
  }
  const text = expanded.map((segment) => segment.text).join('');
  if (text === '') return false;
  const ends: number[] = [];
  let total = 0;
  for (const part of parts) ends.push((total += part.segment.text.length));
  const partAt = (index: number) => {
    let k = 0;
    while (ends[k]! <= index) k++;
    return parts[k]!;
  };
  const widest = widestLine(context, text, singleColumn);
  const wraps = widest > place.width && place.width > 0;
  // As the text element wraps it (without its memo, which a long text only fills); the width is above zero and the
  // sure text holds no carriage return.
  const rows = wraps ? wrappedRows(text, place.width, false) : text.split('\n');
  // Wrapped again narrower, a word broken across rows may break elsewhere (one of characters two columns wide,
  // which cannot fill an odd width); the frame then draws other rows than it measured, which is left to it. Text of
  // one-column characters wraps the same: a broken word fills its rows to the width.
  if (wraps && place.shrinks && !singleColumn && !sameRowsAtWidestRow(context, text, rows)) return false;
  const none = context.pool.none;
  let at = 0;
  for (const [index, row] of rows.entries()) {
    // Wrapping without trimming only cuts lines: each row is the next stretch of the text.
    if (!text.startsWith(row, at)) return false;
    const start = at;
    at += row.length;
    if (text.charCodeAt(at) === 10) at++;
    const plainRow = singleColumn || SINGLE_COLUMN_TEXT.test(row);
    const width = plainRow ? row.length : rowWidth(context, row);
    if (width > place.width) return false;
    const lead = index === 0 ? place.lead : undefined;
    const gap = ' '.repeat(place.x - (lead?.width ?? 0));
    if (place.filled) {
      out.push(`${lead?.text ?? ''}${gap}${row}${' '.repeat(context.columns - place.x - width)}`);
      continue;
    }
    // Plain blanks at the end show only where one starts a style other than the last one written.
    let end = row.length;
    while (end > 0 && row.charCodeAt(end - 1) === SPACE && partAt(start + end - 1).plainSpace) end--;
    let last = end > 0 ? partAt(start + end - 1).styleId : (lead?.styleId ?? none);
    let kept = end;
    for (let i = end; i < row.length; i++) {
      const styleId = partAt(start + i).styleId;
      if (styleId !== none && styleId !== last) {
        last = styleId;
        kept = i + 1;
      }
    }
    out.push(kept === 0 ? (lead?.text ?? '') : `${lead?.text ?? ''}${gap}${row.slice(0, kept)}`);
  }
  return at === text.length;
}

function promptRows(context: DirectTextContext, text: string, out: string[]): boolean {
  if (!isPlainPromptText(text)) return false;
  const { theme } = context;
  const background = resolveThemeColor('userMessageBackground', theme);
  const base: TextStyles = background ? { backgroundColor: background } : {};
  const pointer = { ...base, ...keptStyles({ color: resolveThemeColor('subtle', theme) }) };
  const pieces = context.rainbow ? highlightedPieces(text) : [{ text, color: 'text' }];
  const segments: TextSegment[] = [
    { text: glyphs.pointer, styles: pointer, hyperlink: undefined },
    { text: ' ', styles: pointer, hyperlink: undefined },
    ...pieces.map((piece) => ({
      text: piece.text,
      styles: { ...base, ...keptStyles({ color: resolveThemeColor(piece.color, theme) }) },
      hyperlink: undefined,
    })),
  ];
  let filled = false;
  if (background) {
    const fill = styleIdOf(context, colorize('x', background, 'background'));
    // A fill that shows writes every cell of the box; one that does not leaves the rows as they are.
    if (fill < 0 || (fill !== context.pool.none && (fill & 1) === 0)) return false;
    filled = fill !== context.pool.none;
  }
  out.push('');
  return addTextRows(context, segments, { x: 0, width: context.columns, filled, shrinks: true }, out);
}

/** The styles the answer's view gives a piece of its markdown. */
function pieceStyles({ hyperlink: _, ...rest }: TextPieceProps): TextStyles {
  return keptStyles(intensityStyles(rest));
}

function answerRows(context: DirectTextContext, text: string, out: string[]): boolean {
  if (!isAnswerText(text)) return false;
  const parts = markdownParts(text, context.themeName, context.syntaxHighlightingDisabled);
  // Tables are laid out as tables of their own.
  if (parts.length !== 1 || typeof parts[0] !== 'string') return false;
  const pieces = parseAnsiSegments(parts[0]);
  if (pieces.length === 0) return false;
  const segments = pieces.map((piece) => ({
    text: piece.text,
    styles: pieceStyles(piece.props),
    hyperlink: context.hyperlinks ? piece.props.hyperlink : undefined,
  }));
  const dotWidth = stringWidth(RESPONSE_DOT);
  const dotStyle = styleIdOf(context, applyTextStyles('x', keptStyles({ color: context.theme.text })));
  if (dotStyle < 0 || dotWidth < 1 || dotWidth > 2) return false;
  const lead = { text: RESPONSE_DOT, styleId: dotStyle, width: dotWidth };
  out.push('');
  return addTextRows(context, segments, { x: 2, width: context.columns - 2, lead, filled: false }, out);
}

function addRow(context: DirectTextContext, row: RenderableMessage, out: string[]): boolean {
  if (row.type === 'user') {
    if (row.isCompactSummary || row.planContent) return false;
    const content = row.message.content;
    if (typeof content === 'string') return promptRows(context, content, out);
    return content.every((block) => block.type === 'text' && promptRows(context, block.text, out));
  }
  if (row.type === 'assistant') {
    const content = row.message.content;
    return content.length === 1 && content[0]!.type === 'text' && answerRows(context, content[0]!.text, out);
  }
  return false;
}

/**
 * The text of a piece of the conversation other than the first (which carries the welcome header), as drawing it
 * off-screen gives it; undefined when the piece has to be drawn.
 */
export function directPieceText(
  messages: readonly Message[],
  tools: readonly Tool[],
  context: DirectTextContext,
): string | undefined {
  const { rows, hiddenCount } = deriveMessageRows({
    messages,
    tools,
    verbose: false,
    screen: 'prompt',
    streamingToolUses: [],
    inProgressToolUseIDs: NO_IDS,
    showAllInTranscript: true,
  });
  if (hiddenCount > 0) return undefined;
  const out: string[] = [];
  for (const row of rows) if (!addRow(context, row, out)) return undefined;
  // A frame of one row is read from the terminal's text.
  if (out.length <= 1) return undefined;
  const text = `${out.join('\n')}\n`;
  return CONTROL.test(text) ? undefined : text;
}
