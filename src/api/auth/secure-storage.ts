// The credential store in force: the keychain with a file fallback on macOS, the file elsewhere.
import { getPlatform } from '../../foundation/platform.js';
import { type CredentialStore, withFallbackStore } from './credential-store.js';
import { keychainCredentialStore } from './keychain.js';
import { plaintextCredentialStore } from './plaintext-store.js';

const macStore = withFallbackStore(keychainCredentialStore, plaintextCredentialStore);

export function getSecureStorage(): CredentialStore {
  return getPlatform() === 'macos' ? macStore : plaintextCredentialStore;
}
