/*
 * Runs the program with each spelling of the version flag, pins its output, then checks that the
 * test process's `HOME` holds nothing but an empty `.config`.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runTovrin } from '../helpers/run-tovrin.js';

describe('tovrin --version', () => {
  it.each([['--version'], ['-v'], ['-V']])('%s prints the version and touches no home', async (flag) => {
    const run = await runTovrin([flag]);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('2.1.71 (Tovrin Code)\n');
    expect(run.stderr).toBe('');
    const home = process.env.HOME!;
    expect(readdirSync(home).filter((name) => name !== '.config')).toEqual([]);
    expect(readdirSync(`${home}/.config`)).toEqual([]);
  });
});
