/*
 * Tests the /passes command from its loading to the keys pressed on its screen, and the numbering
 * of passes on its own. The login and the cached eligibility are written to the global config,
 * while the redemptions come from a fake OAuth server that runs for the whole file. Copying goes
 * through a fake xclip, whose recorded stdin shows what was copied. Each screen test has to store
 * its login and cache, and script any special server reply, before it opens the dialog, because
 * the dialog loads them once on mounting.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import type { CommandDone } from '../../commands/command.js';
import { passesCommand } from '../../commands/passes.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { resetClipboardForTesting } from '../../foundation/desktop/clipboard.js';
import { numberPasses } from './guest-passes-dialog.js';

let oauth: FakeOAuthServer;
let bin: FakeBin;
// Started once for all the tests; what a test leaves on it is therefore cleared in beforeEach.
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
});
afterAll(() => oauth.close());
unmountAllAfterEach();
beforeEach(() => {
  setUpAuthTestEnv();
  for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
  // Emptied in place, as the array belongs to the shared server; without this a test could find
  // the requests of an earlier one.
  oauth.requests.length = 0;
  bin = createFakeBin();
  writeFakeProgram(bin, 'xclip', '() => ({ code: 0 })');
  // The path holds only the fake directory, so a real clipboard program of the machine is not
  // picked up through it.
  vi.stubEnv('PATH', bin.path);
  // Removes the SSH variables of the shell running the tests, so the result does not depend on
  // whether that shell is a remote one.
  vi.stubEnv('SSH_CLIENT', undefined);
  vi.stubEnv('SSH_TTY', undefined);
  resetClipboardForTesting({ isTTY: false, write: () => true });
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => bin.dispose();
});
afterEach(() => vi.unstubAllEnvs());

const LINK = 'https://tovrin.test/referral/ABC';

/**
 * Stores a Max login and, if an entry is given, its eligibility under the login's own organisation
 * id. The entry is spread last, so it overrides the ineligible default; undefined leaves the cache
 * unwritten.
 */
function maxLoginWithCache(entry: Record<string, unknown> | undefined) {
  storeSubscriptionLogin({ subscriptionType: 'max' });
  saveGlobalConfig((current) => ({
    ...current,
    oauthAccount: { accountUuid: 'acc-1', emailAddress: 'user@example.com', organizationUuid: 'org-1' } as never,
    ...(entry ? { passesEligibilityCache: { 'org-1': { eligible: false, timestamp: Date.now(), ...entry } } } : {}),
  }));
}

const ELIGIBLE = {
  eligible: true,
  referral_code_details: { referral_link: LINK, campaign: 'spring' },
  remaining_passes: 3,
};

/**
 * Opens the dialog the way the command does, through load and call, so the command's own
 * bookkeeping of visits is tested along with the screen.
 */
async function openPasses() {
  const onDone = vi.fn<CommandDone>();
  const { call } = await passesCommand.load();
  const element = (await call(onDone, makeToolUseContext(), '')) as ReactElement;
  const view = await openScreen(element, { columns: 100, rows: 20 });
  const text = () => view.screen().join('\n');
  // Retries until the piece is on screen, since the passes load asynchronously. Each try calls
  // press without a key and then reads the screen afresh.
  const waitFor = (piece: string) =>
    vi.waitFor(async () => {
      await view.press();
      expect(text()).toContain(piece);
    });
  return { onDone, text, waitFor, ...view };
}

describe('numberPasses', () => {
  // Covers a list shorter than its limit, a missing limit, a limit of 0, which falls back to three
  // passes, and a record with neither field.
  it.each([
    [{ redemptions: [{}, {}], limit: 5 }, [false, false, true, true, true]],
    [{ redemptions: [] }, [true, true, true]],
    [{ redemptions: [{}], limit: 0 }, [false, true, true]],
    [{}, [true, true, true]],
  ])('%j', (record, availability) => {
    expect(numberPasses(record).map((pass) => pass.isAvailable)).toEqual(availability);
  });
});

describe('/passes', () => {
  it('shows the passes left, copies the link on Enter and records the first visit', async () => {
    const analytics = attachRecordingAnalytics();
    maxLoginWithCache(ELIGIBLE);
    // Two redemptions out of a limit of 5 leave the three passes that the heading counts.
    oauth.script('referralRedemptions', { body: { redemptions: [{ id: 1 }, { id: 2 }], limit: 5 } });
    const view = await openPasses();
    await view.waitFor('Guest passes · 3 left');
    // Three drawings, all of available passes; the used ones are left out.
    expect(view.text().match(/┌──────────┐/g)).toHaveLength(3);
    // The slanted stroke occurs only in the drawing of a used pass.
    expect(view.text()).not.toContain('╱');
    expect(view.text()).toContain(LINK);
    expect(view.text()).toContain('Enter to copy link · Esc to cancel');
    // The campaign must come from the cached referral details, not the default. The base address
    // only lets URL parse a request path without a host.
    expect(new URL(oauth.requestsOf('referralRedemptions')[0]!.url, 'http://x').searchParams.get('campaign')).toBe(
      'spring',
    );
    expect(getGlobalConfig()).toMatchObject({ hasVisitedPasses: true, passesLastSeenRemaining: 3 });
    expect(analytics.named('dravi_guest_passes_visited')[0]?.metadata).toEqual({ is_first_visit: true });

    await view.press(KEY.enter);
    await vi.waitFor(() => expect(view.onDone).toHaveBeenCalledWith('Referral link copied to clipboard!'));
    expect(bin.calls('xclip').map((call) => call.stdin)).toEqual([LINK]);
    expect(analytics.named('dravi_guest_passes_link_copied')).toHaveLength(1);
  });

  it('keeps the remaining count of the first visit on later visits', async () => {
    // The cached count of 1 differs from the stored 3 on purpose: a later visit that overwrote the
    // stored count would be caught.
    maxLoginWithCache({ ...ELIGIBLE, remaining_passes: 1 });
    saveGlobalConfig((current) => ({ ...current, hasVisitedPasses: true, passesLastSeenRemaining: 3 }));
    const analytics = attachRecordingAnalytics();
    await openPasses();
    expect(getGlobalConfig().passesLastSeenRemaining).toBe(3);
    expect(analytics.named('dravi_guest_passes_visited')[0]?.metadata).toEqual({ is_first_visit: false });
  });

  it('closes on Esc and on a double Ctrl-C without ending the program', async () => {
    maxLoginWithCache(ELIGIBLE);
    const view = await openPasses();
    let exited = false;
    // The flag is set only if the renderer itself exits, which tells closing the dialog apart from
    // ending the program.
    void view.m.handle.waitUntilExit().then(() => {
      exited = true;
    });
    await view.waitFor('Guest passes · 3 left');
    await view.press(KEY.ctrl('c'), KEY.ctrl('c'));
    await vi.waitFor(() =>
      expect(view.onDone).toHaveBeenCalledWith('Guest passes dialog dismissed', { display: 'system' }),
    );
    await view.press();
    expect(exited).toBe(false);
    // Both ways out report the same message, so the earlier call is cleared; otherwise the check
    // for Esc would pass without Esc doing anything. The mocked onDone unmounts nothing, which is
    // why the same view can take the second key.
    view.onDone.mockClear();
    await view.press(KEY.escape);
    expect(view.onDone).toHaveBeenCalledWith('Guest passes dialog dismissed', { display: 'system' });
  });

  // Three causes that end in the same screen: nothing cached, a cached refusal, and a cached
  // approval whose redemptions request fails.
  it.each([
    ['no cached eligibility', undefined, undefined],
    ['an ineligible organisation', { eligible: false }, undefined],
    ['a failed redemptions fetch', ELIGIBLE, { status: 500 }],
  ])('is not available with %s', async (_case, entry, reply) => {
    captureErrors();
    maxLoginWithCache(entry);
    if (reply) oauth.script('referralRedemptions', reply);
    const view = await openPasses();
    await view.waitFor('Guest passes are not currently available.');
    // Enter must do nothing here, as there is no link to copy.
    await view.press(KEY.enter);
    expect(view.onDone).not.toHaveBeenCalled();
  });

  it('names the reward and its terms when one is cached', async () => {
    // The amount is in minor units: 1000 cents appear as $10.
    maxLoginWithCache({ ...ELIGIBLE, referrer_reward: { currency: 'USD', amount_minor_units: 1000 } });
    const view = await openPasses();
    await view.waitFor('Guest passes');
    // The sentence wraps at the screen's width, so runs of whitespace are collapsed before
    // comparing.
    expect(view.text().replace(/\s+/g, ' ')).toContain(
      "If they love it and subscribe, you'll get $10 of extra usage to keep building. Terms apply.",
    );
    // Read after the reward has been cached, because the wording depends on it.
    expect(passesCommand.description).toBe('Share a free week of Tovrin Code with friends and earn extra usage');
  });
});
