// The compiled-code cache of the built program: kept in the configuration home's cache directory where the runtime
// has it, and never a reason to fail or to print anything where it has not or where it cannot be written.
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

const WITHOUT_CACHE = fileURLToPath(new URL('./fixtures/without-compile-cache.mjs', import.meta.url));

let homes: TempHome[] = [];
afterEach(() => {
  for (const home of homes) home.dispose();
  homes = [];
});

function newHome(): TempHome {
  const home = createTempHome();
  mkdirSync(home.configDir, { recursive: true });
  homes.push(home);
  return home;
}

const cacheDir = (home: TempHome) => join(home.configDir, 'cache', 'compile');

describe('the compiled-code cache', () => {
  it('is written to the configuration home and used by the next run, which answers the same', async () => {
    await using fakes = await startPrintModeFakes([textReply('pong'), textReply('pong again')]);
    const home = newHome();
    const first = await runTovrin(['-p', 'ping'], { cwd: home.home, env: { ...fakes.env, ...home.env } });
    expect([first.code, first.stdout, first.stderr]).toEqual([0, 'pong\n', '']);
    const entries = readdirSync(cacheDir(home), { recursive: true });
    expect(entries.length).toBeGreaterThan(0);
    const second = await runTovrin(['-p', 'ping'], { cwd: home.home, env: { ...fakes.env, ...home.env } });
    expect([second.code, second.stdout, second.stderr]).toEqual([0, 'pong again\n', '']);
  });

  it.each<[string, (home: TempHome) => string[]]>([
    ['a runtime without it', () => ['--import', WITHOUT_CACHE]],
    [
      'a cache directory that cannot be made',
      (home) => {
        writeFileSync(join(home.configDir, 'cache'), 'not a directory');
        return [];
      },
    ],
  ])('with %s the run answers and says nothing about it', async (_label, prepare) => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const home = newHome();
    const nodeArgs = prepare(home);
    const run = await runTovrin(['-p', 'ping'], { cwd: home.home, env: { ...fakes.env, ...home.env }, nodeArgs });
    expect([run.code, run.stdout, run.stderr]).toEqual([0, 'pong\n', '']);
    expect(existsSync(cacheDir(home))).toBe(false);
  });

  // A link planted in the configuration home would have the runtime write, and load, compiled code elsewhere.
  it.each([['cache'], ['cache/compile']])('is not written through a link at %s', async (at) => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const home = newHome();
    const elsewhere = join(home.home, 'elsewhere');
    mkdirSync(elsewhere);
    mkdirSync(dirname(join(home.configDir, at)), { recursive: true });
    symlinkSync(elsewhere, join(home.configDir, at));
    const run = await runTovrin(['-p', 'ping'], { cwd: home.home, env: { ...fakes.env, ...home.env } });
    expect([run.code, run.stdout, run.stderr]).toEqual([0, 'pong\n', '']);
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
