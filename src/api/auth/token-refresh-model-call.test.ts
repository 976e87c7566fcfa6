// Refresh as model requests meet it: the client factory refreshes an expiring login before the request,
// and the retry loop recovers from a 401 with a fresh or newly stored token.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStoredCredentials, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { errorReply, type FakeModelApi, textReply } from '../../../test/helpers/fake-model-api.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { type ManualTimers, useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { collectCall, firstText, modelQuery, startModelCallEnv } from '../../../test/helpers/model-call.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setApiTimersForTesting } from '../timers.js';
import { plaintextCredentialStore } from './plaintext-store.js';

const MINUTE = 60_000;

let oauth: FakeOAuthServer;
let api: FakeModelApi;
let timers: ManualTimers;
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(() => oauth.close());
beforeEach(async () => {
  api = await startModelCallEnv();
  // A subscription login and nothing else: no key.
  vi.stubEnv('QUENDRALE_API_KEY', '');
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  oauth.requests.length = 0;
  timers = useManualApiTimers({ autoAdvance: true });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  setApiTimersForTesting(undefined);
  await api.close();
});

const bearerOf = (index: number) => api.requests[index]?.headers.authorization;

describe('a model request on a stored login', () => {
  it('refreshes a login expiring in 4 minutes first and sends the new token', async () => {
    storeSubscriptionLogin({ expiresAt: timers.now() + 4 * MINUTE });
    saveGlobalConfig((c) => ({
      ...c,
      oauthAccount: { accountUuid: 'acc-1', emailAddress: 'user@example.com', organizationUuid: 'org-1' },
    }));
    api.enqueue(textReply('Hello'));
    const call = await collectCall(modelQuery());
    expect(firstText(call.assistants[0])).toBe('Hello');
    const [refresh] = oauth.requestsOf('token');
    expect(refresh.json).toMatchObject({
      grant_type: 'refresh_token',
      refresh_token: 'r1',
      scope: 'user:inference user:profile',
    });
    const fresh = oauth.issuedAccessTokens.at(-1);
    expect(bearerOf(0)).toBe(`Bearer ${fresh}`);
    expect(readStoredCredentials()?.tovrinAiOauth).toMatchObject({ accessToken: fresh, refreshToken: 'r1' });
    expect(getGlobalConfig().oauthAccount?.billingType).toBe('stripe_subscription');
  });

  it.each([
    [
      'a login valid for 6 minutes',
      () => storeSubscriptionLogin({ expiresAt: timers.now() + 6 * MINUTE }),
      'stored-access',
    ],
    [
      'a handed-in token',
      () => {
        storeSubscriptionLogin({ expiresAt: timers.now() - MINUTE });
        vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'env-token');
      },
      'env-token',
    ],
  ])('sends %s as it is, without a token request', async (_case, arrange, sent) => {
    arrange();
    api.enqueue(textReply('Hello'));
    await collectCall(modelQuery());
    expect(oauth.requestsOf('token')).toHaveLength(0);
    expect(bearerOf(0)).toBe(`Bearer ${sent}`);
  });

  it('answers a 401 on a locally valid token with one refresh, and retries with the new token', async () => {
    storeSubscriptionLogin({ accessToken: 'refused', expiresAt: timers.now() + 60 * MINUTE });
    api.enqueue(errorReply(401, 'OAuth token has expired'), textReply('Hello'));
    const call = await collectCall(modelQuery());
    expect(firstText(call.assistants[0])).toBe('Hello');
    expect(oauth.requestsOf('token')).toHaveLength(1);
    expect([bearerOf(0), bearerOf(1)]).toEqual(['Bearer refused', `Bearer ${oauth.issuedAccessTokens.at(-1)}`]);
  });

  it.each([
    [
      'another process',
      () => {
        // Its caches know nothing of the write.
        const stored = readStoredCredentials()!;
        plaintextCredentialStore.update({
          tovrinAiOauth: { ...stored.tovrinAiOauth, accessToken: 'stored-elsewhere' },
        });
      },
    ],
    [
      'this process',
      () => storeSubscriptionLogin({ accessToken: 'stored-elsewhere', expiresAt: timers.now() + 60 * MINUTE }),
    ],
  ])('retries a 401 with a token %s stored meanwhile, without a token request', async (_case, storeNewer) => {
    storeSubscriptionLogin({ accessToken: 'refused', expiresAt: timers.now() + 60 * MINUTE });
    const hold = api.holdPoint();
    api.enqueue({ ...errorReply(401, 'OAuth token has expired'), holdBeforeHeaders: hold }, textReply('Hello'));
    const call = collectCall(modelQuery());
    await hold.reached;
    storeNewer();
    hold.release();
    expect(firstText((await call).assistants[0])).toBe('Hello');
    expect(oauth.requestsOf('token')).toHaveLength(0);
    expect([bearerOf(0), bearerOf(1)]).toEqual(['Bearer refused', 'Bearer stored-elsewhere']);
  });
});
