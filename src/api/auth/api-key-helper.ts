// The `apiKeyHelper` setting: a shell command whose output is the API key, cached for a while.
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { memoizeWithTtl, type WithClear } from '../../foundation/cache.js';
import { checkHasTrustDialogAccepted } from '../../foundation/config/config-queries.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { runShellCommandSync } from '../../foundation/process/shell-sync.js';
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';
import { stderrColours } from '../../foundation/text/stream-colours.js';

export const DEFAULT_API_KEY_HELPER_TTL_MS = 300_000;
const HELPER_TIMEOUT_MS = 10 * 60 * 1000;
/** What a failed helper yields: not empty, so the request goes out and fails visibly. */
export const FAILED_HELPER_KEY = ' ';

export function getConfiguredApiKeyHelper(): string | undefined {
  const helper = getMergedSettings().apiKeyHelper;
  return typeof helper === 'string' && helper !== '' ? helper : undefined;
}

/** Whether the helper in force is the one a project or local settings file configures. */
export function isApiKeyHelperFromProjectOrLocalSettings(): boolean {
  const helper = getConfiguredApiKeyHelper();
  if (!helper) return false;
  return (
    readSettingsSource('projectSettings')?.apiKeyHelper === helper ||
    readSettingsSource('localSettings')?.apiKeyHelper === helper
  );
}

export function calculateApiKeyHelperTTL(): number {
  const raw = process.env.TOVRIN_CODE_API_KEY_HELPER_TTL_MS;
  if (raw === undefined) return DEFAULT_API_KEY_HELPER_TTL_MS;
  const value = Number.parseInt(raw, 10);
  if (!Number.isNaN(value) && value >= 0) return value;
  debugLog(`Found TOVRIN_CODE_API_KEY_HELPER_TTL_MS env var, but it was not a valid number. Got ${raw}`, {
    level: 'error',
  });
  return DEFAULT_API_KEY_HELPER_TTL_MS;
}

/** Trust as recorded; an unreadable configuration counts as not trusted. */
export function isTrusted(): boolean {
  try {
    return checkHasTrustDialogAccepted();
  } catch {
    return false;
  }
}

/** A project's helper must not run before the user trusted the project, unless nobody can be asked. */
function refusedByTrustRule(isNonInteractive: boolean): boolean {
  return isApiKeyHelperFromProjectOrLocalSettings() && !isTrusted() && !isNonInteractive;
}

function runApiKeyHelper(isNonInteractive: boolean): string | null {
  const helper = getConfiguredApiKeyHelper();
  if (!helper) return null;
  if (refusedByTrustRule(isNonInteractive)) {
    logError(
      new Error(
        `apiKeyHelper invoked before trust check: Security: apiKeyHelper executed before workspace trust is confirmed. If you see this message, post in ${BuildInfo.FEEDBACK_CHANNEL}.`,
      ),
    );
    logEvent('dravi_apiKeyHelper_missing_trust11', {});
    return null;
  }
  let failure = 'apiKeyHelper did not return a valid value';
  try {
    const output = runShellCommandSync(helper, { timeout: HELPER_TIMEOUT_MS });
    if (output) return output;
  } catch (error) {
    failure = error instanceof Error && error.message ? error.message : failure;
  }
  process.stderr.write(
    `${stderrColours().red(`Error getting API key from apiKeyHelper (in settings or ~/.tovrin.json): ${failure}`)}\n`,
  );
  return FAILED_HELPER_KEY;
}

let memo: WithClear<(isNonInteractive: boolean) => string | null> | undefined;

/** The helper's key (or a single space after a failure), or null; cached per argument. */
export function getApiKeyFromApiKeyHelper(isNonInteractive: boolean): string | null {
  memo ??= memoizeWithTtl(runApiKeyHelper, calculateApiKeyHelperTTL());
  return memo(isNonInteractive);
}

/** Drops the cached output (on settings changes and after an authentication failure). */
export function clearApiKeyHelperCache(): void {
  memo?.cache.clear();
  memo = undefined;
}

/** Fills the cache at session start, unless the trust rule forbids running the helper yet. */
export function prefetchApiKeyFromApiKeyHelperIfSafe(isNonInteractive: boolean): void {
  if (getConfiguredApiKeyHelper() && isApiKeyHelperFromProjectOrLocalSettings() && !isTrusted()) {
    return;
  }
  getApiKeyFromApiKeyHelper(isNonInteractive);
}
