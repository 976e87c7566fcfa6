// The relay bridge, as the rest of the companion uses it. Connecting to a relay is not built yet: the
// bridge keeps its settings and reports "disabled", with no public address.
import { EventEmitter } from 'node:events';
import { log } from '../log.js';
import type { RelayConfig, RelayState } from './relay-records.js';

export type { RelayConfig, RelayState };

export interface RelayBridgeOptions {
  relayURL: string;
  token?: string;
  zeduverDeviceID: string;
  localPort: number;
}

export class RelayBridge {
  readonly #events = new EventEmitter();
  readonly zeduverDeviceID: string;
  readonly localPort: number;
  #relayURL: string;
  #token: string | undefined;
  #state: RelayState = { status: 'disabled' };

  constructor(options: RelayBridgeOptions) {
    this.#relayURL = options.relayURL.trim();
    this.#token = options.token;
    this.zeduverDeviceID = options.zeduverDeviceID;
    this.localPort = options.localPort;
  }

  /** True when a relay address is set. */
  get enabled(): boolean {
    return this.#relayURL !== '';
  }

  get relayURL(): string {
    return this.#relayURL;
  }

  get token(): string | undefined {
    return this.#token;
  }

  get state(): RelayState {
    return this.#state;
  }

  /** Where phones reach this desktop through the relay; none while the relay cannot be used. */
  get publicAgentAddress(): string | undefined {
    return undefined;
  }

  start(): void {
    if (this.enabled) log.info(`Relay bridge is not available yet; the relay ${this.#relayURL} is not used`);
    this.#setState(this.#disabledState());
  }

  stop(): void {
    this.#setState(this.#disabledState());
  }

  updateConfig(config: RelayConfig): void {
    this.stop();
    this.#relayURL = config.relayURL.trim();
    this.#token = config.token;
    this.start();
  }

  on(event: 'stateChanged', listener: (state: RelayState) => void): this {
    this.#events.on(event, listener);
    return this;
  }

  off(event: 'stateChanged', listener: (state: RelayState) => void): this {
    this.#events.off(event, listener);
    return this;
  }

  #disabledState(): RelayState {
    return this.enabled ? { status: 'disabled', url: this.#relayURL } : { status: 'disabled' };
  }

  #setState(state: RelayState): void {
    this.#state = state;
    this.#events.emit('stateChanged', state);
  }
}
