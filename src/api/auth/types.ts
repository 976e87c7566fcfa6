// Credential records shared by the sign-in, storage and request code.

export type SubscriptionType = 'max' | 'pro' | 'team' | 'enterprise';

export interface OAuthTokenAccount {
  uuid: string;
  emailAddress: string;
  organizationUuid?: string;
}

export interface OAuthTokens {
  accessToken: string;
  refreshToken: string | null;
  /** Epoch milliseconds; null for a token that never expires locally. */
  expiresAt: number | null;
  scopes: string[];
  subscriptionType: SubscriptionType | null;
  rateLimitTier: string | null;
  /** The raw profile response of a login; never stored. */
  profile?: unknown;
  /** The account named by the token response; never stored. */
  tokenAccount?: OAuthTokenAccount;
}

/** The signed-in account as kept in the user-wide configuration file (`oauthAccount`). */
export interface OauthAccountInfo {
  accountUuid: string;
  emailAddress: string;
  organizationUuid: string;
  displayName?: string;
  hasExtraUsageEnabled?: boolean;
  /** For example "stripe_subscription". */
  billingType?: string;
  accountCreatedAt?: string;
  subscriptionCreatedAt?: string;
  /** For example "admin", "billing", "owner", "primary_owner". */
  organizationRole?: string;
  /** For example "workspace_admin", "workspace_billing". */
  workspaceRole?: string;
  organizationName?: string;
}

/** The part of `OAuthTokens` that is persisted. */
export type StoredOAuthTokens = Pick<
  OAuthTokens,
  'accessToken' | 'refreshToken' | 'expiresAt' | 'scopes' | 'subscriptionType' | 'rateLimitTier'
>;

export type ApiKeySource = 'QUENDRALE_API_KEY' | 'apiKeyHelper' | '/login managed key' | 'none';

export interface ApiKeyWithSource {
  key: string | null;
  source: ApiKeySource;
}

/** The one name of a subscription login, shown by `auth status` as its method too. */
export const SUBSCRIPTION_LOGIN_SOURCE = 'tovrin.ai';

export type AuthTokenSourceName =
  | 'QUENDRALE_AUTH_TOKEN'
  | 'TOVRIN_CODE_OAUTH_TOKEN'
  | 'TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR'
  | 'apiKeyHelper'
  | typeof SUBSCRIPTION_LOGIN_SOURCE
  | 'none';

export interface AuthTokenSource {
  source: AuthTokenSourceName;
  hasToken: boolean;
}

export const INFERENCE_SCOPE = 'user:inference';
export const PROFILE_SCOPE = 'user:profile';

/** The record of a token handed in from outside: inference only, never refreshed or stored. */
export function syntheticOAuthTokens(accessToken: string): OAuthTokens {
  return {
    accessToken,
    refreshToken: null,
    expiresAt: null,
    scopes: [INFERENCE_SCOPE],
    subscriptionType: null,
    rateLimitTier: null,
  };
}
