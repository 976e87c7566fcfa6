// The connection manager over a real store and real servers, its clock in the test's hands: batched state
// changes, the reconnection ladder of a remote server, a local server's exit, list changes, the toggle and
// the reconnect of one server, and stale or removed configurations.

import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS } from '../../../test/helpers/condition-waits.js';
import { startFakeIde } from '../../../test/helpers/fake-ide.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import {
  EVERYTHING_BIN,
  everythingStdioConfig,
  listedTool,
  scriptedStdioConfig,
  startEverythingServer,
} from '../../../test/helpers/mcp-servers.js';
import { createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { getCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { connectToMcpServer, resetMcpConnectionsForTesting } from '../client/connect.js';
import type { ConnectedMcpServer, McpServerConnection } from '../client/connection-types.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { McpConnectionManager, reconnectBackoffMs } from './connection-manager.js';

allowConfigAccess();

/**
 * Each manager made by setUp is noted here, so it is disposed even when its test fails half way.
 */
const managers: McpConnectionManager[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the entries, so the next test starts with
  // none.
  for (const manager of managers.splice(0)) manager.dispose();
  // A cleanup that fails is ignored, so the remaining connections are still closed and the reset
  // below still runs.
  for (const client of closing.splice(0)) await client.cleanup().catch(() => {});
  resetMcpConnectionsForTesting();
});
/**
 * Connections a test leaves open at its end. The hook above may name this constant before its
 * declaration because it runs only after the module has been evaluated.
 */
const closing: ConnectedMcpServer[] = [];

/**
 * Builds a manager over a fresh store. Its timers run on the manual clock, while servers, sockets
 * and processes are real, so tests must drive the one and wait for the other.
 */
function setUp(dynamic: Record<string, ScopedMcpServerConfig>) {
  const timers = new ManualTimers({ start: 1_000_000 });
  const store = createAppStateStore(createDefaultAppState());
  const manager = new McpConnectionManager(
    store,
    { dynamicMcpConfig: dynamic, isStrictMcpConfig: true },
    {
      setTimer: (run, ms) => timers.setTimeout(run, ms),
      clearTimer: (handle) => timers.clearTimeout(handle as never),
      now: () => timers.now(),
    },
  );
  managers.push(manager);
  // Reads the store anew on each call, since a state change puts new records in place of the old
  // ones.
  const clients = () => store.getState().mcp.clients as readonly McpServerConnection[];
  const client = (name: string) => clients().find((entry) => entry.name === name);
  /** Fires timers (flushes, reconnection waits) until the condition holds. */
  const until = async (condition: () => boolean, what: string) => {
    // The limit is measured on the real clock, because the manual one moves only when the test
    // moves it and could never end a hanging wait.
    const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
    while (!condition()) {
      if (Date.now() > deadline)
        throw new Error(
          `timed out waiting for ${what}: ${JSON.stringify(clients().map(({ name, type }) => ({ name, type })))}`,
        );
      // A pending timer is fired at once, so a wait of 8000 ms costs no real time. With none
      // pending, the event loop gets a turn in which sockets and child processes can make
      // progress.
      if (timers.pendingDelays.length > 0) await timers.fireNext();
      else await new Promise((resolve) => setImmediate(resolve));
    }
  };
  // Servers are registered before they are connected. The flush at the end puts batched results
  // into the state without waiting for the 16 ms timer.
  const start = async () => {
    await manager.registerServers();
    await manager.connectServers();
    manager.flush();
  };
  return { timers, store, manager, clients, client, until, start };
}

/**
 * Adds the scope that marks a configuration as handed in by the caller; the cast spares each test
 * from spelling out the full type.
 */
const dynamic = (config: object): ScopedMcpServerConfig => ({ ...config, scope: 'dynamic' }) as ScopedMcpServerConfig;

describe('publishing', () => {
  it('folds ten results within 16 ms into one state change, later results of a name winning', async () => {
    const { store, manager, timers } = setUp({});
    let changes = 0;
    store.subscribe(() => changes++);
    const config = dynamic({ type: 'stdio', command: 'x' });
    // The ten results cover five names twice: indexes 0 to 4 report s0 to s4 as pending, 5 to 9
    // report the same names as failed. Index 7, for example, is s2 again and replaces what index 2
    // said.
    for (let index = 0; index < 10; index++) {
      manager.handleResult({
        client: { name: `s${index % 5}`, type: index < 5 ? 'pending' : 'failed', config },
        tools: [],
        commands: [],
      });
    }
    // The clock has not moved yet, so the results must still be held back.
    expect(changes).toBe(0);
    timers.advance(16);
    expect(changes).toBe(1);
    expect(store.getState().mcp.clients.map((client) => `${client.name}:${client.type}`)).toEqual([
      's0:failed',
      's1:failed',
      's2:failed',
      's3:failed',
      's4:failed',
    ]);
  });
});

describe('reconnection of a remote server', () => {
  it('retries five times after 1000, 2000, 4000 and 8000 ms and ends failed', async () => {
    await using server = await startEverythingServer('streamableHttp');
    const env = setUp({ everything: dynamic({ type: 'http', url: server.url }) });
    await env.start();
    await env.until(() => env.client('everything')?.type === 'connected', 'the first connection');
    const attempts: number[] = [];
    // Subscribed after the first connection, so only the reconnection is recorded. A number is
    // noted on each state change with a pending attempt, so the exact list expected below also
    // shows that no attempt was published twice.
    env.store.subscribe(() => {
      const record = env.client('everything');
      if (record?.type === 'pending' && record.reconnectAttempt !== undefined) attempts.push(record.reconnectAttempt);
    });
    const connected = env.client('everything') as ConnectedMcpServer;
    const toolsBefore = env.store.getState().mcp.tools.length;
    // The server goes down before the connection is closed; in the other order the first attempt
    // could still find it listening.
    await server.stop();
    await connected.client.close();
    await env.until(() => env.client('everything')?.type === 'failed', 'giving up');
    expect(attempts).toEqual([1, 2, 3, 4, 5]);
    // The 16 ms delays are the state flushes and are filtered out. Five attempts have four waits
    // between them: none is scheduled after the fifth, which ends in the failed record.
    expect(env.timers.delays.filter((delay) => delay !== 16)).toEqual([1000, 2000, 4000, 8000]);
    // Without this check the empty list below would prove nothing, as it would also hold for a
    // server that never offered a tool.
    expect(toolsBefore).toBeGreaterThan(0);
    expect(env.store.getState().mcp.tools).toHaveLength(0);
  });

  it('is connected again when the server is back before the fifth attempt', async () => {
    await using server = await startEverythingServer('streamableHttp');
    const env = setUp({ everything: dynamic({ type: 'http', url: server.url }) });
    await env.start();
    await env.until(() => env.client('everything')?.type === 'connected', 'the first connection');
    const connected = env.client('everything') as ConnectedMcpServer;
    await server.stop();
    await connected.client.close();
    // Stopping at the third attempt shows that earlier ones failed while the server was down, and
    // leaves the remaining ones to find it again.
    await env.until(() => {
      const record = env.client('everything');
      return record?.type === 'pending' && record.reconnectAttempt === 3;
    }, 'the third attempt');
    await server.start();
    await env.until(() => env.client('everything')?.type === 'connected', 'the reconnection');
    const again = env.client('everything') as ConnectedMcpServer;
    closing.push(again);
    // The reconnection must have made a new client; the old one, closed above, would be useless
    // even if its record said connected.
    expect(again.client).not.toBe(connected.client);
    expect(
      env.store.getState().mcp.tools.some((tool) => (tool as { name: string }).name.startsWith('mcp__everything__')),
    ).toBe(true);
  });

  it('stays off when switched off while a reconnection attempt is still connecting', async () => {
    await using server = await startEverythingServer('streamableHttp');
    // A proxy in front of the server that, once told to, holds new connections until they are let through.
    let holding = false;
    // Each entry is the deferred step that joins a waiting socket to the server. Until it is
    // called, the client is connected to the proxy but gets no reply.
    const held: Array<() => void> = [];
    const sockets = new Set<Socket>();
    const proxy = createServer((socket) => {
      sockets.add(socket);
      // The chain pipes in both directions: from the client to the server, and from the server
      // back to the client.
      const through = () => socket.pipe(createConnection(server.port, '127.0.0.1')).pipe(socket);
      if (holding) held.push(through);
      else through();
    });
    // Port 0 lets the system pick a free port, which is read back below for the server's address.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    // Closing a net server only stops it from accepting; open sockets live on, so they are
    // destroyed as well.
    onTestFinished(() => {
      for (const socket of sockets) socket.destroy();
      proxy.close();
    });
    const { port } = proxy.address() as { port: number };
    const env = setUp({ relayed: dynamic({ type: 'http', url: `http://127.0.0.1:${port}/mcp` }) });
    await env.start();
    await env.until(() => env.client('relayed')?.type === 'connected', 'the first connection');
    // Set only now, so the first connection got through at once and just the reconnection is
    // caught.
    holding = true;
    await (env.client('relayed') as ConnectedMcpServer).client.close();
    // A held socket proves that the attempt is in the middle of connecting, which is the moment
    // the switch-off has to cope with.
    await env.until(() => held.length > 0, 'a reconnection attempt to be under way');
    await env.manager.toggleMcpServer('relayed');
    // The toggle leaves no timer behind, neither a flush nor a reconnection wait. A timer that
    // appears after this point therefore comes from the attempt that is let go next.
    expect(env.timers.pendingDelays).toEqual([]);
    for (const through of held.splice(0)) through();
    holding = false;
    // The attempt's result is published when it ends, which schedules a state flush.
    const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
    // Not done with the until helper, which would fire the timer this loop is waiting to see.
    while (env.timers.pendingDelays.length === 0) {
      if (Date.now() > deadline) throw new Error('the reconnection attempt never ended');
      await new Promise((resolve) => setImmediate(resolve));
    }
    env.manager.flush();
    // The late result was a working connection, yet the record has to stay disabled and its tools
    // must not show up.
    expect(env.client('relayed')?.type).toBe('disabled');
    expect(env.store.getState().mcp.tools).toHaveLength(0);
  });

  // The waits are 1000, 2000, 4000, 8000 and 16000 ms; for attempt 6 the formula gives 32000,
  // which is capped at 30000. The ladder gives up after five attempts, so the last two values are
  // checked on the function alone.
  it.each([1, 2, 3, 4, 5, 6])('waits min(1000 × 2^(n-1), 30000) ms after attempt %i', (attempt) => {
    expect(reconnectBackoffMs(attempt)).toBe(Math.min(1000 * 2 ** (attempt - 1), 30_000));
  });
});

describe('local servers', () => {
  it('shows a stdio server whose process ended as failed at once, without its tools', async () => {
    const env = setUp({ everything: dynamic(everythingStdioConfig()) });
    await env.start();
    await env.until(() => env.client('everything')?.type === 'connected', 'the connection');
    const connected = env.client('everything') as ConnectedMcpServer;
    // Closing the client ends the connection without a request to the manager, which has to notice
    // it from the close itself.
    await connected.client.close();
    await env.until(() => env.client('everything')?.type === 'failed', 'the failure');
    // No delay but the flush's was ever asked for, so no reconnection was scheduled for the local
    // server.
    expect(env.timers.delays.filter((delay) => delay !== 16)).toEqual([]);
    expect(env.store.getState().mcp.tools).toHaveLength(0);
  });
});

describe('a connection that closes while its lists are fetched', () => {
  it('is shown failed, not connected, when its result arrives after the close', async () => {
    const config = dynamic(scriptedStdioConfig({ label: 'early', tools: [listedTool('alpha')] }));
    const env = setUp({ early: config });
    // Connected outside the manager, so that the test can close the connection first and hand over
    // its result afterwards.
    const connection = await connectToMcpServer('early', config);
    expect(connection.type).toBe('connected');
    await (connection as ConnectedMcpServer).client.close();
    // The record still says connected and brings a tool, although its client is closed. The
    // manager must not take the record's word for it.
    env.manager.handleResult({ client: connection, tools: [listedTool('alpha') as never], commands: [] });
    await env.until(() => env.client('early') !== undefined, 'the record');
    env.manager.flush();
    expect(env.client('early')?.type).toBe('failed');
    expect(env.store.getState().mcp.tools).toEqual([]);
  });
});

describe('list changes', () => {
  // Server b is there as the control: its tool must survive the change of a's list.
  it("replaces only that server's tools when it announces a new list", async () => {
    const changing = scriptedStdioConfig({
      label: 'a',
      tools: [listedTool('one'), listedTool('change-tools')],
      toolsAfterChange: [listedTool('two')],
    });
    const env = setUp({
      a: dynamic(changing),
      b: dynamic(scriptedStdioConfig({ label: 'b', tools: [listedTool('keep')] })),
    });
    await env.start();
    await env.until(() => env.clients().filter((client) => client.type === 'connected').length === 2, 'both');
    // Sorted, because the two servers connect side by side and the order of their tools is not
    // part of what is tested.
    const names = () =>
      env.store
        .getState()
        .mcp.tools.map((tool) => (tool as { name: string }).name)
        .sort();
    expect(names()).toEqual(['mcp__a__change-tools', 'mcp__a__one', 'mcp__b__keep']);
    const a = env.client('a') as ConnectedMcpServer;
    // Called on the client directly, without the manager, so the manager can learn of the new list
    // only from the server's announcement.
    await a.client.callTool({ name: 'change-tools', arguments: {} });
    await env.until(() => names().includes('mcp__a__two'), 'the new list');
    // Both old tools of a are gone, the one just called included, and b's tool is untouched.
    expect(names()).toEqual(['mcp__a__two', 'mcp__b__keep']);
    closing.push(a, env.client('b') as ConnectedMcpServer);
  });
});

describe('the operations', () => {
  it('disables a server into the project entry and enables it again, connected, the state current on return', async () => {
    const env = setUp({ everything: dynamic(everythingStdioConfig()) });
    await env.start();
    await env.until(() => env.client('everything')?.type === 'connected', 'the connection');
    await env.manager.toggleMcpServer('everything');
    expect(env.client('everything')?.type).toBe('disabled');
    // The choice is kept in the project's configuration, not just in the state, so it is read back
    // from there.
    expect(getCurrentProjectConfig().disabledMcpServers).toContain('everything');
    expect(env.store.getState().mcp.tools).toHaveLength(0);
    await env.manager.toggleMcpServer('everything');
    // Checked right after the await, with no until or flush between: toggling has to return with
    // the new state already published.
    expect(env.client('everything')?.type).toBe('connected');
    // The list may be absent once nothing is disabled, hence the empty default.
    expect(getCurrentProjectConfig().disabledMcpServers ?? []).not.toContain('everything');
    closing.push(env.client('everything') as ConnectedMcpServer);
  });

  it('keeps a server switched off while it was still connecting off when its connection comes in', async () => {
    // The server starts, says so, and holds its handshake until the test lets it go.
    const dir = mkdtempSync(join(tmpdir(), 'mcp-held-'));
    const wrapper = join(dir, 'held.mjs');
    // The wrapper writes "started", then looks every 20 ms for the file "go". Only then does it
    // cut its own arguments down to the program and script and load the real server, so the
    // handshake stays unanswered until the test creates "go".
    writeFileSync(
      wrapper,
      [
        "import { existsSync, writeFileSync } from 'node:fs';",
        `writeFileSync(${JSON.stringify(join(dir, 'started'))}, '');`,
        `while (!existsSync(${JSON.stringify(join(dir, 'go'))})) await new Promise((resolve) => setTimeout(resolve, 20));`,
        'process.argv.splice(2);',
        `await import(${JSON.stringify(EVERYTHING_BIN)});`,
      ].join('\n'),
    );
    const env = setUp({ held: dynamic({ type: 'stdio', command: process.execPath, args: [wrapper] }) });
    await env.manager.registerServers();
    // Not awaited here, since it cannot finish while the handshake is held; the test would wait
    // for itself.
    const connecting = env.manager.connectServers();
    await env.until(() => existsSync(join(dir, 'started')), 'the server to start');
    // The server is still connecting at this point, so there is no finished connection to close,
    // only one that will come in later.
    await env.manager.toggleMcpServer('held');
    writeFileSync(join(dir, 'go'), '');
    // Waits for the released connection to come in, so the checks below see the state after it
    // rather than before.
    await connecting;
    env.manager.flush();
    expect(env.client('held')?.type).toBe('disabled');
    expect(env.store.getState().mcp.tools).toHaveLength(0);
    expect(getCurrentProjectConfig().disabledMcpServers).toContain('held');
  });

  // Each row pairs the name shown in the test title with a call for a server that was never
  // configured.
  it.each([
    ['reconnectMcpServer', (manager: McpConnectionManager) => manager.reconnectMcpServer('nosuch')],
    ['toggleMcpServer', (manager: McpConnectionManager) => manager.toggleMcpServer('nosuch')],
  ])('%s of an unknown name fails with the not-found text', async (_label, run) => {
    const env = setUp({});
    await expect(run(env.manager)).rejects.toThrow('MCP server nosuch not found');
  });

  it('drops a dynamic server that left the configuration instead of reconnecting it', async () => {
    const env = setUp({ gone: dynamic(everythingStdioConfig()) });
    await env.start();
    await env.until(() => env.client('gone')?.type === 'connected', 'the connection');
    const connected = env.client('gone') as ConnectedMcpServer;
    // The options alone are replaced here; it is the registration that follows which compares them
    // with the state and drops the server.
    env.manager.setOptions({ dynamicMcpConfig: {}, isStrictMcpConfig: true });
    await env.manager.registerServers();
    expect(env.client('gone')).toBeUndefined();
    expect(env.store.getState().mcp.tools).toHaveLength(0);
    // Its connection was closed without a reconnection or a failed record.
    await env.until(() => !connected.client.transport, 'the close');
    env.manager.flush();
    // Repeated after the close and a flush, because a late failed record would bring the name
    // back.
    expect(env.client('gone')).toBeUndefined();
  });
});

describe('a reset of the state (a new conversation)', () => {
  /** What a new conversation leaves of the MCP state. */
  function takeServersAway(env: ReturnType<typeof setUp>): void {
    // Changes the store alone. The manager is not told and the connections stay open, so it has to
    // find out for itself what it still holds.
    env.store.setState((state) => ({
      ...state,
      mcp: { ...state.mcp, clients: [], tools: [], commands: [], resources: {}, serversRegistered: false },
    }));
  }

  it('registers and connects the configured servers again, their open connection reused, and closes the rest', async () => {
    const env = setUp({
      kept: dynamic(scriptedStdioConfig({ label: 'kept', tools: [listedTool('alpha')] })),
      gone: dynamic(everythingStdioConfig()),
    });
    await env.start();
    await env.until(
      () => env.client('kept')?.type === 'connected' && env.client('gone')?.type === 'connected',
      'the connections',
    );
    const kept = env.client('kept') as ConnectedMcpServer;
    const gone = env.client('gone') as ConnectedMcpServer;
    takeServersAway(env);
    // Uses the configuration of the open connection itself, so the server counts as unchanged,
    // while "gone" is left out.
    env.manager.setOptions({ dynamicMcpConfig: { kept: kept.config }, isStrictMcpConfig: true });
    await env.manager.restoreAfterReset();
    await env.until(() => env.client('kept')?.type === 'connected', 'the restored connection');
    env.manager.flush();
    // The very same client object proves that the open connection was taken over instead of a
    // second process being started.
    expect((env.client('kept') as ConnectedMcpServer).client).toBe(kept.client);
    expect(env.store.getState().mcp.tools.map((tool) => tool.name)).toEqual(['mcp__kept__alpha']);
    expect(env.store.getState().mcp.serversRegistered).toBe(true);
    await env.until(() => !gone.client.transport, 'the close of the server no longer configured');
    env.manager.flush();
    // Checked once more after the close, which must not bring back a record for the server that
    // was dropped.
    expect(env.clients().map((client) => client.name)).toEqual(['kept']);
  });

  it('still closes what is no longer configured when an update reached the state between the reset and the restore', async () => {
    const env = setUp({
      kept: dynamic(scriptedStdioConfig({ label: 'kept', tools: [listedTool('alpha')] })),
      gone: dynamic(everythingStdioConfig()),
    });
    await env.start();
    await env.until(
      () => env.client('kept')?.type === 'connected' && env.client('gone')?.type === 'connected',
      'the connections',
    );
    const kept = env.client('kept') as ConnectedMcpServer;
    const gone = env.client('gone') as ConnectedMcpServer;
    takeServersAway(env);
    // This puts "kept" back into the state before the restore, so the list of clients is no longer
    // empty. The open connection of "gone" still has no record there, and the restore must close
    // it all the same.
    env.manager.publish({ client: kept, tools: [], commands: [], resources: [] });
    env.manager.flush();
    env.manager.setOptions({ dynamicMcpConfig: { kept: kept.config }, isStrictMcpConfig: true });
    await env.manager.restoreAfterReset();
    await env.until(() => !gone.client.transport, 'the close of the server no longer configured');
  });

  it('closes a connection whose configuration changed meanwhile and connects the new one', async () => {
    const first = dynamic(scriptedStdioConfig({ label: 'one', tools: [listedTool('alpha')] }));
    const env = setUp({ s: first });
    await env.start();
    await env.until(() => env.client('s')?.type === 'connected', 'the connection');
    const old = env.client('s') as ConnectedMcpServer;
    takeServersAway(env);
    // Same name, different configuration: the open connection may not be reused, although a lookup
    // by name would find it.
    const changed = dynamic(scriptedStdioConfig({ label: 'two', tools: [listedTool('beta')] }));
    env.manager.setOptions({ dynamicMcpConfig: { s: changed }, isStrictMcpConfig: true });
    await env.manager.restoreAfterReset();
    await env.until(() => env.client('s')?.type === 'connected', 'the new connection');
    env.manager.flush();
    closing.push(env.client('s') as ConnectedMcpServer);
    expect((env.client('s') as ConnectedMcpServer).client).not.toBe(old.client);
    // The tool of the first configuration is gone and only the second one's remains, so nothing of
    // the old list was carried over.
    expect(env.store.getState().mcp.tools.map((tool) => tool.name)).toEqual(['mcp__s__beta']);
    await env.until(() => !old.client.transport, 'the close of the old connection');
  });
});

describe('the IDE connection', () => {
  async function ideSetUp() {
    const ide = await startFakeIde({ configDir: mkdtempSync(join(tmpdir(), 'tovrin-ide-')), workspaceFolders: [] });
    const env = setUp({ ide: dynamic({ type: 'ws-ide', url: `ws://127.0.0.1:${ide.port}`, ideName: 'FakeIDE' }) });
    await env.start();
    await env.until(() => env.client('ide')?.type === 'connected', 'the first connection');
    const ideTools = () =>
      env.store.getState().mcp.tools.filter((tool) => (tool as { name: string }).name.startsWith('mcp__ide__'));
    return { ide, env, ideTools };
  }

  it('is reconnected when it drops, and its tools come back', async () => {
    const { ide, env, ideTools } = await ideSetUp();
    const first = env.client('ide') as ConnectedMcpServer;
    expect(ideTools().length).toBeGreaterThan(0);
    ide.dropConnections();
    // The type alone would not do: right after the drop the old record may still say connected. A
    // different client object shows that a new connection was made.
    await env.until(() => {
      const record = env.client('ide');
      return record?.type === 'connected' && (record as ConnectedMcpServer).client !== first.client;
    }, 'the reconnection');
    closing.push(env.client('ide') as ConnectedMcpServer);
    // One upgrade for the first connection and one for the reconnection; a third would mean that
    // an attempt was made twice.
    expect(ide.upgrades).toHaveLength(2);
    env.manager.flush();
    expect(ideTools().length).toBeGreaterThan(0);
  });

  it('disconnected on request, closes its connection, drops what it offered and is not connected again', async () => {
    const { ide, env, ideTools } = await ideSetUp();
    const connected = env.client('ide') as ConnectedMcpServer;
    // Kept to compare after the disconnect: the client must still have the same close handler, so
    // the manager may not silence the close by taking the handler away.
    const closeHandler = connected.client.onclose;
    await env.manager.disconnectMcpServer('ide');
    expect(connected.client.onclose).toBe(closeHandler);
    expect(env.client('ide')).toBeUndefined();
    expect(ideTools()).toHaveLength(0);
    // The connection is confirmed closed from the IDE's side, not just missing from the state.
    await ide.waitFor(() => ide.closedConnections === 1 || undefined, 'the closed connection');
    // Nothing waits to reconnect: every pending timer is a flush.
    while (env.timers.pendingDelays.length > 0) await env.timers.fireNext();
    expect(env.manager.isWaitingToReconnect('ide')).toBe(false);
    expect(ide.upgrades).toHaveLength(1);
    expect(env.client('ide')).toBeUndefined();
  });
});
