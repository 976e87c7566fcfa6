/*
 * Checks the region lookups and the first-party URL test purely through environment variables,
 * since the functions under test take their settings from there when called. Most cases are table
 * rows that pair an environment with the expected result; each row stubs its variables, makes the
 * call and compares. Stubs and the first-party host override outlive a single test, so a shared
 * hook undoes both after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isFirstPartyBaseUrl, setFirstPartyApiHostForTesting } from './first-party-url.js';
import { getAwsRegion, getDefaultVertexRegion, getVertexRegionForModel } from './regions.js';

afterEach(() => {
  vi.unstubAllEnvs();
  setFirstPartyApiHostForTesting(undefined);
});

function stubEnv(env: Record<string, string>) {
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
}

describe('getAwsRegion', () => {
  // Both variables are stubbed in each row, so a value from the shell that runs the tests cannot
  // change a result.
  it.each([
    [{ AWS_REGION: 'eu-west-1', AWS_DEFAULT_REGION: 'us-west-2' }, 'eu-west-1'],
    [{ AWS_REGION: '', AWS_DEFAULT_REGION: 'us-west-2' }, 'us-west-2'],
    [{ AWS_REGION: '', AWS_DEFAULT_REGION: '' }, 'us-east-1'],
  ])('%o → %s', (env, region) => {
    stubEnv(env);
    expect(getAwsRegion()).toBe(region);
  });
});

describe('Vertex regions', () => {
  // The first matching row decides even when its variable is unset: the 4-5 id with only the 4_0
  // variable set gives us-central1, not asia.
  it.each([
    // The Velken 4.5 row comes before the Velken 4 row, so its own variable wins.
    [
      { VERTEX_REGION_TOVRIN_4_5_VELKEN: 'europe-west1', VERTEX_REGION_TOVRIN_4_0_VELKEN: 'asia' },
      'tovrin-velken-4-5@20250929',
      'europe-west1',
    ],
    [{ VERTEX_REGION_TOVRIN_4_0_VELKEN: 'asia' }, 'tovrin-velken-4-5@20250929', 'us-central1'],
    [{ VERTEX_REGION_TOVRIN_4_0_VELKEN: 'asia' }, 'tovrin-velken-4@20250514', 'asia'],
    [{ VERTEX_REGION_TOVRIN_4_1_TARV: 'us-east5', CLOUD_ML_REGION: 'global' }, 'tovrin-tarv-4-1@20250805', 'us-east5'],
    [{ VERTEX_REGION_TOVRIN_4_0_TARV: 'us-east5', CLOUD_ML_REGION: 'global' }, 'tovrin-tarv-4-1@20250805', 'global'],
    [{ CLOUD_ML_REGION: 'global' }, 'custom', 'global'],
    [{ VERTEX_REGION_TOVRIN_PIMRO_4_5: 'eu' }, 'publishers/x/tovrin-pimro-4-5@20251001', 'eu'], // anywhere in the id
  ])('%o, %s → %s', (env, model, region) => {
    // The row is spread last, so its own CLOUD_ML_REGION replaces the blank one.
    stubEnv({ CLOUD_ML_REGION: '', ...env });
    expect(getVertexRegionForModel(model)).toBe(region);
  });

  it('defaults to us-central1 without CLOUD_ML_REGION', () => {
    vi.stubEnv('CLOUD_ML_REGION', '');
    expect(getDefaultVertexRegion()).toBe('us-central1');
    expect(getVertexRegionForModel(undefined)).toBe('us-central1');
  });
});

describe('isFirstPartyBaseUrl', () => {
  // The path is ignored, but an explicit port such as 8443 makes it a different host.
  it.each([
    ['', true],
    ['https://api.quendrale.com/some/path', true],
    ['https://api.quendrale.com:8443', false],
    ['https://proxy.example.com', false],
    ['not a url', false],
    ['http://127.0.0.1:9999', false],
  ])('QUENDRALE_BASE_URL=%s → %s', (url, expected) => {
    vi.stubEnv('QUENDRALE_BASE_URL', url);
    expect(isFirstPartyBaseUrl()).toBe(expected);
  });

  it('a test may make a loopback host count as the maker’s', () => {
    vi.stubEnv('QUENDRALE_BASE_URL', 'http://127.0.0.1:9999/v1');
    // The override is host and port, without scheme or path.
    setFirstPartyApiHostForTesting('127.0.0.1:9999');
    expect(isFirstPartyBaseUrl()).toBe(true);
    setFirstPartyApiHostForTesting(undefined);
    expect(isFirstPartyBaseUrl()).toBe(false);
  });
});
