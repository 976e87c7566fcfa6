// Diagnostics the language servers push after a file changed: held until the next attachment step, then
// delivered once, deduplicated against what was delivered before, errors first, at most 10 per file and 30 in
// all. What was delivered is remembered per file until the agent changes that file again.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { LRUCache } from 'lru-cache';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';

/** One file's diagnostics as a language server or the IDE reports them; lines and characters count from 0. */
export interface DiagnosticFile {
  readonly uri: string;
  readonly diagnostics: readonly Diagnostic[];
}

/**
 * All five fields enter the deduplication key, the code as text. A problem that moves by one line
 * therefore counts as new.
 */
export interface Diagnostic {
  readonly message: string;
  readonly severity: 'Error' | 'Warning' | 'Info' | 'Hint' | string;
  readonly source?: string;
  readonly code?: string | number;
  readonly range: {
    readonly start: { readonly line: number; readonly character: number };
    readonly end: { readonly line: number; readonly character: number };
  };
}

/** Diagnostics of one delivery, naming the servers that reported them. */
export interface PendingDiagnosticsSet {
  /**
   * Several names joined with ", " when one delivery gathers the reports of more than one server.
   */
  readonly serverName: string;
  readonly files: readonly DiagnosticFile[];
}

/**
 * One registered publish, waiting in the pending map under a random id.
 */
interface PendingEntry {
  readonly serverName: string;
  readonly files: readonly DiagnosticFile[];
  readonly timestamp: number;
  attachmentSent: boolean;
}

/** What the diagnostics handlers need of a server: its name and notification registration. */
export interface DiagnosticsSource {
  /**
   * A server may be undefined or lack onNotification; registration records such a server as an
   * error and goes on.
   */
  getAllServers(): ReadonlyMap<
    string,
    { onNotification?(method: string, handler: (params: unknown) => void): void } | undefined
  >;
}

const MAX_PER_FILE = 10;
const MAX_TOTAL = 30;
/**
 * Bounds the delivery memory. Past this many files the least recently used one is forgotten, and
 * its diagnostics can then be delivered again.
 */
const TRACKED_FILES = 500;
/**
 * The severity numbers of the Language Server Protocol.
 */
const SEVERITIES: Readonly<Record<number, string>> = { 1: 'Error', 2: 'Warning', 3: 'Info', 4: 'Hint' };
/**
 * Sort order for delivery; lower ranks come first and so survive the limits.
 */
const RANK: Readonly<Record<string, number>> = { Error: 1, Warning: 2, Info: 3, Hint: 4 };

// One pending entry per server and file: a newer publish replaces it, an empty one removes it.
const pending = new Map<string, PendingEntry>();
/**
 * Maps a server and file pair to the id of its latest entry in pending. The two maps must change
 * together, or a later publish could not find the entry it replaces.
 */
const pendingKeyOf = new Map<string, string>();
/**
 * Keys of the diagnostics already delivered, by file path.
 */
const delivered = new LRUCache<string, Set<string>>({ max: TRACKED_FILES });

function uriToPath(uri: string): string {
  // Plain paths and other schemes pass unchanged, which is why callers may hand in either a path
  // or an address.
  if (!uri.startsWith('file://')) return uri;
  try {
    return fileURLToPath(uri);
  } catch (error) {
    logError(error);
    debugLog(
      `Failed to convert URI to file path: ${uri}. Error: ${errorMessage(error)}. Using original URI as fallback.`,
    );
    // An address that cannot be converted is used as the file's key itself, so its diagnostics are
    // kept.
    return uri;
  }
}

/**
 * Returns exactly one file, which lets the publish handler read the first element without a check.
 * A missing or unknown severity becomes 'Error', and a code becomes text, so 42 and '42' later
 * give the same key.
 */
export function convertPublishDiagnostics(params: { uri: string; diagnostics: readonly any[] }): DiagnosticFile[] {
  return [
    {
      uri: uriToPath(params.uri),
      diagnostics: params.diagnostics.map((diagnostic) => ({
        message: String(diagnostic.message ?? ''),
        severity: SEVERITIES[diagnostic.severity] ?? 'Error',
        range: diagnostic.range,
        ...(diagnostic.source !== undefined ? { source: diagnostic.source } : {}),
        ...(diagnostic.code !== undefined && diagnostic.code !== null ? { code: String(diagnostic.code) } : {}),
      })),
    },
  ];
}

export function registerPendingLspDiagnostic({ serverName, files }: PendingDiagnosticsSet): void {
  const id = randomUUID();
  debugLog(`LSP Diagnostics: Registering ${files.length} diagnostic file(s) from ${serverName} (ID: ${id})`);
  for (const file of files) {
    const slot = `${serverName}\u0000${file.uri}`;
    const previous = pendingKeyOf.get(slot);
    // An entry is removed whole. The publish handler passes one file per call, which keeps entries
    // and files one to one.
    if (previous) pending.delete(previous);
    pendingKeyOf.set(slot, id);
  }
  // Stored after the loop on purpose of order: if files names one uri twice, the second pass
  // deletes this call's own id, which must not be in the map yet.
  pending.set(id, { serverName, files, timestamp: Date.now(), attachmentSent: false });
}

/** Drops a server's pending diagnostics of one file: the server cleared them. */
function dropPending(serverName: string, uri: string): void {
  const slot = `${serverName}\u0000${uri}`;
  const id = pendingKeyOf.get(slot);
  // Nothing is waiting, either because nothing was published or because it was already collected.
  // The delivery memory stays as it is in both cases.
  if (id === undefined) return;
  pendingKeyOf.delete(slot);
  pending.delete(id);
}

const excerpt = (diagnostic: Diagnostic) => (diagnostic.message ? diagnostic.message.slice(0, 100) : '<no message>');

/**
 * Builds the text by which two diagnostics count as equal. An absent and an empty source both
 * become null, as do an absent and an empty code, so those differences do not make a new
 * diagnostic.
 */
function keyOf(diagnostic: Diagnostic): string {
  return JSON.stringify({
    message: diagnostic.message,
    severity: diagnostic.severity,
    range: diagnostic.range,
    source: diagnostic.source || null,
    code: diagnostic.code === undefined || diagnostic.code === '' ? null : String(diagnostic.code),
  });
}

/**
 * Merges the files by uri across servers and drops what was seen in this batch or delivered
 * earlier. It does not record anything as delivered; that waits until the limits have been
 * applied.
 */
function dedupe(files: readonly DiagnosticFile[]): DiagnosticFile[] {
  const byUri = new Map<string, { kept: Diagnostic[]; keys: Set<string> }>();
  for (const file of files) {
    let group = byUri.get(file.uri);
    if (!group) {
      group = { kept: [], keys: new Set() };
      byUri.set(file.uri, group);
    }
    const before = delivered.get(file.uri);
    for (const diagnostic of file.diagnostics) {
      try {
        const key = keyOf(diagnostic);
        if (group.keys.has(key) || before?.has(key)) continue;
        group.keys.add(key);
      } catch (error) {
        // Without a key the diagnostic cannot be compared, so after logging it falls through and
        // is kept.
        logError(
          new Error(
            `Failed to deduplicate diagnostic in ${file.uri}: ${errorMessage(error)}. Diagnostic message: ${excerpt(diagnostic)}`,
          ),
        );
      }
      group.kept.push(diagnostic);
    }
  }
  // The map keeps insertion order, so files come out in order of first appearance. That order
  // decides which files get a share of the total limit.
  return [...byUri]
    .filter(([, group]) => group.kept.length > 0)
    .map(([uri, group]) => ({ uri, diagnostics: group.kept }));
}

const count = (files: readonly DiagnosticFile[]) => files.reduce((sum, file) => sum + file.diagnostics.length, 0);

export function collectPendingLspDiagnostics(): PendingDiagnosticsSet[] {
  debugLog(`LSP Diagnostics: Checking registry - ${pending.size} pending`);
  // Copied to an array because the entries are deleted from the map further down.
  const taken = [...pending].filter(([, entry]) => !entry.attachmentSent);
  if (taken.length === 0) return [];
  const servers: string[] = [];
  const files: DiagnosticFile[] = [];
  for (const [, entry] of taken) {
    if (!servers.includes(entry.serverName)) servers.push(entry.serverName);
    files.push(...entry.files);
  }
  let unique: DiagnosticFile[];
  try {
    unique = dedupe(files);
  } catch (error) {
    logError(new Error(`Failed to deduplicate LSP diagnostics: ${errorMessage(error)}`));
    // If deduplication fails as a whole, the files go on as registered, repeats included, and the
    // limits still apply.
    unique = files;
  }
  // Entries leave the queue before the limits are applied, so what the limits cut is not held for
  // the next collection.
  for (const [id, entry] of taken) {
    entry.attachmentSent = true;
    pending.delete(id);
  }
  // Removes the slots whose entry was just taken, so the index does not point at ids that are
  // gone.
  for (const [slot, id] of [...pendingKeyOf]) if (!pending.has(id)) pendingKeyOf.delete(slot);
  const removed = count(files) - count(unique);
  if (removed > 0) debugLog(`LSP Diagnostics: Deduplication removed ${removed} duplicate diagnostic(s)`);

  const limited: DiagnosticFile[] = [];
  let total = 0;
  for (const file of unique) {
    // Sorts a copy, leaving the input untouched. The sort is stable, so diagnostics of equal rank
    // keep the server's order; an unknown severity ranks with hints.
    const sorted = [...file.diagnostics].sort((a, b) => (RANK[a.severity] ?? 4) - (RANK[b.severity] ?? 4));
    // The smaller of the two limits applies: after files of 10, 10 and 5 the total is 25, so the
    // next file gets at most 5. At 30 the slice is empty and the file is left out.
    const kept = sorted.slice(0, Math.min(MAX_PER_FILE, MAX_TOTAL - total));
    total += kept.length;
    if (kept.length > 0) limited.push({ uri: file.uri, diagnostics: kept });
  }
  const dropped = count(unique) - count(limited);
  if (dropped > 0) {
    debugLog(
      `LSP Diagnostics: Volume limiting removed ${dropped} diagnostic(s) (max ${MAX_PER_FILE}/file, ${MAX_TOTAL} total)`,
    );
  }
  // Remembers just what survived the limits. If 10 of a file's 14 errors were delivered,
  // publishing all 14 again delivers the other 4.
  for (const file of limited) {
    let keys = delivered.get(file.uri);
    if (!keys) {
      keys = new Set();
      delivered.set(file.uri, keys);
    }
    for (const diagnostic of file.diagnostics) {
      try {
        keys.add(keyOf(diagnostic));
      } catch (error) {
        logError(
          new Error(
            `Failed to track delivered diagnostic in ${file.uri}: ${errorMessage(error)}. Diagnostic message: ${excerpt(diagnostic)}`,
          ),
        );
      }
    }
  }
  // Reached when everything taken had been delivered before; the entries are already gone from the
  // queue.
  if (limited.length === 0) {
    debugLog('LSP Diagnostics: No new diagnostics to deliver (all filtered by deduplication)');
    return [];
  }
  debugLog(
    `LSP Diagnostics: Delivering ${limited.length} file(s) with ${count(limited)} diagnostic(s) from ${servers.length} server(s)`,
  );
  // One set covers the whole batch. It names every server whose entries were taken, including one
  // whose diagnostics were all repeats.
  return [{ serverName: servers.join(', '), files: limited }];
}

/**
 * Empties the queue but keeps the delivery memory, so diagnostics already sent stay suppressed.
 */
export function clearPendingLspDiagnostics(): void {
  debugLog(`LSP Diagnostics: Clearing ${pending.size} pending diagnostic(s)`);
  pending.clear();
  pendingKeyOf.clear();
}

/**
 * Also forgets past deliveries, so the same diagnostics can be sent again.
 */
export function resetAllLspDiagnosticState(): void {
  debugLog(`LSP Diagnostics: Resetting all state (${pending.size} pending, ${delivered.size} files tracked)`);
  pending.clear();
  pendingKeyOf.clear();
  delivered.clear();
}

/** Forgets what was delivered for the file (a path or a "file://" URI), so fresh diagnostics for it are sent again. */
export function clearDeliveredLspDiagnosticsForFile(file: string): void {
  // Brings an address to the same path form that delivery used as its key; otherwise the delete
  // would miss.
  const path = uriToPath(file);
  if (delivered.delete(path)) debugLog(`LSP Diagnostics: Clearing delivered diagnostics for ${path}`);
}

/** Listens for pushed diagnostics on every server of the manager. */
export function registerPassiveDiagnosticsHandlers(source: DiagnosticsSource) {
  // Handlers go to the servers present at this call; one added later needs another registration.
  const servers = source.getAllServers();
  const registrationErrors: { serverName: string; error: string }[] = [];
  // The handlers keep updating this map after the function has returned it, so the caller holds a
  // live view.
  const diagnosticFailures = new Map<string, { count: number; lastError: string }>();
  let successCount = 0;
  // Counts failures in a row per server, since a successful registration deletes the count: two
  // failures, a success and a failure give 1. The warning appears at the third failure and repeats
  // with each further one.
  const failed = (name: string, message: string) => {
    const previous = diagnosticFailures.get(name);
    const failures = { count: (previous?.count ?? 0) + 1, lastError: message };
    diagnosticFailures.set(name, failures);
    if (failures.count >= 3) {
      debugLog(
        `WARNING: LSP diagnostic handler for ${name} has failed ${failures.count} times consecutively. Last error: ${message}. This may indicate a problem with the LSP server or diagnostic processing. Check logs for details.`,
      );
    }
  };
  for (const [name, server] of servers) {
    const reason = !server
      ? 'Server instance is null/undefined'
      : typeof server.onNotification !== 'function'
        ? 'Server instance has no onNotification method'
        : undefined;
    if (reason) {
      registrationErrors.push({ serverName: name, error: reason });
      logError(new Error(`${reason} for ${name}`));
      debugLog(`Skipping handler registration for ${name}: ${reason}`);
      continue;
    }
    try {
      server!.onNotification!('textDocument/publishDiagnostics', (params) => {
        try {
          debugLog(`[PASSIVE DIAGNOSTICS] Handler invoked for ${name}! Params type: ${typeof params}`);
          const body = params as { uri?: unknown; diagnostics?: unknown } | null;
          // A malformed payload is logged and dropped; it neither raises nor resets the failure
          // count.
          if (!body || typeof body !== 'object' || typeof body.uri !== 'string' || !Array.isArray(body.diagnostics)) {
            logError(new Error(`LSP server ${name} sent invalid diagnostic params (missing uri or diagnostics)`));
            debugLog(`Invalid diagnostic params from ${name}: ${JSON.stringify(params)}`);
            return;
          }
          debugLog(`Received diagnostics from ${name}: ${body.diagnostics.length} diagnostic(s) for ${body.uri}`);
          // Conversion comes before the test for an empty list, so that dropPending gets the uri
          // in the form under which it was registered.
          const files = convertPublishDiagnostics({ uri: body.uri, diagnostics: body.diagnostics });
          if (files[0]!.diagnostics.length === 0) {
            // The server cleared the file: what it reported before is no longer true.
            dropPending(name, files[0]!.uri);
            debugLog(`Skipping empty diagnostics from ${name} for ${body.uri}`);
            return;
          }
          try {
            registerPendingLspDiagnostic({ serverName: name, files });
            debugLog(`LSP Diagnostics: Registered ${files.length} diagnostic file(s) from ${name} for async delivery`);
            // A success ends the run of consecutive failures.
            diagnosticFailures.delete(name);
          } catch (error) {
            const message = errorMessage(error);
            logError(error);
            debugLog(
              `Error registering LSP diagnostics from ${name}: URI: ${body.uri}, Diagnostic count: ${body.diagnostics.length}, Error: ${message}`,
            );
            failed(name, message);
          }
        } catch (error) {
          // Catches what conversion throws: a null in the list fails on reading its message, so
          // nothing of that publish is queued and the failure is counted. The exception does not
          // reach the server's notification code.
          const message = errorMessage(error);
          logError(error);
          debugLog(`Unexpected error processing diagnostics from ${name}: ${message}`);
          failed(name, message);
        }
      });
      successCount++;
      debugLog(`Registered diagnostics handler for ${name}`);
    } catch (error) {
      // A server whose registration throws is recorded, and the loop goes on to the next.
      const message = errorMessage(error);
      registrationErrors.push({ serverName: name, error: message });
      logError(error);
      debugLog(`Failed to register diagnostics handler for ${name}: Error: ${message}`);
    }
  }
  if (registrationErrors.length > 0) {
    const list = registrationErrors.map((entry) => `${entry.serverName} (${entry.error})`).join(', ');
    logError(new Error(`Failed to register diagnostics for ${registrationErrors.length} LSP server(s): ${list}`));
    debugLog(
      `LSP notification handler registration: ${successCount}/${servers.size} succeeded. Failed servers: ${list}. Diagnostics from failed servers will not be delivered.`,
    );
  } else {
    debugLog(`LSP notification handlers registered successfully for all ${servers.size} server(s)`);
  }
  return { totalServers: servers.size, successCount, registrationErrors, diagnosticFailures };
}
