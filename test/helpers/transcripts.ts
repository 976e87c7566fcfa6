// A fresh transcript writer and session per test, and readers of what it wrote.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach } from 'vitest';
import { regenerateSessionId, setSessionPersistenceDisabled } from '../../src/foundation/session-state.js';
import { resetMergedSettingsCache } from '../../src/foundation/settings/settings.js';
import { getTranscriptPath } from '../../src/sessions/project-dir.js';
import { resetSessionStorageForTesting } from '../../src/sessions/storage/operations.js';
import type { SessionStorageOptions } from '../../src/sessions/storage/session-storage.js';
import { clearSessionMessagesCache } from '../../src/sessions/storage/uuid-index.js';

/** Before each test: a new session id, a new writer (with the given limits) and empty uuid indexes. */
export function freshTranscriptSessionEachTest(options: SessionStorageOptions = {}): void {
  beforeEach(() => startTranscriptSession(options));
  afterEach(() => {
    resetSessionStorageForTesting();
    clearSessionMessagesCache();
    setSessionPersistenceDisabled(false);
    resetMergedSettingsCache();
  });
}

/** Starts a new session with a new writer; returns the session's transcript path. */
export function startTranscriptSession(options: SessionStorageOptions = {}): string {
  resetSessionStorageForTesting(options);
  clearSessionMessagesCache();
  regenerateSessionId();
  return getTranscriptPath();
}

/** The parsed lines of a transcript file; none when it does not exist. */
export function readTranscriptLines(path: string): Record<string, unknown>[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
