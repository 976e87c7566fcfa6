/*
 * Drives the /remote-control screen with key presses on a fake terminal and checks the rows, the
 * completion call and the resulting app state. Each case opens the screen with a chosen starting
 * state: a bridge that is on brings up the dialog, while an empty state sends the command through
 * its checks. Those checks and the QR code finish asynchronously, so the cases that need them wait
 * for their effect before asserting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { StoreProbe } from '../../../test/helpers/store-probe.js';
import { clearOAuthTokenCache } from '../../api/auth/oauth-tokens.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { BRIDGE_LOGIN_INSTRUCTION } from '../../remote/bridge-gate.js';
import { RemoteControlCommand } from './remote-control-command.js';

unmountAllAfterEach();
// The token cache is cleared along with the environment, or a token read in one case could still
// answer in the next.
afterEach(() => {
  vi.unstubAllEnvs();
  clearOAuthTokenCache();
});

const CONNECT = 'https://tovrin.ai/code?bridge=env_1';

/**
 * The probe hands the store out while the tree renders; state() reads it at the time of the call,
 * so it shows what the key presses changed.
 */
async function open(appState: Record<string, unknown>) {
  const done = vi.fn();
  let store: AppStateStore | undefined;
  const screen = await openScreen(
    <>
      <RemoteControlCommand onDone={done} name="my-name" />
      <StoreProbe found={(found) => (store = found)} />
    </>,
    { columns: 100, rows: 20, appState },
  );
  // The dialog's frame indents its rows.
  const lines = () => screen.screen().map((row) => row.trim());
  return { ...screen, lines, done, state: () => store!.getState() };
}

/**
 * Label of the row carrying the pointer, with the pointer itself removed; undefined when no row
 * has one.
 */
const focused = (rows: string[]) =>
  rows
    .find((row) => row.includes('❯'))
    ?.replace('❯', '')
    .trim();

describe('/remote-control', () => {
  it('offers to disconnect a connected bridge, the focus wrapping from the first row to the last', async () => {
    const s = await open({ replBridgeEnabled: true, replBridgeConnectUrl: CONNECT });
    const rows = s.lines();
    expect(rows).toContain(`This session is available via Remote Control at ${CONNECT}.`);
    expect(rows).toContain('Enter to select · Esc to continue');
    expect(focused(rows)).toBe('Continue');
    // From Continue, the last of three rows, two steps up reach the first row; the third wraps
    // back to Continue. The later step down wraps the other way, so Enter then lands on the
    // disconnect row.
    await s.press(KEY.up, KEY.up);
    expect(focused(s.screen())).toBe('Disconnect this session');
    await s.press(KEY.up);
    expect(focused(s.screen())).toBe('Continue');
    await s.press(KEY.down, KEY.enter);
    expect(s.done).toHaveBeenCalledWith('Remote Control disconnected.', { display: 'system' });
    expect([s.state().replBridgeEnabled, s.state().replBridgeExplicit]).toEqual([false, false]);
  });

  it('shows the session address while a session is attached, and leaves with Esc', async () => {
    const session = 'https://tovrin.ai/code/session_1?bridge=env_1';
    // Both addresses are present, so the result depends on the session being active.
    const s = await open({
      replBridgeConnected: true,
      replBridgeSessionActive: true,
      replBridgeSessionUrl: session,
      replBridgeConnectUrl: CONNECT,
    });
    expect(s.lines()).toContain(`This session is available via Remote Control at ${session}.`);
    await s.press(KEY.escape);
    expect(s.done).toHaveBeenCalledWith(undefined, { display: 'skip' });
  });

  it('shows the QR code of the address on request', async () => {
    const s = await open({ replBridgeEnabled: true, replBridgeConnectUrl: CONNECT });
    // One step up from the initial Continue is the QR row.
    await s.press(KEY.up, KEY.enter);
    // Five block characters in a row mark a drawn code; the dialog's ordinary text has no such
    // run.
    await waitUntil(() => s.screen().some((row) => /[█▀▄]{5}/.test(row)));
    expect(focused(s.screen())).toBe('Hide QR code');
    expect(s.done).not.toHaveBeenCalled();
  });

  it.each([
    ['signed in, the gate off', 'tok', 'Remote Control is not enabled. Wait for the feature flag rollout.'],
    ['not signed in', '', BRIDGE_LOGIN_INSTRUCTION],
  ])('refuses with the first failing check and leaves the bridge off: %s', async (_name, token, text) => {
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', token);
    // Cleared after the stub as well, so that the check reads the token just set.
    clearOAuthTokenCache();
    const s = await open({});
    await waitUntil(() => s.done.mock.calls.length > 0);
    expect(s.done).toHaveBeenCalledWith(text, { display: 'system' });
    // Neither way on was taken: the bridge was not switched on and the intro was not requested.
    expect(s.state().replBridgeEnabled).toBe(false);
    expect(s.state().showRemoteCallout).toBe(false);
  });
});
