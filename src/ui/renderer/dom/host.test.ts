/*
 * Exercises the renderer's node tree, the React host built on it, terminal focus and the event
 * emitter. The first group calls the node functions directly on small hand-built trees. The host
 * groups render React elements through a test renderer or a mounted instance and then inspect
 * nodes, layout results or screen rows. Creating nodes needs the layout engine, so it is
 * initialised once before the tests. Terminal focus is module state shared between tests, so those
 * that change it reset it before and after.
 */
import {
  act,
  createElement as h,
  type ReactNode,
  startTransition,
  useContext,
  useDeferredValue,
  useState,
} from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../../test/helpers/fake-tty.js';
import { createTestRenderer, screenRows } from '../../../../test/helpers/render-frame.js';
import { mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { initLayout, preloadLayout, swapLayout, waitForPreloadForTesting } from '../layout/layout.js';
import { Event, EventEmitter } from './events.js';
import { hostConfig } from './host.js';
import {
  attachChild,
  attachChildBefore,
  changedProps,
  type DomNode,
  type ElementNode,
  markDirtyUpward,
  newElementNode,
  newTextNode,
  rebuildLayoutTree,
  setNodeAttribute,
  setNodeStyle,
  setTextValue,
  type TextNode,
} from './nodes.js';
import {
  getTerminalFocusState,
  resetTerminalFocusForTesting,
  setTerminalFocus,
  subscribeTerminalFocus,
  TerminalFocusContext,
  TerminalFocusProvider,
  terminalHasFocus,
} from './terminal-focus.js';

beforeAll(async () => {
  await initLayout();
});
unmountAllAfterEach();

/**
 * Building a tree already sets dirty flags; resetting them on the listed nodes lets the next
 * assertion see the effect of one operation alone.
 */
const clean = (...nodes: ElementNode[]) => {
  for (const n of nodes) n.dirty = false;
};
/**
 * Returns tops in the order of `childNodes`, so a child placed at the wrong layout index shows up
 * as a wrong offset even when `childNodes` itself is right.
 */
const layoutOrder = (parent: ElementNode) => {
  // Which children's layout nodes sit at which layout index, read back through computed positions.
  parent.layoutNode!.calculateLayout(100);
  // The filter drops children without a layout node, which have no position to read.
  return parent.childNodes
    .filter((c): c is ElementNode => c.layoutNode !== undefined)
    .map((c) => c.layoutNode!.getComputedTop());
};

describe('node operations', () => {
  it('inserting before a child that is not in the list appends', () => {
    const parent = newElementNode('ink-box');
    const a = newElementNode('ink-box');
    const b = newElementNode('ink-box');
    attachChild(parent, a);
    // The fresh third node gives -1 from `indexOf`, so the call falls back to `attachChild`. The
    // layout count is checked as well because the two child lists are kept separately.
    attachChildBefore(parent, b, newElementNode('ink-box'));
    expect(parent.childNodes).toEqual([a, b]);
    expect(parent.layoutNode!.getChildCount()).toBe(2);
  });

  it('inserting before the second child when the first has no layout node uses layout index 0', () => {
    const parent = newElementNode('ink-box');
    parent.style = { flexDirection: 'column' };
    // Assigning `style` by hand does not reach the layout node, so the direction is set there too.
    parent.layoutNode!.setFlexDirection('column');
    const link = newElementNode('ink-link');
    const second = newElementNode('ink-box');
    second.layoutNode!.setHeight(2);
    attachChild(parent, link);
    attachChild(parent, second);
    const inserted = newElementNode('ink-box');
    inserted.layoutNode!.setHeight(5);
    // `second` has child index 1, but `link` has no layout node and does not count, so the layout
    // index is 0. Using 1 would lay `inserted` out after `second` and give the tops 2 and 0 in
    // place of 0 and 5.
    attachChildBefore(parent, inserted, second);
    expect(parent.childNodes).toEqual([link, inserted, second]);
    // inserted is the first layout child (top 0), second follows it (top 5).
    expect(layoutOrder(parent)).toEqual([0, 5]);
  });

  it('attaching a child elsewhere detaches it from its former parent', () => {
    const p1 = newElementNode('ink-box');
    const p2 = newElementNode('ink-box');
    const child = newElementNode('ink-box');
    attachChild(p1, child);
    // `attachChild` first detaches the child from `p1`, which has to take it out of both
    // `childNodes` and the layout children.
    attachChild(p2, child);
    expect([p1.childNodes.length, p2.childNodes.length, child.parentNode]).toEqual([0, 1, p2]);
    expect(p1.layoutNode!.getChildCount()).toBe(0);
  });

  it('the same attribute twice marks dirty once; a shallow-equal style not at all', () => {
    const root = newElementNode('ink-root');
    const node = newElementNode('ink-box');
    attachChild(root, node);
    clean(root, node);
    setNodeAttribute(node, 'href', 'x');
    expect([node.dirty, root.dirty]).toEqual([true, true]);
    clean(root, node);
    // An identical value returns before anything is marked, and `children` is refused by name, so
    // neither call may dirty the node.
    setNodeAttribute(node, 'href', 'x');
    setNodeAttribute(node, 'children', 'ignored');
    expect([node.dirty, node.attributes.children]).toEqual([false, undefined]);
    setNodeStyle(node, { width: 3 });
    clean(root, node);
    setNodeStyle(node, { width: 3 });
    expect(node.dirty).toBe(false);
    // The extra key makes the key counts differ, one against two, so this counts as a change
    // although its value is undefined.
    setNodeStyle(node, { width: 3, height: undefined });
    expect(node.dirty).toBe(true);
  });

  it('a change in nested text invalidates only the enclosing text element and dirties every ancestor', () => {
    const root = newElementNode('ink-root');
    const box = newElementNode('ink-box');
    const text = newElementNode('ink-text');
    const inner = newElementNode('ink-virtual-text');
    const leaf = newTextNode('a');
    attachChild(root, box);
    attachChild(box, text);
    attachChild(text, inner);
    attachChild(inner, leaf);
    clean(root, box, text, inner);
    // The spies are installed after the tree is built, so the `markDirty` calls made while
    // attaching are not counted.
    const spies = [root, box, text].map((n) => vi.spyOn(n.layoutNode!, 'markDirty'));
    setTextValue(leaf, 'b');
    // `inner` has no layout node, so `text` is the first measured element above the leaf. Past it
    // the walk goes on setting `dirty` flags but invalidates no further layout node.
    expect(spies.map((s) => s.mock.calls.length)).toEqual([0, 0, 1]);
    expect([root, box, text, inner].every((n) => n.dirty)).toBe(true);
    // The same string again returns early, which keeps the count at one.
    setTextValue(leaf, 'b');
    expect(spies[2].mock.calls.length).toBe(1);
  });

  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown> | undefined, unknown]>([
    ['same record', { a: 1 }, undefined, undefined],
    ['no old record', undefined, { a: 1 }, { a: 1 }],
    ['a removed key', { a: 1, b: 2 }, { a: 1 }, { b: undefined }],
    ['a changed key', { a: 1 }, { a: 2 }, { a: 2 }],
    ['nothing changed', { a: 1 }, { a: 1 }, undefined],
  ])('changedProps: %s', (_name, oldProps, newProps, expected) => {
    const old = oldProps;
    // The first row passes one record twice to reach the identity shortcut; the `nothing changed`
    // row passes two distinct but equal records, which have to be compared key by key.
    expect(changedProps(old, _name === 'same record' ? old : newProps)).toEqual(expected);
  });
});

describe('terminal host', () => {
  const box = (props: Record<string, unknown>, ...children: ReactNode[]) => h('ink-box', props, ...children);
  const text = (props: Record<string, unknown>, ...children: ReactNode[]) => h('ink-text', props, ...children);

  it('builds nodes with styles, text styles and attributes, and nested text becomes virtual text', async () => {
    const r = await createTestRenderer({ width: 20 });
    // The inner `ink-text` is created in a text context, so the host makes it an
    // `ink-virtual-text`, a kind without a layout node.
    r.render(box({ style: { width: 10 } }, text({ textStyles: { bold: true } }, 'a', text({ href: 'x' }, 'b'))));
    const boxNode = r.root.childNodes[0] as ElementNode;
    const textNode = boxNode.childNodes[0] as ElementNode;
    expect(boxNode.style).toEqual({ width: 10 });
    expect(boxNode.layoutNode!.getComputedWidth()).toBe(10);
    expect(textNode.textStyles).toEqual({ bold: true });
    expect(textNode.childNodes.map((c) => c.nodeName)).toEqual(['#text', 'ink-virtual-text']);
    expect((textNode.childNodes[1] as ElementNode).attributes.href).toBe('x');
    expect(textNode.childNodes[1].layoutNode).toBeUndefined();
  });

  it('an update sets a removed prop to none and applies changed style keys to layout', async () => {
    const r = await createTestRenderer({ width: 20 });
    r.render(box({ style: { width: 10, height: 2 }, stickyScroll: true }));
    const node = r.root.childNodes[0] as ElementNode;
    // Dropping `stickyScroll` maps it to undefined in the changed props, so the key stays in
    // `attributes` without a value. In the style only `width` differs, from 10 to 4.
    r.render(box({ style: { width: 4, height: 2 } }));
    expect(node.attributes).toHaveProperty('stickyScroll', undefined);
    expect(node.layoutNode!.getComputedWidth()).toBe(4);
    // Removing `width` must reset it in the layout, not leave the last value: the box goes from 4
    // back to the full 20 columns.
    r.render(box({ style: { height: 2 } }));
    expect(node.layoutNode!.getComputedWidth()).toBe(20);
  });

  it('a text update re-measures the text', async () => {
    const r = await createTestRenderer({ width: 20 });
    r.render(box({}, text({}, 'abc')));
    // The update has to reach the enclosing text's layout node through `markDirtyUpward`, or
    // layout would keep the size measured for three characters.
    r.render(box({}, text({}, 'abcdef')));
    expect(r.rows()[0].trimEnd()).toBe('abcdef');
  });

  it('hide and unhide switch the layout display and dirty the ancestors', async () => {
    const root = newElementNode('ink-root');
    const node = newElementNode('ink-box');
    attachChild(root, node);
    clean(root, node);
    // The host methods are called directly here, on nodes built without React.
    hostConfig.hideInstance(node);
    expect([node.isHidden, node.layoutNode!.getDisplay(), root.dirty]).toEqual([true, 'none', true]);
    clean(root, node);
    hostConfig.unhideInstance(node);
    expect([node.isHidden, node.layoutNode!.getDisplay(), root.dirty]).toEqual([false, 'flex', true]);
    const leaf: TextNode = newTextNode('t');
    // A text node has no layout node whose display could be switched, so hiding empties its value
    // and unhiding needs the original text passed in again.
    hostConfig.hideTextInstance(leaf);
    expect(leaf.nodeValue).toBe('');
    hostConfig.unhideTextInstance(leaf, 't');
    expect(leaf.nodeValue).toBe('t');
  });

  it.each<[string, ReactNode, string]>([
    ['a box inside text', text({}, box({})), "<Box> can't be nested inside <Text> component"],
    ['a string outside text', box({}, 'hi'), 'Text string "hi" must be rendered inside <Text> component'],
  ])('rejects %s', async (_name, element, message) => {
    const r = await createTestRenderer();
    // Both checks run while the host creates the instance, so the error comes out of the render
    // call itself.
    expect(() => r.render(element)).toThrow(message);
  });

  it('child contexts keep the parent record when the flag does not change', () => {
    const rootContext = hostConfig.getRootHostContext();
    expect(rootContext).toEqual({ isInsideText: false });
    // `toBe` matters here: React compares host contexts by reference, so an unchanged flag must
    // give back the same record.
    expect(hostConfig.getChildHostContext(rootContext, 'ink-box')).toBe(rootContext);
    const inside = hostConfig.getChildHostContext(rootContext, 'ink-link');
    expect(inside.isInsideText).toBe(true);
    expect(hostConfig.getChildHostContext(inside, 'ink-virtual-text')).toBe(inside);
    // `ink-progress` is not a text kind, so it leaves the text context even when its parent is
    // inside one.
    expect(hostConfig.getChildHostContext(inside, 'ink-progress')).toEqual({ isInsideText: false });
  });

  it('calls the root layout and render callbacks after each commit', async () => {
    const r = await createTestRenderer();
    const calls: string[] = [];
    // The host looks the callbacks up at each commit, so assigning them after the root was created
    // is enough.
    r.root.onComputeLayout = () => calls.push('layout');
    r.root.onRender = () => calls.push('render');
    r.render(box({}));
    expect(calls).toEqual(['layout', 'render']);
  });

  it('removal releases the layout subtree and queues what was drawn', async () => {
    const r = await createTestRenderer({ width: 10 });
    r.render(box({}, box({ style: { height: 1 } }, text({}, 'x'))));
    const outer = r.root.childNodes[0] as ElementNode;
    // The node is kept from before the update because it can no longer be reached through the tree
    // afterwards. Its layout memory is freed on removal, so it must not go on holding a layout
    // node.
    const inner = outer.childNodes[0] as DomNode;
    r.render(box({}));
    expect(inner.layoutNode).toBeUndefined();
    expect(inner.parentNode).toBeUndefined();
    expect(outer.layoutNode!.getChildCount()).toBe(0);
  });
});

describe('rebuildLayoutTree', () => {
  it('lays out the same after the engine was swapped, hidden nodes included', async () => {
    const r = await createTestRenderer({ width: 12 });
    r.render(
      h(
        'ink-box',
        { style: { flexDirection: 'column', padding: 1 } },
        h('ink-text', {}, 'first'),
        h('ink-box', { style: { width: 3, height: 2 } }),
        h('ink-text', {}, 'last'),
      ),
    );
    const before = r.rows();
    const outer = r.root.childNodes[0] as ElementNode;
    // Hiding through the host sets `isHidden` on the node itself, outside the layout tree, which
    // is what allows the rebuild to apply it again.
    hostConfig.hideInstance(outer.childNodes[1] as ElementNode);
    const hidden = r.redraw();
    const hiddenRows = screenRows(hidden.screen);
    preloadLayout();
    await waitForPreloadForTesting();
    // The swap relies on the preload awaited above. Until the rebuild, the tree still refers to
    // layout nodes created before the swap.
    expect(swapLayout()).toBe(true);
    const oldRoot = r.root.layoutNode;
    rebuildLayoutTree(r.root);
    expect(r.root.layoutNode).not.toBe(oldRoot);
    // `rebuildLayoutTree` sets no dirty flags, so without this the redraw could reuse the previous
    // frame and say nothing about the new layout.
    markDirtyUpward(outer);
    expect(screenRows(r.redraw().screen)).toEqual(hiddenRows);
    hostConfig.unhideInstance(outer.childNodes[1] as ElementNode);
    expect(screenRows(r.redraw().screen)).toEqual(before);
    // Guards against an empty success: if hiding the two-row box changed nothing, the comparisons
    // above would prove nothing about hidden nodes.
    expect(hiddenRows).not.toEqual(before);
  });
});

/**
 * Gets one entry per render of `FocusProbe` and is not cleared, so index 0 is the very first
 * render.
 */
const seenFocus: string[] = [];
function FocusProbe() {
  const value = useContext(TerminalFocusContext);
  seenFocus.push(`${value.isTerminalFocused}:${value.terminalFocusState}`);
  return null;
}

interface ValueProbeProps {
  readonly initial: string;
  readonly deferred: boolean;
  readonly controls: { set?: (value: string) => void; seen: string[] };
}

/** Shows its value (or the deferred copy of it) and records every render's pair. */
function ValueProbe({ initial, deferred, controls }: ValueProbeProps) {
  const [value, setValue] = useState(initial);
  // Hands the state setter to the test, which can then trigger updates from outside the component
  // tree.
  controls.set = setValue;
  const deferredValue = useDeferredValue(value);
  const shown = deferred ? deferredValue : value;
  controls.seen.push(`${value}:${shown}`);
  return h('ink-text', {}, shown);
}

describe('updates in a transition', () => {
  it('commits a deferred value after the urgent render', async () => {
    const controls: ValueProbeProps['controls'] = { seen: [] };
    const m = await mount(h(ValueProbe, { initial: 'a', deferred: true, controls }), { terminal: true });
    // Drops the entries of the first render. What remains comes from the update: `b:a` is the
    // urgent render still showing the old deferred copy, `b:b` the deferred one catching up.
    controls.seen.length = 0;
    controls.set?.('b');
    await waitUntil(() => controls.seen.at(-1) === 'b:b');
    expect(controls.seen).toEqual(['b:a', 'b:b']);
    // Draws directly, so that the row read next does not depend on when a scheduled frame would
    // run.
    m.instance.onRender();
    expect(m.stdout.screen.rows()[0]?.trimEnd()).toBe('b');
  });

  it('commits a startTransition update', async () => {
    const controls: ValueProbeProps['controls'] = { seen: [] };
    const m = await mount(h(ValueProbe, { initial: 'before', deferred: false, controls }), { terminal: true });
    startTransition(() => controls.set?.('after'));
    // A transition commits at some later time, so each poll draws a frame and then looks at the
    // row.
    await waitUntil(() => {
      m.instance.onRender();
      return m.stdout.screen.rows()[0]?.trimEnd() === 'after';
    });
  });
});

describe('terminal focus provider', () => {
  it('provides the live focus state', async () => {
    resetTerminalFocusForTesting();
    const seen = seenFocus;
    const Probe = FocusProbe;
    const r = await createTestRenderer();
    r.render(h(TerminalFocusProvider, null, h(Probe)));
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    // `act` flushes the re-render caused by the focus change before the assertions run; React
    // expects the global flag above to be set when it is used.
    act(() => setTerminalFocus(false));
    expect(seen[0]).toBe('true:unknown');
    expect(seen.at(-1)).toBe('false:blurred');
    resetTerminalFocusForTesting();
  });
});

describe('events and focus', () => {
  it('an emission with an Event stops after the listener that stopped it', () => {
    const emitter = new EventEmitter();
    const calls: string[] = [];
    emitter.on('input', (e: unknown) => {
      calls.push('a');
      if (e instanceof Event) e.stopImmediatePropagation();
    });
    emitter.on('input', () => calls.push('b'));
    // The result tells whether there were listeners, not whether they all ran: it is true although
    // the second one was skipped.
    expect(emitter.emit('input', new Event())).toBe(true);
    expect(calls).toEqual(['a']);
    // A plain string cannot be stopped, so both listeners run and add `a` and `b` to the earlier
    // `a`.
    expect(emitter.emit('input', 'plain')).toBe(true);
    expect(calls).toEqual(['a', 'a', 'b']);
    expect(emitter.emit('nobody')).toBe(false);
    // `error` is passed on to Node's own emitter, which throws the given error when nobody
    // listens.
    expect(() => emitter.emit('error', new Error('boom'))).toThrow('boom');
  });

  // `emit` takes its list from `rawListeners`, which keeps the wrappers made by `once`; calling a
  // wrapper removes it. With `listeners` the bare function would run on every emission.
  it('once listeners fire once', () => {
    const emitter = new EventEmitter();
    let n = 0;
    emitter.once('x', () => n++);
    emitter.emit('x');
    emitter.emit('x');
    expect(n).toBe(1);
  });

  it('terminal focus is true before any event and follows reports', () => {
    resetTerminalFocusForTesting();
    expect([terminalHasFocus(), getTerminalFocusState()]).toEqual([true, 'unknown']);
    const seen: string[] = [];
    const unsubscribe = subscribeTerminalFocus(() => seen.push(getTerminalFocusState()));
    setTerminalFocus(false);
    expect(terminalHasFocus()).toBe(false);
    setTerminalFocus(true);
    unsubscribe();
    // Comes after the unsubscription, so it must not add a third entry to `seen`.
    setTerminalFocus(false);
    expect(seen).toEqual(['blurred', 'focused']);
    resetTerminalFocusForTesting();
  });
});
