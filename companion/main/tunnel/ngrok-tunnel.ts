// The public tunnel, as the rest of the companion uses it. Its settings live in ngrok.json (they hold the
// account token, so the file is 0600); running a tunnel is not built yet, so every start ends in "error".
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { errorMessage, log } from '../log.js';
import { isPlainRecord, readJsonFileSync, writeJsonFileSync } from '../stores/json-file.js';
import type { TunnelConfig, TunnelState } from './tunnel-records.js';

export type { TunnelConfig, TunnelState };

export const TUNNEL_CONFIG_FILE = 'ngrok.json';
/** How long after start-up an enabled tunnel starts. */
export const TUNNEL_AUTO_START_MS = 1000;
export const TUNNEL_UNAVAILABLE = 'Public tunnel is not available yet';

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
}

export class NgrokTunnel {
  readonly #events = new EventEmitter();
  readonly port: number;
  readonly #file: string;
  #config: TunnelConfig;
  #state: TunnelState = { status: 'stopped' };
  #autoStart: NodeJS.Timeout | undefined;

  constructor(port: number, dataDir: string, options: NgrokTunnelOptions = {}) {
    this.port = port;
    this.#file = join(dataDir, TUNNEL_CONFIG_FILE);
    this.#config = readTunnelConfig(this.#file);
    if (this.#config.enable && options.autoStart !== false) {
      this.#autoStart = setTimeout(() => {
        this.#autoStart = undefined;
        this.#startTunnel();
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
    return this.#state.status === 'online' ? this.#state.url : undefined;
  }

  /** Stores `enable` true, then starts the tunnel. */
  start(): void {
    this.#store({ enable: true });
    this.#startTunnel();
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

  /** Cancels a pending automatic start. */
  dispose(): void {
    if (this.#autoStart) clearTimeout(this.#autoStart);
    this.#autoStart = undefined;
  }

  #startTunnel(): void {
    this.#stopTunnel();
    this.#setState({ status: 'error', error: TUNNEL_UNAVAILABLE });
  }

  #stopTunnel(): void {
    if (this.#state.status !== 'stopped') this.#setState({ status: 'stopped' });
  }

  #store(fields: Partial<TunnelConfig>): void {
    const next = { ...this.#config, ...fields };
    writeJsonFileSync(this.#file, next, { mode: 0o600, keepMode: false, dirMode: 0o700 });
    this.#config = next;
  }

  /** Each change keeps the fields it does not name. */
  #setState(change: TunnelState): void {
    this.#state = { ...this.#state, ...change };
    this.#events.emit('stateChanged', this.#state);
  }
}
