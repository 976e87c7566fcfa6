// Text coloured by theme colour names. Dimming is done with the theme's inactive colour rather than the terminal's
// dim attribute, which terminals render very differently.
import { createElement, type ReactNode } from 'react';
import type { TextWrapMode } from '../layout/styles.js';
import { getTheme, resolveThemeColor, themeColorOf } from '../theme/palettes.js';
import { useTheme } from '../theme/theme-provider.js';
import { BaseText } from './base-text.js';

export type TextProps = {
  /** A theme colour name or a literal colour. */
  color?: string;
  /** A theme colour name only. */
  backgroundColor?: string;
  dimColor?: boolean;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strikethrough?: boolean;
  inverse?: boolean;
  wrap?: TextWrapMode;
  children?: ReactNode;
};

export function Text({
  color,
  backgroundColor,
  dimColor = false,
  bold = false,
  italic = false,
  underline = false,
  strikethrough = false,
  inverse = false,
  wrap = 'wrap',
  children,
}: TextProps) {
  const [themeName] = useTheme();
  const theme = getTheme(themeName);
  const foreground = dimColor ? theme.inactive : resolveThemeColor(color, theme);
  const background = backgroundColor ? themeColorOf(backgroundColor, theme) : undefined;
  return createElement(
    BaseText,
    { color: foreground, backgroundColor: background, bold, italic, underline, strikethrough, inverse, wrap },
    children,
  );
}
