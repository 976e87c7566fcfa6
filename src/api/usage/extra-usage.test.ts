/*
 * Runs the extra-usage functions against a local OAuth server and small fake browser programs, so
 * whole requests can be inspected without a network or a real browser. Each test first arranges
 * the signed-in account in stored credentials and global config, and that state decides whether
 * requestExtraUsage asks the admin or opens a settings page. The server's answers can be scripted
 * per endpoint to steer the admin path into its early exits and failures. Assertions cover both
 * the returned result and what the server or the browser program received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { registerCredentialFacts } from '../auth/register.js';
import type { SubscriptionType } from '../auth/types.js';
import { extraUsageAvailability, isExtraUsageCommandAllowed, requestExtraUsage } from './extra-usage.js';

/**
 * Created once for the whole file and not cleared between tests here, so a test that reads its
 * calls looks at the last one.
 */
let bin: FakeBin;
beforeAll(() => {
  bin = createFakeBin();
  writeFakeProgram(bin, 'fake-browser', '() => ({ code: 0 })');
  // Exits with a non-zero code, which must come back as opened being false, not as an error.
  writeFakeProgram(bin, 'broken-browser', '() => ({ code: 3 })');
});
afterAll(() => bin.dispose());

let oauth: FakeOAuthServer;
beforeEach(async () => {
  setUpAuthTestEnv();
  registerCredentialFacts();
  oauth = await startFakeOAuthServer();
  // The server has to be running first, because these variables are taken from the started
  // instance.
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  vi.stubEnv('BROWSER', `${bin.dir}/fake-browser`);
  // Removes the variable, so a value set in the developer's shell cannot turn the command off in
  // the tests that expect it on.
  vi.stubEnv('DISABLE_EXTRA_USAGE_COMMAND', undefined);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await oauth.close();
});

/**
 * Signs in on the given plan and fills in the account. Details are spread last, so they can
 * replace a default such as billingType or add a role.
 */
function account(plan: SubscriptionType, details: Record<string, unknown> = {}) {
  storeSubscriptionLogin({ subscriptionType: plan, accessToken: 'member-token' });
  saveGlobalConfig((current) => ({
    ...current,
    oauthAccount: {
      accountUuid: 'acc-1',
      emailAddress: 'user@example.com',
      organizationUuid: 'org-1',
      billingType: 'stripe_subscription',
      ...details,
    },
  }));
}

describe('extraUsageAvailability', () => {
  // Undefined means nothing has been cached yet and counts as unavailable, while null means no
  // reason against it and counts as available. Of the texts, only out_of_credits still counts as
  // available; an unrecognised one is refused.
  it.each<[string | null | undefined, boolean]>([
    [undefined, false],
    [null, true],
    ['out_of_credits', true],
    ['org_level_disabled', false],
    ['unknown', false],
  ])('a cached reason %j → %s', (reason, available) => {
    saveGlobalConfig((current) => ({ ...current, cachedExtraUsageDisabledReason: reason }));
    expect(extraUsageAvailability()).toBe(available);
  });
});

describe('isExtraUsageCommandAllowed', () => {
  // The arrange functions run inside the test and not while the table is built, because they need
  // the environment that beforeEach prepares.
  it.each<[string, () => void, boolean]>([
    ['a subscriber billed by card', () => account('pro'), true],
    ['a subscriber billed otherwise', () => account('pro', { billingType: 'invoice' }), false],
    ['an API user', () => {}, false],
    [
      'switched off',
      () => {
        // This account would be allowed by itself, as the first row shows, so the false result can
        // come only from the variable.
        account('pro');
        vi.stubEnv('DISABLE_EXTRA_USAGE_COMMAND', '1');
      },
      false,
    ],
  ])('%s → %s', (_name, arrange, allowed) => {
    arrange();
    expect(isExtraUsageCommandAllowed()).toBe(allowed);
  });
});

describe('requestExtraUsage', () => {
  // A team plan without billing access is the one combination that sends requestExtraUsage to the
  // admin path instead of the browser.
  const member = () => account('team', { organizationRole: 'user' });

  it('sends one admin request for a team member who cannot pay, with the member token and organisation', async () => {
    member();
    expect(await requestExtraUsage()).toEqual({
      type: 'message',
      value: 'Request sent to your admin to enable extra usage.',
    });
    const [eligibility] = oauth.requestsOf('adminRequestEligibility');
    // The recorded url is only a path, so a dummy base is needed to parse it.
    expect(new URL(eligibility!.url, 'http://x').search).toBe('?request_type=limit_increase');
    const [mine] = oauth.requestsOf('myAdminRequests');
    // Dismissed requests are asked for along with pending ones, so a request the admin has turned
    // away also blocks a new one.
    expect(new URL(mine!.url, 'http://x').search).toBe(
      '?request_type=limit_increase&statuses=pending&statuses=dismissed',
    );
    const posts = oauth.requestsOf('adminRequest');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.url).toBe('/api/oauth/organizations/org-1/admin_requests');
    expect(posts[0]!.json).toEqual({ request_type: 'limit_increase', details: null });
    expect(posts[0]!.headers).toMatchObject({
      authorization: 'Bearer member-token',
      'x-organization-uuid': 'org-1',
      'quendrale-version': '2023-06-01',
    });
  });

  it('asks to increase when the account already has extra usage', async () => {
    // The flag changes only the wording, from enable to increase; the route to the admin is the
    // same.
    account('team', { organizationRole: 'user', hasExtraUsageEnabled: true });
    expect(await requestExtraUsage()).toEqual({
      type: 'message',
      value: 'Request sent to your admin to increase extra usage.',
    });
  });

  it('sends nothing when a request is already pending', async () => {
    member();
    // One earlier request is enough: any non-empty list ends the flow before the post.
    oauth.script('myAdminRequests', { body: [{ request_type: 'limit_increase', status: 'pending' }] });
    expect(await requestExtraUsage()).toEqual({
      type: 'message',
      value: 'You have already submitted a request for extra usage to your admin.',
    });
    expect(oauth.requestsOf('adminRequest')).toHaveLength(0);
  });

  it('sends nothing when the organisation does not allow such requests', async () => {
    member();
    // A refusal here returns at once, before earlier requests are even looked up.
    oauth.script('adminRequestEligibility', { body: { is_allowed: false } });
    expect(await requestExtraUsage()).toEqual({
      type: 'message',
      value: 'Please contact your admin to manage extra usage settings.',
    });
    expect(oauth.requestsOf('adminRequest')).toHaveLength(0);
  });

  it('goes on past failed checks, and tells the member to ask in person when the request fails too', async () => {
    member();
    // All three calls fail. The first two failures are logged and passed over, and only the third
    // leads to the contact text.
    oauth.script('adminRequestEligibility', { status: 500, body: {} });
    oauth.script('myAdminRequests', { status: 500, body: {} });
    oauth.script('adminRequest', { status: 500, body: {} });
    expect(await requestExtraUsage()).toEqual({
      type: 'message',
      value: 'Please contact your admin to manage extra usage settings.',
    });
    // Tells this outcome apart from a refused eligibility check, which gives the same text but
    // posts nothing.
    expect(oauth.requestsOf('adminRequest')).toHaveLength(1);
  });

  // The last column is the expected opened flag. An admin on a team plan has billing access, so
  // the browser opens, but on the admin settings path.
  it.each<[string, () => void, string, boolean]>([
    ['a Pro user', () => account('pro'), '/settings/usage', true],
    ['a team admin', () => account('team', { organizationRole: 'admin' }), '/admin-settings/usage', true],
    [
      'a Pro user whose browser fails',
      () => {
        account('pro');
        vi.stubEnv('BROWSER', `${bin.dir}/broken-browser`);
      },
      '/settings/usage',
      false,
    ],
  ])('%s gets the usage page', async (_name, arrange, path, opened) => {
    arrange();
    const url = `${oauth.url}${path}`;
    expect(await requestExtraUsage()).toEqual({ type: 'browser-opened', url, opened });
    // The address must be the program's only argument, and it is passed even when the program then
    // fails.
    expect(bin.calls().at(-1)?.argv).toEqual([url]);
    expect(oauth.requestsOf('adminRequest')).toHaveLength(0);
  });
});
