// The credential store interface, the store that puts a fallback behind a primary, and the one locked
// way to change the shared credential record.
import { join } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { acquireFileLockSync } from '../../foundation/files/file-lock.js';
import { clearSecureStorageReadCache } from './keychain.js';
import { getSecureStorage } from './secure-storage.js';
import type { StoredOAuthTokens } from './types.js';

/** One JSON object shared by every user of the storage; each changes its own key and writes it all back. */
export interface CredentialRecord {
  tovrinAiOauth?: StoredOAuthTokens;
  mcpOAuth?: Record<string, unknown>;
  mcpOAuthClientConfig?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface CredentialUpdateResult {
  success: boolean;
  warning?: string;
  /** Why it failed, where the store can tell: the copy left and the system's reason. */
  reason?: string;
}

export interface CredentialStore {
  readonly name: string;
  read(): CredentialRecord | null;
  readAsync(): Promise<CredentialRecord | null>;
  update(record: CredentialRecord): CredentialUpdateResult;
  delete(): CredentialUpdateResult;
}

/**
 * Reads the primary and falls back to the secondary. A record written to the primary leaves the
 * secondary; when the primary refuses it, the secondary keeps it and the primary's stale copy goes.
 */
export function withFallbackStore(primary: CredentialStore, secondary: CredentialStore): CredentialStore {
  return {
    name: `${primary.name}-with-${secondary.name}-fallback`,
    read: () => primary.read() ?? secondary.read() ?? {},
    readAsync: async () => (await primary.readAsync()) ?? (await secondary.readAsync()) ?? {},
    update(record) {
      const before = primary.read();
      const result = primary.update(record);
      if (result.success) {
        if (before === null) secondary.delete();
        return result;
      }
      const fallback = secondary.update(record);
      if (!fallback.success) return { success: false };
      if (before !== null) primary.delete();
      return { success: true, warning: fallback.warning };
    },
    // Gone only when gone from both: a copy left behind in either is still a stored login.
    delete() {
      const first = primary.delete();
      const second = secondary.delete();
      if (first.success && second.success) return { success: true };
      return { success: false, reason: (first.success ? second : first).reason };
    },
  };
}

/** The new record, the same record for "no change", or null to delete the record. */
export type CredentialChange = (current: CredentialRecord) => CredentialRecord | null;

const CREDENTIAL_LOCK_WAIT_MS = 5000;
let credentialLockWaitMs = CREDENTIAL_LOCK_WAIT_MS;

function lockCredentialRecord(): (() => void) | undefined {
  const dir = userConfigDir();
  try {
    if (!fileSystem.existsSync(dir)) {
      fileSystem.mkdirSync(dir, { mode: 0o700 });
      fileSystem.chmodSync(dir, 0o700); // the user's alone, whatever the umask made of it
    }
    return acquireFileLockSync(join(dir, '.credentials.json'), {
      waitMs: credentialLockWaitMs,
      label: 'Credential record',
    });
  } catch (error) {
    // Losing a new login or a rotated refresh token would be worse than an unserialised write.
    debugLog(`Credential record lock not taken, writing without it: ${errorMessage(error)}`, { level: 'warn' });
    return undefined;
  }
}

/**
 * Changes the shared credential record under its lock: the record is read fresh (never from a cache), the
 * change touches only its own member, and the result is written back, so a concurrent writer of another
 * member (an MCP server's tokens, say) is never undone.
 */
export function updateSecureStorageLocked(
  change: CredentialChange,
  store: CredentialStore = getSecureStorage(),
): CredentialUpdateResult {
  const release = lockCredentialRecord();
  try {
    clearSecureStorageReadCache();
    const current = store.read() ?? {};
    const next = change(current);
    if (next === current) return { success: true };
    if (next === null) return store.delete();
    return store.update(next);
  } finally {
    release?.();
  }
}

export function setCredentialLockWaitForTesting(ms: number = CREDENTIAL_LOCK_WAIT_MS): void {
  credentialLockWaitMs = ms;
}
