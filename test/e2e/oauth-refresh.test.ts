// A stored subscription login through the built program: `tovrin -p hi` refreshes an expiring token once
// (also when two runs start together), recovers from a 401, and leaves a valid or handed-in token alone.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OAUTH_CLIENT_ID } from '../../src/api/auth/oauth-config.js';
import { errorReply, type FakeModelApi, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../helpers/fake-oauth-server.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const MINUTE = 60_000;

let oauth: FakeOAuthServer;
let api: FakeModelApi;
let home: string;
let configDir: string;

beforeEach(async () => {
  oauth = await startFakeOAuthServer();
  api = await startFakeModelApi();
  home = makeTempDir('tovrin-oauth-home-');
  configDir = join(home, '.tovrin');
});
afterEach(async () => {
  await oauth.close();
  await api.close();
});

const credentialsPath = () => join(configDir, '.credentials.json');
const readCredentials = () => JSON.parse(readFileSync(credentialsPath(), 'utf8'));
const readConfig = () => JSON.parse(readFileSync(join(configDir, '.tovrin.json'), 'utf8'));

/** The login a `tovrin` run finds: scopes "user:inference user:profile", refresh token "r1", mode 0600. */
function storeLogin(expiresAt: number, accessToken = 'old-access'): void {
  // The directory must exist before either file is written, and the recursive option also accepts
  // one that is already there.
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  writeFileSync(
    credentialsPath(),
    JSON.stringify({
      tovrinAiOauth: {
        accessToken,
        refreshToken: 'r1',
        expiresAt,
        scopes: ['user:inference', 'user:profile'],
        subscriptionType: 'max',
        rateLimitTier: 'default_tovrin_max_5x',
      },
    }),
    { mode: 0o600 },
  );
  // The mode given to writeFileSync counts only when the file is created, so chmod sets 0600 for a
  // file that was there before as well.
  chmodSync(credentialsPath(), 0o600);
  writeFileSync(
    join(configDir, '.tovrin.json'),
    JSON.stringify({
      oauthAccount: { accountUuid: 'acc-1', emailAddress: 'user@example.com', organizationUuid: 'org-1' },
    }),
    { mode: 0o600 },
  );
}

/** Temp home and configuration home, the sign-in addresses at the fake service, the model at A4's fake; no key. */
function runHi(extraEnv: Record<string, string> = {}, args: string[] = []) {
  // The extra variables are spread last, so a test can replace any of the ones set before them or
  // add a token of its own.
  return runTovrin(['-p', 'hi', ...args], {
    cwd: home,
    env: {
      ...oauth.env,
      QUENDRALE_BASE_URL: api.url,
      HOME: home,
      TOVRIN_CONFIG_DIR: configDir,
      ...extraEnv,
    },
    timeoutMs: 60_000,
  });
}

/**
 * Gives the authorization headers of the model requests in order of arrival, so one comparison
 * checks how many were sent, in which order and with which token.
 */
const bearers = () => api.requests.filter((r) => r.route === 'messages').map((r) => r.headers.authorization);

/** Polls a file for a text until a deadline (the run writes its debug log as it goes). */
async function waitForText(path: string, text: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The file is read before the deadline is checked, so a text that is already there is found even
  // if the time is up. A missing file counts as a file without the text.
  while (!(existsSync(path) && readFileSync(path, 'utf8').includes(text))) {
    if (Date.now() > deadline) throw new Error(`"${text}" did not appear in ${path}`);
    // Gives the event loop a turn between polls; without it the fake servers in this same process
    // could not answer the run being watched.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('a stored login in print mode', () => {
  it('refreshes a token expiring in 4 minutes once and sends the new one', async () => {
    // Four minutes left is close enough to expiry to cause a refresh, while the next test shows
    // that six minutes is not.
    storeLogin(Date.now() + 4 * MINUTE);
    api.enqueue(textReply('Hello'));
    const before = Date.now();
    const run = await runHi();
    const after = Date.now();
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('Hello\n');

    const tokenRequests = oauth.requestsOf('token');
    // The whole list is compared, so a second token request would fail the test as surely as a
    // wrong field.
    expect(tokenRequests.map((r) => r.json)).toEqual([
      {
        grant_type: 'refresh_token',
        refresh_token: 'r1',
        client_id: OAUTH_CLIENT_ID,
        scope: 'user:inference user:profile',
      },
    ]);
    const fresh = oauth.issuedAccessTokens[0];
    expect(bearers()).toEqual([`Bearer ${fresh}`]);

    // The mask keeps the permission bits and drops the file type bits that mode also holds. The
    // rewritten file must stay readable by its owner alone.
    expect(statSync(credentialsPath()).mode & 0o777).toBe(0o600);
    const stored = readCredentials().tovrinAiOauth;
    expect(stored).toMatchObject({ accessToken: fresh, refreshToken: 'r1' });
    // The new expiry is set at an unknown moment during the run, so the two clock readings bracket
    // it. With readings of 1000 and 3000 ms it has to lie between 3601000 and 3603000.
    expect(stored.expiresAt).toBeGreaterThanOrEqual(before + 3600 * 1000);
    expect(stored.expiresAt).toBeLessThanOrEqual(after + 3600 * 1000);
    // storeLogin writes no billing type, so finding one shows that the run also updated the
    // account in the configuration file.
    expect(readConfig().oauthAccount.billingType).toBe('stripe_subscription');
  });

  it.each([
    ['a token valid for 6 minutes', {}, 'old-access'],
    ['a handed-in token', { TOVRIN_CODE_OAUTH_TOKEN: 'env-token' }, 'env-token'],
  ])('sends %s without a token request', async (_case, env, sent) => {
    // The handed-in token is paired with a stored login that has one minute left. That login would
    // be due for a refresh if the run used it, so the absence of a token request shows that it was
    // passed over.
    storeLogin(Date.now() + (sent === 'env-token' ? 1 : 6) * MINUTE);
    api.enqueue(textReply('Hello'));
    const run = await runHi(env);
    expect(run.code).toBe(0);
    expect(oauth.requestsOf('token')).toHaveLength(0);
    expect(bearers()).toEqual([`Bearer ${sent}`]);
  });

  it('refreshes an expired login once for two runs started together', async () => {
    storeLogin(Date.now() - MINUTE);
    api.enqueue(textReply('one'), textReply('two'));
    // The hold keeps back the answer to the token request, which leaves the first run in the
    // middle of its refresh while the second one starts.
    const hold = oauth.holdPoint();
    oauth.script('token', { hold });
    const first = runHi();
    // Once this resolves the token request has arrived, so the second run cannot be the one that
    // refreshes first.
    await hold.reached;
    const debugFile = join(home, 'second-debug.log');
    const second = runHi({}, ['--debug-file', debugFile]);
    // The second run is waiting for the first one's lock before the first one gets its answer.
    await waitForText(debugFile, '[OAuth] token refresh lock held by another process');
    hold.release();
    const runs = await Promise.all([first, second]);
    expect(runs.map((run) => run.code)).toEqual([0, 0]);
    // One request for two runs means the second took over the token the first had stored, as the
    // equal bearers below confirm.
    expect(oauth.requestsOf('token')).toHaveLength(1);
    const fresh = oauth.issuedAccessTokens[0];
    expect(bearers()).toEqual([`Bearer ${fresh}`, `Bearer ${fresh}`]);
  });

  it('answers a 401 on a locally valid token with one refresh and a retry with the new token', async () => {
    // With an hour left there is no reason to refresh before the model request, so the token
    // request counted below comes from the 401.
    storeLogin(Date.now() + 60 * MINUTE, 'refused');
    api.enqueue(errorReply(401, 'OAuth token has expired'), textReply('Hello'));
    const run = await runHi();
    expect(run.code).toBe(0);
    expect(oauth.requestsOf('token')).toHaveLength(1);
    expect(bearers()).toEqual(['Bearer refused', `Bearer ${oauth.issuedAccessTokens[0]}`]);
  });

  it('retries a 401 with a token stored meanwhile by another process, without a token request', async () => {
    storeLogin(Date.now() + 60 * MINUTE, 'refused');
    // Holds the 401 back before its headers, which leaves time to change the credentials file
    // while the run waits for the answer.
    const hold = api.holdPoint();
    api.enqueue({ ...errorReply(401, 'OAuth token has expired'), holdBeforeHeaders: hold }, textReply('Hello'));
    const run = runHi();
    // The run has sent its first request by now, so the old token is already in use when the file
    // changes.
    await hold.reached;
    const record = readCredentials();
    // Only the access token differs from what was stored; the refresh token and the expiry are
    // carried over from the record just read.
    writeFileSync(
      credentialsPath(),
      JSON.stringify({ ...record, tovrinAiOauth: { ...record.tovrinAiOauth, accessToken: 'stored-elsewhere' } }),
      { mode: 0o600 },
    );
    hold.release();
    expect((await run).code).toBe(0);
    expect(oauth.requestsOf('token')).toHaveLength(0);
    expect(bearers()).toEqual(['Bearer refused', 'Bearer stored-elsewhere']);
  });
});
