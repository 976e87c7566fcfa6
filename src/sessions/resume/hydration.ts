import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { getOriginalCwd, switchSession } from '../../foundation/session-state.js';
import {
  ensureTranscriptFolder,
  getAgentTranscriptPath,
  getProjectDir,
  getTranscriptPathForSession,
} from '../project-dir.js';
import { getSessionStorage, setRemoteIngressUrl } from '../storage/operations.js';
import type { InternalEvent } from '../storage/session-storage.js';
import { getSessionsUpwardServices } from '../upward-registry.js';

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const EPOCH_MISMATCH = 'RVXClient: Epoch mismatch (409)';

function asLines(entries: readonly unknown[]): string {
  return entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');
}

/** Replaces the file whole with the lines, in a private directory; a file that was readable by others no longer is. */
function writePrivateFile(path: string, text: string): void {
  ensureTranscriptFolder(path);
  writeFileAtomically(path, text, { mode: PRIVATE_FILE_MODE });
  fileSystem.chmodSync(path, PRIVATE_FILE_MODE);
}

/**
 * Writes the session-ingress log as the session's local transcript and registers the address, so that the
 * resumed session mirrors its new messages. A log that could not be read leaves any local transcript as it
 * was; an empty one gives an empty transcript only where there is none. True when entries were written.
 */
export async function hydrateRemoteSession(sessionId: string, ingressUrl: string): Promise<boolean> {
  try {
    switchSession(sessionId);
    const entries = await getSessionsUpwardServices().fetchSessionIngressEntries(sessionId, ingressUrl);
    if (entries === null) {
      debugLog('Could not read the remote transcript; the local transcript is left as it is');
      return false;
    }
    const path = getTranscriptPathForSession(sessionId);
    if (entries.length > 0 || !fileSystem.existsSync(path)) writePrivateFile(path, asLines(entries));
    debugLog(`Hydrated ${entries.length} entries from remote`);
    return entries.length > 0;
  } catch (error) {
    debugLog(`Error hydrating session from remote: ${errorMessage(error)}`);
    logDiagnostic('error', 'hydrate_remote_session_fail');
    return false;
  } finally {
    setRemoteIngressUrl(ingressUrl);
  }
}

/** The payloads of subagent events, grouped by the agent they belong to; events without one are dropped. */
function payloadsByAgent(events: readonly InternalEvent[]): Map<string, unknown[]> {
  const groups = new Map<string, unknown[]>();
  for (const event of events) {
    if (typeof event.agent_id !== 'string' || event.agent_id === '') continue;
    const group = groups.get(event.agent_id) ?? [];
    group.push(event.payload);
    groups.set(event.agent_id, group);
  }
  return groups;
}

/** Writes a worker session's internal events as its transcript and its subagents' files. */
export async function hydrateFromRVXv2InternalEvents(sessionId: string): Promise<boolean> {
  try {
    switchSession(sessionId);
    const storage = getSessionStorage();
    const reader = storage.getInternalEventReader();
    if (!reader) {
      debugLog('No internal event reader registered for RVX v2 resume');
      return false;
    }
    const events = await reader();
    if (!events) {
      debugLog('Failed to read internal events for resume');
      logDiagnostic('error', 'hydrate_rvx_v2_read_fail');
      return false;
    }
    fileSystem.mkdirSync(getProjectDir(getOriginalCwd()), { mode: PRIVATE_DIR_MODE });
    writePrivateFile(getTranscriptPathForSession(sessionId), asLines(events.map((event) => event.payload)));
    debugLog(`Hydrated ${events.length} foreground entries from RVX v2 internal events`);
    const subagentReader = storage.getInternalSubagentEventReader();
    const subagentEvents = subagentReader ? await subagentReader() : undefined;
    if (subagentEvents && subagentEvents.length > 0) {
      const groups = payloadsByAgent(subagentEvents);
      let count = 0;
      for (const [agentId, payloads] of groups) {
        writePrivateFile(getAgentTranscriptPath(agentId, sessionId), asLines(payloads));
        count += payloads.length;
      }
      debugLog(`Hydrated ${count} subagent entries across ${groups.size} agents`);
    }
    return events.length > 0;
  } catch (error) {
    if (error instanceof Error && error.message === EPOCH_MISMATCH) throw error;
    debugLog(`Error hydrating session from RVX v2: ${errorMessage(error)}`);
    logDiagnostic('error', 'hydrate_rvx_v2_fail');
    return false;
  }
}
