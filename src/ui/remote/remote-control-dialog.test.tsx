/*
 * Opens the Remote Control dialog on a fake terminal with a prepared app state and checks what it
 * shows and what its keys do. The display cases vary the state and read the screen; the disconnect
 * cases press Enter and then look at both the app state and the saved start-up setting. One of
 * them makes the disk fail, to show that disconnecting does not depend on the save.
 */
import { describe, expect, it, vi } from 'vitest';
import { failingDisk } from '../../../test/helpers/failing-disk.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { StoreProbe } from '../../../test/helpers/store-probe.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { enableConfigs, getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import { onSettingsSaveFailure } from '../../foundation/settings/write-settings.js';
import { RemoteControlDialog } from './remote-control-dialog.js';

unmountAllAfterEach();

const CONNECT = 'https://tovrin.ai/code?bridge=env_1';
const SESSION = 'https://tovrin.ai/code/session_1?bridge=env_1';

/**
 * Besides the screen helpers, the result offers the rows joined into one text, the completion mock
 * and a state() that reads the store at the time of the call.
 */
async function open(appState: Record<string, unknown>) {
  const done = vi.fn();
  let store: AppStateStore | undefined;
  const screen = await openScreen(
    <>
      <RemoteControlDialog onDone={done} />
      <StoreProbe found={(found) => (store = found)} />
    </>,
    { columns: 100, rows: 30, appState },
  );
  const text = () => screen.screen().join('\n');
  return { ...screen, text, done, state: () => store!.getState() };
}

describe('the Remote Control dialog', () => {
  // Both addresses are supplied in either case and only the session flag differs, so the flag
  // alone has to select the caption and the address.
  it.each([
    [
      'the connect address until a client attaches',
      { replBridgeSessionActive: false },
      'Code everywhere with the Tovrin app or',
      CONNECT,
    ],
    [
      'the session address once one has',
      { replBridgeSessionActive: true },
      'Continue coding in the Tovrin app or',
      SESSION,
    ],
  ])('shows %s', async (_name, state, caption, address) => {
    const s = await open({
      replBridgeEnabled: true,
      replBridgeConnected: true,
      replBridgeConnectUrl: CONNECT,
      replBridgeSessionUrl: SESSION,
      ...state,
    });
    expect(s.text()).toContain('Remote Control active');
    // The rows are joined with line breaks, so this match also requires caption and address to
    // stand on the same row; the 100 columns leave room for that.
    expect(s.text()).toContain(`${caption} ${address}`);
    expect(s.text()).toContain('Enter to disconnect · space for QR code · Esc to close');
  });

  it('shows a failure with its text and the retry hint', async () => {
    // The bridge is still marked as enabled here, so the error text has to decide what is shown.
    const s = await open({ replBridgeEnabled: true, replBridgeError: 'Registration failed: 500' });
    expect(s.text()).toContain('× Remote Control failed');
    expect(s.text()).toContain('Registration failed: 500');
    expect(s.text()).toContain('Something went wrong, please try again');
  });

  it('disconnects on Enter and keeps the next session from starting with Remote Control', async () => {
    enableConfigs();
    // Starts from true, so that the false expected at the end can only come from the disconnect.
    saveGlobalConfig((config) => ({ ...config, remoteControlAtStartup: true }));
    const s = await open({ replBridgeEnabled: true, replBridgeConnected: true, replBridgeConnectUrl: CONNECT });
    await s.press(KEY.enter);
    // Waits for the completion call before looking at the state and the saved setting.
    await waitUntil(() => s.done.mock.calls.length > 0);
    expect(s.state().replBridgeEnabled).toBe(false);
    expect(getGlobalConfig().remoteControlAtStartup).toBe(false);
  });

  it('disconnects on Enter even when the choice cannot be saved, and says so', async () => {
    enableConfigs();
    saveGlobalConfig((config) => ({ ...config, remoteControlAtStartup: true }));
    const told: string[] = [];
    // Collects the messages about failed saves; the returned function ends the subscription.
    const stop = onSettingsSaveFailure((text) => told.push(text));
    const s = await open({ replBridgeEnabled: true, replBridgeConnected: true, replBridgeConnectUrl: CONNECT });
    // Swapped in only after the setting is stored and the dialog is open, so that the failure hits
    // the save made on Enter and not the preparation.
    setFileSystemForTesting(failingDisk());
    try {
      await s.press(KEY.enter);
      await waitUntil(() => s.done.mock.calls.length > 0);
    } finally {
      // Put back even when the wait throws, or the failing disk and the listener would carry over
      // into later tests.
      setFileSystemForTesting();
      stop();
    }
    expect(s.state().replBridgeEnabled).toBe(false);
    // Comparing the whole array requires exactly one message, one that names the setting and
    // carries the disk's error code.
    expect(told).toEqual([expect.stringMatching(/^Could not save Remote Control at start-up: .*EIO/)]);
  });

  it('toggles the QR code with space', async () => {
    const s = await open({ replBridgeEnabled: true, replBridgeConnected: true, replBridgeConnectUrl: CONNECT });
    // Height before the code is shown; opening it must not make the screen shorter.
    const rows = s.screen().length;
    await s.press(' ');
    // The code appears some time after the key press, so the test polls for its block characters.
    await waitUntil(() => s.screen().some((row) => row.includes('█') || row.includes('▀')));
    expect(s.screen().length).toBeGreaterThanOrEqual(rows);
    await s.press(' ');
    // The second press has to take the code off the screen again.
    await waitUntil(() => !s.screen().some((row) => row.includes('▀')));
  });
});
