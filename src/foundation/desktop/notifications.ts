// Desktop notifications through the terminal: the channel the user prefers, else what the terminal in use
// understands. The Notification hooks see every notification first.
import type { TerminalNotification } from '../../ui/renderer/terminal/terminal-write.js';
import { logEvent } from '../analytics.js';
import { getGlobalConfig } from '../config/global-config.js';
import { logError } from '../error-log.js';
import { execFileCapture } from '../process/exec-file.js';
import { getTerminalName } from '../terminal.js';
import { parsePropertyList } from '../text/property-list.js';
import { getFoundationUpwardServices } from '../upward-registry.js';

/**
 * Only `message` is required. The index signature lets hooks receive extra fields, which this
 * module itself does not read.
 */
export interface DesktopNotification {
  message: string;
  title?: string;
  notificationType?: string;
  /** Passed on to the hooks as given. */
  [field: string]: unknown;
}

/** The terminal's notification sequences that this module needs. */
export type TerminalNotifier = Pick<
  TerminalNotification,
  'notifyITerm2' | 'notifyKitty' | 'notifyGhostty' | 'notifyBell'
>;

/**
 * Four values mean that nothing was shown, for different reasons: "disabled" is the user's choice,
 * "none" an unknown channel, "no_method_available" an automatic choice that found nothing to use,
 * and "error" a send that threw.
 */
export type NotificationMethod =
  | 'iterm2'
  | 'iterm2_with_bell'
  | 'kitty'
  | 'ghostty'
  | 'terminal_bell'
  | 'disabled'
  | 'none'
  | 'no_method_available'
  | 'error';

const DEFAULT_TITLE = 'Tovrin Code';
/**
 * Applies to each of the two probes, so the bell check can take about ten seconds in the worst
 * case.
 */
const PROBE_TIMEOUT_MS = 5000;

function kittyId(): number {
  // A whole number from 0 to 9999; a random value of 0.5 gives 5000. Ids can repeat.
  return Math.floor(Math.random() * 10_000);
}

/** Whether the profile of Apple Terminal's front window has its bell switched off. */
export async function isAppleTerminalBellDisabled(): Promise<boolean> {
  // Checked first, so that no program is started in other terminals.
  if (getTerminalName() !== 'Apple_Terminal') return false;
  try {
    const profile = await execFileCapture(
      'osascript',
      ['-e', 'tell application "Terminal" to name of current settings of front window'],
      { timeout: PROBE_TIMEOUT_MS },
    );
    const name = profile.stdout.trim();
    // Without a profile name there is nothing to look up, so the second program is not run.
    if (name === '') return false;
    const exported = await execFileCapture('defaults', ['export', 'com.apple.Terminal', '-'], {
      timeout: PROBE_TIMEOUT_MS,
    });
    if (exported.code !== 0) return false;
    const preferences = parsePropertyList(exported.stdout) as Record<string, unknown>;
    const profiles = preferences['Window Settings'] as Record<string, Record<string, unknown> | undefined> | undefined;
    // The comparison is strict: an unknown profile or a missing Bell entry yields undefined and
    // therefore false. Only a stored false counts as switched off.
    return profiles?.[name]?.Bell === false;
  } catch (error) {
    logError(error);
    return false;
  }
}

/**
 * Does not catch what the notifier throws; the caller's catch turns that into "error".
 */
async function sendAutoNotification(
  notification: DesktopNotification,
  title: string,
  terminal: TerminalNotifier,
): Promise<NotificationMethod> {
  switch (getTerminalName()) {
    case 'Apple_Terminal':
      // Apple Terminal shows no notifications; with its bell off, a bell is the least intrusive signal left.
      if (await isAppleTerminalBellDisabled()) {
        terminal.notifyBell();
        return 'terminal_bell';
      }
      return 'no_method_available';
    case 'iTerm.app':
      terminal.notifyITerm2(notification.message, title);
      return 'iterm2';
    case 'kitty':
      terminal.notifyKitty(notification.message, title, kittyId());
      return 'kitty';
    case 'ghostty':
      terminal.notifyGhostty(notification.message, title);
      return 'ghostty';
    default:
      return 'no_method_available';
  }
}

export async function sendTerminalNotification(
  channel: string,
  notification: DesktopNotification,
  terminal: TerminalNotifier,
): Promise<NotificationMethod> {
  // An empty title falls back to the default as well, not only a missing one.
  const title = notification.title || DEFAULT_TITLE;
  try {
    switch (channel) {
      case 'auto':
        // The await matters: returning the bare promise would let its rejection pass by the catch
        // below and reach the caller.
        return await sendAutoNotification(notification, title, terminal);
      case 'iterm2':
        terminal.notifyITerm2(notification.message, title);
        return 'iterm2';
      case 'iterm2_with_bell':
        terminal.notifyITerm2(notification.message, title);
        terminal.notifyBell();
        return 'iterm2_with_bell';
      case 'kitty':
        terminal.notifyKitty(notification.message, title, kittyId());
        return 'kitty';
      case 'terminal_bell':
        terminal.notifyBell();
        return 'terminal_bell';
      case 'notifications_disabled':
        return 'disabled';
      // A channel name without a case sends nothing, but the result still tells the caller so.
      default:
        return 'none';
    }
  } catch {
    return 'error';
  }
}

/** Runs the Notification hooks, then notifies through the preferred channel and reports the method used. */
export async function sendNotification(notification: DesktopNotification, terminal: TerminalNotifier): Promise<void> {
  // Read before the hooks run, so a hook that changes the config affects the next notification and
  // not this one.
  const channel = getGlobalConfig().preferredNotifChannel;
  try {
    // Awaited, so the terminal notification goes out only after the hooks have finished, and slow
    // hooks delay it.
    await getFoundationUpwardServices().executeNotificationHooks(notification);
  } catch (error) {
    logError(error);
  }
  const method = await sendTerminalNotification(channel, notification, terminal);
  // Logged whatever the outcome, including "disabled" and "error", with the configured channel
  // beside the method that came of it.
  logEvent('dravi_notification_method_used', {
    configured_channel: channel,
    method_used: method,
    term: getTerminalName() ?? undefined,
  });
}
