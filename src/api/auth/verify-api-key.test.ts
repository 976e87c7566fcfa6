import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import {
  errorReply,
  type FakeModelApi,
  overloaded,
  startFakeModelApi,
  textReply,
} from '../../../test/helpers/fake-model-api.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setApiTimersForTesting } from '../timers.js';
import { fetchCliProfile } from './cli-profile.js';
import { verifyApiKey } from './verify-api-key.js';

const INVALID_KEY = { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } };
// The client's own retries wait as the server says, so no real back-off passes.
const NO_WAIT = { 'retry-after-ms': '0' };

describe('verifyApiKey', () => {
  let api: FakeModelApi;
  beforeEach(async () => {
    setUpAuthTestEnv({ interactive: true });
    // Here the key check is the request under test, so it takes the scripted replies.
    api = await startFakeModelApi([], { keyChecks: 'scripted' });
    vi.stubEnv('QUENDRALE_BASE_URL', api.url);
    useManualApiTimers({ autoAdvance: true });
  });
  afterEach(async () => {
    setApiTimersForTesting(undefined);
    vi.unstubAllEnvs();
    await api.close();
  });

  it('accepts a working key with one tiny request made with that key', async () => {
    api.enqueue(textReply('ok'));
    await expect(verifyApiKey('sk-under-test-0123456789abcdef', false)).resolves.toBe(true);
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect(request!.headers['x-api-key']).toBe('sk-under-test-0123456789abcdef');
    expect(request!.body).toMatchObject({
      max_tokens: 1,
      temperature: 1,
      messages: [{ role: 'user', content: 'test' }],
    });
    expect(request!.body.metadata.user_id).toMatch(/^user_/);
  });

  it('says no when the API keeps answering that the key is invalid', async () => {
    const refusal = { kind: 'error', status: 401, body: INVALID_KEY } as const;
    api.enqueue(refusal, refusal, refusal);
    await expect(verifyApiKey('sk-bad', false)).resolves.toBe(false);
    expect(api.requests.every((request) => request.headers['x-api-key'] === 'sk-bad')).toBe(true);
  });

  it('retries an overload and then accepts', async () => {
    api.enqueue(overloaded({ ...NO_WAIT, 'x-should-retry': 'false' }), textReply('ok'));
    await expect(verifyApiKey('sk-good', false)).resolves.toBe(true);
    expect(api.requests).toHaveLength(2);
  });

  it('throws a lasting server failure instead of calling the key invalid', async () => {
    for (let i = 0; i < 20; i++) api.enqueue(errorReply(500, 'server broke', NO_WAIT));
    await expect(verifyApiKey('sk-good', false)).rejects.toThrow('server broke');
  });

  it('skips the request when told to', async () => {
    await expect(verifyApiKey('sk-any', true)).resolves.toBe(true);
    expect(api.requests).toHaveLength(0);
  });
});

describe('fetchCliProfile', () => {
  let oauth: FakeOAuthServer;
  beforeEach(async () => {
    setUpAuthTestEnv({ interactive: false });
    oauth = await startFakeOAuthServer();
    for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
    vi.stubEnv('QUENDRALE_API_KEY', 'sk-profile-key');
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await oauth.close();
  });

  const storeAccount = () =>
    saveGlobalConfig((c) => ({
      ...c,
      oauthAccount: { accountUuid: 'acc-9', emailAddress: 'e', organizationUuid: 'o' },
    }));

  it('asks with the key, the sign-in beta and the account', async () => {
    storeAccount();
    oauth.script('cliProfile', { body: { account: { has_tovrin_max: true } } });
    await expect(fetchCliProfile()).resolves.toEqual({ account: { has_tovrin_max: true } });
    const [request] = oauth.requestsOf('cliProfile');
    expect(new URL(request!.url, 'http://x').searchParams.get('account_uuid')).toBe('acc-9');
    expect(request!.headers['x-api-key']).toBe('sk-profile-key');
    expect(request!.headers['quendrale-beta']).toBe('subscription-login-2025-04-20');
  });

  it.each([
    ['no stored account', false, { status: 200 }],
    ['a failed request', true, { status: 500, body: { error: 'x' } }],
  ])('gives nothing for %s', async (_name, withAccount, reply) => {
    if (withAccount) storeAccount();
    oauth.script('cliProfile', reply);
    await expect(fetchCliProfile()).resolves.toBeUndefined();
  });
});
