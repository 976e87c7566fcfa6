// The tunnel library on the `@ngrok/ngrok` package. The package holds a native module, so it is loaded on
// the first start of a tunnel, not with the companion.
import type { TunnelLibrary, TunnelListener, TunnelSession } from './tunnel-library.js';

/** The parts of the package's module that the adapter uses. */
export interface NgrokModule {
  /**
   * The callback comes first and the level second, the reverse of the adapter's setLogLevel.
   */
  loggingCallback(callback?: (level: string, target: string, message: string) => void, level?: string): void;
  SessionBuilder: new () => NgrokSessionBuilder;
}

interface NgrokSessionBuilder {
  metadata(metadata: string): this;
  authtoken(authtoken: string): this;
  /**
   * The handler's boolean answer goes back to the package: true lets it reconnect, false ends the
   * session's attempts.
   */
  handleDisconnection(handler: (addr: string, error: string) => boolean): this;
  handleHeartbeat(handler: (latency: number) => void): this;
  handleStopCommand(handler: () => void): this;
  connect(): Promise<NgrokSession>;
}

interface NgrokSession {
  httpEndpoint(): NgrokHttpEndpoint;
  close(): Promise<void>;
}

interface NgrokHttpEndpoint {
  domain(domain: string): this;
  listen(): Promise<NgrokListener>;
}

interface NgrokListener {
  url(): string | null;
  forward(addr: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each method calls through the listener object instead of handing out its bare functions, so the
 * native object keeps its `this`.
 */
function wrapListener(listener: NgrokListener): TunnelListener {
  return {
    url: () => listener.url(),
    forward: (localUrl) => listener.forward(localUrl),
    close: () => listener.close(),
  };
}

function wrapSession(session: NgrokSession): TunnelSession {
  return {
    async listenHttp({ domain }) {
      let endpoint = session.httpEndpoint();
      // An undefined or empty domain skips this call, leaving the endpoint without a requested
      // domain.
      if (domain) endpoint = endpoint.domain(domain);
      return wrapListener(await endpoint.listen());
    },
    close: () => session.close(),
  };
}

export function ngrokTunnelLibrary(ngrok: NgrokModule): TunnelLibrary {
  return {
    setLogLevel(level, sink) {
      // Swaps the arguments into the package's order and drops the target, so the sink gets only
      // level and message.
      ngrok.loggingCallback((entryLevel, _target, message) => sink(entryLevel, message), level);
    },
    async connect(options) {
      // The handlers are set on the builder before connect(), so no event of the new session can
      // come before them. The address passed on a disconnection is dropped. A failed connect
      // rejects through to the caller.
      const session = await new ngrok.SessionBuilder()
        .metadata(options.metadata)
        .authtoken(options.authtoken)
        .handleDisconnection((_addr, error) => options.onDisconnect(error))
        .handleHeartbeat((latency) => options.onHeartbeat(latency))
        .handleStopCommand(() => options.onStopCommand())
        .connect();
      return wrapSession(session);
    },
  };
}

export async function loadNgrokLibrary(): Promise<TunnelLibrary> {
  const loaded = (await import('@ngrok/ngrok')) as unknown as NgrokModule & { default?: NgrokModule };
  // Depending on how the module is loaded, a CommonJS package's exports sit on the namespace
  // itself or under `default`; the presence of SessionBuilder tells which.
  return ngrokTunnelLibrary(loaded.SessionBuilder ? loaded : (loaded.default as NgrokModule));
}
