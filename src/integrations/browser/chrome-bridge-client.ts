// The agent's end of the relay to the browser extension: a WebSocket authenticated with the account's OAuth
// token, discovery and selection of one of the account's extensions (the only one, the remembered one, or the
// one whose user answers a pairing prompt), tool calls with time-outs, merged tab lists, permission prompts
// answered per call, notifications, switching browsers, and reconnection with back-off.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { isSecureWebSocketUrl } from '../../foundation/loopback.js';
import {
  type BrowserNotification,
  type BrowserToolAnswer,
  type BrowserTransportClient,
  collectAllTabs,
  mergedTabsAnswer,
  type NotificationHandler,
  SocketConnectionError,
  type SwitchBrowserOutcome,
} from './browser-transport.js';
import type { BridgePermissionRequest, ChromeCallOptions, ChromeContext } from './chrome-context.js';
import { reconnectDelayMs } from './socket-client.js';

/**
 * How long `queryBridgeExtensions` waits for an `extensions_list`. When it runs out the query
 * settles with an empty list, so callers cannot tell silence from a relay that has no extensions.
 */
export const BRIDGE_DISCOVERY_TIMEOUT_MS = 5000;
/**
 * Spent by `discover` between two queries, so a lookup can last 5 + 10 + 5 = 20 seconds when a
 * peer turns up at the last moment and the second query goes unanswered.
 */
export const PEER_CONNECT_WAIT_MS = 10_000;
/**
 * Bounds two separate waits: the handshake timer set in `connect` and the polling loop in
 * `ensureConnected`.
 */
const CONNECT_WAIT_MS = 10_000;
const CONNECT_CHECK_MS = 200;
const SWITCH_WAIT_MS = 120_000;
/**
 * The hundredth attempt still runs; the next call to `scheduleReconnect` is the one that stops and
 * resets the counter.
 */
const GIVE_UP_AFTER_ATTEMPTS = 100;

export interface BridgeExtensionInfo {
  readonly deviceId: string;
  readonly name?: string;
  readonly osPlatform?: string;
  readonly connectedAt?: number;
}

/**
 * One tool call awaiting its answer, stored in `pendingCalls` under its `tool_use_id`. Whoever
 * settles it must also remove it from the map, and must clear `timer` unless the timer itself is
 * what fired. `results` fills only for a tabs call answered while no device is selected.
 */
interface PendingBridgeCall {
  resolve(answer: BrowserToolAnswer): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  results: BrowserToolAnswer[];
  isTabsContext: boolean;
  onPermissionRequest?: (request: BridgePermissionRequest) => Promise<boolean>;
  startTime: number;
  toolName: string;
}

/** The socket client's back-off, from a longer first wait. */
export function bridgeReconnectDelayMs(attempt: number): number {
  return reconnectDelayMs(attempt, 2000);
}

/**
 * Only `deviceId` is verified. The optional fields keep whatever the relay sent, so their declared
 * types are not proven here.
 */
function isExtensionInfo(entry: unknown): entry is BridgeExtensionInfo {
  return typeof entry === 'object' && entry !== null && typeof (entry as { deviceId?: unknown }).deviceId === 'string';
}

/** One entry per device, the most recently connected one winning, in order of first appearance. */
export function dedupeExtensions(extensions: readonly BridgeExtensionInfo[]): BridgeExtensionInfo[] {
  const byId = new Map<string, BridgeExtensionInfo>();
  for (const extension of extensions) {
    const known = byId.get(extension.deviceId);
    // Setting an existing Map key keeps its original position, which preserves the order. With A
    // at 5, B at 7 and A at 9, the outcome is A at 9, then B. A missing time counts as 0, and on a
    // tie the earlier entry stays because the comparison is strict.
    if (!known || (extension.connectedAt ?? 0) > (known.connectedAt ?? 0)) byId.set(extension.deviceId, extension);
  }
  return [...byId.values()];
}

/** A result as the MCP server expects it: `result` or `error`, each holding `content`. */
export function normalizeBridgeResult(message: Record<string, unknown>): BrowserToolAnswer {
  // The whole message passes through, so fields such as `type` and `tool_use_id` remain beside
  // `result` or `error`.
  if ('result' in message || 'error' in message) return message as BrowserToolAnswer;
  if ('content' in message) {
    // Only a literal `true` makes this an error; a missing flag or a string such as "true" yields
    // `result`.
    return message.is_error === true
      ? { error: { content: message.content } }
      : { result: { content: message.content } };
  }
  return message as BrowserToolAnswer;
}

/**
 * Needs at least one answer, since with no tabs found it falls back to the first one as it came,
 * which may be an error. The timer in `callTool` checks the length before calling.
 */
export function mergeTabsResults(results: readonly BrowserToolAnswer[]): BrowserToolAnswer {
  const tabs = results.flatMap((answer) => collectAllTabs(answer));
  return tabs.length > 0 ? mergedTabsAnswer(tabs) : results[0]!;
}

/** The relay is reached only over TLS, or in the clear on this machine (the development relay). */
export function isAcceptableRelayUrl(url: string): boolean {
  return isSecureWebSocketUrl(url);
}

function short(id: string): string {
  return id.slice(0, 8);
}

export class ChromeBridgeClient implements BrowserTransportClient {
  /**
   * Stays set after the relay closes the connection, until `closeSocket` runs, so a defined value
   * does not mean a usable socket; `isOpen` checks the state as well.
   */
  ws: WebSocket | undefined;
  connected = false;
  authenticated = false;
  connecting = false;
  reconnectTimer: NodeJS.Timeout | undefined;
  private handshakeTimer: NodeJS.Timeout | undefined;
  reconnectAttempts = 0;
  /**
   * Keyed by the `tool_use_id` generated for each call. An entry leaves on its result, on its
   * time-out, or when the connection fails and `failPendingCalls` empties the map.
   */
  readonly pendingCalls = new Map<string, PendingBridgeCall>();
  notificationHandler: NotificationHandler | undefined;
  permissionMode: string;
  allowedDomains: readonly string[] | undefined;
  tabsContextCollectionTimeoutMs = 2000;
  toolCallTimeoutMs = 120_000;
  connectionStartTime: number | undefined;
  connectionEstablishedTime: number | undefined;
  /**
   * While undefined, tool calls go out without `target_device_id`, and tabs answers are collected
   * instead of ending the call.
   */
  selectedDeviceId: string | undefined;
  /**
   * Means a lookup has finished, not that it selected anything. It keeps later calls from
   * repeating a fruitless lookup until an event such as a new peer resets it.
   */
  discoveryComplete = false;
  discoveryPromise: Promise<void> | undefined;
  pendingDiscovery: { resolve(list: BridgeExtensionInfo[]): void; timer: NodeJS.Timeout } | undefined;
  /**
   * The device that dropped out or was set aside by a switch. If it reconnects while no switch is
   * waiting, `peer_connected` selects it again.
   */
  previousSelectedDeviceId: string | undefined;
  peerConnectedWaiters: Array<(came: boolean) => void> = [];
  pendingPairingRequestId: string | undefined;
  pairingInProgress = false;
  persistedDeviceId: string | undefined;
  private persistedRead = false;
  /**
   * Besides holding the waiting caller, its presence marks a switch in progress and stops
   * `peer_connected` from restoring the old device.
   */
  pendingSwitchResolve: ((outcome: SwitchBrowserOutcome) => void) | undefined;

  constructor(readonly context: ChromeContext) {
    // `||` rather than `??`, so an empty mode also becomes 'ask'.
    this.permissionMode = context.initialPermissionMode || 'ask';
  }

  private log(level: 'debug' | 'info' | 'warn' | 'error', message: string, ...values: unknown[]): void {
    this.context.logger[level](`[${this.context.serverName}] ${message}`, ...values);
  }

  private track(event: string, metadata?: Record<string, unknown>): void {
    this.context.trackEvent(event, metadata);
  }

  private isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  private send(message: Record<string, unknown>): void {
    // A message is dropped silently when the socket is not open, so anything that expects a reply
    // needs its own timer.
    if (this.isOpen()) this.ws!.send(JSON.stringify(message));
  }

  isConnected(): boolean {
    return this.connected && this.authenticated && this.isOpen();
  }

  setNotificationHandler(handler: NotificationHandler): void {
    this.notificationHandler = handler;
  }

  /**
   * Both values are replaced together: leaving out `allowedDomains` clears the earlier list. Calls
   * already sent keep the mode they were sent with.
   */
  async setPermissionMode(mode: string, allowedDomains?: readonly string[]): Promise<void> {
    this.permissionMode = mode;
    this.allowedDomains = allowedDomains;
  }

  /**
   * Starts an attempt and returns without waiting for it. The outcome shows in `connecting`,
   * `connected` and `authenticated`, which `ensureConnected` polls. Every early return after
   * `connecting` is set must clear it again, or later attempts would be refused by the guard.
   */
  connect(): void {
    const config = this.context.bridgeConfig;
    if (!config) {
      this.log('error', 'No bridge config provided');
      return;
    }
    if (this.connecting) return;
    this.connecting = true;
    this.authenticated = false;
    const started = Date.now();
    this.connectionStartTime = started;
    // Also drops the selected device and settles waiting lookups and switches, so each attempt
    // starts with no selection and discovery runs again.
    this.closeSocket();
    const elapsed = () => Date.now() - started;

    let userId: string | undefined;
    let token = '';
    // A development user skips the account lookup. `token` stays empty and the connect message
    // carries `dev_user_id` in place of `oauth_token`.
    if (config.devUserId) userId = config.devUserId;
    else {
      userId = config.getUserId();
      if (!userId) {
        this.failWithoutAccount(`No user ID available after ${elapsed()}ms`, 'no_user_id', elapsed());
        return;
      }
      token = config.getOAuthToken();
      if (!token) {
        this.failWithoutAccount(`No OAuth token available after ${elapsed()}ms`, 'no_oauth_token', elapsed());
        return;
      }
    }
    // Trailing slashes are removed first, so a base ending in "//" still gets exactly one slash
    // before "chrome".
    const address = `${config.url.replace(/\/+$/, '')}/chrome/${userId}`;
    // Checked before the socket exists, so nothing is sent to a refused address. No retry is
    // scheduled on this path.
    if (!isAcceptableRelayUrl(address)) {
      // The account's token must never travel in the clear.
      this.log('error', `Refusing to connect to a relay that is neither wss nor on this machine: ${config.url}`);
      this.connecting = false;
      return;
    }
    this.log('info', `Connecting to bridge: ${address}`);
    this.track('chrome_bridge_connection_started', { bridge_url: address });
    let ws: WebSocket;
    try {
      // The constructor throws at once on a malformed address. No socket events follow in that
      // case, so the catch block has to schedule the retry itself.
      ws = new WebSocket(address);
    } catch (error) {
      this.log('error', 'Failed to create bridge WebSocket:', error);
      this.track('chrome_bridge_connection_failed', {
        duration_ms: elapsed(),
        error_type: 'websocket_error',
        reconnect_attempt: this.reconnectAttempts,
      });
      this.connecting = false;
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // A relay that takes the socket but never says paired or waiting must not leave the client stuck connecting.
    this.cancelHandshakeTimer();
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = undefined;
      // Comparing with the captured `ws` keeps a timer from an older attempt from closing a newer
      // socket.
      if (this.ws !== ws || this.authenticated) return;
      this.log('warn', `Bridge did not confirm the connection within ${CONNECT_WAIT_MS}ms; reconnecting`);
      // `closeSocket` removes the listeners, so the 'close' handler will not run for this socket.
      // The steps below do its work by hand: free the `connecting` flag, reject the calls and
      // schedule the retry.
      this.closeSocket();
      this.connecting = false;
      this.failPendingCalls();
      this.scheduleReconnect();
    }, CONNECT_WAIT_MS);
    // Unreferenced, so this wait alone does not keep the process running.
    this.handshakeTimer.unref?.();
    // An open socket is not yet a usable connection. The client identifies itself here, and
    // `handleMessage` sets `authenticated` only once the relay answers `paired` or `waiting`.
    ws.on('open', () => {
      this.send({
        type: 'connect',
        client_type: this.context.clientTypeId,
        ...(config.devUserId ? { dev_user_id: config.devUserId } : { oauth_token: token }),
      });
    });
    ws.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch (error) {
        this.log('warn', 'Failed to parse bridge message:', error);
        return;
      }
      // Arrays and null also have typeof 'object', so both are excluded by name. A bad message is
      // dropped and the connection stays up.
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        this.log('warn', 'Dropping a bridge message that is not an object');
        return;
      }
      this.handleMessage(message as Record<string, unknown>);
    });
    // Runs only for closures that did not go through `closeSocket`, which detaches this listener.
    // That is why a deliberate `cleanup` does not trigger a reconnect.
    ws.on('close', (code: number) => {
      const since = this.connectionEstablishedTime ? Date.now() - this.connectionEstablishedTime : 0;
      this.log('info', `Bridge connection closed (code: ${code}, duration: ${since}ms)`);
      this.track('chrome_bridge_disconnected', {
        close_code: code,
        duration_since_connect_ms: since,
        reconnect_attempt: this.reconnectAttempts + 1,
      });
      this.connected = false;
      this.authenticated = false;
      this.connecting = false;
      this.connectionEstablishedTime = undefined;
      this.cancelHandshakeTimer();
      // The relay cannot answer these on a new connection.
      this.failPendingCalls();
      this.scheduleReconnect();
    });
    // No retry is scheduled here because `ws` emits 'close' after 'error', and that handler does
    // it. Clearing `connecting` lets a polling `ensureConnected` return false at its next check.
    ws.on('error', (error: Error) => {
      this.log('warn', `Bridge WebSocket error after ${elapsed()}ms: ${error.message}`);
      this.track('chrome_bridge_connection_failed', {
        duration_ms: elapsed(),
        error_type: 'websocket_error',
        reconnect_attempt: this.reconnectAttempts,
      });
      this.connected = false;
      this.authenticated = false;
      this.connecting = false;
    });
  }

  /**
   * Ends the attempt without scheduling a reconnect, since repeating it without an account would
   * fail the same way. The context is told through `onAuthenticationError` instead.
   */
  private failWithoutAccount(message: string, errorType: string, durationMs: number): void {
    this.log('warn', message);
    this.track('chrome_bridge_connection_failed', {
      duration_ms: durationMs,
      error_type: errorType,
      reconnect_attempt: this.reconnectAttempts,
    });
    this.connecting = false;
    this.context.onAuthenticationError();
  }

  handleMessage(message: Record<string, unknown>): void {
    const type = message.type;
    switch (type) {
      case 'paired':
      case 'waiting':
        // Either message proves that the relay accepted the client. The attempt counter is reset
        // here and not on 'open', so a relay that takes sockets but never confirms them still
        // meets growing delays.
        this.cancelHandshakeTimer();
        this.connected = true;
        this.authenticated = true;
        this.connecting = false;
        this.reconnectAttempts = 0;
        this.connectionEstablishedTime = Date.now();
        this.track('chrome_bridge_connection_succeeded', {
          duration_ms: this.connectionStartTime ? Date.now() - this.connectionStartTime : 0,
          status: type,
        });
        return;
      case 'peer_connected': {
        this.track('chrome_bridge_peer_connected');
        // With nothing selected, an earlier lookup may have ended empty. Resetting the flag makes
        // the next `callTool` look again now that a peer is there.
        if (!this.selectedDeviceId) this.discoveryComplete = false;
        const deviceId = message.deviceId;
        // Restores a device that dropped out briefly. During a switch this is held back, because
        // `switchBrowser` stores the old device in the same field and the user is being asked to
        // choose.
        if (typeof deviceId === 'string' && deviceId === this.previousSelectedDeviceId && !this.pendingSwitchResolve) {
          this.selectExtension(deviceId);
        }
        // `splice(0)` empties the list before anyone is woken, so each waiter is called once.
        for (const wake of this.peerConnectedWaiters.splice(0)) wake(true);
        return;
      }
      case 'peer_disconnected':
        this.track('chrome_bridge_peer_disconnected');
        if (typeof message.deviceId === 'string' && message.deviceId === this.selectedDeviceId) {
          // Remembered so that `peer_connected` can reselect the device; meanwhile the next tool
          // call starts a new lookup.
          this.previousSelectedDeviceId = this.selectedDeviceId;
          this.selectedDeviceId = undefined;
          this.discoveryComplete = false;
        }
        return;
      case 'extensions_list': {
        const pending = this.pendingDiscovery;
        // A list arriving after its query timed out has nobody waiting and is ignored.
        if (!pending) return;
        this.pendingDiscovery = undefined;
        clearTimeout(pending.timer);
        // The list comes from the relay: an entry that names no device is of no use and must not stop the rest.
        const list = Array.isArray(message.extensions) ? message.extensions.filter(isExtensionInfo) : [];
        pending.resolve(list);
        return;
      }
      case 'pairing_response': {
        const deviceId = message.device_id;
        const name = message.name;
        // A response carrying the id of an earlier prompt is dropped once a newer prompt has
        // replaced that id.
        if (
          message.request_id !== this.pendingPairingRequestId ||
          typeof deviceId !== 'string' ||
          typeof name !== 'string'
        ) {
          return;
        }
        // Empty values leave the prompt pending, so a later complete response can still be
        // accepted.
        if (!deviceId || !name) return;
        this.pendingPairingRequestId = undefined;
        this.pairingInProgress = false;
        // The device is selected before the switch is resolved, so a caller that continues from
        // `switchBrowser` already targets the new browser.
        this.selectExtension(deviceId);
        this.context.onExtensionPaired(deviceId, name);
        // Undefined when the prompt came from `discover`, which does not wait for the user; the
        // selection then simply applies to later calls.
        const waiting = this.pendingSwitchResolve;
        this.pendingSwitchResolve = undefined;
        waiting?.({ deviceId, name });
        return;
      }
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'pong':
        return;
      case 'tool_result':
        this.handleToolResult(message);
        return;
      case 'permission_request':
        // Not awaited: the answer may take as long as a person needs, and other messages must be
        // handled meanwhile.
        void this.handlePermissionRequest(message);
        return;
      case 'notification':
        this.notificationHandler?.({ method: message.method, params: message.params } as BrowserNotification);
        return;
      case 'error':
        this.log('warn', `Bridge error: ${String(message.error)}`);
        // A relay error drops the selection so that the next call discovers again. Pending calls
        // are left to their own results or timers.
        if (this.selectedDeviceId) {
          this.selectedDeviceId = undefined;
          this.discoveryComplete = false;
        }
        return;
      default:
        this.log('warn', `Unrecognized bridge message type: ${String(type)}`);
    }
  }

  /**
   * Clearing the previous device matters: otherwise its later return would take the selection away
   * from the one just chosen.
   */
  private selectExtension(deviceId: string): void {
    this.selectedDeviceId = deviceId;
    this.previousSelectedDeviceId = undefined;
    this.log('info', `Selected Chrome extension: ${short(deviceId)}...`);
  }

  /**
   * Resolves to a boolean and covers a single attempt, not the retries after it. If `connect`
   * fails synchronously, for instance without a user id, `connecting` is already false and the
   * first check returns false at once.
   */
  async ensureConnected(): Promise<boolean> {
    if (this.isConnected()) return true;
    if (!this.connecting) this.connect();
    const started = Date.now();
    return new Promise((resolve) => {
      const check = () => {
        if (this.connected && this.authenticated) return resolve(true);
        if (!this.connecting) return resolve(false);
        if (Date.now() - started >= CONNECT_WAIT_MS) return resolve(false);
        setTimeout(check, CONNECT_CHECK_MS).unref?.();
      };
      check();
    });
  }

  /**
   * Never rejects. An empty list can mean no extensions, no answer in time, a newer query taking
   * over, or the socket being closed.
   */
  queryBridgeExtensions(): Promise<BridgeExtensionInfo[]> {
    return new Promise((resolve) => {
      // One request waits at a time; an older one gets nothing.
      if (this.pendingDiscovery) {
        clearTimeout(this.pendingDiscovery.timer);
        this.pendingDiscovery.resolve([]);
      }
      const timer = setTimeout(() => {
        // The identity check leaves a newer query's entry alone.
        if (this.pendingDiscovery?.timer === timer) this.pendingDiscovery = undefined;
        resolve([]);
      }, BRIDGE_DISCOVERY_TIMEOUT_MS);
      this.pendingDiscovery = { resolve: (list) => resolve(dedupeExtensions(list)), timer };
      this.send({ type: 'list_extensions' });
    });
  }

  /**
   * Resolves true when some peer connects, false on time-out or when `closeSocket` wakes the
   * waiters. It does not say which device came.
   */
  private waitForPeer(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Removes itself, so a timed-out waiter does not linger in the list until the next peer.
        this.peerConnectedWaiters = this.peerConnectedWaiters.filter((waiter) => waiter !== wake);
        resolve(false);
      }, ms);
      const wake = (came: boolean) => {
        clearTimeout(timer);
        resolve(came);
      };
      this.peerConnectedWaiters.push(wake);
    });
  }

  /**
   * Concurrent calls share one running lookup. Without this, a second query would settle the first
   * with an empty list and send it into the peer wait. The field is cleared at the end so that a
   * later lookup can start afresh.
   */
  discoverAndSelectExtension(): Promise<void> {
    this.discoveryPromise ??= this.discover().finally(() => {
      this.discoveryPromise = undefined;
    });
    return this.discoveryPromise;
  }

  private async discover(): Promise<void> {
    if (!this.persistedRead) {
      this.persistedRead = true;
      this.persistedDeviceId = this.context.getPersistedDeviceId();
    }
    let extensions = await this.queryBridgeExtensions();
    if (extensions.length === 0) {
      this.log('info', `No extensions connected, waiting up to ${PEER_CONNECT_WAIT_MS}ms for peer_connected`);
      // The wake-up only signals that a peer came, so the list is asked for again to learn its
      // device.
      if (await this.waitForPeer(PEER_CONNECT_WAIT_MS)) extensions = await this.queryBridgeExtensions();
    }
    // Set even when nothing was found, so later calls go out untargeted instead of repeating the
    // wait each time.
    this.discoveryComplete = true;
    if (extensions.length === 0) {
      this.log('info', 'No extensions found after waiting');
      return;
    }
    // A sole extension is taken even when a different one was remembered.
    if (extensions.length === 1) {
      this.selectExtension(extensions[0]!.deviceId);
      return;
    }
    const remembered = extensions.find((extension) => extension.deviceId === this.persistedDeviceId);
    if (remembered) {
      this.log('info', `Auto-connecting to persisted extension: ${remembered.name ?? short(remembered.deviceId)}`);
      this.selectExtension(remembered.deviceId);
      return;
    }
    // Several candidates and none remembered: the user is asked, but this method returns without
    // waiting. Calls sent before the `pairing_response` therefore carry no target device.
    const requestId = randomUUID();
    this.pendingPairingRequestId = requestId;
    this.pairingInProgress = true;
    this.send({ type: 'pairing_request', request_id: requestId, client_type: this.context.clientTypeId });
  }

  /**
   * Waits for neither a connection nor a reconnect, so callers should have gone through
   * `ensureConnected`. Error answers from the tool resolve normally; the promise rejects with a
   * `SocketConnectionError` on a time-out or a lost connection.
   */
  async callTool(
    name: string,
    args: Readonly<Record<string, unknown>>,
    options: ChromeCallOptions = {},
  ): Promise<BrowserToolAnswer> {
    if (!this.isOpen()) throw new SocketConnectionError(`[${this.context.serverName}] Bridge not connected`);
    // The call's time limit covers finding the extension too, so a lookup that never ends cannot hold it.
    const callStarted = Date.now();
    if (!this.selectedDeviceId && !this.discoveryComplete) {
      let limit: NodeJS.Timeout | undefined;
      // Losing the race does not stop the lookup. It keeps running, and its selection serves later
      // calls.
      const found = await Promise.race([
        this.discoverAndSelectExtension().then(() => true),
        new Promise<false>((resolve) => {
          limit = setTimeout(() => resolve(false), this.toolCallTimeoutMs);
        }),
      ]).finally(() => clearTimeout(limit));
      if (!found) throw new SocketConnectionError(`[${this.context.serverName}] Tool call timed out: ${name}`);
    }
    const toolUseId = randomUUID();
    const isTabsContext = name === 'tabs_context_mcp';
    // With a limit of 120000 ms and a lookup that took 5000 ms, the tool has 115000 ms left. A
    // tabs call instead gets its full 2000 ms collection window, whatever the lookup took.
    const timeoutMs = isTabsContext
      ? this.tabsContextCollectionTimeoutMs
      : Math.max(0, this.toolCallTimeoutMs - (Date.now() - callStarted));
    this.track('chrome_bridge_tool_call_started', { tool_name: name });
    // Values given for this call win over those set through `setPermissionMode`.
    const mode = options.permissionMode ?? this.permissionMode;
    const domains = options.allowedDomains ?? this.allowedDomains;
    return new Promise<BrowserToolAnswer>((resolve, reject) => {
      const startTime = Date.now();
      const timer = setTimeout(() => {
        const call = this.pendingCalls.get(toolUseId);
        if (!call) return;
        this.pendingCalls.delete(toolUseId);
        const durationMs = Date.now() - startTime;
        // For a tabs call without a selected device this is the normal ending, not a failure: the
        // window closes and the collected answers are merged. Only an empty collection counts as a
        // time-out.
        if (call.isTabsContext && call.results.length > 0) {
          this.track('chrome_bridge_tool_call_completed', { tool_name: name, duration_ms: durationMs });
          resolve(mergeTabsResults(call.results));
          return;
        }
        this.log(
          'warn',
          `Tool call timeout: ${name} (${short(toolUseId)}) after ${durationMs}ms, pending calls: ${this.pendingCalls.size}`,
        );
        this.track('chrome_bridge_tool_call_timeout', {
          tool_name: name,
          duration_ms: durationMs,
          timeout_ms: timeoutMs,
        });
        reject(new SocketConnectionError(`[${this.context.serverName}] Tool call timed out: ${name}`));
      }, timeoutMs);
      // Registered before sending, so a result or permission request always finds its entry.
      this.pendingCalls.set(toolUseId, {
        resolve,
        reject,
        timer,
        results: [],
        isTabsContext,
        ...(options.onPermissionRequest ? { onPermissionRequest: options.onPermissionRequest } : {}),
        startTime,
        toolName: name,
      });
      this.send({
        type: 'tool_call',
        tool_use_id: toolUseId,
        client_type: this.context.clientTypeId,
        tool: name,
        args,
        ...(this.selectedDeviceId ? { target_device_id: this.selectedDeviceId } : {}),
        ...(mode ? { permission_mode: mode } : {}),
        ...(domains && domains.length > 0 ? { allowed_domains: domains } : {}),
        ...(options.onPermissionRequest ? { handle_permission_prompts: true } : {}),
      });
    });
  }

  private handleToolResult(message: Record<string, unknown>): void {
    const id = message.tool_use_id;
    if (typeof id !== 'string' || !id) {
      this.log('warn', 'Received tool_result without tool_use_id');
      return;
    }
    const call = this.pendingCalls.get(id);
    // A result for a call that already timed out, or was never made here, is ignored.
    if (!call) return;
    const normalized = normalizeBridgeResult(message);
    const isError = message.is_error === true || normalized.error !== undefined;
    // An untargeted tabs call may be answered by several browsers, so the first answer must not
    // end it. Answers, errors included, pile up until the timer in `callTool` merges them. The
    // selection is read now, not as it was at sending.
    if (call.isTabsContext && !this.selectedDeviceId) {
      call.results.push(normalized);
      return;
    }
    clearTimeout(call.timer);
    this.pendingCalls.delete(id);
    const durationMs = Date.now() - call.startTime;
    if (isError) {
      // `content` is not guaranteed to be an array despite the cast, hence the check below. The
      // text found serves only the log line, cut to 200 characters; the caller receives the full
      // answer.
      const content = (normalized.error?.content ?? []) as unknown[];
      const first = Array.isArray(content)
        ? (content.find((item) => typeof (item as { text?: unknown })?.text === 'string') as
            | { text: string }
            | undefined)
        : undefined;
      const reason = first ? first.text.slice(0, 200) : 'Unknown error';
      this.log('warn', `Tool call error: ${call.toolName} (${short(id)}) after ${durationMs}ms: ${reason}`);
      this.track('chrome_bridge_tool_call_error', { tool_name: call.toolName, duration_ms: durationMs });
    } else {
      this.track('chrome_bridge_tool_call_completed', { tool_name: call.toolName, duration_ms: durationMs });
    }
    call.resolve(normalized);
  }

  /**
   * Passes the request to the handler given with that call. The call's timer is not paused
   * meanwhile, so a slow answer uses up the tool's own time limit.
   */
  private async handlePermissionRequest(message: Record<string, unknown>): Promise<void> {
    const toolUseId = message.tool_use_id;
    const requestId = message.request_id;
    if (typeof toolUseId !== 'string' || typeof requestId !== 'string' || !toolUseId || !requestId) {
      this.log('warn', 'permission_request missing tool_use_id or request_id');
      return;
    }
    const call = this.pendingCalls.get(toolUseId);
    if (!call?.onPermissionRequest) {
      this.log('debug', `Ignoring permission_request for a call that is not this client's: ${short(toolUseId)}`);
      return;
    }
    // Denied unless the handler says otherwise; a handler that throws also counts as a refusal,
    // and the response is still sent.
    let allowed = false;
    try {
      allowed = await call.onPermissionRequest({
        toolUseId,
        requestId,
        toolType: typeof message.tool_type === 'string' ? message.tool_type : 'unknown',
        url: typeof message.url === 'string' ? message.url : '',
        actionData: message.action_data,
      });
    } catch (error) {
      this.log('warn', 'Error handling permission request:', error);
      allowed = false;
    }
    this.send({
      type: 'permission_response',
      request_id: requestId,
      allowed,
      ...(this.selectedDeviceId ? { target_device_id: this.selectedDeviceId } : {}),
    });
  }

  /**
   * Resolves to the newly paired device, to 'no_other_browsers', or to undefined when the prompt
   * times out, the connection closes, or a newer switch takes over.
   */
  async switchBrowser(): Promise<SwitchBrowserOutcome> {
    const extensions = await this.queryBridgeExtensions();
    const current = this.selectedDeviceId ?? this.previousSelectedDeviceId;
    if (extensions.length === 0) return 'no_other_browsers';
    // If A is current and the list is just A, there is nothing to switch to. If the list is just
    // B, the prompt still goes out.
    if (extensions.length === 1 && (!current || extensions[0]!.deviceId === current)) return 'no_other_browsers';
    // The old device is deselected before the user answers. If no answer comes, the next tool call
    // runs discovery again.
    this.previousSelectedDeviceId = this.selectedDeviceId;
    this.selectedDeviceId = undefined;
    this.discoveryComplete = false;
    this.pairingInProgress = false;
    const requestId = randomUUID();
    // Replaces the id of any prompt still open, so an answer to that older one is no longer
    // accepted.
    this.pendingPairingRequestId = requestId;
    if (!this.isOpen()) return undefined;
    this.send({ type: 'pairing_request', request_id: requestId, client_type: this.context.clientTypeId });
    // Only one switch can wait at a time; the earlier caller is released with undefined before the
    // new one takes its place.
    const earlier = this.pendingSwitchResolve;
    this.pendingSwitchResolve = undefined;
    earlier?.(undefined);
    return new Promise<SwitchBrowserOutcome>((resolve) => {
      const timer = setTimeout(() => {
        // Both checks keep an expired switch from clearing the state of one started after it.
        if (this.pendingPairingRequestId === requestId) this.pendingPairingRequestId = undefined;
        if (this.pendingSwitchResolve === finish) this.pendingSwitchResolve = undefined;
        resolve(undefined);
      }, SWITCH_WAIT_MS);
      const finish = (outcome: SwitchBrowserOutcome) => {
        clearTimeout(timer);
        resolve(outcome);
      };
      this.pendingSwitchResolve = finish;
    });
  }

  scheduleReconnect(): void {
    // A single timer serves all callers, so several failures reported for one lost connection
    // count as one attempt.
    if (this.reconnectTimer) return;
    this.reconnectAttempts += 1;
    if (this.reconnectAttempts > GIVE_UP_AFTER_ATTEMPTS) {
      this.log('warn', `Giving up bridge reconnection after ${GIVE_UP_AFTER_ATTEMPTS} attempts`);
      this.track('chrome_bridge_reconnect_exhausted', { total_attempts: GIVE_UP_AFTER_ATTEMPTS });
      this.reconnectAttempts = 0;
      return;
    }
    const attempt = this.reconnectAttempts;
    const delay = bridgeReconnectDelayMs(attempt);
    // Logs attempts 1 to 10, then 20, 30 and so on, to keep a long outage from filling the log.
    if (attempt <= 10 || attempt % 10 === 0) {
      this.log('info', `Bridge reconnecting in ${Math.round(delay)}ms (attempt ${attempt})`);
    }
    this.reconnectTimer = setTimeout(() => {
      // Cleared before `connect`, because `connect` can fail synchronously and call
      // `scheduleReconnect`, which would return early if the old timer were still recorded.
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
    this.reconnectTimer.unref?.();
  }

  /**
   * Drops the socket and all state tied to it, settling lookups, peer waits and switches so that
   * none hangs. Pending tool calls are not touched; callers that need them rejected also use
   * `failPendingCalls`.
   */
  closeSocket(): void {
    const ws = this.ws;
    this.ws = undefined;
    if (ws) {
      ws.removeAllListeners();
      // Closing a socket that is still connecting makes `ws` emit 'error', and an 'error' event
      // without a listener would be thrown. This empty listener absorbs it.
      ws.on('error', () => {});
      try {
        ws.close();
      } catch {
        // Already closing.
      }
    }
    this.connected = false;
    this.authenticated = false;
    this.selectedDeviceId = undefined;
    this.discoveryComplete = false;
    this.pendingPairingRequestId = undefined;
    this.pairingInProgress = false;
    const waitingSwitch = this.pendingSwitchResolve;
    this.pendingSwitchResolve = undefined;
    waitingSwitch?.(undefined);
    const discovery = this.pendingDiscovery;
    this.pendingDiscovery = undefined;
    if (discovery) {
      clearTimeout(discovery.timer);
      discovery.resolve([]);
    }
    for (const wake of this.peerConnectedWaiters.splice(0)) wake(false);
  }

  private cancelHandshakeTimer(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }

  /**
   * Rejects every waiting call and stops its timer. The rejections are seen by callers only after
   * this loop, since promise continuations run later, so the map can be cleared at the end.
   */
  private failPendingCalls(): void {
    for (const call of this.pendingCalls.values()) {
      clearTimeout(call.timer);
      call.reject(new SocketConnectionError('Bridge client disconnected'));
    }
    this.pendingCalls.clear();
  }

  /**
   * Stops everything, including a planned reconnect, without scheduling another. Clearing
   * `connecting` also ends a polling `ensureConnected`. The client remains usable: a later
   * `connect` starts with a fresh attempt counter.
   */
  cleanup(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.cancelHandshakeTimer();
    this.failPendingCalls();
    this.closeSocket();
    this.connecting = false;
    this.reconnectAttempts = 0;
  }

  disconnect(): void {
    this.cleanup();
  }
}

export function createChromeBridgeClient(context: ChromeContext): ChromeBridgeClient {
  return new ChromeBridgeClient(context);
}
