// The whole companion started in the test process as its program starts it, on the headless shell, over a
// data directory of the test's own: a recording page stands in each window (the console view beside it),
// the exit is recorded instead of ending the process, and everything stops with the test.
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { type CompanionStart, type RunningCompanion, startCompanion } from '../../companion/main/bootstrap.js';
import type { InterfaceList } from '../../companion/main/server/lan-addresses.js';
import { attachConsoleView } from '../../companion/main/shell/console-view.js';
import type { Rect } from '../../companion/main/shell/desktop-shell.js';
import { HeadlessShell, type HeadlessTray, type HeadlessWindow } from '../../companion/main/shell/headless-shell.js';
import { createBridgeApi } from '../../companion/main/tray/bridge-script.js';
import { BRIDGE_EVENT_CHANNELS, type ZeduverBridge } from '../../companion/main/tray/bridge-table.js';
import {
  type CompanionRequest,
  captureCompanionLogs,
  FAKE_AGENT_SCRIPT,
  type LogEntry,
  pairPhone,
  requestJson,
} from './companion.js';
import { createFakeTunnelLibrary, type FakeTunnelLibrary } from './fake-tunnel-library.js';
import { makeTempDir } from './temp-dir.js';

export const COMPANION_ASSETS_DIR = fileURLToPath(new URL('../../companion/assets', import.meta.url));

export interface PageRecord {
  window: HeadlessWindow;
  /** The bridge as the page has it: requests and subscriptions. */
  bridge: ZeduverBridge;
  /** Every event the main process sent this window, in order. */
  events: Array<{ name: string; data: unknown }>;
}

export interface LaunchOptions {
  /** The user's configuration directory; a launch of its own by default (share it for a second launch). */
  configHome?: string;
  /** Environment of the companion; PORT is 0 (a port of the system's choosing) unless given. */
  env?: Record<string, string | undefined>;
  argv?: string[];
  /** The address the server listens on; 127.0.0.1 unless given ("0.0.0.0" for every interface). */
  host?: string;
  platform?: NodeJS.Platform;
  workArea?: Rect;
  assetsDir?: string;
  networkInterfaces?: () => InterfaceList;
  now?: () => number;
  /** Tell the companion the shell is ready once it has started; true by default. */
  ready?: boolean;
  /** The agent program's entry script; the fake agent program by default. */
  agentEntry?: string;
  /** The public tunnel's library; a fake on the loopback address of its own by default. */
  tunnelLibrary?: FakeTunnelLibrary;
}

export interface Launch {
  shell: HeadlessShell;
  start: CompanionStart;
  configHome: string;
  /** What the console view printed. */
  printed: string[];
  /** What the start-up wrote as refusals. */
  stderr: string[];
  /** What every companion of the test logged. */
  logs: LogEntry[];
  pages: PageRecord[];
  tunnelLibrary: FakeTunnelLibrary;
}

export interface LaunchedCompanion extends Launch {
  companion: RunningCompanion;
  url: string;
  request: CompanionRequest;
  /** The page of the newest window. */
  page(): PageRecord;
  tray(): HeadlessTray;
  /** Pairs a phone with the code the console view printed last; returns its key. */
  pair(phone?: { deviceId?: string; deviceName?: string }): Promise<string>;
}

let testLogs: LogEntry[] | undefined;

/** One capture for every launch of a test: the log is process-wide, as the companion is. */
function logsOfThisTest(): LogEntry[] {
  if (!testLogs) {
    testLogs = captureCompanionLogs();
    onTestFinished(() => {
      testLogs = undefined;
    });
  }
  return testLogs;
}

/** Starts a companion; it may also have exited (see `start.state`). */
export async function launchCompanion(options: LaunchOptions = {}): Promise<Launch> {
  const logs = logsOfThisTest();
  const configHome = options.configHome ?? makeTempDir('oxle-config-');
  const env: NodeJS.ProcessEnv = {
    HOME: process.env.HOME,
    XDG_CONFIG_HOME: configHome,
    PORT: '0',
    ...options.env,
  };
  const printed: string[] = [];
  const stderr: string[] = [];
  const pages: PageRecord[] = [];
  const tunnelLibrary = options.tunnelLibrary ?? createFakeTunnelLibrary();
  const shell = new HeadlessShell({
    argv: options.argv ?? [],
    env,
    exit: () => {},
    print: (line) => void printed.push(line),
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.workArea ? { workArea: options.workArea } : {}),
    page: (transport, window) => {
      const bridge = createBridgeApi(transport);
      const record: PageRecord = { window, bridge, events: [] };
      for (const [name, channel] of Object.entries(BRIDGE_EVENT_CHANNELS)) {
        transport.subscribe(channel, (data) => void record.events.push({ name, data }));
      }
      attachConsoleView(bridge, (line) => void printed.push(line));
      pages.push(record);
    },
  });
  const start = await startCompanion({
    shell,
    env,
    host: options.host ?? '127.0.0.1',
    stderr: (line) => void stderr.push(line),
    paths: {
      assetsDir: options.assetsDir ?? COMPANION_ASSETS_DIR,
      agentEntry: options.agentEntry ?? FAKE_AGENT_SCRIPT,
      pagePath: '/companion/renderer/index.html',
    },
    ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
    ...(options.now ? { now: options.now } : {}),
    loadTunnelLibrary: () => tunnelLibrary.load(),
  });
  if (start.state === 'running') {
    onTestFinished(() => start.closeForTesting());
    if (options.ready !== false) shell.emit('ready');
  }
  return { shell, start, configHome, printed, stderr, logs, pages, tunnelLibrary };
}

/** Starts a companion that must run. */
export async function launchRunningCompanion(options: LaunchOptions = {}): Promise<LaunchedCompanion> {
  return runningCompanion(await launchCompanion(options));
}

/** A launch whose companion must be running. */
export function runningCompanion(launch: Launch): LaunchedCompanion {
  if (launch.start.state !== 'running') {
    throw new Error(`the companion exited with ${launch.start.code}: ${launch.stderr.join('\n')}`);
  }
  const companion = launch.start;
  const url = `http://127.0.0.1:${companion.port}`;
  const request: CompanionRequest = (method, path, requestOptions) => requestJson(url, method, path, requestOptions);
  const lastPrintedCode = () => {
    const line = launch.printed.findLast((entry) => entry.startsWith('Pairing code: '));
    if (!line) throw new Error(`the console view printed no pairing code: ${JSON.stringify(launch.printed)}`);
    return line.slice('Pairing code: '.length);
  };
  return {
    ...launch,
    companion,
    url,
    request,
    page: () => {
      const page = launch.pages.at(-1);
      if (!page) throw new Error('no window was created');
      return page;
    },
    tray: () => {
      const tray = launch.shell.trays.at(-1);
      if (!tray) throw new Error('no tray was created');
      return tray;
    },
    pair: (phone = {}) => pairPhone(request, lastPrintedCode, phone),
  };
}
