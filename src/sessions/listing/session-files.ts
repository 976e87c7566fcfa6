// The transcript files of a project directory as "lite" session records: file facts only, newest first.
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { type DirEntry, fileSystem } from '../../foundation/file-system.js';
import type { SessionLog } from '../loader/session-log.js';

export interface SessionFileRecord {
  path: string;
  /** Modification time, ms. */
  mtime: number;
  /** Creation time, ms. */
  ctime: number;
  size: number;
}

const SESSION_FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jsonl$/i;

/** Session id → file facts of every UUID-named transcript in the directory (none when it cannot be read). */
export function getSessionFilesWithMtime(dir: string): Map<string, SessionFileRecord> {
  const files = new Map<string, SessionFileRecord>();
  let entries: DirEntry[];
  try {
    entries = fileSystem.readdirSync(dir);
  } catch {
    return files;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !SESSION_FILE_NAME.test(entry.name)) continue;
    const path = join(dir, entry.name);
    try {
      const stats = fileSystem.statSync(path);
      files.set(entry.name.slice(0, -'.jsonl'.length), {
        path,
        mtime: stats.mtimeMs,
        ctime: stats.birthtimeMs || stats.ctimeMs,
        size: stats.size,
      });
    } catch {
      debugLog(`Failed to stat session file: ${path}`);
    }
  }
  return files;
}

/** Newest first by `modified`; records modified at the same moment keep their order. */
export function sortLogsNewestFirst(logs: readonly SessionLog[]): SessionLog[] {
  return [...logs].sort((a, b) => b.modified.getTime() - a.modified.getTime());
}

export function numberLogs(logs: readonly SessionLog[]): SessionLog[] {
  return logs.map((log, value) => (log.value === value ? log : { ...log, value }));
}

function liteLog(sessionId: string, file: SessionFileRecord, projectPath: string | undefined): SessionLog {
  const log: SessionLog = {
    date: new Date(file.mtime).toISOString(),
    messages: [],
    isLite: true,
    fullPath: file.path,
    value: 0,
    created: new Date(file.ctime),
    modified: new Date(file.mtime),
    firstPrompt: '',
    messageCount: 0,
    fileSize: file.size,
    isSidechain: false,
    sessionId,
  };
  if (projectPath !== undefined) log.projectPath = projectPath;
  return log;
}

/** The lite records of the directory's newest `limit` transcripts (all without a limit), numbered from 0. */
export function getSessionFilesLite(dir: string, limit?: number, projectPath?: string): SessionLog[] {
  const newest = [...getSessionFilesWithMtime(dir)].sort(([, a], [, b]) => b.mtime - a.mtime);
  const kept = limit === undefined ? newest : newest.slice(0, limit);
  return numberLogs(sortLogsNewestFirst(kept.map(([sessionId, file]) => liteLog(sessionId, file, projectPath))));
}

/** One record per session id, the one modified last; records without an id are dropped. */
export function dedupeLogsBySession(logs: readonly SessionLog[]): SessionLog[] {
  const latest = new Map<string, SessionLog>();
  for (const log of logs) {
    if (log.sessionId === undefined) continue;
    const seen = latest.get(log.sessionId);
    if (!seen || log.modified.getTime() > seen.modified.getTime()) latest.set(log.sessionId, log);
  }
  return numberLogs(sortLogsNewestFirst([...latest.values()]));
}
