// Text that carries its own escape sequences, drawn with its colours and links inside the layout. Everything else
// in it (cursor moves, titles, clipboard writes) is dropped, so untrusted output can be shown safely.
import { createElement, type ReactNode, useMemo } from 'react';
import { parseAnsiSegments, type TextPiece, type TextPieceProps } from '../ansi/ansi-segments.js';
import { BaseText, type BaseTextProps } from './base-text.js';
import { Link } from './link.js';

export type StyledSegmentProps = BaseTextProps;

/** The styles of one piece as drawn: dim wins over bold, which share the terminal's intensity setting. */
export function intensityStyles<T extends { bold?: boolean; dim?: boolean }>({ bold, dim, ...rest }: T) {
  if (dim) return { ...rest, dim };
  if (bold) return { ...rest, bold };
  return rest;
}

/** One styled piece (see `intensityStyles`). */
export function StyledSegment(props: StyledSegmentProps) {
  return createElement(BaseText, intensityStyles(props));
}

export type AnsiProps = { children?: ReactNode; dimColor?: boolean };

const hasStyle = ({ hyperlink: _, ...style }: TextPieceProps) => Object.keys(style).length > 0;

function pieceElement({ text, props }: TextPiece, key: number): ReactNode {
  const { hyperlink, ...style } = props;
  const content = hasStyle(props) ? createElement(StyledSegment, { key, ...style }, text) : text;
  if (hyperlink) return createElement(Link, { key, url: hyperlink }, content);
  return content;
}

export function Ansi({ children, dimColor = false }: AnsiProps) {
  const text = typeof children === 'string' ? children : undefined;
  const pieces = useMemo(() => (text ? parseAnsiSegments(text) : []), [text]);
  const dim = dimColor || undefined;
  // Numbers and other children are drawn as the framework turns them into text.
  if (text === undefined) return createElement(BaseText, { dim }, children);
  if (pieces.length === 0) return null;
  if (pieces.length === 1 && Object.keys(pieces[0].props).length === 0) {
    return createElement(BaseText, { dim }, pieces[0].text);
  }
  const drawn = dimColor ? pieces.map((piece) => ({ ...piece, props: { ...piece.props, dim: true } })) : pieces;
  return createElement(BaseText, { dim }, drawn.map(pieceElement));
}
