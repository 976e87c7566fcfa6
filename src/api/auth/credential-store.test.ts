/*
 * Checks that changes to the shared credential record are written only when needed and do not undo
 * one another. The first cases use an in-memory store that notes each write; the others go through
 * the default storage of the test environment, the last with two real child processes competing
 * for the same record.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStoredCredentials, setUpAuthTestEnv, storeSubscriptionLogin } from '../../../test/helpers/auth-env.js';
import { runTsScript } from '../../../test/helpers/run-tovrin.js';
import { type CredentialRecord, type CredentialStore, updateSecureStorageLocked } from './credential-store.js';
import { saveOAuthTokensIfNeeded } from './save-credentials.js';

beforeEach(() => setUpAuthTestEnv({ interactive: false }));
afterEach(() => vi.unstubAllEnvs());

/** A store whose reads come from a cache unless told otherwise, like the keychain's. */
function recordingStore(initial: CredentialRecord | null) {
  let record = initial;
  const writes: Array<CredentialRecord | null> = [];
  const store: CredentialStore = {
    name: 'recording',
    // Hands out the held object itself, not a copy, so a change that returns its argument is
    // recognised as no change by identity.
    read: () => record,
    readAsync: async () => record,
    update: (next) => {
      record = next;
      writes.push(next);
      return { success: true };
    },
    delete: () => {
      record = null;
      writes.push(null);
      return { success: true };
    },
  };
  return { store, writes };
}

describe('updateSecureStorageLocked', () => {
  // The last column lists the writes expected from a record of { a: 1 }. A null in it stands for a
  // deletion, which the recording store notes in the same list.
  it.each([
    ['changes one member', (r: CredentialRecord) => ({ ...r, b: 2 }), [{ a: 1, b: 2 }]],
    ['writes nothing for the same record', (r: CredentialRecord) => r, []],
    ['deletes the record for null', () => null, [null]],
  ])('%s', (_case, change, writes) => {
    const recording = recordingStore({ a: 1 });
    expect(updateSecureStorageLocked(change, recording.store).success).toBe(true);
    expect(recording.writes).toEqual(writes);
  });

  it('keeps the members another process wrote since the last read', () => {
    storeSubscriptionLogin({}, { mcpOAuth: { old: true } });
    // Another process adds its member directly; our next save must not undo it.
    updateSecureStorageLocked((record) => ({ ...record, mcpOAuth: { server: 'fresh' } }));
    // The new login carries no plan, yet the expectation below still finds "max": a null plan must
    // not wipe the stored one.
    saveOAuthTokensIfNeeded({
      accessToken: 'new',
      refreshToken: 'r2',
      expiresAt: Date.now() + 60_000,
      scopes: ['user:inference'],
      subscriptionType: null,
      rateLimitTier: null,
    });
    expect(readStoredCredentials()).toMatchObject({
      mcpOAuth: { server: 'fresh' },
      tovrinAiOauth: { accessToken: 'new', refreshToken: 'r2', subscriptionType: 'max' },
    });
  });

  it('composes the writes of two processes on one member without losing any', async () => {
    const fixture = fileURLToPath(new URL('./fixtures/increment-credential-member.ts', import.meta.url));
    storeSubscriptionLogin();
    // Both scripts are started together so that their updates overlap.
    const runs = await Promise.all([
      runTsScript(fixture, ['mcpOAuth', '50']),
      runTsScript(fixture, ['mcpOAuth', '50']),
    ]);
    expect(runs.map((run) => [run.code, run.stdout])).toEqual([
      [0, 'done\n'],
      [0, 'done\n'],
    ]);
    // Two runs of 50 increments must add up to 100; a read and write that interleaved with the
    // other process would leave fewer. The login's refresh token shows that the neighbouring
    // member was not touched.
    expect(readStoredCredentials()).toMatchObject({ mcpOAuth: { count: 100 }, tovrinAiOauth: { refreshToken: 'r1' } });
  });
});
