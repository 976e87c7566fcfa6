// A fake IDE: an MCP server over WebSocket (subprotocol "mcp") on 127.0.0.1 that writes its lockfile into a
// configuration home, records each upgrade's headers, the notifications and tool calls it receives, answers
// tool calls from a script, and can send `selection_changed` and `at_mentioned` to the connected program.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { onTestFinished } from 'vitest';
import { WebSocketServer } from 'ws';
import { McpWebSocketTransport } from '../../src/mcp/transport/websocket-transport.js';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import { probeWaits } from './loopback-websocket.js';

export interface FakeIdeCall {
  name: string;
  args: Record<string, unknown>;
}

/** MCP content for a tool call; a thrown error becomes an error result. */
export type FakeIdeScript = (call: FakeIdeCall) => unknown[] | Promise<unknown[]>;

export interface FakeIdeOptions {
  /** The configuration home whose `ide/` directory gets the lockfile. */
  configDir: string;
  workspaceFolders: string[];
  ideName?: string;
  authToken?: string;
  /** The pid written to the lockfile (default: this test process, which is alive). */
  pid?: number;
  tools?: string[];
  script?: FakeIdeScript;
}

export interface FakeIde {
  port: number;
  lockfilePath: string;
  upgrades: IncomingHttpHeaders[];
  notifications: { method: string; params: unknown }[];
  calls: FakeIdeCall[];
  /** How many program connections have closed. */
  readonly closedConnections: number;
  /** How many times the program has listed the tools. */
  readonly toolListings: number;
  notify(method: string, params: Record<string, unknown>): Promise<void>;
  /** Ends every program connection while the IDE keeps listening, as a dropped network connection does. */
  dropConnections(): void;
  /** While false, every new connection is refused at the upgrade (counted in `refusedUpgrades`). */
  setAccepting(accepting: boolean): void;
  readonly refusedUpgrades: number;
  /** Resolves when a record matching the probe exists. */
  waitFor<T>(probe: () => T | undefined, what: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

const DEFAULT_TOOLS = ['openDiff', 'close_tab', 'closeAllDiffTabs', 'getDiagnostics', 'openFile', 'executeCode'];

export async function startFakeIde(options: FakeIdeOptions): Promise<FakeIde> {
  const upgrades: IncomingHttpHeaders[] = [];
  const notifications: { method: string; params: unknown }[] = [];
  const calls: FakeIdeCall[] = [];
  const servers: Server[] = [];
  const waits = probeWaits((what) => `fake IDE: timed out waiting for ${what}; calls ${JSON.stringify(calls)}`);
  const changed = waits.changed;

  let accepting = true;
  let refusedUpgrades = 0;
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: () => {
      if (accepting) return true;
      refusedUpgrades++;
      changed();
      return false;
    },
    handleProtocols: (protocols) => (protocols.has('mcp') ? 'mcp' : false),
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;

  let closedConnections = 0;
  let toolListings = 0;
  wss.on('connection', (socket, request) => {
    upgrades.push(request.headers);
    socket.on('close', () => {
      closedConnections++;
      changed();
    });
    const server = new Server({ name: 'fake-ide', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => {
      toolListings++;
      changed();
      return {
        tools: (options.tools ?? DEFAULT_TOOLS).map((name) => ({ name, inputSchema: { type: 'object' as const } })),
      };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const call = { name: request.params.name, args: (request.params.arguments ?? {}) as Record<string, unknown> };
      calls.push(call);
      changed();
      try {
        return { content: (await (options.script?.(call) ?? [])) as never };
      } catch (error) {
        return { content: [{ type: 'text', text: (error as Error).message }], isError: true };
      }
    });
    server.fallbackNotificationHandler = async (notification) => {
      notifications.push({ method: notification.method, params: notification.params });
      changed();
    };
    servers.push(server);
    void server.connect(new McpWebSocketTransport(socket));
    changed();
  });

  const dir = join(options.configDir, 'ide');
  mkdirSync(dir, { recursive: true });
  const lockfilePath = join(dir, `${port}.lock`);
  writeFileSync(
    lockfilePath,
    JSON.stringify({
      workspaceFolders: options.workspaceFolders,
      pid: options.pid ?? process.pid,
      ideName: options.ideName ?? 'FakeIDE',
      transport: 'ws',
      ...(options.authToken !== undefined ? { authToken: options.authToken } : {}),
    }),
  );

  const close = async () => {
    rmSync(lockfilePath, { force: true });
    await Promise.allSettled(servers.map((server) => server.close()));
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };
  onTestFinished(close);

  return {
    port,
    lockfilePath,
    upgrades,
    notifications,
    calls,
    get closedConnections() {
      return closedConnections;
    },
    get toolListings() {
      return toolListings;
    },
    async notify(method, params) {
      await servers.at(-1)?.notification({ method, params });
    },
    dropConnections() {
      for (const client of wss.clients) client.terminate();
    },
    setAccepting(value) {
      accepting = value;
    },
    get refusedUpgrades() {
      return refusedUpgrades;
    },
    waitFor: (probe, what, timeoutMs = CONDITION_WAIT_TIMEOUT_MS) => waits.waitFor(probe, what, timeoutMs),
    close,
  };
}
