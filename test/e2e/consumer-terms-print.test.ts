// The consumer-terms notice of print mode through the built program: a "pro" login whose account has the
// feature on, against the fake account service and the fake model API.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelApi, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../helpers/fake-oauth-server.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome, writeSubscriptionLogin } from './session-home.js';

/**
 * A test prepares a login and a cached gate in a session home, scripts the account service where
 * its default answer will not do, runs one prompt and then compares stderr, stdout and the
 * requests the two fakes recorded. The cached gate decides whether the notice is looked up at all;
 * the service's answers decide between refusal, reminder and silence. Both fakes start afresh for
 * each test, so the request counts belong to that test's run.
 */
let oauth: FakeOAuthServer;
let api: FakeModelApi;
beforeEach(async () => {
  oauth = await startFakeOAuthServer();
  api = await startFakeModelApi();
});
afterEach(async () => {
  await oauth.close();
  await api.close();
});

/** A pro login whose account's cached gate is fresh and on. */
function proHome(cache: Record<string, unknown> = { 'acc-1': { brannow_enabled: true, timestamp: Date.now() } }) {
  // The cache is keyed by account id, and the default's timestamp is taken at each call, so the
  // entry is new whenever a test starts.
  const session = makeSessionHome({ trusted: true, config: { brannowConfigCache: cache } });
  writeSubscriptionLogin(session.configDir, { subscriptionType: 'pro' });
  return session;
}

/**
 * The environment ties the run to both fakes and to the home that proHome filled; without the
 * config directory the login and the cached gate would not be found.
 */
function runX(session: { home: string; configDir: string; project: string }) {
  return runTovrin(['-p', 'x'], {
    cwd: session.project,
    env: {
      ...oauth.env,
      QUENDRALE_BASE_URL: api.url,
      HOME: session.home,
      TOVRIN_CONFIG_DIR: session.configDir,
    },
    timeoutMs: 60_000,
  });
}

const messagesSent = () => api.requests.filter((request) => request.route === 'messages');

describe('tovrin -p with the consumer-terms notice due', () => {
  it('refuses to run past the grace period, before any model request', async () => {
    const session = proHome();
    // The gate stays on here; the false grace period alone turns the default reminder of the next
    // test into a refusal.
    oauth.script('brannowConfig', { body: { brannow_enabled: true, notice_is_grace_period: false } });
    const run = await runX(session);
    expect(run.stderr).toContain(
      '\n[ACTION REQUIRED] An update to our Consumer Terms and Privacy Policy has taken effect on October 8, 2025. You must run `tovrin` to review the updated terms.\n\n',
    );
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // No reply was queued for the model, so the run has to stop before it needs one.
    expect(messagesSent()).toHaveLength(0);
    expect(oauth.requestsOf('brannowNoticeViewed')).toHaveLength(0);
  });

  it('reminds during the grace period, records the viewing and answers', async () => {
    const session = proHome();
    // Queued before the run starts, because the program asks the model while runX is still being
    // awaited.
    api.enqueue(textReply('Answer'));
    const run = await runX(session);
    expect(run.stderr).toContain(
      '\nAn update to our Consumer Terms and Privacy Policy will take effect on October 8, 2025. Run `tovrin` to review the updated terms.\n\n',
    );
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('Answer\n');
    expect(oauth.requestsOf('brannowNoticeViewed')).toHaveLength(1);
    expect(messagesSent()).toHaveLength(1);
  });

  it.each([
    ['the user has chosen', { brannow_enabled: false }],
    [
      'the notice was viewed and no reminder is set',
      { brannow_enabled: null, brannow_notice_viewed_at: '2025-09-01T00:00:00Z' },
    ],
  ])('prints nothing when %s', async (_case, settings) => {
    // Both rows keep the gate on and differ in the account settings: false counts as a choice
    // already made, while null is undecided and is silenced by the time of viewing.
    const session = proHome();
    oauth.script('accountSettings', { body: settings });
    api.enqueue(textReply('Answer'));
    const run = await runX(session);
    expect(run.stderr).not.toContain('Consumer Terms');
    expect(run.stdout).toBe('Answer\n');
  });

  it('asks nothing on the first run of an account, and caches the gate for the next', async () => {
    // With an empty cache the gate is unknown at the start, so this run goes on without a notice
    // and stores the gate it learns under the account's id.
    const session = proHome({});
    api.enqueue(textReply('Answer'));
    const run = await runX(session);
    expect(run.stdout).toBe('Answer\n');
    expect(run.stderr).not.toContain('Consumer Terms');
    expect(oauth.requestsOf('accountSettings')).toHaveLength(0);
    const config = JSON.parse(readFileSync(join(session.configDir, '.tovrin.json'), 'utf8'));
    expect(config.brannowConfigCache['acc-1']).toMatchObject({ brannow_enabled: true });
  });
});
