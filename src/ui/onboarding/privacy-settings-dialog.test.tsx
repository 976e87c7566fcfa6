/*
 * Runs the /privacy-settings command from its loader to its final answer against a fake OAuth
 * server. Each test signs in with or without a cached gate, scripts the server's replies, and then
 * either drives the opened screen by keys or checks that none was opened. Outcomes are read from
 * the text on screen, the PATCH bodies the server received, the analytics events and the arguments
 * of onDone. Environment, request log and settings state are reset before each test, because the
 * server and the modules live on between them.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { resetBrannowSettingsForTesting } from '../../api/auth/brannow-settings.js';
import type { CommandDone } from '../../commands/command.js';
import { privacySettingsCommand } from '../../commands/privacy-settings.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';

let oauth: FakeOAuthServer;
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(() => oauth.close());
unmountAllAfterEach();
beforeEach(() => {
  setUpAuthTestEnv();
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  oauth.requests.length = 0;
  // The settings module keeps state between calls, so without this reset a test could see what an
  // earlier one had read.
  resetBrannowSettingsForTesting();
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Signs in a pro subscriber and, when asked, caches an enabled gate under the same account id,
 * 'acc-1', with the present time. Without the cached entry the command opens no screen, as a case
 * below shows.
 */
function signInWithGate(cached: boolean) {
  storeSubscriptionLogin({ subscriptionType: 'pro' });
  saveGlobalConfig((current) => ({
    ...current,
    oauthAccount: { accountUuid: 'acc-1', emailAddress: 'user@example.com', organizationUuid: 'org-1' } as never,
    ...(cached ? { brannowConfigCache: { 'acc-1': { brannow_enabled: true, timestamp: Date.now() } } } : {}),
  }));
}

/**
 * Calls the command the way its loader offers it. A null element means that the command answered
 * through onDone and opened no screen.
 */
async function callCommand() {
  const onDone = vi.fn<CommandDone>();
  const { call } = await privacySettingsCommand.load();
  const element = (await call(onDone, makeToolUseContext(), '')) as ReactElement | null;
  return { onDone, element };
}

/**
 * For tests that need a screen; it throws when there is none, so a wrong arrangement fails here
 * and not in a later text search.
 */
async function runCommand() {
  const { onDone, element } = await callCommand();
  if (!element) throw new Error('the command opened no screen');
  const view = await openScreen(element, { columns: 100, rows: 40 });
  const text = () => view.screen().join('\n');
  // Retries until the text appears, pressing no key on each try so that pending updates reach the
  // screen before it is read.
  const waitFor = (piece: string) =>
    vi.waitFor(async () => {
      await view.press();
      expect(text()).toContain(piece);
    });
  return { onDone, element, text, waitFor, ...view };
}

describe('/privacy-settings', () => {
  it('toggles only after the server took the change, and reports the new value', async () => {
    captureErrors();
    const analytics = attachRecordingAnalytics();
    signInWithGate(true);
    // Two replies, used in order: the first when the command opens, the second when the screen has
    // closed and the settings are read again for the answer.
    oauth.script('accountSettings', { body: { brannow_enabled: true } }, { body: { brannow_enabled: false } });
    const screen = await runCommand();
    await screen.waitFor('Data Privacy');
    expect(screen.text()).toMatch(/Help improve Tovrin\s+true/);
    expect(screen.text()).toContain('Enter/Tab/Space to toggle · Esc to cancel');

    // Only the first PATCH is scripted to fail; the second Enter meets the server's normal reply,
    // which accepts the change.
    oauth.script('updateAccountSettings', { status: 500 });
    await screen.press(KEY.enter);
    await screen.waitFor('Failed to update privacy settings: PATCH /api/oauth/account/settings failed with status 500');
    // The refused change leaves the old value on screen beside the error.
    expect(screen.text()).toMatch(/Help improve Tovrin\s+true/);

    await screen.press(KEY.enter);
    await vi.waitFor(async () => {
      await screen.press();
      expect(screen.text()).toMatch(/Help improve Tovrin\s+false/);
    });
    // A successful write clears the earlier error text as well as changing the value.
    expect(screen.text()).not.toContain('Failed to update');
    // Both attempts send false: the first failed, so the value was still true when the second one
    // negated it.
    expect(oauth.requestsOf('updateAccountSettings').map((request) => request.json)).toEqual([
      { brannow_enabled: false },
      { brannow_enabled: false },
    ]);

    await screen.press(KEY.escape);
    await vi.waitFor(() => expect(screen.onDone).toHaveBeenCalledWith('"Help improve Tovrin" set to false.'));
    // Two attempts but a single event, since it is logged on closing, from the values before and
    // after, and not for each key press.
    expect(analytics.named('dravi_brannow_policy_toggled').map((event) => event.metadata)).toEqual([
      { state: false, location: 'settings' },
    ]);
  });

  it('ignores the toggle keys for an excluded domain', async () => {
    signInWithGate(true);
    oauth.script('accountSettings', { body: { brannow_enabled: false } });
    // The exclusion comes from the configuration reply and not from the account settings, so both
    // have to be scripted.
    oauth.script('brannowConfig', { body: { brannow_enabled: true, domain_excluded: true } });
    const screen = await runCommand();
    await screen.waitFor('false (for emails with your domain)');
    // All three keys that toggle for other accounts are tried; none may send a PATCH.
    await screen.press(KEY.enter, KEY.tab, ' ');
    expect(oauth.requestsOf('updateAccountSettings')).toHaveLength(0);
    expect(screen.text()).not.toContain('to toggle');
  });

  // Two ways to end without a screen: the gate is not cached, or it is but the settings cannot be
  // read. Both must give the same pointer to the web page.
  it.each([
    ['no cached gate', () => signInWithGate(false), undefined],
    ['a failed settings read', () => signInWithGate(true), { status: 500 }],
  ])('points at the web page with %s', async (_case, arrange, reply) => {
    captureErrors();
    arrange();
    if (reply) oauth.script('accountSettings', reply);
    const { onDone, element } = await callCommand();
    expect(element).toBeNull();
    expect(onDone).toHaveBeenCalledWith(
      `Review and manage your privacy settings at ${oauth.url}/settings/data-privacy-controls`,
    );
  });

  it('shows the terms notice to a user who has not chosen, and reports an acceptance', async () => {
    signInWithGate(true);
    // null means that the user has not chosen yet, which selects the terms notice instead of the
    // toggle; the second reply is what the answer is built from after acceptance.
    oauth.script('accountSettings', { body: { brannow_enabled: null } }, { body: { brannow_enabled: true } });
    const screen = await runCommand();
    await screen.waitFor('Updates to Consumer Terms and Policies');
    // Enter takes the option that has the focus when the notice opens; the PATCH below proves that
    // it is the accepting one.
    await screen.press(KEY.enter);
    await vi.waitFor(() => expect(screen.onDone).toHaveBeenCalledWith('"Help improve Tovrin" set to true.'));
    expect(oauth.requestsOf('updateAccountSettings').map((request) => request.json)).toEqual([
      { brannow_enabled: true },
    ]);
  });

  it('answers a dismissed notice as a system notice', async () => {
    signInWithGate(true);
    // No settings are scripted, so the server's default reply applies, and the command treats it
    // as a choice not yet made.
    const screen = await runCommand();
    await screen.waitFor('Not now');
    await screen.press(KEY.escape);
    // The dismissal text is fixed and goes out as a system message, unlike the answer after a
    // choice, which has no display option.
    await vi.waitFor(() =>
      expect(screen.onDone).toHaveBeenCalledWith('Privacy settings dialog dismissed', { display: 'system' }),
    );
  });
});
