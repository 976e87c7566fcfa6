// The frame of the prompt box: a rounded border whose top edge carries the effort and fast-mode indicators, or,
// for agents and teammates, two rules around a banner naming them.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type EffortLevel, effortDisplayValue, parseEffortValue } from '../../api/models/effort.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { Box, Text } from '../renderer/index.js';
import { colorizeDimmable } from '../renderer/text/colors.js';
import { getTheme, resolveThemeColor } from '../renderer/theme/palettes.js';
import { useTheme } from '../renderer/theme/theme-provider.js';

export const INDICATOR_HIGHLIGHT_MS = 5000;

/** A piece of the border caption: text and the theme key it is drawn in. */
export interface CaptionPart {
  readonly text: string;
  readonly color?: string;
  readonly dim?: boolean;
}

/**
 * The level the indicator shows: the environment's valid level ("unset" means the model's default), else the
 * session's value, else the model's default, else "high". Numbers count as "high".
 */
export function displayedEffortLevel(
  envValue: string | undefined,
  stateValue: EffortLevel | number | string | undefined,
  modelDefault: EffortLevel | number | string | undefined,
): EffortLevel {
  const fromEnv = envValue === undefined || envValue === 'unset' ? undefined : parseEffortValue(envValue);
  const chosen =
    fromEnv ?? (envValue === 'unset' ? undefined : parseEffortValue(stateValue)) ?? parseEffortValue(modelDefault);
  return effortDisplayValue(chosen);
}

const FILLED: Readonly<Record<EffortLevel, number>> = { low: 1, medium: 2, high: 3, max: 3 };

/** Three "▪": the level's share filled; while highlighted, the level's name and "/model" follow. */
export function effortIndicatorText(level: EffortLevel, highlighted: boolean): CaptionPart[] {
  const filled = FILLED[level];
  const parts: CaptionPart[] = [
    { text: '▪'.repeat(filled), color: highlighted ? 'suggestion' : 'promptBorder' },
    { text: '▪'.repeat(3 - filled), color: 'subtle' },
  ];
  if (highlighted) {
    parts.push({ text: ` ${level.charAt(0).toUpperCase()}${level.slice(1)}`, color: 'suggestion' });
    parts.push({ text: ' ' }, { text: '/model', dim: true });
  }
  return parts.filter((part) => part.text !== '');
}

/** True for 5 s after the box is first drawn, after the effort changes and after the model starts taking one. */
export function useEffortHighlight(effort: unknown, supported: boolean): boolean {
  const [highlighted, setHighlighted] = useState(true);
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new effort value restarts the highlight
  useEffect(() => {
    if (!supported) return;
    if (!first.current) setHighlighted(true);
    first.current = false;
    const timer = setTimeout(() => setHighlighted(false), INDICATOR_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [effort, supported]);
  return highlighted && supported;
}

// Once per process: the "/fast" hint is a first-time nudge, however often fast mode is switched on.
let fastHintShown = false;

export function resetFastModeHintForTesting(): void {
  fastHintShown = false;
}

/** True for 5 s from the first time in the process that the fast-mode glyph is drawn. */
export function useFastModeHint(glyphShown: boolean): boolean {
  const [showing, setShowing] = useState(false);
  useEffect(() => {
    if (!glyphShown || fastHintShown) return;
    fastHintShown = true;
    setShowing(true);
    const timer = setTimeout(() => setShowing(false), INDICATOR_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [glyphShown]);
  return showing && glyphShown;
}

/** The parts joined by a dim " · ", with a space on each side of the whole; none when there are none. */
export function promptBorderCaption(groups: readonly (readonly CaptionPart[])[]): CaptionPart[] {
  const present = groups.filter((group) => group.length > 0);
  if (present.length === 0) return [];
  const out: CaptionPart[] = [{ text: ' ' }];
  present.forEach((group, i) => {
    if (i > 0) out.push({ text: ' · ', dim: true });
    out.push(...group);
  });
  out.push({ text: ' ' });
  return out;
}

function useCaptionAnsi(parts: readonly CaptionPart[]): string {
  const [themeName] = useTheme();
  const theme = getTheme(themeName);
  return parts
    .map((part) => colorizeDimmable(part.text, part.color ? resolveThemeColor(part.color, theme) : undefined, part.dim))
    .join('');
}

export interface BorderedPromptBoxProps {
  readonly borderColor: string;
  readonly caption: readonly CaptionPart[];
  readonly children: ReactNode;
}

/** Layout B: top and bottom edges only, the caption at the right end of the top edge. */
export function BorderedPromptBox({ borderColor, caption, children }: BorderedPromptBoxProps) {
  const content = useCaptionAnsi(caption);
  return (
    <Box
      flexDirection="row"
      borderStyle="round"
      borderLeft={false}
      borderRight={false}
      borderColor={borderColor}
      width="100%"
      {...(content ? { borderText: { content, position: 'top' as const, align: 'end' as const } } : {})}
    >
      {children}
    </Box>
  );
}

export interface AgentBanner {
  readonly text: string;
  readonly bgColor: string;
}

/** The rule above a banner: "─" up to the banner, " <text> " inverse, "──"; no text: a plain rule. */
export function bannerRuleParts(text: string, columns: number): { lead: string; label: string; tail: string } {
  if (text === '') return { lead: '─'.repeat(Math.max(0, columns)), label: '', tail: '' };
  return { lead: '─'.repeat(Math.max(0, columns - stringWidth(text) - 4)), label: ` ${text} `, tail: '──' };
}

export interface BannerPromptBoxProps {
  readonly banner: AgentBanner;
  readonly columns: number;
  readonly children: ReactNode;
}

/** Layout A: a rule with the banner, the prompt row, and a plain rule. */
export function BannerPromptBox({ banner, columns, children }: BannerPromptBoxProps) {
  const { lead, label, tail } = bannerRuleParts(banner.text, columns);
  return (
    <Box flexDirection="column" width="100%">
      <Text wrap="truncate">
        <Text color={banner.bgColor}>{lead}</Text>
        {label ? (
          <Text backgroundColor={banner.bgColor} color="inverseText">
            {label}
          </Text>
        ) : null}
        <Text color={banner.bgColor}>{tail}</Text>
      </Text>
      <Box flexDirection="row">{children}</Box>
      <Text color={banner.bgColor} wrap="truncate">
        {'─'.repeat(Math.max(0, columns))}
      </Text>
    </Box>
  );
}
