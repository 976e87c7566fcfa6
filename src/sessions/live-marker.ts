// Which process has a stored conversation open: a running session holds the lock of its marker in the
// configuration home for as long as it writes that conversation's transcript, so a second process about to
// continue the same conversation can tell, and continue it as a new session instead of branching the one
// transcript in two. A killed session's marker is taken over at once, as any lock of a process that is gone.
import { join } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { fileSystem } from '../foundation/file-system.js';
import { acquireFileLockSync } from '../foundation/files/file-lock.js';
import { onProcessExit } from '../foundation/process/exit-hook.js';
import { sanitizePathComponent } from '../foundation/text/path-keys.js';

let held: { sessionId: string; release: () => void } | undefined;
let exitHookRegistered = false;

function markersDir(): string {
  return join(userConfigDir(), 'live-sessions');
}

/** Another live process holds the conversation; `pid` when it named itself. */
export interface HeldElsewhere {
  pid?: number;
}

/**
 * Holds the conversation for this process (letting go of the one it held before) unless another live process
 * holds it: then answers that one and holds nothing new. A marker that cannot be made holds nothing and answers
 * nothing, so the session goes on as it would have.
 */
export function holdSession(sessionId: string): HeldElsewhere | undefined {
  if (held?.sessionId === sessionId) return undefined;
  let release: () => void;
  try {
    fileSystem.mkdirSync(markersDir());
    release = acquireFileLockSync(join(markersDir(), sanitizePathComponent(sessionId)), {
      waitMs: 0,
      label: 'Live session',
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOCKED') {
      const pid = (error as { holderPid?: number }).holderPid;
      return pid === undefined ? {} : { pid };
    }
    debugLog(`Could not mark session ${sessionId} as open here: ${String(error)}`, { level: 'warn' });
    return undefined;
  }
  letGo();
  held = { sessionId, release };
  if (!exitHookRegistered) {
    exitHookRegistered = true;
    onProcessExit(letGo);
  }
  return undefined;
}

function letGo(): void {
  const previous = held;
  held = undefined;
  try {
    previous?.release();
  } catch (error) {
    debugLog(`Could not let go of session ${previous?.sessionId}: ${String(error)}`);
  }
}

/** What the user is told when a conversation open elsewhere goes on here as a new session. */
export function heldElsewhereNotice(sessionId: string, elsewhere: HeldElsewhere, newSessionId: string): string {
  const who = elsewhere.pid === undefined ? 'another process' : `another process (pid ${elsewhere.pid})`;
  return `Session ${sessionId} is open in ${who}, so it continues here as a new session, ${newSessionId}.`;
}

export function resetLiveMarkerForTesting(): void {
  letGo();
}
