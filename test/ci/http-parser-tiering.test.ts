/*
 * Checks that the HTTP client's WebAssembly response parser stays in the runtime's quick
 * first-tier code, while a module created later is still optimised. A fixture is bundled with the
 * build's own options and run in a child process that traces its WebAssembly compiles; the tiers
 * are read from that output.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import * as buildOptions from '../../scripts/build-options.mjs';
import { makeTempDir } from '../helpers/temp-dir.js';

const { bundleOptions, HTTP_PARSER_TIERING_BUDGET, WASM_TIERING_BUDGET_DEFAULT } = buildOptions;

const COMPILE = /^Compiled function (\S+) using (Liftoff|TurboFan).*bodysize (\d+)/;
/** The body size of the fixture's own module's one function. */
const SPIN_BODY = 25;

/**
 * `body` is what tells the modules apart: a size equal to `SPIN_BODY` means the fixture's own
 * function, and any other size is counted as the parser's.
 */
interface Compile {
  fn: string;
  tier: string;
  body: number;
}

/** The fixture's compiles, once its own module's function has been optimised (or 30 s have passed). */
async function compilesOfFixture(bundle: string): Promise<{ compiles: Compile[]; output: string }> {
  const child = spawn(process.execPath, ['--trace-wasm-compilation-times', bundle], { stdio: 'pipe' });
  // `close` comes after the output streams have ended, unlike `exit`, so nothing printed late is
  // lost.
  const exited = new Promise((resolve) => child.once('close', resolve));
  let output = '';
  // Parses the whole output again on each call, because a chunk of data may end in the middle of a
  // line.
  const compiles = () =>
    output.split('\n').flatMap((line) => {
      const match = COMPILE.exec(line);
      return match ? [{ fn: match[1]!, tier: match[2]!, body: Number(match[3]) }] : [];
    });
  const spinOptimised = new Promise<void>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (compiles().some((compile) => compile.tier === 'TurboFan' && compile.body === SPIN_BODY)) resolve();
    });
    // A child that ends early also finishes the wait, so a crash shows up as failed expectations
    // and not as a hang.
    void exited.then(() => resolve());
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const deadline = setTimeout(() => child.stdin.end(), 30_000);
  await spinOptimised;
  clearTimeout(deadline);
  child.stdin.end();
  await exited;
  return { compiles: compiles(), output };
}

describe("the HTTP client's response parser", () => {
  it('stays unoptimised through a long streamed answer, while a module made after it is optimised when hot', async () => {
    const outdir = makeTempDir('tovrin-parser-');
    const entry = fileURLToPath(new URL('./fixtures/http-parser-tiering.ts', import.meta.url));
    await build({ ...bundleOptions({ entryPoints: { probe: entry }, outdir }), splitting: false, logLevel: 'error' });

    const { compiles, output } = await compilesOfFixture(join(outdir, 'probe.js'));

    expect(output).toContain('events 400\n');
    expect(output).toContain('spin 10\n');
    // The parser's functions were compiled (so traced) as it read the answer, and none of them optimised.
    const parser = compiles.filter((compile) => compile.body !== SPIN_BODY);
    // Shows that the trace did see the parser's large function. Without it, the empty list of
    // optimised functions could just mean that nothing was traced.
    expect(parser.some((compile) => compile.tier === 'Liftoff' && compile.body > 10_000)).toBe(true);
    expect(parser.filter((compile) => compile.tier === 'TurboFan')).toEqual([]);
    // The runtime's budget was put back for the module made after.
    expect(compiles).toContainEqual(expect.objectContaining({ tier: 'TurboFan', body: SPIN_BODY }));
  }, 120_000);

  it("puts back the runtime's own default budget, and the parser's is one the runtime takes", () => {
    const options = spawnSync(process.execPath, ['--v8-options'], { encoding: 'utf8' }).stdout;
    const declared = /--wasm-tiering-budget \(.*\)\n\s+type: int\s+default: --wasm-tiering-budget=(\d+)/.exec(options);
    // If the option's text isn't found, `Number(undefined)` gives NaN and the comparison fails.
    expect(Number(declared?.[1])).toBe(WASM_TIERING_BUDGET_DEFAULT);
    // 2147483647 is the largest value a signed 32-bit integer can hold.
    expect(HTTP_PARSER_TIERING_BUDGET).toBe(2 ** 31 - 1);
  });
});
