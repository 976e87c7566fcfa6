// A drawn field with coloured ranges, one row per line, and the shimmer that sweeps over highlights that have one.
import { type ReactNode, useMemo } from 'react';
import { Ansi, Box, Text, useAnimationFrame } from '../../renderer/index.js';
import { tokenizeAnsi } from '../../renderer/text/style-codes.js';
import { type HighlightSegment, segmentByHighlights, type TextHighlight } from './highlight-segments.js';

export interface HighlightedInputProps {
  /** The drawn value, escape codes included. */
  text: string;
  /**
   * Ranges are in visible characters. A new array on every render causes the rows to be cut again,
   * since it is a memo dependency.
   */
  highlights: readonly TextHighlight[];
}

const SHIMMER_STEP_MS = 50;
/**
 * Far enough below 0 that no character position comes within one of it, so nothing is lit.
 */
const NO_GLIMMER = -100;

/**
 * The part of one segment that falls on one row.
 */
interface Piece {
  text: string;
  /** Counted over the segment texts, escape codes included; a line feed counts one. */
  start: number;
  highlight?: TextHighlight;
}

function rowsOf(segments: readonly HighlightSegment[]): Piece[][] {
  // Starts with one row, so an empty text still gives a row to draw.
  const rows: Piece[][] = [[]];
  let position = 0;
  for (const segment of segments) {
    segment.text.split('\n').forEach((part, i) => {
      if (i > 0) {
        rows.push([]);
        position += 1;
      }
      // A segment "ab\ncd" at 0 gives "ab" at 0 and "cd" at 3 on the next row, both keeping the
      // segment's highlight.
      rows[rows.length - 1]!.push({ text: part, start: position, highlight: segment.highlight });
      position += part.length;
    });
  }
  return rows;
}

/**
 * Draws the piece character by character so that each can take its own colour. Codes are collected
 * and put in front of the next character.
 */
function shimmerPiece(piece: Piece, color: string, shimmerColor: string, glimmer: number): ReactNode[] {
  const parts: ReactNode[] = [];
  let position = piece.start;
  let codes = '';
  for (const token of tokenizeAnsi(piece.text)) {
    if (token.type === 'code') {
      codes += token.code.code;
      position += token.code.code.length;
      continue;
    }
    // Lights up to three neighbouring positions: with a glimmer of 5, those at 4, 5 and 6.
    const lit = Math.abs(position - glimmer) <= 1;
    parts.push(
      <Text key={position} color={lit ? shimmerColor : color}>
        <Ansi>{codes + token.value}</Ansi>
      </Text>,
    );
    codes = '';
    position += token.value.length;
  }
  return parts;
}

/**
 * The first matching style wins: shimmer needs both colours, a plain colour comes before dimming,
 * and a shimmer colour alone has no effect here.
 */
function drawPiece(piece: Piece, key: number, glimmer: number): ReactNode {
  const { highlight } = piece;
  if (piece.text === '') return null;
  if (highlight?.shimmerColor && highlight.color) {
    return <Text key={key}>{shimmerPiece(piece, highlight.color, highlight.shimmerColor, glimmer)}</Text>;
  }
  if (highlight?.color) {
    return (
      <Text key={key} color={highlight.color}>
        <Ansi>{piece.text}</Ansi>
      </Text>
    );
  }
  if (highlight?.dimColor) {
    return (
      <Text key={key} dimColor>
        <Ansi>{piece.text}</Ansi>
      </Text>
    );
  }
  return <Ansi key={key}>{piece.text}</Ansi>;
}

/** The glimmer index of the shimmer sweep at an animation time; off while no highlight shimmers. */
export function glimmerIndex(highlights: readonly TextHighlight[], time: number): number {
  const shimmering = highlights.filter((h) => h.shimmerColor);
  if (shimmering.length === 0) return NO_GLIMMER;
  const start = Math.min(...shimmering.map((h) => h.start));
  const end = Math.max(...shimmering.map((h) => h.end));
  // The sweep runs from ten before the first start to nine past the last end. For 5 to 9 that is
  // 24 steps, from -5 to 18, then it starts over.
  const cycle = end - start + 20;
  return start - 10 + (Math.floor(time / SHIMMER_STEP_MS) % cycle);
}

export function HighlightedInput({ text, highlights }: HighlightedInputProps): ReactNode {
  // The rows depend on the text and highlights alone, so a new animation time redraws them without
  // cutting the text again.
  const rows = useMemo(() => rowsOf(segmentByHighlights(text, highlights)), [text, highlights]);
  const shimmers = highlights.some((h) => h.shimmerColor);
  const [ref, time] = useAnimationFrame(shimmers ? SHIMMER_STEP_MS : null);
  const glimmer = glimmerIndex(highlights, time);
  return (
    <Box ref={ref} flexDirection="column">
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are lines of one text, in order
        <Text key={i}>
          {row.every((piece) => piece.text === '') ? ' ' : row.map((p, j) => drawPiece(p, j, glimmer))}
        </Text>
      ))}
    </Box>
  );
}
