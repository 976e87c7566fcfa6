/*
 * Checks how bridge processes are started and stopped. The stop rules run against a fake process
 * and a fake clock, which makes the kill timeout exact and immediate. The last test starts a real
 * `socat`, which must be installed, and sends a request through its Unix socket to a loopback
 * server.
 */
import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import net from 'node:net';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer } from '../../../../../test/helpers/loopback-server.js';
import { readAll } from '../../../../../test/helpers/proxy-clients.js';
import { getTempRoot } from '../../../../foundation/temp-dirs.js';
import { type BridgeProcess, createBridgeSocketPaths, startSocatBridge, stopLinuxBridge } from './linux-bridge.js';

afterEach(() => vi.useRealTimers());

/** A bridge process under the test's control: it exits on SIGTERM only when told to. */
class FakeBridge extends EventEmitter implements BridgeProcess {
  readonly pid = 4242;
  killed = false;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: NodeJS.Signals[] = [];
  constructor(private readonly exitsOnTerm: boolean) {
    super();
  }
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    // SIGKILL always ends the fake, as it would a real process. The exit is emitted later than the
    // call, so `kill` has returned before the listener runs.
    if (signal === 'SIGKILL' || this.exitsOnTerm) {
      queueMicrotask(() => {
        this.signalCode = signal;
        this.emit('exit');
      });
    }
    return true;
  }
}

describe('stopLinuxBridge', () => {
  it('kills a bridge that ignores SIGTERM after 5000 ms, and lets one that exits go without SIGKILL', async () => {
    vi.useFakeTimers();
    const stubborn = new FakeBridge(false);
    const polite = new FakeBridge(true);
    const paths = createBridgeSocketPaths();
    const stopped = stopLinuxBridge({ ...paths, httpBridgeProcess: stubborn, socksBridgeProcess: polite });
    // One millisecond short of the 5000 ms limit, so both have had SIGTERM only. The next single
    // millisecond fires the timer for the stubborn one.
    await vi.advanceTimersByTimeAsync(4999);
    expect(stubborn.signals).toEqual(['SIGTERM']);
    expect(polite.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(stubborn.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(polite.signals).toEqual(['SIGTERM']);
    expect(existsSync(paths.socketDir)).toBe(false);
  });

  it('sends nothing to a bridge that has exited already', async () => {
    const gone = new FakeBridge(true);
    // A set exit code must make the stop return at once, since no further `exit` event would come
    // to wait for.
    gone.exitCode = 0;
    await stopLinuxBridge({ ...createBridgeSocketPaths(), httpBridgeProcess: gone });
    expect(gone.signals).toEqual([]);
  });
});

describe('the socket directory and a socat bridge', () => {
  it('are private to this user, and the bridge forwards each connection to the port until stopped', async () => {
    await using upstream = await startLoopbackServer({ handler: (_req, res) => void res.end('bridged') });
    const paths = createBridgeSocketPaths();
    expect(dirname(paths.socketDir) + '/').toBe(getTempRoot());
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(paths.socketDir).mode & 0o777).toBe(0o700);
    const child = await startSocatBridge(paths.httpSocketPath, upstream.port);
    const socket = net.connect(paths.httpSocketPath);
    socket.write('GET /b HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    expect(await readAll(socket)).toContain('bridged');
    // Listens before the stop, because the event may fire during it and would then be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await stopLinuxBridge({ ...paths, httpBridgeProcess: child });
    await exited;
    expect(existsSync(paths.httpSocketPath)).toBe(false);
    expect(existsSync(paths.socketDir)).toBe(false);
  });
});
