// The credential store interface and the store that puts a fallback behind a primary.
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
}

export interface CredentialStore {
  readonly name: string;
  read(): CredentialRecord | null;
  readAsync(): Promise<CredentialRecord | null>;
  update(record: CredentialRecord): CredentialUpdateResult;
  delete(): boolean;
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
      return first && second;
    },
  };
}
