// Frame passes of a renderer instance on a fake terminal: a 200×60 full-screen tree of styled lines, changing one
// line per pass against redrawing everything (`repaint`) per pass, measured in the same run.
// Usage: npm run bench:render
import chalk from 'chalk';
import { createElement as h, useState } from 'react';
import { reconciler } from '../src/ui/renderer/dom/host.js';
import { BaseBox, BaseText, getRendererInstance, render } from '../src/ui/renderer/index.js';
import { ALT_SCREEN_ENTER, CURSOR_HOME, ERASE_DISPLAY } from '../src/ui/renderer/terminal/dec-modes.js';
import { createFakeTty } from '../test/helpers/fake-tty.js';

const COLUMNS = 200;
const ROWS = 60;
const PASSES = 200;
const WARMUP = 20;
const COLOURS = ['ansi:green', '#ff8800', 'rgb(90,140,250)', 'ansi256(171)'];

chalk.level = 3;

const controls = { bump: (_row: number) => {} };

function Screen() {
  const [changes, setChanges] = useState<number[]>(() => Array(ROWS).fill(0));
  controls.bump = (row) => setChanges((current) => current.map((value, index) => (index === row ? value + 1 : value)));
  return h(
    BaseBox,
    { flexDirection: 'column', width: COLUMNS, height: ROWS },
    ...changes.map((count, row) =>
      h(
        BaseText,
        { key: row, color: COLOURS[row % COLOURS.length], bold: row % 3 === 0, wrap: 'truncate' },
        `${String(row).padStart(2, '0')} │ changes ${count} │ `,
        'styled text with a few words in it, '.repeat(6),
      ),
    ),
  );
}

const tty = createFakeTty({ columns: COLUMNS, rows: ROWS });
await render(h(Screen), { ...tty.streams, patchConsole: false, exitOnCtrlC: false });
const instance = getRendererInstance(tty.streams.stdout);
if (!instance) throw new Error('no renderer instance');
instance.writeRaw(ALT_SCREEN_ENTER + ERASE_DISPLAY + CURSOR_HOME);
instance.setAltScreenActive(true);
instance.onRender();
// Only the passes the benchmark runs itself are measured: commits lay out but do not draw.
instance.rootNode.onRender = () => {};

function measure(prepare: (pass: number) => void): { meanMs: number; meanBytes: number } {
  let totalMs = 0;
  let totalBytes = 0;
  for (let pass = 0; pass < WARMUP + PASSES; pass++) {
    reconciler.flushSyncFromReconciler(() => controls.bump(pass % ROWS));
    prepare(pass);
    tty.stdout.clearWrites();
    const started = performance.now();
    instance?.onRender();
    const elapsed = performance.now() - started;

    if (pass < WARMUP) continue;
    totalMs += elapsed;
    totalBytes += Buffer.byteLength(tty.stdout.output, 'utf8');
  }
  return { meanMs: totalMs / PASSES, meanBytes: totalBytes / PASSES };
}

const oneLine = measure(() => {});
const full = measure(() => instance.repaint());
instance.unmount();

const fmt = (n: number) => n.toFixed(3);
console.log(`screen ${COLUMNS}×${ROWS}, ${PASSES} passes each`);
console.log(`one-line change: ${fmt(oneLine.meanMs)} ms per pass, ${Math.round(oneLine.meanBytes)} bytes written`);
console.log(`full redraw:     ${fmt(full.meanMs)} ms per pass, ${Math.round(full.meanBytes)} bytes written`);
console.log(`time ratio (one-line / full):  ${fmt(oneLine.meanMs / full.meanMs)}`);
console.log(`bytes ratio (one-line / full): ${fmt(oneLine.meanBytes / full.meanBytes)}`);
