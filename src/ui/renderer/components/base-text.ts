// The text element every other text is built on: its styles and how it wraps.
import { createElement, type ReactNode, useMemo } from 'react';
import type { TextWrapMode } from '../layout/styles.js';
import { TEXT_STYLE_KEYS, type TextStyles } from '../text/colors.js';

export type BaseTextProps = TextStyles & {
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

export function BaseText({ wrap = 'wrap', children, ...props }: BaseTextProps) {
  const { color, backgroundColor, bold, dim, italic, underline, strikethrough, inverse } = props;
  // A new record on every render would mark the text changed and redraw it in every frame.
  const textStyles = useMemo(() => {
    const styles: TextStyles = {};
    const given = { color, backgroundColor, bold, dim, italic, underline, strikethrough, inverse };
    for (const key of TEXT_STYLE_KEYS) {
      const value = given[key];
      if (value) (styles as Record<string, unknown>)[key] = value;
    }
    return styles;
  }, [color, backgroundColor, bold, dim, italic, underline, strikethrough, inverse]);
  if (children === undefined || children === null) return null;
  return createElement('ink-text', { style: wrapStyle(wrap), textStyles }, children);
}
