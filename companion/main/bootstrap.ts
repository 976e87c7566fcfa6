// The companion's composition root: creates every long-lived service once, in a fixed order, starts the
// server (and, once it listens, the relay bridge), and when the shell is ready registers the window bridge
// and the tray application.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileSystem } from '../../src/foundation/file-system.js';
import { AgentSessionManager } from './agent/agent-session-manager.js';
import type { QueryAgent } from './agent/query-agent.js';
import { RELEASE_FEED_URL } from './app-links.js';
import { errorMessage, log } from './log.js';
import { PairingManager } from './pairing/pairing-manager.js';
import { OWN_RUNTIME_EXECUTABLE, type SpawnFunction, wrapProcessStart } from './process-start.js';
import { RelayBridge } from './relay/relay-bridge.js';
import type { RelayConfig } from './relay/relay-records.js';
import type { InterfaceList } from './server/lan-addresses.js';
import type { ZeduverServices } from './server/services.js';
import { createSetupApp } from './server/setup-app.js';
import { DEFAULT_SERVER_PORT, type RunningZeduverServer, startZeduverServer } from './server/zeduver-server.js';
import { SetupTokenStateMachine } from './setup-token/setup-token-state-machine.js';
import type { DesktopShell } from './shell/desktop-shell.js';
import { getOrCreateDeviceId } from './stores/device-id.js';
import { isPlainRecord, readJsonFileSync, writeJsonFileSync } from './stores/json-file.js';
import { JsonFileStore } from './stores/json-file-store.js';
import { ProjectStore } from './stores/project-store.js';
import { SessionStore } from './stores/session-store.js';
import { MenuBarApp } from './tray/menu-bar-app.js';
import { type RelaySettings, registerWindowBridgeHandlers } from './tray/window-bridge.js';
import { NgrokTunnel } from './tunnel/ngrok-tunnel.js';
import type { LoadTunnelLibrary } from './tunnel/tunnel-library.js';
import { AppUpdater } from './updater/app-updater.js';

export { DEFAULT_SERVER_PORT };

export const DEEP_LINK_SCHEME = 'vurarovoz';
export const AGENT_MODEL = 'tovrin-velken-4-6';
export const AGENT_SETTING_SOURCES = ['user', 'project', 'local'];
/** The directory in the home directory that older companions kept their files in. */
export const LEGACY_DIR_NAME = '.oxle-today';
export const RELAY_CONFIG_FILE = 'relay.json';
/** What a launch says when another companion of the user already runs and takes its arguments. */
export const HANDED_OVER = 'handed over to the running companion';

// ---- Deep links: handed to the tray application, or queued until it exists.

const pendingDeepLinks: string[] = [];

export function isDeepLink(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(`${DEEP_LINK_SCHEME}://`);
}

export function handleDeepLink(url: unknown): void {
  if (!isDeepLink(url)) return;
  const app = MenuBarApp.getInstance();
  if (app) app.openFromDeepLink(url);
  else pendingDeepLinks.push(url);
}

/** The links that arrived before the tray application, in arrival order; the queue is emptied. */
export function takePendingDeepLinks(): string[] {
  return pendingDeepLinks.splice(0);
}

// ---- Settings.

/**
 * `PORT` when set and not empty (a whole number up to 65535), else the default port. 0 asks the system for
 * a free port, the one the start-up line then names.
 */
export function readPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.PORT;
  if (text === undefined || text === '') return DEFAULT_SERVER_PORT;
  const port = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65_535) throw new Error(`Invalid PORT: ${text}`);
  return port;
}

/** The stored relay settings; a missing or unreadable file, or a value that is no text, counts as none. */
export function readRelayConfig(dataDir: string): RelayConfig {
  const read = readJsonFileSync(join(dataDir, RELAY_CONFIG_FILE), isPlainRecord);
  if (read.kind === 'failed') log.error('Could not read the relay settings:', read.error);
  if (read.kind !== 'ok') return { relayURL: '' };
  const stored = read.value as Record<string, unknown>;
  const relayURL = typeof stored.relayURL === 'string' ? stored.relayURL : '';
  return typeof stored.token === 'string' && stored.token !== '' ? { relayURL, token: stored.token } : { relayURL };
}

/** Written 0600: the token is a credential. */
export function writeRelayConfig(dataDir: string, config: RelayConfig): void {
  writeJsonFileSync(join(dataDir, RELAY_CONFIG_FILE), config, { mode: 0o600, keepMode: false, dirMode: 0o700 });
}

/** Each of `OXLE_RELAY_URL` and `OXLE_RELAY_TOKEN`, when set and not empty, over the stored value. */
export function getEffectiveRelayConfig(stored: RelayConfig, env: NodeJS.ProcessEnv = process.env): RelayConfig {
  const relayURL = env.OXLE_RELAY_URL || stored.relayURL;
  const token = env.OXLE_RELAY_TOKEN || stored.token;
  return token ? { relayURL, token } : { relayURL };
}

export function windowIconName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'app-icon.ico';
  if (platform === 'darwin') return 'app-icon.icns';
  return 'app-icon.png';
}

// ---- Scripts under the companion's own runtime.

type StdioEntry = NonNullable<Parameters<SpawnFunction>[2]['stdio']>;

function ownRuntimeStdio(stdio: Parameters<SpawnFunction>[2]['stdio']): StdioEntry {
  if (Array.isArray(stdio)) return [0, 1, 2].map((index) => stdio[index] ?? 'ignore').concat('ipc') as StdioEntry;
  if (stdio !== undefined) return [stdio, stdio, stdio, 'ipc'] as StdioEntry;
  return ['pipe', 'pipe', 'pipe', 'ipc'];
}

/**
 * The wrapper of the process-start facility: a start of the reserved own-runtime name runs its first argument
 * as a script under the shell's own executable, as a plain runtime, with a message channel. Anything else
 * starts as asked.
 */
export function forkBuiltinNodeSpawn(runtime: Pick<DesktopShell, 'executablePath' | 'plainRuntimeSwitch'>) {
  return (next: SpawnFunction): SpawnFunction =>
    (command, args, options) => {
      if (command !== OWN_RUNTIME_EXECUTABLE || !Array.isArray(args) || args.length === 0) {
        return next(command, args, options);
      }
      return next(runtime.executablePath, args, {
        ...options,
        env: { ...(options.env ?? process.env), [runtime.plainRuntimeSwitch]: 'true' },
        stdio: ownRuntimeStdio(options.stdio),
      });
    };
}

// ---- Start-up.

export interface CompanionPaths {
  /** The tray, menu and window icons. */
  assetsDir: string;
  /** The agent program's entry script. */
  agentEntry: string;
  /** The window's page. */
  pagePath: string;
  /** The usage-report tool's entry script, when one is installed. */
  usageScriptPath?: string;
}

export interface StartCompanionOptions {
  shell: DesktopShell;
  paths: CompanionPaths;
  env?: NodeJS.ProcessEnv;
  /** Interface the server listens on; every interface by default. */
  host?: string;
  /** Where refusals to start are written; standard error by default. */
  stderr?: (line: string) => void;
  query?: QueryAgent;
  now?: () => number;
  networkInterfaces?: () => InterfaceList;
  corsOrigins?: ReadonlySet<string>;
  /** The public tunnel's library; the `@ngrok/ngrok` package, loaded at the first start, by default. */
  loadTunnelLibrary?: LoadTunnelLibrary;
}

export interface RunningCompanion {
  state: 'running';
  port: number;
  dataDir: string;
  deviceId: string;
  services: ZeduverServices;
  agentServerStore: JsonFileStore;
  pairing: PairingManager;
  tunnel: NgrokTunnel;
  relay: RelayBridge;
  updater: AppUpdater;
  server: RunningZeduverServer;
  /** Stops everything without exiting the process. */
  closeForTesting(): Promise<void>;
}

export type CompanionStart = RunningCompanion | { state: 'exited'; code: number };

function listenFailure(error: unknown, port: number): string {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return `Port ${port} is already in use`;
  return `Could not start the server on port ${port}: ${errorMessage(error)}`;
}

export async function startCompanion(options: StartCompanionOptions): Promise<CompanionStart> {
  const { shell, paths } = options;
  const env = options.env ?? process.env;
  const stderr = options.stderr ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const now = options.now ? { now: options.now } : {};
  const cleanups: Array<() => void | Promise<void>> = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  const refuse = async (message: string): Promise<CompanionStart> => {
    stderr(message);
    await stop();
    shell.exit(1);
    return { state: 'exited', code: 1 };
  };

  // 1. Scripts asked for under the reserved name run under our own runtime, before any child starts.
  cleanups.push(wrapProcessStart(forkBuiltinNodeSpawn(shell)));

  // 2-4. The stores start on the legacy directory; step 8 moves them.
  const legacyDir = join(env.HOME || homedir(), LEGACY_DIR_NAME);
  const sessionStore = new SessionStore(join(legacyDir, 'sessions'), now);
  const manager = new AgentSessionManager({
    store: sessionStore,
    defaultOptions: {
      stderr: (chunk) => {
        for (const line of chunk.trimEnd().split(/\r?\n/)) log.error(line);
      },
      model: AGENT_MODEL,
      settingSources: [...AGENT_SETTING_SOURCES],
      executable: OWN_RUNTIME_EXECUTABLE,
      pathToTovrinCodeExecutable: '',
    },
    ...(options.query ? { query: options.query } : {}),
  });
  cleanups.push(async () => {
    for (const id of [...manager.activeSessions.keys()]) manager.closeSession(id);
    await sessionStore.flush();
  });
  const projectStore = new ProjectStore(join(legacyDir, 'projects.json'), now);
  const agentServerStore = new JsonFileStore(join(legacyDir, 'config.json'));

  // 5. The port; when the system is to choose it (0), it is known once the server listens.
  let port: number;
  try {
    port = readPort(env);
  } catch (error) {
    return refuse(errorMessage(error));
  }

  // 6. The data directory; it holds credentials.
  const dataDir = shell.getAppDataDir();
  try {
    fileSystem.mkdirSync(dirname(dataDir));
    fileSystem.mkdirSync(dataDir, { mode: 0o700 });
    fileSystem.chmodSync(dataDir, 0o700);
  } catch (error) {
    return refuse(`Could not create the data directory ${dataDir}: ${errorMessage(error)}`);
  }

  // One companion per user. Taken before anything is written or listened on, so a second launch never
  // touches the first one's files or port; it hands over its arguments and goes.
  if (!(await shell.requestSingleInstanceLock())) {
    log.info(HANDED_OVER);
    await stop();
    shell.exit(0);
    return { state: 'exited', code: 0 };
  }
  cleanups.push(() => shell.releaseSingleInstanceLock());

  // 7-8. The agent program, and the stores in the data directory.
  manager.defaultOptions = {
    ...manager.defaultOptions,
    executable: OWN_RUNTIME_EXECUTABLE,
    pathToTovrinCodeExecutable: paths.agentEntry,
  };
  agentServerStore.filePath = join(dataDir, 'agent-server.json');
  sessionStore.storageDir = join(dataDir, 'sessions');
  projectStore.filePath = join(dataDir, 'projects.json');

  // 9. Pairing, the tunnel and the device id.
  const pairing = new PairingManager(dataDir, now);
  const tunnel = new NgrokTunnel(port, dataDir, {
    ...(options.loadTunnelLibrary ? { loadLibrary: options.loadTunnelLibrary } : {}),
  });
  cleanups.push(() => tunnel.dispose());
  const deviceId = getOrCreateDeviceId(dataDir);

  // 10. The relay bridge; it connects once the server listens.
  let storedRelay = readRelayConfig(dataDir);
  const effectiveRelay = getEffectiveRelayConfig(storedRelay, env);
  const relay = new RelayBridge({ ...effectiveRelay, zeduverDeviceID: deviceId, localPort: port });
  cleanups.push(() => relay.stop());
  const relaySettings: RelaySettings = {
    effective: () => getEffectiveRelayConfig(storedRelay, env),
    update(config) {
      writeRelayConfig(dataDir, config);
      storedRelay = config;
      return getEffectiveRelayConfig(storedRelay, env);
    },
  };

  // 11. The server; phones are offered only the addresses it listens on.
  let listenHost = options.host;
  let latestSignIn: SetupTokenStateMachine | undefined;
  cleanups.push(() => latestSignIn?.destroy());
  const services: ZeduverServices = {
    sessionStore,
    projectStore,
    agentSessionManager: manager,
    pairingManager: pairing,
    deviceId,
    publicAddresses: () => [tunnel.publicUrl, relay.publicAgentAddress].filter((address) => address !== undefined),
    // The agent program runs under the companion's own runtime: the one on the search path may be too old.
    createSetupTokenFlow: () => {
      latestSignIn = new SetupTokenStateMachine({
        locateAgent: () => paths.agentEntry,
        runtime: { executable: shell.executablePath, env: { ...env, [shell.plainRuntimeSwitch]: 'true' } },
      });
      return latestSignIn;
    },
    ...(paths.usageScriptPath ? { usageScriptPath: paths.usageScriptPath } : {}),
    ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
  };
  const listening = startZeduverServer({
    port,
    ...(options.host ? { host: options.host } : {}),
    setupApp: createSetupApp(services),
    services,
    ...(options.corsOrigins ? { corsOrigins: options.corsOrigins } : {}),
  }).then((server) => {
    port = server.port;
    listenHost = server.host;
    tunnel.port = port;
    relay.localPort = port;
    log.info(`Zeduver server started on port ${server.port} with authentication`);
    relay.start();
    return server;
  });
  // Seen by the await below; this only keeps an early failure from counting as unhandled.
  listening.catch(() => {});

  // 12. Updates.
  const updater = new AppUpdater({
    framework: shell.updateFramework,
    feedUrl: RELEASE_FEED_URL,
    exit: (code) => shell.exit(code),
  });
  cleanups.push(() => updater.dispose());
  updater.checkForUpdatesInBackground();
  shell.updateFramework.runStartupHook();

  // 13. The window icon.
  const windowIconPath = join(paths.assetsDir, windowIconName(shell.platform));

  // 14. The deep-link scheme.
  if (shell.isPackaged) shell.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  else shell.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, shell.executablePath, [resolve(shell.appPath)]);

  // 15. The shell's events.
  const createMenuBarApp = () =>
    new MenuBarApp({
      shell,
      assetsDir: paths.assetsDir,
      windowIconPath,
      pagePath: paths.pagePath,
      pairing,
      updater,
      get port() {
        return port;
      },
      get listenHost() {
        return listenHost;
      },
      ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
      setPairingStartHandler: (handler) => {
        services.onPairingStart = handler;
      },
      takePendingDeepLinks,
    });
  let ended = false;
  shell.on('open-url', (url) => {
    if (!ended) handleDeepLink(url);
  });
  shell.on('ready', () => {
    if (ended) return;
    cleanups.push(
      registerWindowBridgeHandlers({
        shell,
        updater,
        pairing,
        deviceId,
        get port() {
          return port;
        },
        get listenHost() {
          return listenHost;
        },
        relay,
        relaySettings,
        tunnel,
        sessionStore,
        hideWindow: () => MenuBarApp.getInstance()?.hideWindow(),
        ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
      }),
    );
    const app = createMenuBarApp();
    app.init();
    cleanups.push(() => app.destroy());
    handleDeepLink(shell.argv.find(isDeepLink));
  });
  // Closing the window leaves the companion running in the tray.
  shell.on('window-all-closed', () => {});
  shell.on('activate', () => {
    if (ended) return;
    const app = MenuBarApp.getInstance();
    if (app) app.showMainWindow();
    else if (shell.getAllWindows().length === 0) {
      const fresh = createMenuBarApp();
      fresh.init();
      cleanups.push(() => fresh.destroy());
    }
  });

  // 16. Later launches hand over to this one.
  shell.on('second-instance', (argv) => {
    if (ended) return;
    log.info('Second instance detected, focusing existing window');
    const link = argv.find(isDeepLink);
    if (link) handleDeepLink(link);
    else MenuBarApp.getInstance()?.showMainWindow();
  });
  cleanups.push(() => {
    ended = true;
  });

  let server: RunningZeduverServer;
  try {
    server = await listening;
  } catch (error) {
    return refuse(listenFailure(error, port));
  }
  cleanups.push(() => server.close());

  return {
    state: 'running',
    port,
    dataDir,
    deviceId,
    services,
    agentServerStore,
    pairing,
    tunnel,
    relay,
    updater,
    server,
    closeForTesting: stop,
  };
}
