// One configured language server: its lifecycle state, the initialize handshake, the start-up time-out, the
// retry of requests the server answers with ContentModified, and restarts after a crash.
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { createLspServerProcess } from './lsp-server-process.js';

export interface LspServerConfig {
  /** Required: the manager skips a server without it. */
  readonly command?: string;
  readonly args?: readonly string[];
  /** Required with one entry at least: the manager skips a server without it. */
  readonly extensionToLanguage?: Readonly<Record<string, string>>;
  readonly env?: Readonly<Record<string, string>>;
  readonly workspaceFolder?: string;
  readonly initializationOptions?: unknown;
  readonly startupTimeout?: number;
  readonly maxRestarts?: number;
  readonly restartOnCrash?: unknown;
  readonly shutdownTimeout?: unknown;
}

export type LspServerState = 'stopped' | 'starting' | 'running' | 'stopping' | 'error';

type Handler = (params: unknown) => unknown;

export interface LspServerInstance {
  readonly name: string;
  readonly config: LspServerConfig;
  readonly state: LspServerState;
  readonly startTime: Date | undefined;
  readonly lastError: Error | undefined;
  readonly restartCount: number;
  /** The running child's process id, for diagnostics and tests. */
  readonly pid: number | undefined;
  /**
   * How many times a process of this server has come up. A document opened under an earlier count was opened
   * in a process that is gone: the new one has never heard of it.
   */
  readonly generation: number;
  start(): Promise<void>;
  /** Starts the server again when its process died while it ran, as long as the restart ceiling allows. */
  revive(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  isHealthy(): boolean;
  sendRequest(method: string, params: unknown): Promise<unknown>;
  sendNotification(method: string, params: unknown): Promise<void>;
  onNotification(method: string, handler: Handler): void;
  onRequest(method: string, handler: Handler): void;
}

const CONTENT_MODIFIED = -32801;
const MAX_RETRIES = 3;
const RETRY_BASE_MS = 500;
const DEFAULT_MAX_RESTARTS = 3;
/**
 * A request waits this long for its answer (the handshake too, unless the configuration sets its start-up limit),
 * and any write to the server, a notification among them, this long to be taken.
 */
export const LSP_REQUEST_TIMEOUT_MS = 30_000;

class RequestTimedOut extends Error {}

/**
 * The answer, or a RequestTimedOut once the limit passes: the request is then cancelled at the server and a late
 * answer is dropped.
 */
async function answerWithin<T>(send: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const request = send(controller.signal);
  request.catch(() => {});
  try {
    return await Promise.race([
      request,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const timedOut = new RequestTimedOut();
          controller.abort(timedOut);
          reject(timedOut);
        }, ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const CLIENT_CAPABILITIES = {
  workspace: { configuration: false, workspaceFolders: false },
  textDocument: {
    synchronization: { dynamicRegistration: false, willSave: false, willSaveWaitUntil: false, didSave: true },
    publishDiagnostics: {
      relatedInformation: true,
      tagSupport: { valueSet: [1, 2] },
      versionSupport: false,
      codeDescriptionSupport: true,
      dataSupport: false,
    },
    hover: { dynamicRegistration: false, contentFormat: ['markdown', 'plaintext'] },
    definition: { dynamicRegistration: false, linkSupport: true },
    references: { dynamicRegistration: false },
    documentSymbol: { dynamicRegistration: false, hierarchicalDocumentSymbolSupport: true },
    callHierarchy: { dynamicRegistration: false },
  },
  general: { positionEncodings: ['utf-16'] },
};

function fail(message: string): Error {
  const error = new Error(message);
  logError(error);
  return error;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createLspServerInstance(name: string, config: LspServerConfig): LspServerInstance {
  if (config.restartOnCrash !== undefined) {
    throw new Error(
      `LSP server '${name}': restartOnCrash is not yet implemented. Remove this field from the configuration.`,
    );
  }
  if (config.shutdownTimeout !== undefined) {
    throw new Error(
      `LSP server '${name}': shutdownTimeout is not yet implemented. Remove this field from the configuration.`,
    );
  }
  const server = createLspServerProcess(name);
  let state: LspServerState = 'stopped';
  let startTime: Date | undefined;
  let lastError: Error | undefined;
  let restartCount = 0;
  let generation = 0;
  const ceiling = config.maxRestarts ?? DEFAULT_MAX_RESTARTS;

  function initializeParams(): Record<string, unknown> {
    const root = config.workspaceFolder ?? getCwd();
    const uri = pathToFileURL(root).href;
    return {
      processId: process.pid,
      initializationOptions: config.initializationOptions ?? {},
      workspaceFolders: [{ uri, name: basename(root) }],
      rootPath: root,
      rootUri: uri,
      capabilities: CLIENT_CAPABILITIES,
    };
  }

  // The start under way: a use that comes meanwhile (the model's calls in parallel, an edit beside them) waits for
  // it, instead of writing to a server that has not yet answered its handshake.
  let starting: Promise<void> | undefined;

  function start(): Promise<void> {
    if (state === 'running') return Promise.resolve();
    if (state === 'starting' && starting) return starting;
    starting = startProcess().finally(() => {
      starting = undefined;
    });
    return starting;
  }

  async function startProcess(): Promise<void> {
    state = 'starting';
    debugLog(`Starting LSP server instance: ${name}`);
    let timer: NodeJS.Timeout | undefined;
    try {
      await server.start(config.command ?? '', config.args ?? [], {
        ...(config.env ? { env: { ...config.env } } : {}),
        ...(config.workspaceFolder ? { cwd: config.workspaceFolder } : {}),
      });
      const handshake = server.initialize(initializeParams());
      // A server that never answers the handshake must not hold its first use for good.
      const limit = config.startupTimeout ?? LSP_REQUEST_TIMEOUT_MS;
      // An abandoned handshake that settles later changes nothing.
      handshake.catch(() => {});
      await Promise.race([
        handshake,
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`LSP server '${name}' timed out after ${limit}ms during initialization`)),
            limit,
          );
        }),
      ]);
      state = 'running';
      generation++;
      startTime = new Date();
      debugLog(`LSP server instance started: ${name}`);
    } catch (error) {
      void server.stop().catch(() => {});
      state = 'error';
      lastError = error instanceof Error ? error : new Error(String(error));
      logError(lastError);
      throw lastError;
    } finally {
      clearTimeout(timer);
    }
  }

  async function stop(): Promise<void> {
    if (state === 'stopped' || state === 'stopping') return;
    state = 'stopping';
    try {
      await server.stop();
      state = 'stopped';
      debugLog(`LSP server instance stopped: ${name}`);
    } catch (error) {
      state = 'error';
      lastError = error instanceof Error ? error : new Error(String(error));
      logError(lastError);
      throw lastError;
    }
  }

  async function restart(): Promise<void> {
    try {
      await stop();
    } catch (error) {
      throw fail(`Failed to stop LSP server '${name}' during restart: ${errorMessage(error)}`);
    }
    restartCount++;
    if (restartCount > ceiling) throw fail(`Max restart attempts (${ceiling}) exceeded for server '${name}'`);
    try {
      await start();
    } catch (error) {
      throw fail(
        `Failed to start LSP server '${name}' during restart (attempt ${restartCount}/${ceiling}): ${errorMessage(error)}`,
      );
    }
  }

  const isHealthy = () => state === 'running' && server.isInitialized;

  // A server that crashed while running (its process gone, or its output closed) is started again before it is
  // used, as long as the restart ceiling allows.
  async function reviveAfterCrash(): Promise<void> {
    if (state === 'running' && !server.isInitialized && server.isGone) await restart();
  }

  function unhealthyMessage(kind: 'request' | 'notification'): string {
    const base = `Cannot send ${kind} to LSP server '${name}': server is ${state}`;
    return kind === 'request' && lastError ? `${base}, last error: ${lastError.message}` : base;
  }

  /**
   * A server that stopped reading its input is stopped at once: a write to it would wait for good, and the next
   * use starts it again.
   */
  async function notReading(): Promise<Error> {
    const error = fail(`server '${name}' is not reading its input`);
    lastError = error;
    state = 'stopping';
    try {
      await server.stop({ kill: true });
    } catch {
      // Its process is ended all the same.
    }
    state = 'stopped';
    return error;
  }

  async function sendRequest(method: string, params: unknown): Promise<unknown> {
    await reviveAfterCrash();
    if (!isHealthy()) throw fail(unhealthyMessage('request'));
    let last: unknown;
    for (let attempt = 0; attempt <= MAX_RETRIES; attempt++) {
      try {
        return await answerWithin((signal) => server.sendRequest(method, params, signal), LSP_REQUEST_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof RequestTimedOut) {
          if (server.isInputBacklogged) throw await notReading();
          throw fail(
            `LSP request '${method}' to server '${name}' got no answer within ${LSP_REQUEST_TIMEOUT_MS / 1000}s`,
          );
        }
        last = error;
        const code = (error as { code?: unknown }).code;
        if (code !== CONTENT_MODIFIED || attempt >= MAX_RETRIES) break;
        const delay = RETRY_BASE_MS * 2 ** attempt;
        debugLog(
          `LSP request '${method}' to '${name}' got ContentModified error, retrying in ${delay}ms (attempt ${attempt + 1}/${MAX_RETRIES})…`,
        );
        await sleep(delay);
      }
    }
    const message = last instanceof Error && last.message ? last.message : 'unknown error';
    throw fail(`LSP request '${method}' failed for server '${name}': ${message}`);
  }

  async function sendNotification(method: string, params: unknown): Promise<void> {
    await reviveAfterCrash();
    if (!isHealthy()) throw fail(unhealthyMessage('notification'));
    try {
      await answerWithin(() => server.sendNotification(method, params), LSP_REQUEST_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof RequestTimedOut) throw await notReading();
      throw fail(`LSP notification '${method}' failed for server '${name}': ${errorMessage(error)}`);
    }
  }

  return {
    name,
    config,
    get state() {
      return state;
    },
    get startTime() {
      return startTime;
    },
    get lastError() {
      return lastError;
    },
    get restartCount() {
      return restartCount;
    },
    get pid() {
      return server.pid;
    },
    get generation() {
      return generation;
    },
    start,
    revive: reviveAfterCrash,
    stop,
    restart,
    isHealthy,
    sendRequest,
    sendNotification,
    onNotification: (method, handler) => server.onNotification(method, handler),
    onRequest: (method, handler) => server.onRequest(method, handler),
  };
}
