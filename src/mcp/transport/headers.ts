// Request headers of URL-based MCP servers: the static ones of the configuration, those a headersHelper
// command prints, and the session's bearer token for the maker's own hosts.
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { checkHasTrustDialogAccepted } from '../../foundation/config/config-queries.js';
import { logError, logMCPDebug, logMCPError, reportLabelledError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { isServiceAddressHost } from '../../foundation/service-urls.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import { getSessionAccessToken } from '../../remote/sessions/session-credentials.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';

/**
 * Upper bound, in milliseconds, on one run of a headersHelper command: 10 seconds.
 */
export const HEADERS_HELPER_TIMEOUT_MS = 10_000;

type Headers = Record<string, string>;

/**
 * Reads the field through a cast because not every kind of server config declares it. A value that
 * is no string, or an empty one, counts as no helper.
 */
function helperOf(config: ScopedMcpServerConfig): string | undefined {
  const helper = (config as { headersHelper?: unknown }).headersHelper;
  return typeof helper === 'string' && helper !== '' ? helper : undefined;
}

/**
 * Gives a fresh copy, or an empty object when the config has none, so a caller may change the
 * result without touching the config.
 */
function staticHeadersOf(config: ScopedMcpServerConfig): Headers {
  const headers = (config as { headers?: Headers }).headers;
  return headers ? { ...headers } : {};
}

/**
 * Names a value's type for the error below without showing the value itself; null and arrays both
 * come out as 'object'.
 */
function kindOf(value: unknown): string {
  return value === null ? 'object' : typeof value;
}

/**
 * Runs the command and checks its output in three steps: exit code and non-empty text, a plain
 * JSON object, string values only. Each failure throws, and getMcpHeadersFromHelper turns the
 * throw into undefined.
 */
async function runHeadersHelper(name: string, command: string): Promise<Headers> {
  logMCPDebug(name, 'Executing headersHelper to get dynamic headers');
  // The command goes as one string with no argument list, so the shell splits it and handles
  // quotes and pipes.
  const result = await execFileCapture(command, [], {
    shell: true,
    timeout: HEADERS_HELPER_TIMEOUT_MS,
    preserveOutputOnError: true,
    stdin: 'ignore',
  });
  const output = result.stdout.trim();
  // Output is trimmed first, so a helper that prints only a newline fails here rather than as a
  // JSON syntax error.
  if (result.code !== 0 || output === '') {
    throw new Error(`headersHelper for MCP server '${name}' did not return a valid value`);
  }
  const parsed: unknown = JSON.parse(output);
  // typeof gives 'object' for null and arrays as well, so both have to be excluded by name.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`headersHelper for MCP server '${name}' must return a JSON object with string key-value pairs`);
  }
  // One bad value refuses the whole set: `{"A":"x","B":1}` throws naming "B" and number, and "A"
  // is not used either. An empty object passes and adds no headers.
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw new Error(
        `headersHelper for MCP server '${name}' returned non-string value for key "${key}": ${kindOf(value)}`,
      );
    }
  }
  return parsed as Headers;
}

/** The headers the config's headersHelper prints, or undefined (no helper, refused, or failed). */
export async function getMcpHeadersFromHelper(
  name: string,
  config: ScopedMcpServerConfig,
): Promise<Headers | undefined> {
  const command = helperOf(config);
  if (!command) return undefined;
  // These two scopes are the ones treated as coming from the workspace; a helper from another
  // scope runs without the trust question.
  const fromWorkspace = config.scope === 'project' || config.scope === 'local';
  // Must come before runHeadersHelper, since that call hands the command to a shell.
  // Non-interactive sessions skip the check.
  if (!getIsNonInteractiveSession() && fromWorkspace && !checkHasTrustDialogAccepted()) {
    reportLabelledError(
      'MCP headersHelper invoked before trust check',
      new Error(
        `Security: headersHelper for MCP server '${name}' executed before workspace trust is confirmed. If you see this message, post in ${BuildInfo.FEEDBACK_CHANNEL}.`,
      ),
    );
    logEvent('dravi_mcp_headersHelper_missing_trust', {});
    return undefined;
  }
  // Failures are logged and end as undefined, so a broken helper does not reject here and the
  // static headers can still be used.
  try {
    const headers = await runHeadersHelper(name, command);
    logMCPDebug(name, `Successfully retrieved ${Object.keys(headers).length} headers from headersHelper`);
    return headers;
  } catch (error) {
    const message = errorMessage(error);
    logMCPError(name, `Error getting headers from headersHelper: ${message}`);
    logError(new Error(`Error getting MCP headers from headersHelper for server '${name}': ${message}`));
    return undefined;
  }
}

/** The config's static headers overlaid with the headersHelper's. */
export async function getMcpServerHeaders(name: string, config: ScopedMcpServerConfig): Promise<Headers> {
  // The later spread wins: a static `X-T: 0` with a helper's `X-T: 1` gives `1`.
  return { ...staticHeadersOf(config), ...((await getMcpHeadersFromHelper(name, config)) ?? {}) };
}

/**
 * The session's bearer token for a server on one of the maker's hosts; any other server, whoever runs it,
 * never sees the token.
 */
export function sessionAuthHeaders(url: string): Headers {
  const token = getSessionAccessToken();
  // Both conditions must hold, a token and a service host. The empty object lets a caller spread
  // the result without testing it.
  if (!token || !isServiceAddressHost(url)) return {};
  return { Authorization: `Bearer ${token}` };
}

/** Headers as they may be logged: names only, every value hidden. */
export function redactHeaderValues(headers: Readonly<Headers>): Headers {
  // Builds a new object, so the headers still to be sent keep their real values.
  const out: Headers = {};
  for (const name of Object.keys(headers)) out[name] = '[REDACTED]';
  return out;
}
