// Watchers on a live connection: the error watcher names the likely cause, forces a reconnection after a
// session expiry or three terminal errors in a row; the close watcher forgets the connection so the next
// request connects anew.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import { isMcpSessionNotFoundError } from './connection-checks.js';

/**
 * The error that brings the count to this number forces the close itself, so with 3 the third
 * terminal error in a row does it.
 */
export const MAX_CONSECUTIVE_TERMINAL_ERRORS = 3;

/**
 * The first mark found in the message wins, so order matters. 'spawn' stands last to let a
 * specific code in the same text win: "spawn ESRCH" is reported as a process not found.
 */
const DIAGNOSES: ReadonlyArray<[string, string]> = [
  ['ECONNRESET', 'Connection reset - server may have crashed or restarted'],
  ['ETIMEDOUT', 'Connection timeout - network issue or server unresponsive'],
  ['ECONNREFUSED', 'Connection refused - server may be down'],
  ['EPIPE', 'Broken pipe - server closed connection unexpectedly'],
  ['EHOSTUNREACH', 'Host unreachable - network connectivity issue'],
  ['ESRCH', 'Process not found - stdio server process terminated'],
  ['spawn', 'Failed to spawn process - check command and permissions'],
];

/**
 * Case-sensitive substrings that make an error count towards a forced close. ESRCH and 'spawn'
 * have a diagnosis above but are not counted.
 */
const TERMINAL_MARKS = [
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ECONNREFUSED',
  'Body Timeout Error',
  'terminated',
];

/**
 * A configuration may lack a type, hence undefined in the element type. It is in neither set, so
 * such a server, like a stdio one, never has a close forced from here.
 */
const REMOTE_TYPES: ReadonlySet<string | undefined> = new Set(['sse', 'http', 'tovrinai-proxy']);
/**
 * SSE is left out, so its session-not-found answer goes on to the counting below, where text
 * without a terminal mark sets the count to zero.
 */
const SESSION_TYPES: ReadonlySet<string | undefined> = new Set(['http', 'tovrinai-proxy']);

export function diagnoseConnectionError(message: string): string {
  return DIAGNOSES.find(([mark]) => message.includes(mark))?.[1] ?? `Connection error: ${message}`;
}

const wholeSeconds = (since: number) => Math.floor((Date.now() - since) / 1000);

/**
 * Wraps whatever onerror and onclose the client has at this moment, so callbacks that must survive
 * have to be set before the call; one assigned later would replace the watcher. The counters live
 * in this closure, one set per installation.
 */
export function installConnectionWatchers(
  client: Client,
  name: string,
  config: ScopedMcpServerConfig,
  connectedAt: number,
  forget: () => void,
): void {
  const log = (message: string) => logMCPDebug(name, message);
  // Never set back, so a single error at any time makes the later close read "with errors".
  let hadErrors = false;
  let consecutive = 0;
  const keptError = client.onerror;
  client.onerror = (error: Error) => {
    hadErrors = true;
    log(`${(config.type ?? 'stdio').toUpperCase()} connection dropped after ${wholeSeconds(connectedAt)}s uptime`);
    // The value is checked at run time despite its declared type; without a text message there is
    // no diagnosis and no mark can match.
    const message = typeof error?.message === 'string' ? error.message : '';
    if (message) log(diagnoseConnectionError(message));
    if (SESSION_TYPES.has(config.type) && isMcpSessionNotFoundError(error)) {
      log('MCP session expired (server returned 404 with session-not-found), triggering reconnection');
      // onclose is looked up when the error arrives, so this reaches the wrapper assigned further
      // down, which forgets the connection. The return keeps the error out of the counting and
      // from being passed on twice.
      client.onclose?.();
      keptError?.(error);
      return;
    }
    if (REMOTE_TYPES.has(config.type)) {
      if (TERMINAL_MARKS.some((mark) => message.includes(mark))) {
        consecutive++;
        log(`Terminal connection error ${consecutive}/${MAX_CONSECUTIVE_TERMINAL_ERRORS}`);
        if (consecutive >= MAX_CONSECUTIVE_TERMINAL_ERRORS) {
          log('Max consecutive errors reached, triggering reconnection via onclose');
          // Reset before the close runs, so an error raised during it starts at 1 instead of
          // forcing another close. Six terminal errors in a row therefore give two closes.
          consecutive = 0;
          client.onclose?.();
        }
      } else {
        consecutive = 0;
      }
    }
    keptError?.(error);
  };
  const keptClose = client.onclose;
  client.onclose = () => {
    const how = hadErrors ? 'with errors' : 'cleanly';
    log(`${(config.type ?? 'unknown').toUpperCase()} connection closed after ${wholeSeconds(connectedAt)}s (${how})`);
    // The connection is forgotten before the kept callback runs, so a listener that reconnects at
    // once does not meet the dead entry.
    forget();
    log('Cleared connection cache for reconnection');
    keptClose?.();
  };
}
