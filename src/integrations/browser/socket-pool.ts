// One socket client per running native host, so one agent can use every browser connection: tool calls go to
// the host that reported the tab, and tab lists of all hosts are merged.
import { lstatSync } from 'node:fs';
import {
  type BrowserTab,
  type BrowserToolAnswer,
  type BrowserTransportClient,
  extractTabs,
  mergedTabsAnswer,
  type NotificationHandler,
  SocketConnectionError,
} from './browser-transport.js';
import type { ChromeContext } from './chrome-context.js';
import { NativeHostSocketClient } from './socket-client.js';

/**
 * Windows pipes are not looked up as files, so every path passes there. Elsewhere `lstatSync` does
 * not follow links, so a link to a socket does not count, and a missing path gives false.
 */
function isSocketFile(path: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

/**
 * Clients are keyed by socket path, and routes map a tab id to such a path rather than to a
 * client. Map order is insertion order, which decides the first connected client that unrouted
 * calls fall back to.
 */
export class NativeHostSocketPool implements BrowserTransportClient {
  readonly clients = new Map<string, NativeHostSocketClient>();
  readonly tabRoutes = new Map<number, string>();
  notificationHandler: NotificationHandler | undefined;

  constructor(readonly context: ChromeContext) {}

  private get prefix(): string {
    return `[${this.context.serverName}]`;
  }

  private log(level: 'debug' | 'info', message: string): void {
    this.context.logger[level](`${this.prefix} ${message}`);
  }

  /**
   * Brings the clients in line with the sockets present now. A path already known keeps its client
   * and connection, new paths get one, and vanished paths are disconnected and removed. It only
   * creates clients; `ensureConnected` connects them.
   */
  refreshClients(): void {
    // Paths that are no socket (a legacy directory, a leftover file) would only make the pool wait in vain.
    const candidates = (this.context.getSocketPaths?.() ?? []).filter(isSocketFile);
    for (const path of candidates) {
      if (this.clients.has(path)) continue;
      this.log('info', `Adding socket to pool: ${path}`);
      // The path getters are left out so that the client is tied to this one path.
      const { getSocketPath: _one, getSocketPaths: _all, ...rest } = this.context;
      const client = new NativeHostSocketClient({ ...rest, socketPath: path });
      // Retrying is left to `ensureConnected`, which tries each unconnected client again whenever
      // it is called.
      client.disableAutoReconnect = true;
      // A handler set before this host appeared must reach its client too.
      if (this.notificationHandler) client.setNotificationHandler(this.notificationHandler);
      this.clients.set(path, client);
    }
    for (const [path, client] of this.clients) {
      if (candidates.includes(path)) continue;
      this.log('info', `Removing stale socket from pool: ${path}`);
      client.disconnect();
      this.clients.delete(path);
      // Routes to the removed host go as well, so calls for its tabs fall back to the first
      // connected client.
      for (const [tabId, routed] of this.tabRoutes) if (routed === path) this.tabRoutes.delete(tabId);
    }
  }

  getConnectedClients(): NativeHostSocketClient[] {
    return [...this.clients.values()].filter((client) => client.isConnected());
  }

  /**
   * Compares by identity; the result is empty when the client has left the pool in the meantime.
   */
  getSocketPathForClient(client: NativeHostSocketClient): string {
    for (const [path, stored] of this.clients) if (stored === client) return path;
    return '';
  }

  async ensureConnected(): Promise<boolean> {
    this.refreshClients();
    const waiting = [...this.clients.values()].filter((client) => !client.isConnected());
    // Each failure is caught on its own, so one refused socket does not hide the others. The pool
    // waits for the slowest attempt.
    await Promise.all(waiting.map((client) => client.ensureConnected().catch(() => false)));
    const connected = this.getConnectedClients().length;
    if (connected === 0) {
      this.log('info', 'No connected sockets in pool');
      return false;
    }
    this.log('debug', `Socket pool: ${connected} connected`);
    return true;
  }

  private noSockets(): SocketConnectionError {
    return new SocketConnectionError(`${this.prefix} No connected sockets available`);
  }

  /**
   * Tab lists go to all connected hosts and other calls to exactly one: the host that reported the
   * tab if it is still connected, otherwise the first connected one. For example, with tab 3
   * routed to 2.sock, a call with tabId 3 goes there, while an unknown tab 99 goes to the first.
   */
  async callTool(name: string, args: Readonly<Record<string, unknown>>): Promise<BrowserToolAnswer> {
    if (name === 'tabs_context_mcp') return this.callTabsContext(args);
    const tabId = args.tabId;
    if (typeof tabId === 'number') {
      const routed = this.tabRoutes.get(tabId);
      const client = routed === undefined ? undefined : this.clients.get(routed);
      if (client?.isConnected()) return client.callTool(name, args);
    }
    const first = this.getConnectedClients()[0];
    if (!first) throw this.noSockets();
    return first.callTool(name, args);
  }

  extractTabs(answer: BrowserToolAnswer | undefined): BrowserTab[] {
    return extractTabs(answer);
  }

  /**
   * If two hosts report the same tab id, the one handled last wins. Entries without a numeric id
   * get no route.
   */
  updateTabRoutes(tabs: readonly BrowserTab[], path: string): void {
    for (const tab of tabs) if (typeof tab?.tabId === 'number') this.tabRoutes.set(tab.tabId, path);
  }

  async callTabsContext(args: Readonly<Record<string, unknown>>): Promise<BrowserToolAnswer> {
    const connected = this.getConnectedClients();
    if (connected.length === 0) throw this.noSockets();
    if (connected.length === 1) {
      const client = connected[0]!;
      const answer = await client.callTool('tabs_context_mcp', args);
      this.updateTabRoutes(this.extractTabs(answer), this.getSocketPathForClient(client));
      return answer;
    }
    // The outcomes keep the order of `connected`, so the index below finds the client that gave
    // each answer.
    const outcomes = await Promise.allSettled(connected.map((client) => client.callTool('tabs_context_mcp', args)));
    // Cleared only once all answers are in and refilled without another await, so no other call
    // sees the table empty in between.
    this.tabRoutes.clear();
    const tabs: BrowserTab[] = [];
    let firstSuccess: BrowserToolAnswer | undefined;
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'rejected') {
        const reason = outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason);
        this.log('info', `tabs_context_mcp failed on one socket: ${reason}`);
        return;
      }
      firstSuccess ??= outcome.value;
      const found = this.extractTabs(outcome.value);
      this.updateTabRoutes(found, this.getSocketPathForClient(connected[index]!));
      tabs.push(...found);
    });
    // When hosts answered but listed no tabs, the first answer is returned as it came. Only a
    // failure of every host throws.
    if (tabs.length > 0) return mergedTabsAnswer(tabs);
    if (firstSuccess) return firstSuccess;
    throw new SocketConnectionError(`${this.prefix} All sockets failed for tabs_context_mcp`);
  }

  async setPermissionMode(mode: string, allowedDomains?: readonly string[]): Promise<void> {
    await Promise.all(this.getConnectedClients().map((client) => client.setPermissionMode(mode, allowedDomains)));
  }

  isConnected(): boolean {
    return this.getConnectedClients().length > 0;
  }

  /**
   * The notification handler is kept, so clients made by a later `ensureConnected` still receive
   * it.
   */
  disconnect(): void {
    for (const client of this.clients.values()) client.disconnect();
    this.clients.clear();
    this.tabRoutes.clear();
  }

  /**
   * Stored for clients added later and passed at once to those already present.
   */
  setNotificationHandler(handler: NotificationHandler): void {
    this.notificationHandler = handler;
    for (const client of this.clients.values()) client.setNotificationHandler(handler);
  }
}

export function createNativeHostSocketPool(context: ChromeContext): NativeHostSocketPool {
  return new NativeHostSocketPool(context);
}
