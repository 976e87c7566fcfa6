// The inbox files through which team members message each other: one JSON array per member, appended to by
// every sender and read by its owner's pollers. Several processes rewrite one inbox, so every rewrite is a
// read-modify-write under the inbox's lock file landed by rename; plain reads take no lock and never meet half a
// file. A poller claims entries under the lock (its process and the time), delivers them, then marks them read
// under the lock: two pollers never deliver one entry, and one that dies before marking them read leaves a claim
// the next read releases, so its entries come again instead of being lost.
import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { FILE_LOCK_STALE_MS, withFileLock } from '../../foundation/files/file-lock.js';
import { isProcessAlive } from '../../foundation/processes.js';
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
/**
 * How long a rewrite waits for another process's hold on an inbox: many senders may meet at one inbox, and a
 * holder that was killed leaves its lock until it goes stale, which the wait outlasts.
 */
export const INBOX_LOCK_WAIT_MS = FILE_LOCK_STALE_MS + 5000;
/** A claim this old is released whatever its process: delivery is a hand-over in memory, never this slow. */
export const INBOX_CLAIM_STALE_MS = 5 * 60_000;
const LOCK_OPTIONS = { mustExist: true, label: LOG, waitMs: INBOX_LOCK_WAIT_MS } as const;

function inboxDir(teamName: string | undefined): string {
  return join(getTeamsDir(), sanitizeTeamName(teamName ?? getTeamName() ?? 'default'), 'inboxes');
}

export function getInboxPath(agentName: string, teamName?: string): string {
  return join(inboxDir(teamName), `${sanitizePathComponent(agentName)}.json`);
}

/** An inbox as stored: its entries, and whatever else a writer put there, kept where it was. */
type Inbox = unknown[];

function parseInbox(text: string): Inbox | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const isTextOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * An entry is an object whose sender and text are strings, and whose other text fields are absent or strings.
 * Anything else in an inbox (a null, a number, `{"from":5}`) is skipped by every reader and kept by every
 * rewrite: one that reached a reader would throw where its text is formatted, every poll, and hold up every
 * entry behind it.
 */
function isEntry(value: unknown): value is TeammateMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.from === 'string' &&
    typeof entry.text === 'string' &&
    isTextOrAbsent(entry.color) &&
    isTextOrAbsent(entry.summary) &&
    isTextOrAbsent(entry.timestamp)
  );
}

const entriesOf = (inbox: Inbox): TeammateMessage[] => inbox.filter(isEntry);

/** The inbox with each entry replaced by `update(entry)`; what is not an entry stays as it is. */
function mapEntries(inbox: Inbox, update: (entry: ClaimedEntry) => unknown): Inbox {
  return inbox.map((value) => (isEntry(value) ? update(value) : value));
}

/** An entry claimed by a reader that has not yet marked it read. */
interface ClaimedEntry extends TeammateMessage {
  readonly claim?: { readonly pid: number; readonly at: number; readonly token: string };
}

function serialises(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/** Keeps the inbox file beside itself under another name, so nothing in it is ever overwritten. */
async function setInboxAside(path: string, why: string): Promise<void> {
  const aside = `${path}.corrupt-${Date.now()}`;
  await fileSystem.rename(path, aside);
  debugLog(`${LOG} Inbox ${basename(path)} ${why}; kept it as ${aside}`, { level: 'warn' });
}

/**
 * Writes the inbox. One that cannot be written out again (an entry nested too deep, say) would fail every later
 * change: it is set aside whole and goes on with the entries that can be written. The atomic writer also
 * removes the temporary files a writer killed mid-rewrite left beside the inbox.
 */
async function writeInbox(path: string, inbox: Inbox): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(inbox, null, 2);
  } catch (error) {
    await setInboxAside(path, `could not be written again (${errorMessage(error)})`);
    text = JSON.stringify(inbox.filter(serialises), null, 2);
  }
  writeFileAtomically(path, text);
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
  const inbox = parseInbox(text);
  if (inbox) return entriesOf(inbox);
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
  const { read: _read, claim: _claim, ...fields } = entry as ClaimedEntry;
  const added = { ...fields, read: false };
  if (!serialises(added)) {
    debugLog(`${LOG} A message to ${recipientName} cannot be written to an inbox; not delivered`, { level: 'warn' });
    return false;
  }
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
        let inbox = parseInbox(await fileSystem.readFile(path));
        if (!inbox) {
          await setInboxAside(path, 'did not parse');
          inbox = [];
        }
        await writeInbox(path, [...inbox, added]);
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
 * A read-modify-write of an existing inbox under its lock: `change` answers the new inbox, or undefined to leave
 * it. A missing inbox ends quietly, and one that does not parse is left as it is.
 */
async function rewriteInbox(
  agentName: string,
  teamName: string | undefined,
  change: (inbox: Inbox) => Inbox | undefined,
): Promise<void> {
  const path = getInboxPath(agentName, teamName);
  try {
    await withFileLock(
      path,
      async () => {
        const inbox = parseInbox(await fileSystem.readFile(path));
        const next = inbox ? change(inbox) : undefined;
        if (next) await writeInbox(path, next);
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
  return rewriteInbox(agentName, teamName, (inbox) => {
    if (entriesOf(inbox).length === 0) return undefined;
    debugLog(`${LOG} Marking inbox of ${agentName} read`);
    return mapEntries(inbox, (entry) => ({ ...withoutClaim(entry), read: true }));
  });
}

const withoutClaim = (entry: ClaimedEntry): TeammateMessage => {
  const { claim: _claim, ...rest } = entry;
  return rest;
};

/** A claim that still stands: its process lives and it is not older than any delivery could take. */
function claimStands(entry: ClaimedEntry, now: number): boolean {
  const { claim } = entry;
  if (!claim) return false;
  return now - claim.at < INBOX_CLAIM_STALE_MS && isProcessAlive(claim.pid);
}

/** Entries claimed together, answered to the reader with the token that marks or releases them. */
export interface ClaimedMessages {
  readonly entries: TeammateMessage[];
  readonly token: string;
}

/**
 * Claims unread entries under the inbox's lock: those `select` picks (all of them unless told otherwise) among the
 * unread ones no live reader holds. A claim whose reader is gone is released first. Undefined when nothing was
 * claimed (a missing inbox, one that does not parse, a busy lock: the entries wait for the next poll).
 */
export async function claimUnreadMessages(
  agentName: string,
  teamName?: string,
  select: (unread: readonly TeammateMessage[]) => readonly TeammateMessage[] = (unread) => unread,
): Promise<ClaimedMessages | undefined> {
  // Most polls find nothing: a read without the lock settles those and keeps senders from waiting on pollers.
  const now = Date.now();
  const free = (entry: ClaimedEntry) => entry.read === false && !claimStands(entry, now);
  if (!(await readMailbox(agentName, teamName)).some(free)) return undefined;
  let claimed: ClaimedMessages | undefined;
  await rewriteInbox(agentName, teamName, (inbox) => {
    const at = Date.now();
    let released = 0;
    const current = mapEntries(inbox, (entry) => {
      if (!entry.claim || claimStands(entry, at)) return entry;
      released++;
      return withoutClaim(entry);
    });
    if (released > 0) debugLog(`${LOG} Released ${released} entry(ies) claimed by a reader that is gone`);
    const unread = entriesOf(current).filter((entry) => entry.read === false && !(entry as ClaimedEntry).claim);
    const picked = new Set(unread.length > 0 ? select(unread) : []);
    const chosen = unread.filter((entry) => picked.has(entry));
    if (chosen.length === 0 && released === 0) return undefined;
    const token = randomUUID();
    const claim = { pid: process.pid, at, token };
    if (chosen.length > 0) claimed = { entries: chosen.map(withoutClaim), token };
    return mapEntries(current, (entry) => (picked.has(entry) ? { ...entry, claim } : entry));
  });
  return claimed;
}

/** Settles a claim under the lock: its entries marked read once delivered, or freed for another read. */
async function settleClaim(
  agentName: string,
  teamName: string | undefined,
  token: string,
  outcome: 'read' | 'released',
): Promise<void> {
  await rewriteInbox(agentName, teamName, (inbox) => {
    if (!entriesOf(inbox).some((entry) => (entry as ClaimedEntry).claim?.token === token)) return undefined;
    return mapEntries(inbox, (entry) =>
      entry.claim?.token === token ? { ...withoutClaim(entry), read: outcome === 'read' } : entry,
    );
  });
}

export const markClaimedRead = (agentName: string, teamName: string | undefined, token: string) =>
  settleClaim(agentName, teamName, token, 'read');

export const releaseClaim = (agentName: string, teamName: string | undefined, token: string) =>
  settleClaim(agentName, teamName, token, 'released');

/**
 * Claims unread entries, hands them to `deliver`, then marks them read. A delivery that throws releases them,
 * so the next poll brings them again; a process that dies meanwhile leaves a claim the next read releases.
 * Answers the entries delivered.
 */
export async function deliverUnreadMessages(
  agentName: string,
  teamName: string | undefined,
  deliver: (entries: readonly TeammateMessage[]) => Promise<void> | void,
  select?: (unread: readonly TeammateMessage[]) => readonly TeammateMessage[],
): Promise<TeammateMessage[]> {
  const claimed = await claimUnreadMessages(agentName, teamName, select);
  if (!claimed) return [];
  try {
    await deliver(claimed.entries);
  } catch (error) {
    await releaseClaim(agentName, teamName, claimed.token);
    throw error;
  }
  await markClaimedRead(agentName, teamName, claimed.token);
  return claimed.entries;
}

/**
 * Takes unread entries for a reader in this process that acts on them at once: claimed and marked read, so an
 * entry is taken once however many pollers read the inbox.
 */
export function takeUnreadMessages(
  agentName: string,
  teamName?: string,
  select?: (unread: readonly TeammateMessage[]) => readonly TeammateMessage[],
): Promise<TeammateMessage[]> {
  return deliverUnreadMessages(agentName, teamName, () => {}, select);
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
