/*
 * Starts the built program with a probe module preloaded and reads back two environment variables,
 * with and without the remote switch.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runTovrin } from '../helpers/run-tovrin.js';

const PROBE = fileURLToPath(new URL('./fixtures/env-at-exit.mjs', import.meta.url));

describe('the process prelude of the built program', () => {
  it.each([
    [{}, undefined],
    [{ TOVRIN_CODE_REMOTE: 'true' }, '--max-old-space-size=8192'],
  ])('with %j sets the package-manager pin switch and heap ceiling %s for children', async (env, nodeOptions) => {
    const run = await runTovrin(['--version'], { env, nodeArgs: ['--import', PROBE] });
    expect(run.code).toBe(0);
    const seen = JSON.parse(run.stderr.trim().split('\n').at(-1)!);
    // toEqual treats an undefined property as absent, so the first case demands JSON without
    // NODE_OPTIONS.
    expect(seen).toEqual({ COREPACK_ENABLE_AUTO_PIN: '0', NODE_OPTIONS: nodeOptions });
  });
});
