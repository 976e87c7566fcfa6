// The relay's settings and state, as the window's page sees them.

export interface RelayConfig {
  /** Empty when no relay is used. */
  relayURL: string;
  /** Authenticates this desktop to the relay. */
  token?: string;
}

export type RelayStatus = 'disabled' | 'connecting' | 'reconnecting' | 'online' | 'error';

export interface RelayState {
  status: RelayStatus;
  /** The relay address. */
  url?: string;
  /** The public address phones reach this desktop at. */
  address?: string;
  /** With "error" only. */
  error?: string;
}
