// The inbox files through which team members message each other: one JSON array per member, appended to by
// every sender and taken from by its owner's pollers. Several processes rewrite one inbox, so every rewrite is
// a read-modify-write under the inbox's lock file landed by rename; plain reads take no lock and never meet half
// a file, and a poller takes entries (reads and marks them) under the lock, so two pollers never take one twice.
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
/** How long a rewrite waits for another process's hold on an inbox: many senders may meet at one inbox. */
export const INBOX_LOCK_WAIT_MS = 5000;
const LOCK_OPTIONS = { mustExist: true, label: LOG, waitMs: INBOX_LOCK_WAIT_MS } as const;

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
      LOCK_OPTIONS,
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
      LOCK_OPTIONS,
    );
  } catch (error) {
    if (isENOENT(error)) return;
    debugLog(`${LOG} Failed to update inbox for ${agentName}: ${errorMessage(error)}`);
    logError(error);
  }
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

/**
 * Takes unread entries: reads the inbox, marks read the unread entries `select` picks (all of them unless told
 * otherwise) and answers those, in one step under the inbox's lock, so an entry is taken once however many
 * pollers read the inbox. A missing inbox, one that does not parse or a lock that stays busy takes nothing; the
 * entries wait, unread, for the next poll.
 */
export async function takeUnreadMessages(
  agentName: string,
  teamName?: string,
  select: (unread: readonly TeammateMessage[]) => readonly TeammateMessage[] = (unread) => unread,
): Promise<TeammateMessage[]> {
  // Most polls find nothing: a read without the lock settles those and keeps senders from waiting on pollers.
  if ((await readUnreadMessages(agentName, teamName)).length === 0) return [];
  let taken: TeammateMessage[] = [];
  await rewriteInbox(agentName, teamName, (entries, path) => {
    const unread = entries.filter((entry) => entry.read === false);
    if (unread.length === 0) return;
    const picked = new Set(select(unread));
    const chosen = unread.filter((entry) => picked.has(entry));
    if (chosen.length === 0) return;
    writeInbox(
      path,
      entries.map((entry) => (picked.has(entry) ? { ...entry, read: true } : entry)),
    );
    taken = chosen;
  });
  return taken;
}

/** Empties an existing inbox to "[]"; a missing one is not created. */
export async function clearMailbox(agentName: string, teamName?: string): Promise<void> {
  const path = getInboxPath(agentName, teamName);
  try {
    await withFileLock(path, () => writeInbox(path, []), LOCK_OPTIONS);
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
