// The public tunnel's settings and state, as the window's page sees them.

export interface TunnelConfig {
  /** The account token of the tunnel service. */
  authtoken?: string;
  /** A fixed domain reserved at the service. */
  domain?: string;
  /** Whether the tunnel runs; survives restarts. */
  enable: boolean;
}

export type TunnelStatus = 'stopped' | 'connecting' | 'online' | 'reconnecting' | 'error';

export interface TunnelState {
  status: TunnelStatus;
  /** The public URL, once the endpoint listens. */
  url?: string;
  error?: string;
}
