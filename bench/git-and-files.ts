// Git facts and file windows on their hot paths, each against the plain way in the same run: the watched
// branch against reading HEAD every time, the root memo against a fresh search, and a window near the end
// of a large log (80 MB) read by streaming against reading the whole file and splitting it.
// Usage: npx tsx bench/git-and-files.ts
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, realpathSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sized } from './bench-size.js';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'bench-git-')));
const globals = globalThis as Record<string, unknown>;
globals.__TOVRIN_VERSION__ ??= '0.0.0-bench';
globals.__TOVRIN_BUILD_TIME__ ??= '1970-01-01T00:00:00.000Z';

const { setCwdState } = await import('../src/foundation/session-state.js');
const { getBranch, resetGitStateWatchersForTesting } = await import('../src/foundation/git/git-state.js');
const { readGitHead } = await import('../src/foundation/git/git-dir.js');
const { findGitRoot, clearGitRootMemosForTesting } = await import('../src/foundation/git/git-root.js');
const { readFileLineRange } = await import('../src/foundation/files/line-range.js');

execFileSync('git', ['init', '-q', '-b', 'main', root]);
const deep = join(root, 'a', 'b', 'c', 'd', 'e');
mkdirSync(deep, { recursive: true });
setCwdState(deep);

async function time(fn: () => unknown, iterations: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
const line = (name: string, fast: number, slow: number) =>
  console.log(`${name}: ours ${fast.toFixed(1)} ms, plain ${slow.toFixed(1)} ms, ratio ${(slow / fast).toFixed(1)}x`);

const n = sized(5000);
await getBranch();
line(`getBranch x${n}`, await time(getBranch, n), await time(() => readGitHead(join(root, '.git')), n));
line(
  `findGitRoot x${n}`,
  await time(() => findGitRoot(deep), n),
  await time(() => {
    clearGitRootMemosForTesting();
    return findGitRoot(deep);
  }, n),
);

const log = join(root, 'big.log');
const fd = openSync(log, 'w');
const logLines = sized(40, 1) * 50_000;
for (let i = 0; i < logLines / 50_000; i++) {
  writeSync(fd, Array.from({ length: 50_000 }, (_, j) => `${i * 50_000 + j} some log text here`).join('\n') + '\n');
}
closeSync(fd);
const windowAtEnd = () => readFileLineRange(log, logLines - 10, 10);
const wholeAndSplit = () =>
  readFileSync(log, 'utf8')
    .split('\n')
    .slice(logLines - 10, logLines);
line(`last 10 lines of a log of ${logLines} lines x3`, await time(windowAtEnd, 3), await time(wholeAndSplit, 3));

resetGitStateWatchersForTesting();
rmSync(root, { recursive: true, force: true });
