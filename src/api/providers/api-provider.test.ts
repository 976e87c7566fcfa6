import { afterEach, describe, expect, it, vi } from 'vitest';
import { has1mContextSuffix } from '../models/context-1m.js';
import { getApiProvider } from './api-provider.js';

afterEach(() => vi.unstubAllEnvs());

describe('getApiProvider', () => {
  it.each([
    [{ TOVRIN_CODE_USE_BEDROCK: '1', TOVRIN_CODE_USE_VERTEX: '1', TOVRIN_CODE_USE_FOUNDRY: '1' }, 'bedrock'],
    [{ TOVRIN_CODE_USE_VERTEX: 'true', TOVRIN_CODE_USE_FOUNDRY: '1' }, 'vertex'],
    [{ TOVRIN_CODE_USE_FOUNDRY: '1' }, 'foundry'],
    [{ TOVRIN_CODE_USE_BEDROCK: '0' }, 'firstParty'],
    [{}, 'firstParty'],
  ])('%o → %s', (env, provider) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(getApiProvider()).toBe(provider);
  });

  it('reads the environment on every call', () => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '');
    expect(getApiProvider()).toBe('firstParty');
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    expect(getApiProvider()).toBe('vertex');
  });
});

describe('has1mContextSuffix', () => {
  it.each([
    ['tovrin-tarv-4-6[1m]', undefined, true],
    ['Tarv[1M]', undefined, true],
    ['tovrin-tarv-4-6', undefined, false],
    ['tovrin-tarv-4-6[1m]', '1', false],
  ])('%s with TOVRIN_CODE_DISABLE_1M_CONTEXT=%s → %s', (model, disabled, expected) => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_1M_CONTEXT', disabled ?? '');
    expect(has1mContextSuffix(model)).toBe(expected);
  });
});
