// /extra-usage through the built program in print mode: the browser step for a Pro subscriber and the admin
// request of a team member, against the fake account service.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeOAuthServer, startFakeOAuthServer } from '../helpers/fake-oauth-server.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeSubscriptionLogin } from './session-home.js';

/**
 * Runs the command once for each kind of subscriber and checks both possible outcomes: the browser
 * that was opened and the admin request that was sent. The fake browser and the fake account
 * service are made anew for every test, so their records hold only that run's calls. Each case
 * also checks that the other outcome did not happen.
 */
let bin: FakeBin;
let oauth: FakeOAuthServer;
beforeEach(async () => {
  bin = createFakeBin();
  writeFakeProgram(bin, 'fake-browser', '() => ({ code: 0 })');
  oauth = await startFakeOAuthServer();
});
afterEach(async () => {
  bin.dispose();
  await oauth.close();
});

/** A home signed in to a subscription billed by card. */
function signedInHome(plan: 'pro' | 'team', organizationRole: string): { home: string; configDir: string } {
  const home = makeTempDir('tovrin-extra-usage-home-');
  const configDir = join(home, '.tovrin');
  // The login is written into the config directory before the run, so the program starts already
  // signed in.
  writeSubscriptionLogin(
    configDir,
    { subscriptionType: plan, accessToken: 'member-token' },
    { billingType: 'stripe_subscription', organizationRole },
  );
  return { home, configDir };
}

describe('tovrin -p /extra-usage', () => {
  // The last column selects the expected outcome: true for the browser, false for the admin
  // request.
  it.each([
    ['a Pro subscriber gets the usage page in the browser', 'pro', 'admin', true],
    ['a team member who cannot pay asks the admin', 'team', 'user', false],
  ] as const)('%s', async (_name, plan, role, browser) => {
    const { home, configDir } = signedInHome(plan, role);
    // BROWSER names the fake by its full path, so no real browser is opened.
    const run = await runTovrin(['-p', '/extra-usage'], {
      cwd: home,
      env: { ...oauth.env, HOME: home, TOVRIN_CONFIG_DIR: configDir, BROWSER: `${bin.dir}/fake-browser` },
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const url = `${oauth.url}/settings/usage`;
    if (browser) {
      expect(run.stdout).toBe(`Browser opened to manage extra usage. If it didn't open, visit: ${url}\n`);
      // Comparing the full list of calls proves one launch, with the URL as its sole argument.
      expect(bin.calls('fake-browser').map((call) => call.argv)).toEqual([[url]]);
      expect(oauth.requestsOf('adminRequest')).toHaveLength(0);
    } else {
      expect(run.stdout).toBe('Request sent to your admin to enable extra usage.\n');
      // The whole list is compared here too, so a second request would fail the test.
      expect(oauth.requestsOf('adminRequest').map((request) => request.json)).toEqual([
        { request_type: 'limit_increase', details: null },
      ]);
      expect(bin.calls('fake-browser')).toEqual([]);
    }
  });
});
