// The in-process bridge: makes this process's session reachable from the web and phone clients. It registers
// an environment with room for one session, creates the session, polls for work, attaches a transport with
// each work item's token, sends the history once, mirrors what follows, and recovers from lost connections
// and a lost environment. The message path itself lives in bridge-messages.ts.
import { randomUUID } from 'node:crypto';
import type { Message } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { errorMessage } from '../../foundation/errors.js';
import { updateSessionAccessToken } from '../../foundation/session-state.js';
import { HybridTransport } from '../transports/hybrid-transport.js';
import type { SessionTransport, TransportMessage } from '../transports/session-transport.js';
import { type BridgeApiClient, createBridgeApiClient } from './bridge-api.js';
import {
  BoundedUUIDSet,
  type BridgeMessageState,
  FlushGate,
  handleIngressMessage,
  makeBridgeResultMessage,
  runInitialFlush,
  writeMessages,
  writeSdkMessages,
} from './bridge-messages.js';
import { clearBridgePointer, readBridgePointer, writeBridgePointer } from './bridge-pointer.js';
import { archiveBridgeSession, createBridgeSession } from './bridge-sessions.js';
import { DEFAULT_POLL_INTERVAL_CONFIG, type PollIntervalConfig } from './poll-config.js';
import { type BridgeCredentials, type BridgeState, runReplBridgePollLoop } from './repl-poll-loop.js';
import { inOrderWithin, TEARDOWN_REQUEST_MS, TEARDOWN_RESULT_MS, within } from './teardown-limits.js';
import { buildCodeSessionUrl, buildSessionIngressWsUrl, isSameSessionId } from './work-secret.js';

const ECHO_CAPACITY = 2000;
const SESSION_CREATE_TIMEOUT_MS = 15_000;
const RECONNECT_LIMIT = 3;

export { TEARDOWN_REQUEST_MS, TEARDOWN_RESULT_MS, TEARDOWN_STEP_MS } from './teardown-limits.js';

const TO_SDK_MISSING =
  'BridgeCoreParams.toSDKMessages not provided. Pass it if you use writeMessages() or initialMessages — daemon callers that only use writeSdkMessages() never hit this path.';

const log = (line: string, level?: 'warn' | 'error') =>
  debugLog(`[bridge:repl] ${line}`, level ? { level } : undefined);

/** The transport surface the core works with; v1 and v2 transports both present it. */
export interface BridgeTransport {
  write(message: TransportMessage): Promise<void>;
  writeBatch(messages: TransportMessage[]): Promise<void>;
  close(): void;
  isConnectedStatus(): boolean;
  getStateLabel(): string;
  setOnData(callback: (text: string) => void): void;
  setOnClose(callback: (code?: number) => void): void;
  setOnConnect(callback: () => void): void;
  connect(): Promise<void> | void;
}

export interface BridgeCoreParams {
  dir: string;
  machineName: string;
  branch: string;
  gitRepoUrl: string | null;
  title: string;
  baseUrl: string;
  sessionIngressUrl: string;
  workerType: string;
  getAccessToken: () => string | undefined;
  getCurrentTitle?: () => string;
  toSDKMessages?: (messages: readonly Message[]) => TransportMessage[];
  onAuth401?: (failedToken: string) => Promise<boolean>;
  getPollIntervalConfig?: () => PollIntervalConfig;
  initialHistoryCap?: number;
  initialMessages?: readonly Message[];
  previouslyFlushedUUIDs?: Set<string>;
  onInboundMessage?: (message: Record<string, unknown>) => void;
  onPermissionResponse?: (response: Record<string, unknown>) => void;
  onInterrupt?: () => void;
  onSetModel?: (model: string | undefined) => void;
  onSetMaxThinkingTokens?: (tokens: number | null) => void;
  onStateChange?: (state: BridgeState, detail?: string) => void;
  perpetual?: boolean;
  /** Replaces the environments API client (tests). */
  api?: BridgeApiClient;
  /** Builds the v2 transport of a code session; the default is `createV2ReplTransport`. */
  createV2Transport?: (input: {
    sessionUrl: string;
    ingressToken: string;
    sessionId: string;
  }) => Promise<BridgeTransport>;
}

export interface ReplBridgeHandle {
  readonly bridgeSessionId: string;
  readonly environmentId: string;
  readonly sessionIngressUrl: string;
  writeMessages(messages: readonly Message[]): void;
  writeSdkMessages(messages: readonly TransportMessage[]): void;
  sendControlRequest(request: Record<string, unknown>): void;
  sendControlResponse(response: Record<string, unknown>): void;
  sendControlCancelRequest(requestId: string): void;
  sendResult(): void;
  teardown(): Promise<void>;
}

let coreCalls = 0;

/** The v1 transport: the session-ingress WebSocket read, batched posts written, with the login's token. */
function hybridBridgeTransport(
  url: string,
  sessionId: string,
  getAccessToken: () => string | undefined,
): BridgeTransport {
  const first = getAccessToken() ?? '';
  const headers = (token: string) => ({ Authorization: `Bearer ${token}`, 'quendrale-version': '2023-06-01' });
  // No reconnects of its own: a lost connection goes back through the poll loop, which brings a fresh token.
  const transport = new HybridTransport(url, headers(first), sessionId, () => headers(getAccessToken() ?? first), {
    autoReconnect: false,
  });
  return adaptTransport(transport);
}

export function adaptTransport(transport: SessionTransport): BridgeTransport {
  return {
    write: (message) => transport.write(message),
    writeBatch: async (messages) => {
      if (transport.writeBatch) await transport.writeBatch(messages);
      else for (const message of messages) await transport.write(message);
    },
    close: () => transport.close(),
    isConnectedStatus: () => transport.isConnectedStatus(),
    getStateLabel: () => transport.getStateLabel?.() ?? (transport.isConnectedStatus() ? 'connected' : 'closed'),
    setOnData: (callback) => transport.setOnData(callback),
    setOnClose: (callback) => transport.setOnClose(callback),
    setOnConnect: (callback) => transport.setOnConnect?.(callback),
    connect: () => transport.connect(),
  };
}

export async function initBridgeCore(params: BridgeCoreParams): Promise<ReplBridgeHandle | null> {
  const call = ++coreCalls;
  const prior = params.perpetual ? await readBridgePointer(params.dir) : null;
  const priorPointer = prior?.source === 'repl' ? prior : null;
  const initialMessages = params.initialMessages ?? [];
  log(
    `initBridgeCore #${call} starting (initialMessages=${initialMessages.length}${priorPointer ? ` perpetual prior=env:${priorPointer.environmentId}` : ''})`,
  );
  const api =
    params.api ??
    createBridgeApiClient({
      baseUrl: params.baseUrl,
      getAccessToken: params.getAccessToken,
      runnerVersion: BuildInfo.VERSION,
      onDebug: (line) => debugLog(line),
      onAuth401: params.onAuth401,
    });
  const sessionOptions = { baseUrl: params.baseUrl, getAccessToken: params.getAccessToken };
  const registration = (reuseEnvironmentId?: string) =>
    api.registerBridgeEnvironment({
      dir: params.dir,
      machineName: params.machineName,
      branch: params.branch,
      gitRepoUrl: params.gitRepoUrl,
      maxSessions: 1,
      workerType: params.workerType,
      bridgeId: randomUUID(),
      ...(reuseEnvironmentId ? { reuseEnvironmentId } : {}),
    });

  // Until the bridge is ready, an end of the program (an interrupt while the service registers the environment or
  // creates the session, say) gives back what the service holds so far, as the teardown does once it is ready.
  let abandoned = false;
  let heldEnvironment: string | undefined;
  let startPointer: Promise<void> | undefined;
  let environmentGivenBack = false;
  const unregisterStart = registerCleanup(async () => {
    abandoned = true;
    if (params.perpetual) return;
    log(`Start abandoned at shutdown: env=${heldEnvironment ?? 'none'}`);
    const environmentId = heldEnvironment;
    environmentGivenBack = environmentId !== undefined;
    await Promise.all([
      environmentId
        ? within(
            api.deregisterEnvironment(environmentId).catch(() => {}),
            TEARDOWN_REQUEST_MS,
          )
        : undefined,
      startPointer?.then(() => clearBridgePointer(params.dir)).catch(() => {}),
    ]);
  });
  /** Gives up a start the shutdown overtook: a session created meanwhile is archived, the environment let go. */
  const giveUpStart = (createdSession?: string | null): null => {
    unregisterStart();
    if (params.perpetual) return null;
    if (createdSession) void archiveBridgeSession(createdSession, sessionOptions).catch(() => {});
    if (heldEnvironment && !environmentGivenBack) void api.deregisterEnvironment(heldEnvironment).catch(() => {});
    return null;
  };

  let credentials: BridgeCredentials;
  try {
    const registered = await registration(priorPointer?.environmentId);
    credentials = { environmentId: registered.environment_id, environmentSecret: registered.environment_secret };
    heldEnvironment = credentials.environmentId;
  } catch (error) {
    unregisterStart();
    log(`Environment registration failed: ${errorMessage(error)}`);
    logEvent('dravi_bridge_repl_skipped', { reason: 'registration_failed' });
    if (priorPointer) await clearBridgePointer(params.dir);
    return null;
  }
  if (abandoned) return giveUpStart();
  log(`Environment registered: ${credentials.environmentId}`);
  logDiagnostic('info', 'bridge_repl_env_registered');
  logEvent('dravi_bridge_repl_env_registered', {});

  const tryReconnectInPlace = async (requestedEnvironmentId: string, sessionId: string): Promise<boolean> => {
    if (credentials.environmentId !== requestedEnvironmentId) {
      log(
        `Env mismatch (requested ${requestedEnvironmentId}, got ${credentials.environmentId}) — cannot reconnect in place`,
      );
      return false;
    }
    try {
      await api.reconnectSession(credentials.environmentId, sessionId);
      log(`Reconnected session ${sessionId} in place on env ${credentials.environmentId}`);
      return true;
    } catch (error) {
      log(`reconnectSession failed: ${errorMessage(error)} — falling through to fresh session`);
      return false;
    }
  };

  const flushed = params.previouslyFlushedUUIDs ?? new Set<string>();
  let sessionId: string;
  if (priorPointer && (await tryReconnectInPlace(priorPointer.environmentId, priorPointer.sessionId))) {
    sessionId = priorPointer.sessionId;
    log(`Perpetual session reused: ${sessionId}`);
    if (params.initialMessages && params.previouslyFlushedUUIDs) {
      for (const message of params.initialMessages) params.previouslyFlushedUUIDs.add(message.uuid);
    }
  } else {
    if (priorPointer) await clearBridgePointer(params.dir);
    const created = await createBridgeSession({
      environmentId: credentials.environmentId,
      title: params.title,
      events: [],
      gitRepoUrl: params.gitRepoUrl,
      branch: params.branch,
      signal: AbortSignal.timeout(SESSION_CREATE_TIMEOUT_MS),
      ...sessionOptions,
    });
    if (abandoned) return giveUpStart(created);
    if (!created) {
      unregisterStart();
      log('Session creation failed, deregistering environment');
      logEvent('dravi_bridge_repl_session_failed', {});
      await api.deregisterEnvironment(credentials.environmentId).catch(() => {});
      return null;
    }
    sessionId = created;
    log(`Session created: ${sessionId}`);
  }
  const pointer = () => ({ sessionId, environmentId: credentials.environmentId, source: 'repl' as const });
  let tearingDown = false;
  let pointerWrites: Promise<void> = Promise.resolve();
  /**
   * Writes the pointer after any write still under way; none once the teardown has begun, so a late write
   * cannot bring back the pointer the teardown clears.
   */
  const savePointer = (keep = false): Promise<void> => {
    if (tearingDown && !keep) return pointerWrites;
    pointerWrites = pointerWrites.then(() =>
      tearingDown && !keep ? undefined : writeBridgePointer(params.dir, pointer()),
    );
    return pointerWrites;
  };
  if (abandoned) return giveUpStart(params.perpetual ? null : sessionId);
  startPointer = savePointer();
  await startPointer;
  // The clean-up above clears the pointer once this write is done.
  if (abandoned) return giveUpStart(sessionId);
  logDiagnostic('info', 'bridge_repl_session_created');
  logEvent('dravi_bridge_repl_started', { has_initial_messages: initialMessages.length > 0 });

  const emit = (state: BridgeState, detail?: string) => params.onStateChange?.(state, detail);
  const initialUUIDs = new Set(initialMessages.map((message) => message.uuid));
  const echo = new BoundedUUIDSet(ECHO_CAPACITY);
  for (const uuid of initialUUIDs) echo.add(uuid);
  const gate = new FlushGate<Message>();
  const messageState: BridgeMessageState = {
    transport: null,
    sessionId,
    initialUUIDs,
    echo,
    inbound: new BoundedUUIDSet(ECHO_CAPACITY),
    gate,
    held: [],
    initialHistoryCap: params.initialHistoryCap ?? 200,
    previouslyFlushedUUIDs: flushed,
    toSDKMessages:
      params.toSDKMessages ??
      (() => {
        throw new Error(TO_SDK_MISSING);
      }),
    onInboundMessage: params.onInboundMessage,
    onPermissionResponse: params.onPermissionResponse,
    onInterrupt: params.onInterrupt,
    onSetModel: params.onSetModel,
    onSetMaxThinkingTokens: params.onSetMaxThinkingTokens,
  };

  const poll = new AbortController();
  let transport: BridgeTransport | null = null;
  let generation = 0;
  let work: { workId: string; ingressToken: string } | null = null;
  let capacityWake = new AbortController();
  let reconnectAttempts = 0;
  let recovery: Promise<BridgeCredentials | null> | null = null;
  let usesV2 = false;

  const setTransport = (next: BridgeTransport | null) => {
    transport = next;
    messageState.transport = next;
    messageState.sessionId = sessionId;
  };
  const wakeCapacity = () => {
    capacityWake.abort();
    capacityWake = new AbortController();
  };
  /** Messages held back at a close stay for the next transport's flush. */
  const keepPending = () => {
    const pending = gate.end();
    if (pending.length > 0) messageState.held.push(...pending);
    return pending.length;
  };
  const detachTransport = () => {
    const old = transport;
    setTransport(null);
    old?.close();
  };
  const stopCurrentWork = async (force: boolean, label: string) => {
    if (!work) return;
    try {
      await api.stopWork(credentials.environmentId, work.workId, force);
    } catch (error) {
      log(`${label}: ${errorMessage(error)}`);
    }
  };

  const wire = (next: BridgeTransport) => {
    setTransport(next);
    let flushedOnce = false;
    const isCurrent = () => transport === next;
    const hasHistory = () => initialMessages.length > 0 || messageState.held.length > 0;
    next.setOnConnect(() => {
      if (!isCurrent()) return;
      log('Ingress transport connected');
      logEvent('dravi_bridge_repl_ws_connected', {});
      if (!(work && usesV2)) {
        const token = params.getAccessToken();
        if (token) updateSessionAccessToken(token);
      }
      if (!flushedOnce && hasHistory()) {
        flushedOnce = true;
        void runInitialFlush(messageState, initialMessages, isCurrent, () => emit('connected'));
      } else if (!gate.active) {
        emit('connected');
      }
    });
    next.setOnData((text) => handleIngressMessage(messageState, text));
    next.setOnClose((code) => {
      if (!isCurrent()) return;
      log(`Transport permanently closed: code=${code}`);
      logEvent('dravi_bridge_repl_ws_closed', { code });
      setTransport(null);
      wakeCapacity();
      const kept = keepPending();
      if (kept > 0) log(`Keeping ${kept} pending message(s) for the next transport (code=${code})`, 'warn');
      if (code === 1000) {
        emit('failed', 'Remote Control session ended');
        poll.abort();
        void teardownSequence();
        return;
      }
      emit('reconnecting', `Remote Control connection lost (code ${code})`);
      log(`Reconnect exhausted (code=${code}), falling back to poll loop (workId=${work?.workId})`);
      void stopCurrentWork(false, 'stopWork(force=false) failed');
    });
    if (!flushedOnce && hasHistory()) gate.start();
    void next.connect();
  };

  const onWorkReceived = (workSessionId: string, ingressToken: string, workId: string, useCodeSessions: boolean) => {
    if (transport?.isConnectedStatus()) {
      log(`Work received while transport connected, replacing with fresh token (workId=${workId})`);
    }
    const match = isSameSessionId(workSessionId, sessionId);
    log(`Work received: workId=${workId} workSessionId=${workSessionId} currentSessionId=${sessionId} match=${match}`);
    void savePointer();
    if (!match) {
      log(`Rejecting foreign session: expected=${sessionId} got=${workSessionId}`);
      return false;
    }
    const v2 = useCodeSessions || envFlagIsTrue(process.env.TOVRIN_BRIDGE_USE_RVX_V2);
    if (!v2) {
      const token = params.getAccessToken();
      if (!token) {
        // Not taken: the loop remembers it and waits, instead of being handed the same item at once again.
        log('No OAuth token available for session ingress, skipping work');
        return false;
      }
      updateSessionAccessToken(token);
    }
    work = { workId, ingressToken };
    usesV2 = v2;
    logEvent('dravi_bridge_repl_work_received', {});
    detachTransport();
    gate.deactivate();
    const current = ++generation;
    if (v2) {
      const sessionUrl = buildCodeSessionUrl(params.baseUrl, workSessionId);
      log(`RVX v2: sessionUrl=${sessionUrl} session=${workSessionId} gen=${current}`);
      const create =
        params.createV2Transport ??
        (async (input: { sessionUrl: string; ingressToken: string; sessionId: string }) =>
          (await import('./v2-transport.js')).createV2ReplTransport(input));
      create({ sessionUrl, ingressToken, sessionId: workSessionId }).then(
        (made) => {
          if (tearingDown) {
            made.close();
            return;
          }
          if (generation !== current) {
            log(`RVX v2: discarding stale handshake gen=${current} current=${generation}`);
            made.close();
            return;
          }
          wire(made);
        },
        (error: unknown) => {
          log(`RVX v2: createV2ReplTransport failed: ${errorMessage(error)}`, 'error');
          logEvent('dravi_bridge_repl_rvx_v2_init_failed', {});
          if (generation !== current) return;
          void stopCurrentWork(false, 'stopWork after v2 init failure');
          work = null;
          wakeCapacity();
        },
      );
      return;
    }
    const url = buildSessionIngressWsUrl(params.sessionIngressUrl, workSessionId);
    log(`Ingress URL: ${url}`);
    log(`Creating HybridTransport: session=${workSessionId}`);
    wire(hybridBridgeTransport(url, workSessionId, params.getAccessToken));
  };

  const recoverFromEnvironmentLoss = (): Promise<BridgeCredentials | null> => {
    recovery ??= (async () => {
      try {
        reconnectAttempts++;
        generation++;
        log(`Reconnecting after env lost (attempt ${reconnectAttempts}/${RECONNECT_LIMIT})`);
        if (reconnectAttempts > RECONNECT_LIMIT) {
          log(`Environment reconnect limit reached (${RECONNECT_LIMIT}), giving up`);
          return null;
        }
        detachTransport();
        wakeCapacity();
        keepPending();
        if (work) {
          await stopCurrentWork(false, 'stopWork during recovery failed');
          work = null;
        }
        if (poll.signal.aborted) {
          log('Reconnect aborted by teardown');
          return null;
        }
        const oldEnvironment = credentials.environmentId;
        try {
          const registered = await registration(oldEnvironment);
          credentials = { environmentId: registered.environment_id, environmentSecret: registered.environment_secret };
        } catch (error) {
          log(`Environment re-registration failed: ${errorMessage(error)}`);
          return null;
        }
        log(`Re-registered: requested=${oldEnvironment} got=${credentials.environmentId}`);
        if (poll.signal.aborted) {
          log('Reconnect aborted after env registration, cleaning up');
          await api.deregisterEnvironment(credentials.environmentId).catch(() => {});
          return null;
        }
        if (await tryReconnectInPlace(oldEnvironment, sessionId)) {
          logEvent('dravi_bridge_repl_reconnected_in_place', {});
          reconnectAttempts = 0;
          return credentials;
        }
        if (credentials.environmentId !== oldEnvironment) logEvent('dravi_bridge_repl_env_expired_fresh_session', {});
        await archiveBridgeSession(sessionId, sessionOptions).catch(() => {});
        if (poll.signal.aborted) {
          log('Reconnect aborted after archive, cleaning up');
          await api.deregisterEnvironment(credentials.environmentId).catch(() => {});
          return null;
        }
        const created = await createBridgeSession({
          environmentId: credentials.environmentId,
          title: params.getCurrentTitle?.() ?? params.title,
          events: [],
          gitRepoUrl: params.gitRepoUrl,
          branch: params.branch,
          signal: AbortSignal.timeout(SESSION_CREATE_TIMEOUT_MS),
          ...sessionOptions,
        });
        if (!created) {
          log('Session creation failed during reconnection');
          return null;
        }
        if (poll.signal.aborted) {
          log('Reconnect aborted after session creation, cleaning up');
          await archiveBridgeSession(created, sessionOptions).catch(() => {});
          return null;
        }
        sessionId = created;
        messageState.sessionId = created;
        log(`Re-created session: ${created}`);
        await savePointer();
        // A new session has none of the history yet.
        flushed.clear();
        reconnectAttempts = 0;
        return credentials;
      } finally {
        recovery = null;
      }
    })();
    return recovery;
  };

  let unregisterCleanup: () => void = () => {};
  /** Waits for a teardown request no longer than its share, and logs how it ended. */
  const request = (label: string, work: () => Promise<unknown>): Promise<void> =>
    within(
      work().then(
        () => log(`Teardown: ${label} completed`),
        (error: unknown) => log(`Teardown ${label} failed: ${errorMessage(error)}`),
      ),
      TEARDOWN_REQUEST_MS,
    ).then((done) => {
      if (!done) log(`Teardown: ${label} not answered within ${TEARDOWN_REQUEST_MS}ms, going on`);
    });
  const runTeardown = async (): Promise<void> => {
    tearingDown = true;
    const started = Date.now();
    log(
      `Teardown starting: env=${credentials.environmentId} session=${sessionId} workId=${work?.workId ?? 'none'} transportState=${transport?.getStateLabel() ?? 'null'}`,
    );
    poll.abort();
    log('Teardown: poll loop aborted');
    if (transport) {
      const closing = transport;
      if (!params.perpetual) {
        const result = closing.write(makeBridgeResultMessage(sessionId)).catch(() => {});
        if (!(await within(result, TEARDOWN_RESULT_MS))) log('Teardown: result not delivered in time, closing anyway');
      }
      setTransport(null);
      closing.close();
      gate.drop();
      log('Teardown: transport closed');
    }
    const current = work;
    const stopping = current
      ? request('stopWork', () => api.stopWork(credentials.environmentId, current.workId, true))
      : Promise.resolve();
    if (params.perpetual) {
      await Promise.all([savePointer(true), stopping]);
      log(
        `Teardown (perpetual): leaving env=${credentials.environmentId} session=${sessionId} alive on server, duration=${Date.now() - started}ms`,
      );
      return;
    }
    // The pointer goes whatever the service answers: it names an environment this process no longer serves.
    // The environment is deregistered once its session is archived and its work stopped.
    await Promise.all([
      inOrderWithin(
        [
          () => Promise.all([stopping, request('archive', () => archiveBridgeSession(sessionId, sessionOptions))]),
          () => request('deregister', () => api.deregisterEnvironment(credentials.environmentId)),
        ],
        TEARDOWN_REQUEST_MS,
      ),
      pointerWrites.then(() => clearBridgePointer(params.dir)),
    ]);
    log(`Teardown complete: env=${credentials.environmentId} duration=${Date.now() - started}ms`);
  };
  let teardownRun: Promise<void> | undefined;
  /** One teardown: a later call (the clean-up at exit and the screen's own) waits for the one under way. */
  const teardownSequence = (): Promise<void> => {
    if (teardownRun) {
      log(`Teardown already in progress, waiting for it env=${credentials.environmentId} session=${sessionId}`);
      return teardownRun;
    }
    teardownRun = runTeardown();
    return teardownRun;
  };

  void runReplBridgePollLoop({
    api,
    getCredentials: () => credentials,
    signal: poll.signal,
    getPollIntervalConfig: params.getPollIntervalConfig ?? (() => DEFAULT_POLL_INTERVAL_CONFIG),
    onStateChange: params.onStateChange,
    getWsState: () => transport?.getStateLabel() ?? 'null',
    isAtCapacity: () => transport !== null,
    capacitySignal: () => {
      const combined = AbortSignal.any([poll.signal, capacityWake.signal]);
      return { signal: combined, cleanup: () => {} };
    },
    onFatalError: () => void teardownSequence(),
    getHeartbeatInfo: () =>
      work ? { environmentId: credentials.environmentId, workId: work.workId, sessionToken: work.ingressToken } : null,
    onEnvironmentLost: recoverFromEnvironmentLoss,
    onWorkReceived,
  });
  unregisterStart();
  unregisterCleanup = registerCleanup(teardownSequence);
  log(`Ready: env=${credentials.environmentId} session=${sessionId}`);
  emit('ready');

  const send = (message: TransportMessage, sent: string, skipped: string) => {
    if (!transport) {
      log(skipped);
      return;
    }
    void transport.write({ ...message, session_id: sessionId });
    log(sent);
  };
  return {
    get bridgeSessionId() {
      return sessionId;
    },
    get environmentId() {
      return credentials.environmentId;
    },
    sessionIngressUrl: params.sessionIngressUrl,
    writeMessages: (messages) => writeMessages(messageState, messages),
    writeSdkMessages: (messages) => writeSdkMessages(messageState, messages),
    sendControlRequest: (request) =>
      send(
        request as TransportMessage,
        `Sent control_request request_id=${String(request.request_id)}`,
        'Transport not configured, skipping control_request',
      ),
    sendControlResponse: (response) =>
      send(
        response as TransportMessage,
        'Sent control_response',
        'Transport not configured, skipping control_response',
      ),
    sendControlCancelRequest: (requestId) =>
      send(
        { type: 'control_cancel_request', request_id: requestId },
        `Sent control_cancel_request request_id=${requestId}`,
        'Transport not configured, skipping control_cancel_request',
      ),
    sendResult: () => {
      if (!transport) {
        log(`sendResult: skipping, transport not configured session=${sessionId}`);
        return;
      }
      void transport.write(makeBridgeResultMessage(sessionId));
      log(`Sent result for session=${sessionId}`);
    },
    teardown: async () => {
      unregisterCleanup();
      await teardownSequence();
      log('Torn down');
      logEvent('dravi_bridge_repl_teardown', {});
    },
  };
}
