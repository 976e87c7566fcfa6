// The header above the conversation: the condensed header for a returning user with nothing new, the compact
// box on narrow terminals, the full box with feeds otherwise, and the one-line notices under it.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { getSubscriptionName, isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { renderModelSetting } from '../../api/models/model-display.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { useOptionalAppState } from '../../engine/state/app-state-provider.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import { getDebugLogPath, isDebugMode, isDebugToStderr } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getDisplayPath } from '../../foundation/files/path-forms.js';
import { getDirectConnectServerUrl } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { escapeHiddenCharacters } from '../../foundation/text/untrusted-text.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import { useTerminalSize } from '../renderer/app/terminal-size.js';
import { Box, Text } from '../renderer/index.js';
import { OffscreenFreeze } from '../widgets/offscreen-freeze.js';
import { truncatePathMiddle } from '../widgets/truncate-path-middle.js';
import { Glimmo, GlimmoArea, useMascotHop } from './glimmo.js';
import {
  getProjectOnboardingSteps,
  incrementProjectOnboardingSeenCount,
  shouldShowProjectOnboarding,
} from './project-onboarding.js';
import { getReleaseNotesSinceLastSeen } from './release-notes.js';
import {
  FeedColumn,
  type FeedConfig,
  GuestPassesLine,
  getRecentActivity,
  getWhatsNewLines,
  guestPassesFeed,
  markGuestPassUpsellShown,
  recentActivityFeed,
  TopOfFeedTip,
  tipsFeed,
  useGuestPassUpsell,
  VoiceModeNotice,
  whatsNewFeed,
} from './welcome-feeds.js';

export { StartupNotices, type StartupNoticesProps } from './startup-notices.js';

/**
 * agentName is left out, not set to an empty string, when the settings name no agent; readers must
 * expect undefined.
 */
export interface WelcomeInfo {
  readonly version: string;
  readonly cwd: string;
  readonly modelDisplayName: string;
  readonly billingType: string;
  readonly agentName?: string;
}

/**
 * WelcomeScreen calls this during render, so it has to stay synchronous and free of writes. A
 * non-empty DEMO_VERSION replaces both the version and the folder, which keeps the real path off a
 * demo screen.
 */
export function getWelcomeInfo(): WelcomeInfo {
  const demoVersion = process.env.DEMO_VERSION;
  // A folder's name comes with the archive or clone: hidden characters show as their escapes, as in the trust question.
  let cwd = demoVersion ? '/code/tovrin' : escapeHiddenCharacters(getDisplayPath(getCwd()));
  const directConnect = getDirectConnectServerUrl();
  // Just the leading scheme is cut from the server URL; host, port and path stay. The result is
  // part of cwd from here on, so it shares the width limit that the layouts apply to the path.
  if (directConnect) cwd = `${cwd} in ${directConnect.replace(/^https?:\/\//, '')}`;
  const agent = getMergedSettings().agent;
  return {
    version: demoVersion || BuildInfo.VERSION,
    cwd,
    modelDisplayName: renderModelSetting(getMainLoopModel()),
    billingType: isTovrinAISubscriber() ? getSubscriptionName() : 'API Usage Billing',
    ...(typeof agent === 'string' && agent ? { agentName: agent } : {}),
  };
}

/**
 * The limit counts string length, not columns: a 20-character name is still used and gives a
 * 34-character greeting, while 21 characters or a missing account give the plain form. Layouts
 * narrower than that need their own fallback.
 */
export function welcomeGreeting(): string {
  const name = getGlobalConfig().oauthAccount?.displayName;
  return !name || name.length > 20 ? 'Welcome back!' : `Welcome back ${name}!`;
}

/** The model and the billing type on one line when they fit in `width`, else on two. */
export function splitModelAndBilling(model: string, billing: string, width: number): string[] {
  // The 3 is the width of " · ". With a 20-column model and "API Usage Billing" (17 columns) the
  // sum is 40, so width 40 keeps one line and width 39 gives two, each cut on its own.
  if (stringWidth(model) + 3 + stringWidth(billing) > width) {
    return [truncateToWidth(model, width), truncateToWidth(billing, width)];
  }
  // After the check above the model already fits in what the billing text leaves, so this limit
  // does not shorten it; the billing text is added whole.
  const modelWidth = Math.max(width - stringWidth(billing) - 3, 10);
  return [`${truncateToWidth(model, modelWidth)} · ${billing}`];
}

/**
 * With an agent, the path gets what remains after "@", the name and " · ": at width 50 an 8-column
 * name leaves 50 - 1 - 8 - 3 = 38. The path's limit does not drop below 10, even when a long name
 * leaves less room.
 */
function cwdLine(cwd: string, agent: string | undefined, width: number): string {
  const room = agent ? width - 1 - stringWidth(agent) - 3 : width;
  const path = truncatePathMiddle(cwd, Math.max(room, 10));
  return agent ? `@${agent} · ${path}` : path;
}

/**
 * The leading space lets the caller append the result directly, and an unset effort adds nothing.
 * A string is shown as it is, so "low" gives " with low effort"; a value of another type reads as
 * "high".
 */
function effortSuffix(effort: unknown): string {
  if (effort === undefined || effort === null) return '';
  return ` with ${typeof effort === 'string' ? effort : 'high'} effort`;
}

export type WelcomeForm = 'condensed' | 'compact' | 'full';

/**
 * Condensed is tested first and wins at every width; the column count matters only when there is
 * news, a checklist or the forcing variable. Then 69 columns give compact and 70 give full, so the
 * variable alone does not bring the full box to a narrow terminal.
 */
export function chooseWelcomeForm(columns: number): WelcomeForm {
  const notes = getReleaseNotesSinceLastSeen(getGlobalConfig().lastReleaseNotesSeen);
  const condensed =
    !notes.hasReleaseNotes && !shouldShowProjectOnboarding() && !envFlagIsTrue(process.env.TOVRIN_CODE_FORCE_FULL_LOGO);
  if (condensed) return 'condensed';
  return columns < 70 ? 'compact' : 'full';
}

/** Records the program's version as seen; the checklist's seen count rises with the first showing after a change. */
export function markReleaseNotesSeen(): void {
  // This return guards the counter below as well as the write: without it, each mount of the
  // screen would raise the checklist's seen count.
  if (getGlobalConfig().lastReleaseNotesSeen === BuildInfo.VERSION) return;
  // The updater repeats the test on the config it is handed and returns that same object when the
  // version is already recorded.
  recordInGlobalConfig((config) =>
    config.lastReleaseNotesSeen === BuildInfo.VERSION ? config : { ...config, lastReleaseNotesSeen: BuildInfo.VERSION },
  );
  if (shouldShowProjectOnboarding()) incrementProjectOnboardingSeenCount();
}

/**
 * The layouts show agent and model from here, not info.agentName and info.modelDisplayName:
 * WelcomeScreen has already put the session's agent first and added the effort to the model. Of
 * the three layouts, only the condensed one reads showGuestPasses.
 */
interface HeaderTexts {
  readonly info: WelcomeInfo;
  readonly agent?: string;
  readonly model: string;
  readonly showGuestPasses: boolean;
}

export function CondensedWelcome({ info, agent, model, showGuestPasses }: HeaderTexts): ReactNode {
  const { columns } = useTerminalSize();
  // Keeps 15 columns back for the mascot, the gap and some slack, with a floor of 20. At 80
  // columns the text gets 65, and the version 65 - 13 = 52, since "Tovrin Code v" takes 13.
  const width = Math.max(columns - 15, 20);
  const version = truncateToWidth(info.version, Math.max(width - 13, 6));
  const lines = splitModelAndBilling(model, info.billingType, width);
  // The same allowance as in cwdLine: 1 column for "@" and 3 for the separator.
  const cwd = agent
    ? `@${agent} · ${truncatePathMiddle(info.cwd, Math.max(width - 1 - stringWidth(agent) - 3, 10))}`
    : truncatePathMiddle(info.cwd, Math.max(width, 10));
  return (
    <Box flexDirection="row" gap={2} alignItems="center">
      <Glimmo />
      <Box flexDirection="column">
        <Text>
          <Text bold>Tovrin Code</Text> <Text dimColor>v{version}</Text>
        </Text>
        {lines.map((line) => (
          <Text key={line} dimColor>
            {line}
          </Text>
        ))}
        <Text dimColor>{cwd}</Text>
        {showGuestPasses ? <GuestPassesLine /> : null}
      </Box>
    </Box>
  );
}

/**
 * Draws the top border by hand so that a title can sit in it; the box beneath must therefore
 * switch its own top border off. The row takes inset + title + width + 1 columns, so callers pass
 * the terminal width less those other parts. Both dash counts are held at zero or more because
 * repeat throws on a negative count.
 */
function TopEdge({
  width,
  children,
  inset,
}: {
  readonly width: number;
  readonly children: ReactNode;
  readonly inset: number;
}) {
  return (
    <Text>
      <Text color="tovrin">{`╭${'─'.repeat(Math.max(0, inset - 1))}`}</Text>
      {children}
      <Text color="tovrin">{`${'─'.repeat(Math.max(0, width))}╮`}</Text>
    </Text>
  );
}

/**
 * The 4 taken from columns is two borders plus two columns of padding. A greeting wider than that
 * falls back to the plain one: at 37 columns the limit is 33, so a 34-column greeting is replaced.
 * For the title edge at 60 columns, 60 - 2 - 13 = 45 dashes follow the title, and 1 + 13 + 45 + 1
 * fills the row.
 */
function CompactWelcome({ info, agent, model, lift }: HeaderTexts & { readonly lift: number }): ReactNode {
  const { columns } = useTerminalSize();
  const greeting = welcomeGreeting();
  const title = ' Tovrin Code ';
  return (
    <Box flexDirection="column" width={columns}>
      <TopEdge width={columns - 2 - stringWidth(title)} inset={1}>
        <Text color="tovrin">{title}</Text>
      </TopEdge>
      <Box
        flexDirection="column"
        borderStyle="round"
        borderColor="tovrin"
        borderTop={false}
        alignItems="center"
        paddingX={1}
        paddingY={1}
      >
        <Text bold>{stringWidth(greeting) > columns - 4 ? 'Welcome back!' : greeting}</Text>
        <Text> </Text>
        <GlimmoArea lift={lift} />
        <Text> </Text>
        <Text dimColor>{model}</Text>
        <Text dimColor>{info.billingType}</Text>
        <Text dimColor>{cwdLine(info.cwd, agent, columns - 4)}</Text>
      </Box>
    </Box>
  );
}

interface FullProps extends HeaderTexts {
  readonly lift: number;
  readonly feeds: readonly FeedConfig[];
}

function FullWelcome({ info, agent, model, lift, feeds }: FullProps): ReactNode {
  const { columns } = useTerminalSize();
  const greeting = welcomeGreeting();
  const organization = getGlobalConfig().oauthAccount?.organizationName;
  // Any non-empty IS_DEMO hides the organization, here and in the announcement.
  const infoLine = `${model} · ${info.billingType}${organization && !process.env.IS_DEMO ? ` · ${organization}` : ''}`;
  // Cut to 50 before the column is measured, because 50 is also the widest the left column may
  // become.
  const cwd = cwdLine(info.cwd, agent, 50);
  // The left column is the widest text plus 4, between 24 and 50: a widest text of 34 gives 38,
  // and 46 or more gives 50. The feeds get columns - left - 7, the 7 being two borders, two of
  // padding, two gaps and the divider; at 70 columns with left at 50 that is 13.
  const left = Math.min(50, 4 + Math.max(20, stringWidth(greeting), stringWidth(cwd), stringWidth(infoLine)));
  // Must match the pieces rendered inside TopEdge, spaces and "v" included, or the right corner no
  // longer lines up with the box below.
  const titleWidth = stringWidth(` Tovrin Code v${info.version} `);
  return (
    <Box flexDirection="column" width={columns}>
      <TopEdge width={columns - 2 - 2 - titleWidth} inset={3}>
        <Text> </Text>
        <Text color="tovrin">Tovrin Code</Text>
        <Text> </Text>
        <Text color="inactive">v{info.version}</Text>
        <Text> </Text>
      </TopEdge>
      <Box flexDirection="row" borderStyle="round" borderColor="tovrin" borderTop={false} paddingX={1} gap={1}>
        <Box flexDirection="column" width={left} minHeight={9} justifyContent="space-between" alignItems="center">
          <Box flexDirection="column" alignItems="center">
            <Text> </Text>
            <Text bold>{greeting}</Text>
          </Box>
          <GlimmoArea lift={lift} />
          <Box flexDirection="column" alignItems="center">
            <Text dimColor>{truncateToWidth(infoLine, left)}</Text>
            <Text dimColor>{cwd}</Text>
          </Box>
        </Box>
        <Box
          borderStyle="single"
          borderColor="tovrin"
          borderDimColor
          borderTop={false}
          borderBottom={false}
          borderLeft={false}
        />
        <FeedColumn feeds={feeds} maxWidth={Math.max(columns - left - 7, 10)} />
      </Box>
    </Box>
  );
}

function DebugNotice(): ReactNode {
  if (!isDebugMode()) return null;
  return (
    <Box flexDirection="column" paddingLeft={2}>
      <Text color="warning">Debug mode enabled</Text>
      <Text dimColor>Logging to: {isDebugToStderr() ? 'stderr' : getDebugLogPath()}</Text>
    </Box>
  );
}

function TmuxNotice(): ReactNode {
  const session = process.env.TOVRIN_CODE_TMUX_SESSION;
  if (!session) return null;
  const prefix = process.env.TOVRIN_CODE_TMUX_PREFIX ?? '';
  // A set conflict variable means the prefix has to be pressed twice to reach tmux: with C-b the
  // hint reads "C-b C-b d" instead of "C-b d".
  const detach = process.env.TOVRIN_CODE_TMUX_PREFIX_CONFLICTS
    ? `Detach: ${prefix} ${prefix} d (press prefix twice - Tovrin uses ${prefix})`
    : `Detach: ${prefix} d`;
  return (
    <Box flexDirection="column" paddingLeft={2}>
      <Text>tmux session: {session}</Text>
      <Text dimColor>{detach}</Text>
    </Box>
  );
}

/** Chosen once per showing: the first announcement on the very first start, else one at random. */
function useAnnouncement(): string | undefined {
  // The initializer runs on mount alone; picking in the render body could swap the random
  // announcement at each re-render.
  const [announcement] = useState(() => {
    const list = getMergedSettings().companyAnnouncements ?? [];
    if (list.length === 0) return undefined;
    // Math.random stays below 1, so the index ends at length - 1.
    return getGlobalConfig().numStartups === 1 ? list[0] : list[Math.floor(Math.random() * list.length)];
  });
  return announcement;
}

function AnnouncementNotice({ text }: { readonly text: string | undefined }): ReactNode {
  if (!text) return null;
  const organization = getGlobalConfig().oauthAccount?.organizationName;
  return (
    <Box flexDirection="column" paddingLeft={2}>
      {organization && !process.env.IS_DEMO ? <Text dimColor>Message from {organization}:</Text> : null}
      <Text>{text}</Text>
    </Box>
  );
}

const SANDBOX_TEXT = 'Your bash commands will be sandboxed. Disable with /sandbox.';

export interface WelcomeScreenProps {
  readonly isBeforeFirstMessage: boolean;
}

/**
 * Renders in two steps: it picks one header form, then stacks the notices that suit that form
 * beneath it. All hooks run before the first branch, as React requires the same hook order on each
 * render.
 */
export function WelcomeScreen({ isBeforeFirstMessage }: WelcomeScreenProps): ReactNode {
  const { columns } = useTerminalSize();
  const agentFromState = useOptionalAppState((state) => state.agent);
  const effort = useOptionalAppState((state) => state.effortValue);
  const reducedMotion = getMergedSettings().prefersReducedMotion === true;
  const lift = useMascotHop(isBeforeFirstMessage, reducedMotion);
  const guestPasses = useGuestPassUpsell();
  const announcement = useAnnouncement();
  // Read once on mount, so the notice does not appear or vanish if sandboxing is switched while
  // the screen is up.
  const [sandboxed] = useState(() => SandboxManager.isSandboxingEnabled());
  const checklist = shouldShowProjectOnboarding();
  const form = chooseWelcomeForm(columns);
  const counted = useRef(false);

  // An effect runs after the render, so the first render chose its form from the version recorded
  // earlier. Marking it during render, before that choice, would hide the news it is meant to
  // show.
  useEffect(() => {
    markReleaseNotesSeen();
  }, []);
  useEffect(() => {
    // The ref limits the count to one per mount although the effect runs again when its inputs
    // change. An open checklist takes the offer's place, so nothing is counted then.
    if (counted.current || !guestPasses || checklist) return;
    counted.current = true;
    markGuestPassUpsellShown();
  }, [guestPasses, checklist]);

  const info = getWelcomeInfo();
  // The session's agent wins over the settings; only null or undefined falls through.
  const agent = agentFromState ?? info.agentName;
  const fullModel = `${info.modelDisplayName}${effortSuffix(effort)}`;
  const showGuestPasses = guestPasses && !checklist;

  let header: ReactNode;
  if (form === 'condensed') {
    header = <CondensedWelcome info={info} agent={agent} model={fullModel} showGuestPasses={showGuestPasses} />;
  } else {
    // The cut to 30 columns includes the effort suffix. The condensed header gets the uncut text
    // because it fits the line to its own width.
    const model = truncateToWidth(fullModel, 30);
    if (form === 'compact') {
      header = <CompactWelcome info={info} agent={agent} model={model} lift={lift} showGuestPasses={false} />;
    } else {
      const recent = recentActivityFeed(getRecentActivity());
      // Two feeds at a time, by priority: the checklist leads when it is open, then the guest
      // passes, and release news fills the place when neither applies.
      const feeds = checklist
        ? [tipsFeed(getProjectOnboardingSteps()), recent]
        : showGuestPasses
          ? [recent, guestPassesFeed()]
          : [recent, whatsNewFeed(getWhatsNewLines(3))];
      header = (
        <FullWelcome info={info} agent={agent} model={model} lift={lift} feeds={feeds} showGuestPasses={false} />
      );
    }
  }

  // The narrow layout drops the debug, tip, tmux and announcement notices but keeps the sandbox
  // line, unindented. The condensed form does the reverse: it keeps those notices and leaves the
  // sandbox line out.
  const compact = form === 'compact';
  return (
    <Box flexDirection="column">
      <OffscreenFreeze>{header}</OffscreenFreeze>
      <VoiceModeNotice />
      {compact ? null : <DebugNotice />}
      {compact ? null : <TopOfFeedTip />}
      {compact ? null : <TmuxNotice />}
      {compact ? null : <AnnouncementNotice text={announcement} />}
      {sandboxed && form !== 'condensed' ? (
        compact ? (
          <Box flexDirection="column">
            <Text> </Text>
            <Text color="warning">{SANDBOX_TEXT}</Text>
          </Box>
        ) : (
          <Box paddingLeft={2}>
            <Text color="warning">{SANDBOX_TEXT}</Text>
          </Box>
        )
      ) : null}
    </Box>
  );
}
