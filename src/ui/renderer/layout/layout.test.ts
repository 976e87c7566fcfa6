/*
 * Tests the loading and swapping of engine instances, then how style objects turn into engine
 * settings and computed geometry. The first group replaces the loader to count, fail or hold back
 * loads, and follows an engine from background load to current instance. The second group uses the
 * real engine: it applies styles to small trees, runs a layout and reads the result back through
 * the nodes. Both depend on state held in module variables, so that state is reset around the
 * tests and initLayout must finish before nodes are created, unless a swap has supplied the
 * engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLayoutNode,
  initLayout,
  preloadLayout,
  resetLayoutForTesting,
  swapLayout,
  waitForPreloadForTesting,
} from './layout.js';
import { type LayoutEngine, type LayoutNode, loadLayoutEngine } from './layout-node.js';
import { applyLayoutStyles, type Styles } from './styles.js';

// The reset also restores the real loader, so a fake one cannot leak into the next test.
afterEach(() => resetLayoutForTesting());

describe('layout module', () => {
  beforeEach(() => resetLayoutForTesting());

  it('createLayoutNode before initLayout throws the not-loaded error', () => {
    expect(() => createLayoutNode()).toThrow(/not loaded/);
  });

  it('concurrent initLayout calls share one load', async () => {
    let loads = 0;
    resetLayoutForTesting({
      loader: () => {
        loads++;
        return loadLayoutEngine();
      },
    });
    // All three calls run before the load settles: the first stores the pending promise and the
    // others await the same one. The later fourth call returns early because an engine is already
    // current.
    await Promise.all([initLayout(), initLayout(), initLayout()]);
    await initLayout();
    expect(loads).toBe(1);
    expect(createLayoutNode().getChildCount()).toBe(0);
  });

  it('a failed first load keeps failing the same way', async () => {
    let loads = 0;
    resetLayoutForTesting({
      loader: () => {
        loads++;
        return Promise.reject(new Error('wasm broke'));
      },
    });
    await expect(initLayout()).rejects.toThrow('wasm broke');
    // The rejected promise stays stored, so this call awaits the same failure and the loader is
    // not asked again.
    await expect(initLayout()).rejects.toThrow('wasm broke');
    expect(loads).toBe(1);
  });

  it('swapLayout is false before a preload finished and true after', async () => {
    await initLayout();
    // initLayout fills only the current instance, so there is nothing to swap in yet.
    expect(swapLayout()).toBe(false);
    let release!: (engine: LayoutEngine) => void;
    const engines: LayoutEngine[] = [];
    resetLayoutForTesting({
      loader: () => {
        // The first call loads a real engine for initLayout. Its engine is recorded before
        // initLayout resolves, so the preload's call finds the list filled and gets a promise that
        // stays pending until release is called.
        if (engines.length === 0) {
          const p = loadLayoutEngine();
          void p.then((e) => engines.push(e));
          return p;
        }
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    await initLayout();
    preloadLayout();
    // The second call returns early while a background load is running. Without that guard the
    // loader would run again and release would point at another promise.
    preloadLayout();
    expect(swapLayout()).toBe(false);
    release(await loadLayoutEngine());
    // Releasing the promise is not enough: the engine is stored in a callback that runs later, so
    // the test waits for it before swapping.
    await waitForPreloadForTesting();
    expect(swapLayout()).toBe(true);
    // A swap uses up the preloaded instance, so a second one needs another preload.
    expect(swapLayout()).toBe(false);
  });

  it('a failed background load is silent and can be retried', async () => {
    let fail = true;
    resetLayoutForTesting({
      loader: () => (fail ? Promise.reject(new Error('no')) : loadLayoutEngine()),
    });
    preloadLayout();
    // This resolves even though the load failed, because preloadLayout handles the rejection
    // itself. The same handler clears the running load, which is what lets the second
    // preloadLayout call start over.
    await waitForPreloadForTesting();
    expect(swapLayout()).toBe(false);
    fail = false;
    preloadLayout();
    await waitForPreloadForTesting();
    expect(swapLayout()).toBe(true);
  });

  it('trees on two loaded instances lay out independently', async () => {
    await initLayout();
    const oldRoot = createLayoutNode();
    const oldChild = createLayoutNode();
    oldChild.setWidth(3);
    oldChild.setHeight(1);
    oldRoot.insertChild(oldChild, 0);
    preloadLayout();
    await waitForPreloadForTesting();
    // The swap only changes where createLayoutNode gets new nodes from; oldRoot and oldChild keep
    // their nodes on the first instance.
    expect(swapLayout()).toBe(true);
    const newRoot = createLayoutNode();
    const newChild = createLayoutNode();
    newChild.setWidth(7);
    newChild.setHeight(2);
    newRoot.insertChild(newChild, 0);
    newRoot.calculateLayout(20);
    // The old tree is laid out after the new one, so the results below would show any mixing.
    // Neither root has a height set, so each takes its child's: 10×1 around a 3 wide child, and
    // 20×2 around a 7 wide one.
    oldRoot.calculateLayout(10);
    expect([oldRoot.getComputedWidth(), oldRoot.getComputedHeight(), oldChild.getComputedWidth()]).toEqual([10, 1, 3]);
    expect([newRoot.getComputedWidth(), newRoot.getComputedHeight(), newChild.getComputedWidth()]).toEqual([20, 2, 7]);
    oldRoot.freeRecursive();
    newRoot.freeRecursive();
  });
});

describe('applyLayoutStyles', () => {
  beforeEach(async () => {
    resetLayoutForTesting();
    await initLayout();
  });

  // Lays out a child with the given style inside a 100×50 column root and reads its geometry.
  const layOut = (style: Styles, update?: { style: Styles; full: Styles }) => {
    const root = createLayoutNode();
    root.setWidth(100);
    root.setHeight(50);
    root.setFlexDirection('column');
    const child = createLayoutNode();
    root.insertChild(child, 0);
    applyLayoutStyles(child, style);
    // An update passes the changed keys first and the whole resulting style second. Layout runs
    // once, after both calls, so only the final settings are measured.
    if (update) applyLayoutStyles(child, update.style, update.full);
    root.calculateLayout(100);
    return { root, child };
  };

  it('margin 2 with marginLeft 0 gives a left margin of 0 and 2 elsewhere', () => {
    // The right margin is still 2, so the stretched child is 100 - 0 - 2 = 98 wide.
    const { child } = layOut({ margin: 2, marginLeft: 0, height: 1 });
    expect([child.getComputedLeft(), child.getComputedTop(), child.getComputedWidth()]).toEqual([0, 2, 98]);
  });

  it.each<[string, Styles, number]>([
    ['the string 50%', { width: '50%' }, 50],
    ['the string 50', { width: '50' }, 50],
    ['the number 50 as cells', { width: 50, maxWidth: 80 }, 50],
    ['a present width without a value is automatic', { width: undefined }, 100],
    ['maxWidth as a percentage', { maxWidth: '25%' }, 25],
    ['a present maxWidth without a value is unlimited', { maxWidth: undefined }, 100],
    ['minWidth beyond the parent', { minWidth: 120, alignSelf: 'flex-start' }, 120],
  ])('width: %s', (_name, style, width) => {
    // This root has no width of its own and takes the 100 given to calculateLayout. A child
    // without an effective width stretches to 100, and a maxWidth of 25% caps it at 25.
    const root = createLayoutNode();
    root.setFlexDirection('column');
    const child = createLayoutNode();
    root.insertChild(child, 0);
    applyLayoutStyles(child, { ...style, height: 1 });
    root.calculateLayout(100);
    expect(child.getComputedWidth()).toBe(width);
  });

  it('flexShrink given as a string resets the shrink factor to 1', () => {
    // Starting from 0 makes the expected 1 proof that the string caused a reset, not that the
    // update was ignored. The cast is needed because the type allows only numbers.
    const { child } = layOut({ flexShrink: 0 }, { style: { flexShrink: '3' as unknown as number }, full: {} });
    expect(child.getFlexShrink()).toBe(1);
  });

  // The columns are name, first style, changed keys, full style and the expected widths in the
  // order top, bottom, left, right. The full style matters when only part of it changes:
  // borderLeft false arrives without borderStyle among the changed keys, yet the other three sides
  // keep their width of 1.
  it.each<[string, Styles, Styles | undefined, Styles, [number, number, number, number]]>([
    ['borderStyle sets all four sides', { borderStyle: 'round' }, undefined, {}, [1, 1, 1, 1]],
    [
      'a borderColor update leaves widths alone',
      { borderStyle: 'round' },
      { borderColor: 'red' },
      { borderStyle: 'round', borderColor: 'red' },
      [1, 1, 1, 1],
    ],
    ['borderStyle removed sets all to 0', { borderStyle: 'round' }, { borderStyle: undefined }, {}, [0, 0, 0, 0]],
    [
      'borderStyle with borderBottom false in the full style',
      {},
      { borderStyle: 'single' },
      { borderStyle: 'single', borderBottom: false },
      [1, 0, 1, 1],
    ],
    [
      'a side flag alone, without borderStyle among the keys',
      { borderStyle: 'single' },
      { borderLeft: false },
      { borderStyle: 'single', borderLeft: false },
      [1, 1, 0, 1],
    ],
  ])('%s', (_name, initial, update, full, widths) => {
    const { child } = layOut(initial, update ? { style: update, full } : undefined);
    expect([
      child.getBorder('top'),
      child.getBorder('bottom'),
      child.getBorder('left'),
      child.getBorder('right'),
    ]).toEqual(widths);
  });

  // The engine holds one overflow value per node, so the two axes have to be merged. In these rows
  // scroll wins over hidden and visible, whichever key carries it.
  it.each<[Styles, string]>([
    [{ overflowX: 'hidden', overflowY: 'scroll' }, 'scroll'],
    [{ overflow: 'hidden' }, 'hidden'],
    [{ overflow: 'scroll', overflowY: 'visible' }, 'scroll'],
    [{ overflowX: undefined }, 'visible'],
  ])('overflow %j → %s', (style, overflow) => {
    expect(layOut(style).child.getOverflow()).toBe(overflow);
  });

  it.each<[string, Styles, number]>([
    ['display "block" hides the node', { display: 'block' as 'flex', height: 3 }, 0],
    ['display "flex" shows it', { display: 'flex', height: 3 }, 3],
  ])('%s', (_name, style, height) => {
    // A hidden node is laid out with no size, so its height reads 0 despite the 3 in the style.
    const { child } = layOut(style);
    expect(child.getComputedHeight()).toBe(height);
  });

  it('unknown vocabulary values keep the previous setting', () => {
    const root = createLayoutNode();
    root.setWidth(10);
    applyLayoutStyles(root, { flexDirection: 'column' });
    applyLayoutStyles(root, { flexDirection: 'diagonal' as 'row' });
    const a = createLayoutNode();
    const b = createLayoutNode();
    for (const [i, n] of [a, b].entries()) {
      n.setHeight(1);
      root.insertChild(n, i);
    }
    root.calculateLayout(10);
    // The second child sits below the first, at 1, only if the column direction survived; in a row
    // both would have a top of 0.
    expect(b.getComputedTop()).toBe(1);
  });

  it('positions: percentages, cells and unset', () => {
    const root = createLayoutNode();
    root.setWidth(100);
    root.setHeight(10);
    const child: LayoutNode = createLayoutNode();
    root.insertChild(child, 0);
    applyLayoutStyles(child, { position: 'absolute', left: '10%', top: 2, width: 1, height: 1 });
    root.calculateLayout(100);
    expect([child.getComputedLeft(), child.getComputedTop()]).toEqual([10, 2]);
    // Only the listed keys change, so the child stays absolute and 1×1. An undefined left unsets
    // the edge, and the child falls back to 0 instead of keeping 10.
    applyLayoutStyles(child, { left: undefined, top: 3 });
    // The width is the same as before, but the style change made the tree dirty, so this counts as
    // a new pass and the child's kept position is read again.
    root.calculateLayout(100);
    expect([child.getComputedLeft(), child.getComputedTop()]).toEqual([0, 3]);
  });

  it('gaps, padding and measure modes', () => {
    const root = createLayoutNode();
    applyLayoutStyles(root, { flexDirection: 'row', columnGap: 2, paddingX: 1 });
    const modes: string[] = [];
    const a = createLayoutNode();
    a.setMeasureFunc((w, mode) => {
      modes.push(mode);
      return { width: Math.min(3, w), height: 1 };
    });
    const b = createLayoutNode();
    b.setWidth(4);
    b.setHeight(1);
    root.insertChild(a, 0);
    root.insertChild(b, 1);
    root.calculateLayout(20);
    // The first child starts after the left padding of 1 and measures 3 wide; the second follows
    // after the gap, at 1 + 3 + 2 = 6.
    expect([a.getComputedLeft(), b.getComputedLeft(), root.getComputedPadding('left')]).toEqual([1, 6, 1]);
    expect(modes.every((m) => m === 'exactly' || m === 'at-most' || m === 'undefined')).toBe(true);
    // The measured child has no width of its own, so the engine offers the available space as an
    // upper limit.
    expect(modes).toContain('at-most');
  });
});
