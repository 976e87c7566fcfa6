// The renderer's node tree: elements and text nodes, each element with a layout node beside it when it takes part
// in layout. Changes mark nodes dirty up to the root so the frame builder redraws only what changed, and the
// rectangles of removed nodes are queued so their stale cells get cleared.
import { createLayoutNode } from '../layout/layout.js';
import type { LayoutNode } from '../layout/layout-node.js';
import { applyLayoutStyles, type Styles } from '../layout/styles.js';
import type { CellRect } from '../screen/screen.js';
import type { TextStyles } from '../text/colors.js';
import { measureRawNode, measureTextNode } from '../text/measure.js';

export type ElementKind =
  'ink-root' | 'ink-box' | 'ink-text' | 'ink-virtual-text' | 'ink-link' | 'ink-progress' | 'ink-raw-ansi';

/**
 * Change nodes through the functions below rather than by assignment: they keep `childNodes` and
 * the layout children in the same relative order, and they carry `dirty` up to the root.
 * `layoutNode` is undefined for kinds without layout and after a node has been released.
 */
export type ElementNode = {
  nodeName: ElementKind;
  style: Styles;
  attributes: Record<string, unknown>;
  childNodes: DomNode[];
  parentNode: ElementNode | undefined;
  layoutNode: LayoutNode | undefined;
  dirty: boolean;
  textStyles?: TextStyles;
  onClick?: (event: unknown) => void;
  isHidden?: boolean;
  scrollTop?: number;
  scrollHeight?: number;
  scrollViewportHeight?: number;
  stickyScroll?: boolean;
  onComputeLayout?: () => void;
  onRender?: () => void;
  onImmediateRender?: () => void;
};

export type TextNode = {
  nodeName: '#text';
  nodeValue: string;
  parentNode: ElementNode | undefined;
  style: Styles;
  /**
   * Declared so that `layoutNode` can be read on any `DomNode` without first checking its kind.
   */
  layoutNode?: undefined;
};

export type DomNode = ElementNode | TextNode;

/**
 * A parent of one of these kinds has no layout node, so the attach functions do not link its
 * children into any layout either.
 */
const WITHOUT_LAYOUT = new Set<ElementKind>(['ink-virtual-text', 'ink-link', 'ink-progress']);

export const hasLayout = (kind: ElementKind) => !WITHOUT_LAYOUT.has(kind);

/** Where each node was drawn in the last frame (absolute cells, unrounded). */
export const lastDrawnRects = new WeakMap<DomNode, CellRect>();
/** Rectangles drawn by removed descendants, still to be cleared when their former parent is drawn. */
export const pendingClears = new WeakMap<ElementNode, CellRect[]>();
/**
 * One flag for the whole module, so a removal in any tree sets it and the next call to
 * `takeAbsoluteRemoval` consumes it.
 */
let absoluteRemoval = false;

/** Answers whether a removed subtree held an absolutely positioned node since the last call, and resets it. */
export function takeAbsoluteRemoval(): boolean {
  const was = absoluteRemoval;
  absoluteRemoval = false;
  return was;
}

/**
 * The callbacks close over the node, so each measurement sees its content at that moment. Other
 * kinds get no measure function.
 */
function attachMeasure(node: ElementNode, layoutNode: LayoutNode): void {
  if (node.nodeName === 'ink-text') layoutNode.setMeasureFunc((width, mode) => measureTextNode(node, width, mode));
  else if (node.nodeName === 'ink-raw-ansi') layoutNode.setMeasureFunc(() => measureRawNode(node));
}

export function newElementNode(kind: ElementKind): ElementNode {
  const node: ElementNode = {
    nodeName: kind,
    style: {},
    attributes: {},
    childNodes: [],
    parentNode: undefined,
    layoutNode: undefined,
    dirty: false,
  };
  if (hasLayout(kind)) {
    node.layoutNode = createLayoutNode();
    attachMeasure(node, node.layoutNode);
  }
  return node;
}

export function newTextNode(text: string): TextNode {
  return { nodeName: '#text', nodeValue: text, parentNode: undefined, style: {} };
}

/**
 * Walks from the node to the root and sets `dirty` on each element. On the way it invalidates the
 * layout of the nearest measured element only: for a string in virtual text inside an `ink-text`,
 * that is the `ink-text`. Text nodes carry no flag and are passed over.
 */
export function markDirtyUpward(node: DomNode | undefined): void {
  let measuredInvalidated = false;
  let current: DomNode | undefined = node;
  while (current) {
    if (current.nodeName !== '#text') {
      current.dirty = true;
      if (
        !measuredInvalidated &&
        current.layoutNode &&
        (current.nodeName === 'ink-text' || current.nodeName === 'ink-raw-ansi')
      ) {
        current.layoutNode.markDirty();
        measuredInvalidated = true;
      }
    }
    current = current.parentNode;
  }
}

export function attachChild(parent: ElementNode, child: DomNode): void {
  // Makes attaching double as moving: a child that already has a parent, even this same one,
  // leaves its old place first and is not listed twice.
  if (child.parentNode) detachChild(child.parentNode, child);
  child.parentNode = parent;
  parent.childNodes.push(child);
  if (child.layoutNode && parent.layoutNode) {
    parent.layoutNode.insertChild(child.layoutNode, parent.layoutNode.getChildCount());
  }
  markDirtyUpward(parent);
}

export function attachChildBefore(parent: ElementNode, child: DomNode, before: DomNode): void {
  if (child.parentNode) detachChild(child.parentNode, child);
  // The index must be taken after the detach. Moving `a` before `c` in `[a, b, c]` leaves `[b, c]`
  // and gives 1; taken earlier it would be 2, and `a` would land behind `c`.
  const index = parent.childNodes.indexOf(before);
  if (index === -1) {
    attachChild(parent, child);
    return;
  }
  child.parentNode = parent;
  parent.childNodes.splice(index, 0, child);
  if (child.layoutNode && parent.layoutNode) {
    // Layout children skip siblings without layout nodes.
    let layoutIndex = 0;
    // Counts only the siblings ahead of the new child, which the splice has just put at `index`.
    // With a link and a box ahead of it, the result is 1 rather than 2.
    for (let i = 0; i < index; i++) if (parent.childNodes[i].layoutNode) layoutIndex++;
    parent.layoutNode.insertChild(child.layoutNode, layoutIndex);
  }
  markDirtyUpward(parent);
}

/**
 * Leaves the child's own layout node alive, so a moved child can be attached again at once;
 * freeing it after a real removal is up to the caller, through `releaseLayoutNodes`.
 */
export function detachChild(parent: ElementNode, child: DomNode): void {
  if (child.layoutNode && parent.layoutNode) parent.layoutNode.removeChild(child.layoutNode);
  queueRemovedRects(parent, child);
  child.parentNode = undefined;
  const index = parent.childNodes.indexOf(child);
  if (index !== -1) parent.childNodes.splice(index, 1);
  // Every ancestor, not just the parent: a clean ancestor would copy the removed child's old cells.
  markDirtyUpward(parent);
}

/**
 * Collects the drawn rectangles of the whole removed subtree under the former parent, which is the
 * node that remains to be drawn. Being absolute is inherited on the way down, so a plain box
 * inside an absolute one also sets the flag, provided it had been drawn.
 */
export function queueRemovedRects(parent: ElementNode, child: DomNode): void {
  const walk = (node: DomNode, insideAbsolute: boolean) => {
    if (node.nodeName === '#text') return;
    const absolute = insideAbsolute || node.style.position === 'absolute';
    const rect = lastDrawnRects.get(node);
    if (rect) {
      const queue = pendingClears.get(parent);
      if (queue) queue.push(rect);
      else pendingClears.set(parent, [rect]);
      // Deleting the entry keeps the same rectangle from being queued again before the node's next
      // drawing.
      lastDrawnRects.delete(node);
      if (absolute) absoluteRemoval = true;
    }
    for (const c of node.childNodes) walk(c, absolute);
  };
  walk(child, false);
}

export function setNodeAttribute(node: ElementNode, key: string, value: unknown): void {
  if (key === 'children') return;
  // Compares by identity, so an object or function created anew on each render counts as a change
  // every time.
  if (node.attributes[key] === value) return;
  node.attributes[key] = value;
  markDirtyUpward(node);
}

function shallowEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  // The `in` test is needed for undefined values: `{ width: undefined }` and `{ height: 2 }` have
  // equal key counts and would otherwise pass as equal.
  for (const k of ak) if (!(k in b) || a[k] !== b[k]) return false;
  return true;
}

/**
 * Stores the style for drawing and marks the node but does not touch the layout node; callers
 * apply the change there with `applyLayoutStyles`.
 */
export function setNodeStyle(node: DomNode, style: Styles): void {
  if (shallowEqual(node.style, style)) return;
  node.style = style;
  markDirtyUpward(node);
}

export function setTextValue(node: TextNode, value: unknown): void {
  // Non-strings are converted first, so the number 5 and the string `5` count as the same text.
  const text = String(value);
  if (node.nodeValue === text) return;
  node.nodeValue = text;
  markDirtyUpward(node);
}

function clearLayoutRefs(node: DomNode): void {
  if (node.nodeName === '#text') return;
  node.layoutNode = undefined;
  for (const c of node.childNodes) clearLayoutRefs(c);
}

/** Frees a removed node's layout subtree in one call. */
export function releaseLayoutNodes(node: DomNode): void {
  const layoutNode = node.layoutNode;
  if (!layoutNode) return;
  layoutNode.unsetMeasureFunc();
  // The references go before the memory does, so no node in the subtree is left pointing at a
  // freed layout node.
  clearLayoutRefs(node);
  layoutNode.freeRecursive();
}

/** Replaces the whole layout tree, e.g. after the layout engine was swapped. */
export function rebuildLayoutTree(root: ElementNode): void {
  // Kept in a local because the next call clears the reference on the root as well, and the old
  // tree is freed through it.
  const old = root.layoutNode;
  clearLayoutRefs(root);
  old?.freeRecursive();
  // Builds depth first and links each child once its own subtree is complete. Kinds without layout
  // return undefined, and the recursion does not go below them.
  const build = (node: ElementNode): LayoutNode | undefined => {
    if (!hasLayout(node.nodeName)) return undefined;
    const layoutNode = createLayoutNode();
    node.layoutNode = layoutNode;
    applyLayoutStyles(layoutNode, node.style);
    // Comes after the styles so that a display value among them cannot bring a hidden node back.
    if (node.isHidden) layoutNode.setDisplay('none');
    attachMeasure(node, layoutNode);
    for (const child of node.childNodes) {
      if (child.nodeName === '#text') continue;
      const childLayout = build(child);
      if (childLayout) layoutNode.insertChild(childLayout, layoutNode.getChildCount());
    }
    return layoutNode;
  };
  build(root);
}

/** The props that changed between two renders; removed keys map to undefined. */
export function changedProps(
  oldProps: Record<string, unknown> | undefined,
  newProps: Record<string, unknown> | undefined,
): Record<string, unknown> | undefined {
  if (oldProps === newProps) return undefined;
  // Returns the new record itself, not a copy, so callers must not modify the result.
  if (!oldProps) return newProps;
  const changed: Record<string, unknown> = {};
  let any = false;
  for (const key of Object.keys(oldProps)) {
    // Tests for the key, not its value: a key present with undefined is not treated as removed
    // here but compared in the second loop.
    if (newProps && key in newProps) continue;
    changed[key] = undefined;
    any = true;
  }
  for (const key of Object.keys(newProps ?? {})) {
    if (oldProps[key] !== newProps![key]) {
      changed[key] = newProps![key];
      any = true;
    }
  }
  // Undefined in place of an empty record lets callers skip the update with a plain truth test.
  return any ? changed : undefined;
}
