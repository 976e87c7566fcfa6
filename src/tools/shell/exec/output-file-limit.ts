// The cap on a command's output file: a runaway command (`yes` sent to the background) is stopped before its
// output fills the disk of the temporary folder, which the whole machine shares.
import { fstatSync, ftruncateSync, writeSync } from 'node:fs';
import { parsePositiveIntEnv } from '../../../foundation/env-int.js';
import { logError } from '../../../foundation/error-log.js';
import { formatFileSize } from '../../../foundation/text/format.js';

export const OUTPUT_FILE_LIMIT_VARIABLE = 'TASK_MAX_OUTPUT_FILE_BYTES';
export const DEFAULT_OUTPUT_FILE_LIMIT = 4 * 1024 ** 3;
// At the few hundred MB a second a tight loop writes, the file passes the limit by little before it is cut back.
const CHECK_INTERVAL_MS = 250;

export function getOutputFileLimit(): number {
  return parsePositiveIntEnv(
    OUTPUT_FILE_LIMIT_VARIABLE,
    process.env[OUTPUT_FILE_LIMIT_VARIABLE],
    DEFAULT_OUTPUT_FILE_LIMIT,
    Number.MAX_SAFE_INTEGER,
  ).effective;
}

export function outputLimitReason(limit: number): string {
  return `its output reached the limit of ${formatFileSize(limit)} (${OUTPUT_FILE_LIMIT_VARIABLE})`;
}

/**
 * Checks the size of the open output file, not of its name, so a command that moves or deletes the file is
 * still measured. Calls `onLimit` once when the file is past the limit; the returned function stops the checks.
 */
export function watchOutputFile(fd: number, limit: number, onLimit: () => void): () => void {
  const timer = setInterval(() => {
    let size: number;
    try {
      size = fstatSync(fd).size;
    } catch {
      return;
    }
    if (size <= limit) return;
    clearInterval(timer);
    onLimit();
  }, CHECK_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Cuts the file back to the limit and ends it with the reason, for whoever reads the output next. */
export function endOutputAtLimit(fd: number, limit: number): void {
  try {
    ftruncateSync(fd, limit);
    const note = Buffer.from(`\n[Command stopped: ${outputLimitReason(limit)}]\n`);
    // At the limit itself: the descriptor may not be in append mode (Windows), so its own position is past it.
    writeSync(fd, note, 0, note.length, limit);
  } catch (error) {
    logError(error);
  }
}
