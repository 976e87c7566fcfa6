/*
 * Checks which notification goes out for a configured channel and terminal, and which method name
 * is reported back. A recording notifier stands in for the terminal and turns each call into a
 * readable step, so both content and order can be compared. Terminal detection is steered through
 * environment variables, and the Apple Terminal cases add fake `osascript` and `defaults` programs
 * whose output decides the bell question. The last group covers the whole path from the hooks
 * through the channel to the analytics event.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeBin, fakeProgramsAsWholePath } from '../../../test/helpers/fake-programs.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { registerFoundationUpwardServices } from '../upward-registry.js';
import {
  type DesktopNotification,
  isAppleTerminalBellDisabled,
  sendNotification,
  sendTerminalNotification,
  type TerminalNotifier,
} from './notifications.js';

/**
 * The cases below rely on three profiles in this fixture: "Basic" has its bell off, "Pro & Co" has
 * it on, and "Homebrew" has no bell setting.
 */
const PREFERENCES = readFileSync(new URL('../text/fixtures/terminal-preferences.plist', import.meta.url), 'utf8');

/**
 * A caller may pass its own array, so that other parts, such as a hook runner, write into the same
 * list and the order between them becomes visible.
 */
function recordingNotifier(steps: string[] = []): TerminalNotifier & { steps: string[] } {
  return {
    steps,
    notifyITerm2: (message, title) => void steps.push(`iterm2 ${title}: ${message}`),
    // The id is random, so only its type is recorded; a successful call ends in "#number".
    notifyKitty: (message, title, id) => void steps.push(`kitty ${title}: ${message} #${typeof id}`),
    notifyGhostty: (message, title) => void steps.push(`ghostty ${title}: ${message}`),
    notifyBell: () => void steps.push('bell'),
  };
}

/** Makes the terminal detection see only what the test sets. */
function inTerminal(env: Record<string, string>): void {
  for (const name of [
    'CURSOR_TRACE_ID',
    'VSCODE_GIT_ASKPASS_MAIN',
    '__CFBundleIdentifier',
    'VisualStudioVersion',
    'TERMINAL_EMULATOR',
    'TERM',
    'TERM_PROGRAM',
  ]) {
    vi.stubEnv(name, '');
  }
  // These come after the clearing loop, so a name in both, such as TERM, keeps the value the test
  // asked for.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
}

const programsOnPath = fakeProgramsAsWholePath();
let bin: FakeBin;

/** Fake `osascript` naming the front window's profile and `defaults` exporting the preferences. */
function appleTerminalTools(profile: string, exported = PREFERENCES, exportCode = 0): void {
  // The output is embedded in program source, and JSON.stringify makes it a valid literal whatever
  // quotes or newlines it holds. The newline after the profile name matches what a command-line
  // tool prints and has to be trimmed by the code under test.
  bin = programsOnPath({
    osascript: `() => ({ stdout: ${JSON.stringify(`${profile}\n`)} })`,
    defaults: `() => ({ stdout: ${JSON.stringify(exported)}, code: ${exportCode} })`,
  });
}

const note: DesktopNotification = { message: 'Tovrin needs your permission', notificationType: 'permission_prompt' };

// Tests start outside Apple Terminal unless they choose another environment themselves.
beforeEach(() => inTerminal({ TERM: 'xterm-256color' }));

afterEach(() => {
  vi.unstubAllEnvs();
  // Some tests install their own hook runner, one of which throws; a runner that does nothing
  // takes its place for the next test.
  registerFoundationUpwardServices({ executeNotificationHooks: async () => {} });
  writeGlobalConfigFile();
});

describe('sendTerminalNotification', () => {
  it.each([
    ['iterm2', ['iterm2 Tovrin Code: Done']],
    ['iterm2_with_bell', ['iterm2 Tovrin Code: Done', 'bell']],
    ['kitty', ['kitty Tovrin Code: Done #number']],
    ['terminal_bell', ['bell']],
    ['notifications_disabled', []],
    ['carrier_pigeon', []],
  ])('channel %s', async (channel, steps) => {
    const terminal = recordingNotifier();
    const method = await sendTerminalNotification(channel, { message: 'Done' }, terminal);
    expect(terminal.steps).toEqual(steps);
    // The reported method equals the channel name except for the two in this map. "carrier_pigeon"
    // stands for a configured value the code does not know, which sends nothing and reports
    // "none".
    expect(method).toBe({ notifications_disabled: 'disabled', carrier_pigeon: 'none' }[channel as string] ?? channel);
  });

  // The title "Build" in the expected steps shows that a given title replaces the default one. A
  // terminal without a case of its own, here WezTerm, gets no notification at all.
  it.each([
    [{ TERM_PROGRAM: 'iTerm.app' }, 'iterm2', ['iterm2 Build: Done']],
    [{ TERM: 'xterm-kitty' }, 'kitty', ['kitty Build: Done #number']],
    [{ TERM: 'xterm-ghostty' }, 'ghostty', ['ghostty Build: Done']],
    [{ TERM_PROGRAM: 'WezTerm' }, 'no_method_available', []],
  ])('"auto" in %j uses %s', async (env, method, steps) => {
    inTerminal(env);
    const terminal = recordingNotifier();
    expect(await sendTerminalNotification('auto', { message: 'Done', title: 'Build' }, terminal)).toBe(method);
    expect(terminal.steps).toEqual(steps);
  });

  // Only a bell explicitly switched off leads to a bell. A missing setting is treated like one
  // that is on.
  it.each([
    ['a profile with its bell off rings the bell', 'Basic', 'terminal_bell', ['bell']],
    ['a profile with its bell on sends nothing', 'Pro & Co', 'no_method_available', []],
    ['a profile without a bell setting sends nothing', 'Homebrew', 'no_method_available', []],
  ])('"auto" in Apple Terminal: %s', async (_name, profile, method, steps) => {
    inTerminal({ TERM_PROGRAM: 'Apple_Terminal' });
    appleTerminalTools(profile);
    const terminal = recordingNotifier();
    expect(await sendTerminalNotification('auto', note, terminal)).toBe(method);
    expect(terminal.steps).toEqual(steps);
    // The "-" makes `defaults` write the export to standard output, where the code reads it.
    expect(bin.calls('defaults')[0]!.argv).toEqual(['export', 'com.apple.Terminal', '-']);
  });

  it('reports a notifier that throws as "error"', async () => {
    const terminal = recordingNotifier();
    // The throw happens synchronously inside the channel switch, so this shows that the promise
    // resolves to "error" and does not reject.
    terminal.notifyBell = () => {
      throw new Error('closed');
    };
    expect(await sendTerminalNotification('terminal_bell', note, terminal)).toBe('error');
  });
});

describe('isAppleTerminalBellDisabled', () => {
  it('is false outside Apple Terminal, without asking anything', async () => {
    appleTerminalTools('Basic');
    expect(await isAppleTerminalBellDisabled()).toBe(false);
    // The fake tools would have answered that the bell is off, so the empty call list proves that
    // the terminal check comes first.
    expect(bin.calls()).toEqual([]);
  });

  // In the first row the profile output is a lone newline, which trims to nothing. In the second
  // the exported text is complete and says "Basic" has its bell off, so exit code 1 alone makes
  // the answer false.
  it.each([
    ['no front window profile', '', PREFERENCES, 0],
    ['a failed export', 'Basic', PREFERENCES, 1],
  ])('is false with %s', async (_name, profile, exported, code) => {
    inTerminal({ TERM_PROGRAM: 'Apple_Terminal' });
    appleTerminalTools(profile, exported, code);
    expect(await isAppleTerminalBellDisabled()).toBe(false);
  });

  it('logs an export it cannot read and answers false', async () => {
    const errors = captureErrors();
    inTerminal({ TERM_PROGRAM: 'Apple_Terminal' });
    // The list breaks off in the middle but the exit code stays 0, so the failure arises in the
    // parser and not in the exit-code check.
    appleTerminalTools('Basic', '<plist><dict><key>Window Settings</key>');
    expect(await isAppleTerminalBellDisabled()).toBe(false);
    expect(errors[0]?.name).toBe('PropertyListError');
  });
});

describe('sendNotification', () => {
  it('runs the Notification hooks first, then the preferred channel, and reports the method', async () => {
    const analytics = attachRecordingAnalytics();
    // The hook runner and the notifier both write here, which lets one comparison prove that the
    // hooks ran first.
    const steps: string[] = [];
    registerFoundationUpwardServices({
      executeNotificationHooks: async (notification) => void steps.push(`hooks ${notification.notificationType}`),
    });
    writeGlobalConfigFile({ preferredNotifChannel: 'iterm2_with_bell' });
    // The configured channel is followed although the terminal is a different one; the terminal's
    // name only appears as `term` in the event.
    inTerminal({ TERM_PROGRAM: 'vscode' });
    await sendNotification(note, recordingNotifier(steps));
    expect(steps).toEqual(['hooks permission_prompt', 'iterm2 Tovrin Code: Tovrin needs your permission', 'bell']);
    expect(analytics.named('dravi_notification_method_used')).toEqual([
      {
        name: 'dravi_notification_method_used',
        metadata: { configured_channel: 'iterm2_with_bell', method_used: 'iterm2_with_bell', term: 'vscode' },
      },
    ]);
  });

  it('still notifies when the hooks fail, and defaults to "auto"', async () => {
    const errors = captureErrors();
    const analytics = attachRecordingAnalytics();
    registerFoundationUpwardServices({
      executeNotificationHooks: async () => {
        throw new Error('hook runner broke');
      },
    });
    // With no preferred channel written, the config supplies "auto", and the choice then falls to
    // the detected terminal.
    writeGlobalConfigFile({});
    inTerminal({ TERM: 'xterm-kitty' });
    const terminal = recordingNotifier();
    await sendNotification({ message: 'Done' }, terminal);
    // The hook failure is logged once and goes no further; the notification and its event follow
    // as usual.
    expect(errors.map((error) => error.message)).toEqual(['hook runner broke']);
    expect(terminal.steps).toEqual(['kitty Tovrin Code: Done #number']);
    expect(analytics.named('dravi_notification_method_used')[0]!.metadata).toMatchObject({
      configured_channel: 'auto',
      method_used: 'kitty',
      term: 'kitty',
    });
  });
});
