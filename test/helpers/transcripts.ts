// A fresh transcript writer and session per test, and readers of what it wrote.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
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

let clock = Date.parse('2026-01-01T00:00:00.000Z');

/**
 * A stored message line as the writer makes it (session "s1", cwd "/w"); each line made is one second
 * later than the one before. User lines carry their uuid as text, assistant lines as a text block.
 */
export function transcriptLine(
  uuid: string,
  parentUuid: string | null,
  type = 'user',
  extra: Record<string, unknown> = {},
): Record<string, unknown> & { uuid: string } {
  clock += 1000;
  const body =
    type === 'assistant'
      ? { message: { role: 'assistant', content: [{ type: 'text', text: uuid }] } }
      : type === 'user'
        ? { message: { role: 'user', content: uuid } }
        : {};
  return {
    parentUuid,
    isSidechain: false,
    userType: 'external',
    cwd: '/w',
    sessionId: 's1',
    version: '1',
    type,
    uuid,
    timestamp: new Date(clock).toISOString(),
    ...body,
    ...extra,
  };
}

/** Writes the entries as the whole of a transcript file (folders made as needed), then `extraText`. */
export function writeTranscriptFile(path: string, entries: readonly unknown[], extraText = ''): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${entries.map((entry) => JSON.stringify(entry)).join('\n')}\n${extraText}`);
  return path;
}

const UUID_PATTERN = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
const ISO_TIME_PATTERN = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g;

/**
 * A transcript's text with what differs from run to run masked: each uuid (session ids too) becomes
 * `<uuid-N>` by order of first appearance, so the links between lines still show; ISO times become `<time>`;
 * the project path and the program's version become placeholders. Everything else stays byte for byte.
 */
export function maskTranscriptText(text: string, known: { project: string; version: string }): string {
  const numbers = new Map<string, number>();
  return text
    .replace(UUID_PATTERN, (uuid) => {
      if (!numbers.has(uuid)) numbers.set(uuid, numbers.size + 1);
      return `<uuid-${numbers.get(uuid)}>`;
    })
    .replace(ISO_TIME_PATTERN, '<time>')
    .replaceAll(JSON.stringify(known.project).slice(1, -1), '<project>')
    .replaceAll(`"version":"${known.version}"`, '"version":"<version>"');
}
