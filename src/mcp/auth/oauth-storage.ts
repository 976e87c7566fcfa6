// The MCP members of the shared credential record: one OAuth entry per server key, and the client secrets
// users gave for pre-configured client ids. Every change is a locked read-modify-write of the record.
import { type CredentialRecord, updateSecureStorageLocked } from '../../api/auth/credential-store.js';
import { getSecureStorage } from '../../api/auth/secure-storage.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { getMcpServerKey } from './server-key.js';

export interface McpOAuthDiscoveryState {
  authorizationServerUrl: string;
  resourceMetadataUrl?: string;
}

export interface McpOAuthEntry {
  serverName: string;
  serverUrl: string;
  clientId?: string;
  clientSecret?: string;
  accessToken: string;
  refreshToken?: string;
  /** Milliseconds since the epoch; 0 without a token. */
  expiresAt: number;
  scope?: string;
  stepUpScope?: string;
  discoveryState?: McpOAuthDiscoveryState;
  /** The authorisation server the registration and tokens were obtained from; never presented to another. */
  issuer?: string;
}

interface KeyedConfig {
  readonly type?: string;
  readonly url?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

type EntryMap = Record<string, McpOAuthEntry>;

function entriesOf(record: CredentialRecord | null | undefined): EntryMap | undefined {
  return isPlainObject(record?.mcpOAuth) ? (record.mcpOAuth as EntryMap) : undefined;
}

function entryOf(record: CredentialRecord | null | undefined, key: string): McpOAuthEntry | undefined {
  const entry = entriesOf(record)?.[key];
  return isPlainObject(entry) ? entry : undefined;
}

export function readMcpOAuthEntry(key: string): McpOAuthEntry | undefined {
  return entryOf(getSecureStorage().read(), key);
}

export async function readMcpOAuthEntryAsync(key: string): Promise<McpOAuthEntry | undefined> {
  return entryOf(await getSecureStorage().readAsync(), key);
}

/** Whether any `mcpOAuth` member is stored at all. */
export function hasMcpOAuthMember(): boolean {
  return entriesOf(getSecureStorage().read()) !== undefined;
}

/**
 * Changes one entry under the record's lock, from the record as it is on disk. The change gives the new
 * entry, undefined to delete it, or the entry it was given for no change.
 */
export function updateMcpOAuthEntry(
  key: string,
  change: (entry: McpOAuthEntry | undefined) => McpOAuthEntry | undefined,
): boolean {
  return updateSecureStorageLocked((current) => {
    const entries = entriesOf(current);
    const before = entryOf(current, key);
    const after = change(before);
    if (after === before) return current;
    const next: EntryMap = { ...(entries ?? {}) };
    if (after === undefined) delete next[key];
    else next[key] = after;
    return { ...current, mcpOAuth: next };
  }).success;
}

/** Where a provider keeps its server's entry: the credential record, or a staged copy a sign-in writes on success. */
export interface McpOAuthEntryStore {
  read(key: string): McpOAuthEntry | undefined;
  readAsync(key: string): Promise<McpOAuthEntry | undefined>;
  update(key: string, change: (entry: McpOAuthEntry | undefined) => McpOAuthEntry | undefined): void;
  /** Whether anything is stored at all (no record to invalidate otherwise). */
  hasAny(): boolean;
}

export const storedMcpOAuthEntries: McpOAuthEntryStore = {
  read: readMcpOAuthEntry,
  readAsync: readMcpOAuthEntryAsync,
  update: (key, change) => void updateMcpOAuthEntry(key, change),
  hasAny: hasMcpOAuthMember,
};

/** Deletes the server's whole entry. */
export function clearServerTokens(serverName: string, config: KeyedConfig): void {
  const key = getMcpServerKey(serverName, config);
  let cleared = false;
  updateSecureStorageLocked((current) => {
    const entries = entriesOf(current);
    if (!entries || !Object.hasOwn(entries, key)) return current;
    const { [key]: _gone, ...rest } = entries;
    cleared = true;
    return { ...current, mcpOAuth: rest };
  });
  if (cleared) logMCPDebug(serverName, 'Cleared stored tokens');
}

interface ClientConfigEntry {
  clientSecret: string;
}

function clientConfigsOf(record: CredentialRecord | null | undefined): Record<string, ClientConfigEntry> | undefined {
  return isPlainObject(record?.mcpOAuthClientConfig)
    ? (record.mcpOAuthClientConfig as Record<string, ClientConfigEntry>)
    : undefined;
}

export function saveMcpClientSecret(serverName: string, config: KeyedConfig, secret: string): void {
  const key = getMcpServerKey(serverName, config);
  updateSecureStorageLocked((current) => ({
    ...current,
    mcpOAuthClientConfig: { ...(clientConfigsOf(current) ?? {}), [key]: { clientSecret: secret } },
  }));
}

export function clearMcpClientSecret(serverName: string, config: KeyedConfig): void {
  const key = getMcpServerKey(serverName, config);
  updateSecureStorageLocked((current) => {
    const configs = clientConfigsOf(current);
    if (!configs || !Object.hasOwn(configs, key)) return current;
    const { [key]: _gone, ...rest } = configs;
    return { ...current, mcpOAuthClientConfig: rest };
  });
}

export function getMcpClientConfig(serverName: string, config: KeyedConfig): ClientConfigEntry | undefined {
  const entry = clientConfigsOf(getSecureStorage().read())?.[getMcpServerKey(serverName, config)];
  return isPlainObject(entry) && typeof entry.clientSecret === 'string' ? entry : undefined;
}
