// The public tunnel: a session with the tunnel service whose HTTP endpoint forwards to the companion's
// server, so phones off the local network reach it. Its settings live in ngrok.json (they hold the account
// token, so the file is 0600). At most one attempt is live: every start or stop aborts the one before, and
// whatever an aborted attempt opens afterwards is closed.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { errorMessage, log } from '../log.js';
import { isPlainRecord, readJsonFileSync, writeJsonFileSync } from '../stores/json-file.js';
import { loadNgrokLibrary } from './ngrok-library.js';
import type { LoadTunnelLibrary, TunnelLibrary, TunnelListener, TunnelSession } from './tunnel-library.js';
import type { TunnelConfig, TunnelState } from './tunnel-records.js';

export type { TunnelConfig, TunnelState };

export const TUNNEL_CONFIG_FILE = 'ngrok.json';
/** How long after start-up an enabled tunnel starts. */
export const TUNNEL_AUTO_START_MS = 1000;
export const TUNNEL_METADATA = 'Oxler Zeduver';

const TEXT_FIELDS = ['authtoken', 'domain'] as const;

/** The known fields of `value` with the right types; anything else is refused with its name. */
export function tunnelConfigFields(value: unknown): Partial<TunnelConfig> {
  if (!isPlainRecord(value)) throw new Error('Invalid tunnel settings: expected an object');
  const fields: Partial<TunnelConfig> = {};
  for (const name of TEXT_FIELDS) {
    if (!(name in value) || value[name] === undefined) continue;
    if (typeof value[name] !== 'string') throw new Error(`Invalid tunnel settings: ${name} must be text`);
    fields[name] = value[name];
  }
  if ('enable' in value && value.enable !== undefined) {
    if (typeof value.enable !== 'boolean') throw new Error('Invalid tunnel settings: enable must be true or false');
    fields.enable = value.enable;
  }
  return fields;
}

/** The stored settings; a field of the wrong type is left out (and logged), the others kept. */
function readTunnelConfig(path: string): TunnelConfig {
  const read = readJsonFileSync(path, isPlainRecord);
  if (read.kind === 'failed') log.error(`Could not read ${path}:`, read.error);
  if (read.kind !== 'ok') return { enable: false };
  const config: TunnelConfig = { enable: false };
  for (const [name, value] of Object.entries(read.value as Record<string, unknown>)) {
    try {
      Object.assign(config, tunnelConfigFields({ [name]: value }));
    } catch (error) {
      log.error(`Ignoring a setting of ${path}: ${errorMessage(error)}`);
    }
  }
  return config;
}

export interface NgrokTunnelOptions {
  /** Whether an enabled tunnel starts by itself shortly after creation; true by default. */
  autoStart?: boolean;
  /** The tunnel library, loaded at the first start; the `@ngrok/ngrok` package by default. */
  loadLibrary?: LoadTunnelLibrary;
}

/** The library's log, without the account token should it ever appear there. */
function tunnelLogSink(authtoken: string) {
  return (level: string, message: string) => {
    const text = authtoken ? message.split(authtoken).join('[authtoken]') : message;
    if (level === 'ERROR') log.error(`[tunnel] ${text}`);
    else if (level === 'WARN') log.warn(`[tunnel] ${text}`);
    else log.info(`[tunnel] ${text}`);
  };
}

async function closeQuietly(what: { close(): Promise<void> } | undefined, name: string): Promise<void> {
  try {
    await what?.close();
  } catch (error) {
    log.warn(`Could not close the tunnel ${name}: ${errorMessage(error)}`);
  }
}

export class NgrokTunnel {
  readonly #events = new EventEmitter();
  /** The local port it forwards to; set again once a port the system chose is known. */
  port: number;
  readonly #file: string;
  readonly #loadLibrary: LoadTunnelLibrary;
  #library: Promise<TunnelLibrary> | undefined;
  #config: TunnelConfig;
  #state: TunnelState = { status: 'stopped' };
  #autoStart: NodeJS.Timeout | undefined;
  #attempt: AbortController | undefined;
  #session: TunnelSession | undefined;
  #listener: TunnelListener | undefined;

  constructor(port: number, dataDir: string, options: NgrokTunnelOptions = {}) {
    this.port = port;
    this.#file = join(dataDir, TUNNEL_CONFIG_FILE);
    this.#loadLibrary = options.loadLibrary ?? loadNgrokLibrary;
    this.#config = readTunnelConfig(this.#file);
    if (this.#config.enable && options.autoStart !== false) {
      this.#autoStart = setTimeout(() => {
        this.#autoStart = undefined;
        void this.#startTunnel();
      }, TUNNEL_AUTO_START_MS);
      this.#autoStart.unref();
    }
  }

  get state(): TunnelState {
    return this.#state;
  }

  get config(): TunnelConfig {
    return { ...this.#config };
  }

  /** The public URL while the tunnel is online. */
  get publicUrl(): string | undefined {
    return this.#state.status === 'online' && this.#listener ? this.#state.url : undefined;
  }

  /** Stores `enable` true, then starts the tunnel. */
  start(): void {
    this.#store({ enable: true });
    void this.#startTunnel();
  }

  /** Stores `enable` false, then stops the tunnel. */
  stop(): void {
    this.#store({ enable: false });
    this.#stopTunnel();
  }

  /** Merges `fields` into the settings and writes them; a running tunnel keeps its old ones until restarted. */
  updateConfig(fields: unknown): TunnelConfig {
    this.#store(tunnelConfigFields(fields));
    return this.config;
  }

  on(event: 'stateChanged', listener: (state: TunnelState) => void): this {
    this.#events.on(event, listener);
    return this;
  }

  off(event: 'stateChanged', listener: (state: TunnelState) => void): this {
    this.#events.off(event, listener);
    return this;
  }

  /** Cancels a pending automatic start and closes a running tunnel; the stored choice stays. */
  dispose(): void {
    if (this.#autoStart) clearTimeout(this.#autoStart);
    this.#autoStart = undefined;
    if (this.#attempt || this.#session) this.#stopTunnel();
  }

  #libraryLoaded(): Promise<TunnelLibrary> {
    this.#library ??= this.#loadLibrary().catch((error) => {
      this.#library = undefined;
      throw new Error(`Could not load the tunnel library: ${errorMessage(error)}`);
    });
    return this.#library;
  }

  async #startTunnel(): Promise<void> {
    this.#stopTunnel();
    const attempt = new AbortController();
    this.#attempt = attempt;
    const aborted = () => attempt.signal.aborted;
    this.#setState({ status: 'connecting' });
    const { authtoken = '', domain } = this.#config;
    let session: TunnelSession | undefined;
    let listener: TunnelListener | undefined;
    try {
      const library = await this.#libraryLoaded();
      if (aborted()) return;
      library.setLogLevel('INFO', tunnelLogSink(authtoken));
      session = await library.connect({
        metadata: TUNNEL_METADATA,
        authtoken,
        onDisconnect: (reason) => {
          if (aborted()) return false;
          this.#setState({ status: 'reconnecting', error: reason });
          return true;
        },
        onHeartbeat: () => {
          if (!aborted()) this.#setState({ status: 'online' });
        },
        onStopCommand: () => {
          if (!aborted()) this.stop();
        },
      });
      if (aborted()) return await closeQuietly(session, 'session');
      listener = await session.listenHttp(domain ? { domain } : {});
      if (aborted()) {
        await closeQuietly(listener, 'listener');
        return await closeQuietly(session, 'session');
      }
      await listener.forward(`http://localhost:${this.port}`);
      if (aborted()) {
        await closeQuietly(listener, 'listener');
        return await closeQuietly(session, 'session');
      }
      this.#session = session;
      this.#listener = listener;
      const url = listener.url();
      if (url) this.#setState({ url });
    } catch (error) {
      await closeQuietly(session, 'session');
      if (!aborted()) {
        log.error(`Public tunnel failed: ${errorMessage(error)}`);
        this.#setState({ status: 'error', error: errorMessage(error) });
      }
    }
  }

  #stopTunnel(): void {
    this.#attempt?.abort();
    this.#attempt = undefined;
    const listener = this.#listener;
    const session = this.#session;
    this.#listener = undefined;
    this.#session = undefined;
    void closeQuietly(listener, 'listener').then(() => closeQuietly(session, 'session'));
    this.#setState({ status: 'stopped' });
  }

  #store(fields: Partial<TunnelConfig>): void {
    const next = { ...this.#config, ...fields };
    writeJsonFileSync(this.#file, next, { mode: 0o600, keepMode: false, dirMode: 0o700 });
    this.#config = next;
  }

  /** Each change keeps the fields it does not name. */
  #setState(change: Partial<TunnelState>): void {
    this.#state = { ...this.#state, ...change };
    this.#events.emit('stateChanged', this.#state);
  }
}
