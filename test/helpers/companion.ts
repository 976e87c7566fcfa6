// The companion's core composed on a temporary data directory, as its start-up composes it: the stores,
// the agent sessions (driving the fake agent program by default, through the own-runtime name as start-up
// has it), pairing and the server on 127.0.0.1.
// With helpers to pair a phone, call the routes and follow a session socket.
import { existsSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { AgentSessionManager } from '../../companion/main/agent/agent-session-manager.js';
import type { QueryAgent } from '../../companion/main/agent/query-agent.js';
import type { AgentDefaults } from '../../companion/main/agent/records.js';
import { forkBuiltinNodeSpawn } from '../../companion/main/bootstrap.js';
import { type LogLevel, log, setCompanionLogSink } from '../../companion/main/log.js';
import { PairingManager } from '../../companion/main/pairing/pairing-manager.js';
import { OWN_RUNTIME_EXECUTABLE, wrapProcessStart } from '../../companion/main/process-start.js';
import type { ZeduverServices } from '../../companion/main/server/services.js';
import { createSetupApp } from '../../companion/main/server/setup-app.js';
import { type RunningZeduverServer, startZeduverServer } from '../../companion/main/server/zeduver-server.js';
import { SetupTokenStateMachine } from '../../companion/main/setup-token/setup-token-state-machine.js';
import { PLAIN_RUNTIME_SWITCH } from '../../companion/main/shell/headless-shell.js';
import { getOrCreateDeviceId } from '../../companion/main/stores/device-id.js';
import { ProjectStore } from '../../companion/main/stores/project-store.js';
import { SessionStore } from '../../companion/main/stores/session-store.js';
import { CONDITION_WAIT_TIMEOUT_MS } from './condition-waits.js';
import { readHead } from './proxy-clients.js';
import { makeTempDir } from './temp-dir.js';

export const FAKE_AGENT_SCRIPT = fileURLToPath(new URL('./fake-agent.mjs', import.meta.url));
/** Stands in for the agent program's setup-token command (see the script for what it shows). */
export const FAKE_SETUP_TOKEN_SCRIPT = fileURLToPath(new URL('./fake-setup-token.mjs', import.meta.url));

export interface LogEntry {
  level: LogLevel;
  text: string;
}

/** What the companion logs from now on, instead of standard error; ends with the test. */
export function captureCompanionLogs(): LogEntry[] {
  const entries: LogEntry[] = [];
  const restore = setCompanionLogSink((level, text) => void entries.push({ level, text }));
  onTestFinished(restore);
  return entries;
}

export interface HttpResult {
  status: number;
  headers: Headers;
  body: any;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as "Authorization: Bearer <key>". */
  key?: string;
  headers?: Record<string, string>;
  /** The local address to send from (another loopback address, say 127.0.0.2, stands for another peer). */
  from?: string;
}

export interface TestCompanionOptions {
  /** The data directory of an earlier companion of the test, to start it again; a new one by default. */
  dataDir?: string;
  now?: () => number;
  agentDefaults?: Partial<AgentDefaults>;
  query?: QueryAgent;
  services?: Partial<ZeduverServices>;
  corsOrigins?: ReadonlySet<string>;
}

export interface AgentStart {
  argv: string[];
  cwd: string;
  pid: number;
  /** The runtime that ran the script. */
  execPath: string;
  env: { PATH?: string; HOME?: string; plainRuntime?: string };
  messageChannel: boolean;
}

export interface TestCompanion {
  dataDir: string;
  sessionsDir: string;
  url: string;
  port: number;
  services: ZeduverServices;
  sessionStore: SessionStore;
  projectStore: ProjectStore;
  manager: AgentSessionManager;
  pairing: PairingManager;
  logs: LogEntry[];
  request: CompanionRequest;
  /** Pairs a phone with the current code and returns its key. */
  pair(deviceId?: string, deviceName?: string): Promise<string>;
  connect(path: string, key: string): Promise<TestSocket>;
  /** Each start of the fake agent program so far. */
  agentStarts(): AgentStart[];
  /** Everything the fake agent program logged (starts, user lines, answers). */
  agentLog(): any[];
  server: RunningZeduverServer;
  /** Ends the companion as its quit would (done anyway when the test ends); its data directory stays. */
  stop(): Promise<void>;
}

/** One JSON request to the companion at `baseUrl`; a body that is no JSON comes back as its text. */
export async function requestJson(
  baseUrl: string,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<HttpResult> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.key !== undefined) headers.authorization = `Bearer ${options.key}`;
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  const init = {
    method,
    headers,
    ...(options.body !== undefined
      ? { body: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) }
      : {}),
  };
  const dispatcher = options.from === undefined ? undefined : new Agent({ localAddress: options.from });
  let response: Response;
  let text: string;
  try {
    response = dispatcher
      ? ((await undiciFetch(`${baseUrl}${path}`, { ...init, dispatcher })) as unknown as Response)
      : await fetch(`${baseUrl}${path}`, init);
    text = await response.text();
  } finally {
    await dispatcher?.close();
  }
  let body: unknown = text;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: response.status, headers: response.headers, body };
}

export type CompanionRequest = (method: string, path: string, options?: RequestOptions) => Promise<HttpResult>;

export interface RawAnswer {
  /** The answer's status, 0 when the server closed without one. */
  status: number;
  /** The answer's head and what came after it. */
  head: string;
  rest: Buffer;
  socket: Socket;
  /** Resolves when the server has closed the connection. */
  closed: Promise<void>;
}

/**
 * Sends the head of a request to 127.0.0.1:`port` as written (no body, whatever length it declares) and
 * reads the head of the answer, as a sender that has not sent its body yet sees it.
 */
export async function sendRequestHead(port: number, lines: readonly string[]): Promise<RawAnswer> {
  const socket = connect(port, '127.0.0.1');
  onTestFinished(() => void socket.destroy());
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const { head, rest } = await readHead(socket);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
  return { status, head, rest, socket, closed };
}

/** Pairs a phone as the phone app does: start, read the desktop's code, complete; returns the key. */
export async function pairPhone(
  request: CompanionRequest,
  currentCode: () => string | Promise<string>,
  phone: { deviceId?: string; deviceName?: string } = {},
): Promise<string> {
  const start = await request('POST', '/pairing/start');
  if (start.status !== 200) throw new Error(`pairing start answered ${start.status}`);
  const done = await request('POST', '/pairing/complete', { body: { code: await currentCode(), ...phone } });
  if (done.status !== 200) throw new Error(`pairing answered ${done.status}: ${JSON.stringify(done.body)}`);
  return done.body.apiKey as string;
}

export async function startTestCompanion(options: TestCompanionOptions = {}): Promise<TestCompanion> {
  const logs: LogEntry[] = [];
  const restoreLogs = setCompanionLogSink((level, text) => void logs.push({ level, text }));
  const dataDir = options.dataDir ?? makeTempDir('oxle-data-');
  const sessionsDir = join(dataDir, 'sessions');
  const agentLogPath = join(dataDir, 'fake-agent.jsonl');
  const previousLog = process.env.FAKE_AGENT_LOG;
  // The agent program inherits the companion's environment.
  process.env.FAKE_AGENT_LOG = agentLogPath;
  const unwrap = wrapProcessStart(
    forkBuiltinNodeSpawn({ executablePath: process.execPath, plainRuntimeSwitch: PLAIN_RUNTIME_SWITCH }),
  );
  const sessionStore = new SessionStore(sessionsDir, options.now ? { now: options.now } : {});
  const projectStore = new ProjectStore(join(dataDir, 'projects.json'), options.now ? { now: options.now } : {});
  const manager = new AgentSessionManager({
    store: sessionStore,
    defaultOptions: {
      executable: OWN_RUNTIME_EXECUTABLE,
      pathToTovrinCodeExecutable: FAKE_AGENT_SCRIPT,
      model: 'tovrin-velken-4-6',
      settingSources: ['user', 'project', 'local'],
      // As at start-up: the agent program's errors go to the companion's log.
      stderr: (chunk) => {
        for (const line of chunk.trimEnd().split(/\r?\n/)) log.warn(line);
      },
      ...options.agentDefaults,
    },
    ...(options.query ? { query: options.query } : {}),
  });
  const pairing = new PairingManager(dataDir, options.now ? { now: options.now } : {});
  const services: ZeduverServices = {
    sessionStore,
    projectStore,
    agentSessionManager: manager,
    pairingManager: pairing,
    deviceId: getOrCreateDeviceId(dataDir),
    createSetupTokenFlow: () => new SetupTokenStateMachine({ locateAgent: () => FAKE_SETUP_TOKEN_SCRIPT }),
    ...options.services,
  };
  const server = await startZeduverServer({
    port: 0,
    host: '127.0.0.1',
    setupApp: createSetupApp(services),
    services,
    corsOrigins: options.corsOrigins ?? new Set(),
  });
  const url = `http://127.0.0.1:${server.port}`;
  const sockets: TestSocket[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      for (const socket of sockets) socket.ws.terminate();
      for (const id of [...manager.activeSessions.keys()]) manager.closeSession(id);
      await server.close();
      await sessionStore.flush();
      restoreLogs();
      unwrap();
      if (previousLog === undefined) delete process.env.FAKE_AGENT_LOG;
      else process.env.FAKE_AGENT_LOG = previousLog;
    })();
    return stopping;
  };
  onTestFinished(stop);

  const request = (method: string, path: string, options: RequestOptions = {}) =>
    requestJson(url, method, path, options);

  const agentLog = () =>
    existsSync(agentLogPath)
      ? readFileSync(agentLogPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line))
      : [];

  return {
    dataDir,
    sessionsDir,
    url,
    port: server.port,
    services,
    sessionStore,
    projectStore,
    manager,
    pairing,
    logs,
    server,
    request,
    pair: (deviceId = 'phone-1', deviceName = 'Test Phone') =>
      pairPhone(request, () => pairing.getCurrentPairingCode(), { deviceId, deviceName }),
    async connect(path, key) {
      const socket = await openTestSocket(`ws://127.0.0.1:${server.port}${path}`, key);
      sockets.push(socket);
      return socket;
    },
    agentStarts: () => agentLog().filter((entry) => entry.event === 'start'),
    agentLog,
    stop,
  };
}

export interface TestSocket extends SocketCollector {
  ws: WebSocket;
  send(message: unknown): void;
}

export interface SocketCollector {
  /** Every message received so far, parsed. */
  messages: any[];
  /** The first message from the cursor on that matches; moves the cursor past it. */
  next(match?: (message: any) => boolean, timeoutMs?: number): Promise<any>;
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
}

/** Collects the JSON messages a socket receives (either end of a connection), to be waited for in order. */
export function collectSocketMessages(ws: WebSocket): SocketCollector {
  const messages: any[] = [];
  const wakers = new Set<() => void>();
  let cursor = 0;
  let closedInfo: { code: number; reason: string } | undefined;
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      closedInfo = { code, reason: reason.toString() };
      resolve(closedInfo);
      for (const wake of wakers) wake();
    });
  });
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    for (const wake of wakers) wake();
  });
  return {
    messages,
    closed,
    next(match = () => true, timeoutMs = CONDITION_WAIT_TIMEOUT_MS) {
      return new Promise((resolve, reject) => {
        const check = () => {
          while (cursor < messages.length) {
            const message = messages[cursor++];
            if (match(message)) {
              finish();
              resolve(message);
              return;
            }
          }
          if (closedInfo) {
            finish();
            reject(new Error(`socket closed (${closedInfo.code} ${closedInfo.reason}) before the message came`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(messages)}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          wakers.delete(check);
        };
        wakers.add(check);
        check();
      });
    },
  };
}

/** A session socket that collects what the server sends; resolves once it is open. */
export function openTestSocket(url: string, key?: string, headers: Record<string, string> = {}): Promise<TestSocket> {
  const ws = new WebSocket(url, {
    headers: { ...headers, ...(key === undefined ? {} : { authorization: `Bearer ${key}` }) },
  });
  const socket: TestSocket = {
    ws,
    ...collectSocketMessages(ws),
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    ws.once('unexpected-response', (_request, response) =>
      reject(Object.assign(new Error(`upgrade refused with ${response.statusCode}`), { status: response.statusCode })),
    );
    ws.once('error', reject);
  });
}

/** The status an upgrade to `url` is refused with, or "open" when it is accepted. */
export async function upgradeOutcome(
  url: string,
  key?: string,
  headers: Record<string, string> = {},
): Promise<number | 'open'> {
  try {
    const socket = await openTestSocket(url, key, headers);
    socket.ws.terminate();
    return 'open';
  } catch (error) {
    const status = (error as { status?: number }).status;
    if (status === undefined) throw error;
    return status;
  }
}
