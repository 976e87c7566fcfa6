// The account's plan flags as seen with an API key, for inviting key users who also subscribe.
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { logError } from '../../foundation/error-log.js';
import { OAUTH_BETA } from '../betas/beta-names.js';
import { getQuendraleApiKey } from './api-key.js';
import { getOauthConfig } from './oauth-config.js';
import { HttpStatusError, requestJson } from './oauth-http.js';

export const CLI_PROFILE_TIMEOUT_MS = 10_000;

export interface CliProfile {
  account?: { has_tovrin_max?: boolean; has_tovrin_pro?: boolean; [field: string]: unknown };
  [field: string]: unknown;
}

/** Undefined without a stored account and a key, or when the request fails (the failure is logged). */
export async function fetchCliProfile(): Promise<CliProfile | undefined> {
  // The stored account of a login, even while an approved key is what the requests use.
  const accountUuid = getGlobalConfig().oauthAccount?.accountUuid;
  const apiKey = getQuendraleApiKey();
  if (!accountUuid || !apiKey) return undefined;
  try {
    const url = new URL(`${getOauthConfig().BASE_API_URL}/api/tovrin_cli_profile`);
    url.searchParams.set('account_uuid', accountUuid);
    const response = await requestJson(url.toString(), {
      method: 'GET',
      headers: { 'x-api-key': apiKey, 'quendrale-beta': OAUTH_BETA },
      timeoutMs: CLI_PROFILE_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      throw new HttpStatusError(`CLI profile request failed: ${response.statusText}`, response.status, response.text);
    }
    const data = response.data;
    return data && typeof data === 'object' ? (data as CliProfile) : undefined;
  } catch (error) {
    logError(error);
    return undefined;
  }
}
