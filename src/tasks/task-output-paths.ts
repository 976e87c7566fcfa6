// Task ids and where each task's output file lives.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ensurePrivateSubdir, getProjectTempDir } from '../foundation/temp-dirs.js';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const TYPE_PREFIXES: Record<string, string> = {
  local_bash: 'b',
  local_agent: 'a',
  remote_agent: 'r',
  in_process_teammate: 't',
};

/** A prefix letter for the task type and 8 random characters of [0-9a-z]. */
export function generateTaskId(taskType: string): string {
  let id = TYPE_PREFIXES[taskType] ?? 'x';
  for (const byte of randomBytes(8)) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

export function getTaskOutputDir(): string {
  return join(getProjectTempDir(), 'tasks');
}

export function getTaskOutputPath(taskId: string): string {
  return join(getTaskOutputDir(), `${taskId}.output`);
}

/**
 * Creates the task output directory (and the project temp directory above it), private to this user; a link
 * planted in its place is replaced by a folder, so no output is written where it points.
 */
export async function ensureTaskOutputDir(): Promise<void> {
  ensurePrivateSubdir(getTaskOutputDir());
}
