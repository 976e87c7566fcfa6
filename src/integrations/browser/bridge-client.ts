// The agent's end of the relay service to the browser extension. The relay client is not built yet: it never
// connects, so every browser tool answers with the not-connected text while the relay is chosen.
import type { BrowserToolAnswer, BrowserTransportClient, SwitchBrowserOutcome } from './browser-transport.js';
import { SocketConnectionError } from './browser-transport.js';
import type { ChromeContext } from './chrome-context.js';

export interface ChromeBridgeClient extends BrowserTransportClient {
  switchBrowser(): Promise<SwitchBrowserOutcome>;
}

export function createChromeBridgeClient(context: ChromeContext): ChromeBridgeClient {
  return {
    ensureConnected: async () => false,
    callTool: async (): Promise<BrowserToolAnswer> => {
      throw new SocketConnectionError(`[${context.serverName}] Not connected to the relay`);
    },
    setPermissionMode: async () => {},
    setNotificationHandler: () => {},
    isConnected: () => false,
    disconnect: () => {},
    switchBrowser: async () => undefined,
  };
}
