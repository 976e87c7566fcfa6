import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import {
  FAKE_PROFILE,
  type FakeOAuthServer,
  startFakeOAuthServer,
  writeFakeBrowser,
} from '../../../test/helpers/fake-oauth-server.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { setApiTimersForTesting } from '../timers.js';
import { getOauthConfig, OAUTH_CLIENT_ID } from './oauth-config.js';
import {
  buildAuthUrl,
  exchangeCodeForTokens,
  fetchProfileInfo,
  generateCodeChallenge,
  generateCodeVerifier,
  OAuthCallbackListener,
  OAuthLoginFlow,
} from './oauth-flow.js';

const FULL_SCOPES = 'user:profile user:inference user:sessions:tovrin_code user:mcp_servers';

const sha256Url = (text: string) => createHash('sha256').update(text).digest('base64url');

let server: FakeOAuthServer;
let bin: FakeBin;
beforeAll(async () => {
  server = await startFakeOAuthServer();
  bin = createFakeBin();
});
afterAll(async () => {
  await server.close();
  bin.dispose();
});
beforeEach(() => {
  setUpAuthTestEnv();
  for (const [name, value] of Object.entries(server.env)) vi.stubEnv(name, value);
  server.requests.length = 0;
  server.setAuthorize({});
});
afterEach(() => vi.unstubAllEnvs());

/** A browser that opens nothing, for the paste path. */
function useSilentBrowser(): void {
  vi.stubEnv('BROWSER', writeFakeProgram(bin, 'silent-browser', '() => ({ code: 0 })'));
}

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function bindable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

describe('PKCE values and the authorisation URL', () => {
  it('makes base64url values and a SHA-256 challenge', () => {
    const verifier = generateCodeVerifier();
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(generateCodeVerifier()).not.toBe(verifier);
    expect(generateCodeChallenge(verifier)).toBe(sha256Url(verifier));
  });

  it('puts the parameters in order and the optional ones only when given', () => {
    const url = new URL(
      buildAuthUrl({ codeChallenge: 'ch', state: 'st', port: 4567, isManual: false, loginWithTovrinAi: true }),
    );
    expect(`${url.origin}${url.pathname}`).toBe(getOauthConfig().TOVRIN_AI_AUTHORIZE_URL);
    expect([...url.searchParams]).toEqual([
      ['code', 'true'],
      ['client_id', OAUTH_CLIENT_ID],
      ['response_type', 'code'],
      ['redirect_uri', 'http://localhost:4567/callback'],
      ['scope', FULL_SCOPES],
      ['code_challenge', 'ch'],
      ['code_challenge_method', 'S256'],
      ['state', 'st'],
    ]);
    const full = new URL(
      buildAuthUrl({
        codeChallenge: 'ch',
        state: 'st',
        port: 1,
        isManual: true,
        loginWithTovrinAi: false,
        orgUUID: 'org-9',
        loginHint: 'a@b.c',
        loginMethod: 'sso',
      }),
    );
    expect(`${full.origin}${full.pathname}`).toBe(getOauthConfig().CONSOLE_AUTHORIZE_URL);
    expect(full.searchParams.get('redirect_uri')).toBe(getOauthConfig().MANUAL_REDIRECT_URL);
    expect(full.searchParams.get('scope')).toBe('org:create_api_key user:profile');
    expect([...full.searchParams.keys()].slice(-3)).toEqual(['orgUUID', 'login_hint', 'login_method']);
  });

  it('asks for the inference scope alone when told to', () => {
    const url = new URL(
      buildAuthUrl({
        codeChallenge: 'c',
        state: 's',
        port: 1,
        isManual: false,
        inferenceOnly: true,
        loginWithTovrinAi: true,
      }),
    );
    expect(url.searchParams.get('scope')).toBe('user:inference');
  });

  it('computes the endpoints from the service addresses at each call', () => {
    vi.stubEnv('TOVRIN_CODE_CONSOLE_URL', 'https://console.example.test/');
    vi.stubEnv('TOVRIN_CODE_WEB_APP_URL', 'https://web.example.test');
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', 'https://api.example.test');
    expect(getOauthConfig()).toMatchObject({
      BASE_API_URL: 'https://api.example.test',
      TOKEN_URL: 'https://console.example.test/v1/oauth/token',
      TOVRIN_AI_AUTHORIZE_URL: 'https://web.example.test/oauth/authorize',
      OAUTH_FILE_SUFFIX: '',
    });
  });
});

describe('the callback listener', () => {
  let listener: OAuthCallbackListener;
  let port: number;
  beforeEach(async () => {
    listener = new OAuthCallbackListener();
    port = await listener.start();
  });
  afterEach(() => listener.close());

  it('holds the port on both loopback addresses, so no other listener takes the callback', async () => {
    expect(await connects('127.0.0.1', port)).toBe(true);
    const intruder = net.createServer();
    const bound = await new Promise<string>((resolve) => {
      intruder.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      intruder.listen(port, '::1', () => resolve('listening'));
    });
    intruder.close();
    expect(bound).toBe('EADDRINUSE');
    // A browser that tries ::1 first for localhost reaches this listener.
    const wait = listener.waitForAuthorization('s', () => {});
    void fetch(`http://[::1]:${port}/callback?code=c6&state=s`, { redirect: 'manual' }).catch(() => {});
    expect(await wait).toBe('c6');
  });

  it('refuses a port another listener holds on ::1 alone', async () => {
    // Other test processes listen on 127.0.0.1 too: use a port whose 127.0.0.1 side is free, so the refusal
    // below comes from ::1, and check afterwards that the failed start left that side free.
    let intruder: net.Server;
    let taken: number;
    do {
      intruder = net.createServer();
      const server = intruder;
      await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
      onTestFinished(() => void server.close());
      taken = (intruder.address() as net.AddressInfo).port;
    } while (!(await bindable('127.0.0.1', taken)));
    const other = new OAuthCallbackListener();
    await expect(other.start(taken)).rejects.toThrow(/^Failed to start OAuth callback server: .*EADDRINUSE/);
    expect(await bindable('127.0.0.1', taken)).toBe(true);
  });

  it('answers other paths 404 and keeps waiting for the callback', async () => {
    const wait = listener.waitForAuthorization('good-state', () => {});
    const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    expect(icon.status).toBe(404);
    expect(await icon.text()).toBe('');
    const callback = fetch(`http://127.0.0.1:${port}/callback?code=the-code&state=good-state`, { redirect: 'manual' });
    expect(await wait).toBe('the-code');
    expect(listener.hasPendingResponse()).toBe(true);
    listener.handleSuccessRedirect(['user:inference']);
    const answered = await callback;
    expect(answered.status).toBe(302);
    expect(answered.headers.get('location')).toBe(getOauthConfig().TOVRINAI_SUCCESS_URL);
  });

  it.each([
    ['no code', '?state=good-state', 'Authorization code not found', 'No authorization code received'],
    ['a wrong state', '?code=c&state=other', 'Invalid state parameter', 'Invalid state parameter'],
  ])('with %s answers 400 and fails the wait', async (_case, query, body, failure) => {
    const wait = listener.waitForAuthorization('good-state', () => {});
    const settled = wait.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    const response = await fetch(`http://127.0.0.1:${port}/callback${query}`);
    expect(response.status).toBe(400);
    expect(await response.text()).toBe(body);
    expect(await settled).toBe(failure);
    expect(listener.hasPendingResponse()).toBe(false);
  });

  it('sends a console login to the console success page, and a closed listener to the subscription one', async () => {
    // Apart, so that each page can be told from the other.
    vi.stubEnv('TOVRIN_CODE_CONSOLE_URL', 'http://console.example.test');
    vi.stubEnv('TOVRIN_CODE_WEB_APP_URL', 'http://app.example.test');
    const events = attachRecordingAnalytics();
    const wait = listener.waitForAuthorization('s', () => {});
    const first = fetch(`http://127.0.0.1:${port}/callback?code=c&state=s`, { redirect: 'manual' });
    await wait;
    listener.handleSuccessRedirect(['org:create_api_key', 'user:profile']);
    expect((await first).headers.get('location')).toBe(
      'http://console.example.test/oauth/code/success?app=tovrin-code',
    );
    expect(events.named('dravi_oauth_automatic_redirect')).toHaveLength(1);

    const other = new OAuthCallbackListener();
    const otherPort = await other.start();
    const otherWait = other.waitForAuthorization('s', () => {});
    const pending = fetch(`http://127.0.0.1:${otherPort}/callback?code=c&state=s`, { redirect: 'manual' });
    await otherWait;
    other.close();
    expect((await pending).headers.get('location')).toBe('http://app.example.test/oauth/code/success?app=tovrin-code');
    expect(events.named('dravi_oauth_automatic_redirect_error')).toHaveLength(1);
  });

  it('reports a port it cannot take', async () => {
    const second = new OAuthCallbackListener();
    await expect(second.start(port)).rejects.toThrow(/^Failed to start OAuth callback server: .*EADDRINUSE/);
  });
});

describe('the login flow', () => {
  it('logs in through the browser redirect with PKCE and ends on the success page', async () => {
    const browser = writeFakeBrowser(bin);
    vi.stubEnv('BROWSER', browser.path);
    const clock = new ManualTimers({ start: 1_700_000_000_000 });
    setApiTimersForTesting(clock);
    onTestFinished(() => setApiTimersForTesting(undefined));
    const flow = new OAuthLoginFlow();
    const shown: string[] = [];
    const tokens = await flow.startOAuthFlow((manualUrl) => void shown.push(manualUrl), { loginWithTovrinAi: true });

    const [authorize] = server.authorizeRequests();
    expect(authorize.get('code_challenge_method')).toBe('S256');
    expect(authorize.get('redirect_uri')).toBe(`http://localhost:${flow.port}/callback`);
    expect(authorize.get('scope')).toBe(FULL_SCOPES);
    expect(new URL(shown[0]).searchParams.get('redirect_uri')).toBe(getOauthConfig().MANUAL_REDIRECT_URL);

    const [exchange] = server.requestsOf('token');
    expect(sha256Url(exchange.json.code_verifier)).toBe(authorize.get('code_challenge'));
    expect(exchange.json).toEqual({
      grant_type: 'authorization_code',
      code: expect.stringMatching(/^code-/),
      redirect_uri: `http://localhost:${flow.port}/callback`,
      client_id: OAUTH_CLIENT_ID,
      code_verifier: flow.codeVerifier,
      state: authorize.get('state'),
    });
    expect(tokens).toMatchObject({
      accessToken: server.issuedAccessTokens.at(-1),
      scopes: FULL_SCOPES.split(' '),
      subscriptionType: 'max',
      rateLimitTier: 'default_tovrin_max_5x',
      tokenAccount: { uuid: 'acc-1', emailAddress: 'user@example.com', organizationUuid: 'org-1' },
      profile: FAKE_PROFILE,
      // The token server grants 3600 s.
      expiresAt: 1_700_000_000_000 + 3_600_000,
    });
    await vi.waitFor(() =>
      expect(browser.visits().at(-1)).toEqual({ url: getOauthConfig().TOVRINAI_SUCCESS_URL, status: 200 }),
    );
    expect(await connects('127.0.0.1', flow.port!)).toBe(false);
  });

  it('fails with the listener error when the redirect brings no code', async () => {
    vi.stubEnv('BROWSER', writeFakeBrowser(bin).path);
    server.setAuthorize({ omitCode: true });
    await expect(new OAuthLoginFlow().startOAuthFlow(() => {}, { loginWithTovrinAi: true })).rejects.toThrow(
      'No authorization code received',
    );
    expect(server.requestsOf('token')).toHaveLength(0);
  });

  it('exchanges a pasted code with the manual redirect address and closes the listener at once', async () => {
    useSilentBrowser();
    const flow = new OAuthLoginFlow();
    let challenge = '';
    const login = flow.startOAuthFlow(
      (manualUrl) => {
        challenge = new URL(manualUrl).searchParams.get('code_challenge')!;
        server.issueCode('pasted-code', { codeChallenge: challenge, scope: FULL_SCOPES });
        queueMicrotask(() => flow.handleManualAuthCodeInput({ authorizationCode: 'pasted-code', state: 'x' }));
      },
      { loginWithTovrinAi: true, expiresIn: 31_536_000 },
    );
    const tokens = await login;
    const [exchange] = server.requestsOf('token');
    expect(exchange.json).toMatchObject({
      code: 'pasted-code',
      redirect_uri: getOauthConfig().MANUAL_REDIRECT_URL,
      expires_in: 31_536_000,
    });
    expect(sha256Url(exchange.json.code_verifier)).toBe(challenge);
    expect(tokens.accessToken).toBe(server.issuedAccessTokens.at(-1));
    expect(await connects('127.0.0.1', flow.port!)).toBe(false);
  });

  it('keeps the redirect code when a paste follows it', async () => {
    vi.stubEnv('BROWSER', writeFakeBrowser(bin).path);
    const hold = server.holdPoint();
    server.script('token', { hold });
    const flow = new OAuthLoginFlow();
    const login = flow.startOAuthFlow(() => {}, { loginWithTovrinAi: true });
    await hold.reached;
    flow.handleManualAuthCodeInput({ authorizationCode: 'late-paste', state: 'x' });
    hold.release();
    await login;
    const exchanges = server.requestsOf('token');
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0].json.code).toMatch(/^code-/);
    expect(exchanges[0].json.redirect_uri).toBe(`http://localhost:${flow.port}/callback`);
  });

  it('sends the browser to the subscription success page when the exchange fails', async () => {
    const browser = writeFakeBrowser(bin);
    vi.stubEnv('BROWSER', browser.path);
    server.script('token', { status: 500 });
    await expect(new OAuthLoginFlow().startOAuthFlow(() => {}, { loginWithTovrinAi: false })).rejects.toThrow(
      'Token exchange failed (500): Internal Server Error',
    );
    await vi.waitFor(() =>
      expect(browser.visits().at(-1)).toEqual({ url: getOauthConfig().TOVRINAI_SUCCESS_URL, status: 200 }),
    );
  });
});

describe('exchangeCodeForTokens', () => {
  beforeEach(() => server.issueCode('c1'));

  it.each([
    [401, undefined, 'Authentication failed: Invalid authorization code'],
    [500, undefined, 'Token exchange failed (500): Internal Server Error'],
    [403, undefined, 'Token exchange failed (403): Forbidden'],
    // A 200 without a usable token is a failed exchange, never an empty login.
    [200, { token_type: 'bearer' }, 'Token exchange failed: the response has no access token'],
    [200, { access_token: '' }, 'Token exchange failed: the response has no access token'],
  ])('status %i (%j) fails with %s', async (status, body, message) => {
    server.script('token', { status, body });
    const failure = exchangeCodeForTokens('c1', 'st', 'verifier', 1234).catch((error: Error) => error);
    expect(await failure).toEqual(new Error(message));
  });

  // Larger than any real token: neither stored nor sent anywhere.
  it.each([
    ['an access token one over the limit', { access_token: 'a'.repeat(16_385) }, 'access_token is 16385'],
    ['a 5 MB refresh token', { access_token: 'ok', refresh_token: 'r'.repeat(5_000_000) }, 'refresh_token is 5000000'],
  ])('refuses %s', async (_case, body, size) => {
    server.script('token', { status: 200, body });
    const failure = exchangeCodeForTokens('c1', 'st', 'verifier', 1234).catch((error: Error) => error);
    expect(await failure).toEqual(new Error(`the sign-in service's ${size} characters long, over the limit of 16384`));
  });

  it('takes tokens of exactly the limit', async () => {
    server.script('token', { status: 200, body: { access_token: 'a'.repeat(16_384), refresh_token: 'r' } });
    expect((await exchangeCodeForTokens('c1', 'st', 'verifier', 1234)).access_token).toHaveLength(16_384);
  });

  it.each([
    [undefined, false],
    [3600, true],
  ])('with expiresIn %s sends expires_in: %s', async (expiresIn, sent) => {
    await exchangeCodeForTokens('c1', 'st', 'verifier', 1234, false, expiresIn);
    const body = server.requestsOf('token')[0].json;
    expect('expires_in' in body).toBe(sent);
    expect(body.redirect_uri).toBe('http://localhost:1234/callback');
  });
});

describe('fetchProfileInfo', () => {
  it.each([
    ['tovrin_max', 'max'],
    ['tovrin_pro', 'pro'],
    ['tovrin_enterprise', 'enterprise'],
    ['tovrin_team', 'team'],
    ['tovrin_free', null],
    ['__proto__', null],
  ])('maps organisation type %s to %s', async (organizationType, subscription) => {
    server.script('profile', {
      body: { ...FAKE_PROFILE, organization: { ...FAKE_PROFILE.organization, organization_type: organizationType } },
    });
    expect((await fetchProfileInfo('at')).subscriptionType).toBe(subscription);
    expect(server.requestsOf('profile')[0].headers.authorization).toBe('Bearer at');
  });

  it('gives nulls and no optional fields when the profile cannot be fetched', async () => {
    server.script('profile', { status: 500 });
    expect(await fetchProfileInfo('at')).toEqual({
      subscriptionType: null,
      rateLimitTier: null,
      hasExtraUsageEnabled: null,
      billingType: null,
      rawProfile: undefined,
    });
  });

  it('maps the dates, name and billing facts of a full profile', async () => {
    expect(await fetchProfileInfo('at')).toEqual({
      subscriptionType: 'max',
      rateLimitTier: 'default_tovrin_max_5x',
      hasExtraUsageEnabled: false,
      billingType: 'stripe_subscription',
      displayName: 'Test User',
      accountCreatedAt: '2024-01-01T00:00:00Z',
      subscriptionCreatedAt: '2024-02-01T00:00:00Z',
      rawProfile: FAKE_PROFILE,
    });
  });
});
