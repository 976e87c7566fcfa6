// Who is asking for flags: the attributes the service evaluates flags for.
import { BuildInfo } from '../build-info.js';
import { getOrCreateUserID } from '../config/config-queries.js';
import { getGlobalConfig } from '../config/global-config.js';
import { envFlagIsTrue } from '../env-flags.js';
import { memoize } from '../memoize.js';
import { getSessionId } from '../session-state.js';
import { getFoundationUpwardServices } from '../upward-registry.js';

/**
 * Each field is optional because a variable can be unset even when the run counts as GitHub
 * Actions.
 */
export interface GithubActionsMetadata {
  actor?: string;
  actorId?: string;
  repository?: string;
  repositoryId?: string;
  repositoryOwner?: string;
  repositoryOwnerId?: string;
}

export interface FlagUserAttributes {
  deviceId: string;
  sessionId: string;
  email?: string;
  appVersion: string;
  platform: string;
  organizationUuid?: string;
  accountUuid?: string;
  userType: string;
  subscriptionType?: string;
  rateLimitTier?: string;
  firstTokenTime?: number;
  githubActionsMetadata?: GithubActionsMetadata;
}

/**
 * The names here are the ones sent, and they differ in spelling from FlagUserAttributes (deviceID
 * against deviceId, organizationUUID against organizationUuid). A rename changes which attribute
 * the service's flag rules see.
 */
export type FlagClientAttributes = Record<string, unknown> & {
  id: string;
  deviceID: string;
  sessionId: string;
  platform: string;
};

function githubActionsMetadata(): GithubActionsMetadata | undefined {
  const env = process.env;
  // The switch decides alone: a GITHUB_ACTOR set outside GitHub Actions is not reported.
  if (!envFlagIsTrue(env.GITHUB_ACTIONS)) return undefined;
  return {
    actor: env.GITHUB_ACTOR,
    actorId: env.GITHUB_ACTOR_ID,
    repository: env.GITHUB_REPOSITORY,
    repositoryId: env.GITHUB_REPOSITORY_ID,
    repositoryOwner: env.GITHUB_REPOSITORY_OWNER,
    repositoryOwnerId: env.GITHUB_REPOSITORY_OWNER_ID,
  };
}

/**
 * Runs only when the memo has no entry for its argument, so a later change of plan, session or
 * environment stays unseen until clearFlagUserAttributesCache is called.
 */
function computeUserAttributes(includeSubscription: boolean): FlagUserAttributes {
  const facts = getFoundationUpwardServices();
  const account = facts.getOauthAccountInfo();
  const attributes: FlagUserAttributes = {
    deviceId: getOrCreateUserID(),
    sessionId: getSessionId(),
    appVersion: BuildInfo.VERSION,
    platform: facts.getAnalyticsPlatform(),
    organizationUuid: account?.organizationUuid,
    accountUuid: account?.accountUuid,
    userType: 'external',
  };
  if (includeSubscription) {
    // The service may answer null, which the optional field does not accept, so it becomes
    // undefined.
    attributes.subscriptionType = facts.getSubscriptionType() ?? undefined;
    attributes.rateLimitTier = facts.getRateLimitTier() ?? undefined;
    const firstToken = getGlobalConfig().tovrinCodeFirstTokenDate;
    // The plan is checked first: a stored date without a subscription type yields no
    // firstTokenTime.
    if (attributes.subscriptionType && typeof firstToken === 'string') {
      // '2026-03-01T00:00:00.000Z' gives 1772323200000. Text that is no date gives NaN, and the
      // field then stays unset.
      const ms = Date.parse(firstToken);
      if (!Number.isNaN(ms)) attributes.firstTokenTime = ms;
    }
  }
  const github = githubActionsMetadata();
  if (github) attributes.githubActionsMetadata = github;
  return attributes;
}

/** Memoised per argument; cleared when the account changes (login, logout). */
export const buildFlagUserAttributes = memoize(computeUserAttributes);

/**
 * Drops the results for both arguments, with and without the subscription. Objects already handed
 * out keep their old values.
 */
export function clearFlagUserAttributesCache(): void {
  buildFlagUserAttributes.cache.clear();
}

/**
 * Tests for absence rather than falsiness, so 0 and false still count as present and are sent.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** What is sent for evaluation: the identifiers always, other fields only when present and not empty. */
export function buildFlagClientAttributes(): FlagClientAttributes {
  // This is the memo's own object, shared with other callers that pass true, so its fields are
  // copied below and it must not be altered here.
  const user = buildFlagUserAttributes(true);
  const attributes: FlagClientAttributes = {
    id: user.deviceId,
    deviceID: user.deviceId,
    sessionId: user.sessionId,
    platform: user.platform,
  };
  // Collected under the names to send, then filtered. The four fields above skip the filter and
  // are set whatever they hold.
  const optional: Record<string, unknown> = {
    organizationUUID: user.organizationUuid,
    accountUUID: user.accountUuid,
    userType: user.userType,
    subscriptionType: user.subscriptionType,
    rateLimitTier: user.rateLimitTier,
    firstTokenTime: user.firstTokenTime,
    email: user.email,
    appVersion: user.appVersion,
    githubActionsMetadata: user.githubActionsMetadata,
  };
  // A field without a value leaves no key at all, so the signed-out result holds no
  // subscriptionType key.
  for (const [key, value] of Object.entries(optional)) {
    if (present(value)) attributes[key] = value;
  }
  return attributes;
}
