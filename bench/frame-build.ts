// Frame building of a steady tree (clean subtrees copied from the previous screen) against redrawing the same tree
// in full, in the same run.
// Usage: npx tsx bench/frame-build.ts
import { createElement as h } from 'react';
import { type DomNode, type ElementNode, markDirtyUpward } from '../src/ui/renderer/dom/nodes.js';
import { createTestRenderer } from '../test/helpers/render-frame.js';
import { sized } from './bench-size.js';

const rows = 200;
const tree = h(
  'ink-box',
  { style: { flexDirection: 'column' } },
  ...Array.from({ length: rows }, (_, i) =>
    h(
      'ink-box',
      { key: i, style: { borderStyle: i % 10 === 0 ? 'round' : undefined } },
      h(
        'ink-text',
        { textStyles: { color: i % 2 ? 'ansi:green' : '#ff8800', bold: i % 3 === 0 } },
        `row ${i}: `,
        'some text 漢字 😀 '.repeat(3),
      ),
    ),
  ),
);

/**
 * Visits every element, because marking only the root would leave the subtrees below it clean and
 * let them be copied. Text nodes are skipped.
 */
const markAll = (node: DomNode) => {
  if (node.nodeName === '#text') return;
  markDirtyUpward(node);
  for (const child of node.childNodes) markAll(child);
};

function time(fn: () => void, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const renderer = await createTestRenderer({ width: 120, rows: 50 });
// Draws the first frame, which gives the steady redraws a previous screen to copy from.
renderer.render(tree);
const iterations = sized(200);
const steady = () => {
  renderer.redraw();
};
/**
 * The marking is timed along with the redraw, so the full figure includes walking the tree.
 */
const full = () => {
  markAll(renderer.root as ElementNode);
  renderer.redraw();
};
// Warm-up rounds for both paths; their times are thrown away.
time(steady, sized(20));
time(full, sized(20));
const steadyMs = time(steady, iterations);
const fullMs = time(full, iterations);
// The ratio is steady over full, so lower favours copying: 40 ms against 400 ms prints 0.10x.
console.log(
  `steady ${(steadyMs / iterations).toFixed(3)} ms/frame, full redraw ${(fullMs / iterations).toFixed(3)} ms/frame, ratio ${(steadyMs / fullMs).toFixed(2)}x`,
);
