// The window's bridge script: builds the page's bridge from the table over the shell's message channel. It is
// the page's only door to the main process.
import {
  BRIDGE_EVENT_CHANNELS,
  BRIDGE_REQUEST_CHANNELS,
  type BridgeEventName,
  type BridgeRequestName,
  type ZeduverBridge,
} from './bridge-table.js';

/** The page side of the shell's message channel. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Returns the function that ends the subscription. */
  subscribe(channel: string, listener: (data: unknown) => void): () => void;
}

export function createBridgeApi(transport: BridgeTransport): ZeduverBridge {
  const api: Record<string, unknown> = {};
  for (const [name, channel] of Object.entries(BRIDGE_REQUEST_CHANNELS) as [BridgeRequestName, string][]) {
    api[name] = (...args: unknown[]) => transport.invoke(channel, ...args);
  }
  for (const [name, channel] of Object.entries(BRIDGE_EVENT_CHANNELS) as [BridgeEventName, string][]) {
    // The page gets the data alone, never the channel's own event object.
    api[name] = (listener: (data: unknown) => void) => transport.subscribe(channel, (data) => listener(data));
  }
  return Object.freeze(api) as ZeduverBridge;
}
