/*
 * Runs the quota probe against a local fake model API and checks both sides of it: the request
 * that arrives there and the limit state left behind. Each test starts its own server, logs in
 * through a stubbed token and begins from a fresh limit state, because that state lives in a
 * module variable shared by all tests. Replies are queued before the probe runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { type FakeModelApi, startFakeModelApi, textReply } from '../../../test/helpers/fake-model-api.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { clearOAuthTokenCache } from '../auth/oauth-tokens.js';
import { clearBetaCaches } from '../betas/betas.js';
import { getSmallFastModel } from '../models/model-selection.js';
import { checkQuotaStatus } from './quota-check.js';
import { getCurrentRateLimitState, resetRateLimitStateForTesting } from './rate-limit-state.js';

let api: FakeModelApi;

beforeEach(async () => {
  setUpAuthTestEnv({ interactive: true });
  api = await startFakeModelApi();
  // The server must be running first, as its variables come from the started instance.
  for (const [name, value] of Object.entries(api.env)) vi.stubEnv(name, value);
  vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'sub-token');
  clearOAuthTokenCache();
  clearBetaCaches();
  resetRateLimitStateForTesting();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  clearOAuthTokenCache();
  await api.close();
});

describe('checkQuotaStatus', () => {
  it('sends one tiny request on the small model whose headers set the limit state', async () => {
    api.enqueue(
      textReply('x', {
        headers: {
          'quendrale-ratelimit-unified-status': 'rejected',
          'quendrale-ratelimit-unified-reset': '1900000000',
        },
      }),
    );
    await checkQuotaStatus();
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect(request!.body).toMatchObject({ max_tokens: 1, messages: [{ role: 'user', content: 'quota' }] });
    // A trailing [1m] on the configured name is not expected in the model that is sent.
    expect(request!.model).toContain(getSmallFastModel().replace(/\[1m\]$/, ''));
    expect(request!.headers.authorization).toBe('Bearer sub-token');
    // The reset header arrives as text and is stored as a number.
    expect(getCurrentRateLimitState()).toMatchObject({ status: 'rejected', resetsAt: 1_900_000_000 });
  });

  // The call must also resolve, since the probe handles the error itself.
  it('takes a 429 as a rejection', async () => {
    api.enqueue({ kind: 'error', status: 429, message: 'limited' });
    await checkQuotaStatus();
    expect(getCurrentRateLimitState().status).toBe('rejected');
  });

  it('sends nothing in a non-interactive session', async () => {
    // Overrides the interactive session set up before each test; the login stays, so only this
    // condition stops the probe.
    setIsInteractive(false);
    await checkQuotaStatus();
    expect(api.requests).toHaveLength(0);
  });
});
