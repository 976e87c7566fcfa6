// Every `bench:*` script of the package runs on a clean build, each at its smallest size: a benchmark that no
// longer starts (a build constant it never defines, a renamed option) fails here rather than when it is wanted.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runTsScript } from '../helpers/run-tovrin.js';
import { createTempHome } from '../helpers/temp-home.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const scripts = (JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { scripts: Record<string, string> })
  .scripts;

/** The options that make each benchmark its smallest. */
const SMALLEST: Record<string, string[]> = {
  'bench:startup': ['--smallest'],
  'bench:width': ['--smallest'],
  'bench:frame': ['--smallest'],
  'bench:render': ['--smallest'],
  'bench:config': ['--smallest'],
  'bench:models': ['--smallest'],
  'bench:git-files': ['--smallest'],
  'bench:prompt': ['--smallest'],
  'bench:scans': ['--smallest'],
  'bench:bash': ['--smallest'],
  'bench:stream-json': ['--smallest'],
  'bench:long-session': ['--messages', '20', '--chars', '200', '--turns', '12', '--turn-chars', '50'],
  'bench:resume-ab': ['--rounds', '1', '--messages', '20', '--tool-call'],
  'bench:web-fetch': ['--mb', '0.1'],
  'bench:exit-hang': ['--runs', '1', '--jobs', '1'],
  'bench:many-sessions': ['--sessions', '2', '--busy', '0'],
  'bench:file-index': ['--smallest'],
};

const benches = Object.keys(scripts).filter((name) => name.startsWith('bench:'));

describe('the benchmarks', () => {
  it('each have a smallest size here', () => {
    expect(Object.keys(SMALLEST).sort()).toEqual([...benches].sort());
  });

  it.each(benches)(
    '%s runs to its end at its smallest size',
    async (name) => {
      // The script's own build step is left out: the tests' set-up has built the program already.
      const file = /\btsx (bench\/\S+)/.exec(scripts[name]!)?.[1];
      expect(file, scripts[name]).toBeDefined();
      const home = createTempHome();
      try {
        const run = await runTsScript(`${ROOT}${file}`, SMALLEST[name] ?? [], {
          cwd: ROOT,
          env: home.env,
          timeoutMs: 150_000,
        });
        expect(run.code, run.stderr).toBe(0);
        expect(run.stdout.trim()).not.toBe('');
      } finally {
        home.dispose();
      }
    },
    180_000,
  );
});
