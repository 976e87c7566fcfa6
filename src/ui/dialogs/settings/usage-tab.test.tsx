/*
 * Renders the Usage tab against a fake OAuth server that runs locally and records the requests it
 * gets. A test scripts the server's answer, opens the tab and polls the screen until the expected
 * text appears; the recorded requests then show which token was sent and how often. One server
 * serves all tests, so the environment, the request list and the stored login are set afresh
 * before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../../test/helpers/auth-env.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../../test/helpers/fake-oauth-server.js';
import { unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../../test/helpers/select-screen.js';
import { UsageTab } from './usage-tab.js';

unmountAllAfterEach();
let oauth: FakeOAuthServer;
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(() => oauth.close());
beforeEach(() => {
  setUpAuthTestEnv();
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  // Empties the shared list in place, so the request counts below start from zero in each test.
  oauth.requests.length = 0;
  storeSubscriptionLogin({ subscriptionType: 'max' });
});

/**
 * Builds one usage window as the server sends it. The reset time defaults to null for tests that
 * do not look at it.
 */
const window = (utilization: number | null, resets_at: string | null = null) => ({ utilization, resets_at });

async function showUsage(columns = 100) {
  const opened = await openScreen(<UsageTab />, { columns, rows: 30 });
  const text = async (expected: string) => {
    // Loading is asynchronous, so the check is repeated until the text shows or the wait times
    // out. The screen is read again afterwards, for further checks on the settled content.
    await vi.waitFor(async () => {
      await opened.press();
      expect(opened.screen().join('\n')).toContain(expected);
    });
    return opened.screen().join('\n');
  };
  return { ...opened, text };
}

describe('UsageTab', () => {
  // 99.9 must show as 99%, as rounding to the nearest would claim a limit that is not yet reached.
  // The window sent as null gets no bar. The header shows that a login still valid is used as
  // stored.
  it('draws a bar for each window present, the used share rounded down', async () => {
    oauth.script('usage', {
      body: { five_hour: window(99.9), seven_day: window(3), seven_day_velken: null },
    });
    const { text } = await showUsage();
    const shown = await text('Current week (all models)');
    expect(shown).toContain('Current session');
    expect(shown).toContain('99% used');
    expect(shown).not.toContain('Velken only');
    expect(oauth.requestsOf('usage')[0]?.headers.authorization).toBe('Bearer stored-access');
  });

  // The amounts arrive in hundredths: 1234 of 5000 reads as $12.34 of $50.00.
  it('shows the extra usage spent against its limit', async () => {
    oauth.script('usage', {
      body: {
        five_hour: window(1),
        extra_usage: { is_enabled: true, monthly_limit: 5000, used_credits: 1234, utilization: 24.68 },
      },
    });
    const { text } = await showUsage();
    expect(await text('$12.34 / $50.00 spent')).toContain('Extra usage');
  });

  // The two widths lie on either side of the layout switch: at 60 the reset time is on the title's
  // row, at 64 it is not. The far-off date keeps the reset in the future.
  it.each([
    [60, true],
    [64, false],
  ])('at %i columns the title and reset share a line: %s', async (columns, narrow) => {
    oauth.script('usage', { body: { five_hour: window(50, '2099-01-01T10:00:00Z') } });
    const { text, screen } = await showUsage(columns);
    await text('50% used');
    const titleRow = screen().find((row) => row.includes('Current session'))!;
    expect(titleRow.includes('Resets')).toBe(narrow);
  });

  // Only the first request is scripted to fail; the second gets the server's ordinary answer.
  // Exactly two requests means that the tab did not retry before the key was pressed.
  it('a failed load shows the answer and "r" asks again', async () => {
    oauth.script('usage', { status: 500, body: { error: 'x' } });
    const { text, press } = await showUsage();
    expect(await text('Error: Failed to load usage data: {"error":"x"}')).toContain('r to retry');
    await press('r');
    await text('Current session');
    expect(oauth.requestsOf('usage')).toHaveLength(2);
  });

  // The login expired a second ago, so one token request must come first, and the usage request
  // must carry the newly issued token instead of the stored one.
  it('an expired login is refreshed before the request', async () => {
    storeSubscriptionLogin({ subscriptionType: 'max', expiresAt: Date.now() - 1000 });
    const { text } = await showUsage();
    await text('Current session');
    expect(oauth.requestsOf('token')).toHaveLength(1);
    expect(oauth.requestsOf('usage')[0]?.headers.authorization).toBe(`Bearer ${oauth.issuedAccessTokens.at(-1)}`);
  });

  // With the refresh refused, the usage request must not be sent at all; the count of zero checks
  // that.
  it('an expired login that cannot be refreshed says so instead of loading forever', async () => {
    storeSubscriptionLogin({ subscriptionType: 'max', expiresAt: Date.now() - 1000 });
    oauth.script('token', { status: 400, body: { error: 'invalid_grant' } });
    const { text } = await showUsage();
    await text('Error: Your session has expired. Run /login to sign in again.');
    expect(oauth.requestsOf('usage')).toHaveLength(0);
  });

  // An answer without a single window leads to the message, not to an empty tab.
  it('an account without plan limits is told so', async () => {
    oauth.script('usage', { body: {} });
    const { text } = await showUsage();
    await text('/usage is only available for subscription plans.');
  });
});
