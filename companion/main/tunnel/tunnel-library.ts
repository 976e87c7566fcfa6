// What the public tunnel needs of a tunnel agent library. The real one (ngrok-library.ts) is loaded at the
// first start; tests give a fake that never leaves the machine.

export interface TunnelSessionOptions {
  metadata: string;
  /** The account token; an empty text when none is stored. */
  authtoken: string;
  /** The session lost its connection; answering true lets the library reconnect by itself. */
  onDisconnect(reason: string): boolean;
  onHeartbeat(latencyMs: number): void;
  /** The service asks this session to stop. */
  onStopCommand(): void;
}

export interface TunnelListener {
  /** The public URL, once listening. */
  url(): string | null;
  /** Forwards the endpoint's traffic to a local URL. */
  forward(localUrl: string): Promise<void>;
  close(): Promise<void>;
}

export interface TunnelSession {
  /** An HTTP endpoint on the session, on a reserved domain when one is given. */
  listenHttp(options: { domain?: string }): Promise<TunnelListener>;
  close(): Promise<void>;
}

export type TunnelLogSink = (level: string, message: string) => void;

export interface TunnelLibrary {
  setLogLevel(level: 'INFO', sink: TunnelLogSink): void;
  /** Builds a session with the handlers and connects it. */
  connect(options: TunnelSessionOptions): Promise<TunnelSession>;
}

export type LoadTunnelLibrary = () => Promise<TunnelLibrary>;
