// The compiled-code cache of the built program: kept in the configuration home's cache directory where the runtime
// has it, and never a reason to fail or to print anything where it has not or where it cannot be written.
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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

  // A link planted in the configuration home would have the runtime write, and load, compiled code elsewhere: at a
  // folder of the cache, or at the folder for its own version that the runtime makes inside it (made by a first run).
  it.each<[string, (home: TempHome, env: Record<string, string>) => Promise<string>]>([
    ['cache', async (home) => join(home.configDir, 'cache')],
    ['cache/compile', async (home) => cacheDir(home)],
    [
      "the runtime's folder in cache/compile",
      async (home, env) => {
        await runTovrin(['-p', 'ping'], { cwd: home.home, env });
        const [folder] = readdirSync(cacheDir(home));
        rmSync(join(cacheDir(home), folder!), { recursive: true });
        return join(cacheDir(home), folder!);
      },
    ],
  ])('is not written through a link at %s', async (_at, place) => {
    await using fakes = await startPrintModeFakes([textReply('pong'), textReply('pong')]);
    const home = newHome();
    const env = { ...fakes.env, ...home.env };
    const link = await place(home, env);
    const elsewhere = join(home.home, 'elsewhere');
    mkdirSync(elsewhere);
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(elsewhere, link);
    const run = await runTovrin(['-p', 'ping'], { cwd: home.home, env });
    expect([run.code, run.stdout, run.stderr]).toEqual([0, 'pong\n', '']);
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
