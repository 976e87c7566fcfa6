// Effort through the built program: what `tovrin -p` sends the model for the effort setting, the environment
// override and the model in use.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Runs the built program once per table row and compares what its first model request carries with
 * what the row expects. Each run gets a fresh home with the setting in its settings file, and
 * fakes that live only as long as the run. The request is reduced to two values, the effort and
 * whether the beta is listed, because one can appear without the other: "unset" drops the effort
 * but keeps the beta.
 */
const EFFORT_BETA = 'effort-2025-11-24';

async function sentFor(effortLevel: unknown, model: string, env: Record<string, string> = {}) {
  const home = makeTempDir('tovrin-effort-home-');
  const configDir = join(home, '.tovrin');
  mkdirSync(configDir, { recursive: true });
  writeFileSync(join(configDir, 'settings.json'), JSON.stringify({ effortLevel }));
  await using fakes = await startPrintModeFakes([textReply('ok')]);
  // The row's environment is spread last, so it wins over the fakes' values and the home set here.
  const run = await runTovrin(['-p', 'hi', '--model', model], {
    cwd: home,
    env: { ...fakes.env, HOME: home, TOVRIN_CONFIG_DIR: configDir, ...env },
  });
  // Output is checked before the request, so a failed run shows its own error text first.
  expect(run.stderr).toBe('');
  expect(run.stdout).toBe('ok\n');
  const [request] = fakes.messageRequests();
  // A missing header becomes an empty string, which splits to one empty entry, so the beta reads
  // as false instead of throwing.
  const betas = String(request?.headers['quendrale-beta'] ?? '').split(',');
  return { effort: request?.body.output_config?.effort, effortBeta: betas.includes(EFFORT_BETA) };
}

describe('effort in the requests of print mode', () => {
  it.each<[string, unknown, string, Record<string, string>, unknown, boolean]>([
    // name, effortLevel setting, model, environment, output_config.effort, effort beta
    ['the setting reaches a Tarv 4.6 request', 'high', 'tovrin-tarv-4-6', {}, 'high', true],
    [
      '"unset" sends no effort but keeps the beta',
      'high',
      'tovrin-tarv-4-6',
      { TOVRIN_CODE_EFFORT_LEVEL: 'unset' },
      undefined,
      true,
    ],
    ['the environment beats the setting', 'high', 'tovrin-tarv-4-6', { TOVRIN_CODE_EFFORT_LEVEL: 'low' }, 'low', true],
    ['a Velken 4.5 model gets neither', 'high', 'tovrin-velken-4-5-20250929', {}, undefined, false],
    ['an integer setting sends nothing', '7', 'tovrin-tarv-4-6', {}, undefined, false],
  ])('%s', async (_name, effortLevel, model, env, effort, effortBeta) => {
    expect(await sentFor(effortLevel, model, env)).toEqual({ effort, effortBeta });
  });
});
