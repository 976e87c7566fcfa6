import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureCompanionLogs, FAKE_AGENT_SCRIPT } from '../../test/helpers/companion.js';
import { startFakeRelay } from '../../test/helpers/fake-relay.js';
import { findFreePort } from '../../test/helpers/free-port.js';
import {
  COMPANION_ASSETS_DIR,
  type LaunchOptions,
  launchCompanion,
  launchRunningCompanion,
  runningCompanion,
} from '../../test/helpers/headless-companion.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import {
  DEFAULT_SERVER_PORT,
  getEffectiveRelayConfig,
  handleDeepLink,
  readPort,
  readRelayConfig,
  windowIconName,
} from './bootstrap.js';
import { OWN_RUNTIME_EXECUTABLE } from './process-start.js';
import type { InterfaceList } from './server/lan-addresses.js';

const LAN: InterfaceList = {
  eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
  wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
};

describe('readPort', () => {
  it.each([
    [undefined, DEFAULT_SERVER_PORT],
    ['', DEFAULT_SERVER_PORT],
    ['4000', 4000],
    ['0', 0],
    ['1', 1],
    ['65535', 65_535],
  ])('PORT=%j → %i', (value, port) => {
    expect(readPort(value === undefined ? {} : { PORT: value })).toBe(port);
  });

  it.each(['65536', 'abc', '4000.5', '-1', ' 80', '1e3', '0x50'])('refuses PORT=%j', (value) => {
    expect(() => readPort({ PORT: value })).toThrow(`Invalid PORT: ${value}`);
  });
});

describe('relay settings', () => {
  it.each([
    ['no file', undefined, { relayURL: '' }],
    ['text that is no JSON', '{oops', { relayURL: '' }],
    ['a number as address', '{"relayURL": 42, "token": "t"}', { relayURL: '', token: 't' }],
    ['a token that is no text', '{"relayURL": "https://r.test", "token": 7}', { relayURL: 'https://r.test' }],
    ['both', '{"relayURL": "https://r.test", "token": "s"}', { relayURL: 'https://r.test', token: 's' }],
  ])('reads %s', (_case, content, expected) => {
    captureCompanionLogs();
    const dir = makeTempDir('oxle-relay-');
    if (content !== undefined) writeFileSync(join(dir, 'relay.json'), content);
    expect(readRelayConfig(dir)).toEqual(expected);
  });

  it.each([
    [{}, { relayURL: 'https://stored.test', token: 'stored' }],
    [
      { OXLE_RELAY_URL: '', OXLE_RELAY_TOKEN: '' },
      { relayURL: 'https://stored.test', token: 'stored' },
    ],
    [{ OXLE_RELAY_TOKEN: 't' }, { relayURL: 'https://stored.test', token: 't' }],
    [{ OXLE_RELAY_URL: 'https://env.test' }, { relayURL: 'https://env.test', token: 'stored' }],
  ])('with %j the environment wins only where it gives a value', (env, expected) => {
    expect(getEffectiveRelayConfig({ relayURL: 'https://stored.test', token: 'stored' }, env)).toEqual(expected);
  });

  it('stores what the window sets in a private relay.json, answers the effective settings and reconnects', async () => {
    const relay = await startFakeRelay();
    const launched = await launchRunningCompanion({ env: { OXLE_RELAY_URL: '', OXLE_RELAY_TOKEN: 't' } });
    const answer = await launched.page().bridge.updateRelayConfig({ relayURL: relay.url, token: 'mine' });
    expect(answer).toEqual({ relayURL: relay.url, token: 't' });
    const file = join(launched.companion.dataDir, 'relay.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ relayURL: relay.url, token: 'mine' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await launched.page().bridge.getRelayConfig()).toEqual({ relayURL: relay.url, token: 't' });
    expect(launched.companion.relay.relayURL).toBe(relay.url);
    expect(launched.companion.relay.token).toBe('t');
    expect(new URL((await relay.nextConnection()).target, relay.url).searchParams.get('token')).toBe('t');
    await expect(launched.page().bridge.updateRelayConfig({ relayURL: 5 } as never)).rejects.toThrow(
      'Invalid relay settings: relayURL must be text',
    );
  });
});

describe('relay settings the window refuses', () => {
  it('refuses an address the bridge would refuse, storing nothing and leaving the bridge as it was', async () => {
    captureCompanionLogs();
    const launched = await launchRunningCompanion({ env: { OXLE_RELAY_URL: '', OXLE_RELAY_TOKEN: '' } });
    const { bridge } = launched.page();
    // Typed without a scheme, an address on this machine is taken as plain http.
    await expect(bridge.updateRelayConfig({ relayURL: '127.0.0.1:1/' })).resolves.toEqual({ relayURL: '127.0.0.1:1/' });
    await expect(bridge.updateRelayConfig({ relayURL: 'http://relay.test' })).rejects.toThrow(
      'Relay address must use https unless it is on this machine',
    );
    expect(JSON.parse(readFileSync(join(launched.companion.dataDir, 'relay.json'), 'utf8'))).toEqual({
      relayURL: '127.0.0.1:1/',
    });
    expect(launched.companion.relay.relayURL).toBe('http://127.0.0.1:1');
  });

  it('says so when the address in use comes from the environment and is refused', async () => {
    const launched = await launchRunningCompanion({ env: { OXLE_RELAY_URL: 'http://relay.test' } });
    await expect(launched.page().bridge.updateRelayConfig({ relayURL: 'https://ok.test' })).rejects.toThrow(
      'The relay address from OXLE_RELAY_URL is used instead, and refused: Relay address must use https unless it is on this machine',
    );
    expect(JSON.parse(readFileSync(join(launched.companion.dataDir, 'relay.json'), 'utf8'))).toEqual({
      relayURL: 'https://ok.test',
    });
  });
});

/**
 * A running companion on a port found free. Another process may take the port before the companion listens;
 * the companion then says so, and another port is tried.
 */
async function launchOnFreePort(options: LaunchOptions = {}) {
  for (let attempt = 1; ; attempt++) {
    const port = await findFreePort();
    const launch = await launchCompanion({ ...options, env: { ...options.env, PORT: String(port) } });
    const taken = launch.start.state === 'exited' && launch.stderr.join('\n') === `Port ${port} is already in use`;
    if (!taken || attempt === 5) return { launched: runningCompanion(launch), port };
  }
}

describe('start-up', () => {
  it('uses PORT for the server, the relay, the tunnel and, listening everywhere, every local-network address', async () => {
    const { launched, port } = await launchOnFreePort({ host: '0.0.0.0', networkInterfaces: () => LAN });
    const { companion } = launched;
    expect([companion.port, companion.relay.localPort, companion.tunnel.port]).toEqual([port, port, port]);
    expect((await launched.request('GET', '/')).body).toEqual({ message: 'Server is running', status: 'OK' });
    const lan = [`http://10.0.0.7:${port}`, `http://192.168.1.20:${port}`];
    // Wireless and wired interfaces by name first, then the others.
    expect(await launched.page().bridge.getAddresses()).toEqual({ addresses: lan, loopbackOnly: false });
    expect((await launched.request('GET', '/zeduver-info')).body.addresses).toEqual(lan);
    expect(launched.logs).toContainEqual({
      level: 'info',
      text: `Zeduver server started on port ${port} with authentication`,
    });
  });

  it('with PORT=0 listens on a port the system chose and uses that port wherever the port is used', async () => {
    const launched = await launchRunningCompanion({ env: { PORT: '0' }, networkInterfaces: () => LAN });
    const { companion } = launched;
    const { port } = companion.server.server.address() as AddressInfo;
    expect(port).toBeGreaterThan(0);
    expect([companion.port, companion.relay.localPort, companion.tunnel.port]).toEqual([port, port, port]);
    expect(await launched.page().bridge.getAddresses()).toEqual({
      addresses: [`http://127.0.0.1:${port}`],
      loopbackOnly: true,
    });
    expect(launched.logs).toContainEqual({
      level: 'info',
      text: `Zeduver server started on port ${port} with authentication`,
    });
  });

  it('runs the agent program by the reserved name, with the fixed model and setting sources', async () => {
    const { companion } = await launchRunningCompanion();
    expect(companion.services.agentSessionManager.defaultOptions).toMatchObject({
      executable: OWN_RUNTIME_EXECUTABLE,
      pathToTovrinCodeExecutable: FAKE_AGENT_SCRIPT,
      model: 'tovrin-velken-4-6',
      settingSources: ['user', 'project', 'local'],
    });
  });

  it('keeps its files in the data directory and carries over the legacy projects', async () => {
    const legacy = join(process.env.HOME!, '.oxle-today');
    mkdirSync(legacy, { recursive: true });
    const project = { cwd: '/p', pin: true, icon: '', accessTime: 1, createdTime: 1 };
    writeFileSync(join(legacy, 'projects.json'), JSON.stringify({ '/p': project }));
    const launched = await launchRunningCompanion();
    const { companion } = launched;
    expect(companion.dataDir).toBe(join(launched.configHome, 'oxler-server'));
    expect(statSync(companion.dataDir).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(companion.dataDir, 'device-id.txt'), 'utf8')).toBe(companion.deviceId);
    expect(companion.services.projectStore.getAllProjects()).toEqual({ '/p': project });
    expect(companion.services.projectStore.filePath).toBe(join(companion.dataDir, 'projects.json'));
    expect(companion.services.sessionStore.storageDir).toBe(join(companion.dataDir, 'sessions'));
    expect(companion.agentServerStore.filePath).toBe(join(companion.dataDir, 'agent-server.json'));
  });

  it('registers the deep-link scheme with the executable and the application path when unpackaged', async () => {
    const { shell } = await launchRunningCompanion();
    expect(shell.protocolClients).toEqual([
      { scheme: 'vurarovoz', executable: process.execPath, args: [process.cwd()] },
    ]);
  });

  it.each([
    ['win32', 'app-icon.ico'],
    ['darwin', 'app-icon.icns'],
    ['linux', 'app-icon.png'],
  ] as const)('on %s the window icon is %s', (platform, name) => {
    expect(windowIconName(platform)).toBe(name);
  });

  it.each([
    ['abc', 'Invalid PORT: abc'],
    ['70000', 'Invalid PORT: 70000'],
  ])('refuses PORT=%s and exits 1 before creating anything', async (value, message) => {
    const launch = await launchCompanion({ env: { PORT: value } });
    expect(launch.start).toEqual({ state: 'exited', code: 1 });
    expect(launch.stderr).toEqual([message]);
    expect(launch.shell.exitCodes).toEqual([1]);
  });

  it('exits 1 when the port is in use', async () => {
    const blocker = createServer();
    const port = await new Promise<number>((resolve) =>
      blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)),
    );
    try {
      const launch = await launchCompanion({ env: { PORT: String(port) } });
      expect(launch.start).toEqual({ state: 'exited', code: 1 });
      expect(launch.stderr).toEqual([`Port ${port} is already in use`]);
      // It let go of the lock: the next launch runs.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      const next = await launchCompanion({ configHome: launch.configHome });
      expect(next.start.state).toBe('running');
    } finally {
      blocker.close();
    }
  });
});

describe('one companion at a time', () => {
  it('hands a second launch’s deep link to the first, which shows and centres its main window', async () => {
    const first = await launchRunningCompanion({ workArea: { x: 100, y: 50, width: 1000, height: 800 } });
    const window = first.page().window;
    window.hide();
    window.setPosition(3, 4);
    const second = await launchCompanion({ configHome: first.configHome, argv: ['--flag', 'vurarovoz://x'] });
    expect(second.start).toEqual({ state: 'exited', code: 0 });
    expect(second.pages).toEqual([]);
    expect(first.logs.map((entry) => entry.text)).toContain('Second instance detected, focusing existing window');
    // The second says where its arguments went (the log is the process's, shared by both launches here).
    expect(first.logs.map((entry) => entry.text)).toContain('handed over to the running companion');
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds()).toMatchObject({ x: 420, y: 150 });
    expect(first.page().events.at(-1)).toEqual({ name: 'onNavigate', data: '/' });
  });

  it('shows the main window for a second launch without a link', async () => {
    const first = await launchRunningCompanion();
    first.page().window.hide();
    const second = await launchCompanion({ configHome: first.configHome });
    expect(second.start).toEqual({ state: 'exited', code: 0 });
    expect(first.page().window.isVisible()).toBe(true);
  });

  it('takes over the socket a companion left behind when it was killed', async () => {
    const configHome = makeTempDir('oxle-config-');
    const socketPath = join(configHome, 'oxler-server', 'instance.sock');
    mkdirSync(dirname(socketPath), { recursive: true });
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('listening'))`,
    ]);
    await once(holder.stdout, 'data');
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    expect(statSync(socketPath).isSocket()).toBe(true);
    const launch = await launchCompanion({ configHome });
    expect(launch.start.state).toBe('running');
    // And it is the lock now: a later launch hands over to it.
    const later = await launchCompanion({ configHome });
    expect(later.start).toEqual({ state: 'exited', code: 0 });
  });
});

describe('deep links and the window', () => {
  it('handles links that came before the shell was ready after the tray application starts, in order', async () => {
    const launch = await launchCompanion({ ready: false, argv: ['vurarovoz://from-argv'] });
    launch.shell.emit('open-url', 'vurarovoz://one');
    launch.shell.emit('open-url', 'https://not-a-deep-link.test');
    handleDeepLink('vurarovoz://two');
    expect(launch.logs.filter((entry) => entry.text.startsWith('Opening deep link'))).toEqual([]);
    launch.shell.emit('ready');
    expect(
      launch.logs.filter((entry) => entry.text.startsWith('Opening deep link')).map((entry) => entry.text),
    ).toEqual([
      'Opening deep link vurarovoz://one',
      'Opening deep link vurarovoz://two',
      'Opening deep link vurarovoz://from-argv',
    ]);
  });

  it('keeps running when its window is closed and makes a new one when it is shown again', async () => {
    const launched = await launchRunningCompanion();
    const first = launched.page().window;
    first.close();
    expect(launched.shell.getAllWindows()).toEqual([]);
    expect(launched.shell.exitCodes).toEqual([]);
    expect((await launched.request('GET', '/')).status).toBe(200);
    expect(launched.tray().clickMenuItem('Open Main Window')).toBe(true);
    expect(launched.page().window).not.toBe(first);
    expect(launched.page().window.isVisible()).toBe(true);
  });

  it('shows the main window when the application is activated', async () => {
    const launched = await launchRunningCompanion();
    launched.page().window.hide();
    launched.shell.emit('activate');
    expect(launched.page().window.isVisible()).toBe(true);
  });

  it('quits on the tray’s "Quit", at once', async () => {
    const launched = await launchRunningCompanion();
    expect(launched.tray().clickMenuItem('Quit')).toBe(true);
    expect(launched.shell.exitCodes).toEqual([0]);
  });

  it('uses the assets directory for the tray icon', async () => {
    const launched = await launchRunningCompanion({ assetsDir: COMPANION_ASSETS_DIR });
    expect(launched.tray().icon).toMatchObject({ width: 16, height: 16, isEmpty: false, template: true });
  });
});
