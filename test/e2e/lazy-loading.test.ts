import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const PROBE = fileURLToPath(new URL('./fixtures/loaded-files-at-exit.mjs', import.meta.url));

// The bundle keeps each package's path as a comment above its code, so a loaded chunk holding React says so.
const HEAVY = [
  ['React', /^\/\/ node_modules\/react\//m],
  ['the renderer', /^\/\/ node_modules\/react-reconciler\//m],
] as const;

describe('what print mode loads', () => {
  it('answers a prompt without loading React or the renderer', async () => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const dir = makeTempDir('tovrin-lazy-');
    const out = join(dir, 'loaded.txt');
    const run = await runTovrin(['-p', 'ping'], {
      cwd: dir,
      env: { ...fakes.env, LOADED_FILES_OUT: out },
      nodeArgs: ['--import', PROBE],
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('pong\n');
    const chunks = readFileSync(out, 'utf8')
      .split('\n')
      .filter((url) => url.includes('/dist/'))
      .map((url) => fileURLToPath(url));
    expect(chunks.length).toBeGreaterThan(1);
    for (const [name, marker] of HEAVY) {
      const holders = chunks.filter((path) => marker.test(readFileSync(path, 'utf8')));
      expect(holders, `${name} was loaded`).toEqual([]);
    }
  });
});
