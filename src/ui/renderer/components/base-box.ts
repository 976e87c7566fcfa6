// The layout box every other box is built on: flex styles, an optional click handler and a reference to its node.
import { createElement, type ReactNode, type Ref } from 'react';
import type { ElementNode } from '../dom/nodes.js';
import type { Styles } from '../layout/styles.js';
import { warnNonInteger } from '../screen/screen.js';

/**
 * `textWrap` is left out because wrapping belongs to text elements; BaseText sets it.
 */
export type BoxStyleProps = Omit<Styles, 'textWrap'>;

export type BaseBoxProps = BoxStyleProps & {
  children?: ReactNode;
  ref?: Ref<ElementNode>;
  onClick?: (event: import('../app/app-events.js').ClickEvent) => void;
};

const INTEGER_PROPS = [
  'margin',
  'marginX',
  'marginY',
  'marginTop',
  'marginBottom',
  'marginLeft',
  'marginRight',
  'padding',
  'paddingX',
  'paddingY',
  'paddingTop',
  'paddingBottom',
  'paddingLeft',
  'paddingRight',
  'gap',
  'columnGap',
  'rowGap',
] as const;

export function BaseBox({ children, ref, onClick, ...style }: BaseBoxProps) {
  // This only warns; the fractional value still goes into the style.
  for (const name of INTEGER_PROPS) warnNonInteger(style[name], name);
  // The shared value fills in for an axis without its own: `hidden` with `overflowX` of `visible`
  // gives visible across and hidden down. The axis values come after the spread so they win, while
  // the flex defaults come before it so the caller can replace them.
  const overflow = style.overflow ?? 'visible';
  return createElement(
    'ink-box',
    {
      ref,
      onClick,
      style: {
        flexWrap: 'nowrap',
        flexDirection: 'row',
        flexGrow: 0,
        flexShrink: 1,
        ...style,
        overflowX: style.overflowX ?? overflow,
        overflowY: style.overflowY ?? overflow,
      },
    },
    children,
  );
}
