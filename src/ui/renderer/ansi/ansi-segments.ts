// Styled text as pieces of plain text with the text properties of the renderer: what the Ansi component draws.
// Only colours, the six text flags and links are carried; every other sequence is dropped, so text from outside
// cannot move the cursor, retitle the window or reach the clipboard.
import { BASIC_COLOR_NAMES, TEXT_STYLE_KEYS, type TextStyles } from '../text/colors.js';
import { type AnsiColor, AnsiParser, type AnsiStyle, NAMED_COLORS } from './ansi-parser.js';

export type TextPieceProps = TextStyles & { hyperlink?: string };

export type TextPiece = { text: string; props: TextPieceProps };

function rendererColor(color: AnsiColor): string | undefined {
  switch (color.type) {
    case 'named':
      return `ansi:${BASIC_COLOR_NAMES[NAMED_COLORS.indexOf(color.name)]}`;
    case 'indexed':
      return `ansi256(${color.index})`;
    case 'rgb':
      return `rgb(${color.r},${color.g},${color.b})`;
    default:
      return undefined;
  }
}

function propsOf(style: AnsiStyle, hyperlink: string | undefined): TextPieceProps {
  const props: TextPieceProps = {};
  const color = rendererColor(style.fg);
  const backgroundColor = rendererColor(style.bg);
  if (color) props.color = color;
  if (backgroundColor) props.backgroundColor = backgroundColor;
  if (style.bold) props.bold = true;
  if (style.dim) props.dim = true;
  if (style.italic) props.italic = true;
  if (style.underline !== 'none') props.underline = true;
  if (style.strikethrough) props.strikethrough = true;
  if (style.inverse) props.inverse = true;
  if (hyperlink) props.hyperlink = hyperlink;
  return props;
}

const PROP_KEYS = [...TEXT_STYLE_KEYS, 'hyperlink'] as const;

const sameProps = (a: TextPieceProps, b: TextPieceProps) => PROP_KEYS.every((key) => a[key] === b[key]);

const ESC = '\x1b';
const BEL = '\x07';

const withoutBells = (text: string) => (text.includes(BEL) ? text.replaceAll(BEL, '') : text);

/** The pieces of a whole string; neighbours with equal properties are one piece. */
export function parseAnsiSegments(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const add = (value: string, props: TextPieceProps) => {
    if (value === '') return;
    const last = pieces.at(-1);
    if (last && sameProps(last.props, props)) last.text += value;
    else pieces.push({ text: value, props });
  };
  // Text without sequences is one unstyled piece (bells ring nothing here).
  if (!text.includes(ESC)) {
    add(withoutBells(text), {});
    return pieces;
  }
  // Runs between sequences are taken whole: a piece needs their text, not their graphemes.
  const parser = new AnsiParser();
  let url: string | undefined;
  for (const token of parser.tokenizer.feed(text)) {
    if (token.type === 'text') {
      add(withoutBells(token.value), propsOf(parser.style, url));
      continue;
    }
    for (const parsed of parser.processSequence(token.value)) {
      if (parsed.type === 'link') url = parsed.action === 'start' ? parsed.url : undefined;
    }
  }
  return pieces;
}
