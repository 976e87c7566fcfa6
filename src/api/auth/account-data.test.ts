/*
 * Runs the account-data functions against a fake OAuth server and checks what they request, store
 * and log. One server serves all the tests; before each of them the environment is set up again,
 * the server's variables are stubbed and the request record is emptied. A test usually stores a
 * login, scripts the replies, calls the function, and then looks at the requests received, the
 * global configuration and the captured errors or stderr. Tests that need a login store it
 * themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { captureErrors, captureStderr } from '../../../test/helpers/captured-logs.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getGlobalConfig, getGlobalConfigWriteCount, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getContextWindowForModel, isVelken1mByClientData } from '../models/model-limits.js';
import { fetchClientData, fetchFirstTokenDate, getClientDataValue, refreshClientDataCache } from './account-data.js';

let oauth: FakeOAuthServer;
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(() => oauth.close());
beforeEach(() => {
  setUpAuthTestEnv({ interactive: false });
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  // The server outlives the single test, so without this the request counts below would include
  // calls made by earlier tests.
  oauth.requests.length = 0;
});
afterEach(() => vi.unstubAllEnvs());

describe('fetchFirstTokenDate', () => {
  it('stores the date with the plain user agent and the login headers', async () => {
    storeSubscriptionLogin();
    await fetchFirstTokenDate();
    expect(getGlobalConfig().tovrinCodeFirstTokenDate).toBe('2024-03-01T00:00:00Z');
    const [request] = oauth.requestsOf('firstTokenDate');
    expect(request.headers['user-agent']).toBe(`tovrin-code/${BuildInfo.VERSION}`);
    expect(request.headers.authorization).toBe('Bearer stored-access');
  });

  // A stored null differs from a missing key: the second call finds a value other than undefined
  // and returns before any request, so two calls leave one request.
  it('stores a null date and never asks again', async () => {
    storeSubscriptionLogin();
    oauth.script('firstTokenDate', { body: { first_token_date: null } });
    await fetchFirstTokenDate();
    expect(getGlobalConfig()).toHaveProperty('tovrinCodeFirstTokenDate', null);
    await fetchFirstTokenDate();
    expect(oauth.requestsOf('firstTokenDate')).toHaveLength(1);
  });

  // The two cases take different paths to the log: the bad date is logged where it is checked, the
  // 500 is thrown and logged by the outer catch. Neither stores the key, so a later call would ask
  // again.
  it.each([
    [
      'an unparsable date',
      { body: { first_token_date: 'not a date' } },
      'Received invalid first_token_date from API: not a date',
    ],
    ['a failed request', { status: 500 }, 'First token date request failed (500): Internal Server Error'],
  ])('records %s and stores nothing', async (_case, reply, message) => {
    const errors = captureErrors();
    storeSubscriptionLogin();
    oauth.script('firstTokenDate', reply);
    await fetchFirstTokenDate();
    expect(getGlobalConfig()).not.toHaveProperty('tovrinCodeFirstTokenDate');
    expect(errors.map((error) => error.message)).toEqual([message]);
  });

  it('records missing credentials without a request', async () => {
    const errors = captureErrors();
    // No login is stored here, so the function stops at the missing auth headers, before it
    // reaches the network.
    await fetchFirstTokenDate();
    expect(errors.map((error) => error.message)).toEqual(['Failed to get auth headers: No API key available']);
    expect(oauth.requestsOf('firstTokenDate')).toHaveLength(0);
  });
});

describe('client data', () => {
  it('refreshes the token once after a 401 and stores what the retry brings', async () => {
    const stderr = captureStderr();
    storeSubscriptionLogin({ accessToken: 'refused' });
    // Replies are used in order: the first attempt gets the 401, the second gets the data.
    oauth.script('clientData', { status: 401 }, { body: { client_data: { coral_reef_velken: 'true' } } });
    expect(await refreshClientDataCache()).toEqual({ coral_reef_velken: 'true' });
    expect(oauth.requestsOf('token')).toHaveLength(1);
    // The second header shows that the retry reads its credentials again instead of resending the
    // refused ones.
    expect(oauth.requestsOf('clientData').map((r) => r.headers.authorization)).toEqual([
      'Bearer refused',
      `Bearer ${oauth.issuedAccessTokens.at(-1)}`,
    ]);
    expect(getGlobalConfig().clientDataCache?.data).toEqual({ coral_reef_velken: 'true' });
    const lines = stderr.join('');
    for (const line of [
      '[clientData] fetching (attempt 1/2)',
      '[clientData] 401 received, refreshing token and retrying',
      '[clientData] fetch ok (1 fields)',
      '[clientData] cache updated, persisting to disk',
    ]) {
      expect(lines).toContain(line);
    }
    // The stored access token is the word "refused", so its absence shows that the token does not
    // reach the log.
    expect(lines).not.toContain('refused');
  });

  it('writes nothing when the data did not change', async () => {
    storeSubscriptionLogin();
    // The timestamp 5 serves as a marker: a rewrite would replace it with the current time.
    saveGlobalConfig((c) => ({ ...c, clientDataCache: { data: { a: '1' }, timestamp: 5 } }));
    oauth.script('clientData', { body: { client_data: { a: '1' } } });
    // Read after the setup has saved its own cache, so that only writes by the refresh count.
    const writes = getGlobalConfigWriteCount();
    expect(await refreshClientDataCache()).toEqual({ a: '1' });
    expect(getGlobalConfigWriteCount()).toBe(writes);
    expect(getGlobalConfig().clientDataCache?.timestamp).toBe(5);
  });

  it('gives up after a second 401 and a failed refresh gives null', async () => {
    const errors = captureErrors();
    storeSubscriptionLogin();
    // Two 401 replies use up both attempts, so the second error reaches the caller.
    oauth.script('clientData', { status: 401 }, { status: 401 });
    await expect(fetchClientData()).rejects.toThrow('Client data request failed (401): Unauthorized');
    // One reply is enough, as a 500 is not retried.
    oauth.script('clientData', { status: 500 });
    expect(await refreshClientDataCache()).toBeNull();
    expect(errors.at(-1)?.message).toBe('Client data request failed (500): Internal Server Error');
  });

  it.each([
    ['nonessential traffic is off', () => vi.stubEnv('TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1')],
    ['the login lacks the profile scope', () => storeSubscriptionLogin({ scopes: ['user:inference'] })],
    ['there is no subscription login', () => vi.stubEnv('QUENDRALE_API_KEY', 'sk-env')],
  ])('is not fetched when %s, and an empty cache is not written', async (_case, arrange) => {
    // Each case starts from a working login, and arrange then changes one condition, so the
    // skipped fetch can be put down to that condition.
    storeSubscriptionLogin();
    arrange();
    const writes = getGlobalConfigWriteCount();
    expect(await refreshClientDataCache()).toBeNull();
    expect(oauth.requestsOf('clientData')).toHaveLength(0);
    // A skipped fetch gives null, which equals the value assumed for a missing cache, so nothing
    // is written.
    expect(getGlobalConfigWriteCount()).toBe(writes);
  });

  it('reaches the 1M-context decision of the model catalogue', async () => {
    storeSubscriptionLogin();
    // Checked before the refresh as well, to show that the later true comes from the fetched data.
    expect(isVelken1mByClientData('tovrin-velken-4-6')).toBe(false);
    oauth.script('clientData', { body: { client_data: { coral_reef_velken: 'true', other: 3 } } });
    await refreshClientDataCache();
    expect(getClientDataValue('coral_reef_velken')).toBe('true');
    // The number 3 is in the cache, but only strings are handed out.
    expect(getClientDataValue('other')).toBeNull();
    expect(isVelken1mByClientData('tovrin-velken-4-6')).toBe(true);
    expect(getContextWindowForModel('tovrin-velken-4-6')).toBe(1_000_000);
  });
});
