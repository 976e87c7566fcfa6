// The `auth` command group: sign in through the browser (or from a handed-in refresh token), report the
// login in force, sign out.

import { installOAuthTokens, performLogout } from '../../api/auth/account.js';
import { getQuendraleApiKeyWithSource } from '../../api/auth/api-key.js';
import { getAuthTokenSource, getSubscriptionType, isUsing3PServices } from '../../api/auth/auth-state.js';
import { parseScopes } from '../../api/auth/oauth-config.js';
import { OAuthLoginFlow } from '../../api/auth/oauth-flow.js';
import { getCredentialsFilePath, storedCredentialsProblem } from '../../api/auth/plaintext-store.js';
import { refreshOAuthToken } from '../../api/auth/token-refresh.js';
import { SUBSCRIPTION_LOGIN_SOURCE } from '../../api/auth/types.js';
import { getApiProvider } from '../../api/providers/api-provider.js';
import { LOGOUT_MESSAGE } from '../../commands/logout.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { isHostedEnvironment } from '../../foundation/hosted-environment.js';
import { getAccountStatusRows, getApiProviderStatusRows, type StatusProperty } from '../../ui/dialogs/status-rows.js';
import { requestOrderlyShutdown } from '../shutdown.js';
import type { AuthHandlers } from './groups.js';

/**
 * Text status prints this as its last line, after a credentials file problem if there is one, so
 * the reason comes before the verdict.
 */
const NOT_LOGGED_IN = 'Not logged in. Run tovrin auth login to authenticate.';

/**
 * Results go to standard output and failures to standard error, so a caller that reads the output
 * of a command does not get error text mixed into it.
 */
const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

/**
 * The updater hands back the same object when the flag is already set, so a repeated login changes
 * nothing. The refresh token path calls it; the browser path does not.
 */
function markOnboardingComplete(): void {
  recordInGlobalConfig((current) =>
    current.hasCompletedOnboarding ? current : { ...current, hasCompletedOnboarding: true },
  );
}

/**
 * Answers an exit code instead of ending the process. A failed exchange or a failed install of the
 * tokens throws, and `authLogin` turns that into the "Login failed" line and code 1.
 */
async function loginFromRefreshToken(refreshToken: string): Promise<number> {
  const scopesText = process.env.TOVRIN_CODE_OAUTH_SCOPES;
  // Checked before the token is used, since the scopes are handed to the refresh request. A value
  // of spaces alone counts as missing.
  if (!scopesText?.trim()) {
    err('TOVRIN_CODE_OAUTH_SCOPES is required when using TOVRIN_CODE_OAUTH_REFRESH_TOKEN.');
    err('Set it to the space-separated scopes the refresh token was issued with');
    err('(e.g. "user:inference" or "user:profile user:inference user:sessions:tovrin_code user:mcp_servers").');
    return 1;
  }
  logEvent('dravi_login_from_refresh_token', {});
  const tokens = await refreshOAuthToken(refreshToken, { scopes: parseScopes(scopesText) });
  // The tokens are installed before onboarding is marked complete: if either of the two calls
  // above throws, the onboarding flag stays as it was.
  await installOAuthTokens(tokens);
  markOnboardingComplete();
  logEvent('dravi_oauth_success', { loginWithTovrinAi: true });
  out('Login successful.');
  return 0;
}

async function loginThroughBrowser(email: string | undefined, sso: boolean | undefined): Promise<number> {
  const flow = new OAuthLoginFlow();
  try {
    logEvent('dravi_oauth_flow_start', { loginWithTovrinAi: true });
    // The callback receives an address to show for opening by hand. The email and the SSO choice
    // become options only when given, so the flow never sees them as undefined keys.
    const tokens = await flow.startOAuthFlow(
      (manualUrl) => {
        out('Opening browser to sign in…');
        out(`If the browser didn't open, visit: ${manualUrl}`);
      },
      {
        loginWithTovrinAi: true,
        ...(email ? { loginHint: email } : {}),
        ...(sso ? { loginMethod: 'sso' } : {}),
      },
    );
    await installOAuthTokens(tokens);
    logEvent('dravi_oauth_success', { loginWithTovrinAi: true });
    out('Login successful.');
    return 0;
  } finally {
    // Runs after a success, before the 0 reaches the caller, and also when the sign-in or the
    // token install throws.
    flow.cleanup();
  }
}

/**
 * A refresh token in the environment takes precedence over the browser, and `email` and `sso` are
 * then not used. Neither path shuts down by itself: each answers a code or throws, and both
 * outcomes meet at the single shutdown request below.
 */
export async function authLogin({ email, sso }: { email?: string; sso?: boolean }): Promise<void> {
  let code: number;
  try {
    const refreshToken = process.env.TOVRIN_CODE_OAUTH_REFRESH_TOKEN;
    code = refreshToken ? await loginFromRefreshToken(refreshToken) : await loginThroughBrowser(email, sso);
  } catch (error) {
    logError(error);
    err(`Login failed: ${errorMessage(error)}`);
    code = 1;
  }
  requestOrderlyShutdown(code);
}

/**
 * Printed as it is in JSON mode, so field names are what scripts read. A field left undefined is
 * absent from the output, while null is printed: a subscription login without a stored account
 * shows `email: null`, and an API key login shows no `email` at all.
 */
export interface AuthStatusReport {
  loggedIn: boolean;
  authMethod: string;
  apiProvider: string;
  apiKeySource?: string;
  email?: string | null;
  orgId?: string | null;
  orgName?: string | null;
  subscriptionType?: string | null;
  /** Why the stored credentials file could not be read, when it could not. */
  storedCredentialsError?: string;
}

/** `QUENDRALE_API_KEY` counts only outside hosted environments, approved or not. */
function environmentKeyPresent(): boolean {
  return !isHostedEnvironment() && Boolean(process.env.QUENDRALE_API_KEY);
}

/**
 * Any one of four signs makes the login count: a token, a key with a source, the environment key,
 * or a third-party service. With only the environment key set outside a hosted environment, the
 * report has `loggedIn` true, `authMethod` "api_key" and `apiKeySource` "QUENDRALE_API_KEY", even
 * if the key lookup itself answered "none".
 */
export function getAuthStatusReport(): AuthStatusReport {
  const token = getAuthTokenSource();
  const key = getQuendraleApiKeyWithSource();
  const envKeyPresent = environmentKeyPresent();
  const thirdParty = isUsing3PServices();
  const loggedIn = token.hasToken || key.source !== 'none' || envKeyPresent || thirdParty;

  let authMethod = 'none';
  // The order is the precedence: a third-party service hides every token, and a token hides every
  // key. Moving a branch changes what is reported when several are present.
  if (thirdParty) authMethod = 'third_party';
  else if (token.source === SUBSCRIPTION_LOGIN_SOURCE) authMethod = SUBSCRIPTION_LOGIN_SOURCE;
  else if (token.source === 'apiKeyHelper') authMethod = 'api_key_helper';
  else if (token.source !== 'none') authMethod = 'oauth_token';
  else if (key.source === 'QUENDRALE_API_KEY' || envKeyPresent) authMethod = 'api_key';
  else if (key.source === '/login managed key') authMethod = SUBSCRIPTION_LOGIN_SOURCE;

  const report: AuthStatusReport = { loggedIn, authMethod, apiProvider: getApiProvider() };
  const problem = storedCredentialsProblem();
  if (problem !== undefined) report.storedCredentialsError = problem;
  if (key.source !== 'none') report.apiKeySource = key.source;
  else if (envKeyPresent) report.apiKeySource = 'QUENDRALE_API_KEY';
  // Tested on the method and not on the token source, because a key managed by `/login` is
  // reported under the same method and gets the account fields too.
  if (authMethod === SUBSCRIPTION_LOGIN_SOURCE) {
    const account = getGlobalConfig().oauthAccount;
    report.email = account?.emailAddress ?? null;
    report.orgId = account?.organizationUuid ?? null;
    report.orgName = account?.organizationName ?? null;
    report.subscriptionType = getSubscriptionType();
  }
  return report;
}

/** One line per row; rows without a value (or "none") are left out. */
export function statusRowLines(rows: readonly StatusProperty[]): string[] {
  const lines: string[] = [];
  for (const row of rows) {
    const value = Array.isArray(row.value) ? row.value.join(', ') : row.value;
    if (value === null || value === undefined || value === 'none') continue;
    // What is still not a string after the join has no plain text form here, so its row is
    // dropped.
    if (typeof value !== 'string') continue;
    lines.push(row.label ? `${row.label}: ${value}` : value);
  }
  return lines;
}

export async function authStatus(options: { text?: boolean; json?: boolean }): Promise<void> {
  const report = getAuthStatusReport();
  if (options.text) {
    const lines = statusRowLines([...getAccountStatusRows(), ...getApiProviderStatusRows()]);
    // The key line is a fallback for when the rows gave nothing to print; otherwise it could
    // repeat what they say.
    if (lines.length === 0 && environmentKeyPresent()) {
      lines.push('API key: QUENDRALE_API_KEY');
    }
    if (report.storedCredentialsError !== undefined) {
      lines.push(
        `Stored credentials could not be read (${getCredentialsFilePath()}): ${report.storedCredentialsError}`,
      );
    }
    if (!report.loggedIn) lines.push(NOT_LOGGED_IN);
    for (const line of lines) out(line);
  } else {
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  }
  // Scripts can test the login by exit code alone, in both output modes.
  requestOrderlyShutdown(report.loggedIn ? 0 : 1);
}

export async function authLogout(): Promise<void> {
  try {
    await performLogout({ clearOnboarding: false });
  } catch (error) {
    logError(error);
    err(`Failed to log out: ${errorMessage(error)}`);
    requestOrderlyShutdown(1);
    // Without this return the success message and a second shutdown request with code 0 would
    // follow the failure.
    return;
  }
  out(LOGOUT_MESSAGE);
  requestOrderlyShutdown(0);
}

export const authHandlers: AuthHandlers = { authLogin, authStatus, authLogout };
