/*
 * Exercises the attribute builders end to end: the configuration file, the upward services and the
 * process environment supply the facts, and the assertions look at the object that would be sent
 * for evaluation or at the user attributes behind it. Those user attributes are memoised, so a
 * test has to put its facts in place before the first build, or clear the memo afterwards. The
 * hooks undo all three sources and the memo around each test.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testGlobalConfigPath } from '../../../test/helpers/flag-cache.js';
import { resetGlobalConfigForTesting, saveGlobalConfig } from '../config/global-config.js';
import { getSessionId } from '../session-state.js';
import { registerFoundationUpwardServices, resetFoundationUpwardServicesForTesting } from '../upward-registry.js';
import { buildFlagClientAttributes, buildFlagUserAttributes, clearFlagUserAttributesCache } from './flag-attributes.js';

const GITHUB = {
  GITHUB_ACTIONS: 'true',
  GITHUB_ACTOR: 'octo',
  GITHUB_ACTOR_ID: '1',
  GITHUB_REPOSITORY: 'octo/repo',
  GITHUB_REPOSITORY_ID: '2',
  GITHUB_REPOSITORY_OWNER: 'octo',
  GITHUB_REPOSITORY_OWNER_ID: '3',
};

beforeEach(() => {
  rmSync(testGlobalConfigPath(), { force: true });
  resetGlobalConfigForTesting({ accessAllowed: true });
  // The memo outlives a test, so without this a later test would get attributes computed from an
  // earlier one's services.
  clearFlagUserAttributesCache();
});
afterEach(() => {
  resetFoundationUpwardServicesForTesting();
  // Left set, these would add CI metadata to later tests, and the exact key list below would fail.
  for (const key of Object.keys(GITHUB)) delete process.env[key];
});

describe('flag attributes', () => {
  it('send only the identifiers and what is known for a signed-out user', () => {
    registerFoundationUpwardServices({ getAnalyticsPlatform: () => 'linux' });
    const attributes = buildFlagClientAttributes();
    // An exact list, because toMatchObject would let an extra key pass. The missing account and
    // plan fields must be absent as keys, not present as undefined.
    expect(Object.keys(attributes).sort()).toEqual([
      'appVersion',
      'deviceID',
      'id',
      'platform',
      'sessionId',
      'userType',
    ]);
    expect(attributes).toMatchObject({ platform: 'linux', sessionId: getSessionId(), userType: 'external' });
    expect(attributes.id).toBe(attributes.deviceID);
  });

  it('carry the account, plan and first token time of a subscriber', () => {
    registerFoundationUpwardServices({
      getOauthAccountInfo: () => ({ accountUuid: 'acc-1', organizationUuid: 'org-1' }),
      getSubscriptionType: () => 'max',
      getRateLimitTier: () => 'tier_4',
    });
    // Stored as text but sent as milliseconds. It gets through only because a plan is registered
    // above.
    saveGlobalConfig((c) => ({ ...c, tovrinCodeFirstTokenDate: '2026-03-01T00:00:00.000Z' }));
    expect(buildFlagClientAttributes()).toMatchObject({
      accountUUID: 'acc-1',
      organizationUUID: 'org-1',
      subscriptionType: 'max',
      rateLimitTier: 'tier_4',
      firstTokenTime: Date.parse('2026-03-01T00:00:00.000Z'),
    });
  });

  it('leave out the first token time without a plan, and add the CI metadata in GitHub Actions', () => {
    saveGlobalConfig((c) => ({ ...c, tovrinCodeFirstTokenDate: '2026-03-01T00:00:00.000Z' }));
    Object.assign(process.env, GITHUB);
    const attributes = buildFlagUserAttributes(true);
    // The date is stored, but with no subscription type it is never parsed.
    expect(attributes.firstTokenTime).toBeUndefined();
    expect(attributes.githubActionsMetadata).toEqual({
      actor: 'octo',
      actorId: '1',
      repository: 'octo/repo',
      repositoryId: '2',
      repositoryOwner: 'octo',
      repositoryOwnerId: '3',
    });
  });

  it('are memoised until cleared', () => {
    const first = buildFlagUserAttributes(true);
    registerFoundationUpwardServices({ getSubscriptionType: () => 'pro' });
    // Compares identity: a recomputation would return a new object even with equal contents, and
    // the plan registered just before must not show yet.
    expect(buildFlagUserAttributes(true)).toBe(first);
    clearFlagUserAttributesCache();
    expect(buildFlagUserAttributes(true).subscriptionType).toBe('pro');
  });
});
