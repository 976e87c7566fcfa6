// The macOS login keychain through the `security` tool. Secrets travel on standard input, never in
// an argument list; reads are cached for a few seconds because each one starts a child process.

import { createHash } from 'node:crypto';
import { userInfo } from 'node:os';
import { isConfigDirFromEnv, userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getPlatform } from '../../foundation/platform.js';
import { runProgram, runProgramSync } from '../../foundation/process/run-program.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { CONTROL_CHARACTER } from '../../foundation/text/untrusted-text.js';
import type { CredentialRecord, CredentialStore } from './credential-store.js';
import { getOauthConfig } from './oauth-config.js';

export const KEYCHAIN_CACHE_TTL_MS = 5000;
/** Longest command line `security -i` accepts on standard input, newline included. */
export const SECURITY_STDIN_LINE_LIMIT = 4032;
export const CREDENTIALS_SERVICE_SUFFIX = '-credentials';
const SECURITY = 'security';
const KEYCHAIN_LOCKED_STATUS = 36;

export function getKeychainServiceName(suffix = ''): string {
  const tag = isConfigDirFromEnv() ? `-${createHash('sha256').update(userConfigDir()).digest('hex').slice(0, 8)}` : '';
  return `Tovrin Code${getOauthConfig().OAUTH_FILE_SUFFIX}${suffix}${tag}`;
}

export function getKeychainAccountName(): string {
  if (process.env.USER) return process.env.USER;
  try {
    return userInfo().username || 'tovrin-code-user';
  } catch {
    return 'tovrin-code-user';
  }
}

/**
 * The account name, or null when it holds a control character: a newline would end the `security -i`
 * command line and start another. Without an account the keychain is not used, so credentials go to
 * the plaintext store instead.
 */
export function usableKeychainAccountName(): string | null {
  const account = getKeychainAccountName();
  if (!CONTROL_CHARACTER.test(account)) return account;
  debugLog('Keychain: the account name contains a control character; not using the keychain', { level: 'warn' });
  return null;
}

/** A double-quoted word for the `security -i` command line. */
function quoteForSecurity(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The `add-generic-password` line that stores `secret` (hex-encoded) under the service; throws without a usable account. */
export function buildAddPasswordLine(service: string, secret: string): string {
  const hex = Buffer.from(secret, 'utf8').toString('hex');
  const account = usableKeychainAccountName();
  if (account === null) throw new Error('Keychain account name is not usable');
  return `add-generic-password -U -a ${quoteForSecurity(account)} -s ${quoteForSecurity(service)} -X ${quoteForSecurity(hex)}\n`;
}

/** Runs `security -i` with one command line; false when the line is too long or the tool fails. */
export function runSecurityInteractive(line: string): { ok: boolean; tooLong: boolean } {
  if (Buffer.byteLength(line, 'utf8') > SECURITY_STDIN_LINE_LIMIT) return { ok: false, tooLong: true };
  const result = runProgramSync(SECURITY, ['-i'], { input: line, reject: false });
  return { ok: result.exitCode === 0, tooLong: false };
}

function findPasswordArgs(service: string, account: string): string[] {
  return ['find-generic-password', '-a', account, '-w', '-s', service];
}

/** The password of an entry as plain text, or null when there is none or the tool fails. */
export function readKeychainPassword(service: string): string | null {
  const account = usableKeychainAccountName();
  if (account === null) return null;
  try {
    const result = runProgramSync(SECURITY, findPasswordArgs(service, account), { reject: false });
    const text = result.stdout.trim();
    return result.exitCode === 0 && text ? text : null;
  } catch {
    return null;
  }
}

/** Without a usable account nothing was ever stored under it, so there is nothing to delete. */
export function deleteKeychainEntry(service: string): { exitCode: number } {
  const account = usableKeychainAccountName();
  if (account === null) return { exitCode: 0 };
  const result = runProgramSync(SECURITY, ['delete-generic-password', '-a', account, '-s', service], {
    reject: false,
  });
  return { exitCode: result.exitCode };
}

function parseRecord(text: string | null): CredentialRecord | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as CredentialRecord) : null;
  } catch {
    return null;
  }
}

interface ReadCache {
  data: CredentialRecord | null;
  cachedAt: number;
}

let cache: ReadCache = { data: null, cachedAt: 0 };
let generation = 0;
let inFlight: Promise<CredentialRecord | null> | undefined;

/** Forgets cached keychain reads; a read already under way no longer fills the cache. */
export function clearSecureStorageReadCache(): void {
  cache = { data: null, cachedAt: 0 };
  generation++;
  inFlight = undefined;
}

function isFresh(): boolean {
  return cache.cachedAt > 0 && Date.now() - cache.cachedAt < KEYCHAIN_CACHE_TTL_MS;
}

function credentialsService(): string {
  return getKeychainServiceName(CREDENTIALS_SERVICE_SUFFIX);
}

export const keychainCredentialStore: CredentialStore = {
  name: 'keychain',
  read() {
    if (isFresh()) return cache.data;
    const data = parseRecord(readKeychainPassword(credentialsService()));
    cache = { data, cachedAt: Date.now() };
    return data;
  },
  readAsync() {
    if (isFresh()) return Promise.resolve(cache.data);
    if (inFlight) return inFlight;
    const account = usableKeychainAccountName();
    if (account === null) return Promise.resolve(null);
    const noted = generation;
    const pending = runProgram(SECURITY, findPasswordArgs(credentialsService(), account), { reject: false }).then(
      (result) => (result.exitCode === 0 ? parseRecord(result.stdout.trim()) : null),
      () => null,
    );
    const settled = pending.then((data) => {
      if (noted === generation) {
        cache = { data, cachedAt: Date.now() };
        inFlight = undefined;
      }
      return data;
    });
    inFlight = settled;
    return settled;
  },
  update(record) {
    clearSecureStorageReadCache();
    try {
      const json = JSON.stringify(record);
      const outcome = runSecurityInteractive(buildAddPasswordLine(credentialsService(), json));
      if (outcome.tooLong) {
        debugLog(`Keychain payload (${json.length}B JSON) exceeds security -i stdin limit`, { level: 'warn' });
        return { success: false };
      }
      if (!outcome.ok) return { success: false };
      cache = { data: record, cachedAt: Date.now() };
      return { success: true };
    } catch {
      return { success: false };
    }
  },
  delete() {
    clearSecureStorageReadCache();
    try {
      deleteKeychainEntry(credentialsService());
    } catch {
      // a missing entry or tool is not an error here
    }
    return { success: true };
  },
};

/** Whether the login keychain is locked (macOS only). */
export function isMacKeychainLocked(): boolean {
  if (getPlatform() !== 'macos') return false;
  try {
    return runProgramSync(SECURITY, ['show-keychain-info'], { reject: false }).exitCode === KEYCHAIN_LOCKED_STATUS;
  } catch {
    return false;
  }
}
