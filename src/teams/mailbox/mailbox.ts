// The inbox files through which team members message each other: one JSON array per member, appended to by
// every sender and marked read by its owner's pollers. Several processes rewrite one inbox, so every rewrite is
// a read-modify-write under the inbox's lock file landed by rename; reads take no lock and never meet half a file.
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { withFileLock } from '../../foundation/files/file-lock.js';
import { sanitizePathComponent, sanitizeTeamName } from '../../foundation/text/path-keys.js';
import type { TeammateMessage } from '../../tools/agents/teammate-messages.js';
import {
  createProtocolEntry,
  createShutdownRequestMessage,
  generateRequestId,
} from '../../tools/agents/teammate-protocol.js';
import { getTeamsDir, TEAM_LEAD_NAME } from '../team-names.js';
import { getAgentName, getTeammateColor, getTeamName } from '../teammate-identity.js';

const LOG = '[TeammateMailbox]';

function inboxDir(teamName: string | undefined): string {
  return join(getTeamsDir(), sanitizeTeamName(teamName ?? getTeamName() ?? 'default'), 'inboxes');
}

export function getInboxPath(agentName: string, teamName?: string): string {
  return join(inboxDir(teamName), `${sanitizePathComponent(agentName)}.json`);
}

function parseInbox(text: string): TeammateMessage[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as TeammateMessage[]) : undefined;
  } catch {
    return undefined;
  }
}

function writeInbox(path: string, entries: readonly TeammateMessage[]): void {
  writeFileAtomically(path, JSON.stringify(entries, null, 2));
}

/** Every entry of the inbox, oldest first; empty when the file is missing or does not parse. */
export async function readMailbox(agentName: string, teamName?: string): Promise<TeammateMessage[]> {
  let text: string;
  try {
    text = await fileSystem.readFile(getInboxPath(agentName, teamName));
  } catch (error) {
    if (isENOENT(error)) return [];
    debugLog(`${LOG} Failed to read inbox for ${agentName}: ${errorMessage(error)}`);
    logError(error);
    return [];
  }
  const entries = parseInbox(text);
  if (entries) return entries;
  const error = new Error(`Inbox of ${agentName} is not a JSON array`);
  debugLog(`${LOG} Failed to read inbox for ${agentName}: ${error.message}`);
  logError(error);
  return [];
}

export async function readUnreadMessages(agentName: string, teamName?: string): Promise<TeammateMessage[]> {
  return (await readMailbox(agentName, teamName)).filter((entry) => entry.read === false);
}

/**
 * Appends an entry (unread, whatever the caller passed) to the recipient's inbox; false, after logging why, when it
 * could not be delivered. An inbox that does not parse is set aside beside itself before a fresh one starts, so
 * its messages are never overwritten.
 */
export async function writeToMailbox(
  recipientName: string,
  entry: TeammateMessage,
  teamName?: string,
): Promise<boolean> {
  const path = getInboxPath(recipientName, teamName);
  try {
    await fileSystem.mkdir(join(path, '..'));
  } catch (error) {
    debugLog(`${LOG} Failed to create inbox directory for ${recipientName}: ${errorMessage(error)}`);
    logError(error);
    return false;
  }
  try {
    fileSystem.writeFileSync(path, '[]', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      debugLog(`${LOG} Failed to create inbox for ${recipientName}: ${errorMessage(error)}`);
      logError(error);
      return false;
    }
  }
  try {
    await withFileLock(
      path,
      async () => {
        const text = await fileSystem.readFile(path);
        let entries = parseInbox(text);
        if (!entries) {
          const aside = `${path}.corrupt-${Date.now()}`;
          await fileSystem.rename(path, aside);
          debugLog(`${LOG} Inbox of ${recipientName} did not parse; kept it as ${aside}`, { level: 'warn' });
          entries = [];
        }
        const { read: _read, ...fields } = entry;
        writeInbox(path, [...entries, { ...fields, read: false }]);
      },
      { mustExist: true, label: LOG },
    );
    return true;
  } catch (error) {
    debugLog(`${LOG} Failed to write to inbox for ${recipientName}: ${errorMessage(error)}`);
    logError(error);
    return false;
  }
}

/**
 * A read-modify-write of an existing inbox under its lock; a missing inbox ends quietly, and one that does not
 * parse is left as it is.
 */
async function rewriteInbox(
  agentName: string,
  teamName: string | undefined,
  change: (entries: TeammateMessage[], path: string) => Promise<void> | void,
): Promise<void> {
  const path = getInboxPath(agentName, teamName);
  try {
    await withFileLock(
      path,
      async () => {
        const entries = parseInbox(await fileSystem.readFile(path));
        if (entries) await change(entries, path);
      },
      { mustExist: true, label: LOG },
    );
  } catch (error) {
    if (isENOENT(error)) return;
    debugLog(`${LOG} Failed to update inbox for ${agentName}: ${errorMessage(error)}`);
    logError(error);
  }
}

export function markMessageAsReadByIndex(
  agentName: string,
  teamName: string | undefined,
  index: number,
): Promise<void> {
  return rewriteInbox(agentName, teamName, (entries, path) => {
    const entry = entries[index];
    if (!Number.isInteger(index) || index < 0 || !entry || entry.read) return;
    entries[index] = { ...entry, read: true };
    writeInbox(path, entries);
  });
}

export function markMessagesAsRead(agentName: string, teamName?: string): Promise<void> {
  return rewriteInbox(agentName, teamName, async (entries, path) => {
    if (entries.length === 0) return;
    writeInbox(
      path,
      entries.map((entry) => ({ ...entry, read: true })),
    );
    const unread = (parseInbox(await fileSystem.readFile(path)) ?? []).filter((entry) => !entry.read).length;
    debugLog(`${LOG} Marked inbox of ${agentName} read; ${unread} still unread`);
  });
}

export function markMessagesAsReadByPredicate(
  agentName: string,
  predicate: (entry: TeammateMessage) => boolean,
  teamName?: string,
): Promise<void> {
  return rewriteInbox(agentName, teamName, (entries, path) => {
    if (entries.length === 0) return;
    writeInbox(
      path,
      entries.map((entry) => (!entry.read && predicate(entry) ? { ...entry, read: true } : entry)),
    );
  });
}

const entryKey = (entry: Pick<TeammateMessage, 'from' | 'timestamp' | 'text'>) =>
  JSON.stringify([entry.from, entry.timestamp, entry.text]);

/**
 * Marks read exactly the entries a poller took (matched on sender, time and text, one inbox entry per entry
 * taken), so an entry that arrived after the poller's read stays unread for the next one.
 */
export function markTakenMessagesAsRead(
  agentName: string,
  taken: readonly TeammateMessage[],
  teamName?: string,
): Promise<void> {
  if (taken.length === 0) return Promise.resolve();
  const remaining = new Map<string, number>();
  for (const entry of taken) remaining.set(entryKey(entry), (remaining.get(entryKey(entry)) ?? 0) + 1);
  return markMessagesAsReadByPredicate(
    agentName,
    (entry) => {
      const key = entryKey(entry);
      const count = remaining.get(key) ?? 0;
      if (count === 0) return false;
      remaining.set(key, count - 1);
      return true;
    },
    teamName,
  );
}

/** Empties an existing inbox to "[]"; a missing one is not created. */
export async function clearMailbox(agentName: string, teamName?: string): Promise<void> {
  const path = getInboxPath(agentName, teamName);
  try {
    await withFileLock(path, () => writeInbox(path, []), { mustExist: true, label: LOG });
  } catch (error) {
    if (isENOENT(error)) return;
    debugLog(`${LOG} Failed to clear inbox for ${agentName}: ${errorMessage(error)}`);
    logError(error);
  }
}

export interface ShutdownRequestSent {
  readonly requestId: string;
  readonly target: string;
  readonly delivered: boolean;
}

export async function sendShutdownRequestToMailbox(
  target: string,
  teamName?: string,
  reason?: string,
): Promise<ShutdownRequestSent> {
  const from = getAgentName() ?? TEAM_LEAD_NAME;
  const requestId = generateRequestId('shutdown', target);
  const entry = createProtocolEntry(from, createShutdownRequestMessage({ requestId, from, reason }), {
    color: getTeammateColor(),
  });
  const delivered = await writeToMailbox(target, entry, teamName ?? getTeamName());
  return { requestId, target, delivered };
}
