// The text element every other text is built on: its styles and how it wraps.
import { createElement, type ReactNode } from 'react';
import type { TextWrapMode } from '../layout/styles.js';
import type { TextStyles } from '../text/colors.js';

export type BaseTextProps = {
  color?: string;
  backgroundColor?: string;
  bold?: boolean;
  dim?: boolean;
  italic?: boolean;
  underline?: boolean;
  strikethrough?: boolean;
  inverse?: boolean;
  wrap?: TextWrapMode;
  children?: ReactNode;
};

const wrapStyles = new Map<string, object>();

function wrapStyle(mode: TextWrapMode) {
  let style = wrapStyles.get(mode);
  if (!style) {
    style = { flexGrow: 0, flexShrink: 1, flexDirection: 'row', textWrap: mode };
    wrapStyles.set(mode, style);
  }
  return style;
}

const STYLE_KEYS = [
  'color',
  'backgroundColor',
  'bold',
  'dim',
  'italic',
  'underline',
  'strikethrough',
  'inverse',
] as const;

export function BaseText({ wrap = 'wrap', children, ...props }: BaseTextProps) {
  if (children === undefined || children === null) return null;
  const textStyles: TextStyles = {};
  for (const key of STYLE_KEYS) {
    const value = props[key];
    if (value) (textStyles as Record<string, unknown>)[key] = value;
  }
  return createElement('ink-text', { style: wrapStyle(wrap), textStyles }, children);
}
