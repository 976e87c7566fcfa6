// Requests the program makes on behalf of sandboxed work (HTTP hooks) go through the sandbox's own HTTP proxy,
// so its allow and deny lists hold for them too: over its Unix socket on Linux, with its credential on a
// loopback port elsewhere, or to an external proxy's port.
import { type Dispatcher, ProxyAgent } from 'undici';
import { proxyAuthorizationHeader } from './runtime/proxy-credential.js';
import { SandboxManager } from './sandbox-manager.js';

export type SandboxProxyTarget =
  { kind: 'socket'; socketPath: string } | { kind: 'port'; port: number; authorization?: string };

/** Where the sandbox's HTTP proxy is reached now; undefined while sandboxing is off or its network is not up. */
export async function getSandboxHttpProxyTarget(): Promise<SandboxProxyTarget | undefined> {
  if (!SandboxManager.isSandboxingEnabled()) return undefined;
  if (!(await SandboxManager.waitForNetworkInitialization())) return undefined;
  const socketPath = SandboxManager.getLinuxHttpSocketPath();
  if (socketPath) return { kind: 'socket', socketPath };
  const port = SandboxManager.getProxyPort();
  if (port === undefined) return undefined;
  const credential = SandboxManager.getHttpProxyCredential();
  return credential
    ? { kind: 'port', port, authorization: proxyAuthorizationHeader(credential) }
    : { kind: 'port', port };
}

/** An undici dispatcher that sends every request through the target. */
export function createSandboxProxyDispatcher(target: SandboxProxyTarget): Dispatcher {
  if (target.kind === 'socket') {
    // The host in the URL is only a name for the proxy; the connection goes to the socket.
    return new ProxyAgent({ uri: 'http://localhost', proxyTls: { socketPath: target.socketPath } });
  }
  return new ProxyAgent({
    uri: `http://127.0.0.1:${target.port}`,
    ...(target.authorization ? { token: target.authorization } : {}),
  });
}
