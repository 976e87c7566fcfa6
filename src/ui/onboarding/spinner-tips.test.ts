/*
 * Checks how the spinner tip is picked from relevance, cooldown and start-ups since it was last
 * shown, and what recording a shown tip leaves behind. Each case first puts its start-up count and
 * tip history into the global config, and some also write settings through the environment built
 * before each test. The tip functions then read that state back, so the setup has to come before
 * the call under test. The last two cases go through the caller that fills the app state, and look
 * at the store, the history and, when a tip is shown, the logged event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { ReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { chooseSpinnerTip } from '../repl/spinner-tip-choice.js';
import { BUILT_IN_TIPS } from './spinner-tip-registry.js';
import { getRelevantTips, getTipToShow, recordTipShown, sessionsSinceTipShown } from './spinner-tips.js';

let env: ReturnType<typeof setUpAuthTestEnv>;
beforeEach(() => {
  env = setUpAuthTestEnv();
});
afterEach(() => vi.unstubAllEnvs());

const context = { theme: 'dark' };
/**
 * Replaces the whole history, so leaving out the second argument makes every tip count as never
 * shown.
 */
const setStartups = (numStartups: number, tipsHistory: Record<string, number> = {}) =>
  saveGlobalConfig((config) => ({ ...config, numStartups, tipsHistory }));

describe('the tip registry', () => {
  it('holds the 38 built-in tips once each', () => {
    const ids = BUILT_IN_TIPS.map((tip) => tip.id);
    // Ids are the keys of the stored history, so two tips with one id would share a last-shown
    // number. The set size catches that.
    expect(ids).toHaveLength(38);
    expect(new Set(ids).size).toBe(38);
    expect(ids).toContain('enter-to-steer-in-relatime');
  });
});

describe('choosing a tip', () => {
  it('gives the first relevant tip in registry order on a fresh history', async () => {
    setStartups(1);
    const tip = await getTipToShow(context);
    // With an empty history all tips are infinitely long unseen, and a tie keeps the earlier one.
    expect(tip?.id).toBe('new-user-warmup');
    expect(await tip?.content(context)).toBe(
      'Start with small features or bug fixes, tell Tovrin to propose a plan, and verify its suggested edits',
    );
  });

  it('offers the custom tips alone with excludeDefault, the least recently shown first', async () => {
    env.writeUserSettings({ spinnerTipsOverride: { tips: ['first', 'second'], excludeDefault: true } });
    setStartups(5);
    expect((await getRelevantTips(context)).map((tip) => tip.id)).toEqual(['custom-tip-0', 'custom-tip-1']);
    const first = await getTipToShow(context);
    expect(first?.id).toBe('custom-tip-0');
    recordTipShown(first!);
    // Recording at start-up 5 puts the first tip at 5 - 5 = 0 start-ups, while the second is still
    // at infinity and wins.
    expect((await getTipToShow(context))?.id).toBe('custom-tip-1');
  });

  it('falls back to the built-in tips when excludeDefault has no tips', async () => {
    env.writeUserSettings({ spinnerTipsOverride: { tips: [], excludeDefault: true } });
    setStartups(1);
    expect((await getRelevantTips(context))[0]?.id).toBe('new-user-warmup');
  });

  // The boundary is inclusive: 49 - 40 = 9 is below the cooldown of 10, and 50 - 40 = 10 meets it.
  it.each([
    [49, false],
    [50, true],
  ])('a cooldown-10 tip shown at start-up 40 is eligible at %i: %s', async (startups, eligible) => {
    expect(BUILT_IN_TIPS.find((tip) => tip.id === 'continue')?.cooldownSessions).toBe(10);
    setStartups(startups, { continue: 40 });
    expect((await getRelevantTips(context)).some((tip) => tip.id === 'continue')).toBe(eligible);
    expect(sessionsSinceTipShown('continue')).toBe(startups - 40);
  });

  it('needs an HTML or CSS file read this session for the frontend-design tip', async () => {
    setStartups(1);
    const readFileState = new ReadFileStateCache(10);
    expect(
      (await getRelevantTips({ ...context, readFileState })).some((tip) => tip.id === 'frontend-design-plugin'),
    ).toBe(false);
    // The upper-case extension makes the test cover matching without regard to case.
    readFileState.set('/p/site/STYLE.CSS', { content: '', timestamp: 1, offset: undefined, limit: undefined });
    expect(
      (await getRelevantTips({ ...context, readFileState })).some((tip) => tip.id === 'frontend-design-plugin'),
    ).toBe(true);
    expect((await getRelevantTips()).some((tip) => tip.id === 'frontend-design-plugin')).toBe(false);
  });

  it('stores the tip in the state, records its start-up and logs it once', async () => {
    const analytics = attachRecordingAnalytics();
    setStartups(2);
    const store = createAppStateStore(createDefaultAppState());
    await chooseSpinnerTip(store, 'dark', new ReadFileStateCache(10));
    expect(store.getState().spinnerTip).toBe(
      'Start with small features or bug fixes, tell Tovrin to propose a plan, and verify its suggested edits',
    );
    // The stored 2 is the start-up number at which the tip appeared, not a count of showings.
    expect(getGlobalConfig().tipsHistory).toEqual({ 'new-user-warmup': 2 });
    expect(analytics.named('dravi_tip_shown').map((event) => event.metadata)).toEqual([
      { tipIdLength: 'new-user-warmup', cooldownSessions: 3 },
    ]);
  });

  it('shows nothing and keeps the history when tips are switched off', async () => {
    env.writeProjectSettings({ spinnerTipsEnabled: false }, 'settings.local.json');
    setStartups(2, { continue: 1 });
    // Starting from an old tip proves that it gets cleared, which an initially empty field could
    // not show.
    const store = createAppStateStore({ ...createDefaultAppState(), spinnerTip: 'old' });
    await chooseSpinnerTip(store, 'dark', new ReadFileStateCache(10));
    expect(store.getState().spinnerTip).toBeUndefined();
    expect(getGlobalConfig().tipsHistory).toEqual({ continue: 1 });
  });
});
