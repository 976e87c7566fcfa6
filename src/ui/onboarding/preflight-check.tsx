// The connectivity check that opens the first-run flow: both sign-in services must answer before the user is
// asked to sign in.
import { type ReactNode, useEffect, useState } from 'react';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { requestJson } from '../../api/auth/oauth-http.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { apiUserAgent } from '../../foundation/user-agent.js';
import { Box, Text } from '../renderer/index.js';
import { Spinner } from '../widgets/spinner/spinner.js';

/**
 * The error text exists only on a failure, so callers must test success before reading it.
 */
export type ConnectivityResult = { success: true } | { success: false; error: string };

/**
 * A check that answers sooner than this never shows a spinner, which avoids a flicker on a fast
 * connection.
 */
export const PREFLIGHT_SPINNER_DELAY_MS = 1000;
export const PREFLIGHT_FAILURE_EXIT_MS = 100;

/**
 * Prefers a short code to a message, and looks for it on the error first, then on its cause, where
 * fetch puts the network error. An Error "fetch failed" whose cause has the code ECONNREFUSED
 * gives "ECONNREFUSED"; without a code the message is used, and a thrown non-error is turned into
 * a string.
 */
function codeOrMessage(error: unknown): string {
  const code =
    (error as NodeJS.ErrnoException | undefined)?.code ??
    ((error as { cause?: NodeJS.ErrnoException } | undefined)?.cause ?? undefined)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

/**
 * Resolves to undefined when the service answers 200, otherwise to a text for the user. A failed
 * request does not reject, but an address that cannot be parsed does, since it is read before the
 * try.
 */
async function hello(url: string): Promise<string | undefined> {
  const host = new URL(url).hostname;
  try {
    const response = await requestJson(url, { method: 'GET', headers: { 'User-Agent': apiUserAgent() } });
    return response.status === 200 ? undefined : `Failed to connect to ${host}: Status ${response.status}`;
  } catch (error) {
    return `Failed to connect to ${host}: ${codeOrMessage(error)}`;
  }
}

/**
 * Turns failures into a result instead of rejecting; PreflightCheck depends on this, as it handles
 * only the resolved value.
 */
export async function runConnectivityPreflight(): Promise<ConnectivityResult> {
  try {
    const config = getOauthConfig();
    // Of the token address only the origin is kept, so its own path is replaced by the hello path.
    const urls = [`${config.BASE_API_URL}/api/hello`, `${new URL(config.TOKEN_URL).origin}/v1/oauth/hello`];
    // Both requests run at the same time, but the results keep the order of the addresses, so when
    // both fail the API's text is the one found first, whichever failed sooner.
    const failures = await Promise.all(urls.map(hello));
    const failure = failures.find((text) => text !== undefined);
    if (failure === undefined) return { success: true };
    logEvent('dravi_preflight_check_failed', { isConnectivityError: false, hasErrorMessage: failure.length > 0 });
    return { success: false, error: failure };
  } catch (error) {
    logError(error);
    logEvent('dravi_preflight_check_failed', { isConnectivityError: true, hasErrorMessage: true });
    return { success: false, error: `Connectivity check error: ${codeOrMessage(error)}` };
  }
}

/** False at mount and whenever the inputs change; true once `ms` has passed since then. */
export function useDelayedFlag(ms: number, key?: unknown): boolean {
  const [flag, setFlag] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key restarts the wait on purpose
  useEffect(() => {
    // Needed when the inputs change after the wait has run out: the flag is still true then, and
    // must drop before the new timer starts.
    setFlag(false);
    const timer = setTimeout(() => setFlag(true), ms);
    return () => clearTimeout(timer);
  }, [ms, key]);
  return flag;
}

export interface PreflightCheckProps {
  readonly onSuccess: () => void;
  /** Checks connectivity; the real check unless a test gives another. */
  readonly check?: () => Promise<ConnectivityResult>;
}

/**
 * Draws nothing while the first second runs, then the spinner, then the failure texts if the check
 * failed. After a success it draws nothing and leaves the next screen to the parent.
 */
export function PreflightCheck({ onSuccess, check = runConnectivityPreflight }: PreflightCheckProps): ReactNode {
  const [result, setResult] = useState<ConnectivityResult | undefined>(undefined);
  const showSpinner = useDelayedFlag(PREFLIGHT_SPINNER_DELAY_MS);

  useEffect(() => {
    // Cleared on unmount and when check or onSuccess changes, so a late answer neither sets state
    // nor calls an outdated onSuccess. The request itself is not cancelled.
    let live = true;
    void check().then((outcome) => {
      if (!live) return;
      setResult(outcome);
      if (outcome.success) onSuccess();
    });
    return () => {
      live = false;
    };
  }, [check, onSuccess]);

  useEffect(() => {
    if (!result || result.success) return;
    // The texts stay on screen briefly, then the orderly shutdown restores the terminal and exits with 1.
    const timer = setTimeout(() => getFoundationUpwardServices().requestOrderlyShutdown(1), PREFLIGHT_FAILURE_EXIT_MS);
    // If the component goes away within the delay, the shutdown is not requested.
    return () => clearTimeout(timer);
  }, [result]);

  if (result && !result.success) {
    return (
      <Box flexDirection="column" gap={1}>
        <Box flexDirection="column">
          <Text color="error">Unable to connect to Quendrale services</Text>
          <Text color="error">{result.error}</Text>
        </Box>
        <Box flexDirection="column">
          <Text>Please check your internet connection and network settings.</Text>
          <Text>
            Note: Tovrin Code might not be available in your country. Check supported countries at{' '}
            <Text color="suggestion">{`${getServiceUrl('webApp')}/supported-countries`}</Text>
          </Text>
        </Box>
      </Box>
    );
  }
  // The test for a missing result matters because the flag stays true after a slow success, and
  // the spinner would otherwise remain.
  if (!result && showSpinner) {
    return (
      <Box flexDirection="row" gap={1}>
        <Spinner />
        <Text>Checking connectivity...</Text>
      </Box>
    );
  }
  return null;
}
