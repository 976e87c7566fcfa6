// The built program resolves its chunks' imports of one another by joining paths, without asking the disk: every
// such import must name a file the build wrote, and a runtime without in-thread hooks runs the program as well.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome } from '../helpers/temp-home.js';

const WITHOUT_HOOKS = fileURLToPath(new URL('./fixtures/without-module-hooks.mjs', import.meta.url));
const SIBLING_IMPORT = /(?:\bfrom|\bimport\s*\(?)\s*["'](\.\/[^"']+\.mjs)["']/g;

describe('the chunks of the built program', () => {
  it('import only files the build wrote', () => {
    const dist = dirname(DIST_ENTRY);
    const files = [DIST_ENTRY, ...readdirSync(join(dist, 'chunks')).filter((name) => name.endsWith('.mjs'))];
    const missing: string[] = [];
    let imports = 0;
    for (const file of files) {
      const path = file === DIST_ENTRY ? file : join(dist, 'chunks', file);
      for (const [, specifier] of readFileSync(path, 'utf8').matchAll(SIBLING_IMPORT)) {
        imports++;
        if (!existsSync(join(dirname(path), specifier!))) missing.push(`${file}: ${specifier}`);
      }
    }
    expect(imports).toBeGreaterThan(files.length);
    expect(missing).toEqual([]);
  });

  it('run the same on a runtime without in-thread module hooks', async () => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const home = createTempHome();
    try {
      const run = await runTovrin(['-p', 'ping'], {
        cwd: home.home,
        env: { ...fakes.env, ...home.env },
        nodeArgs: ['--import', WITHOUT_HOOKS],
      });
      expect([run.code, run.stdout, run.stderr]).toEqual([0, 'pong\n', '']);
    } finally {
      home.dispose();
    }
  });
});
