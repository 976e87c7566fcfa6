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

// Every call into the engine costs far more than reading a field, and a frame reads the computed layout of every node
// it visits. Computed values only change when a layout pass does work, so each node keeps what it read, stamped with
// the pass it belongs to; a pass that does work starts a new one.
let layoutPass = 0;

const PHYSICAL_EDGES: Partial<Record<LayoutEdge, number>> = { left: 0, right: 1, top: 2, bottom: 3 };

export class LayoutNode {
  readonly node: Node;
  private readPass = -1;
  private left = 0;
  private top = 0;
  private width = 0;
  private height = 0;
  private spacingPass = -1;
  /** Computed padding then border of the left, right, top and bottom edges; NaN until read in this pass. */
  private readonly spacing = new Float64Array(8);
  private display: LayoutDisplay;
  private laidOutWidth: number | undefined;

  /** `display` is that of the engine node, asked of the engine when not given. */
  constructor(node: Node, display?: LayoutDisplay) {
    this.node = node;
    this.display = display ?? (node.getDisplay() === Display.None ? 'none' : 'flex');
  }

  private readComputed(): void {
    if (this.readPass === layoutPass) return;
    const layout = this.node.getComputedLayout();
    this.left = layout.left;
    this.top = layout.top;
    this.width = layout.width;
    this.height = layout.height;
    this.readPass = layoutPass;
  }

  private computedSpacing(edge: LayoutEdge, border: boolean): number {
    const physical = PHYSICAL_EDGES[edge];
    if (physical === undefined) {
      return border ? this.node.getComputedBorder(EDGES[edge]) : this.node.getComputedPadding(EDGES[edge]);
    }
    if (this.spacingPass !== layoutPass) {
      this.spacing.fill(Number.NaN);
      this.spacingPass = layoutPass;
    }
    const slot = border ? 4 + physical : physical;
    let value = this.spacing[slot];
    if (Number.isNaN(value)) {
      // A value the engine itself answers NaN for is asked again next time, which only costs the call.
      value = border ? this.node.getComputedBorder(EDGES[edge]) : this.node.getComputedPadding(EDGES[edge]);
      this.spacing[slot] = value;
    }
    return value;
  }

  static create(engine: LayoutEngine): LayoutNode {
    // A new engine node is displayed.
    return new LayoutNode(engine.yoga.Node.create(), 'flex');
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
    if (width === this.laidOutWidth && !this.node.isDirty()) {
      // Nothing changed: the engine lays out nothing, though it sets this node's own size again from its cache.
      this.node.calculateLayout(width, undefined, Direction.LTR);
      this.readPass = -1;
      return;
    }
    this.node.calculateLayout(width, undefined, Direction.LTR);
    this.laidOutWidth = width;
    layoutPass++;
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
    this.readComputed();
    return this.left;
  }
  getComputedTop(): number {
    this.readComputed();
    return this.top;
  }
  getComputedWidth(): number {
    this.readComputed();
    return this.width;
  }
  getComputedHeight(): number {
    this.readComputed();
    return this.height;
  }
  getComputedBorder(edge: LayoutEdge): number {
    return this.computedSpacing(edge, true);
  }
  getComputedPadding(edge: LayoutEdge): number {
    return this.computedSpacing(edge, false);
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
    this.display = v;
  }
  /** Display is only ever set through this node, so it is answered without asking the engine. */
  getDisplay(): LayoutDisplay {
    return this.display;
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
