// Frame passes of a renderer instance on a fake terminal, in four cases: a 200×60 full-screen tree of styled,
// truncated lines changing one line per pass; the same tree redrawn in full (`repaint`) per pass; a reply streaming,
// a few characters per pass, into the last text of a transcript 2,000 rows tall drawn inline (200 messages of a
// header line and a nine-line body); and the same stream into the last of 2,000 one-line texts side by side in one
// box, where every frame also reads the layout of each of the 2,000 rows.
// Usage: npm run bench:render [-- --against <checkout>]
// With --against, the same passes also run on the sources of another checkout (e.g. a worktree of the main branch
// before a change), each side in a fresh process of the same run, and the figures are printed side by side with
// their ratios and whether both wrote the same bytes.
// First: the renderer reads the build constants as it loads.
import '../test/helpers/build-globals.js';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as ReactModule from 'react';
import { sized } from './bench-size.js';

const COLUMNS = 200;
const ROWS = 60;
const PASSES = sized(200);
const WARMUP = sized(20, 0);
const MESSAGES = 200;
const BODY_LINES = 9;
const FLAT_ROWS = 2000;
const COLOURS = ['ansi:green', '#ff8800', 'rgb(90,140,250)', 'ansi256(171)'];
const WORDS = ['token ', 'by ', 'token, ', 'the reply ', 'grows. '];
const RESULT_PREFIX = 'render-bench-result ';

type CaseResult = { meanMs: number; meanBytes: number; sha256: string };
type Results = { oneLine: CaseResult; full: CaseResult; streaming: CaseResult; flat: CaseResult };
const CASES: Record<keyof Results, string> = {
  oneLine: 'one-line change',
  full: 'full redraw',
  streaming: 'streaming',
  flat: 'streaming, flat',
};

type Renderer = typeof import('../src/ui/renderer/index.js');

// The checkout measured supplies React and the renderer; the scenes below use them once loaded.
let React: typeof ReactModule;
let BaseBox: Renderer['BaseBox'];
let BaseText: Renderer['BaseText'];
const h = ((...args: unknown[]) =>
  (React.createElement as (...a: unknown[]) => unknown)(...args)) as typeof ReactModule.createElement;

const screen = { bump: (_row: number) => {} };

function Screen() {
  const [changes, setChanges] = React.useState<number[]>(() => Array(ROWS).fill(0));
  screen.bump = (row) => setChanges((current) => current.map((value, index) => (index === row ? value + 1 : value)));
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

const reply = { append: (_text: string) => {} };

function message(index: number, body: string) {
  return h(
    BaseBox,
    { key: index, flexDirection: 'column' },
    h(BaseText, { bold: true, color: COLOURS[index % COLOURS.length] }, `● message ${index}`),
    h(BaseText, null, body),
  );
}

const earlierBody = (index: number) =>
  Array.from(
    { length: BODY_LINES },
    (_, line) => `line ${line} of message ${index}, an earlier part of the transcript`,
  ).join('\n');

function Transcript() {
  const [tail, setTail] = React.useState('');
  reply.append = (text) => setTail((current) => current + text);
  const earlier = React.useMemo(
    () => Array.from({ length: MESSAGES - 1 }, (_, index) => message(index, earlierBody(index))),
    [],
  );
  return h(BaseBox, { flexDirection: 'column', width: COLUMNS }, ...earlier, message(MESSAGES - 1, `reply: ${tail}`));
}

function FlatTranscript() {
  const [tail, setTail] = React.useState('');
  reply.append = (text) => setTail((current) => current + text);
  const earlier = React.useMemo(
    () =>
      Array.from({ length: FLAT_ROWS - 1 }, (_, row) =>
        h(BaseText, { key: row, color: COLOURS[row % COLOURS.length] }, `${row} `, 'an earlier line of the transcript'),
      ),
    [],
  );
  return h(
    BaseBox,
    { flexDirection: 'column', width: COLUMNS },
    ...earlier,
    h(BaseText, { key: 'reply', color: 'ansi:cyan' }, `reply: ${tail}`),
  );
}

async function runCases(root: string): Promise<Results> {
  const load = <T>(path: string): Promise<T> => import(pathToFileURL(join(root, path)).href) as Promise<T>;
  // React and chalk come from the checkout measured, so its renderer sees the same copies.
  const requireFrom = createRequire(join(root, 'package.json'));
  React = requireFrom('react') as typeof ReactModule;
  const chalk = (await import(pathToFileURL(requireFrom.resolve('chalk')).href))
    .default as typeof import('chalk').default;
  const { reconciler } = await load<typeof import('../src/ui/renderer/dom/host.js')>('src/ui/renderer/dom/host.ts');
  const renderer = await load<Renderer>('src/ui/renderer/index.ts');
  const modes = await load<typeof import('../src/ui/renderer/terminal/dec-modes.js')>(
    'src/ui/renderer/terminal/dec-modes.ts',
  );
  const { createFakeTty } = await load<typeof import('../test/helpers/fake-tty.js')>('test/helpers/fake-tty.ts');
  ({ BaseBox, BaseText } = renderer);
  chalk.level = 3;

  async function mount(element: ReactModule.ReactNode) {
    const tty = createFakeTty({ columns: COLUMNS, rows: ROWS });
    await renderer.render(element, { ...tty.streams, patchConsole: false, exitOnCtrlC: false });
    const instance = renderer.getRendererInstance(tty.streams.stdout);
    if (!instance) throw new Error('no renderer instance');
    return { tty, instance };
  }

  type Mounted = Awaited<ReturnType<typeof mount>>;

  /** Runs the passes; only the frame pass itself is timed, the commit before it is not. */
  function measure({ tty, instance }: Mounted, step: (pass: number) => void): CaseResult {
    // Only the passes the benchmark runs itself are drawn: commits lay out but do not draw.
    instance.rootNode.onRender = () => {};
    const hash = createHash('sha256');
    let totalMs = 0;
    let totalBytes = 0;
    for (let pass = 0; pass < WARMUP + PASSES; pass++) {
      step(pass);
      tty.stdout.clearWrites();
      const started = performance.now();
      instance.onRender();
      const elapsed = performance.now() - started;
      hash.update(tty.stdout.output);
      if (pass < WARMUP) continue;
      totalMs += elapsed;
      totalBytes += Buffer.byteLength(tty.stdout.output, 'utf8');
    }
    return { meanMs: totalMs / PASSES, meanBytes: totalBytes / PASSES, sha256: hash.digest('hex') };
  }

  const full = await mount(h(Screen));
  full.instance.writeRaw(modes.ALT_SCREEN_ENTER + modes.ERASE_DISPLAY + modes.CURSOR_HOME);
  full.instance.setAltScreenActive(true);
  full.instance.onRender();
  const bump = (pass: number) => reconciler.flushSyncFromReconciler(() => screen.bump(pass % ROWS));
  const oneLine = measure(full, bump);
  const fullRedraw = measure(full, (pass) => {
    bump(pass);
    full.instance.repaint();
  });
  full.instance.unmount();

  const stream = async (element: ReactModule.ReactNode) => {
    const inline = await mount(element);
    inline.instance.onRender();
    const result = measure(inline, (pass) =>
      reconciler.flushSyncFromReconciler(() => reply.append(WORDS[pass % WORDS.length])),
    );
    inline.instance.unmount();
    return result;
  };
  const streaming = await stream(h(Transcript));
  const flat = await stream(h(FlatTranscript));

  return { oneLine, full: fullRedraw, streaming, flat };
}

/** Runs the cases in a fresh process on the sources under `root`. */
function runChild(root: string): Results {
  const child = spawnSync(process.execPath, [...process.execArgv, self], {
    // The sources are compiled with the settings of their own checkout.
    cwd: root,
    env: { ...process.env, RENDER_BENCH_ROOT: root },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const line = child.stdout.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
  if (child.status !== 0 || !line) throw new Error(`the passes on ${root} failed:\n${child.stderr}`);
  return JSON.parse(line.slice(RESULT_PREFIX.length)) as Results;
}

const fmt = (n: number) => n.toFixed(3);
const label = (key: keyof Results) => `${CASES[key]}:`.padEnd(17);

function printResults(r: Results): void {
  console.log(`screen ${COLUMNS}×${ROWS}, ${PASSES} passes each`);
  for (const key of Object.keys(CASES) as (keyof Results)[]) {
    console.log(`${label(key)}${fmt(r[key].meanMs)} ms per pass, ${Math.round(r[key].meanBytes)} bytes written`);
  }
  console.log(`time ratio (one-line / full):  ${fmt(r.oneLine.meanMs / r.full.meanMs)}`);
  console.log(`bytes ratio (one-line / full): ${fmt(r.oneLine.meanBytes / r.full.meanBytes)}`);
}

function printSideBySide(baseline: Results, current: Results): void {
  console.log(`screen ${COLUMNS}×${ROWS}, ${PASSES} passes each; ms per pass, baseline → this checkout`);
  for (const key of Object.keys(CASES) as (keyof Results)[]) {
    const b = baseline[key];
    const c = current[key];
    console.log(
      `${label(key)}${fmt(b.meanMs)} → ${fmt(c.meanMs)}, ${fmt(b.meanMs / c.meanMs)}× faster, ` +
        `same bytes: ${b.sha256 === c.sha256 ? 'yes' : 'NO'}`,
    );
  }
}

const self = fileURLToPath(import.meta.url);
const args = process.argv.slice(2);
const againstAt = args.indexOf('--against');

if (process.env.RENDER_BENCH_ROOT) {
  console.log(RESULT_PREFIX + JSON.stringify(await runCases(process.env.RENDER_BENCH_ROOT)));
} else if (againstAt !== -1) {
  const against = args[againstAt + 1];
  if (!against) throw new Error('--against needs the path of a checkout');
  const baseline = runChild(resolve(against));
  const current = runChild(resolve(self, '../..'));
  printSideBySide(baseline, current);
} else {
  printResults(await runCases(resolve(self, '../..')));
}
