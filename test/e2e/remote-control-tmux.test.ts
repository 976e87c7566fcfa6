// /remote-control on the session screen of the built program in a real terminal: the sign-in instruction, the
// first-use dialog shown once, switching the bridge on and the disconnect dialog.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeFlagServer, startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { waitUntil } from '../helpers/wait-until.js';
import { makeSessionHome, writeSubscriptionLogin } from './session-home.js';
import { openSessionPane, type SessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const GATE = { dravi_rvx_bridge: true };

let api: FakeModelApi;
let flags: FakeFlagServer;
beforeEach(async () => {
  api = await startFakeModelApi(sideReplies(20));
  flags = await startFakeFlagServer({ dravi_rvx_bridge: { value: true } });
});
afterEach(async () => {
  await Promise.all([api.close(), flags.close()]);
});

async function open(signedIn: boolean): Promise<SessionPane> {
  const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: GATE } });
  if (signedIn) writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
  return openSessionPane(openPane, api, { home, columns: 120, rows: 40, env: flags.env });
}

const config = (session: SessionPane) => JSON.parse(readFileSync(join(session.home.configDir, '.tovrin.json'), 'utf8'));

/** Presses the key until the pointer is on the row. */
async function focus(session: SessionPane, label: string, key: 'Up' | 'Down'): Promise<void> {
  await session.pane.waitFor(() => {
    const focused = session.pane.capture().some((row) => row.includes('❯') && row.includes(label));
    if (!focused) session.pane.sendKeys(key);
    return focused;
  });
}

describe.runIf(tmuxAvailable())('/remote-control', () => {
  it('without a login says how to sign in and leaves the bridge off', async () => {
    const session = await open(false);
    session.type('/remote-control my-name');
    await session.waitForText(
      // The notice shows the command's backticks as they are, or as code.
      /Run `?tovrin`? and use \/login to sign in with your Tovrin subscription account\./,
      20_000,
    );
    expect(config(session).remoteDialogSeen).toBeUndefined();
  }, 60_000);

  it('asks once, connects on the next use, then offers to disconnect', async () => {
    const session = await open(true);
    session.type('/remote-control my-name');
    const dialog = await session.waitForText('Enable Remote Control for this session', 20_000);
    expect(dialog.join('\n')).toContain('Never mind');
    expect(dialog.join('\n')).toContain('You can disconnect remote access anytime by running /remote-control again.');
    // The dialog is drawn before its first showing is recorded in the configuration file.
    await waitUntil(() => config(session).remoteDialogSeen === true, 'the dialog to be recorded as seen');
    session.pane.sendKeys('Escape');
    await session.pane.waitFor((rows) => !rows.some((row) => row.includes('Never mind')));

    // The question is not asked again: the bridge is switched on at once.
    session.type('/remote-control');
    await session.waitForText('Remote Control connecting…', 20_000);

    session.type('/remote-control');
    const shown = await session.waitForText('This session is available via Remote Control', 20_000);
    expect(shown.some((row) => row.includes('❯') && row.includes('Continue'))).toBe(true);
    // From the first row the previous-item key wraps to the last.
    await focus(session, 'Disconnect this session', 'Up');
    session.pane.sendKeys('Up');
    await session.pane.waitFor((rows) => rows.some((row) => row.includes('❯') && row.includes('Continue')));
    await focus(session, 'Disconnect this session', 'Down');
    session.pane.sendKeys('Enter');
    await session.waitForText('Remote Control disconnected.', 20_000);
  }, 90_000);
});
