// The glimmer: a bright three-column window that sweeps over a message while a turn runs, left to right while a
// request waits and right to left while the answer streams.
import { useMemo } from 'react';
import { getGraphemeSegmenter, stringWidth } from '../../../foundation/text/string-width.js';
import type { StreamMode } from '../../messages/stream-mode.js';
import { type ElementNode, getTheme, Text, useAnimationFrame, useTheme } from '../../renderer/index.js';
import { flashColor, stalledColor } from './stall-colour.js';

/** The index that lights no column. */
export const GLIMMER_OFF = -100;

export function glimmerInterval(mode: StreamMode): number {
  return mode === 'requesting' ? 50 : 200;
}

/** Ten steps off-screen at each end make the pause between sweeps. */
export function glimmerIndexAt(mode: StreamMode, time: number, width: number): number {
  const cycle = width + 20;
  const step = Math.floor(time / glimmerInterval(mode)) % cycle;
  return mode === 'requesting' ? step - 10 : width + 10 - step;
}

export function useShimmerIndex(
  mode: StreamMode,
  text: string,
  paused: boolean,
): [(element: ElementNode | null) => void, number] {
  const [ref, time] = useAnimationFrame(paused ? null : glimmerInterval(mode));
  const width = useMemo(() => stringWidth(text), [text]);
  return [ref, paused ? GLIMMER_OFF : glimmerIndexAt(mode, time, width)];
}

export interface ShimmerCharProps {
  readonly char: string;
  readonly index: number;
  readonly glimmerIndex: number;
  readonly messageColor: string;
  readonly shimmerColor: string;
}

export function ShimmerChar({ char, index, glimmerIndex, messageColor, shimmerColor }: ShimmerCharProps) {
  const lit = Math.abs(index - glimmerIndex) <= 1;
  return <Text color={lit ? shimmerColor : messageColor}>{char}</Text>;
}

interface Grapheme {
  readonly text: string;
  readonly column: number;
  readonly width: number;
}

function splitGraphemes(message: string): { graphemes: Grapheme[]; width: number } {
  const graphemes: Grapheme[] = [];
  let column = 0;
  for (const { segment } of getGraphemeSegmenter().segment(message)) {
    const width = stringWidth(segment);
    graphemes.push({ text: segment, column, width });
    column += width;
  }
  return { graphemes, width: column };
}

/** The message cut into the part before the lit window, the lit part and the part after. */
export function glimmerParts(
  graphemes: readonly Grapheme[],
  width: number,
  glimmerIndex: number,
): [string, string, string] {
  const lo = glimmerIndex - 1;
  const hi = glimmerIndex + 1;
  const whole = graphemes.map((g) => g.text).join('');
  if (lo >= width || hi < 0) return [whole, '', ''];
  const start = Math.max(0, lo);
  const parts: [string, string, string] = ['', '', ''];
  for (const g of graphemes) {
    // A wide character that straddles the window's edge belongs to the lit part.
    const part = g.column + g.width <= start ? 0 : g.column > hi ? 2 : 1;
    parts[part] += g.text;
  }
  return parts;
}

export interface GlimmerMessageProps {
  readonly message: string;
  readonly mode: StreamMode;
  readonly messageColor: string;
  readonly glimmerIndex: number;
  /** 0..1: how far the message has turned to the shimmer colour while tools run. */
  readonly flashOpacity: number;
  readonly shimmerColor: string;
  /** 0..1: how long the response has been stuck. */
  readonly stalledIntensity?: number;
}

export function GlimmerMessage({
  message,
  mode,
  messageColor,
  glimmerIndex,
  flashOpacity,
  shimmerColor,
  stalledIntensity = 0,
}: GlimmerMessageProps) {
  const [themeName] = useTheme();
  const theme = getTheme(themeName);
  const { graphemes, width } = useMemo(() => splitGraphemes(message), [message]);
  if (message === '') return null;
  if (stalledIntensity > 0) {
    const color = stalledColor(messageColor, stalledIntensity, theme);
    return <Text color={color}>{`${message} `}</Text>;
  }
  if (mode === 'tool-use') {
    return (
      <Text>
        <Text color={flashColor(messageColor, shimmerColor, flashOpacity, theme)}>{message}</Text>
        <Text color={messageColor}> </Text>
      </Text>
    );
  }
  const [before, lit, after] = glimmerParts(graphemes, width, glimmerIndex);
  return (
    <Text>
      {before ? <Text color={messageColor}>{before}</Text> : null}
      {lit ? <Text color={shimmerColor}>{lit}</Text> : null}
      <Text color={messageColor}>{`${after} `}</Text>
    </Text>
  );
}
