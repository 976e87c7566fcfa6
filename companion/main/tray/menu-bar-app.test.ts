import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openTestSocket } from '../../../test/helpers/companion.js';
import { startFakeRelay } from '../../../test/helpers/fake-relay.js';
import { launchRunningCompanion } from '../../../test/helpers/headless-companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { MAX_WRONG_CODES } from '../pairing/attempt-limiter.js';
import { pairingLockText } from '../pairing/pairing-locks.js';
import type { InterfaceList } from '../server/lan-addresses.js';
import { findMenuItem } from '../shell/headless-shell.js';
import type { UpdateStatus } from '../updater/update-status.js';
import { BRIDGE_EVENT_CHANNELS } from './bridge-table.js';
import { type TrayMenuActions, updateMenuEntry } from './tray-menu.js';
import { getPlatformInfo } from './window-bridge.js';

const LAN: InterfaceList = {
  wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
  eth1: [{ address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
};

const STATUS: UpdateStatus = {
  unsupported: false,
  currentVersion: '1.0.0',
  isCheckingForUpdates: false,
  isDownloadingUpdate: false,
  downloadingProgress: 0,
  updateDownloaded: false,
  updateInfo: null,
};
const KNOWN = { updateInfo: { targetVersion: '1.2.0' } };

describe('the tray menu', () => {
  it('lists its entries in order, with the update entry of an uninstalled copy', async () => {
    const launched = await launchRunningCompanion();
    expect(launched.tray().labels()).toEqual([
      'Open Main Window',
      'Pairing QR Code',
      'Paired Devices',
      'Chat History',
      'NAT Traversal(Ngrok)',
      'Copy IP Address',
      '-',
      'Oxler iOS',
      '-',
      'Oxler Website',
      'Send Feedback...',
      'App not installed',
      '-',
      'Quit',
    ]);
    expect(launched.tray().toolTip).toBe('Oxler Zeduver');
    launched.tray().click();
    expect(launched.tray().popUps).toBe(1);
    expect(launched.tray().clickMenuItem('App not installed')).toBe(false);
  });

  it.each([
    ['not installed', { unsupported: true, ...KNOWN, updateDownloaded: true }, 'App not installed', []],
    ['downloaded', { ...KNOWN, updateDownloaded: true }, 'Restart to update 1.2.0', ['apply']],
    ['downloading', { ...KNOWN, isDownloadingUpdate: true, downloadingProgress: 42 }, 'Downloading update (42%)', []],
    ['known', KNOWN, 'Update available 1.2.0', ['download']],
    ['nothing known', {}, 'Check Update (1.0.0)', ['check', 'show main window']],
  ])('when %s reads %j', (_case, change, label, clicked) => {
    const done: string[] = [];
    const actions = {
      applyUpdate: () => done.push('apply'),
      downloadUpdate: () => done.push('download'),
      checkForUpdates: () => done.push('check'),
      showMainWindow: () => done.push('show main window'),
    } as unknown as TrayMenuActions;
    const entry = updateMenuEntry({ ...STATUS, ...change }, actions);
    expect(entry.label).toBe(label);
    entry.click?.();
    expect(done).toEqual(clicked);
  });

  it.each([
    ['Open Main Window', { name: 'onNavigate', data: '/' }, false],
    ['Chat History', { name: 'onNavigate', data: '/?tab=history' }, false],
    ['Pairing QR Code', { name: 'onShowQRCode', data: undefined }, true],
    ['NAT Traversal(Ngrok)', { name: 'onShowNgrok', data: undefined }, true],
  ])('"%s" shows the window with %j', async (label, event, centred) => {
    const launched = await launchRunningCompanion({ workArea: { x: 0, y: 0, width: 1000, height: 1000 } });
    const { window } = launched.page();
    window.hide();
    window.setPosition(1, 1);
    launched.tray().clickMenuItem(label);
    expect(window.isVisible()).toBe(true);
    expect(launched.page().events.at(-1)).toEqual(event);
    expect(window.getBounds()).toMatchObject(centred ? { x: 320, y: 200 } : { x: 1, y: 1 });
  });

  it.each([
    ['Oxler iOS', 'https://oxler.app/ios'],
    ['Oxler Website', 'https://oxler.app'],
    ['Send Feedback...', 'https://oxler.app'],
  ])('"%s" opens %s in the browser', async (label, url) => {
    const launched = await launchRunningCompanion();
    launched.tray().clickMenuItem(label);
    expect(launched.shell.openedUrls).toEqual([url]);
  });

  it.each([
    ['listening everywhere without a usable interface', '0.0.0.0', {}, 'what was there'],
    ['listening everywhere', '0.0.0.0', LAN, 'http://10.0.0.7:PORT'],
    ['listening on this machine only', '127.0.0.1', LAN, 'http://127.0.0.1:PORT'],
  ])('"Copy IP Address" %s', async (_case, host, interfaces, copied) => {
    const launched = await launchRunningCompanion({ host, networkInterfaces: () => interfaces });
    launched.shell.clipboard.writeText('what was there');
    launched.tray().clickMenuItem('Copy IP Address');
    expect(launched.shell.clipboard.readText()).toBe(copied.replace('PORT', String(launched.companion.port)));
  });

  it('falls back to a grey tray icon and a window without an icon when the files are missing', async () => {
    const launched = await launchRunningCompanion({ assetsDir: makeTempDir('oxle-no-assets-') });
    expect(launched.tray().icon).toMatchObject({ width: 16, height: 16, isEmpty: false });
    expect(launched.page().window.options.icon).toBeUndefined();
    expect(launched.logs.some((entry) => entry.text.startsWith('Failed to load window icon:'))).toBe(true);
    expect(findMenuItem(launched.tray().menu, 'Open Main Window')!.icon).toBeUndefined();
  });

  it('opens links the page would open in a new window in the browser instead', async () => {
    const launched = await launchRunningCompanion();
    expect(launched.page().window.openLink('https://example.test/help')).toBe('deny');
    expect(launched.shell.openedUrls).toEqual(['https://example.test/help']);
  });
});

describe('pairing and devices through the bridge', () => {
  it('brings a hidden window forward, centred, on the pairing view when a phone starts pairing', async () => {
    const launched = await launchRunningCompanion({ workArea: { x: 0, y: 0, width: 1000, height: 1000 } });
    const { window } = launched.page();
    window.hide();
    window.setPosition(0, 0);
    const key = await launched.pair({ deviceId: 'phone-1', deviceName: 'Pixel' });
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds()).toMatchObject({ x: 320, y: 200 });
    expect(launched.page().events.map((event) => event.name)).toContain('onStartPairing');
    expect(launched.page().events).toContainEqual({ name: 'onDevicePaired', data: 'Pixel' });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('prints why pairing closed after too many wrong codes, whatever view is shown, and refuses the right code', async () => {
    const launched = await launchRunningCompanion();
    await launched.request('POST', '/pairing/start');
    // The view the phone's start showed is left: the line comes all the same.
    launched.page().window.send(BRIDGE_EVENT_CHANNELS.onNavigate, '/');
    for (let i = 0; i < MAX_WRONG_CODES; i++) {
      const from = `127.0.0.${2 + Math.floor(i / 4)}`;
      await launched.request('POST', '/pairing/complete', { from, body: { code: '0000' } });
    }
    const line = `${MAX_WRONG_CODES} wrong codes since the last pairing: pairing is closed until the companion is restarted`;
    await expect.poll(() => launched.printed).toContain(line);
    expect(launched.printed.filter((printed) => printed === line)).toHaveLength(1);
    await expect(launched.pair()).rejects.toThrow('pairing start answered 429');
  });

  it('locks out only the address that sent five wrong codes, and the pairing view says until when', async () => {
    const launched = await launchRunningCompanion();
    const attacker = { from: '127.0.0.2' };
    expect((await launched.request('POST', '/pairing/start', attacker)).status).toBe(200);
    for (let i = 0; i < 5; i++) {
      const refused = await launched.request('POST', '/pairing/complete', { ...attacker, body: { code: '0000' } });
      expect(refused.status).toBe(400);
    }
    const [lock] = launched.companion.pairing.pairingLocks();
    expect(lock).toEqual({ address: '127.0.0.2', until: expect.any(Number) });
    const locked = await launched.request('POST', '/pairing/complete', { ...attacker, body: { code: '0000' } });
    expect(locked.status).toBe(429);

    expect(launched.page().events).toContainEqual({ name: 'onPairingLocksChanged', data: [lock] });
    expect((await launched.page().bridge.getPairingStatus()).locks).toEqual([lock]);
    expect(launched.printed).toContain(pairingLockText(lock!));
    const key = await launched.pair({ deviceId: 'owner-phone' });
    expect((await launched.request('GET', '/api/sessions', { key })).status).toBe(200);
  });

  it('lists a device without a name as "Unknown Device", without its key, and revokes it by id', async () => {
    const launched = await launchRunningCompanion();
    const key = await launched.pair({ deviceId: 'phone-7' });
    const { bridge, events } = launched.page();
    const devices = await bridge.getDevices();
    expect(devices).toEqual([
      {
        deviceId: 'phone-7',
        deviceName: 'Unknown Device',
        createdAt: expect.any(Number),
        lastConnectedAt: expect.any(Number),
      },
    ]);
    expect(JSON.stringify(devices)).not.toMatch(/[0-9a-f]{64}/);
    expect(findMenuItem(launched.tray().menu, 'Paired Devices', 'Unknown Device')).toBeDefined();

    expect(await bridge.revokeDevice(key)).toBe(false); // a key is no device id
    expect(await bridge.revokeDevice('phone-7')).toBe(true);
    expect(events).toContainEqual({ name: 'onDeviceRevoked', data: 'phone-7' });
    expect(findMenuItem(launched.tray().menu, 'Paired Devices')!.submenu).toEqual([]);
    expect(await bridge.getDevices()).toEqual([]);
    const answer = await launched.request('GET', '/api/sessions', { key });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('Invalid API key');
    expect(await bridge.revokeDevice('phone-7')).toBe(false);
  });

  it('revokes a device from the tray menu, whose entry shows when it paired and last connected', async () => {
    const launched = await launchRunningCompanion();
    const key = await launched.pair({ deviceId: 'phone-8', deviceName: 'Tablet' });
    const device = launched.companion.pairing.getDevice(key)!;
    const details = findMenuItem(launched.tray().menu, 'Paired Devices', 'Tablet')!.submenu!;
    expect(details[0]).toMatchObject({
      label: 'Tablet',
      sublabel: `Last Connected: ${new Date(device.lastConnectedAt).toLocaleString()}\nPaired on: ${new Date(device.createdAt).toLocaleString()}`,
    });
    expect(launched.tray().clickMenuItem('Paired Devices', 'Tablet', 'Revoke')).toBe(true);
    expect(findMenuItem(launched.tray().menu, 'Paired Devices', 'Tablet')).toBeUndefined();
    expect(launched.page().events).toContainEqual({ name: 'onDeviceRevoked', data: 'phone-8' });
    expect((await launched.request('GET', '/api/sessions', { key })).status).toBe(401);
  });

  it('ends the open session sockets of a device revoked from the tray, and of one paired again', async () => {
    const launched = await launchRunningCompanion();
    const openSocket = async (key: string) => {
      const created = await launched.request('POST', '/api/sessions', { key, body: { cwd: makeTempDir('oxle-cwd-') } });
      const path = `/api/session/${created.body.sessionId}/ws`;
      return openTestSocket(`${launched.url.replace('http', 'ws')}${path}`, key);
    };
    const revoked = await openSocket(await launched.pair({ deviceId: 'phone-8', deviceName: 'Tablet' }));
    expect(launched.tray().clickMenuItem('Paired Devices', 'Tablet', 'Revoke')).toBe(true);
    expect(await revoked.closed).toEqual({ code: 1008, reason: 'API key revoked' });

    const replaced = await openSocket(await launched.pair({ deviceId: 'phone-9' }));
    const fresh = await openSocket(await launched.pair({ deviceId: 'phone-9' }));
    expect(await replaced.closed).toEqual({ code: 1008, reason: 'API key revoked' });
    fresh.send({ type: 'getHistory' });
    expect(await fresh.next((message) => message.type === 'endGenerating')).toEqual({ type: 'endGenerating' });
    fresh.ws.terminate();
  });

  it('tells the tray once of an authenticated request, and its entry shows the new last connection', async () => {
    let now = Date.UTC(2030, 0, 2, 3, 4, 5);
    const launched = await launchRunningCompanion({ now: () => now });
    const key = await launched.pair({ deviceId: 'phone-9', deviceName: 'Watch' });
    let changes = 0;
    launched.companion.pairing.on('deviceChanged', () => changes++);
    now += 3 * 3_600_000;
    expect((await launched.request('GET', '/api/sessions', { key })).status).toBe(200);
    expect(changes).toBe(1);
    const [entry] = findMenuItem(launched.tray().menu, 'Paired Devices', 'Watch')!.submenu!;
    expect(entry!.sublabel?.split('\n')[0]).toBe(`Last Connected: ${new Date(now).toLocaleString()}`);
  });

  it('never answers an expired pairing code: it makes a new one', async () => {
    let now = 1_000_000;
    const launched = await launchRunningCompanion({ now: () => now });
    const { code } = await launched.page().bridge.getPairingStatus();
    expect(await launched.page().bridge.getPairingStatus()).toEqual({ code, locks: [] });
    now += 5 * 60_000;
    const fresh = await launched.page().bridge.getPairingStatus();
    expect(launched.page().events.filter((event) => event.name === 'onPairingCodeGenerated')).toHaveLength(2);
    expect(launched.companion.pairing.verifyPairingCode(fresh.code, 'p')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('drops events while there is no window and hides the window on closeWindow', async () => {
    const launched = await launchRunningCompanion();
    const first = launched.page();
    await first.bridge.closeWindow();
    expect(first.window.isVisible()).toBe(false);
    first.window.close();
    launched.companion.pairing.generatePairingCode();
    launched.tray().clickMenuItem('Open Main Window');
    expect(launched.page().events).toEqual([{ name: 'onNavigate', data: '/' }]);
  });
});

describe('other window requests', () => {
  it('lists the sessions newest first and refuses to open one that does not exist', async () => {
    const launched = await launchRunningCompanion();
    const store = launched.companion.services.sessionStore;
    const [older, newer] = [randomUUID(), randomUUID()];
    await store.createSession(older, '/a');
    await store.createSession(newer, '/b');
    await store.appendMessage(newer, { type: 'user', text: 'later' });
    const sessions = await launched.page().bridge.getSessions();
    expect(sessions.map((session) => session.sessionId)).toEqual([newer, older]);
    await expect(launched.page().bridge.openSessionInCli(randomUUID())).rejects.toThrow('Session not found');
    await expect(launched.page().bridge.openSessionInCli('../x')).rejects.toThrow('Session not found');
    // A stored session whose directory is gone is refused before any terminal is looked for.
    await expect(launched.page().bridge.openSessionInCli(older)).rejects.toThrow(
      "The session's directory no longer exists: /a",
    );
    expect(await launched.page().bridge.getInstalledTerminals()).toEqual([]);
  });

  it('starts and stops the public tunnel and stores the choice', async () => {
    const launched = await launchRunningCompanion();
    const { bridge, events } = launched.page();
    launched.tunnelLibrary.failNextConnect('no account token');
    await bridge.startNgrok();
    await expect.poll(() => bridge.getNgrokState()).toEqual({ status: 'error', error: 'no account token' });
    expect(events.filter((event) => event.name === 'onNgrokStateChanged').at(-1)!.data).toMatchObject({
      status: 'error',
    });
    expect(await bridge.getNgrokConfig()).toEqual({ enable: true });
    await bridge.stopNgrok();
    expect((await bridge.getNgrokState()).status).toBe('stopped');
    expect(await bridge.updateNgrokConfig({ domain: 'd.test' })).toEqual({ enable: false, domain: 'd.test' });
  });

  it('reports the relay state and its public address to the window', async () => {
    const relay = await startFakeRelay();
    const launched = await launchRunningCompanion({ env: { OXLE_RELAY_URL: relay.url } });
    const address = `${relay.url}/relay/${launched.companion.deviceId}`;
    await relay.nextConnection();
    await expect
      .poll(() => launched.page().bridge.getRelayState())
      .toEqual({ status: 'online', url: relay.url, address });
    const relayEvents = launched.page().events.filter((event) => event.name === 'onRelayStateChanged');
    expect(relayEvents.at(-1)!.data).toEqual({ status: 'online', url: relay.url, address });
  });

  it('answers the update status of an uninstalled copy', async () => {
    const launched = await launchRunningCompanion();
    expect(await launched.page().bridge.getUpdateStatus()).toMatchObject({
      unsupported: true,
      currentVersion: '0.0.0',
    });
  });

  it.each([
    ['darwin', { isMacOS: true, isUnix: true, isLinux: false, isWindows: false }],
    ['linux', { isMacOS: false, isUnix: true, isLinux: true, isWindows: false }],
    ['win32', { isMacOS: false, isUnix: false, isLinux: false, isWindows: true }],
    ['freebsd', { isMacOS: false, isUnix: false, isLinux: false, isWindows: false }],
  ] as const)('describes %s', (platform, flags) => {
    expect(getPlatformInfo(platform)).toEqual({
      platform,
      arch: expect.any(String),
      version: expect.any(String),
      type: expect.any(String),
      ...flags,
    });
  });
});
