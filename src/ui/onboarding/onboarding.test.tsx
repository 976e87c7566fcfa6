/*
 * Exercises the first-run flow from the pure step list up to rendered screens. One fake OAuth
 * server serves every test; before each one the environment is set up afresh, the server's
 * addresses are stubbed into it and its request log is emptied, so request counts belong to a
 * single test. The preflight is covered twice: as a function against that server, and as a
 * component with an injected check and faked timers. Screens are read as rows of text, and keys go
 * through the view that openScreen returns.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { registerFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { findApiKeyCandidate, getOnboardingSteps, Onboarding } from './onboarding.js';
import { type ConnectivityResult, PreflightCheck, runConnectivityPreflight } from './preflight-check.js';
import { setTerminalSetupHostForTesting } from './terminal-setup/host.js';
import { AppleTerminalWelcomeBanner, WELCOME_BANNER_WIDTH, WelcomeBanner } from './welcome-banner.js';

let oauth: FakeOAuthServer;
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(() => oauth.close());
unmountAllAfterEach();

let env: ReturnType<typeof setUpAuthTestEnv>;
beforeEach(() => {
  env = setUpAuthTestEnv();
  // The addresses exist only once beforeAll has started the server, so they are stubbed here and
  // dropped again by unstubAllEnvs after the test.
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  // The server outlives the tests, so its log is cut to nothing in place; the toHaveLength(1) on
  // the sign-in hello would otherwise count requests of earlier tests.
  oauth.requests.length = 0;
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  setTerminalSetupHostForTesting();
});

/**
 * Longer than 20 characters, so the suffix differs from the whole key: slice(-20) gives
 * "6789abcdefghijklmnop".
 */
const KEY_TEXT = 'sk-qnd-test-0123456789abcdefghijklmnop';

describe('the onboarding steps', () => {
  it.each([
    [
      'first-party sign-in unusable',
      { oauthEnabled: false, apiKeyCandidate: '', offerTerminalSetup: true },
      ['theme', 'security', 'terminal-setup'],
    ],
    [
      'sign-in usable, a new key',
      { oauthEnabled: true, apiKeyCandidate: 'abc', offerTerminalSetup: true },
      ['preflight', 'theme', 'oauth', 'api-key', 'security', 'terminal-setup'],
    ],
    [
      'in tmux',
      { oauthEnabled: true, apiKeyCandidate: '', offerTerminalSetup: false },
      ['preflight', 'theme', 'oauth', 'security'],
    ],
  ])('%s', (_case, conditions, steps) => {
    // toEqual compares the order too, so a case fails when the right steps come in the wrong
    // sequence.
    expect(getOnboardingSteps(conditions)).toEqual(steps);
  });

  it('offers an environment key only while it has no answer', () => {
    expect(findApiKeyCandidate()).toBe('');
    vi.stubEnv('QUENDRALE_API_KEY', KEY_TEXT);
    expect(findApiKeyCandidate()).toBe(KEY_TEXT.slice(-20));
    // Once the suffix has an answer its status is no longer 'new', and the same environment key
    // stops being a candidate.
    env.approveKeySuffix(KEY_TEXT.slice(-20));
    expect(findApiKeyCandidate()).toBe('');
  });
});

describe('runConnectivityPreflight', () => {
  it('asks both hello addresses with the API user agent', async () => {
    // No replies are scripted here, so success rests on the fake server answering both hellos with
    // 200 by itself.
    expect(await runConnectivityPreflight()).toEqual({ success: true });
    const [api] = oauth.requestsOf('apiHello');
    expect(api?.headers['user-agent']).toMatch(/^tovrin-cli\//);
    expect(oauth.requestsOf('oauthHello')).toHaveLength(1);
  });

  // Each case scripts one service to fail; the empty list spreads to no replies, which leaves the
  // other service at its normal answer.
  it.each([
    ['the api hello answering 503', [{ status: 503 }], [], 'Failed to connect to 127.0.0.1: Status 503'],
    ['the sign-in hello answering 500', [], [{ status: 500 }], 'Failed to connect to 127.0.0.1: Status 500'],
  ])('fails with %s', async (_case, apiReplies, oauthReplies, error) => {
    const analytics = attachRecordingAnalytics();
    oauth.script('apiHello', ...apiReplies);
    oauth.script('oauthHello', ...oauthReplies);
    expect(await runConnectivityPreflight()).toEqual({ success: false, error });
    // A bad status is a text returned by hello, not an exception, so the event carries
    // isConnectivityError false even though the connection check failed.
    expect(analytics.named('dravi_preflight_check_failed')[0]?.metadata).toEqual({
      isConnectivityError: false,
      hasErrorMessage: true,
    });
  });

  it('reports the api address first when both fail', async () => {
    // The two addresses differ in their host, so the message shows which failure was picked. The
    // pattern stops after the colon because the rest depends on how the connection fails.
    vi.stubEnv('TOVRIN_CODE_API_BASE_URL', 'http://127.0.0.2:9');
    vi.stubEnv('TOVRIN_CODE_CONSOLE_URL', 'http://127.0.0.3:9');
    const result = await runConnectivityPreflight();
    expect(result).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Failed to connect to 127\.0\.0\.2: /),
    });
  });

  it('turns an unusable address into a check error', async () => {
    captureErrors();
    const analytics = attachRecordingAnalytics();
    // An address that cannot be parsed throws outside the try in hello, so it ends in the outer
    // catch of runConnectivityPreflight; that is why this event has isConnectivityError true.
    vi.stubEnv('TOVRIN_CODE_CONSOLE_URL', 'not a url');
    const result = await runConnectivityPreflight();
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^Connectivity check error: /) });
    expect(analytics.named('dravi_preflight_check_failed')[0]?.metadata).toMatchObject({ isConnectivityError: true });
  });
});

describe('PreflightCheck', () => {
  it('shows nothing when the check answers within a second, and a spinner after', async () => {
    // Only these two are faked, so promises and other scheduling still run for real while the test
    // moves the one-second wait by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Replaced by the promise's own resolver when the component calls check, which lets the test
    // decide when the answer arrives.
    let answer: (result: ConnectivityResult) => void = () => {};
    const check = () => new Promise<ConnectivityResult>((resolve) => (answer = resolve));
    const onSuccess = vi.fn();
    const view = await openScreen(<PreflightCheck onSuccess={onSuccess} check={check} />);
    // One millisecond short of PREFLIGHT_SPINNER_DELAY_MS; the further 1 ms below reaches 1000 and
    // turns the flag on.
    vi.advanceTimersByTime(999);
    await view.press();
    expect(view.screen().join('').trim()).toBe('');
    vi.advanceTimersByTime(1);
    await view.press();
    expect(view.screen().join('\n')).toContain('Checking connectivity...');
    answer({ success: true });
    await view.press();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('shows the failure and ends the program with 1 after 100 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shutdown = vi.fn();
    // A mock stands in for the shutdown service, so the test process goes on and the exit code can
    // be read from the call.
    registerFoundationUpwardServices({ requestOrderlyShutdown: shutdown });
    const check = async (): Promise<ConnectivityResult> => ({
      success: false,
      error: 'Failed to connect to x: Status 503',
    });
    // The rows are joined with line breaks, so the long sentence with the countries address must
    // fit on one row for toContain to find it.
    const view = await openScreen(<PreflightCheck onSuccess={() => {}} check={check} />, { columns: 140 });
    // Pressing no key gives the answer time to be rendered; the 100 ms timer starts only in the
    // effect that follows the result.
    await view.press();
    const text = view.screen().join('\n');
    expect(text).toContain('Unable to connect to Quendrale services');
    expect(text).toContain('Failed to connect to x: Status 503');
    expect(text).toContain(`Check supported countries at ${oauth.url}/supported-countries`);
    vi.advanceTimersByTime(99);
    expect(shutdown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shutdown).toHaveBeenCalledWith(1);
  });
});

describe('Onboarding', () => {
  it('walks theme and security without sign-in, logging each step moved to but not the first nor the end', async () => {
    const analytics = attachRecordingAnalytics();
    // With this token sign-in counts as unusable, which drops the preflight and oauth steps; the
    // tmux host below drops the terminal setup. What remains is theme, then security.
    vi.stubEnv('QUENDRALE_AUTH_TOKEN', 'token');
    setTerminalSetupHostForTesting({ terminalName: () => 'tmux' });
    const onDone = vi.fn();
    const view = await openScreen(<Onboarding onDone={onDone} />, { columns: 100, rows: 50 });
    const text = () => view.screen().join('\n');
    expect(text()).toContain("Let's get started.");
    expect(text()).toContain('To change this later, run /theme');
    await view.press(KEY.enter);
    // The step change is not on screen at once, so each try presses nothing, reads the rows again
    // and looks for the next title.
    await vi.waitFor(async () => {
      await view.press();
      expect(text()).toContain('Security notes:');
    });
    expect(text()).toContain('Press Enter to continue…');
    await view.press(KEY.enter);
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Two steps give one event: it is logged on moving from theme to security, while leaving
    // security calls onDone instead.
    expect(analytics.named('dravi_onboarding_step').map((event) => event.metadata)).toEqual([
      { oauthEnabled: false, stepId: 'security' },
    ]);
    expect(analytics.named('dravi_began_setup')[0]?.metadata).toEqual({ oauthEnabled: false });
  });
});

describe('WelcomeBanner', () => {
  it('is 58 columns wide, with the product line and the rule on top', async () => {
    const view = await openScreen(<WelcomeBanner />, { columns: 80, rows: 14 });
    // Blank rows are removed first, so the indexes below count drawn rows only.
    const rows = view.screen().filter((row) => row.trim() !== '');
    expect(rows[0]).toMatch(/^Welcome to Tovrin Code v\S+/);
    expect(rows[1]).toBe('…'.repeat(WELCOME_BANNER_WIDTH));
    for (const row of rows) expect(row.length).toBeLessThanOrEqual(WELCOME_BANNER_WIDTH);
    expect(rows.at(-1)).toContain('█ █   █ █');
  });

  it.each(['light', 'dark'])('draws every row of the %s scene on one line of 58 columns', async (theme) => {
    const view = await openScreen(<AppleTerminalWelcomeBanner theme={theme} welcomeMessage="Welcome" />, {
      columns: WELCOME_BANNER_WIDTH,
      rows: 20,
    });
    const rows = view.screen().filter((row) => row.trim() !== '');
    // The product line, the rule, seven rows of scene and the feet: a row wider than the banner wraps into two.
    expect(rows).toHaveLength(10);
    expect(rows.at(-1)).toContain('█ █   █ █');
  });
});
