/*
 * Exercises fast mode from availability through session state to the organisation's answer. The
 * early tests arrange flags, environment or organisation status and read the resulting reason or
 * state; the middle ones drive the cooldown, the server's refusals and the toggle, looking at
 * saved settings, cached configuration and listeners as well as return values. The last group
 * sends real requests to a local fake server. Cooldown, organisation status and listeners live in
 * module state that outlasts a test, so the setup resets them before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { type FakeOAuthServer, startFakeOAuthServer } from '../../../test/helpers/fake-oauth-server.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { readUserSettings, writeUserSettings } from '../../../test/helpers/user-settings.js';
import {
  holdSideWorkUntilFirstFrame,
  noteFrameWritten,
  resetFirstFrameHoldForTesting,
} from '../../foundation/after-first-frame.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setFlagSettingsInline, setIsInteractive } from '../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import { setApiTimersForTesting } from '../timers.js';
import {
  type FastModeOrgStatus,
  fastModeOverageRejectionText,
  fastModeUnavailableReason,
  getFastModeCooldownState,
  getFastModeOrgStatus,
  getFastModeState,
  getInitialFastModeState,
  handleFastModeNotEnabledError,
  handleFastModeOverageRejection,
  isFastModeActiveForRequest,
  onFastModeCooldown,
  onFastModeOrgStatusChange,
  onFastModeOverageRejection,
  prefetchFastModeOrgStatus,
  resetFastModeForTesting,
  resetFastModeOrgStatusForTesting,
  resolveFastModeStatusFromCache,
  toggleFastMode,
  triggerFastModeCooldown,
} from './fast-mode.js';

/**
 * The baseline for nearly every test here: with this flag on, or left at its default, the
 * native-executable rule gives its own reason and hides the rule a test is after. Rows that seed
 * further flags spread it in again.
 */
const NATIVE_OFF = { dravi_marble_sandcastle: false };
const TARV = 'tovrin-tarv-4-6';

beforeEach(() => {
  setUpAuthTestEnv({ interactive: true });
  // With nonessential traffic disabled, the prefetch returns before sending anything, and the
  // request tests at the end would see no requests. The other two would make fast mode unavailable
  // throughout.
  for (const name of [
    'TOVRIN_CODE_DISABLE_FAST_MODE',
    'TOVRIN_CODE_USE_BEDROCK',
    'TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC',
  ]) {
    vi.stubEnv(name, undefined);
  }
  seedFlags(NATIVE_OFF);
  resetFastModeForTesting();
  resetFastModeOrgStatusForTesting();
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Puts the real clock back after tests that move time by hand; a clock left standing would carry
  // over into the throttle and cooldown of the next test.
  setApiTimersForTesting(undefined);
  setFlagSettingsInline(null);
});

function orgStatus(status: FastModeOrgStatus): void {
  resetFastModeOrgStatusForTesting(status);
}

describe('fastModeUnavailableReason', () => {
  // The arrangements are functions because the table is built when the tests are collected, before
  // the setup has run. A stub or a seeded flag applied at that point would be reset again before
  // the row's own test.
  it.each<[string, () => void, string | null]>([
    ['available', () => {}, null],
    ['switched off', () => vi.stubEnv('TOVRIN_CODE_DISABLE_FAST_MODE', '1'), 'Fast mode is not available'],
    [
      'not the native executable',
      () => seedFlags({ dravi_marble_sandcastle: true }),
      'Fast mode requires the native binary · Install from: https://docs.quendrale.com/docs/en/setup',
    ],
    ['the flag names a reason', () => seedFlags({ ...NATIVE_OFF, dravi_plovants_off: 'Paused' }), 'Paused'],
    ['a host session', () => setIsInteractive(false), 'Fast mode is not available in the Agent SDK'],
    // Flags read their defaults with a cloud provider, so the native-executable rule answers first.
    [
      'a cloud provider',
      () => vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1'),
      'Fast mode requires the native binary · Install from: https://docs.quendrale.com/docs/en/setup',
    ],
    [
      'disabled by preference',
      () => orgStatus({ status: 'disabled', reason: 'preference' }),
      'Fast mode has been disabled by your organization',
    ],
    [
      'free, with an API key',
      () => orgStatus({ status: 'disabled', reason: 'free' }),
      'Fast mode unavailable during evaluation. Please purchase credits.',
    ],
    [
      'free, with a login',
      () => {
        // The same "free" status as in the row above, now with a stored login: the text asks for a
        // paid subscription instead of credits, so the wording depends on the kind of account as
        // well as on the server's reason.
        storeSubscriptionLogin();
        orgStatus({ status: 'disabled', reason: 'free' });
      },
      'Fast mode requires a paid subscription',
    ],
    [
      'no billing',
      () => orgStatus({ status: 'disabled', reason: 'extra_usage_disabled' }),
      'Fast mode requires extra usage billing · /extra-usage to enable',
    ],
    [
      'a reason this program does not know',
      () => orgStatus({ status: 'disabled', reason: 'novel' }),
      'Fast mode is currently unavailable',
    ],
    ['the network failed', () => orgStatus({ status: 'disabled', reason: 'network_error' }), null],
    ['unknown counts as available', () => orgStatus({ status: 'disabled', reason: 'unknown' }), null],
    [
      'the organisation flag is off',
      () => {
        // With this flag off, the organisation's answer is not consulted: the "preference" status
        // that blocks fast mode in an earlier row gives no reason here.
        seedFlags({ ...NATIVE_OFF, dravi_tangerine_ladder_boost: false });
        orgStatus({ status: 'disabled', reason: 'preference' });
      },
      null,
    ],
  ])('%s', (_name, arrange, reason) => {
    arrange();
    expect(fastModeUnavailableReason()).toBe(reason);
  });

  // The counterpart of the "a host session" row above. The session is just as non-interactive; the
  // inline fastMode setting is what lifts the refusal.
  it('lets a host session use fast mode when its own settings ask for it', () => {
    setIsInteractive(false);
    setFlagSettingsInline({ fastMode: true });
    resetMergedSettingsCache();
    expect(fastModeUnavailableReason()).toBeNull();
  });
});

describe('the fast-mode state of a session', () => {
  // The state needs a fitting model, the switch and no cooldown together. The short alias "tarv"
  // counts as the full model name does, and the environment switch wins over a session that has
  // fast mode on.
  it.each<[string, () => void, string, boolean | undefined, string]>([
    ['on', () => {}, TARV, true, 'on'],
    ['switch off', () => {}, TARV, false, 'off'],
    ['another model', () => {}, 'tovrin-velken-4-6', true, 'off'],
    ['the Tarv alias', () => {}, 'tarv', true, 'on'],
    ['resting', () => triggerFastModeCooldown(Date.now() + 60_000, 'rate_limit'), TARV, true, 'cooldown'],
    ['switched off everywhere', () => vi.stubEnv('TOVRIN_CODE_DISABLE_FAST_MODE', '1'), TARV, true, 'off'],
  ])('%s', (_name, arrange, model, switchOn, state) => {
    arrange();
    expect(getFastModeState(model, switchOn)).toBe(state);
    // A resting session still has its switch on, yet its requests must not go out as fast ones:
    // "cooldown" gives false here just as "off" does.
    expect(isFastModeActiveForRequest(model, switchOn)).toBe(state === 'on');
  });

  // fastModePerSessionOptIn makes the saved fastMode: true count for nothing at the start, so the
  // user has to switch it on again in each session.
  it.each<[Record<string, unknown>, boolean]>([
    [{ fastMode: true }, true],
    [{ fastMode: true, fastModePerSessionOptIn: true }, false],
    [{}, false],
  ])('settings %j start a session with fast mode %s', (settings, initial) => {
    writeUserSettings(settings);
    expect(getInitialFastModeState(TARV)).toBe(initial);
  });
});

describe('the cooldown', () => {
  it('rests until the reset time, then tells its listeners once that fast mode is back', () => {
    const timers = useManualApiTimers();
    const analytics = attachRecordingAnalytics();
    const heard: string[] = [];
    // The listeners are registered before the trigger so that the start is heard too. The reset
    // time is noted relative to the manual clock, which gives 600000 whatever time that clock
    // begins at.
    onFastModeCooldown({
      onCooldownTriggered: (resetAt, reason) => heard.push(`triggered ${resetAt - timers.now()} ${reason}`),
      onCooldownExpired: () => heard.push('expired'),
    });
    triggerFastModeCooldown(timers.now() + 600_000, 'overloaded');
    expect(getFastModeCooldownState()).toMatchObject({ status: 'cooldown', reason: 'overloaded' });
    // One millisecond before the reset time the session still rests; the next step reaches it
    // exactly, and the cooldown is over at that instant, not after it.
    timers.advance(599_999);
    expect(getFastModeState(TARV, true)).toBe('cooldown');
    timers.advance(1);
    expect(getFastModeCooldownState()).toEqual({ status: 'active' });
    expect(getFastModeState(TARV, true)).toBe('on');
    // The state is read twice after the end, through both getters, but "expired" appears once:
    // ending the cooldown must not be announced again by later reads.
    expect(heard).toEqual(['triggered 600000 overloaded', 'expired']);
    expect(analytics.named('dravi_fast_mode_fallback_triggered')[0]?.metadata).toEqual({
      cooldown_duration_ms: 600_000,
      cooldown_reason: 'overloaded',
    });
  });

  it('never starts while fast mode is switched off', () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_FAST_MODE', '1');
    triggerFastModeCooldown(Date.now() + 600_000, 'rate_limit');
    expect(getFastModeCooldownState()).toEqual({ status: 'active' });
  });
});

describe('server refusals', () => {
  // The last column separates passing refusals from lasting ones. Used-up credits and a reached
  // cap leave the user's choice in place; the other reasons, including an unknown or absent one,
  // remove the setting and turn the cached answer to false.
  it.each<[string | undefined, string, boolean]>([
    // reason, text, the setting and cached answer survive
    ['out_of_credits', 'Fast mode disabled · extra usage credits exhausted', true],
    ['org_level_disabled_until', 'Fast mode disabled · extra usage spending cap reached', true],
    ['org_service_level_disabled', 'Fast mode disabled · extra usage disabled by your organization', false],
    ['member_level_disabled', 'Fast mode disabled · extra usage disabled for your account', false],
    ['member_zero_credit_limit', 'Fast mode disabled · extra usage not available for your plan', false],
    ['no_limits_configured', 'Fast mode requires extra usage billing · /extra-usage to enable', false],
    ['something_new', 'Fast mode disabled · extra usage not available', false],
    [undefined, 'Fast mode disabled · extra usage not available', false],
  ])('overage refusal %s → %s', (reason, text, kept) => {
    writeUserSettings({ fastMode: true });
    // The cache starts at true so that either outcome shows: true afterwards means the refusal
    // left it alone, false means it was rewritten.
    saveGlobalConfig((current) => ({ ...current, plovantModeOrgEnabled: true }));
    const heard: string[] = [];
    onFastModeOverageRejection((message) => heard.push(message));
    handleFastModeOverageRejection(reason);
    expect(heard).toEqual([text]);
    expect(fastModeOverageRejectionText(reason)).toBe(text);
    expect(readUserSettings().fastMode).toBe(kept ? true : undefined);
    expect(getGlobalConfig().plovantModeOrgEnabled).toBe(kept);
  });

  // The first call moves the status from pending to disabled and does the work. The second finds
  // it disabled and returns at once, so the listener hears false a single time.
  it('"not enabled" disables the organisation once: setting removed, answer cached, listeners told', () => {
    writeUserSettings({ fastMode: true });
    const heard: boolean[] = [];
    onFastModeOrgStatusChange((enabled) => heard.push(enabled));
    handleFastModeNotEnabledError();
    handleFastModeNotEnabledError();
    expect(getFastModeOrgStatus()).toEqual({ status: 'disabled', reason: 'preference' });
    expect(readUserSettings()).not.toHaveProperty('fastMode');
    expect(getGlobalConfig().plovantModeOrgEnabled).toBe(false);
    expect(heard).toEqual([false]);
  });
});

describe('toggleFastMode', () => {
  function session(mainLoopModel: string | null) {
    let state = { mainLoopModel, mainLoopModelForSession: 'pimro' as string | null, fastMode: false };
    return {
      get: () => state,
      set: <S>(update: (prev: S) => S) => {
        state = update(state as S) as typeof state;
      },
    };
  }

  // Velken cannot run fast, as the state table above shows, so the toggle has to change the model
  // as well. It must also clear the session-only model, which would otherwise still name "pimro".
  it('switching on with Velken moves the session to Tarv and names the model and the fast price', () => {
    const s = session('velken');
    expect(toggleFastMode(true, s.get, s.set)).toBe('↯ Fast mode ON · model set to Tarv 4.6 · $30/$150 per Mtok');
    expect(s.get()).toEqual({ mainLoopModel: 'tarv', mainLoopModelForSession: null, fastMode: true });
    expect(readUserSettings().fastMode).toBe(true);
  });

  // The full Tarv name is left as it is, not replaced by the alias, and the message leaves out the
  // "model set to" part because nothing was switched.
  it('switching on with Tarv keeps the model; switching off removes the setting', () => {
    const s = session(TARV);
    expect(toggleFastMode(true, s.get, s.set)).toBe('↯ Fast mode ON · $30/$150 per Mtok');
    expect(s.get().mainLoopModel).toBe(TARV);
    expect(toggleFastMode(false, s.get, s.set)).toBe('Fast mode OFF');
    expect(s.get().fastMode).toBe(false);
    expect(readUserSettings()).not.toHaveProperty('fastMode');
  });

  it('changes nothing when fast mode is unavailable, and says why', () => {
    orgStatus({ status: 'disabled', reason: 'preference' });
    const s = session('velken');
    expect(toggleFastMode(true, s.get, s.set)).toBe(
      'Fast mode unavailable: Fast mode has been disabled by your organization',
    );
    // Compared with a newly made session, so the model, the session-only model and the switch are
    // shown to be untouched together.
    expect(s.get()).toEqual(session('velken').get());
  });

  // The reset time is still ten minutes away when the state is read, so "on" can only come from
  // the toggle having cleared the cooldown.
  it('switching on ends a cooldown', () => {
    triggerFastModeCooldown(Date.now() + 600_000, 'rate_limit');
    const s = session(TARV);
    toggleFastMode(true, s.get, s.set);
    expect(getFastModeState(TARV, true)).toBe('on');
  });
});

describe('the organisation status', () => {
  let oauth: FakeOAuthServer;
  beforeEach(async () => {
    oauth = await startFakeOAuthServer();
    // The fake server supplies the environment variables that point the program at it; they must
    // be in place before a test sends its request. The general teardown removes them with the
    // other stubs.
    for (const [name, value] of Object.entries(oauth.env)) vi.stubEnv(name, value);
    // Without a login or an API key the prefetch settles from the cached answer and sends nothing,
    // so these tests need a stored credential.
    storeSubscriptionLogin({ accessToken: 'org-token' });
  });
  afterEach(async () => {
    resetFirstFrameHoldForTesting();
    await oauth.close();
  });

  // A function, not a stored list, so that each check sees the requests received up to that
  // moment.
  const fetches = () => oauth.requestsOf('fastModeStatus');

  it('asks with the login token and takes a refusal without a reason as the preference', async () => {
    oauth.script('fastModeStatus', { body: { enabled: false } });
    writeUserSettings({ fastMode: true });
    // The cached true matters. While the status is pending, the previous answer is taken from the
    // cache, and the setting, cache and listeners are touched only when the server's answer
    // differs from it. With an empty cache, previous would be false, equal to the refusal, and the
    // saved setting would stay.
    saveGlobalConfig((current) => ({ ...current, plovantModeOrgEnabled: true }));
    const heard: boolean[] = [];
    onFastModeOrgStatusChange((enabled) => heard.push(enabled));
    await prefetchFastModeOrgStatus();
    expect(fetches()).toHaveLength(1);
    expect(fetches()[0]?.headers.authorization).toBe('Bearer org-token');
    expect(getFastModeOrgStatus()).toEqual({ status: 'disabled', reason: 'preference' });
    expect(fastModeUnavailableReason()).toBe('Fast mode has been disabled by your organization');
    expect(readUserSettings()).not.toHaveProperty('fastMode');
    expect(getGlobalConfig().plovantModeOrgEnabled).toBe(false);
    expect(heard).toEqual([false]);
  });

  // A status of 500 is not one the token recovery handles, so the failure goes straight to the
  // cached answer. A cached true gives enabled; no cached answer gives disabled with
  // "network_error", which the availability check lets through, so a network fault does not take
  // fast mode away by itself.
  it.each<[boolean | undefined, FastModeOrgStatus, string | null]>([
    [true, { status: 'enabled' }, null],
    [undefined, { status: 'disabled', reason: 'network_error' }, null],
  ])('a failed request with the cached answer %s gives %j', async (cached, status, reason) => {
    oauth.script('fastModeStatus', { status: 500, body: { error: 'down' } });
    if (cached !== undefined) saveGlobalConfig((current) => ({ ...current, plovantModeOrgEnabled: cached }));
    const analytics = attachRecordingAnalytics();
    await prefetchFastModeOrgStatus();
    expect(getFastModeOrgStatus()).toEqual(status);
    expect(fastModeUnavailableReason()).toBe(reason);
    expect(analytics.named('dravi_org_plovant_mode_fetch_failed')).toHaveLength(1);
  });

  it("at an interactive start asks only once the screen's first frame is written", async () => {
    oauth.script('fastModeStatus', { body: { enabled: true } });
    // The hold has to be set before the prefetch is called, since the prefetch begins by waiting
    // for the first frame.
    holdSideWorkUntilFirstFrame();
    const asked = prefetchFastModeOrgStatus();
    // The request goes with the credentials of the moment it is sent.
    storeSubscriptionLogin({ accessToken: 'after-frame-token' });
    // Still pending, although the prefetch has been called and a new token stored: nothing settles
    // the status until the frame is noted. The credentials are read after that wait, which is why
    // the single request carries the later token.
    expect(getFastModeOrgStatus()).toEqual({ status: 'pending' });
    noteFrameWritten();
    await asked;
    expect(fetches().map((request) => request.headers.authorization)).toEqual(['Bearer after-frame-token']);
    expect(getFastModeOrgStatus()).toEqual({ status: 'enabled' });
  });

  it('shares a request in flight and asks again only after 30 s', async () => {
    const timers = useManualApiTimers();
    const hold = oauth.holdPoint();
    oauth.script('fastModeStatus', { hold, body: { enabled: true } });
    // Both calls are made before anything is awaited, so the second finds the first one's promise
    // in flight and gets it back.
    const first = prefetchFastModeOrgStatus();
    const second = prefetchFastModeOrgStatus();
    await hold.reached;
    hold.release();
    await Promise.all([first, second]);
    // This call comes after the shared request has finished, so it is the throttle that stops it:
    // no time has passed on the manual clock, and 0 is less than 30,000.
    await prefetchFastModeOrgStatus();
    expect(fetches()).toHaveLength(1);
    // The throttle compares with "less than", so an age of exactly 30,000 ms is already old enough
    // to ask again.
    timers.advance(30_000);
    await prefetchFastModeOrgStatus();
    expect(fetches()).toHaveLength(2);
  });

  it('recovers from a refused token once and asks again with the new one', async () => {
    // The stored expiry lies an hour ahead, so it is the server's 401, not the clock, that starts
    // the recovery.
    storeSubscriptionLogin({ accessToken: 'old-token', expiresAt: Date.now() + 3_600_000 });
    // The two answers are used in order: the 401 for the old token, then the success for the
    // repeat. The repeat runs outside the try block, so a second refusal would not start another
    // recovery.
    oauth.script('fastModeStatus', { status: 401, body: { error: 'expired' } }, { body: { enabled: true } });
    await prefetchFastModeOrgStatus();
    const bearers = fetches().map((request) => request.headers.authorization);
    expect(bearers[0]).toBe('Bearer old-token');
    expect(bearers).toHaveLength(2);
    expect(bearers[1]).not.toBe('Bearer old-token');
    expect(getFastModeOrgStatus()).toEqual({ status: 'enabled' });
  });

  // The switch is checked before the credentials, so the stored login makes no difference and no
  // request goes out.
  it('asks nothing while fast mode is switched off, and the state stays off', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_FAST_MODE', '1');
    await prefetchFastModeOrgStatus();
    expect(fetches()).toHaveLength(0);
    expect(getFastModeState(TARV, true)).toBe('off');
  });

  it('settles from the cache when the prefetch was skipped', () => {
    resolveFastModeStatusFromCache();
    expect(getFastModeOrgStatus()).toEqual({ status: 'disabled', reason: 'unknown' });
    // The cache is consulted only while the status is pending. Without this reset the "unknown"
    // from the first call would stay, and the cached true saved next would have no effect.
    resetFastModeOrgStatusForTesting();
    saveGlobalConfig((current) => ({ ...current, plovantModeOrgEnabled: true }));
    resolveFastModeStatusFromCache();
    expect(getFastModeOrgStatus()).toEqual({ status: 'enabled' });
  });
});
