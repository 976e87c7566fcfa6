// Credentials in `.credentials.json` of the configuration home, readable by the user alone.

import { dirname, join } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { readRegularFileBytes, readRegularFileBytesSync } from '../../foundation/files/regular-files.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import type { CredentialRecord, CredentialStore, CredentialUpdateResult } from './credential-store.js';

export const PLAINTEXT_WARNING = 'Warning: Storing credentials in plaintext.';

export function getCredentialsFilePath(): string {
  return join(userConfigDir(), '.credentials.json');
}

function ensurePrivateDirectory(dir: string): void {
  if (fileSystem.existsSync(dir)) return;
  fileSystem.mkdirSync(dir, { mode: 0o700 });
  // The mode given at creation is reduced by the umask; a credentials directory must end up 0700.
  fileSystem.chmodSync(dir, 0o700);
}

/**
 * Replaces a secret file without ever exposing it or losing the old one: atomically, never in place, and 0600
 * whatever mode the old file had. Throws on failure, leaving the target as it was.
 */
export function writeSecretFileAtomically(path: string, text: string | Uint8Array): void {
  ensurePrivateDirectory(dirname(path));
  writeFileAtomically(path, text, { mode: 0o600, keepMode: false, atomicOnly: true });
}

/** What a read of the file found: its record, or why its bytes are none (a missing file is no problem). */
interface FileReading {
  record: CredentialRecord | null;
  problem?: string;
}

function parseRecord(bytes: Buffer): FileReading {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (isPlainObject(value)) return { record: value as CredentialRecord };
    return { record: null, problem: 'not a JSON object' };
  } catch (error) {
    return { record: null, problem: errorMessage(error) };
  }
}

function failedRead(error: unknown): FileReading {
  return isENOENT(error) ? { record: null } : { record: null, problem: errorMessage(error) };
}

let toldProblem: string | undefined;

/** The reading, told once in the debug log for each new problem. */
function noted(reading: FileReading): FileReading {
  if (reading.problem !== undefined && reading.problem !== toldProblem) {
    debugLog(`Stored credentials could not be read (${getCredentialsFilePath()}): ${reading.problem}`, {
      level: 'error',
    });
  }
  toldProblem = reading.problem;
  return reading;
}

// Only a regular file is read: a named pipe put in its place would hold the start for ever, past any signal.
function readFileSyncOf(path: string): { bytes?: Buffer; reading?: FileReading } {
  try {
    return { bytes: readRegularFileBytesSync(path) };
  } catch (error) {
    return { reading: failedRead(error) };
  }
}

function readCredentialsFile(): FileReading {
  const { bytes, reading } = readFileSyncOf(getCredentialsFilePath());
  return noted(bytes ? parseRecord(bytes) : reading!);
}

/** Why the stored credentials could not be read, or undefined when they could (or there are none). */
export function storedCredentialsProblem(): string | undefined {
  return readCredentialsFile().problem;
}

function copyStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * A file whose bytes are no record is copied aside (0600) before anything replaces it: it may be a login cut
 * short that can still be mended by hand. A file that parses, or none, needs no copy.
 */
function keepUnreadableFile(path: string): void {
  const { bytes } = readFileSyncOf(path);
  if (bytes === undefined || parseRecord(bytes).problem === undefined) return;
  const copy = `${path}.corrupt-${copyStamp()}`;
  writeSecretFileAtomically(copy, bytes);
  debugLog(`Kept the unreadable credentials file as ${copy} before replacing it`, { level: 'warn' });
}

export const plaintextCredentialStore: CredentialStore = {
  name: 'plaintext',
  read() {
    return readCredentialsFile().record;
  },
  async readAsync() {
    try {
      return noted(parseRecord(await readRegularFileBytes(getCredentialsFilePath()))).record;
    } catch (error) {
      return noted(failedRead(error)).record;
    }
  },
  update(record): CredentialUpdateResult {
    try {
      const path = getCredentialsFilePath();
      keepUnreadableFile(path);
      writeSecretFileAtomically(path, JSON.stringify(record));
      return { success: true, warning: PLAINTEXT_WARNING };
    } catch (error) {
      debugLog(`Failed to write credentials file: ${errorMessage(error)}`, { level: 'error' });
      return { success: false };
    }
  },
  delete(): CredentialUpdateResult {
    const path = getCredentialsFilePath();
    try {
      keepUnreadableFile(path);
      fileSystem.unlinkSync(path);
      return { success: true };
    } catch (error) {
      if (isENOENT(error)) return { success: true };
      return { success: false, reason: `${path} (${errorMessage(error)})` };
    }
  },
};
