/*
 * Runs the program in print mode with a cached feature flag that names a minimum version, and
 * checks both sides of that limit: a version below it is refused with an update message on
 * standard error, and a version equal to it answers as usual.
 */
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { runTovrin } from '../helpers/run-tovrin.js';

describe('minimum version to run', () => {
  it('tells a too old version to update and exits 1', async () => {
    seedCachedGrowthBookFeatures({ dravi_version_config: { minVersion: '99.0.0' } });
    await using api = await startFakeModelApi([{ text: 'Hello' }]);
    const run = await runTovrin(['-p', 'hi'], { env: api.env });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      [
        '',
        'It looks like your version of Tovrin Code (2.1.71) needs an update.',
        'A newer version (99.0.0 or higher) is required to continue.',
        '',
        'To update, please run:',
        '    tovrin update',
        '',
        'This will ensure you have access to the latest features and improvements.',
        '',
        '',
      ].join('\n'),
    );
  });

  it('lets a version at the minimum run', async () => {
    // The message above gives the running version as 2.1.71, so this minimum equals it: the
    // comparison has to refuse only lower versions.
    seedCachedGrowthBookFeatures({ dravi_version_config: { minVersion: '2.1.71' } });
    await using api = await startFakeModelApi([{ text: 'Hello' }]);
    const run = await runTovrin(['-p', 'hi'], { env: api.env });
    expect([run.code, run.stdout]).toEqual([0, 'Hello\n']);
  });
});
