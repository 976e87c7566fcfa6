// The record a rewind keeps while it writes: the files it set out to bring back and each one it has handled. A
// rewind cut short (the program killed part-way) leaves its record behind; the next start says which files it never
// reached and removes the temporary files its writes left beside them.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { removeDeadTemporaries } from '../../foundation/files/temp-names.js';
import { isProcessAlive } from '../../foundation/processes.js';
import { getSessionId } from '../../foundation/session-state.js';
import { ensureBackupDir } from './backups.js';
import { fileHistoryDisplayName, sayFileHistoryNotice } from './file-history-notices.js';
import { BACKUP_DIR_MODE, fileHistoryRootDir } from './file-history-paths.js';

const JOURNAL_NAME = /^\d+-[0-9a-f]{8}\.jsonl$/;

interface BeginRecord {
  readonly type: 'begin';
  readonly pid: number;
  readonly sessionId: string;
  readonly messageId: string;
  readonly files: readonly string[];
}

export interface RewindJournal {
  /** The file is as the checkpoint had it, or was left alone and reported: the rewind is past it. */
  handled(path: string): void;
  /** The rewind ended (however it ended): the record goes. */
  finish(): void;
}

function journalDir(): string {
  return join(fileHistoryRootDir(), 'rewinds');
}

const NO_JOURNAL: RewindJournal = { handled: () => {}, finish: () => {} };

/** Records that a rewind to the message begins; one that cannot be recorded goes ahead unrecorded. */
export function beginRewindJournal(messageId: string, files: readonly string[]): RewindJournal {
  const journalPath = join(journalDir(), `${process.pid}-${randomBytes(4).toString('hex')}.jsonl`);
  try {
    ensureBackupDir();
    fileSystem.mkdirSync(journalDir(), { mode: BACKUP_DIR_MODE });
    const begin: BeginRecord = { type: 'begin', pid: process.pid, sessionId: getSessionId(), messageId, files };
    fileSystem.writeFileSync(journalPath, `${JSON.stringify(begin)}\n`, { flag: 'wx', flush: true, mode: 0o600 });
  } catch (error) {
    logError(new Error(`FileHistory: [Rewind] Could not record the rewind: ${String(error)}`));
    return NO_JOURNAL;
  }
  let recording = true;
  return {
    handled(file) {
      if (!recording) return;
      try {
        fileSystem.appendFileSync(journalPath, `${JSON.stringify({ type: 'handled', path: file })}\n`);
      } catch (error) {
        // Later files then count as not reached: the next start says more than it must, never less.
        recording = false;
        logError(new Error(`FileHistory: [Rewind] Could not record the rewind: ${String(error)}`));
      }
    },
    finish() {
      try {
        fileSystem.unlinkSync(journalPath);
      } catch (error) {
        logError(new Error(`FileHistory: [Rewind] Could not remove the rewind's record: ${String(error)}`));
      }
    },
  };
}

export interface CutShortRewind {
  readonly messageId: string;
  readonly files: readonly string[];
  readonly notReached: readonly string[];
}

function readJournal(path: string): { begin: BeginRecord; handled: Set<string> } | undefined {
  const lines = fileSystem.readRegularFileSync(path, { limit: 64 * 1024 * 1024 }).split('\n');
  let begin: BeginRecord | undefined;
  const handled = new Set<string>();
  for (const line of lines) {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue; // the last line, cut by the kill
    }
    const fields = (record ?? {}) as {
      type?: unknown;
      pid?: unknown;
      sessionId?: unknown;
      messageId?: unknown;
      files?: unknown;
      path?: unknown;
    };
    if (fields.type === 'begin' && Array.isArray(fields.files) && typeof fields.pid === 'number') {
      begin = {
        type: 'begin',
        pid: fields.pid as number,
        sessionId: String(fields.sessionId),
        messageId: String(fields.messageId),
        files: (fields.files as unknown[]).filter((file): file is string => typeof file === 'string'),
      };
    } else if (fields.type === 'handled' && typeof fields.path === 'string') {
      handled.add(fields.path);
    }
  }
  return begin ? { begin, handled } : undefined;
}

/**
 * Ends the records of rewinds whose program is gone: the temporary files their writes left beside each of their
 * files are removed, and each one that did not reach all its files is answered (and said as a notice).
 */
export function finishCutShortRewinds(): CutShortRewind[] {
  let names: string[];
  try {
    names = fileSystem.readdirStringSync(journalDir());
  } catch {
    return [];
  }
  const found: CutShortRewind[] = [];
  for (const name of names) {
    if (!JOURNAL_NAME.test(name)) continue;
    const journalPath = join(journalDir(), name);
    try {
      const journal = readJournal(journalPath);
      const pid = journal?.begin.pid ?? Number(name.slice(0, name.indexOf('-')));
      if (pid === process.pid || isProcessAlive(pid)) continue;
      if (journal) {
        for (const file of journal.begin.files) removeDeadTemporaries(file);
        const notReached = journal.begin.files.filter((file) => !journal.handled.has(file));
        if (notReached.length > 0) {
          found.push({ messageId: journal.begin.messageId, files: journal.begin.files, notReached });
        }
      }
      fileSystem.unlinkSync(journalPath);
      debugLog(`FileHistory: [Rewind] Ended the record of a rewind cut short: ${name}`);
    } catch (error) {
      logError(new Error(`FileHistory: [Rewind] Could not read the record ${name}: ${String(error)}`));
    }
  }
  for (const rewind of found) sayFileHistoryNotice(cutShortRewindNotice(rewind));
  return found;
}

export function cutShortRewindNotice(rewind: CutShortRewind): string {
  const shown = rewind.notReached.slice(0, 5).map(fileHistoryDisplayName);
  const more = rewind.notReached.length - shown.length;
  const list = more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
  return `A rewind of the code was cut short: ${rewind.notReached.length} of ${rewind.files.length} files were not restored (${list}). Rewind again to restore them.`;
}
