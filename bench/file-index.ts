// @-mention file completion in repositories of 10,000, 100,000 and 1,000,000 tracked files: the time to the
// first suggestions (the list built from git), each later query as a name is typed one key at a time, and the
// echo delay of a key typed meanwhile (how late a timer standing for the key fires while the index works, a
// search or a rebuild). The repositories hold index entries only, so a million files take no room on disk.
// Ratios are against the smallest size of the same run.
// Usage: npm run bench:file-index [-- --sizes 10000,100000]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMALLEST } from './bench-size.js';

const home = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-bench-index-')));
process.env.HOME = home;
process.env.TOVRIN_CONFIG_DIR = join(home, '.tovrin');
const globals = globalThis as Record<string, unknown>;
globals.__TOVRIN_VERSION__ ??= '0.0.0-bench';
globals.__TOVRIN_BUILD_TIME__ ??= '1970-01-01T00:00:00.000Z';

const { setCwdState, setOriginalCwd, setProjectRoot } = await import('../src/foundation/session-state.js');
const { enableConfigs } = await import('../src/foundation/config/global-config.js');
const { generateFileSuggestions, refreshFileIndexCache, resetFileIndexState } = await import(
  '../src/ui/prompt/autocomplete/file-index.js'
);

enableConfigs();

const sizesArg = process.argv.indexOf('--sizes');
const sizes = SMALLEST
  ? [1000]
  : sizesArg > 0
    ? process.argv[sizesArg + 1]!.split(',').map(Number)
    : [10_000, 100_000, 1_000_000];

const EMPTY_BLOB = 'e69de29bb2d1d6434b8b29ae775ad8c2e48c5391';

/**
 * A repository whose index lists `count` files spread over nested folders, none of them on disk. The entries are
 * made by a child program piped into git, so this process stays as small as the program would be.
 */
function repository(count: number): string {
  const dir = join(home, `repo-${count}`);
  execFileSync('git', ['init', '-q', '-b', 'main', dir]);
  execFileSync('git', ['-C', dir, 'hash-object', '-w', '--stdin'], { input: '' });
  const entries = `for (let i = 0; i < ${count}; i++) process.stdout.write(\`100644 ${EMPTY_BLOB}\\t\${i % 10 === 0 ? 'test' : 'src'}/pkg\${i % 211}/mod\${i % 37}/part\${i % 7}/file_\${i}.ts\\n\`);`;
  execFileSync('sh', ['-c', `"${process.execPath}" -e "$0" | git -C "$1" update-index --index-info`, entries, dir]);
  return dir;
}

/** How late, at most, a timer every 5 ms fired while `work` ran: what a key typed then waits to be echoed. */
async function echoDelayDuring<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; delay: number }> {
  const period = 5;
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - period);
    last = now;
  }, period);
  const start = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - start;
    // The timer due while the last stretch of work held the thread fires now, and counts.
    await new Promise((resolve) => setTimeout(resolve, period * 2));
    return { value, ms, delay: worst };
  } finally {
    clearInterval(timer);
  }
}

const TYPED = ['f', 'fi', 'fil', 'file', 'file_', 'file_4', 'file_42', 'file_421', 'mod3/part', 'pkg17/mod'];

interface Figures {
  first: number;
  firstDelay: number;
  median: number;
  worst: number;
  queryDelay: number;
  rebuildDelay: number;
  results: number;
}

async function measure(count: number): Promise<Figures> {
  const dir = repository(count);
  setOriginalCwd(dir);
  setCwdState(dir);
  setProjectRoot(dir);
  resetFileIndexState();
  const first = await echoDelayDuring(() => generateFileSuggestions('file_1', true));
  // Let the listing of untracked files and any rebuild the first query started end before timing queries.
  await refreshFileIndexCache();
  const times: number[] = [];
  let queryDelay = 0;
  let results = 0;
  for (const query of TYPED) {
    const run = await echoDelayDuring(() => generateFileSuggestions(query, true));
    times.push(run.ms);
    queryDelay = Math.max(queryDelay, run.delay);
    results = Math.max(results, run.value.length);
  }
  const rebuild = await echoDelayDuring(() => refreshFileIndexCache({ force: true }));
  times.sort((a, b) => a - b);
  return {
    first: first.ms,
    firstDelay: first.delay,
    median: times[Math.floor(times.length / 2)]!,
    worst: times.at(-1)!,
    queryDelay,
    rebuildDelay: rebuild.delay,
    results,
  };
}

const rows: Array<[number, Figures]> = [];
for (const count of sizes) rows.push([count, await measure(count)]);
const base = rows[0]![1];
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const ratio = (value: number, against: number) => `(${(value / Math.max(against, 0.1)).toFixed(1)}x)`;
console.log('files      first suggestions      per query: median  worst      echo delay: first  queries  rebuild');
for (const [count, f] of rows) {
  console.log(
    `${String(count).padStart(9)}  ${ms(f.first)} ${ratio(f.first, base.first).padEnd(8)}  ${ms(f.median)} ${ms(f.worst)} ${ratio(f.worst, base.worst).padEnd(8)}  ${ms(f.firstDelay)} ${ms(f.queryDelay)} ${ms(f.rebuildDelay)}`,
  );
  if (f.results === 0) throw new Error(`no suggestions at ${count} files`);
}
