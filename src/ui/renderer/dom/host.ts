// The terminal host the component framework drives: framework calls become node operations, and every commit ends
// with the root's layout and render callbacks.
import { createContext } from 'react';
import createReconciler from 'react-reconciler';
import { applyLayoutStyles, type Styles } from '../layout/styles.js';
import type { TextStyles } from '../text/colors.js';
import {
  attachChild,
  attachChildBefore,
  changedProps,
  type DomNode,
  detachChild,
  type ElementKind,
  type ElementNode,
  markDirtyUpward,
  newElementNode,
  newTextNode,
  releaseLayoutNodes,
  setNodeAttribute,
  setNodeStyle,
  setTextValue,
  type TextNode,
} from './nodes.js';

export type HostContext = { isInsideText: boolean };
type Props = Record<string, unknown>;

/**
 * The two possible contexts are shared records rather than fresh objects, so React sees an
 * unchanged context as the same reference.
 */
const ROOT_CONTEXT: HostContext = { isInsideText: false };
const INSIDE_TEXT: HostContext = { isInsideText: true };
/**
 * Strings may sit directly inside these kinds, and an `ink-text` below one of them becomes virtual
 * text.
 */
const TEXT_KINDS = new Set(['ink-text', 'ink-virtual-text', 'ink-link']);
/** The framework's default event priority. */
const DEFAULT_EVENT_PRIORITY = 32;
/**
 * Shared by all roots of this module; React sets it around its work and reads it back through the
 * priority methods below.
 */
let currentUpdatePriority = DEFAULT_EVENT_PRIORITY;

// Refs reach host props too; the framework handles them, and an inline ref would otherwise dirty the node on every
// render and defeat reuse of the previous frame.
const NOT_ATTRIBUTES = new Set(['children', 'ref']);

/**
 * Fills a newly created node. The style goes to two places because `setNodeStyle` only stores it
 * on the node and leaves the layout node alone. Text styles are assigned without marking, unlike
 * in `updateProps`, since the node has not been drawn yet.
 */
function applyProps(node: ElementNode, props: Props): void {
  for (const [key, value] of Object.entries(props)) {
    if (NOT_ATTRIBUTES.has(key)) continue;
    if (key === 'style') {
      const style = (value ?? {}) as Styles;
      setNodeStyle(node, style);
      if (node.layoutNode) applyLayoutStyles(node.layoutNode, style);
    } else if (key === 'textStyles') node.textStyles = value as TextStyles;
    else if (key === 'onClick') node.onClick = value as ElementNode['onClick'];
    else setNodeAttribute(node, key, value);
  }
}

function updateProps(node: ElementNode, oldProps: Props, newProps: Props): void {
  const changed = changedProps(oldProps, newProps);
  if (!changed) return;
  // The style is compared again key by key, because `changed` only tells that the style object is
  // a different one. Going from `{ width: 10, height: 2 }` to `{ width: 4, height: 2 }` gives `{
  // width: 4 }`; a removed key comes through as undefined, so layout can reset it.
  const styleChange = changedProps(oldProps.style as Props | undefined, newProps.style as Props | undefined);
  for (const [key, value] of Object.entries(changed)) {
    if (NOT_ATTRIBUTES.has(key)) continue;
    if (key === 'style') setNodeStyle(node, (value ?? {}) as Styles);
    else if (key === 'textStyles') {
      node.textStyles = value as TextStyles;
      // A direct assignment marks nothing, so the redraw has to be requested here. A new click
      // handler changes nothing on screen and needs no mark.
      markDirtyUpward(node);
    } else if (key === 'onClick') node.onClick = value as ElementNode['onClick'];
    else setNodeAttribute(node, key, value);
  }
  if (styleChange && node.layoutNode) {
    applyLayoutStyles(node.layoutNode, styleChange as Styles, (newProps.style ?? {}) as Styles);
  }
}

/**
 * React uses these methods in two phases. While rendering, it creates instances and joins them
 * with `appendInitialChild`, outside the live tree; while committing, it appends, inserts, removes
 * and updates nodes in the live tree, and finishes with `resetAfterCommit`.
 */
export const hostConfig = {
  rendererPackageName: 'tovrin-terminal-renderer',
  rendererVersion: '1.0.0',
  supportsMutation: true,
  supportsPersistence: false,
  supportsHydration: false,
  isPrimaryRenderer: true,
  supportsMicrotasks: true,
  scheduleMicrotask: queueMicrotask,
  scheduleTimeout: setTimeout,
  cancelTimeout: (id: ReturnType<typeof setTimeout> | undefined) => clearTimeout(id),
  noTimeout: -1,

  getRootHostContext: (): HostContext => ROOT_CONTEXT,
  getChildHostContext(parent: HostContext, type: string): HostContext {
    const inside = TEXT_KINDS.has(type);
    if (parent.isInsideText === inside) return parent;
    return inside ? INSIDE_TEXT : ROOT_CONTEXT;
  },

  createInstance(type: string, props: Props, _root: ElementNode, context: HostContext): ElementNode {
    // The kind must be settled before the node is built, since it decides whether the node gets a
    // layout node. Text inside text becomes virtual.
    if (type === 'ink-box' && context.isInsideText) throw new Error("<Box> can't be nested inside <Text> component");
    const kind = (type === 'ink-text' && context.isInsideText ? 'ink-virtual-text' : type) as ElementKind;
    const node = newElementNode(kind);
    applyProps(node, props);
    return node;
  },
  createTextInstance(text: string, _root: ElementNode, context: HostContext): TextNode {
    // Applies to whitespace as well: a lone space between two boxes is also refused.
    if (!context.isInsideText) throw new Error(`Text string "${text}" must be rendered inside <Text> component`);
    return newTextNode(text);
  },

  appendInitialChild: attachChild,
  appendChild: attachChild,
  appendChildToContainer: attachChild,
  insertBefore: attachChildBefore,
  insertInContainerBefore: attachChildBefore,
  removeChild(parent: ElementNode, child: DomNode): void {
    // The order matters: `detachChild` needs the child's layout node to take it out of the
    // parent's layout, and `releaseLayoutNodes` clears that reference and frees the memory.
    detachChild(parent, child);
    releaseLayoutNodes(child);
  },
  removeChildFromContainer(parent: ElementNode, child: DomNode): void {
    detachChild(parent, child);
    releaseLayoutNodes(child);
  },

  commitUpdate(node: ElementNode, _type: string, oldProps: Props, newProps: Props): void {
    updateProps(node, oldProps, newProps);
  },
  commitTextUpdate(node: TextNode, _old: string, text: string): void {
    setTextValue(node, text);
  },
  hideInstance(node: ElementNode): void {
    // The flag repeats what the layout display says, so that `rebuildLayoutTree` can hide the node
    // again on a new layout node.
    node.isHidden = true;
    node.layoutNode?.setDisplay('none');
    markDirtyUpward(node);
  },
  unhideInstance(node: ElementNode): void {
    node.isHidden = false;
    node.layoutNode?.setDisplay('flex');
    markDirtyUpward(node);
  },
  hideTextInstance(node: TextNode): void {
    setTextValue(node, '');
  },
  unhideTextInstance(node: TextNode, text: string): void {
    setTextValue(node, text);
  },
  resetTextContent(): void {},
  finalizeInitialChildren: () => false,
  // With false, React passes every string child to `createTextInstance`, where the check for
  // enclosing text happens; `resetTextContent` therefore has nothing to do.
  shouldSetTextContent: () => false,
  clearContainer(): void {},

  prepareForCommit: () => null,
  resetAfterCommit(root: ElementNode): void {
    // Layout runs first because drawing depends on the positions it computes.
    root.onComputeLayout?.();
    root.onRender?.();
  },
  preparePortalMount(): void {},
  getPublicInstance: (node: DomNode) => node,
  getInstanceFromNode: () => null,
  getInstanceFromScope: () => null,
  prepareScopeUpdate(): void {},
  beforeActiveInstanceBlur(): void {},
  afterActiveInstanceBlur(): void {},
  detachDeletedInstance(): void {},
  requestPostPaintCallback(): void {},

  setCurrentUpdatePriority(priority: number): void {
    currentUpdatePriority = priority;
  },
  getCurrentUpdatePriority: () => currentUpdatePriority,
  // Zero means that no priority is set, in which case the default applies.
  resolveUpdatePriority: () => currentUpdatePriority || DEFAULT_EVENT_PRIORITY,
  resolveEventType: () => null,
  resolveEventTimeStamp: () => -1.1,
  shouldAttemptEagerTransition: () => false,
  trackSchedulerEvent(): void {},

  // Nothing here holds a commit back, so the suspending methods below can stay empty.
  maySuspendCommit: () => false,
  maySuspendCommitOnUpdate: () => false,
  maySuspendCommitInSyncRender: () => false,
  preloadInstance: () => true,
  startSuspendingCommit(): void {},
  suspendInstance(): void {},
  // Called on the commit of every transition (a deferred value, startTransition); nothing here animates.
  suspendOnActiveViewTransition(): void {},
  waitForCommitToBeReady: () => null,
  getSuspendedCommitReason: () => null,
  NotPendingTransition: null,
  HostTransitionContext: createContext(null),
  resetFormInstance(): void {},
};

/**
 * The cast switches off type checking of the config, so a missing or misnamed host method shows up
 * only at run time.
 */
export const reconciler = createReconciler(hostConfig as unknown as Parameters<typeof createReconciler>[0]);

/** The framework's concurrent root mode. */
export const CONCURRENT_ROOT = 1;
