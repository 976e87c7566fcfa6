// Writing and reading task output files. Output lives in the user's private temp root; files are
// created 0600 and never through a symbolic link someone left at the path.
import { constants } from 'node:fs';
import { readlink } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { logError } from '../foundation/error-log.js';
import { fileSystem } from '../foundation/file-system.js';
import { openOwnFile, ownFolderHolding } from '../foundation/files/own-folders.js';
import { readFileRange, readFileTail } from '../foundation/files/read-range.js';
import { getProjectsDir } from '../sessions/project-dir.js';
import { OutputFileAppender } from '../tools/shell/exec/output-file-appender.js';
import { ensureTaskOutputDir, getTaskOutputPath } from './task-output-paths.js';

/** Largest slice of an output file read at once (per-turn poll, tail reads). */
export const MAX_TASK_OUTPUT_READ_BYTES = 8_388_608;

const appenders = new Map<string, OutputFileAppender>();

export function appendTaskOutput(taskId: string, text: string): void {
  let appender = appenders.get(taskId);
  if (!appender) {
    appender = new OutputFileAppender(taskId);
    appenders.set(taskId, appender);
  }
  appender.append(text);
}

/** Waits until the task's pending appends reached the file, then forgets its appender. */
export async function flushTaskOutput(taskId: string): Promise<void> {
  const appender = appenders.get(taskId);
  if (!appender) return;
  await appender.flush();
  if (appenders.get(taskId) === appender) appenders.delete(taskId);
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The file a task's output is read from: its own file, or the transcript its name links to (the program links an
 * agent's output there). Commands may write where outputs live, so a link that leads anywhere else is refused.
 */
async function outputPathToRead(taskId: string): Promise<string> {
  const path = getTaskOutputPath(taskId);
  let target: string;
  try {
    target = await readlink(path);
  } catch {
    return path; // no link: opened as the file itself
  }
  const transcript = resolve(dirname(path), target);
  // The transcripts' folder may be the user's link (kept on another disk): it is still the program's own.
  if (!ownFolderHolding(transcript, getProjectsDir(), userConfigDir(), { usersLinks: true })) {
    throw new Error(`${path} links to ${transcript}, which is no transcript of the program's own`);
  }
  return transcript;
}

export interface TaskOutputDelta {
  content: string;
  newOffset: number;
}

/** The output written since `offset`; a missing file or nothing new gives "" and the same offset. */
export async function readTaskOutputDelta(
  taskId: string,
  offset: number,
  maxBytes = MAX_TASK_OUTPUT_READ_BYTES,
): Promise<TaskOutputDelta> {
  try {
    const read = await readFileRange(await outputPathToRead(taskId), offset, maxBytes);
    if (!read) return { content: '', newOffset: offset };
    return { content: read.content, newOffset: offset + read.bytesRead };
  } catch (error) {
    if (!isMissingFile(error)) logError(error);
    return { content: '', newOffset: offset };
  }
}

/** The last `maxBytes` of the output, preceded by a note of how much earlier output was left out. */
export async function readTaskOutputTail(taskId: string, maxBytes = MAX_TASK_OUTPUT_READ_BYTES): Promise<string> {
  try {
    const tail = await readFileTail(await outputPathToRead(taskId), maxBytes);
    const omitted = tail.bytesTotal - tail.bytesRead;
    if (omitted <= 0) return tail.content;
    return `[${Math.round(omitted / 1024)}KB of earlier output omitted]\n${tail.content}`;
  } catch (error) {
    if (!isMissingFile(error)) logError(error);
    return '';
  }
}

/** Creates an empty output file; fails when anything (a file, a link) is already at the path. */
export async function createEmptyTaskOutput(taskId: string): Promise<string> {
  await ensureTaskOutputDir();
  const path = getTaskOutputPath(taskId);
  const handle = await openOwnFile(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  await handle.close();
  return path;
}

/** Makes the output path a link to another file (an agent's transcript); an empty file when that fails. */
export async function linkTaskOutput(taskId: string, target: string): Promise<string> {
  const path = getTaskOutputPath(taskId);
  try {
    await ensureTaskOutputDir();
    try {
      await fileSystem.symlink(target, path);
    } catch {
      await fileSystem.unlink(path);
      await fileSystem.symlink(target, path);
    }
    return path;
  } catch (error) {
    logError(error);
    return createEmptyTaskOutput(taskId);
  }
}
