// Credentials in `.credentials.json` of the configuration home, readable by the user alone.

import { dirname, join } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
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
export function writeSecretFileAtomically(path: string, text: string): void {
  ensurePrivateDirectory(dirname(path));
  writeFileAtomically(path, text, { mode: 0o600, keepMode: false, atomicOnly: true });
}

function readRecord(text: string): CredentialRecord | null {
  const value: unknown = JSON.parse(text);
  return isPlainObject(value) ? (value as CredentialRecord) : null;
}

export const plaintextCredentialStore: CredentialStore = {
  name: 'plaintext',
  read() {
    try {
      return readRecord(fileSystem.readFileSync(getCredentialsFilePath()));
    } catch {
      return null;
    }
  },
  async readAsync() {
    try {
      return readRecord(await fileSystem.readFile(getCredentialsFilePath()));
    } catch {
      return null;
    }
  },
  update(record): CredentialUpdateResult {
    try {
      writeSecretFileAtomically(getCredentialsFilePath(), JSON.stringify(record));
      return { success: true, warning: PLAINTEXT_WARNING };
    } catch (error) {
      debugLog(`Failed to write credentials file: ${errorMessage(error)}`, { level: 'error' });
      return { success: false };
    }
  },
  delete() {
    try {
      fileSystem.unlinkSync(getCredentialsFilePath());
      return true;
    } catch (error) {
      return isENOENT(error);
    }
  },
};
