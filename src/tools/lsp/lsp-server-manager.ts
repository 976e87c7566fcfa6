// The process-wide language-server manager: one instance per configured server, files routed by extension,
// servers started on first use, the documents each server was told about, and all servers stopped at exit.
import { extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getAllLspServers } from './lsp-config.js';
import { registerPassiveDiagnosticsHandlers } from './lsp-diagnostics.js';
import { createLspServerInstance, type LspServerInstance } from './lsp-server-instance.js';

/**
 * Methods that take a path pick the server by the file's extension. A path that no server serves
 * is not an error: the request gives undefined and the file notifications return without sending
 * anything.
 */
export interface LspServerManager {
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
  getServerForFile(path: string): LspServerInstance | undefined;
  ensureServerStarted(path: string): Promise<LspServerInstance | undefined>;
  /** The answer; undefined (unlike a JSON null answer) when no server serves the file. */
  sendRequest(path: string, method: string, params: unknown): Promise<unknown>;
  /**
   * This is the live map the manager itself uses, so a caller sees it filled by initialize and
   * emptied by shutdown.
   */
  getAllServers(): ReadonlyMap<string, LspServerInstance>;
  openFile(path: string, content: string): Promise<void>;
  /**
   * Takes the whole new text, not a difference, and opens the document first when the server's
   * current process does not know it.
   */
  changeFile(path: string, content: string): Promise<void>;
  saveFile(path: string): Promise<void>;
  closeFile(path: string): Promise<void>;
  isFileOpen(path: string): boolean;
}

/**
 * The path is made absolute first, so a relative and an absolute spelling of one file give the
 * same key in openDocuments. A relative path is taken from the working directory of the process.
 */
const fileUri = (path: string) => pathToFileURL(resolve(path)).href;

/**
 * Logs and returns the error instead of throwing it, so callers write "throw fail(...)" and the
 * compiler sees that the branch ends there.
 */
function fail(message: string): Error {
  const error = new Error(message);
  logError(error);
  return error;
}

export function createLspServerManager(): LspServerManager {
  const servers = new Map<string, LspServerInstance>();
  // Lower-cased extension, with its dot, to server names in the order of the configuration. The
  // lookup uses the first name.
  const routes = new Map<string, string[]>();
  // Document URI → the server told of it, the process of that server (its generation) and the version last sent.
  const openDocuments = new Map<string, { server: string; generation: number; version: number }>();

  /** The document's record when the server's current process was told of it; a restarted process was not. */
  function openIn(server: LspServerInstance, uri: string): { version: number } | undefined {
    const open = openDocuments.get(uri);
    // Both the name and the generation must match. A document recorded under generation 1 is
    // unknown once the server is at generation 2, so the caller sends didOpen again instead of a
    // change the new process could not place.
    if (open?.server !== server.name || open.generation !== server.generation) return undefined;
    // A process that died and is not yet started again holds no documents either.
    return server.isHealthy() ? open : undefined;
  }

  function getServerForFile(path: string): LspServerInstance | undefined {
    // Lower-casing makes "A.PY" and "a.py" reach the same server. Names such as "Makefile" or
    // ".gitignore" have no extension for extname and so get no server.
    const extension = extname(path).toLowerCase();
    if (!extension) return undefined;
    const name = routes.get(extension)?.[0];
    return name ? servers.get(name) : undefined;
  }

  // Gives undefined when no server serves the path, but rejects when the start or the revival
  // fails, so a caller can tell the two apart.
  async function ensureServerStarted(path: string): Promise<LspServerInstance | undefined> {
    const server = getServerForFile(path);
    if (!server) return undefined;
    try {
      // A start under way is waited for, as one begun here.
      if (server.state === 'stopped' || server.state === 'starting') await server.start();
      else await server.revive();
    } catch (error) {
      throw fail(`Failed to start LSP server for file ${path}: ${errorMessage(error)}`);
    }
    return server;
  }

  async function openFile(path: string, content: string): Promise<void> {
    const server = await ensureServerStarted(path);
    if (!server) return;
    const uri = fileUri(path);
    // Asked after the server was ensured, since a restart there changes the generation and makes
    // an older record invalid. When the file is already open the given content is not sent; new
    // text has to go through changeFile.
    if (openIn(server, uri)) {
      debugLog(`LSP: File already open, skipping didOpen for ${path}`);
      return;
    }
    const languageId = server.config.extensionToLanguage?.[extname(path).toLowerCase()] ?? 'plaintext';
    try {
      await server.sendNotification('textDocument/didOpen', {
        textDocument: { uri, languageId, version: 1, text: content },
      });
      // Recorded once the send has succeeded. After a failed didOpen there is no new record, so
      // the next openFile or changeFile tries the opening again.
      openDocuments.set(uri, { server: server.name, generation: server.generation, version: 1 });
      debugLog(`LSP: Sent didOpen for ${path} (languageId: ${languageId})`);
    } catch (error) {
      throw fail(`Failed to sync file open ${path}: ${errorMessage(error)}`);
    }
  }

  async function changeFile(path: string, content: string): Promise<void> {
    const server = getServerForFile(path);
    // Revived before the record is looked up, because a revival may replace the process that was
    // told of the document. A server that is not running is left to openFile, which starts it.
    if (server?.state === 'running') await server.revive();
    const uri = fileUri(path);
    const open = server?.state === 'running' ? openIn(server, uri) : undefined;
    // Opening already carries the full content as version 1, so no didChange has to follow it.
    if (!server || !open) return openFile(path, content);
    // The protocol wants versions to rise with each change: after didOpen with 1 the first change
    // sends 2 and the next one 3.
    const version = open.version + 1;
    try {
      // A content change without a range replaces the whole document, so the server's text matches
      // the given content whatever it held before.
      await server.sendNotification('textDocument/didChange', {
        textDocument: { uri, version },
        contentChanges: [{ text: content }],
      });
      // The new version is stored after the send, so a failed change leaves the earlier number in
      // the record.
      openDocuments.set(uri, { server: server.name, generation: server.generation, version });
      debugLog(`LSP: Sent didChange for ${path}`);
    } catch (error) {
      throw fail(`Failed to sync file change ${path}: ${errorMessage(error)}`);
    }
  }

  async function saveFile(path: string): Promise<void> {
    const server = getServerForFile(path);
    // A save does not start a server: it carries no text, and a process started for it would not
    // know the document.
    if (!server || server.state !== 'running') return;
    try {
      await server.sendNotification('textDocument/didSave', { textDocument: { uri: fileUri(path) } });
      debugLog(`LSP: Sent didSave for ${path}`);
    } catch (error) {
      throw fail(`Failed to sync file save ${path}: ${errorMessage(error)}`);
    }
  }

  async function closeFile(path: string): Promise<void> {
    const server = getServerForFile(path);
    if (!server || server.state !== 'running') return;
    const uri = fileUri(path);
    try {
      await server.sendNotification('textDocument/didClose', { textDocument: { uri } });
      // Removed after the notification went out, so a failed didClose leaves the file counted as
      // open.
      openDocuments.delete(uri);
      debugLog(`LSP: Sent didClose for ${path}`);
    } catch (error) {
      throw fail(`Failed to sync file close ${path}: ${errorMessage(error)}`);
    }
  }

  // Failing to load the configuration rejects the whole call. A single faulty server entry is
  // logged and the loop goes on with the next one.
  async function initialize(): Promise<void> {
    let configured: Awaited<ReturnType<typeof getAllLspServers>>['servers'];
    try {
      configured = (await getAllLspServers()).servers;
      debugLog(`[LSP SERVER MANAGER] getAllLspServers returned ${Object.keys(configured).length} server(s)`);
    } catch (error) {
      throw fail(`Failed to load LSP server configuration: ${errorMessage(error)}`);
    }
    for (const [name, config] of Object.entries(configured)) {
      try {
        if (!config.command) throw new Error(`Server ${name} missing required 'command' field`);
        const extensions = Object.keys(config.extensionToLanguage ?? {});
        if (extensions.length === 0) throw new Error(`Server ${name} missing required 'extensionToLanguage' field`);
        const instance = createLspServerInstance(name, config);
        servers.set(name, instance);
        for (const extension of extensions) {
          const key = extension.toLowerCase();
          // Appends rather than replaces. If servers "a" and "b" both name ".ts", the route
          // becomes ["a", "b"] and "a", configured first, gets the files, while "b" stays in the
          // servers map.
          routes.set(key, [...(routes.get(key) ?? []), name]);
        }
        // The answer must hold one entry for each item asked for, in the same order. Three items
        // give [null, null, null], meaning no setting is known; a request without items gives an
        // empty list.
        instance.onRequest('workspace/configuration', (params) => {
          debugLog(`LSP: Received workspace/configuration request from ${name}`);
          const items = (params as { items?: unknown[] } | undefined)?.items ?? [];
          return items.map(() => null);
        });
      } catch (error) {
        logError(new Error(`Failed to initialize LSP server ${name}: ${errorMessage(error)}`));
      }
    }
    debugLog(`LSP manager initialized with ${servers.size} servers`);
  }

  async function shutdown(): Promise<void> {
    // Failures are collected so that one server that cannot be stopped does not keep the loop from
    // reaching the others.
    const failures: string[] = [];
    for (const [name, server] of servers) {
      // Every server with a process is ended, also one still starting or stopping.
      if (server.state === 'stopped') continue;
      try {
        await server.stop();
      } catch (error) {
        const message = errorMessage(error);
        logError(new Error(`Failed to stop LSP server ${name}: ${message}`));
        failures.push(message);
      }
    }
    // Emptied before the error is thrown, so the manager holds no servers, routes or documents
    // even after a failed stop.
    servers.clear();
    routes.clear();
    openDocuments.clear();
    if (failures.length > 0) throw new Error(`Failed to stop ${failures.length} LSP server(s): ${failures.join('; ')}`);
  }

  return {
    initialize,
    shutdown,
    getServerForFile,
    ensureServerStarted,
    // Starts the server if needed but does not open the document. A caller whose method depends on
    // the file's text has to call openFile first.
    async sendRequest(path, method, params) {
      const server = await ensureServerStarted(path);
      if (!server) return undefined;
      try {
        return await server.sendRequest(method, params);
      } catch (error) {
        throw fail(`LSP request failed for file ${path}, method '${method}': ${errorMessage(error)}`);
      }
    },
    getAllServers: () => servers,
    openFile,
    changeFile,
    saveFile,
    closeFile,
    // With no server for the path there is no process to compare against, so the bare record
    // decides.
    isFileOpen: (path) => {
      const server = getServerForFile(path);
      return server ? openIn(server, fileUri(path)) !== undefined : openDocuments.has(fileUri(path));
    },
  };
}

// ---- the one manager of the process ----

export type LspManagerStatus =
  { readonly status: 'not-started' | 'pending' | 'success' } | { readonly status: 'failed'; readonly error: Error };

let manager: LspServerManager | undefined;
let status: 'not-started' | 'pending' | 'success' | 'failed' = 'not-started';
let lastError: Error | undefined;
let initialization: Promise<void> | undefined;
/**
 * Raised by each initialisation and each shutdown, and unrelated to a server's own generation. An
 * initialisation that began as 1 and finishes after a shutdown finds 2 here and leaves the status
 * alone.
 */
let generation = 0;
let managerForTesting: LspServerManager | undefined;

export function getLspServerManager(): LspServerManager | undefined {
  if (managerForTesting) return managerForTesting;
  // While the status is pending the manager is already handed out, though its routes may still be
  // empty. Callers that need them wait for waitForLspServerManagerInit first.
  return status === 'failed' ? undefined : manager;
}

/** A stand-in manager for tests; only the operations a test uses need be given. */
export function setLspServerManagerForTesting(replacement: Partial<LspServerManager> | undefined): void {
  managerForTesting = replacement as LspServerManager | undefined;
}

export function getLspServerManagerStatus(): LspManagerStatus {
  if (status === 'failed') return { status, error: lastError ?? new Error('Initialization failed') };
  return { status };
}

/**
 * Does not reject when the initialisation fails; the outcome is read from
 * getLspServerManagerStatus afterwards.
 */
export async function waitForLspServerManagerInit(): Promise<void> {
  if (status !== 'pending') return;
  await initialization?.catch(() => {});
}

/** Creates the manager once per process and loads its servers in the background; none is started yet. */
export function initializeLspServerManager(): void {
  debugLog('[LSP MANAGER] initializeLspServerManager() called');
  // A second call while pending or after success changes nothing; after a failure it starts over
  // with a new manager.
  if (manager && status !== 'failed') {
    debugLog('[LSP MANAGER] Already initialized or initializing, skipping');
    return;
  }
  if (status === 'failed') {
    manager = undefined;
    lastError = undefined;
  }
  const created = createLspServerManager();
  manager = created;
  status = 'pending';
  debugLog('[LSP MANAGER] Created manager instance, state=pending');
  const mine = ++generation;
  debugLog(`[LSP MANAGER] Starting async initialization (generation ${mine})`);
  initialization = created
    .initialize()
    .then(() => {
      if (generation !== mine) return;
      status = 'success';
      debugLog('LSP server manager initialized successfully');
      // Runs after initialize, when the servers map is filled. An error thrown here lands in the
      // catch below and turns the status to failed.
      registerPassiveDiagnosticsHandlers(created);
    })
    .catch((error: unknown) => {
      if (generation !== mine) return;
      status = 'failed';
      lastError = error instanceof Error ? error : new Error(String(error));
      manager = undefined;
      logError(lastError);
      debugLog(`Failed to initialize LSP server manager: ${lastError.message}`);
    });
}

/** Stops every server; an initialisation still running can no longer set the status afterwards. */
export async function shutdownLspServerManager(): Promise<void> {
  if (manager) {
    try {
      await manager.shutdown();
      debugLog('LSP server manager shut down successfully');
    } catch (error) {
      // Logged and not passed on, so the state below is reset even when a server could not be
      // stopped, and a later initialisation can begin afresh.
      logError(error);
      debugLog(`Failed to shutdown LSP server manager: ${errorMessage(error)}`);
    }
  }
  manager = undefined;
  status = 'not-started';
  lastError = undefined;
  initialization = undefined;
  generation++;
}
