// Endpoints and constants of the sign-in service. Every address is computed at each call from the service
// address that owns it, so a test or a private deployment that moves an address moves its endpoints too.
import { getServiceUrl } from '../../foundation/service-urls.js';

export interface OAuthConfig {
  /** Base of the account endpoints (profile, roles, client data, first-token date). */
  BASE_API_URL: string;
  TOVRIN_AI_AUTHORIZE_URL: string;
  CONSOLE_AUTHORIZE_URL: string;
  CLIENT_ID: string;
  /** Redirect URI of the manual path: a page that shows the code to paste. */
  MANUAL_REDIRECT_URL: string;
  /** Code exchange and refresh. */
  TOKEN_URL: string;
  ROLES_URL: string;
  API_KEY_URL: string;
  /** Where the browser goes after a subscription login, and after any failed one. */
  TOVRINAI_SUCCESS_URL: string;
  CONSOLE_SUCCESS_URL: string;
  /** Part of every keychain service name; empty for the production service. */
  OAUTH_FILE_SUFFIX: string;
  MCP_PROXY_URL: string;
  MCP_PROXY_PATH: string;
}

/** The program's registered client id at the sign-in service. */
export const OAUTH_CLIENT_ID = '3c41b363-9cc0-4c1e-ac91-8f7b128b56ca';

export function getOauthConfig(): Readonly<OAuthConfig> {
  const api = getServiceUrl('api');
  const console = getServiceUrl('console');
  const webApp = getServiceUrl('webApp');
  return Object.freeze({
    BASE_API_URL: api,
    TOVRIN_AI_AUTHORIZE_URL: `${webApp}/oauth/authorize`,
    CONSOLE_AUTHORIZE_URL: `${console}/oauth/authorize`,
    CLIENT_ID: OAUTH_CLIENT_ID,
    MANUAL_REDIRECT_URL: `${console}/oauth/code/callback`,
    TOKEN_URL: `${console}/v1/oauth/token`,
    ROLES_URL: `${api}/api/oauth/tovrin_cli/roles`,
    API_KEY_URL: `${console}/api/oauth/tovrin_cli/create_api_key`,
    TOVRINAI_SUCCESS_URL: `${webApp}/oauth/code/success?app=tovrin-code`,
    CONSOLE_SUCCESS_URL: `${console}/oauth/code/success?app=tovrin-code`,
    OAUTH_FILE_SUFFIX: '',
    MCP_PROXY_URL: getServiceUrl('mcpProxy'),
    MCP_PROXY_PATH: '/v1/mcp/{server_id}',
  });
}

export const INFERENCE_ONLY_SCOPES: readonly string[] = Object.freeze(['user:inference']);

/** What an ordinary subscription login asks for; also what a refresh asks for when a token recorded none. */
export const FULL_LOGIN_SCOPES: readonly string[] = Object.freeze([
  'user:profile',
  'user:inference',
  'user:sessions:tovrin_code',
  'user:mcp_servers',
]);
export const DEFAULT_REFRESH_SCOPES = FULL_LOGIN_SCOPES;

/** A console login's token only creates an API key; it never serves model requests itself. */
export const CONSOLE_LOGIN_SCOPES: readonly string[] = Object.freeze(['org:create_api_key', 'user:profile']);

/** Scopes travel as one space-separated text. */
export function parseScopes(text: string | null | undefined): string[] {
  return (text ?? '').split(' ').filter((scope) => scope.length > 0);
}
