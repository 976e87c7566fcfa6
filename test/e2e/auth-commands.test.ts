// The `auth` commands of the built program against the fake sign-in service, each run in a fresh home.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENT_BATCH_PATH } from '../helpers/fake-event-endpoint.js';
import {
  type FakeBrowser,
  type FakeOAuthServer,
  startFakeOAuthServer,
  writeFakeBrowser,
} from '../helpers/fake-oauth-server.js';
import { createFakeBin, type FakeBin } from '../helpers/fake-programs.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

let oauth: FakeOAuthServer;
let bin: FakeBin;
let browser: FakeBrowser;
let home: string;
let configDir: string;

beforeEach(async () => {
  oauth = await startFakeOAuthServer();
  bin = createFakeBin();
  browser = writeFakeBrowser(bin);
  home = makeTempDir('tovrin-auth-home-');
  configDir = join(home, '.tovrin');
});
afterEach(async () => {
  await oauth.close();
  bin.dispose();
});

// Mounts its first argument over itself read-only, then runs the rest of the command line.
const READ_ONLY_MOUNT = 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"';

const credentialsPath = () => join(configDir, '.credentials.json');
const readConfig = () => JSON.parse(readFileSync(join(configDir, '.tovrin.json'), 'utf8'));

function tovrin(args: string[], env: Record<string, string> = {}) {
  return runTovrin(args, {
    cwd: home,
    env: { HOME: home, TOVRIN_CONFIG_DIR: configDir, BROWSER: browser.path, ...oauth.env, ...env },
  });
}

function storeLogin(): void {
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  writeFileSync(
    credentialsPath(),
    JSON.stringify({
      tovrinAiOauth: {
        accessToken: 'stored-access',
        refreshToken: 'r1',
        expiresAt: Date.now() + 3_600_000,
        scopes: ['user:inference', 'user:profile'],
        subscriptionType: 'max',
        rateLimitTier: 'default_tovrin_max_5x',
      },
    }),
    { mode: 0o600 },
  );
  writeFileSync(
    join(configDir, '.tovrin.json'),
    JSON.stringify({
      oauthAccount: {
        accountUuid: 'acc-1',
        emailAddress: 'user@example.com',
        organizationUuid: 'org-1',
        organizationName: 'Test Org',
        // A complete record: the start-up profile refresh then has nothing to fetch, whenever the run ends.
        billingType: 'stripe_subscription',
        accountCreatedAt: '2024-01-01T00:00:00Z',
        subscriptionCreatedAt: '2024-02-01T00:00:00Z',
      },
    }),
    { mode: 0o600 },
  );
}

describe('auth status', () => {
  it('reports nobody logged in, as text and as JSON, with exit status 1', async () => {
    const text = await tovrin(['auth', 'status', '--text']);
    expect(text.stdout).toBe('Not logged in. Run tovrin auth login to authenticate.\n');
    expect(text.code).toBe(1);
    const json = await tovrin(['auth', 'status']);
    expect(JSON.parse(json.stdout)).toEqual({ loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' });
    expect(json.stdout).toBe(`${JSON.stringify(JSON.parse(json.stdout), null, 2)}\n`);
    expect(json.code).toBe(1);
  });

  it('counts an unapproved environment key as a login by API key', async () => {
    const run = await tovrin(['auth', 'status', '--json'], { QUENDRALE_API_KEY: 'sk-test-unapproved-key-0123456789' });
    expect(JSON.parse(run.stdout)).toEqual({
      loggedIn: true,
      authMethod: 'api_key',
      apiProvider: 'firstParty',
      apiKeySource: 'QUENDRALE_API_KEY',
    });
    expect(run.code).toBe(0);
    const text = await tovrin(['auth', 'status', '--text'], { QUENDRALE_API_KEY: 'sk-test-unapproved-key-0123456789' });
    expect(text.stdout).toBe('API key: QUENDRALE_API_KEY\n');
  });

  it('describes a stored subscription login with its account', async () => {
    storeLogin();
    const run = await tovrin(['auth', 'status']);
    expect(JSON.parse(run.stdout)).toEqual({
      loggedIn: true,
      authMethod: 'tovrin.ai',
      apiProvider: 'firstParty',
      email: 'user@example.com',
      orgId: 'org-1',
      orgName: 'Test Org',
      subscriptionType: 'max',
    });
    expect(run.code).toBe(0);
    const text = await tovrin(['auth', 'status', '--text']);
    expect(text.stdout.split('\n')).toEqual([
      'Login method: Tovrin Max Account',
      'Organization: Test Org',
      'Email: user@example.com',
      '',
    ]);
  });

  it('says the stored credentials could not be read when the file is cut short', async () => {
    storeLogin();
    const whole = readFileSync(credentialsPath(), 'utf8');
    writeFileSync(credentialsPath(), whole.slice(0, 40));
    const text = await tovrin(['auth', 'status', '--text']);
    expect(text.stdout.split('\n')).toEqual([
      expect.stringMatching(/^Stored credentials could not be read \(.*\.credentials\.json\): .+/),
      'Not logged in. Run tovrin auth login to authenticate.',
      '',
    ]);
    const json = JSON.parse((await tovrin(['auth', 'status'])).stdout);
    expect(json).toMatchObject({ loggedIn: false, storedCredentialsError: expect.any(String) });
    // A read changes nothing on disk.
    expect(readFileSync(credentialsPath(), 'utf8')).toBe(whole.slice(0, 40));
  });

  it('names the cloud provider and its region for Bedrock', async () => {
    const env = { TOVRIN_CODE_USE_BEDROCK: '1' };
    const json = await tovrin(['auth', 'status'], env);
    expect(JSON.parse(json.stdout)).toMatchObject({
      loggedIn: true,
      authMethod: 'third_party',
      apiProvider: 'bedrock',
    });
    const text = await tovrin(['auth', 'status', '--text'], env);
    expect(text.stdout.split('\n')).toEqual(['API provider: AWS Bedrock', 'AWS region: us-east-1', '']);
    expect(text.code).toBe(0);
  });
});

describe('auth login and logout', () => {
  it('signs in through the browser with the e-mail hint and SSO, stores the tokens, and signs out', async () => {
    const run = await tovrin(['auth', 'login', '--email', 'a@b.test', '--sso']);
    expect(run.stderr).toBe('');
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe('Opening browser to sign in…');
    expect(lines[1]).toMatch(/^If the browser didn't open, visit: http:\/\/127\.0\.0\.1:\d+\/oauth\/authorize\?\S+$/);
    expect(lines[2]).toBe('Login successful.');
    expect(run.code).toBe(0);

    const [authorize] = oauth.authorizeRequests();
    expect(authorize!.get('login_hint')).toBe('a@b.test');
    expect(authorize!.get('login_method')).toBe('sso');
    const manual = new URL(lines[1]!.slice("If the browser didn't open, visit: ".length));
    expect(manual.searchParams.get('login_hint')).toBe('a@b.test');

    expect(statSync(credentialsPath()).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(credentialsPath(), 'utf8')).tovrinAiOauth;
    expect(stored.accessToken).toBe(oauth.issuedAccessTokens[0]);
    expect(stored.refreshToken).toMatch(/^rt-/);
    expect(readConfig().oauthAccount.emailAddress).toBe('user@example.com');

    const logout = await tovrin(['auth', 'logout']);
    expect(logout.stdout).toBe('Successfully logged out from your Quendrale account.\n');
    expect(logout.code).toBe(0);
    const left = existsSync(credentialsPath()) ? JSON.parse(readFileSync(credentialsPath(), 'utf8')) : {};
    expect(left.tovrinAiOauth).toBeUndefined();
    expect(readConfig().oauthAccount).toBeUndefined();
  });

  // The configuration home on a read-only mount of the child's own (a private mount namespace), so its stored
  // sign-in cannot be removed; with an account record in the configuration, and without one.
  it.runIf(process.getuid?.() === 0).each([
    ['an account record', true],
    ['no account record', false],
  ])('fails to log out with %s when the sign-in cannot be removed, and stays signed in', async (_name, account) => {
    storeLogin();
    if (!account) writeFileSync(join(configDir, '.tovrin.json'), '{}');
    const readOnly = ['unshare', '-m', '--propagation', 'private', 'sh', '-c', READ_ONLY_MOUNT, configDir];
    const logout = await runTovrin(['auth', 'logout'], {
      cwd: home,
      wrapper: readOnly,
      env: { HOME: home, TOVRIN_CONFIG_DIR: configDir, ...oauth.env },
    });
    expect(logout.stdout).toBe('');
    expect(logout.stderr).toContain(
      `Failed to log out: the stored sign-in is still there: ${credentialsPath()} (EROFS: read-only file system, unlink '${credentialsPath()}')\n`,
    );
    expect(logout.code).toBe(1);
    expect(JSON.parse(readFileSync(credentialsPath(), 'utf8')).tovrinAiOauth.accessToken).toBe('stored-access');
    const status = await tovrin(['auth', 'status', '--text']);
    expect(status.code).toBe(0);
  });

  it('reports a failed token exchange with exit status 1', async () => {
    oauth.script('token', { status: 500, body: { error: 'server_error' } });
    const run = await tovrin(['auth', 'login']);
    expect(run.stderr).toContain('Login failed: Token exchange failed (500): Internal Server Error\n');
    expect(run.code).toBe(1);
    expect(existsSync(credentialsPath())).toBe(false);
  });

  it('refuses a refresh token without its scopes and sends nothing', async () => {
    const run = await tovrin(['auth', 'login'], { TOVRIN_CODE_OAUTH_REFRESH_TOKEN: 'rt-handed-in' });
    expect(run.stderr.split('\n').slice(0, 3)).toEqual([
      'TOVRIN_CODE_OAUTH_SCOPES is required when using TOVRIN_CODE_OAUTH_REFRESH_TOKEN.',
      'Set it to the space-separated scopes the refresh token was issued with',
      '(e.g. "user:inference" or "user:profile user:inference user:sessions:tovrin_code user:mcp_servers").',
    ]);
    expect(run.code).toBe(1);
    // Usage events share the API address; nothing else may have gone out.
    expect(oauth.requests.filter((request) => request.url !== EVENT_BATCH_PATH)).toHaveLength(0);
  });

  it('logs in from a refresh token and its scopes with one refresh grant', async () => {
    const run = await tovrin(['auth', 'login'], {
      TOVRIN_CODE_OAUTH_REFRESH_TOKEN: 'rt-handed-in',
      TOVRIN_CODE_OAUTH_SCOPES: 'user:inference user:profile',
    });
    expect(run.stdout).toBe('Login successful.\n');
    expect(run.code).toBe(0);
    const grants = oauth.requestsOf('token').map((request) => request.json);
    expect(grants).toEqual([expect.objectContaining({ grant_type: 'refresh_token', refresh_token: 'rt-handed-in' })]);
    expect(grants[0].scope).toBe('user:inference user:profile');
    expect(readConfig().hasCompletedOnboarding).toBe(true);
    expect(JSON.parse(readFileSync(credentialsPath(), 'utf8')).tovrinAiOauth.accessToken).toBe(
      oauth.issuedAccessTokens[0],
    );
  });
});
