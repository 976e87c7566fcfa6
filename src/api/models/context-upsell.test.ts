/*
 * Sets the user's model choice through the session override, then asks for the upsell text and
 * compares it word for word. The table covers both wordings and the settings that get none; the
 * later tests keep an eligible alias and withdraw the variant through the environment or the
 * account. The override is session state, so a test sets it itself before asking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCredentialCaches, setUpAuthTestEnv } from '../../../test/helpers/auth-env.js';
import { setMainLoopModelOverride } from '../../foundation/session-state.js';
import { plaintextCredentialStore } from '../auth/plaintext-store.js';
import { oneMillionContextUpsell } from './context-upsell.js';

beforeEach(() => {
  setUpAuthTestEnv();
  vi.stubEnv('QUENDRALE_MODEL', undefined);
  vi.stubEnv('TOVRIN_CODE_DISABLE_1M_CONTEXT', undefined);
});
afterEach(() => vi.unstubAllEnvs());

describe('oneMillionContextUpsell', () => {
  it.each([
    ['tarv', 'warning', '/model tarv[1m] for more context'],
    ['tarv', 'tip', 'Tip: You have access to Tarv 1M with 5x more context'],
    ['velken', 'warning', '/model velken[1m] for more context'],
    ['velken', 'tip', 'Tip: You have access to Velken 1M with 5x more context'],
    // Only the family aliases point at a larger variant; a full id or the 1M alias itself does not.
    ['tovrin-velken-4-6', 'warning', null],
    ['velken[1m]', 'tip', null],
    ['pimro', 'warning', null],
  ] as const)('setting %s, %s → %s', (setting, kind, text) => {
    setMainLoopModelOverride(setting);
    expect(oneMillionContextUpsell(kind)).toBe(text);
  });

  it('says nothing when the 1M context is switched off', () => {
    setMainLoopModelOverride('tarv');
    vi.stubEnv('TOVRIN_CODE_DISABLE_1M_CONTEXT', '1');
    expect(oneMillionContextUpsell('warning')).toBeNull();
  });

  // Null here means the variant itself was not offered: for a subscriber who has it, the function
  // would return the tip with " · Billed as extra usage" at its end.
  it('says nothing to a subscriber while extra usage is not known to be available', () => {
    plaintextCredentialStore.update({
      tovrinAiOauth: {
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: Date.now() + 3_600_000,
        scopes: ['user:inference', 'user:profile'],
        subscriptionType: 'max',
        rateLimitTier: 'default',
      },
    });
    clearCredentialCaches();
    setMainLoopModelOverride('velken');
    expect(oneMillionContextUpsell('tip')).toBeNull();
  });
});
