// The style record of an element and the rules that turn its layout keys into engine settings.
import type {
  LayoutAlign,
  LayoutEdge,
  LayoutFlexDirection,
  LayoutGutter,
  LayoutJustify,
  LayoutNode,
  LayoutWrap,
} from './layout-node.js';

/**
 * The glyphs for drawing a box by hand, one for each corner and side; `Styles.borderStyle` takes
 * this record in place of a style name. Layout looks only at whether a border style is there, so
 * the glyphs do not affect the one cell reserved on a side.
 */
export type BoxCharacters = {
  topLeft: string;
  top: string;
  topRight: string;
  right: string;
  bottomRight: string;
  bottom: string;
  bottomLeft: string;
  left: string;
};

export type BorderText = {
  content: string;
  position: 'top' | 'bottom';
  align: 'center' | 'start' | 'end';
  offset?: number;
};

export type TextWrapMode =
  'wrap' | 'wrap-trim' | 'truncate' | 'truncate-end' | 'truncate-start' | 'truncate-middle' | 'end' | 'middle';

/**
 * Only the keys that shape the box reach the layout node. Colours, dim flags, `borderText`,
 * `textWrap`, `opaque` and `noSelect` are not read by the functions below, so changing one of them
 * alone makes no call on the node.
 */
export type Styles = {
  position?: 'absolute' | 'relative';
  top?: number | string;
  bottom?: number | string;
  left?: number | string;
  right?: number | string;
  overflow?: 'visible' | 'hidden' | 'scroll';
  overflowX?: 'visible' | 'hidden' | 'scroll';
  overflowY?: 'visible' | 'hidden' | 'scroll';
  margin?: number;
  marginX?: number;
  marginY?: number;
  marginLeft?: number;
  marginRight?: number;
  marginTop?: number;
  marginBottom?: number;
  padding?: number;
  paddingX?: number;
  paddingY?: number;
  paddingLeft?: number;
  paddingRight?: number;
  paddingTop?: number;
  paddingBottom?: number;
  flexGrow?: number;
  flexShrink?: number;
  flexWrap?: LayoutWrap;
  flexDirection?: LayoutFlexDirection;
  flexBasis?: number | string;
  /**
   * The two alignment keys accept different values: a container has no 'auto', and an item here
   * has no 'stretch'. `ITEM_ALIGNS` and `SELF_ALIGNS` repeat the same split at run time, so a
   * change to one of these types needs the matching set changed too.
   */
  alignItems?: Exclude<LayoutAlign, 'auto'>;
  alignSelf?: Exclude<LayoutAlign, 'stretch'>;
  justifyContent?: LayoutJustify;
  width?: number | string;
  height?: number | string;
  minWidth?: number | string;
  minHeight?: number | string;
  maxWidth?: number | string;
  maxHeight?: number | string;
  display?: 'flex' | 'none';
  gap?: number;
  columnGap?: number;
  rowGap?: number;
  borderStyle?: string | BoxCharacters;
  borderTop?: boolean;
  borderBottom?: boolean;
  borderLeft?: boolean;
  borderRight?: boolean;
  borderColor?: string;
  borderTopColor?: string;
  borderBottomColor?: string;
  borderLeftColor?: string;
  borderRightColor?: string;
  borderDimColor?: boolean;
  borderTopDimColor?: boolean;
  borderBottomDimColor?: boolean;
  borderLeftDimColor?: boolean;
  borderRightDimColor?: boolean;
  borderText?: BorderText;
  textWrap?: TextWrapMode;
  backgroundColor?: string;
  opaque?: boolean;
  noSelect?: boolean | 'from-left-edge';
};

/**
 * Tests presence, not value: `{ width: undefined }` has the key and resets the width to auto,
 * while `{}` leaves the node's width as it was. Comparing with undefined instead would lose the
 * way a dropped property is undone.
 */
const has = (style: Styles, key: keyof Styles) => key in style;
/**
 * Strings are read as whole percentages by their leading digits: '50%' and '50' both give 50, and
 * '33.5%' gives 33.
 */
const percent = (value: string) => Number.parseInt(value, 10);
/**
 * Spacing without a number becomes 0, which clears a margin, padding or gap set earlier on the
 * same node.
 */
const cellsOrZero = (value: unknown) => (typeof value === 'number' ? value : 0);

function applyPosition(node: LayoutNode, style: Styles): void {
  // A value other than 'absolute', undefined included, puts the node back to relative.
  if (has(style, 'position')) node.setPositionType(style.position === 'absolute' ? 'absolute' : 'relative');
  for (const edge of ['top', 'bottom', 'left', 'right'] as const) {
    // An absent edge keeps its earlier offset; an edge present without a value is cleared by the
    // last branch below.
    if (!has(style, edge)) continue;
    const value = style[edge];
    if (typeof value === 'string') node.setPositionPercent(edge, percent(value));
    else if (typeof value === 'number') node.setPosition(edge, value);
    else node.setPosition(edge, undefined);
  }
}

function applyOverflow(node: LayoutNode, style: Styles): void {
  // With none of the three keys present the node must stay as it is; going on would reach the last
  // branch and reset it to visible.
  if (!has(style, 'overflow') && !has(style, 'overflowX') && !has(style, 'overflowY')) return;
  // The key of one axis wins over the shorthand, which fills in only for an axis without a value
  // of its own.
  const vertical = style.overflowY ?? style.overflow;
  const horizontal = style.overflowX ?? style.overflow;
  // The node takes one overflow value for both axes, so the stronger one wins: scroll, then
  // hidden, then visible. With `overflow: 'hidden'` and `overflowX: 'visible'` the vertical axis
  // is still hidden, and the node gets 'hidden'.
  if (vertical === 'scroll' || horizontal === 'scroll') node.setOverflow('scroll');
  else if (vertical === 'hidden' || horizontal === 'hidden') node.setOverflow('hidden');
  else node.setOverflow('visible');
}

/**
 * Left and right margins go to the start and end edges, while the padding table below names left
 * and right directly.
 */
const MARGIN_KEYS: [keyof Styles, LayoutEdge][] = [
  ['margin', 'all'],
  ['marginX', 'horizontal'],
  ['marginY', 'vertical'],
  ['marginLeft', 'start'],
  ['marginRight', 'end'],
  ['marginTop', 'top'],
  ['marginBottom', 'bottom'],
];
const PADDING_KEYS: [keyof Styles, LayoutEdge][] = [
  ['padding', 'all'],
  ['paddingX', 'horizontal'],
  ['paddingY', 'vertical'],
  ['paddingLeft', 'left'],
  ['paddingRight', 'right'],
  ['paddingTop', 'top'],
  ['paddingBottom', 'bottom'],
];
const GAP_KEYS: [keyof Styles, LayoutGutter][] = [
  ['gap', 'all'],
  ['columnGap', 'column'],
  ['rowGap', 'row'],
];

/**
 * Keys are passed on one by one without being combined: `{ margin: 1, marginLeft: 2 }` sets 'all'
 * to 1 and 'start' to 2, and the layout engine settles which applies to the left side.
 */
function applySpacing(node: LayoutNode, style: Styles): void {
  for (const [key, edge] of MARGIN_KEYS) if (has(style, key)) node.setMargin(edge, cellsOrZero(style[key]));
  for (const [key, edge] of PADDING_KEYS) if (has(style, key)) node.setPadding(edge, cellsOrZero(style[key]));
  for (const [key, gutter] of GAP_KEYS) if (has(style, key)) node.setGap(gutter, cellsOrZero(style[key]));
}

/**
 * These sets guard against values the types would forbid but a caller can still pass at run time.
 * A string outside its set makes no call, so the node keeps its earlier setting.
 */
const WRAPS = new Set(['nowrap', 'wrap', 'wrap-reverse']);
const DIRECTIONS = new Set(['row', 'row-reverse', 'column', 'column-reverse']);
const ITEM_ALIGNS = new Set(['stretch', 'flex-start', 'center', 'flex-end']);
const SELF_ALIGNS = new Set(['auto', 'flex-start', 'center', 'flex-end']);
const JUSTIFIES = new Set(['flex-start', 'center', 'flex-end', 'space-between', 'space-around', 'space-evenly']);

function applyFlex(node: LayoutNode, style: Styles): void {
  if (has(style, 'flexGrow')) node.setFlexGrow(style.flexGrow ?? 0);
  // Without a number the item goes back to a shrink factor of 1, so it may give up space, whereas
  // a missing grow factor above goes back to 0.
  if (has(style, 'flexShrink')) node.setFlexShrink(typeof style.flexShrink === 'number' ? style.flexShrink : 1);
  if (has(style, 'flexWrap') && WRAPS.has(style.flexWrap as string)) node.setFlexWrap(style.flexWrap!);
  if (has(style, 'flexDirection') && DIRECTIONS.has(style.flexDirection as string))
    node.setFlexDirection(style.flexDirection!);
  // A number is a size in cells, a string a percentage, and a key without a value clears the
  // basis.
  if (has(style, 'flexBasis')) {
    const basis = style.flexBasis;
    if (typeof basis === 'number') node.setFlexBasis(basis);
    else if (typeof basis === 'string') node.setFlexBasisPercent(percent(basis));
    else node.setFlexBasis(undefined);
  }
  // The default is filled in before the check, so a dropped `alignItems` resets to 'stretch',
  // while an unknown string is ignored. `alignSelf` and `justifyContent` below follow the same
  // order with their own defaults.
  if (has(style, 'alignItems')) {
    const v = style.alignItems ?? 'stretch';
    if (ITEM_ALIGNS.has(v)) node.setAlignItems(v);
  }
  if (has(style, 'alignSelf')) {
    const v = style.alignSelf ?? 'auto';
    if (SELF_ALIGNS.has(v)) node.setAlignSelf(v);
  }
  if (has(style, 'justifyContent')) {
    const v = style.justifyContent ?? 'flex-start';
    if (JUSTIFIES.has(v)) node.setJustifyContent(v);
  }
}

function applyDimensions(node: LayoutNode, style: Styles): void {
  // Width and height fall back to auto rather than 0, so a box whose size was dropped is sized by
  // layout again.
  if (has(style, 'width')) {
    const v = style.width;
    if (typeof v === 'number') node.setWidth(v);
    else if (typeof v === 'string') node.setWidthPercent(percent(v));
    else node.setWidthAuto();
  }
  if (has(style, 'height')) {
    const v = style.height;
    if (typeof v === 'number') node.setHeight(v);
    else if (typeof v === 'string') node.setHeightPercent(percent(v));
    else node.setHeightAuto();
  }
  if (has(style, 'minWidth')) {
    const v = style.minWidth;
    // For a minimum, 0 is the value that constrains nothing, so it serves as the reset, unlike the
    // maximums below.
    if (typeof v === 'string') node.setMinWidthPercent(percent(v));
    else node.setMinWidth(v ?? 0);
  }
  if (has(style, 'minHeight')) {
    const v = style.minHeight;
    if (typeof v === 'string') node.setMinHeightPercent(percent(v));
    else node.setMinHeight(v ?? 0);
  }
  // A maximum present without a value means no maximum: 0 would collapse a box whose caller dropped the prop.
  if (has(style, 'maxWidth')) {
    const v = style.maxWidth;
    if (typeof v === 'string') node.setMaxWidthPercent(percent(v));
    else node.setMaxWidth(v);
  }
  if (has(style, 'maxHeight')) {
    const v = style.maxHeight;
    if (typeof v === 'string') node.setMaxHeightPercent(percent(v));
    else node.setMaxHeight(v);
  }
}

/**
 * Pairs the switch of a side with its layout edge; `as const` keeps the literal names, so
 * `reference[key]` is typed as a boolean switch.
 */
const SIDES = [
  ['borderTop', 'top'],
  ['borderBottom', 'bottom'],
  ['borderLeft', 'left'],
  ['borderRight', 'right'],
] as const;

function applyBorders(node: LayoutNode, style: Styles, fullStyle: Styles | undefined): void {
  if (has(style, 'borderStyle')) {
    // A new border style recomputes all four edges, but a side switched off earlier may be missing
    // from a record of changed keys. With `style` as `{ borderStyle: 'round' }` and `borderTop:
    // false` only in `fullStyle`, the top gets 0 and the other sides 1; read from `style` alone,
    // the top would get its border back.
    const reference = fullStyle ?? style;
    const width = style.borderStyle ? 1 : 0;
    for (const [key, edge] of SIDES) node.setBorder(edge, reference[key] === false ? 0 : width);
    return;
  }
  // Reached when the border style is not among the keys: only sides given a value are set, and the
  // others keep their width.
  for (const [key, edge] of SIDES) {
    if (style[key] !== undefined) node.setBorder(edge, style[key] === false ? 0 : 1);
  }
}

/**
 * Applies the layout keys present in `style` (a key counts even without a value). `fullStyle`, the whole style when
 * `style` holds only changed keys, is consulted by the border rule alone.
 */
export function applyLayoutStyles(node: LayoutNode, style: Styles, fullStyle?: Styles): void {
  applyPosition(node, style);
  applyOverflow(node, style);
  applySpacing(node, style);
  applyFlex(node, style);
  applyDimensions(node, style);
  if (has(style, 'display')) node.setDisplay(style.display === 'flex' ? 'flex' : 'none');
  applyBorders(node, style, fullStyle);
}
