// Writing a settings source back. The patch is applied to the file's own JSON object, so keys and rules
// that validation would drop (unknown keys, rules the pre-filter removed) survive the write, and it is applied
// under the file's lock to the file as it is then, so two sessions saving at once keep both their changes.
import { dirname } from 'node:path';
import { logError } from '../error-log.js';
import { errorMessage } from '../errors.js';
import { fileSystem, isENOENT } from '../file-system.js';
import { writeFileAtomically } from '../files/atomic-write.js';
import { readFileSyncWithEncoding } from '../files/file-encoding.js';
import { updateFileUnderLockSync } from '../files/file-lock.js';
import { addToGlobalGitIgnore } from '../git/git-commands.js';
import { parseJsonCached } from '../json-parse.js';
import { getOriginalCwd, resetMergedSettingsCache, type SettingSource } from '../session-state.js';
import { applySettingsPatch, isPlainObject } from './merge-rules.js';
import { couldNotSaveText, tellSaveFailure } from './save-failures.js';
import { settingsWatcher } from './settings-watcher.js';
import { settingsFilePathForSource, settingsRelativePathForSource } from './sources.js';

export { couldNotSaveText, onSettingsSaveFailure, tellSaveFailure } from './save-failures.js';

let pendingIgnore: Promise<void> = Promise.resolve();

/** Resolves once the global ignore entries asked for by earlier writes are in place. */
export function waitForSettingsIgnoreEntriesForTesting(): Promise<void> {
  return pendingIgnore;
}

export interface WriteSettingsResult {
  error: Error | null;
}

function readRawBase(path: string): Record<string, unknown> | Error {
  let text: string;
  try {
    text = readFileSyncWithEncoding(path);
  } catch (error) {
    if (isENOENT(error)) return {};
    throw error;
  }
  if (text.trim() === '') return {};
  const parsed = parseJsonCached(text, false);
  if (!isPlainObject(parsed)) return new Error(`Invalid JSON syntax in settings file at ${path}`);
  return parsed;
}

/** `writeSettingsSource` for a change where no one waits for its answer: a failure is told. True when saved. */
export function writeSettingsSourceOrTell(
  source: SettingSource,
  partial: Record<string, unknown>,
  label: string,
): boolean {
  const { error } = writeSettingsSource(source, partial);
  if (!error) return true;
  tellSaveFailure(label, error);
  return false;
}

/**
 * `writeSettingsSource` for a change that must not look made when it was not: a failure raises its error, said as
 * "Could not save <label>: <reason>" when a label is given (a screen's key handler that lets it go shows that).
 */
export function saveSettingsSource(source: SettingSource, partial: Record<string, unknown>, label?: string): void {
  const { error } = writeSettingsSource(source, partial);
  if (!error) return;
  throw label === undefined ? error : new Error(couldNotSaveText(label, error), { cause: error });
}

// A save waits this long for another process's save of the same file, which takes a few file-system calls.
const SETTINGS_LOCK_WAIT_MS = 5_000;

/**
 * Merges `partial` into a source's file: a key set to undefined is removed (at any depth), lists replace,
 * objects merge. Policy and flag settings are never written; neither is a source without a file.
 */
export function writeSettingsSource(source: SettingSource, partial: Record<string, unknown>): WriteSettingsResult {
  return updateSettingsSource(source, () => partial);
}

/**
 * `writeSettingsSource` for a change worked out from the file: under the file's lock, `patchOf` gets its own JSON
 * object as it is then (not a copy read before, which another session may have changed since) and answers the
 * patch to merge into it, or undefined to leave the file as it is.
 */
export function updateSettingsSource(
  source: SettingSource,
  patchOf: (current: Record<string, unknown>) => Record<string, unknown> | undefined,
): WriteSettingsResult {
  if (source === 'policySettings' || source === 'flagSettings') return { error: null };
  const path = settingsFilePathForSource(source);
  if (!path) return { error: null };
  let written = false;
  let readFailure: Error | undefined;
  let next: Record<string, unknown> | Error;
  try {
    fileSystem.mkdirSync(dirname(path));
    next = updateFileUnderLockSync<Record<string, unknown> | Error>(
      path,
      {
        read: () => {
          try {
            return readRawBase(path);
          } catch (error) {
            readFailure = new Error(`Failed to read raw settings from ${path}: ${errorMessage(error)}`);
            throw readFailure;
          }
        },
        write: (value) => {
          settingsWatcher.markInternalWrite(source);
          writeFileAtomically(path, `${JSON.stringify(value, null, 2)}\n`, { encoding: 'utf-8' });
          written = true;
        },
      },
      (base) => {
        if (base instanceof Error) return base;
        const patch = patchOf(base);
        return patch === undefined ? base : applySettingsPatch(base, patch);
      },
      { waitMs: SETTINGS_LOCK_WAIT_MS, label: 'Settings' },
    );
  } catch (error) {
    const failure = readFailure ?? new Error(`Could not write ${path}: ${errorMessage(error)}`);
    logError(failure);
    return { error: failure };
  }
  if (next instanceof Error) return { error: next };
  if (!written) return { error: null };
  resetMergedSettingsCache();
  if (source === 'localSettings') {
    // The local file is personal; keep it out of every repository the user works in.
    const previous = pendingIgnore;
    pendingIgnore = previous.then(() =>
      addToGlobalGitIgnore(settingsRelativePathForSource('localSettings'), getOriginalCwd()),
    );
  }
  return { error: null };
}
