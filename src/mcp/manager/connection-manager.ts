// The interactive session's owner of every MCP connection: servers enter the state as pending, connect in
// batches, announce changed lists, reconnect after a remote transport closed and leave when their
// configuration changed. State changes are folded into one per 16 ms, so a burst of results redraws once.
import type { Command } from '../../commands/command.js';
import type { AppState, AppStateStore } from '../../engine/state/app-state.js';
import type { Tool } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { logMCPDebug, logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { uniqueByName } from '../../foundation/unique-by-name.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import { McpListingUnauthorizedError } from '../auth/unauthorized.js';
import { connectMcpServersInBatches, RESOURCE_TOOL_NAMES, reconnectMcpClient } from '../client/batch-connect.js';
import { clearMcpServerConnection } from '../client/connect.js';
import type { ConnectedMcpServer, McpConnectionResult, McpServerConnection } from '../client/connection-types.js';
import { isElicitationEnabled } from '../client/elicitation-gate.js';
import { fetchMcpPrompts, fetchMcpResources, fetchMcpTools } from '../client/listing.js';
import { markNeedsAuth } from '../client/needs-auth-cache.js';
import { clearConnectorAndNeedsAuthCaches, fetchTovrinAiConnectors } from '../config/connectors.js';
import { isMcpServerDisabled, setMcpServerEnabled } from '../config/edit-servers.js';
import { getAllMcpServerConfigs } from '../config/merge.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { getMcpServerConfigByName } from '../config/scopes.js';
import {
  commandsWithoutMcpServer,
  computeMcpConfigHash,
  excludeStaleMcpClients,
  resourcesWithoutMcpServer,
  toolsWithoutMcpServer,
} from '../config/stale-clients.js';
import { registerElicitationHandler } from '../elicitation/elicitation-handler.js';

export const FLUSH_DELAY_MS = 16;
/**
 * The first attempt starts at once, so five attempts have four waits between them, 15 seconds in
 * all besides the time the attempts take.
 */
export const MAX_RECONNECT_ATTEMPTS = 5;
const MAX_BACKOFF_MS = 30_000;

/** The wait before attempt n + 1: 1000, 2000, 4000, 8000 ms. */
export function reconnectBackoffMs(attempt: number): number {
  // Attempt 1 gives 1000 * 2^0 = 1000 and attempt 4 gives 8000. The cap would first apply at
  // attempt 6 (32000 becomes 30000), which the present limit of five does not reach.
  return Math.min(1000 * 2 ** (attempt - 1), MAX_BACKOFF_MS);
}

type ServerMap = Record<string, ScopedMcpServerConfig>;

/** A connection record with the lists it brings; an absent list leaves the published one unchanged. */
export interface McpStateUpdate {
  readonly client: McpServerConnection;
  /**
   * An empty array is not the same as an absent one: it takes away what the server had published.
   * For a disabled or failed client applyOne treats an absent list as empty too.
   */
  readonly tools?: readonly Tool[];
  readonly commands?: readonly Command[];
  readonly resources?: McpConnectionResult['resources'];
}

type McpSlice = AppState['mcp'];

const RESOURCE_TOOLS: ReadonlySet<string> = new Set(RESOURCE_TOOL_NAMES);

/** The resource tools are offered while some connected server has resources. */
function withResourceToolsSettled(mcp: McpSlice): McpSlice {
  // What counts is the declared capability, not the content of mcp.resources: a connected server
  // whose resource list is empty still keeps these tools offered.
  const anyResources = mcp.clients.some(
    (client) => client.type === 'connected' && client.capabilities.resources !== undefined,
  );
  // The same object comes back when there is nothing to strip, so no needless new slice is made.
  if (anyResources || !mcp.tools.some((tool) => RESOURCE_TOOLS.has(tool.name))) return mcp;
  return { ...mcp, tools: mcp.tools.filter((tool) => !RESOURCE_TOOLS.has(tool.name)) };
}

/**
 * The reducer that flush folds over its batch. Settling follows each single update, because one
 * client record changing from connected to something else can take away the last server with
 * resources.
 */
function applyUpdate(mcp: McpSlice, update: McpStateUpdate): McpSlice {
  return withResourceToolsSettled(applyOne(mcp, update));
}

function applyOne(mcp: McpSlice, update: McpStateUpdate): McpSlice {
  const { client } = update;
  // A pending or needs-auth record without lists keeps what was published, so a server's tools
  // stay listed while it reconnects. Disabled and failed records empty whatever list they do not
  // bring.
  const emptyWhenAbsent = client.type === 'disabled' || client.type === 'failed';
  const tools = update.tools ?? (emptyWhenAbsent ? [] : undefined);
  const commands = update.commands ?? (emptyWhenAbsent ? [] : undefined);
  const resources = update.resources ?? (emptyWhenAbsent ? [] : undefined);
  // The name is the key: a known server is replaced at its place, so the order of the list does
  // not shift, and an unknown one goes to the end.
  const index = mcp.clients.findIndex((existing) => existing.name === client.name);
  const clients =
    index === -1 ? [...mcp.clients, client] : mcp.clients.map((existing, at) => (at === index ? client : existing));
  // Each list is rebuilt as the other servers' entries plus this one's, so a refresh replaces
  // instead of adding up. An empty resource list removes the server's key rather than storing an
  // empty array under it.
  return {
    ...mcp,
    clients,
    // The resource tools come with every server that has resources; they stay listed once.
    tools: tools === undefined ? mcp.tools : uniqueByName([...toolsWithoutMcpServer(mcp.tools, client.name), ...tools]),
    commands:
      commands === undefined ? mcp.commands : [...commandsWithoutMcpServer(mcp.commands, client.name), ...commands],
    resources:
      resources === undefined
        ? mcp.resources
        : resources.length > 0
          ? { ...mcp.resources, [client.name]: resources }
          : resourcesWithoutMcpServer(mcp.resources, client.name),
  };
}

/** Adds configuration problems to the plugin errors, once per type, source and plugin. */
export function addMcpConfigErrorsToState(
  store: Pick<AppStateStore, 'setState'>,
  errors: readonly PluginError[],
): void {
  if (errors.length === 0) return;
  // The NUL between the parts keeps neighbouring fields from running together: type "ab" with
  // source "c" and type "a" with source "bc" remain two errors. An error without a plugin gets a
  // fixed placeholder.
  const identity = (error: PluginError) =>
    `${error.type}\u0000${error.source}\u0000${(error as { plugin?: string }).plugin ?? 'no-plugin'}`;
  store.setState((state) => {
    // The set starts with the errors already in the state and grows during the filter, so
    // duplicates within the incoming list collapse as well.
    const known = new Set(state.plugins.errors.map(identity));
    const added = errors.filter((error) => {
      const key = identity(error);
      if (known.has(key)) return false;
      known.add(key);
      return true;
    });
    // Returning the same state object signals that nothing changed.
    if (added.length === 0) return state;
    return { ...state, plugins: { ...state.plugins, errors: [...state.plugins.errors, ...added] } };
  });
}

/**
 * The text serves the debug and error log alone. Its caller has already dealt with undefined,
 * stdio and sdk, so those do not reach the SSE fallback.
 */
function transportLabel(type: string | undefined): string {
  if (type === 'http') return 'HTTP';
  if (type === 'ws' || type === 'ws-ide') return 'WebSocket';
  return 'SSE';
}

/**
 * The keys of the logged event are not the scope names: scope "user" is counted as global, "local"
 * as user and "dynamic" as plugin. A client in a scope not listed here is counted nowhere.
 */
function countByScope(clients: readonly McpServerConnection[]): Record<string, number> {
  const count = (scope: string) => clients.filter((client) => client.config.scope === scope).length;
  return {
    enterprise: count('enterprise'),
    global: count('user'),
    project: count('project'),
    user: count('local'),
    plugin: count('dynamic'),
    tovrinai: count('tovrinai'),
  };
}

export interface McpConnectionManagerOptions {
  readonly dynamicMcpConfig?: Readonly<Record<string, unknown>>;
  readonly isStrictMcpConfig?: boolean;
}

/** Injected in tests: the clock and the routines that reach servers. */
export interface McpManagerDependencies {
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
  readonly now: () => number;
}

const realDependencies: McpManagerDependencies = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
  now: () => Date.now(),
};

export class McpConnectionManager {
  /**
   * Updates wait here in the order they were published. The order matters: of two updates for one
   * server the later one decides the record.
   */
  private pending: McpStateUpdate[] = [];
  /**
   * Undefined means that no flush is scheduled; publish relies on this to start one timer per
   * batch.
   */
  private flushTimer: unknown;
  /**
   * Holds an entry only while a loop waits between attempts. The cancel function is needed beside
   * the timer: clearing the timer alone would leave the loop's promise unsettled for good.
   */
  private readonly reconnectTimers = new Map<string, { timer: unknown; cancel: () => void }>();
  /**
   * Holds two kinds of object: protocol clients whose close is watched, and connection records
   * whose list changes are watched.
   */
  private readonly watched = new WeakSet<object>();
  /** Clients whose close no longer reconnects (stale or already handled). */
  private readonly detached = new WeakSet<object>();
  /**
   * Raised by connectServers and by dispose. A run keeps the number it started with and stops once
   * the two differ.
   */
  private connectRun = 0;
  private disposed = false;
  /** The connections as this manager last left the state, so those a reset of the state took away can be closed. */
  private lastKnown: readonly McpServerConnection[] = [];
  private dynamic: ServerMap = {};
  private strict = false;

  constructor(
    private readonly store: AppStateStore,
    options: McpConnectionManagerOptions = {},
    private readonly deps: McpManagerDependencies = realDependencies,
  ) {
    this.setOptions(options);
  }

  setOptions(options: McpConnectionManagerOptions): void {
    // A shallow copy, so servers added to or removed from the caller's object later do not show
    // here until setOptions is called again.
    this.dynamic = { ...((options.dynamicMcpConfig ?? {}) as ServerMap) };
    this.strict = options.isStrictMcpConfig === true;
  }

  // Publishing.

  publish(update: McpStateUpdate): void {
    this.pending.push(update);
    // The timer is not restarted by later updates: those published 5 and 15 ms after the first
    // still reach the state at 16 ms with it. After dispose no new timer is started.
    if (this.flushTimer === undefined && !this.disposed) {
      this.flushTimer = this.deps.setTimer(() => this.flush(), FLUSH_DELAY_MS);
    }
  }

  /**
   * Also called directly where the state must be up to date at once; the waiting timer is then
   * cleared, as its batch has been taken.
   */
  flush(): void {
    if (this.flushTimer !== undefined) this.deps.clearTimer(this.flushTimer);
    this.flushTimer = undefined;
    const updates = this.pending;
    // The queue is exchanged before the state is set, so an update published while the store is
    // changing lands in the next batch instead of being lost.
    this.pending = [];
    if (updates.length === 0) return;
    // All updates go through one setState, each applied to the slice the previous one produced.
    this.store.setState((state) => ({ ...state, mcp: updates.reduce(applyUpdate, state.mcp) }));
    this.remember();
  }

  private remember(): void {
    const now = this.clients();
    // False marks servers that were taken out of the state; undefined, before the first
    // registration, counts as the normal case.
    if (this.store.getState().mcp.serversRegistered !== false) {
      this.lastKnown = now;
      return;
    }
    // Taken away and not yet restored: an update that lands meanwhile must not make the rest forgotten, or their
    // connections would stay open with nobody holding them.
    const names = new Set(now.map((client) => client.name));
    // With a and b remembered and only a newer b in the state, the result is a followed by the
    // newer b.
    this.lastKnown = [...this.lastKnown.filter((client) => !names.has(client.name)), ...now];
  }

  /** Leaving the screen: no reconnection waits on, what was published reaches the state now. */
  dispose(): void {
    // The flag is set first, so a close arriving from here on starts no loop and a loop in
    // progress stops at its next check.
    this.disposed = true;
    // Makes any connect run still under way fail its check for being current.
    this.connectRun++;
    for (const name of [...this.reconnectTimers.keys()]) this.cancelReconnect(name);
    this.flush();
  }

  private clients(): readonly McpServerConnection[] {
    return this.store.getState().mcp.clients as readonly McpServerConnection[];
  }

  private clientNamed(name: string): McpServerConnection | undefined {
    return this.clients().find((client) => client.name === name);
  }

  /**
   * Ends a waiting loop: the wait resolves to false and onTransportClosed returns without
   * publishing, so the canceller decides what the state shows next.
   */
  private cancelReconnect(name: string): void {
    const waiting = this.reconnectTimers.get(name);
    if (!waiting) return;
    this.reconnectTimers.delete(name);
    this.deps.clearTimer(waiting.timer);
    waiting.cancel();
  }

  /** Whether a reconnection loop waits between attempts for the server. */
  isWaitingToReconnect(name: string): boolean {
    // False while an attempt is in flight, since the entry is removed as soon as the wait ends.
    return this.reconnectTimers.has(name);
  }

  // Results.

  readonly handleResult = (result: McpConnectionResult): void => {
    // The way into the state for a connection result: it is published first, and a connected
    // server then gets its handlers for elicitation, close and list changes.
    const { client: connection } = result;
    if (
      connection.type === 'connected' &&
      connection.client.transport === undefined &&
      !this.detached.has(connection.client)
    ) {
      // It closed while its tools and resources were fetched, before its close was watched: it is handled as
      // a close now (failed, or reconnected when remote) instead of being shown connected with nobody watching.
      this.watched.add(connection.client);
      // Marking it as handled keeps a second result for the same closed client from starting
      // another reconnection; such a result takes the normal path below.
      this.detached.add(connection.client);
      void this.onTransportClosed(connection);
      return;
    }
    // Missing resources are sent as an empty list, so resources from an earlier connection do not
    // outlive a reconnection that brings none.
    this.publish({
      client: result.client,
      tools: result.tools,
      commands: result.commands,
      ...(result.resources ? { resources: result.resources } : { resources: [] }),
    });
    const { client } = result;
    if (client.type !== 'connected') return;
    if (isElicitationEnabled()) {
      registerElicitationHandler(client.client, client.name, this.store.setState);
    }
    // Both calls do nothing for a connection already watched, so the same open connection may be
    // handed in again, as happens after a reset.
    this.watchClose(client);
    this.watchListChanges(client);
  };

  /**
   * A server switched off while a connection was being made (at start, by an automatic reconnection or by
   * switching it on) stays off: the late result is let go and its connection closed.
   */
  private readonly handleResultUnlessSwitchedOff = (result: McpConnectionResult): void => {
    const { client } = result;
    // The setting is read when the result arrives, not when the connection was started, since it
    // may have changed in between.
    if (client.type === 'disabled' || !isMcpServerDisabled(client.name)) {
      this.handleResult(result);
      return;
    }
    if (client.type === 'connected') {
      // Detaching comes before closing; otherwise a watched close would be taken for a lost
      // connection.
      this.detached.add(client.client);
      void clearMcpServerConnection(client.name, client.config).catch(() => {});
    }
    // Carries no lists: applyOne empties them for a disabled record.
    this.publish({ client: { name: client.name, type: 'disabled', config: client.config } });
  };

  private watchClose(connection: ConnectedMcpServer): void {
    const protocol = connection.client;
    if (this.watched.has(protocol)) return;
    this.watched.add(protocol);
    // The handler already present is kept and runs first, even for a detached client, so what it
    // does on a close is not lost.
    const before = protocol.onclose;
    protocol.onclose = () => {
      before?.();
      // A detached client was closed by this manager or has had its close handled. Adding it to
      // the set below makes a repeated close event harmless.
      if (this.detached.has(protocol) || this.disposed) return;
      this.detached.add(protocol);
      void this.onTransportClosed(connection);
    };
  }

  private watchListChanges(connection: ConnectedMcpServer): void {
    const protocol = connection.client;
    // The record is the key here, not the protocol client: watchClose has just put the client in
    // this same set, and testing it would end the method before any handler was set.
    if (this.watched.has(connection)) return;
    this.watched.add(connection);
    const name = connection.name;
    const caps = connection.capabilities;
    // The handlers exist only once the schemas have loaded; a failed load is logged and leaves the
    // connection working without list refreshes.
    void import('@modelcontextprotocol/sdk/types.js').then(
      (types) => {
        // A handler is registered only for the kinds of list whose changes the server announced in
        // its capabilities.
        if (caps.tools?.listChanged) {
          protocol.setNotificationHandler(types.ToolListChangedNotificationSchema, async () => {
            logMCPDebug(name, 'Received tools/list_changed notification, refreshing tools');
            try {
              const previous = fetchMcpTools.cache.get(name);
              // The cached entry goes before the fetch, which could otherwise be answered with the
              // old list. It was read first because the logged event compares the two counts.
              fetchMcpTools.cache.delete(name);
              let previousCount: number | undefined;
              try {
                // The cached value is a promise that may have been rejected. That costs the event
                // its previous count but must not stop the refresh.
                previousCount = previous ? (await previous).length : undefined;
              } catch {
                previousCount = undefined;
              }
              const tools = await fetchMcpTools(connection);
              logEvent('dravi_mcp_list_changed', {
                type: 'tools',
                ...(previousCount !== undefined ? { previousCount } : {}),
                newCount: tools.length,
              });
              // Only the tools are sent, so with a connected record the server's commands and
              // resources stay as they are.
              this.publish({ client: this.currentRecord(connection), tools });
            } catch (error) {
              logMCPError(name, `Failed to refresh tools after list_changed notification: ${errorMessage(error)}`);
              // For errors other than a refused authorisation this does nothing, and the list
              // published before remains.
              await this.signInAfterRefusedListing(connection, error);
            }
          });
        }
        if (caps.prompts?.listChanged) {
          protocol.setNotificationHandler(types.PromptListChangedNotificationSchema, async () => {
            logMCPDebug(name, 'Received prompts/list_changed notification, refreshing prompts');
            logEvent('dravi_mcp_list_changed', { type: 'prompts' });
            try {
              fetchMcpPrompts.cache.delete(name);
              const commands = await fetchMcpPrompts(connection);
              this.publish({ client: this.currentRecord(connection), commands });
            } catch (error) {
              logMCPError(name, `Failed to refresh prompts after list_changed notification: ${errorMessage(error)}`);
              await this.signInAfterRefusedListing(connection, error);
            }
          });
        }
        if (caps.resources?.listChanged) {
          protocol.setNotificationHandler(types.ResourceListChangedNotificationSchema, async () => {
            logMCPDebug(name, 'Received resources/list_changed notification, refreshing resources');
            logEvent('dravi_mcp_list_changed', { type: 'resources' });
            try {
              fetchMcpResources.cache.delete(name);
              const resources = await fetchMcpResources(connection);
              // If the server now has no resources, the empty list removes its key from the state.
              this.publish({ client: this.currentRecord(connection), resources });
            } catch (error) {
              logMCPError(name, `Failed to refresh resources after list_changed notification: ${errorMessage(error)}`);
              await this.signInAfterRefusedListing(connection, error);
            }
          });
        }
      },
      logMCPError.bind(null, name),
    );
  }

  /** A refreshed listing refused for want of authorisation leaves the server waiting for a sign-in. */
  private async signInAfterRefusedListing(connection: ConnectedMcpServer, error: unknown): Promise<void> {
    if (!(error instanceof McpListingUnauthorizedError)) return;
    await markNeedsAuth(connection.name);
    // The empty lists are given explicitly, because a needs-auth record does not clear them by
    // itself as a failed one does.
    this.publish({
      client: { name: connection.name, type: 'needs-auth', config: connection.config },
      tools: [],
      commands: [],
    });
  }

  private currentRecord(connection: ConnectedMcpServer): McpServerConnection {
    // An update replaces the whole client record. Sending back the one now in the state keeps a
    // list refresh from restoring the older record the handler was registered with.
    return this.clientNamed(connection.name) ?? connection;
  }

  // Reconnection after a close.

  /** The server as configured now; undefined when it left every scope (it is then dropped, never reconnected). */
  private configuredNow(connection: McpServerConnection): ScopedMcpServerConfig | undefined {
    // Callers here test the answer only for undefined. For dynamic and connector servers it is the
    // connection's own config, for the other scopes it is read again by name.
    const { name, config } = connection;
    if (config.scope === 'dynamic') {
      // Plugin servers also have the dynamic scope but need not be among the dynamic options, so
      // their name prefix is enough to count them as configured.
      return name.startsWith('plugin:') || Object.hasOwn(this.dynamic, name) ? config : undefined;
    }
    if (config.scope === 'tovrinai') return config;
    return getMcpServerConfigByName(name) ?? undefined;
  }

  private drop(name: string): void {
    this.cancelReconnect(name);
    // Waiting updates are applied before the removal. One for this server applied afterwards would
    // put it back into the list.
    this.flush();
    this.store.setState((state) => {
      const mcp = state.mcp;
      if (!mcp.clients.some((client) => client.name === name)) return state;
      return {
        ...state,
        mcp: withResourceToolsSettled({
          ...mcp,
          clients: mcp.clients.filter((client) => client.name !== name),
          tools: toolsWithoutMcpServer(mcp.tools, name),
          commands: commandsWithoutMcpServer(mcp.commands, name),
          resources: resourcesWithoutMcpServer(mcp.resources, name),
        }),
      };
    });
    this.remember();
  }

  /** Waits between attempts; false when the wait was cancelled (manual reconnect, toggle, stale, leaving). */
  private waitBeforeRetry(name: string, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.deps.setTimer(() => {
        // The entry is removed before the loop goes on, so a running attempt is not reported as
        // waiting.
        this.reconnectTimers.delete(name);
        resolve(true);
      }, ms);
      this.reconnectTimers.set(name, { timer, cancel: () => resolve(false) });
    });
  }

  /**
   * Handles a lost connection in one of four ways: nothing more for a disabled server, removal for
   * one no longer configured, a failed record for a local transport, and the retry loop for a
   * remote one.
   */
  private async onTransportClosed(connection: ConnectedMcpServer): Promise<void> {
    const { name, config } = connection;
    const debug = (message: string) => logMCPDebug(name, message);
    // Not awaited: a failure to clear the cache is logged and does not hold up what follows.
    clearMcpServerConnection(name, config).catch(() => debug(`Failed to invalidate the server cache: ${name}`));
    if (isMcpServerDisabled(name)) {
      debug('Server is disabled, skipping automatic reconnection');
      return;
    }
    if (this.configuredNow(connection) === undefined) {
      this.drop(name);
      return;
    }
    const type = config.type;
    // A missing type is treated like stdio. These servers are not retried; their failed record
    // also empties their tools, commands and resources.
    if (type === undefined || type === 'stdio' || type === 'sdk') {
      this.publish({ client: { name, type: 'failed', config } });
      return;
    }
    const label = transportLabel(type);
    debug(`${label} transport closed/disconnected, attempting automatic reconnection`);
    // Ends the wait of an earlier loop for the same name, so that two loops do not retry one
    // server side by side.
    this.cancelReconnect(name);
    // If every attempt fails, waits of 1, 2, 4 and 8 seconds follow attempts 1 to 4, and the fifth
    // ends the loop.
    for (let attempt = 1; attempt <= MAX_RECONNECT_ATTEMPTS; attempt++) {
      if (this.disposed) return;
      // Checked again in each round, since the server can be switched off during an attempt.
      if (isMcpServerDisabled(name)) {
        debug('Server disabled during reconnection, stopping retry');
        this.reconnectTimers.delete(name);
        return;
      }
      this.publish({
        client: {
          name,
          type: 'pending',
          config,
          reconnectAttempt: attempt,
          maxReconnectAttempts: MAX_RECONNECT_ATTEMPTS,
        },
      });
      const started = this.deps.now();
      try {
        const result = await reconnectMcpClient(name, config);
        if (result.client.type === 'connected') {
          debug(`${label} reconnection successful after ${this.deps.now() - started}ms (attempt ${attempt})`);
          this.reconnectTimers.delete(name);
          // The server may have been switched off while this attempt ran, so the result passes
          // through the check for that.
          this.handleResultUnlessSwitchedOff(result);
          return;
        }
        debug(`${label} reconnection attempt ${attempt} completed with status: ${result.client.type}`);
        // The last attempt's result is published whatever its status, so a server that needs a
        // sign-in ends up shown as such. The same status on an earlier attempt is only logged, and
        // the loop tries again.
        if (attempt === MAX_RECONNECT_ATTEMPTS) {
          debug(`Max reconnection attempts (${MAX_RECONNECT_ATTEMPTS}) reached, giving up`);
          this.reconnectTimers.delete(name);
          this.handleResultUnlessSwitchedOff(result);
          return;
        }
      } catch (error) {
        logMCPError(
          name,
          `${label} reconnection attempt ${attempt} failed after ${this.deps.now() - started}ms: ${errorMessage(error)}`,
        );
        // A thrown error brings no result to publish, so the failed record is built here.
        if (attempt === MAX_RECONNECT_ATTEMPTS) {
          debug(`Max reconnection attempts (${MAX_RECONNECT_ATTEMPTS}) reached, giving up`);
          this.reconnectTimers.delete(name);
          this.publish({ client: { name, type: 'failed', config } });
          return;
        }
      }
      const wait = reconnectBackoffMs(attempt);
      debug(`Scheduling reconnection attempt ${attempt + 1} in ${wait}ms`);
      // A cancelled wait ends the loop without a word to the state, which now belongs to whoever
      // cancelled it.
      if (!(await this.waitBeforeRetry(name, wait))) return;
    }
  }

  // Registering and connecting.

  private async configuredServers(): Promise<{ servers: ServerMap; errors: PluginError[] }> {
    // In strict mode the configuration is not read at all, and the dynamic servers are the only
    // ones.
    const configured = this.strict ? { servers: {}, errors: [] } : await getAllMcpServerConfigs();
    addMcpConfigErrorsToState(this.store, configured.errors);
    // The dynamic servers are spread last, so one of them replaces a configured server of the same
    // name.
    return { servers: { ...configured.servers, ...this.dynamic }, errors: configured.errors };
  }

  /** Puts every configured server into the state (pending or disabled) and removes the stale ones. */
  async registerServers(): Promise<void> {
    try {
      const { servers } = await this.configuredServers();
      if (this.disposed) return;
      let stale: McpServerConnection[] = [];
      this.store.setState((state) => {
        // Worked out inside the update, from the state as it is at that moment rather than as it
        // was before the configuration was read.
        const excluded = excludeStaleMcpClients(state.mcp as never, servers) as unknown as McpSlice & {
          stale: McpServerConnection[];
        };
        stale = excluded.stale;
        // The names are collected after the exclusion, so a server whose old entry was stale but
        // which is still configured is added again with its present config.
        const known = new Set(excluded.clients.map((client) => client.name));
        const added: McpServerConnection[] = [];
        for (const [name, config] of Object.entries(servers)) {
          if (known.has(name)) continue;
          added.push({ name, type: isMcpServerDisabled(name) ? 'disabled' : 'pending', config });
        }
        if (stale.length === 0 && added.length === 0) return state;
        // The stale list is for the cleanup below and is left out of what goes into the state.
        const { stale: _stale, ...mcp } = excluded;
        return { ...state, mcp: withResourceToolsSettled({ ...mcp, clients: [...mcp.clients, ...added] }) };
      });
      this.remember();
      for (const client of stale) {
        // Connections are closed after the state has changed. Each is detached first, so its close
        // does not bring back a server that was just removed.
        this.cancelReconnect(client.name);
        if (client.type === 'connected') {
          this.detached.add(client.client);
          void clearMcpServerConnection(client.name, client.config).catch(() => {});
        }
      }
    } catch (error) {
      logMCPError('useManageMCPConnections', `Failed to initialize servers as pending: ${errorMessage(error)}`);
    }
    // Even a failed read is an answer: /mcp no longer waits for one.
    if (!this.disposed && this.store.getState().mcp.serversRegistered !== true) {
      // The value true also tells remember that the state is whole again and can replace the
      // remembered list.
      this.store.setState((state) => ({ ...state, mcp: { ...state.mcp, serversRegistered: true } }));
    }
  }

  /** Connects what is not disabled; a run overtaken by a newer one stops at its next check. */
  async connectServers(): Promise<void> {
    // Taking a new number is what overtakes an earlier run; it is not interrupted but finds its
    // number outdated when it next checks.
    const run = ++this.connectRun;
    const current = () => run === this.connectRun && !this.disposed;
    clearConnectorAndNeedsAuthCaches();
    try {
      const { servers } = await this.configuredServers();
      // The check follows the wait, as options may have changed or the screen may have been left
      // while the configuration was read.
      if (!current()) return;
      const active: ServerMap = {};
      for (const [name, config] of Object.entries(servers)) if (!isMcpServerDisabled(name)) active[name] = config;
      // Awaited, so the connectors are asked for after these servers are done. An error is logged
      // and does not keep the connectors from being tried.
      await connectMcpServersInBatches(this.handleResultUnlessSwitchedOff, active);
    } catch (error) {
      logMCPError('useManageMcpConnections', `Failed to get MCP resources: ${errorMessage(error)}`);
    }
    if (!this.strict) {
      try {
        const connectors = await fetchTovrinAiConnectors();
        if (!current()) return;
        // A connector whose name is already in the state is passed over, so a configured server of
        // that name is kept.
        const known = new Set(this.clients().map((client) => client.name));
        const fresh: ServerMap = {};
        for (const [name, config] of Object.entries(connectors)) {
          if (known.has(name)) continue;
          fresh[name] = config;
          // Published before any connector is connected, so each is visible while it waits, the
          // disabled ones included.
          this.publish({ client: { name, type: isMcpServerDisabled(name) ? 'disabled' : 'pending', config } });
        }
        const active: ServerMap = {};
        for (const [name, config] of Object.entries(fresh)) if (!isMcpServerDisabled(name)) active[name] = config;
        if (Object.keys(active).length > 0)
          await connectMcpServersInBatches(this.handleResultUnlessSwitchedOff, active);
      } catch (error) {
        logMCPError('useManageMcpConnections', `Failed to get Tovrin AI MCP resources: ${errorMessage(error)}`);
      }
    }
    // An overtaken run logs nothing, which leaves the count to the newer one.
    if (current()) logEvent('dravi_mcp_servers', countByScope(this.clients()));
  }

  // The two operations of the dialogs.

  private found(name: string): McpServerConnection {
    const client = this.clientNamed(name);
    if (!client) throw new Error(`MCP server ${name} not found`);
    return client;
  }

  readonly reconnectMcpServer = async (name: string): Promise<McpConnectionResult> => {
    const client = this.found(name);
    this.cancelReconnect(name);
    if (this.configuredNow(client) === undefined) {
      // The server has left the configuration: its connection is closed, its entry removed, and
      // the caller gets the same error as for an unknown name.
      if (client.type === 'connected') this.detached.add(client.client);
      await clearMcpServerConnection(name, client.config).catch(() => {});
      this.drop(name);
      throw new Error(`MCP server ${name} not found`);
    }
    // The old client is detached before the new connection is made; if it closes on the way, no
    // automatic loop starts beside this reconnection.
    if (client.type === 'connected') this.detached.add(client.client);
    const result = await reconnectMcpClient(name, client.config);
    this.handleResult(result);
    return result;
  };

  /**
   * Ends the session's connection to a server on the user's word (an IDE left with /ide): no reconnection waits
   * or follows, and what it offered (tools, commands, resources) leaves the state at once.
   */
  readonly disconnectMcpServer = async (name: string): Promise<void> => {
    // An unknown name is no error here, unlike in the other two operations. A waiting reconnection
    // is cancelled even when the state has no record of the server.
    const client = this.clientNamed(name);
    this.cancelReconnect(name);
    if (!client) return;
    if (client.type === 'connected') this.detached.add(client.client);
    // The state is cleared before the close is awaited, so a slow close does not keep the tools on
    // offer.
    this.drop(name);
    await clearMcpServerConnection(name, client.config).catch(() => {});
  };

  readonly toggleMcpServer = async (name: string): Promise<void> => {
    const client = this.found(name);
    // The direction comes from the record in the state: a pending, failed or needs-auth server is
    // switched off just like a connected one.
    if (client.type !== 'disabled') {
      this.cancelReconnect(name);
      // The setting is changed before the connection is closed, so late results and closes that
      // consult it already find the server off.
      setMcpServerEnabled(name, false);
      if (client.type === 'connected') {
        this.detached.add(client.client);
        await clearMcpServerConnection(name, client.config);
      }
      this.publish({ client: { name, type: 'disabled', config: client.config } });
      // A command that follows at once decides from the state: it must already show the change.
      this.flush();
      return;
    }
    // Must precede the connection: the result handler below reads this setting and would let the
    // new connection go if it still said disabled.
    setMcpServerEnabled(name, true);
    this.publish({ client: { name, type: 'pending', config: client.config } });
    const result = await reconnectMcpClient(name, client.config);
    this.handleResultUnlessSwitchedOff(result);
    this.flush();
  };

  /**
   * The state's servers were taken away (a new conversation in the same screen): what is still configured is
   * registered and connected again, reusing its open connection, and a connection no longer configured, or
   * configured otherwise now, is closed instead of being left open with nobody holding it.
   */
  async restoreAfterReset(): Promise<void> {
    const previous = this.lastKnown;
    // Emptied once the old list is held in previous, so that what remember collects from here on
    // starts from the restored servers.
    this.lastKnown = [];
    for (const name of [...this.reconnectTimers.keys()]) this.cancelReconnect(name);
    // If the configuration cannot be read this stays empty, no previous connection finds a match,
    // and every connected one is closed below.
    let servers: ServerMap = {};
    try {
      servers = (await this.configuredServers()).servers;
    } catch (error) {
      logMCPError('useManageMCPConnections', `Failed to read the servers after a reset: ${errorMessage(error)}`);
    }
    if (this.disposed) return;
    for (const client of previous) {
      if (client.type !== 'connected') continue;
      const next = servers[client.name];
      // Equal hashes mean the same configuration, so the connection stays open for the connect
      // step to reuse. A changed or missing entry falls through to be closed.
      if (next !== undefined && computeMcpConfigHash(next) === computeMcpConfigHash(client.config)) continue;
      this.detached.add(client.client);
      // The connection held is closed even when the memo has since been handed another one.
      await client.cleanup().catch(() => {});
      await clearMcpServerConnection(client.name, client.config).catch(() => {});
    }
    // Registration is awaited first, so the servers are back in the state as pending or disabled
    // before the results of connecting arrive.
    await this.registerServers();
    await this.connectServers();
  }
}
