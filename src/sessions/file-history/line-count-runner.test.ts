// The dry run's count in its worker thread, as the build runs it, against the count made here.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleTsScript } from '../../../test/helpers/bundle-script.js';
import { makeNamedPipe } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { LineCountPair } from './line-count-files.js';
import { countLinesOffThread, setLineCountWorkerFileForTesting } from './line-count-runner.js';

let workerFile = '';
beforeAll(async () => {
  workerFile = await bundleTsScript('src/sessions/file-history/line-count-worker.ts');
}, 60_000);
// Clears the worker override, so that one test's choice does not carry into the next.
afterEach(() => setLineCountWorkerFileForTesting(undefined));

/**
 * Writes a fresh folder on each call. The order of the pairs matters: EXPECTED is matched to them
 * by position.
 */
function files(): LineCountPair[] {
  const dir = makeTempDir('tovrin-line-count-');
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  return [
    { current: file('a', 'a\nb\nc\n'), restored: file('a.bak', 'a\nx\nc\n') },
    { current: file('made', 'one\ntwo\n'), restored: null },
    { current: join(dir, 'gone'), restored: file('gone.bak', 'back\n') },
    // A pipe where the file was: never opened for its lines, the backup's are counted.
    { current: makeNamedPipe(dir), restored: file('pipe.bak', 'p\nq\n') },
    { current: file('b', 'b\n'), restored: join(dir, 'missing.bak') },
  ];
}

/**
 * Only the first pair has lines left on both sides after trimming, so only it reaches the diff.
 * The pipe's count is marked estimated because its current text is unknown, while a missing path,
 * as in the last pair, counts as no file and leaves an exact deletion.
 */
const EXPECTED = [
  { insertions: 1, deletions: 1, estimated: false },
  { insertions: 0, deletions: 2, estimated: false },
  { insertions: 1, deletions: 0, estimated: false },
  { insertions: 2, deletions: 0, estimated: true },
  { insertions: 0, deletions: 1, estimated: false },
];

describe('counting a dry run off the thread', () => {
  // The worker is given as a function because the table is built before beforeAll runs; a plain
  // value would still be the empty string.
  it.each<[string, () => string | null]>([
    ['in the worker the build ships', () => workerFile],
    ['here, without a worker', () => null],
  ])('%s', async (_label, worker) => {
    setLineCountWorkerFileForTesting(worker());
    expect(await countLinesOffThread({ pairs: files(), limit: 1024, budgetMs: 1000 })).toEqual(EXPECTED);
  });

  it('takes the bound when the worker fails', async () => {
    const broken = join(makeTempDir('tovrin-line-count-'), 'broken.js');
    // Throws as soon as it is loaded, so no count can come from the worker.
    writeFileSync(broken, 'throw new Error("broken");\n');
    setLineCountWorkerFileForTesting(broken);
    // The pair that would otherwise be diffed: its middle is one line a side, so the bound gives
    // the same 1 and 1 and only `estimated` tells the two apart.
    const [changed] = await countLinesOffThread({ pairs: files().slice(0, 1), limit: 1024, budgetMs: 1000 });
    expect(changed).toEqual({ insertions: 1, deletions: 1, estimated: true });
  });
});
