// Constants of the sign-in service. The login flow adds its endpoints here; the keychain entry names
// depend on the file suffix, so it is fixed already.

export interface OAuthConfig {
  /** Part of every keychain service name; empty for the production service. */
  OAUTH_FILE_SUFFIX: string;
}

const OAUTH_CONFIG: Readonly<OAuthConfig> = Object.freeze({
  OAUTH_FILE_SUFFIX: '',
});

export function getOauthConfig(): Readonly<OAuthConfig> {
  return OAUTH_CONFIG;
}
