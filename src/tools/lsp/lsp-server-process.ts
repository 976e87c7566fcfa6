// One language server as a child process with a JSON-RPC connection over its standard streams. It knows no
// configuration; the instance around it owns the lifecycle.
import { type ChildProcess, spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import type { MessageConnection } from 'vscode-jsonrpc';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { childProcessEnvironment } from '../../foundation/process/child-env.js';
import { onProcessExit } from '../../foundation/process/exit-hook.js';

type Handler = (params: unknown) => unknown;

const SHUTDOWN_ANSWER_MS = 5000;

export interface LspServerProcess {
  readonly capabilities: unknown;
  readonly isInitialized: boolean;
  /** The child's process id while it runs. */
  readonly pid: number | undefined;
  /** Whether what was written to the server is still waiting in its input: a server that reads takes it. */
  readonly isInputBacklogged: boolean;
  /** Whether the process can answer nothing more: it exited, or closed its output. */
  readonly isGone: boolean;
  start(
    command: string,
    args: readonly string[],
    options?: { env?: Record<string, string>; cwd?: string },
  ): Promise<void>;
  initialize(params: Record<string, unknown>): Promise<unknown>;
  /** `signal` gives up on the answer and tells the server the request is cancelled. */
  sendRequest(method: string, params: unknown, signal?: AbortSignal): Promise<unknown>;
  sendNotification(method: string, params: unknown): Promise<void>;
  onNotification(method: string, handler: Handler): void;
  onRequest(method: string, handler: Handler): void;
  /** Asks the server to shut down, then ends it; `kill` ends it at once, for a server that reads nothing. */
  stop(options?: { kill?: boolean }): Promise<void>;
}

type RpcModule = typeof import('vscode-jsonrpc/node.js');
let rpcModule: Promise<RpcModule> | undefined;

// Loaded at the first start: a session without language servers never needs it.
function loadRpc(): Promise<RpcModule> {
  rpcModule ??= import('vscode-jsonrpc/node.js').then(
    (module) => ((module as { default?: RpcModule }).default ?? module) as RpcModule,
  );
  return rpcModule;
}

export function createLspServerProcess(name: string): LspServerProcess {
  let child: ChildProcess | undefined;
  let connection: MessageConnection | undefined;
  let capabilities: unknown;
  let isInitialized = false;
  let startFailed = false;
  let startError: Error | undefined;
  let stopping = false;
  let exited = false;
  let outputClosed = false;
  // Counts stops, so a start still under way when a stop comes ends its child instead of leaving it running.
  let stops = 0;
  // In-flight requests fail when the server goes away instead of waiting for an answer that cannot come.
  const inFlight = new Set<(error: Error) => void>();
  const failInFlight = (reason: string) => {
    for (const reject of [...inFlight]) reject(new Error(reason));
    inFlight.clear();
  };
  // Kept for the life of the server, not of one process: a process started again after a crash gets every
  // handler too (the diagnostics among them), not only the first one.
  const handlers: { kind: 'notification' | 'request'; method: string; handler: Handler }[] = [];
  let detach: (() => void) | undefined;
  // Ends the writes still waiting on a process being stopped without an answer: the connection would otherwise
  // see each of them fail, and a failed request write surfaces as a rejection nobody can catch.
  let abandonInput: (() => void) | undefined;

  const inputBacklogged = () => !exited && (child?.stdin?.writableLength ?? 0) > 0;
  const failure = () => startError ?? new Error(`LSP server ${name} failed to start`);
  const checkStarted = () => {
    if (!connection) throw new Error('LSP client not started');
    if (startFailed) throw failure();
    return connection;
  };

  async function start(
    command: string,
    args: readonly string[],
    options: { env?: Record<string, string>; cwd?: string } = {},
  ): Promise<void> {
    const startedAfter = stops;
    try {
      const rpc = await loadRpc();
      if (stops !== startedAfter) throw new Error(`LSP server ${name} was stopped while starting`);
      const spawned = spawn(command, [...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        env: { ...childProcessEnvironment(), ...options.env },
        ...(options.cwd ? { cwd: options.cwd } : {}),
      });
      child = spawned;
      // However this program ends (a shutdown cut short by its time limit, a signal), its server never outlives it:
      // one that stopped reading or answering would otherwise run on with nobody to end it.
      const removeExitHook = onProcessExit(() => spawned.kill('SIGKILL'));
      spawned.once('exit', removeExitHook);
      exited = false;
      outputClosed = false;
      // What went wrong with an earlier process says nothing about this one.
      startFailed = false;
      startError = undefined;
      if (!spawned.stdout || !spawned.stdin) throw new Error('LSP server process stdio not available');
      await new Promise<void>((resolve, reject) => {
        spawned.once('spawn', () => resolve());
        spawned.once('error', reject);
      });
      if (stops !== startedAfter) {
        spawned.kill();
        child = undefined;
        throw new Error(`LSP server ${name} was stopped while starting`);
      }
      const onStderr = (chunk: Buffer) => {
        const text = chunk.toString('utf8').trim();
        if (text) debugLog(`[LSP SERVER ${name}] ${text}`);
      };
      const onError = (error: Error) => {
        if (stopping) return;
        startFailed = true;
        startError = error;
        logError(new Error(`LSP server ${name} failed to start: ${error.message}`));
      };
      const onExit = (code: number | null) => {
        if (stopping) return;
        exited = true;
        // However it ended (a signal gives no code), a process that is gone answers nothing more, which is
        // what lets the next use start the server again.
        isInitialized = false;
        failInFlight(`LSP server ${name} exited`);
        if (code === null || code === 0) return;
        logError(new Error(`LSP server ${name} crashed with exit code ${code}`));
      };
      const onStdinError = (error: Error) => {
        if (!stopping) debugLog(`LSP server ${name} stdin error: ${error.message}`);
      };
      spawned.stderr?.on('data', onStderr);
      spawned.on('error', onError);
      spawned.on('exit', onExit);
      spawned.stdin.on('error', onStdinError);
      detach = () => {
        spawned.stderr?.off('data', onStderr);
        spawned.off('error', onError);
        spawned.off('exit', onExit);
        spawned.stdin?.off('error', onStdinError);
      };
      const stdin = spawned.stdin;
      let abandoned = false;
      let writing: (() => void) | undefined;
      abandonInput = () => {
        abandoned = true;
        // The write under way and those queued behind it end as dropped, so nobody awaiting one waits for good.
        const done = writing;
        writing = undefined;
        done?.();
      };
      const input = new Writable({
        write(chunk: Buffer, _encoding, done) {
          if (abandoned) {
            done();
            return;
          }
          const settle = () => done();
          writing = settle;
          stdin.write(chunk, (error) => {
            if (writing !== settle) return;
            writing = undefined;
            done(error ?? null);
          });
        },
      });
      const opened = rpc.createMessageConnection(
        new rpc.StreamMessageReader(spawned.stdout),
        new rpc.StreamMessageWriter(input),
      );
      connection = opened;
      opened.onError(([error]) => {
        if (stopping) return;
        startFailed = true;
        startError = error;
        logError(new Error(`LSP server ${name} connection error: ${error.message}`));
      });
      opened.onClose(() => {
        if (stopping) return;
        isInitialized = false;
        failInFlight(`LSP server ${name} connection closed`);
        debugLog(`LSP server ${name} connection closed`);
        // A server that closed its output answers nothing more, even while it lives: it counts as gone, so the
        // next use ends it and starts it again instead of failing on it for good.
        outputClosed = true;
      });
      opened.listen();
      try {
        await opened.trace(rpc.Trace.Verbose, { log: (line: string) => debugLog(`[LSP PROTOCOL ${name}] ${line}`) });
      } catch (error) {
        debugLog(`Failed to enable tracing for ${name}: ${errorMessage(error)}`);
      }
      for (const { kind, method, handler } of handlers) {
        if (kind === 'notification') opened.onNotification(method, handler);
        else opened.onRequest(method, handler);
        debugLog(`Applied ${kind} handler for ${name}.${method}`);
      }
      debugLog(`LSP client started for ${name}`);
    } catch (error) {
      logError(new Error(`LSP server ${name} failed to start: ${errorMessage(error)}`));
      throw error;
    }
  }

  async function initialize(params: Record<string, unknown>): Promise<unknown> {
    const open = checkStarted();
    try {
      const answer = (await open.sendRequest('initialize', params)) as { capabilities?: unknown };
      capabilities = answer?.capabilities;
      await open.sendNotification('initialized', {});
      isInitialized = true;
      debugLog(`LSP server ${name} initialized`);
      return answer;
    } catch (error) {
      logError(new Error(`LSP server ${name} initialize failed: ${errorMessage(error)}`));
      throw error;
    }
  }

  async function sendRequest(method: string, params: unknown, signal?: AbortSignal): Promise<unknown> {
    const open = checkStarted();
    if (!isInitialized) throw new Error('LSP server not initialized');
    try {
      // Cancelling the token sends the server its cancellation, so it stops working on an answer nobody awaits.
      const cancellation = signal ? new (await loadRpc()).CancellationTokenSource() : undefined;
      let reject!: (error: Error) => void;
      const gone = new Promise<never>((_, fail) => {
        reject = fail;
      });
      inFlight.add(reject);
      const abort = () => {
        // A server that reads nothing would never get the cancellation, and the write of it would outlive the process.
        if (!inputBacklogged()) cancellation?.cancel();
        reject(signal?.reason instanceof Error ? signal.reason : new Error(`request ${method} cancelled`));
      };
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
      try {
        const answer = cancellation
          ? open.sendRequest(method, params, cancellation.token)
          : open.sendRequest(method, params);
        return await Promise.race([answer, gone]);
      } finally {
        inFlight.delete(reject);
        signal?.removeEventListener('abort', abort);
        cancellation?.dispose();
      }
    } catch (error) {
      logError(new Error(`LSP server ${name} request ${method} failed: ${errorMessage(error)}`));
      throw error;
    }
  }

  async function sendNotification(method: string, params: unknown): Promise<void> {
    const open = checkStarted();
    try {
      await open.sendNotification(method, params);
    } catch (error) {
      logError(new Error(`LSP server ${name} notification ${method} failed: ${errorMessage(error)}`));
      debugLog(`Notification ${method} failed but continuing`);
    }
  }

  function register(kind: 'notification' | 'request', method: string, handler: Handler): void {
    if (connection && startFailed) throw failure();
    handlers.push({ kind, method, handler });
    if (!connection) {
      debugLog(`Queued ${kind} handler for ${name}.${method} (connection not ready)`);
      return;
    }
    if (kind === 'notification') connection.onNotification(method, handler);
    else connection.onRequest(method, handler);
  }

  // One stop at a time: a second caller waits for the one under way, which ends the process however it goes.
  let stopUnderWay: Promise<void> | undefined;
  function stop(options: { kill?: boolean } = {}): Promise<void> {
    stopUnderWay ??= stopOnce(options).finally(() => {
      stopUnderWay = undefined;
    });
    return stopUnderWay;
  }

  async function stopOnce(options: { kill?: boolean }): Promise<void> {
    stops++;
    stopping = true;
    let stopError: Error | undefined;
    try {
      if (connection && !exited && !outputClosed && !options.kill) {
        // A server that never answers the shutdown is killed all the same.
        let timer: NodeJS.Timeout | undefined;
        const answered = await Promise.race([
          connection.sendRequest('shutdown', {}).then(() => true),
          new Promise<false>((resolve) => {
            timer = setTimeout(() => resolve(false), SHUTDOWN_ANSWER_MS);
          }),
        ]).finally(() => clearTimeout(timer));
        if (answered) await connection.sendNotification('exit', {});
        else debugLog(`LSP server ${name} did not answer shutdown within ${SHUTDOWN_ANSWER_MS}ms`);
      }
    } catch (error) {
      stopError = error instanceof Error ? error : new Error(String(error));
      logError(new Error(`LSP server ${name} stop failed: ${stopError.message}`));
    } finally {
      try {
        connection?.dispose();
      } catch (error) {
        debugLog(`Connection disposal failed for ${name}: ${errorMessage(error)}`);
      }
      connection = undefined;
      if (child) {
        abandonInput?.();
        abandonInput = undefined;
        detach?.();
        detach = undefined;
        // Writes still queued for a server that stopped reading fail once its input is gone; nobody awaits them.
        child.stdin?.on('error', () => {});
        try {
          child.kill();
        } catch (error) {
          debugLog(`Process kill failed for ${name} (may already be dead): ${errorMessage(error)}`);
        }
        child = undefined;
      }
      isInitialized = false;
      capabilities = undefined;
      stopping = false;
      if (stopError) {
        startFailed = true;
        startError = stopError;
      }
      debugLog(`LSP client stopped for ${name}`);
    }
    if (stopError) throw stopError;
  }

  return {
    get capabilities() {
      return capabilities;
    },
    get isInitialized() {
      return isInitialized;
    },
    get pid() {
      return exited ? undefined : child?.pid;
    },
    get isInputBacklogged() {
      return inputBacklogged();
    },
    get isGone() {
      return exited || outputClosed;
    },
    start,
    initialize,
    sendRequest,
    sendNotification,
    onNotification: (method, handler) => register('notification', method, handler),
    onRequest: (method, handler) => register('request', method, handler),
    stop,
  };
}
