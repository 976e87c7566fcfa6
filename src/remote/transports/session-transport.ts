// The contract of a session transport: a duplex channel of JSON lines between a headless session and the
// maker's session service that connects, reconnects on its own, and hands every received chunk of text to
// one data callback. Writes never fail towards the caller: what cannot be delivered is dropped or retried.

export type TransportState = 'idle' | 'reconnecting' | 'connected' | 'closing' | 'closed';

/** One outgoing message: a JSON object, sent as one line. Messages with a string uuid survive a reconnect. */
export interface TransportMessage {
  type: string;
  uuid?: unknown;
  [key: string]: unknown;
}

export type HeaderMap = Record<string, string>;

/** Fresh request headers (a new Authorization, typically) for the next connection attempt. */
export type HeaderRefresh = () => HeaderMap | Promise<HeaderMap>;

export interface SessionTransport {
  /** Starts a connection attempt; only from "idle" or "reconnecting". */
  connect(): Promise<void>;
  write(message: TransportMessage): Promise<void>;
  writeBatch?(messages: readonly TransportMessage[]): Promise<void>;
  flush?(): Promise<void>;
  /** Stops timers and reconnects for good; the close callback is not called. */
  close(): void;
  isConnectedStatus(): boolean;
  isClosedStatus(): boolean;
  getStateLabel?(): TransportState;
  /** The one data callback; a second call replaces the first. */
  setOnData(callback: (text: string) => void): void;
  /** Called once when the transport gives up, with the close code when there is one. */
  setOnClose(callback: (code?: number) => void): void;
  /** Called on every successful open, reconnects included. */
  setOnConnect?(callback: () => void): void;
  setOnEvent?(callback: (event: unknown) => void): void;
  /** True once a connection has opened. */
  hasConnected?(): boolean;
  /** Why the latest connection attempt failed, when it did. */
  getLastError?(): string | undefined;
}

/** The message as one line of text. */
export function toJsonLine(message: TransportMessage): string {
  return `${JSON.stringify(message)}\n`;
}
