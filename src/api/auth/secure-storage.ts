// The credential store in force: the keychain with a file fallback on macOS, the file elsewhere.
import { getPlatform } from '../../foundation/platform.js';
import { type CredentialStore, withFallbackStore } from './credential-store.js';
import { keychainCredentialStore } from './keychain.js';
import { plaintextCredentialStore } from './plaintext-store.js';

// Made on first use: the credential-store module reaches this one too, so nothing runs at load time.
let macStore: CredentialStore | undefined;

export function getSecureStorage(): CredentialStore {
  if (getPlatform() !== 'macos') return plaintextCredentialStore;
  macStore ??= withFallbackStore(keychainCredentialStore, plaintextCredentialStore);
  return macStore;
}
