// The column of feeds beside the mascot on the full welcome box (recent sessions, what's new, getting-started
// tips, guest passes), the guest-pass line of the condensed header, and the notices with rules of their own.
import { homedir } from 'node:os';
import { type ReactNode, useEffect, useState } from 'react';
import {
  formatGuestPassReward,
  getCachedReferrerReward,
  getGuestPassesEligibility,
} from '../../api/usage/guest-passes.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getSessionId } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { formatRelativeTime } from '../../foundation/text/format.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { isVoiceModeAvailable } from '../../integrations/voice/voice-config.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { Box, Text } from '../renderer/index.js';
import type { ProjectOnboardingStep } from './project-onboarding.js';
import { getCachedChangelog, parseChangelog } from './release-notes.js';

export interface FeedLine {
  readonly text: string;
  readonly timestamp?: string;
}

/**
 * The body is picked in a fixed order: customContent first, then emptyMessage when there are no
 * lines, then the lines. The caller states the width of customContent because nothing here
 * measures a node.
 */
export interface FeedConfig {
  readonly title: string;
  readonly lines: readonly FeedLine[];
  readonly footer?: string;
  readonly emptyMessage?: string;
  readonly customContent?: { readonly content: ReactNode; readonly width: number };
}

/**
 * Zero means that no line has a timestamp, and both measuring and drawing then leave the timestamp
 * column out.
 */
const widestTimestamp = (feed: FeedConfig) =>
  feed.lines.reduce((widest, line) => Math.max(widest, stringWidth(line.timestamp ?? '')), 0);

/**
 * Measures the width a feed would like, using the same choice of body as Feed; the two must change
 * together. For a line 'Did things' stamped '1h ago' the row needs 10 + 6 + 2 = 18 columns, more
 * than the title or footer of that feed.
 */
export function feedWidth(feed: FeedConfig): number {
  let width = stringWidth(feed.title);
  if (feed.customContent) width = Math.max(width, feed.customContent.width);
  else if (feed.lines.length === 0 && feed.emptyMessage) width = Math.max(width, stringWidth(feed.emptyMessage));
  else {
    const stamp = widestTimestamp(feed);
    // The widest stamp is charged to each line, even one without a stamp, because the text of all
    // lines starts in the same column.
    for (const line of feed.lines) width = Math.max(width, stringWidth(line.text) + (stamp > 0 ? stamp + 2 : 0));
  }
  return feed.footer ? Math.max(width, stringWidth(feed.footer)) : width;
}

function Feed({ feed, width }: { readonly feed: FeedConfig; readonly width: number }): ReactNode {
  const stamp = widestTimestamp(feed);
  const footer = feed.footer ? (
    <Text dimColor italic>
      {truncateToWidth(feed.footer, width)}
    </Text>
  ) : null;
  let body: ReactNode;
  if (feed.customContent) body = feed.customContent.content;
  else if (feed.lines.length === 0 && feed.emptyMessage) {
    body = <Text dimColor>{truncateToWidth(feed.emptyMessage, width)}</Text>;
  } else {
    // Stamps are padded to the widest one and followed by two spaces. The text gets what is left,
    // but at least 10 columns: with width 40 and a 6-column stamp that is 32.
    body = feed.lines.map((line, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: a feed's lines are drawn once, in order
      <Text key={index}>
        {stamp > 0 ? <Text dimColor>{`${(line.timestamp ?? '').padEnd(stamp)}  `}</Text> : null}
        {truncateToWidth(line.text, Math.max(10, width - (stamp > 0 ? stamp + 2 : 0)))}
      </Text>
    ));
  }
  return (
    <Box flexDirection="column" width={width}>
      <Text bold color="tovrin">
        {feed.title}
      </Text>
      {body}
      {footer}
    </Box>
  );
}

export interface FeedColumnProps {
  readonly feeds: readonly FeedConfig[];
  readonly maxWidth: number;
}

/**
 * Gives all feeds one shared width, the widest wish capped at maxWidth, so the rules between them
 * line up. The 0 keeps the result finite for an empty list. Titles serve as keys, so two feeds in
 * a column must not share one.
 */
export function FeedColumn({ feeds, maxWidth }: FeedColumnProps): ReactNode {
  const width = Math.min(maxWidth, Math.max(0, ...feeds.map(feedWidth)));
  return (
    <Box flexDirection="column">
      {feeds.map((feed, index) => (
        <Box key={feed.title} flexDirection="column">
          {index > 0 ? <Text color="tovrin">{'─'.repeat(width)}</Text> : null}
          <Feed feed={feed} width={width} />
        </Box>
      ))}
    </Box>
  );
}

// Recent activity: a process-wide cache filled once at start-up, so the welcome screen never waits on files.
let recentActivity: readonly SessionLog[] = [];
/**
 * Holds the load itself rather than its result, so callers that arrive while it is running share
 * the same read.
 */
let recentActivityLoad: Promise<readonly SessionLog[]> | undefined;

/**
 * 'No prompt' is a placeholder in the logs and counts as no text.
 */
const realPrompt = (text: string | undefined) => Boolean(text) && text !== 'No prompt';

function isListable(log: SessionLog, currentSession: string): boolean {
  if (log.isSidechain || log.sessionId === currentSession) return false;
  if (log.summary?.includes('I apologize')) return false;
  return realPrompt(log.summary) || realPrompt(log.firstPrompt);
}

/**
 * The first call starts the read and later calls get the same promise. Failures are caught and
 * settle as an empty list, so a failed read is not tried again until the reset below.
 */
export function loadRecentActivity(): Promise<readonly SessionLog[]> {
  recentActivityLoad ??= (async () => {
    try {
      // Imported on demand inside the try, so a module that fails to load also ends in an empty
      // list.
      const { loadMessageLogs } = await import('../../sessions/listing/session-listing.js');
      const logs = await loadMessageLogs(10);
      const current = getSessionId();
      // Filtering comes before the cut to three, so unlisted sessions don't use up places. Fewer
      // than three can still remain when many of the fetched logs are dropped.
      recentActivity = logs.filter((log) => isListable(log, current)).slice(0, 3);
    } catch {
      recentActivity = [];
    }
    return recentActivity;
  })();
  return recentActivityLoad;
}

/**
 * Answers at once without starting a load; until loadRecentActivity has finished the list is
 * empty.
 */
export function getRecentActivity(): readonly SessionLog[] {
  return recentActivity;
}

/**
 * Both must be cleared: with the old promise left in place, the next load would return it and the
 * list would stay empty.
 */
export function resetRecentActivityForTesting(): void {
  recentActivity = [];
  recentActivityLoad = undefined;
}

export function recentActivityFeed(logs: readonly SessionLog[], now: number = Date.now()): FeedConfig {
  return {
    title: 'Recent activity',
    lines: logs.map((log) => ({
      text: realPrompt(log.summary) ? log.summary! : (log.firstPrompt ?? ''),
      timestamp: formatRelativeTime(log.modified, { now }),
    })),
    ...(logs.length > 0 ? { footer: '/resume for more' } : {}),
    emptyMessage: 'No recent activity',
  };
}

/**
 * Compares part by part as numbers, so 1.10.0 ranks above 1.9.0. Missing and non-numeric parts
 * count as 0, which makes 1.2 equal to 1.2.0 and 2.0.0-beta equal to 2.0.0.
 */
function compareVersions(a: string, b: string): number {
  const parts = (version: string) => version.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const diff = (x[i] ?? 0) - (y[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function getWhatsNewLines(count = 3): string[] {
  const text = getCachedChangelog();
  if (!text) return [];
  try {
    // Arguments are swapped to sort newest first. Two limits apply: notes come from the three
    // newest versions, then count cuts the joined list. If the newest has two notes, the third
    // line comes from the version before it.
    const versions = [...parseChangelog(text).entries()].sort(([a], [b]) => compareVersions(b, a)).slice(0, 3);
    return versions.flatMap(([, notes]) => notes).slice(0, count);
  } catch {
    return [];
  }
}

export function whatsNewFeed(lines: readonly string[]): FeedConfig {
  return {
    title: "What's new",
    lines: lines.map((text) => ({ text })),
    ...(lines.length > 0 ? { footer: '/release-notes for more' } : {}),
    emptyMessage: 'Check the Tovrin Code changelog for updates',
  };
}

export const HOME_DIRECTORY_NOTE =
  'Note: You have launched tovrin in your home directory. For the best experience, launch it in a project directory instead.';

export function tipsFeed(steps: readonly ProjectOnboardingStep[], cwd: string = getCwd()): FeedConfig {
  const enabled = steps.filter((step) => step.isEnabled);
  // Open steps go before finished ones, and each group keeps the order it was given in.
  const ordered = [...enabled.filter((step) => !step.isComplete), ...enabled.filter((step) => step.isComplete)];
  const lines: FeedLine[] = ordered.map((step) => ({ text: step.isComplete ? `✔ ${step.text}` : step.text }));
  // An exact string comparison, and the note goes last, after the finished steps.
  if (cwd === homedir()) lines.push({ text: HOME_DIRECTORY_NOTE });
  return { title: 'Tips for getting started', lines };
}

function rewardText(): string | undefined {
  const reward = getCachedReferrerReward();
  return reward ? formatGuestPassReward(reward) : undefined;
}

function PassMarks(): ReactNode {
  return (
    <Text>
      <Text color="tovrin">[✻]</Text> <Text color="tovrin">[✻]</Text> <Text color="tovrin">[✻]</Text>
    </Text>
  );
}

/**
 * The empty lines list is ignored because customContent takes precedence, while the title and
 * footer still count towards the width.
 */
export function guestPassesFeed(): FeedConfig {
  const reward = rewardText();
  return {
    title: '3 guest passes',
    lines: [],
    footer: '/passes',
    customContent: {
      width: 48,
      content: (
        <Box flexDirection="column">
          <Text> </Text>
          <PassMarks />
          <Text> </Text>
          <Text dimColor>
            {reward ? `Share Tovrin Code and earn ${reward} of extra usage` : 'Share Tovrin Code with friends'}
          </Text>
        </Box>
      ),
    },
  };
}

export function GuestPassesLine(): ReactNode {
  const reward = rewardText();
  return (
    <Text dimColor>
      <PassMarks />
      {' · '}
      {reward ? `Share Tovrin Code and earn ${reward} of extra usage · /passes` : '3 guest passes at /passes'}
    </Text>
  );
}

/**
 * Missing or non-numeric values read as 0, so a fresh config counts as nothing shown yet.
 */
const numberKey = (key: string): number => {
  const value = getGlobalConfig()[key];
  return typeof value === 'number' ? value : 0;
};

/** Whether the guest-pass upsell is due; more passes than last seen start its counters over. */
export function shouldShowGuestPassUpsell(): boolean {
  const { eligible, hasCache } = getGuestPassesEligibility();
  if (!eligible || !hasCache) return false;
  const org = getGlobalConfig().oauthAccount?.organizationUuid;
  const remaining = org ? getGlobalConfig().passesEligibilityCache?.[org]?.remaining_passes : undefined;
  // This check also writes. With 2 last seen and 5 left, the counters are cleared and 5 is stored,
  // so the next call finds 5 > 5 false and leaves them alone. A drop in passes does not lower the
  // stored number here.
  if (typeof remaining === 'number' && remaining > 0 && remaining > numberKey('passesLastSeenRemaining')) {
    recordInGlobalConfig((config) => ({
      ...config,
      passesUpsellSeenCount: 0,
      hasVisitedPasses: false,
      passesLastSeenRemaining: remaining,
    }));
  }
  // Reads the config again instead of an earlier copy, so a reset made just above counts in this
  // same call.
  return numberKey('passesUpsellSeenCount') < 3 && getGlobalConfig().hasVisitedPasses !== true;
}

/** Decided once, when the welcome screen is first drawn. */
export function useGuestPassUpsell(): boolean {
  // Passing the function itself makes React run it at mount and not on later renders. Showings
  // counted afterwards therefore can't hide an upsell that is already on screen.
  const [shown] = useState(shouldShowGuestPassUpsell);
  return shown;
}

export function markGuestPassUpsellShown(): void {
  // Worked out once, so the config and the logged event carry the same number.
  const count = numberKey('passesUpsellSeenCount') + 1;
  recordInGlobalConfig((config) => ({ ...config, passesUpsellSeenCount: count }));
  logEvent('dravi_guest_passes_upsell_shown', { seen_count: count });
}

// Voice mode notice.
const VOICE_NOTICE_LIMIT = 3;
const HUE_TURN_MS = 1500;
/**
 * Twice the turn time, so the icon runs through the colours two times before it settles on grey.
 */
const HUE_ANIMATION_MS = 3000;
const HUE_FRAME_MS = 50;

export function shouldShowVoiceModeNotice(): boolean {
  return (
    isVoiceModeAvailable() &&
    getMergedSettings().voiceEnabled !== true &&
    numberKey('voiceNoticeSeenCount') < VOICE_NOTICE_LIMIT
  );
}

/**
 * Takes the hue in degrees and the other two from 0 to 1. For hue 0, saturation 0.7 and lightness
 * 0.6, a is 0.28: red is 255 * 0.88 = 224, green and blue are 255 * 0.32 = 82, giving
 * rgb(224,82,82).
 */
function hslToRgb(hue: number, saturation: number, lightness: number): string {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return `rgb(${channel(0)},${channel(8)},${channel(4)})`;
}

/**
 * The decision is frozen at mount; otherwise counting the third showing would make the notice
 * vanish on its next render.
 */
export function VoiceModeNotice(): ReactNode {
  const [shown] = useState(shouldShowVoiceModeNotice);
  const reducedMotion = getMergedSettings().prefersReducedMotion === true;
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!shown) return;
    // The target is fixed before the update, and the updater keeps a config that has already
    // reached it. Applying the update twice therefore counts one showing, and a higher stored
    // count is not lowered.
    const count = numberKey('voiceNoticeSeenCount') + 1;
    recordInGlobalConfig((config) =>
      typeof config.voiceNoticeSeenCount === 'number' && config.voiceNoticeSeenCount >= count
        ? config
        : { ...config, voiceNoticeSeenCount: count },
    );
  }, [shown]);
  useEffect(() => {
    if (!shown || reducedMotion) return;
    const start = Date.now();
    const timer = setInterval(() => {
      const passed = Date.now() - start;
      setElapsed(passed);
      // The last tick still stores its elapsed time first, which is what switches the icon to
      // grey.
      if (passed >= HUE_ANIMATION_MS) clearInterval(timer);
    }, HUE_FRAME_MS);
    // Stops the timer if the notice goes away, or the motion setting changes, before the animation
    // is over.
    return () => clearInterval(timer);
  }, [shown, reducedMotion]);
  // Must stay below the hooks, since React needs the same hooks to run on each render.
  if (!shown) return null;
  // One turn takes 1500 ms, so after 375 ms the hue is 90 degrees. Reduced motion goes straight to
  // grey, with no timer running.
  const iconColor =
    reducedMotion || elapsed >= HUE_ANIMATION_MS
      ? 'rgb(153,153,153)'
      : hslToRgb(((elapsed / HUE_TURN_MS) * 360) % 360, 0.7, 0.6);
  return (
    <Box paddingLeft={2}>
      <Text>
        <Text color={iconColor}>✻</Text>
        <Text dimColor> Voice mode is now available · /voice to enable</Text>
      </Text>
    </Box>
  );
}

// Top-of-feed tip.
interface TopOfFeedTipValue {
  readonly tip: string;
  readonly color: string;
}

/**
 * Checks the types of the flag's fields before use, as a flag value may have another shape.
 * Returns undefined for an empty tip or the one recorded as last shown, so a tip appears again
 * only after a different one has been recorded.
 */
export function readTopOfFeedTip(): TopOfFeedTipValue | undefined {
  const value = getFlagValue<Partial<TopOfFeedTipValue> | null>('dravi-top-of-feed-tip', { tip: '', color: 'dim' });
  const tip = typeof value?.tip === 'string' ? value.tip : '';
  if (!tip || tip === getGlobalConfig().lastShownEmergencyTip) return undefined;
  return { tip, color: typeof value?.color === 'string' ? value.color : 'dim' };
}

export function TopOfFeedTip(): ReactNode {
  // Read once at mount, because the effect below records the tip as shown and a fresh read would
  // then drop it from the screen.
  const [value] = useState(readTopOfFeedTip);
  useEffect(() => {
    if (value) recordInGlobalConfig((config) => ({ ...config, lastShownEmergencyTip: value.tip }));
  }, [value]);
  if (!value) return null;
  // Only these two names pass through as colours; any other value is drawn dim.
  const colour = value.color === 'warning' ? 'warning' : value.color === 'error' ? 'error' : undefined;
  return (
    <Box paddingLeft={2}>{colour ? <Text color={colour}>{value.tip}</Text> : <Text dimColor>{value.tip}</Text>}</Box>
  );
}
