/*
 * Checks that the values layout nodes keep between reads match what the engine itself answers.
 * Random trees are grown, restyled, resized and pruned step by step, and the nodes in the tree are
 * compared before and after each step's layout pass. A comparison reads once through the node,
 * which may answer from its kept copy, and once from the wrapped engine node, which bypasses that
 * copy. Comparing before a pass also fills the kept copies, so one that outlives the pass shows up
 * right after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { createLayoutNode, initLayout } from './layout.js';
import type { LayoutNode } from './layout-node.js';
import { applyLayoutStyles, type Styles } from './styles.js';

beforeAll(async () => {
  await initLayout();
});

const EDGES = ['left', 'right', 'top', 'bottom'] as const;

/**
 * Repeated entries weight the draw: 0 fills two of the four flexGrow slots, and two of the five
 * width slots leave the width unset.
 */
function randomStyle(rand: (n: number) => number): Styles {
  const pick = <T>(items: readonly T[]) => items[rand(items.length)];
  return {
    flexDirection: pick(['row', 'column'] as const),
    flexGrow: pick([0, 0, 1, 2]),
    flexShrink: pick([0, 1]),
    width: pick([undefined, undefined, 7, '50%', '33%']),
    height: pick([undefined, undefined, 1, 3]),
    paddingLeft: rand(3),
    paddingTop: rand(2),
    borderStyle: rand(4) === 0 ? 'single' : undefined,
    display: rand(8) === 0 ? 'none' : 'flex',
    position: rand(6) === 0 ? 'absolute' : 'relative',
    justifyContent: pick(['flex-start', 'center', 'space-between'] as const),
  };
}

/** What the node answers, against what the engine holds for it now. */
function expectAsEngine(node: LayoutNode, where: string): void {
  const engine = node.node;
  expect(
    [node.getComputedLeft(), node.getComputedTop(), node.getComputedWidth(), node.getComputedHeight()],
    where,
  ).toEqual([engine.getComputedLeft(), engine.getComputedTop(), engine.getComputedWidth(), engine.getComputedHeight()]);
  // These are the engine's own edge numbers, which differ from the slot order LayoutNode uses for
  // its kept spacing (left, right, top, bottom).
  const edges = { left: 0, right: 2, top: 1, bottom: 3 } as const;
  for (const edge of EDGES) {
    expect(node.getComputedPadding(edge), `${where} padding ${edge}`).toBe(engine.getComputedPadding(edges[edge]));
    expect(node.getComputedBorder(edge), `${where} border ${edge}`).toBe(engine.getComputedBorder(edges[edge]));
  }
  expect(node.getDisplay() === 'none', `${where} display`).toBe(engine.getDisplay() === 1);
}

describe('computed layout kept by layout nodes', () => {
  it.each(Array.from({ length: 25 }, (_, i) => i + 1))(
    'seed %i: every value read equals the engine after each change and layout pass',
    (seed) => {
      const rand = seededRandom(seed * 104729).int;
      const root = createLayoutNode();
      const nodes: LayoutNode[] = [root];
      const parents = new Map<LayoutNode, LayoutNode>();
      // The measure function reads size through the closure, so grow changes the answer without
      // the engine noticing; the caller must mark the node dirty afterwards. A 4×1 leaf grows to
      // 7×1.
      const leaf = () => {
        const node = createLayoutNode();
        let size = { width: 1 + rand(9), height: 1 + rand(2) };
        node.setMeasureFunc(() => size);
        return { node, grow: () => (size = { width: size.width + 3, height: size.height }) };
      };
      const leaves: ReturnType<typeof leaf>[] = [];
      let width = 20 + rand(20);
      for (let step = 0; step < 60; step++) {
        // Draws 5 and 6 match no branch of their own, so once the tree has four nodes they leave
        // it unchanged.
        const change = rand(7);
        // The engine refuses children on a node with a measure function, so leaves are ruled out
        // as parents. The root is not a leaf, so this list is never empty.
        const containers = nodes.filter((n) => !leaves.some((l) => l.node === n));
        if (change === 0 || nodes.length < 4) {
          const parent = containers[rand(containers.length)];
          const child = rand(3) === 0 ? leaf() : undefined;
          const node = child?.node ?? createLayoutNode();
          if (child) leaves.push(child);
          applyLayoutStyles(node, randomStyle(rand));
          parent.insertChild(node, rand(parent.getChildCount() + 1));
          parents.set(node, parent);
          nodes.push(node);
        } else if (change === 1 && nodes.length > 1) {
          // Adding 1 skips index 0, the root, which is neither restyled nor removed.
          applyLayoutStyles(nodes[1 + rand(nodes.length - 1)], randomStyle(rand));
        } else if (change === 2 && leaves.length > 0) {
          const grown = leaves[rand(leaves.length)];
          grown.grow();
          grown.node.markDirty();
        } else if (change === 3) {
          width = 10 + rand(40);
        } else if (change === 4 && nodes.length > 2) {
          const removed = nodes[1 + rand(nodes.length - 1)];
          // Only childless nodes are removed; otherwise their descendants would stay in nodes, cut
          // off from the root and no longer laid out with it.
          const isLeafOrEmpty = removed.getChildCount() === 0;
          if (isLeafOrEmpty) {
            parents.get(removed)?.removeChild(removed);
            nodes.splice(nodes.indexOf(removed), 1);
            const l = leaves.findIndex((x) => x.node === removed);
            if (l !== -1) leaves.splice(l, 1);
            removed.free();
          }
        }
        // Values read before a pass stay what the engine had; then one or two passes, the second doing nothing.
        for (const node of nodes) expectAsEngine(node, `step ${step}, before the pass`);
        root.setWidth(width);
        root.calculateLayout(width);
        for (const node of nodes) expectAsEngine(node, `step ${step}`);
        if (rand(2) === 0) {
          root.calculateLayout(width);
          for (const node of nodes) expectAsEngine(node, `step ${step}, a pass with nothing to do`);
        }
      }
      root.freeRecursive();
    },
  );

  it('a pass with nothing to do still gives the root the size the engine then holds', () => {
    // The engine sets the root's size again from its unrounded cache, so a fractional root changes size.
    const root = createLayoutNode();
    const child = createLayoutNode();
    applyLayoutStyles(child, { width: '33%', height: 1.5 });
    root.insertChild(child, 0);
    root.setWidth(20.5);
    root.calculateLayout(20.5);
    expectAsEngine(root, 'the first pass');
    // Same width and a clean tree take the short path in calculateLayout, which starts no new pass
    // and only drops the root's own kept geometry. Without that drop the root would still answer
    // with its size from the first pass.
    root.calculateLayout(20.5);
    expectAsEngine(root, 'the second pass');
    expectAsEngine(child, 'its child');
    root.freeRecursive();
  });
});
