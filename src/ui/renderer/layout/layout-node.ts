// The one boundary to the flexbox engine: the rest of the renderer speaks string vocabularies and cells, and only
// this module converts them to engine values or loads the engine.
import {
  Align,
  Direction,
  Display,
  Edge,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  type Node,
  Overflow,
  PositionType,
  Wrap,
  type Yoga,
} from 'yoga-layout/load';

export type LayoutEdge = 'all' | 'horizontal' | 'vertical' | 'left' | 'right' | 'top' | 'bottom' | 'start' | 'end';
export type LayoutGutter = 'all' | 'column' | 'row';
export type LayoutDisplay = 'flex' | 'none';
export type LayoutFlexDirection = 'row' | 'row-reverse' | 'column' | 'column-reverse';
export type LayoutAlign = 'auto' | 'stretch' | 'flex-start' | 'center' | 'flex-end';
export type LayoutJustify = 'flex-start' | 'center' | 'flex-end' | 'space-between' | 'space-around' | 'space-evenly';
export type LayoutWrap = 'nowrap' | 'wrap' | 'wrap-reverse';
export type LayoutPositionType = 'relative' | 'absolute';
export type LayoutOverflow = 'visible' | 'hidden' | 'scroll';
export type LayoutMeasureMode = 'undefined' | 'exactly' | 'at-most';
export type MeasureFunc = (width: number, widthMode: LayoutMeasureMode) => { width: number; height: number };

const EDGES: Record<LayoutEdge, Edge> = {
  all: Edge.All,
  horizontal: Edge.Horizontal,
  vertical: Edge.Vertical,
  left: Edge.Left,
  right: Edge.Right,
  top: Edge.Top,
  bottom: Edge.Bottom,
  start: Edge.Start,
  end: Edge.End,
};
const GUTTERS: Record<LayoutGutter, Gutter> = { all: Gutter.All, column: Gutter.Column, row: Gutter.Row };
const FLEX_DIRECTIONS: Record<LayoutFlexDirection, FlexDirection> = {
  row: FlexDirection.Row,
  'row-reverse': FlexDirection.RowReverse,
  column: FlexDirection.Column,
  'column-reverse': FlexDirection.ColumnReverse,
};
const ALIGNS: Record<LayoutAlign, Align> = {
  auto: Align.Auto,
  stretch: Align.Stretch,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
};
const JUSTIFIES: Record<LayoutJustify, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const WRAPS: Record<LayoutWrap, Wrap> = { nowrap: Wrap.NoWrap, wrap: Wrap.Wrap, 'wrap-reverse': Wrap.WrapReverse };
const OVERFLOWS: Record<LayoutOverflow, Overflow> = {
  visible: Overflow.Visible,
  hidden: Overflow.Hidden,
  scroll: Overflow.Scroll,
};

/** One independent engine instance; nodes of different instances never mix. */
export type LayoutEngine = { readonly yoga: Yoga };

export async function loadLayoutEngine(): Promise<LayoutEngine> {
  return { yoga: await loadYoga() };
}

export class LayoutNode {
  readonly node: Node;

  constructor(node: Node) {
    this.node = node;
  }

  static create(engine: LayoutEngine): LayoutNode {
    return new LayoutNode(engine.yoga.Node.create());
  }

  insertChild(child: LayoutNode, index: number): void {
    this.node.insertChild(child.node, index);
  }
  removeChild(child: LayoutNode): void {
    this.node.removeChild(child.node);
  }
  getChildCount(): number {
    return this.node.getChildCount();
  }
  getParent(): LayoutNode | undefined {
    const parent = this.node.getParent();
    return parent ? new LayoutNode(parent) : undefined;
  }

  /** Lays out at the given width; the height is left unconstrained. */
  calculateLayout(width: number, _height?: number): void {
    this.node.calculateLayout(width, undefined, Direction.LTR);
  }

  setMeasureFunc(fn: MeasureFunc): void {
    this.node.setMeasureFunc((width, widthMode) =>
      fn(
        width,
        widthMode === MeasureMode.Exactly ? 'exactly' : widthMode === MeasureMode.AtMost ? 'at-most' : 'undefined',
      ),
    );
  }
  unsetMeasureFunc(): void {
    this.node.unsetMeasureFunc();
  }
  markDirty(): void {
    this.node.markDirty();
  }

  getComputedLeft(): number {
    return this.node.getComputedLeft();
  }
  getComputedTop(): number {
    return this.node.getComputedTop();
  }
  getComputedWidth(): number {
    return this.node.getComputedWidth();
  }
  getComputedHeight(): number {
    return this.node.getComputedHeight();
  }
  getComputedBorder(edge: LayoutEdge): number {
    return this.node.getComputedBorder(EDGES[edge]);
  }
  getComputedPadding(edge: LayoutEdge): number {
    return this.node.getComputedPadding(EDGES[edge]);
  }

  setWidth(v: number | undefined): void {
    this.node.setWidth(v);
  }
  setWidthPercent(v: number): void {
    this.node.setWidthPercent(v);
  }
  setWidthAuto(): void {
    this.node.setWidthAuto();
  }
  setHeight(v: number | undefined): void {
    this.node.setHeight(v);
  }
  setHeightPercent(v: number): void {
    this.node.setHeightPercent(v);
  }
  setHeightAuto(): void {
    this.node.setHeightAuto();
  }
  setMinWidth(v: number | undefined): void {
    this.node.setMinWidth(v);
  }
  setMinWidthPercent(v: number): void {
    this.node.setMinWidthPercent(v);
  }
  setMinHeight(v: number | undefined): void {
    this.node.setMinHeight(v);
  }
  setMinHeightPercent(v: number): void {
    this.node.setMinHeightPercent(v);
  }
  /** An absent value means no maximum. */
  setMaxWidth(v: number | undefined): void {
    this.node.setMaxWidth(v);
  }
  setMaxWidthPercent(v: number): void {
    this.node.setMaxWidthPercent(v);
  }
  setMaxHeight(v: number | undefined): void {
    this.node.setMaxHeight(v);
  }
  setMaxHeightPercent(v: number): void {
    this.node.setMaxHeightPercent(v);
  }
  setFlexDirection(v: LayoutFlexDirection): void {
    this.node.setFlexDirection(FLEX_DIRECTIONS[v]);
  }
  setFlexGrow(v: number): void {
    this.node.setFlexGrow(v);
  }
  setFlexShrink(v: number): void {
    this.node.setFlexShrink(v);
  }
  setFlexBasis(v: number | undefined): void {
    if (v === undefined) this.node.setFlexBasisAuto();
    else this.node.setFlexBasis(v);
  }
  setFlexBasisPercent(v: number): void {
    this.node.setFlexBasisPercent(v);
  }
  setFlexWrap(v: LayoutWrap): void {
    this.node.setFlexWrap(WRAPS[v]);
  }
  setAlignItems(v: LayoutAlign): void {
    this.node.setAlignItems(ALIGNS[v]);
  }
  setAlignSelf(v: LayoutAlign): void {
    this.node.setAlignSelf(ALIGNS[v]);
  }
  setJustifyContent(v: LayoutJustify): void {
    this.node.setJustifyContent(JUSTIFIES[v]);
  }
  setDisplay(v: LayoutDisplay): void {
    this.node.setDisplay(v === 'none' ? Display.None : Display.Flex);
  }
  getDisplay(): LayoutDisplay {
    return this.node.getDisplay() === Display.None ? 'none' : 'flex';
  }
  setPositionType(v: LayoutPositionType): void {
    this.node.setPositionType(v === 'absolute' ? PositionType.Absolute : PositionType.Relative);
  }
  /** An absent value unsets the edge. */
  setPosition(edge: LayoutEdge, v: number | undefined): void {
    this.node.setPosition(EDGES[edge], v);
  }
  setPositionPercent(edge: LayoutEdge, v: number): void {
    this.node.setPositionPercent(EDGES[edge], v);
  }
  setOverflow(v: LayoutOverflow): void {
    this.node.setOverflow(OVERFLOWS[v]);
  }
  setMargin(edge: LayoutEdge, v: number): void {
    this.node.setMargin(EDGES[edge], v);
  }
  setPadding(edge: LayoutEdge, v: number): void {
    this.node.setPadding(EDGES[edge], v);
  }
  setBorder(edge: LayoutEdge, v: number): void {
    this.node.setBorder(EDGES[edge], v);
  }
  setGap(gutter: LayoutGutter, v: number): void {
    this.node.setGap(GUTTERS[gutter], v);
  }

  // Read-back of engine settings, for tests and diagnostics.
  getFlexShrink(): number {
    return this.node.getFlexShrink();
  }
  getOverflow(): LayoutOverflow {
    const o = this.node.getOverflow();
    return o === Overflow.Scroll ? 'scroll' : o === Overflow.Hidden ? 'hidden' : 'visible';
  }
  getBorder(edge: LayoutEdge): number {
    return this.node.getBorder(EDGES[edge]);
  }

  free(): void {
    this.node.free();
  }
  freeRecursive(): void {
    this.node.freeRecursive();
  }
}
