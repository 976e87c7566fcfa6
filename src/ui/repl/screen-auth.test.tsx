/*
 * Mounts the whole session screen on a fake terminal and checks what it shows about credentials:
 * the footer line, the AWS refresh panel, the subscription notice and a complete /login. Before
 * each test a fresh auth environment is set up with a fake model API and a fake OAuth server,
 * which the code under test finds through stubbed environment variables. A test therefore puts its
 * keys, account and scripted replies in place first and calls mountScreen afterwards, since the
 * checks start on mount. From then on it polls the drawn rows, because those checks finish at a
 * moment the test does not control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { type FakeModelApi, isKeyCheck, startFakeModelApi } from '../../../test/helpers/fake-model-api.js';
import {
  type FakeOAuthServer,
  startFakeOAuthServer,
  writeFakeBrowser,
} from '../../../test/helpers/fake-oauth-server.js';
import { createFakeBin, type FakeBin } from '../../../test/helpers/fake-programs.js';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest } from '../../../test/helpers/keybindings-file.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { manualTurnLoop } from '../../../test/helpers/repl-turn.js';
import { KEY } from '../../../test/helpers/select-screen.js';
import { StoreProbe } from '../../../test/helpers/store-probe.js';
import { getOauthAccountInfo, isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { AwsAuthStatusManager } from '../../api/auth/aws-auth-status.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { makeLoginCommand } from '../../commands/login.js';
import { clearCommandQueue } from '../../engine/loop/command-queue.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { createStatsStore } from '../../telemetry/stats-store.js';
import { App } from './app.js';
import { REPL } from './repl.js';

unmountAllAfterEach();
keybindingsFileEachTest();

const NOT_LOGGED_IN = 'Not logged in · Run /login';
const KEY_IN_ENV = 'sk-qnd-screen-test-0123456789abcdefghij';
const STORED_KEY = 'sk-qnd-stored-login-key-abcdefghij0123456789';

let api: FakeModelApi;
let oauth: FakeOAuthServer;
let bin: FakeBin;

// Both servers have to be listening before the environment is stubbed, since their addresses are
// known only then. The AWS status manager is one shared instance, so it is reset here to keep one
// test's output out of the next.
beforeEach(async () => {
  setUpAuthTestEnv({ interactive: true });
  saveGlobalConfig((c) => ({ ...c, numStartups: 1, hasCompletedOnboarding: true, theme: 'dark' }));
  AwsAuthStatusManager.reset();
  api = await startFakeModelApi();
  oauth = await startFakeOAuthServer();
  bin = createFakeBin();
  vi.stubEnv('QUENDRALE_BASE_URL', api.url);
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
});
// The API timers, the command queue and the environment outlive a single test, so they are put
// back here before the servers close.
afterEach(async () => {
  setApiTimersForTesting(undefined);
  clearCommandQueue();
  vi.unstubAllEnvs();
  await Promise.all([api.close(), oauth.close()]);
  bin.dispose();
});

/**
 * Mounts the app with only the login command on a terminal of 100 by 40 and returns the handles
 * the tests work with. The store is caught by a probe rendered beside the REPL, which is why it
 * can be read only after the mount.
 */
async function mountScreen() {
  let store: AppStateStore | undefined;
  const m = await mount(
    <App getFpsMetrics={() => undefined} stats={createStatsStore()} initialState={createDefaultAppState()}>
      <StoreProbe
        found={(found) => {
          store = found;
        }}
      />
      <REPL commands={[makeLoginCommand()]} initialTools={[]} turnLoop={manualTurnLoop().loop} />
    </App>,
    { terminal: true, columns: 100, rows: 40, exitOnCtrlC: false },
  );
  await flushScheduled();
  const rows = () => {
    // Draws a frame now, so the rows show the current state and not the last scheduled frame.
    m.instance.onRender();
    return m.stdout.screen.rows().map((row) => row.trimEnd());
  };
  // Looks for the text within single rows, so a text that wraps is not found. The longest one
  // sought here, the plan notice of 71 characters, fits into the 100 columns.
  const shows = (text: string) => rows().some((row) => row.includes(text));
  // The drawn rows go into the assertion message, so a timeout after ten seconds reports what the
  // screen showed instead.
  const waitFor = (check: () => boolean) =>
    vi.waitFor(() => expect(check(), `the screen:\n${rows().join('\n')}`).toBe(true), { timeout: 10_000 });
  const press = async (...keys: string[]) => {
    // Keys go in one at a time with a flush after each, so the input has taken up one character
    // before the next arrives.
    for (const key of keys) {
      m.stdin.push(key);
      await flushScheduled(2);
    }
  };
  return { rows, shows, waitFor, press, store: () => store! };
}

/**
 * The approval is stored under the last 20 characters of the key, not the whole key: here the ten
 * digits and the ten letters after them.
 */
const approveKey = () =>
  saveGlobalConfig((c) => ({ ...c, customApiKeyResponses: { approved: [KEY_IN_ENV.slice(-20)], rejected: [] } }));

describe('the footer line of the key in force', () => {
  const storeConsoleKey = () => saveGlobalConfig((c) => ({ ...c, primaryApiKey: STORED_KEY }));
  const INVALID = { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } };
  // In each row `checks` is the number of key checks to wait for. 0 demands that none was made,
  // while 1 allows more, because a refused check may be repeated.
  it.each([
    { credentials: 'none', arrange: () => {}, shown: true, checks: 0 },
    // A key from the environment is the user's own choice: nothing to check.
    {
      credentials: 'an approved key in the environment',
      arrange: () => {
        vi.stubEnv('QUENDRALE_API_KEY', KEY_IN_ENV);
        approveKey();
      },
      shown: false,
      checks: 0,
    },
    { credentials: 'a stored login key the API accepts', arrange: storeConsoleKey, shown: false, checks: 1 },
    {
      credentials: 'a stored login key the API refuses',
      arrange: () => {
        storeConsoleKey();
        // Retries of the refusal pass no real back-off.
        useManualApiTimers({ autoAdvance: true });
        const refusal = { kind: 'error', status: 401, body: INVALID, headers: { 'retry-after-ms': '0' } } as const;
        // Ten refusals are queued so that each retry up to that number meets the same answer. They
        // match key checks only, so another request cannot use them up.
        for (let i = 0; i < 10; i++) api.enqueue({ kind: 'matched', when: isKeyCheck, reply: refusal });
      },
      shown: true,
      checks: 1,
    },
  ])('with $credentials: shown $shown after the check on mount', async ({ arrange, shown, checks }) => {
    arrange();
    const screen = await mountScreen();
    // The footer must be drawn before anything is concluded from it: on a screen still empty the
    // login line would be missing in every case.
    await screen.waitFor(() => screen.shows('? for shortcuts'));
    await screen.waitFor(() => api.keyChecks.length >= checks);
    if (checks > 0) expect(api.keyChecks[0]?.headers['x-api-key']).toBe(STORED_KEY);
    else expect(api.keyChecks).toHaveLength(0);
    if (shown) await screen.waitFor(() => screen.shows(NOT_LOGGED_IN));
    else await screen.waitFor(() => screen.shows('? for shortcuts') && !screen.shows(NOT_LOGGED_IN));
  });
});

describe('the AWS refresh panel', () => {
  it('stands above the prompt while a refresh runs and keeps the error after it failed', async () => {
    const screen = await mountScreen();
    await screen.waitFor(() => screen.shows('? for shortcuts'));
    expect(screen.shows('AWS Authentication')).toBe(false);
    const manager = AwsAuthStatusManager.getInstance();
    manager.startAuthentication();
    manager.addOutput('Open https://device.example/verify to sign in');
    await screen.waitFor(() => screen.shows('Open https://device.example/verify to sign in'));
    // Both positions are taken from one frame; two separate reads could compare different layouts.
    const rows = screen.rows();
    const panel = rows.findIndex((row) => row.includes('AWS Authentication'));
    const prompt = rows.findIndex((row) => row.includes('❯'));
    // findIndex gives -1 for a missing panel, which would pass the comparison with the prompt
    // below, so presence is checked first.
    expect(panel).toBeGreaterThanOrEqual(0);
    expect(panel).toBeLessThan(prompt);
    // The error is set first and the refresh then ended as failed; the panel has to keep the text
    // although nothing is running any more.
    manager.setError('SSO session expired');
    manager.endAuthentication(false);
    await screen.waitFor(() => screen.shows('SSO session expired'));
  });
});

describe('the switch-to-subscription notice', () => {
  it('is shown once on mount to a key user whose account holds a plan, and counted', async () => {
    vi.stubEnv('QUENDRALE_API_KEY', KEY_IN_ENV);
    approveKey();
    saveGlobalConfig((c) => ({
      ...c,
      oauthAccount: { accountUuid: 'acc-1', emailAddress: 'user@example.com', organizationUuid: 'org-1' },
    }));
    // Only the Pro flag is set, and the notice expected below names that plan.
    oauth.script('cliProfile', { body: { account: { has_tovrin_max: false, has_tovrin_pro: true } } });
    const screen = await mountScreen();
    await screen.waitFor(() => screen.shows('Use your existing Tovrin Pro plan with Tovrin Code · /login to activate'));
    expect(getGlobalConfig().subscriptionNoticeCount).toBe(1);
    expect(oauth.requestsOf('cliProfile')).toHaveLength(1);
    expect(oauth.requestsOf('cliProfile')[0]?.url).toContain('account_uuid=acc-1');
  });
});

describe('/login on the session screen', () => {
  it('signs in with the subscription and takes up the login: no footer line, a new auth version', async () => {
    // The login opens the program named in BROWSER, so the fake one stands in for the user's
    // browser during the sign-in.
    vi.stubEnv('BROWSER', writeFakeBrowser(bin).path);
    const screen = await mountScreen();
    await screen.waitFor(() => screen.shows(NOT_LOGGED_IN));
    // Read before the login, since the test later expects exactly one step up from this value.
    const authVersion = screen.store().getState().authVersion;
    await screen.press(...'/login');
    await screen.press(KEY.enter);
    await screen.waitFor(() => screen.shows('Select login method:'));
    // Enter takes the method highlighted first, which is the subscription, as the subscriber check
    // at the end confirms.
    await screen.press(KEY.enter);
    await screen.waitFor(() => screen.shows('Login successful. Press Enter to continue…'));
    expect(screen.shows('Logged in as user@example.com')).toBe(true);
    await screen.press(KEY.enter);
    // "Login successful" is already on the screen while the dialog is open, so only the missing
    // Enter hint proves that it has closed.
    await screen.waitFor(() => screen.shows('Login successful') && !screen.shows('Press Enter to continue'));
    await screen.waitFor(() => screen.store().getState().authVersion === authVersion + 1);
    await screen.waitFor(() => !screen.shows(NOT_LOGGED_IN));
    expect(isTovrinAISubscriber()).toBe(true);
    expect(getOauthAccountInfo()?.emailAddress).toBe('user@example.com');
  });
});
