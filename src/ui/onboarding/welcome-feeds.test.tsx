import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { seedCachedGrowthBookFeatures } from '../../../test/helpers/flag-cache.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { resetFlagsForTesting } from '../../foundation/flags/flags.js';
import { getSessionId } from '../../foundation/session-state.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import {
  FeedColumn,
  feedWidth,
  getRecentActivity,
  loadRecentActivity,
  markGuestPassUpsellShown,
  recentActivityFeed,
  resetRecentActivityForTesting,
  shouldShowGuestPassUpsell,
  shouldShowVoiceModeNotice,
  VoiceModeNotice,
  whatsNewFeed,
} from './welcome-feeds.js';

const logs = vi.hoisted(() => ({ list: [] as unknown[] }));
vi.mock('../../sessions/listing/session-listing.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../sessions/listing/session-listing.js')>()),
  loadMessageLogs: async () => logs.list,
}));

unmountAllAfterEach();
beforeEach(() => {
  setUpAuthTestEnv();
  resetRecentActivityForTesting();
});
afterEach(() => vi.unstubAllEnvs());

const NOW = Date.parse('2026-01-10T12:00:00Z');

function log(fields: Partial<SessionLog>): SessionLog {
  return {
    date: '',
    messages: [],
    value: 0,
    created: new Date(NOW),
    modified: new Date(NOW - 3_600_000),
    firstPrompt: 'No prompt',
    messageCount: 1,
    isSidechain: false,
    sessionId: 'other',
    ...fields,
  };
}

describe('recent activity', () => {
  it('lists at most three real sessions of others, never an apology, the prompt when there is no summary', async () => {
    logs.list = [
      log({ summary: 'I apologize for the confusion', firstPrompt: 'fix it' }),
      log({ summary: 'No prompt', firstPrompt: 'No prompt' }),
      log({ summary: 'No prompt', firstPrompt: 'add a login page' }),
      log({ summary: 'Refactored the parser', sessionId: getSessionId() }),
      log({ summary: 'Sidechain work', isSidechain: true }),
      log({ summary: 'Wrote the tests' }),
      log({ summary: 'Bumped the version' }),
      log({ summary: 'One too many' }),
    ];
    await loadRecentActivity();
    const feed = recentActivityFeed(getRecentActivity(), NOW);
    expect(feed.lines.map((line) => line.text)).toEqual(['add a login page', 'Wrote the tests', 'Bumped the version']);
    expect(feed.lines[0]?.timestamp).toBe('1h ago');
    expect(feed.footer).toBe('/resume for more');
  });

  it('is empty, with its message, when reading fails', async () => {
    logs.list = null as never;
    await loadRecentActivity();
    expect(getRecentActivity()).toEqual([]);
    expect(recentActivityFeed([]).emptyMessage).toBe('No recent activity');
  });
});

describe('FeedColumn', () => {
  it('draws lines without timestamps without a timestamp column, and a rule between feeds', async () => {
    const notes = whatsNewFeed(['First note', 'Second note']);
    const recent = recentActivityFeed([log({ summary: 'Did things' })], NOW);
    expect(feedWidth(notes)).toBe('/release-notes for more'.length);
    expect(feedWidth(recent)).toBe('Did things'.length + '1h ago'.length + 2);
    const view = await openScreen(<FeedColumn feeds={[notes, recent]} maxWidth={60} />, { columns: 80, rows: 12 });
    const rows = view.screen().map((row) => row.trimEnd());
    expect(rows).toContain('First note');
    expect(rows).toContain('1h ago  Did things');
    expect(rows.some((row) => /^─+$/.test(row))).toBe(true);
  });
});

describe('the guest-pass upsell', () => {
  function maxWithCache(remaining: number) {
    storeSubscriptionLogin({ subscriptionType: 'max' });
    saveGlobalConfig((config) => ({
      ...config,
      oauthAccount: { accountUuid: 'acc-1', organizationUuid: 'org-1' } as never,
      passesEligibilityCache: { 'org-1': { eligible: true, remaining_passes: remaining, timestamp: Date.now() } },
    }));
  }

  it('counts three showings, then stops', () => {
    const analytics = attachRecordingAnalytics();
    maxWithCache(3);
    for (let i = 0; i < 3; i++) {
      expect(shouldShowGuestPassUpsell()).toBe(true);
      markGuestPassUpsellShown();
    }
    expect(shouldShowGuestPassUpsell()).toBe(false);
    expect(analytics.named('dravi_guest_passes_upsell_shown').map((event) => event.metadata)).toEqual([
      { seen_count: 1 },
      { seen_count: 2 },
      { seen_count: 3 },
    ]);
  });

  it('starts over when more passes are left than last seen', () => {
    maxWithCache(5);
    saveGlobalConfig((config) => ({
      ...config,
      passesUpsellSeenCount: 3,
      hasVisitedPasses: true,
      passesLastSeenRemaining: 2,
    }));
    expect(shouldShowGuestPassUpsell()).toBe(true);
    expect(getGlobalConfig()).toMatchObject({
      passesUpsellSeenCount: 0,
      hasVisitedPasses: false,
      passesLastSeenRemaining: 5,
    });
  });

  it('is off without an eligible cached organisation', () => {
    expect(shouldShowGuestPassUpsell()).toBe(false);
  });
});

describe('the voice mode notice', () => {
  const NOTICE = 'Voice mode is now available · /voice to enable';

  function offerVoice(flag: boolean, settings: Record<string, unknown>, seen?: number) {
    const env = setUpAuthTestEnv();
    storeSubscriptionLogin({ subscriptionType: 'max' });
    seedCachedGrowthBookFeatures({ dravi_amber_quartz: flag });
    resetFlagsForTesting();
    if (seen !== undefined) saveGlobalConfig((config) => ({ ...config, voiceNoticeSeenCount: seen }));
    env.writeUserSettings(settings);
  }

  it.each<[string, boolean, Record<string, unknown>, number | undefined, boolean]>([
    ['offered, never seen', true, {}, undefined, true],
    ['offered, turned off, seen twice', true, { voiceEnabled: false }, 2, true],
    ['offered, seen three times', true, {}, 3, false],
    ['already turned on', true, { voiceEnabled: true }, 0, false],
    ['the flag off', false, {}, 0, false],
  ])('%s → shown %s', (_label, flag, settings, seen, shown) => {
    offerVoice(flag, settings, seen);
    expect(shouldShowVoiceModeNotice()).toBe(shown);
  });

  it('is not offered when a bearer token from the environment signs in', () => {
    offerVoice(true, {});
    vi.stubEnv('QUENDRALE_AUTH_TOKEN', 'token-from-env');
    expect(shouldShowVoiceModeNotice()).toBe(false);
  });

  it('says so and counts the showing; after the third it stays away', async () => {
    offerVoice(true, {}, 2);
    const first = await openScreen(<VoiceModeNotice />, { appState: { settings: { prefersReducedMotion: true } } });
    await first.press();
    expect(first.screen().join('\n')).toContain(NOTICE);
    expect(getGlobalConfig().voiceNoticeSeenCount).toBe(3);
    const again = await openScreen(<VoiceModeNotice />);
    expect(again.screen().join('\n')).not.toContain('Voice mode');
    expect(getGlobalConfig().voiceNoticeSeenCount).toBe(3);
  });
});
