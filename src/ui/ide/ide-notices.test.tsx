/*
 * Tests the onboarding dialog and the hook that puts IDE notices into the app state. The dialog is
 * drawn on a fake screen and judged by its text, by the saved record that it was shown and by its
 * close callback. The hook runs inside a small component, and a store probe beside it lets the
 * tests read the resulting notifications. Detection results, the once-per-session hint and the
 * saved hint count outlive a single mount, so they are reset or set to known values before the
 * tests that depend on them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeIde } from '../../../test/helpers/fake-ide.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { StoreProbe } from '../../../test/helpers/store-probe.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { enableConfigs, getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { hasIdeOnboardingDialogBeenShown } from '../../integrations/ide/ide-auto-connect.js';
import type { IdeSelection } from '../../integrations/ide/ide-connection.js';
import { resetIdeDetectionForTesting } from '../../integrations/ide/ide-detection.js';
import type { IdeInstallationStatus } from '../../integrations/ide/ide-extension.js';
import { IdeOnboardingDialog } from './ide-onboarding-dialog.js';
import {
  IDE_HINT_DELAY_MS,
  resetIdeHintForTesting,
  useIdeStatusNotifications,
} from './use-ide-status-notifications.js';

unmountAllAfterEach();
beforeAll(() => enableConfigs());
// Without the stub, running the tests from an IDE's own terminal could change what detection
// finds. The resets clear what an earlier test left behind in the modules.
beforeEach(() => {
  vi.stubEnv('TERM_PROGRAM', 'xterm');
  resetIdeDetectionForTesting();
  resetIdeHintForTesting();
});
// The detection reset comes after the environment is restored, so nothing worked out under a
// stubbed terminal is carried along.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  resetIdeDetectionForTesting();
});

/**
 * Describes a successful install unless extra says otherwise. It is spread last, so an explicit
 * undefined in it also replaces the default.
 */
const status = (ideType: string, extra: Partial<IdeInstallationStatus> = {}): IdeInstallationStatus => ({
  installed: true,
  error: undefined,
  installedVersion: '2.1.0',
  ideType,
  ...extra,
});

describe('IdeOnboardingDialog', () => {
  it.each([
    ['vscode', 'VS Code', 'installed extension v2.1.0'],
    ['pycharm', 'PyCharm', 'installed plugin v2.1.0'],
  ])('%s: welcome, what it offers, recorded when drawn, Enter closes', async (key, name, subtitle) => {
    // Emptying the record first makes the later check prove that this drawing wrote it.
    saveGlobalConfig((config) => ({ ...config, hasIdeOnboardingBeenShown: {} }));
    const onDone = vi.fn();
    const view = await openScreen(<IdeOnboardingDialog onDone={onDone} installationStatus={status(key)} />, {
      columns: 100,
      rows: 30,
    });
    const text = view.screen().join('\n');
    for (const line of [
      `✻ Welcome to Tovrin Code for ${name}`,
      subtitle,
      '• Tovrin has context of ⧉ open files and ⧉ selected lines',
      "• Review Tovrin Code's changes +11 -22 in the comfort of your IDE",
      '• Cmd+Esc for Quick Launch',
      '• Ctrl+Alt+K to reference files or lines in your input',
      'Press Enter to continue',
    ]) {
      expect(text).toContain(line);
    }
    // Checked before Enter is pressed: the record is made when the dialog mounts, not when it is
    // closed.
    expect(hasIdeOnboardingDialogBeenShown()).toBe(true);
    expect(onDone).not.toHaveBeenCalled();
    await view.press(KEY.enter);
    expect(onDone).toHaveBeenCalled();
  });

  it('without a version names no version', async () => {
    const view = await openScreen(
      <IdeOnboardingDialog onDone={() => {}} installationStatus={status('vscode', { installedVersion: undefined })} />,
      { columns: 100, rows: 30 },
    );
    expect(view.screen().join('\n')).not.toContain('installed extension');
  });
});

type Client = { name: string; type: string; config?: { type?: string; ideName?: string } };

/**
 * A hook can run only inside a component, so this one exists to call it and draws nothing.
 */
function Notices(props: { selection?: IdeSelection; clients: Client[]; installationStatus?: IdeInstallationStatus }) {
  useIdeStatusNotifications(props.selection, props.clients, props.installationStatus);
  return null;
}

async function mountNotices(props: Parameters<typeof Notices>[0]) {
  let store: AppStateStore | undefined;
  await openScreen(
    <>
      <StoreProbe found={(found) => (store = found)} />
      <Notices {...props} />
    </>,
  );
  // A notice may be on display or still waiting, so both places are read, the current one first.
  // The state is fetched afresh at each call.
  const shown = () => {
    const { current, queue } = store!.getState().notifications;
    return [...(current ? [current] : []), ...queue];
  };
  return { shown };
}

const ideClient = (type: string): Client => ({ name: 'ide', type, config: { type: 'ws-ide', ideName: 'Cursor' } });
const failedInstall = status('vscode', { installed: false, error: 'exit 1', installedVersion: undefined });

describe('useIdeStatusNotifications', () => {
  // Each row gives the clients, the install status and the expected notices as key to text, so an
  // empty object means that nothing may appear.
  it.each([
    ['a lost connection', [ideClient('failed')], undefined, { 'ide-status-disconnected': 'Cursor disconnected' }],
    [
      'a failed install without a connection',
      [],
      failedInstall,
      { 'ide-status-install-error': 'IDE extension install failed (see /status for info)' },
    ],
    // A lost connection after a failed install shows only the install's notice.
    [
      'both',
      [ideClient('failed')],
      failedInstall,
      { 'ide-status-install-error': 'IDE extension install failed (see /status for info)' },
    ],
    ['a failed install while connected', [ideClient('connected')], failedInstall, {}],
    ['a pending connection', [ideClient('pending')], undefined, {}],
  ])('%s', async (_label, clients, installationStatus, expected) => {
    const view = await mountNotices({ clients, installationStatus });
    await waitUntil(() => view.shown().length === Object.keys(expected).length);
    const shown = Object.fromEntries(view.shown().map((notice) => [notice.key, notice.text]));
    expect(shown).toEqual(expected);
  });

  it('hints at /ide once, 3 seconds after start, while an IDE runs unconnected; at most 5 times in all', async () => {
    // The fake IDE has its workspace elsewhere and no client is passed in, so an IDE is running
    // but unconnected.
    await startFakeIde({ configDir: userConfigDir(), workspaceFolders: ['/elsewhere'], ideName: 'Zed' });
    // Starting at 3 leaves room for exactly two more hints under the limit of 5.
    saveGlobalConfig((config) => ({ ...config, ideHintShownCount: 3 }));
    // Only the timeouts are faked. setImmediate stays real, so the test can let pending promises
    // run without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = await mountNotices({ clients: [] });
    // Stops one millisecond short of the delay, so the single millisecond added further down is
    // what must bring the hint.
    vi.advanceTimersByTime(IDE_HINT_DELAY_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.shown()).toEqual([]);
    vi.advanceTimersByTime(1);
    await waitUntil(() => first.shown().length > 0);
    expect(first.shown()[0]).toMatchObject({ key: 'ide-status-hint', priority: 'low' });
    expect(getGlobalConfig().ideHintShownCount).toBe(4);

    // The same session never hints again.
    const again = await mountNotices({ clients: [] });
    vi.advanceTimersByTime(IDE_HINT_DELAY_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(again.shown()).toEqual([]);

    // A later session hints a fifth time, and never a sixth.
    resetIdeHintForTesting();
    const fifth = await mountNotices({ clients: [] });
    vi.advanceTimersByTime(IDE_HINT_DELAY_MS);
    await waitUntil(() => fifth.shown().length > 0);
    expect(getGlobalConfig().ideHintShownCount).toBe(5);
    resetIdeHintForTesting();
    const sixth = await mountNotices({ clients: [] });
    vi.advanceTimersByTime(IDE_HINT_DELAY_MS);
    // Absence can't be waited for, so twenty turns of the event loop give a late hint time to
    // arrive before the check.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(sixth.shown()).toEqual([]);
    expect(getGlobalConfig().ideHintShownCount).toBe(5);
  });

  it('never hints inside an IDE terminal', async () => {
    await startFakeIde({ configDir: userConfigDir(), workspaceFolders: ['/elsewhere'], ideName: 'Zed' });
    // With the count at 0 the limit of 5 can't be what keeps the hint away, which leaves the
    // stubbed terminal variable as the reason.
    saveGlobalConfig((config) => ({ ...config, ideHintShownCount: 0 }));
    vi.stubEnv('FORCE_CODE_TERMINAL', '1');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await mountNotices({ clients: [] });
    vi.advanceTimersByTime(IDE_HINT_DELAY_MS);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(view.shown()).toEqual([]);
    expect(getGlobalConfig().ideHintShownCount).toBe(0);
  });
});
