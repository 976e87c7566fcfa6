/*
 * Tests the tunnel at three levels. The first group drives NgrokTunnel alone with a fake library
 * whose connects can be held or failed and whose sessions send heartbeats, disconnections and stop
 * commands on demand. The second runs a whole companion and checks the same states through the
 * window bridge and the server's address list. The last checks the adapter's calls against a
 * hand-written module, then loads the real package. Sessions are numbered by connect attempt, and
 * since connecting goes on in the background, the tests poll for its results before asserting.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { createFakeTunnelLibrary, type FakeTunnelLibrary } from '../../../test/helpers/fake-tunnel-library.js';
import { launchRunningCompanion } from '../../../test/helpers/headless-companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { loadNgrokLibrary, type NgrokModule, ngrokTunnelLibrary } from './ngrok-library.js';
import { NgrokTunnel, type TunnelState } from './ngrok-tunnel.js';

/**
 * Without `content` no ngrok.json is written, which is the first-run case. The text is written as
 * it is, so a test can also pass broken JSON.
 */
function tunnelIn(content?: string, library: FakeTunnelLibrary = createFakeTunnelLibrary()) {
  const dir = makeTempDir('oxle-tunnel-');
  if (content !== undefined) writeFileSync(join(dir, 'ngrok.json'), content);
  const tunnel = new NgrokTunnel(4000, dir, { loadLibrary: () => library.load() });
  onTestFinished(() => tunnel.dispose());
  const states: TunnelState[] = [];
  // Subscribed after construction, so `states` holds only changes made from then on.
  tunnel.on('stateChanged', (state) => void states.push(state));
  // Reads the file anew on each call, so assertions see what was really saved and not the tunnel's
  // copy in memory.
  const stored = () => JSON.parse(readFileSync(join(dir, 'ngrok.json'), 'utf8'));
  return { dir, tunnel, states, stored, library };
}

describe('NgrokTunnel', () => {
  // Only one test installs fake timers, but left in place they would stall the polling in those
  // after it.
  afterEach(() => void vi.useRealTimers());

  // The third case shows that fields are judged one by one: "yes" isn't a boolean, so enable falls
  // back to false, while the valid authtoken beside it is kept.
  it.each([
    ['no file', undefined, { enable: false }],
    ['a broken file', '{', { enable: false }],
    ['a field of the wrong type', '{"enable": "yes", "authtoken": "t"}', { enable: false, authtoken: 't' }],
    [
      'stored settings',
      '{"enable": false, "authtoken": "t", "domain": "d.test"}',
      { enable: false, authtoken: 't', domain: 'd.test' },
    ],
  ])('reads %s', (_case, content, config) => {
    captureCompanionLogs();
    expect(tunnelIn(content).tunnel.config).toEqual(config);
  });

  it('merges new settings into ngrok.json, private to the user', () => {
    const { dir, tunnel, stored } = tunnelIn('{"enable": false, "authtoken": "old"}');
    expect(tunnel.updateConfig({ domain: 'd.test' })).toEqual({ enable: false, authtoken: 'old', domain: 'd.test' });
    expect(stored()).toEqual({ enable: false, authtoken: 'old', domain: 'd.test' });
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, 'ngrok.json')).mode & 0o777).toBe(0o600);
    expect(() => tunnel.updateConfig({ authtoken: 5 })).toThrow('Invalid tunnel settings: authtoken must be text');
    // The refused update threw before anything was written, so the earlier token is still on disk.
    expect(stored().authtoken).toBe('old');
  });

  it('starts one second after creation when enabled, with the stored token, and not when disposed first', async () => {
    captureCompanionLogs();
    // Must come before the tunnel is created, because the constructor schedules the delayed start.
    vi.useFakeTimers();
    const enabled = tunnelIn('{"enable": true, "authtoken": "tok"}');
    // 999 ms bring no load and the next one does, which pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(enabled.library.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const session = await enabled.library.session(0);
    expect([session.metadata, session.authtoken]).toEqual(['Oxler Zeduver', 'tok']);
    expect(enabled.library.logLevels).toEqual(['INFO']);
    // This tunnel has a library of its own, so its zero loads aren't mixed with the first one's.
    // The empty states show that disposing before the delay also announces nothing.
    const disposed = tunnelIn('{"enable": true}');
    disposed.tunnel.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect([disposed.library.loads, disposed.states]).toEqual([0, []]);
  });

  it('ends a failed connect in "error" with its message and keeps enable stored', async () => {
    const logs = captureCompanionLogs();
    const { tunnel, library, states, stored } = tunnelIn('{"enable": false, "authtoken": "secret-token"}');
    library.failNextConnect('authentication failed: bad token');
    tunnel.start();
    await expect.poll(() => tunnel.state.status).toBe('error');
    // A start first passes through "stopped", as it clears away whatever ran before, and then
    // connects.
    expect(states.map((state) => state.status)).toEqual(['stopped', 'connecting', 'error']);
    expect(tunnel.state.error).toBe('authentication failed: bad token');
    // enable records the user's wish, not the outcome: it was false in the file, start() made it
    // true, and the failure doesn't take it back.
    expect(stored().enable).toBe(true);
    expect(tunnel.publicUrl).toBeUndefined();
    expect(logs.some((entry) => entry.text.includes('secret-token'))).toBe(false);
  });

  // Built without tunnelIn because the loader itself has to fail first and work later.
  it('reports a library that cannot be loaded, and loads it again at the next start', async () => {
    captureCompanionLogs();
    const library = createFakeTunnelLibrary();
    let fail = true;
    const dir = makeTempDir('oxle-tunnel-');
    const tunnel = new NgrokTunnel(4000, dir, {
      loadLibrary: async () => {
        if (fail) throw new Error('native module missing');
        return library.load();
      },
    });
    onTestFinished(() => tunnel.dispose());
    tunnel.start();
    await expect.poll(() => tunnel.state.error).toBe('Could not load the tunnel library: native module missing');
    // The same tunnel must now succeed, so a failed load may not be remembered: a cached rejection
    // would make every later start fail too.
    fail = false;
    tunnel.start();
    await library.session(0);
  });

  it('closes an attempt that a new start replaced; its late events change nothing', async () => {
    captureCompanionLogs();
    const { tunnel, library } = tunnelIn();
    // Holds the first connect open so that the second start overtakes it. Session 0 then arrives
    // after session 1, the order in which a stale attempt could do harm.
    const held = library.holdNextConnect();
    tunnel.start();
    await expect.poll(() => library.connectCount()).toBe(1);
    tunnel.start();
    const second = await library.session(1);
    held.release();
    const first = await library.session(0);
    await expect.poll(() => first.closed).toBe(true);
    await expect.poll(() => second.listeners.length).toBe(1);
    second.heartbeat();
    expect(tunnel.state.status).toBe('online');
    // The replaced session now sends a stop command and a disconnection. Neither may touch the
    // state, and the answer false keeps the library from reconnecting a session nobody uses.
    first.stopCommand();
    expect(first.disconnect('late')).toBe(false);
    expect(tunnel.state).toMatchObject({ status: 'online', url: second.listeners[0]!.url });
    expect(second.listeners[0]!.forwardedTo).toBe('http://localhost:4000');
    // The late session was closed before it opened an endpoint, so there was never a second public
    // address.
    expect(first.listeners).toEqual([]);
  });

  it('lets the library reconnect after a disconnection and returns online on the next heartbeat', async () => {
    captureCompanionLogs();
    const { tunnel, library } = tunnelIn();
    tunnel.start();
    const session = await library.session(0);
    await expect.poll(() => tunnel.state.url).toBeTruthy();
    // Having a URL isn't enough: the tunnel stays "connecting" until the first heartbeat confirms
    // the session.
    expect(tunnel.state.status).toBe('connecting');
    session.heartbeat();
    expect(session.disconnect('connection reset')).toBe(true);
    expect(tunnel.state).toMatchObject({ status: 'reconnecting', error: 'connection reset' });
    // The listener still has its URL, but publicUrl gives it out only while the tunnel is online,
    // so phones aren't offered an address that is down.
    expect(tunnel.publicUrl).toBeUndefined();
    session.heartbeat();
    expect(tunnel.publicUrl).toBe(session.listeners[0]!.url);
  });
});

describe('NgrokTunnel in the companion', () => {
  it('serves the companion through its public URL while online and stops on the service’s command', async () => {
    const launched = await launchRunningCompanion();
    const { bridge } = launched.page();
    await bridge.updateNgrokConfig({ authtoken: 'tok' });
    await bridge.startNgrok();
    const session = await launched.tunnelLibrary.session(0);
    // Waits until forwarding is set up, after which the listener's URL can be read. The target is
    // the port the companion really listens on.
    await expect.poll(() => session.listeners[0]?.forwardedTo).toBe(`http://localhost:${launched.companion.port}`);
    const url = session.listeners[0]!.url;
    // No heartbeat has come yet, so the address must not be announced; after the heartbeat below,
    // both the server and the window list it.
    expect((await launched.request('GET', '/zeduver-info')).body.addresses).not.toContain(url);

    session.heartbeat();
    expect(await bridge.getNgrokState()).toEqual({ status: 'online', url });
    expect((await launched.request('GET', '/zeduver-info')).body.addresses).toContain(url);
    expect((await bridge.getAddresses()).addresses).toContain(url);
    // A real request to the public URL gets the companion's own answer, so the forwarding is
    // tested and not just the recorded target.
    const throughTunnel = await fetch(`${url}/`);
    expect(await throughTunnel.json()).toEqual({ message: 'Server is running', status: 'OK' });
    const tunnelEvents = launched.page().events.filter((event) => event.name === 'onNgrokStateChanged');
    expect(tunnelEvents.at(-1)!.data).toEqual({ status: 'online', url });

    // A stop from the service counts like one from the user: enable is stored as false, so the
    // tunnel won't start by itself at the next launch. The token stays.
    session.stopCommand();
    expect((await bridge.getNgrokState()).status).toBe('stopped');
    expect(await bridge.getNgrokConfig()).toEqual({ enable: false, authtoken: 'tok' });
    const file = JSON.parse(readFileSync(join(launched.companion.dataDir, 'ngrok.json'), 'utf8'));
    expect(file.enable).toBe(false);
    // Polled because the state turns "stopped" at once, while the listener and the session close
    // afterwards.
    await expect.poll(() => [session.closed, session.listeners[0]!.closed]).toEqual([true, true]);
    expect((await launched.request('GET', '/zeduver-info')).body.addresses).not.toContain(url);
  });

  it('keeps a new domain for the next start', async () => {
    const launched = await launchRunningCompanion();
    const { bridge } = launched.page();
    await bridge.startNgrok();
    const first = await launched.tunnelLibrary.session(0);
    await expect.poll(() => first.listeners.length).toBe(1);
    first.heartbeat();
    // Saving settings leaves the running session alone: it keeps its single listener, opened
    // without a domain, and stays online. The new domain is used by the next start, which also
    // closes the first session.
    await bridge.updateNgrokConfig({ domain: 'mine.test' });
    expect(first.listeners.map((listener) => listener.domain)).toEqual([undefined]);
    expect((await bridge.getNgrokState()).status).toBe('online');
    await bridge.startNgrok();
    const second = await launched.tunnelLibrary.session(1);
    await expect.poll(() => second.listeners.map((listener) => listener.domain)).toEqual(['mine.test']);
    await expect.poll(() => first.closed).toBe(true);
    await bridge.stopNgrok();
    expect(await bridge.getNgrokState()).toMatchObject({ status: 'stopped' });
  });
});

describe('the @ngrok/ngrok adapter', () => {
  it('builds the session with the metadata, token and handlers, and an endpoint on the domain', async () => {
    // One shared list for builder, endpoint, listener and session, so the final assertion checks
    // the order across all of them as well as the arguments.
    const calls: unknown[][] = [];
    const handlers: Record<string, (...args: any[]) => unknown> = {};
    const listener = {
      url: () => 'https://x.test',
      forward: async (addr: string) => void calls.push(['forward', addr]),
      close: async () => void calls.push(['listener.close']),
    };
    // Each setter returns `this`, as the adapter's chain needs, and the handlers are kept so the
    // test can fire them by hand.
    class SessionBuilder {
      metadata(value: string) {
        calls.push(['metadata', value]);
        return this;
      }
      authtoken(value: string) {
        calls.push(['authtoken', value]);
        return this;
      }
      handleDisconnection(handler: (addr: string, error: string) => boolean) {
        handlers.disconnect = handler;
        return this;
      }
      handleHeartbeat(handler: (latency: number) => void) {
        handlers.heartbeat = handler;
        return this;
      }
      handleStopCommand(handler: () => void) {
        handlers.stop = handler;
        return this;
      }
      async connect() {
        return {
          httpEndpoint() {
            const endpoint = {
              domain(value: string) {
                calls.push(['domain', value]);
                return endpoint;
              },
              listen: async () => listener,
            };
            return endpoint;
          },
          close: async () => void calls.push(['session.close']),
        };
      }
    }
    const module: NgrokModule = {
      SessionBuilder: SessionBuilder as never,
      // Calls back at once with three arguments; the expected "INFO hello" proves that the target
      // was left out.
      loggingCallback: (callback, level) => {
        calls.push(['log level', level]);
        callback?.('INFO', 'target', 'hello');
      },
    };
    const library = ngrokTunnelLibrary(module);
    const logged: string[] = [];
    library.setLogLevel('INFO', (level, message) => void logged.push(`${level} ${message}`));
    const events: unknown[] = [];
    const session = await library.connect({
      metadata: 'Oxler Zeduver',
      authtoken: 'tok',
      onDisconnect: (reason) => {
        events.push(['disconnect', reason]);
        return true;
      },
      onHeartbeat: (latency) => void events.push(['heartbeat', latency]),
      onStopCommand: () => void events.push(['stop']),
    });
    // Checks both directions: the reason arrives without the address, and the callback's true
    // comes back out as the handler's answer.
    expect(handlers.disconnect!('tunnel.test:443', 'reset')).toBe(true);
    handlers.heartbeat!(7);
    handlers.stop!();
    const opened = await session.listenHttp({ domain: 'd.test' });
    await opened.forward('http://localhost:1');
    await opened.close();
    await session.close();
    expect(opened.url()).toBe('https://x.test');
    expect(logged).toEqual(['INFO hello']);
    expect(events).toEqual([['disconnect', 'reset'], ['heartbeat', 7], ['stop']]);
    expect(calls).toEqual([
      ['log level', 'INFO'],
      ['metadata', 'Oxler Zeduver'],
      ['authtoken', 'tok'],
      ['domain', 'd.test'],
      ['forward', 'http://localhost:1'],
      ['listener.close'],
      ['session.close'],
    ]);
  });

  // Uses the real package, so it fails where the native module can't be loaded or its exports
  // aren't found in either place. Nothing connects, as connect is only looked at, not called.
  it('loads the installed package without connecting anywhere', async () => {
    const library = await loadNgrokLibrary();
    expect(typeof library.connect).toBe('function');
    expect(typeof library.setLogLevel).toBe('function');
  });
});
