import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthTestEnv, setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { OAUTH_BETA } from '../betas/beta-names.js';
import { getManagedPolicyAuthHeaders, isManagedPolicyEligible } from './managed-policy-auth.js';

let auth: AuthTestEnv;

beforeEach(() => {
  auth = setUpAuthTestEnv({ interactive: false });
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', 'http://127.0.0.1:7777');
});
afterEach(() => vi.unstubAllEnvs());

describe('isManagedPolicyEligible', () => {
  it.each([
    ['an API key', () => vi.stubEnv('QUENDRALE_API_KEY', 'sk-k'), true],
    ['a team login', () => storeSubscriptionLogin({ subscriptionType: 'team' }), true],
    ['an enterprise login', () => storeSubscriptionLogin({ subscriptionType: 'enterprise' }), true],
    ['a Max login', () => storeSubscriptionLogin({ subscriptionType: 'max' }), false],
    [
      'a team login without the inference scope',
      () => storeSubscriptionLogin({ subscriptionType: 'team', scopes: ['user:profile'] }),
      false,
    ],
    ['a key that only a helper command gives', () => auth.writeUserSettings({ apiKeyHelper: 'echo k' }), false],
    ['nothing', () => {}, false],
    [
      'an API key on Bedrock',
      () => {
        vi.stubEnv('QUENDRALE_API_KEY', 'sk-k');
        vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
      },
      false,
    ],
    [
      'an API key sent to another base address',
      () => {
        vi.stubEnv('QUENDRALE_API_KEY', 'sk-k');
        vi.stubEnv('QUENDRALE_BASE_URL', 'http://127.0.0.1:8888');
      },
      false,
    ],
    [
      'an API key sent to the maker API address itself',
      () => {
        vi.stubEnv('QUENDRALE_API_KEY', 'sk-k');
        vi.stubEnv('QUENDRALE_BASE_URL', 'http://127.0.0.1:7777/');
      },
      true,
    ],
  ])('%s → %s', (_name, arrange, eligible) => {
    arrange();
    expect(isManagedPolicyEligible()).toBe(eligible);
  });
});

describe('getManagedPolicyAuthHeaders', () => {
  it('prefers an API key over a login', () => {
    storeSubscriptionLogin({ subscriptionType: 'team' });
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-k');
    expect(getManagedPolicyAuthHeaders()).toEqual({ headers: { 'x-api-key': 'sk-k' } });
  });

  it("sends a login's token with the subscription beta", () => {
    storeSubscriptionLogin({ subscriptionType: 'enterprise' });
    expect(getManagedPolicyAuthHeaders()).toEqual({
      headers: { Authorization: 'Bearer stored-access', 'quendrale-beta': OAUTH_BETA },
    });
  });

  it('names the missing credentials', () => {
    expect(getManagedPolicyAuthHeaders()).toEqual({ headers: {}, error: 'No authentication available' });
  });
});
