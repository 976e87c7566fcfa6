// What every piece of the browser integration on the agent's side is given: its names, its logger, where the
// native hosts listen, whether and how to use the relay, the account hooks, the remembered pairing and the
// analytics call.
import { formatWithOptions } from 'node:util';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { type DebugLevel, debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import type { AnalyticsMetadata } from '../../telemetry/analytics-sink.js';
import { getNativeHostSocketPath, getNativeHostSocketPaths } from './socket-paths.js';

/**
 * Also the bracketed prefix of the log lines written by createChromeContext.
 */
export const CHROME_SERVER_NAME = 'Tovrin in Chrome';
export const CHROME_CLIENT_TYPE_ID = 'tovrin-code';
/**
 * Chosen by getChromeBridgeUrl when the relay flag is on and local development mode is set; it
 * then wins over the staging and production addresses.
 */
export const LOCAL_BRIDGE_URL = 'ws://localhost:8765';
export const DEV_USER_ID = 'dev_user_local';

export interface ChromeMcpLogger {
  silly(message: string, ...values: unknown[]): void;
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

/**
 * The user id and token are functions, so each connection attempt can ask for the current account
 * instead of the one known when the context was built.
 */
export interface BridgeConfig {
  readonly url: string;
  getUserId(): string | undefined;
  getOAuthToken(): string;
  /**
   * Present just in local development mode; bridgeConfigFor omits the key otherwise.
   */
  readonly devUserId?: string;
}

/** A browser permission prompt forwarded by the relay for one call. */
export interface BridgePermissionRequest {
  readonly [key: string]: unknown;
}

export interface ChromeCallOptions {
  readonly permissionMode?: string;
  readonly allowedDomains?: readonly string[];
  readonly onPermissionRequest?: (request: BridgePermissionRequest) => Promise<boolean>;
}

export interface ChromeContext {
  readonly serverName: string;
  readonly logger: ChromeMcpLogger;
  readonly socketPath: string;
  /** Preferred over `socketPath` by a lone socket client. */
  readonly getSocketPath?: () => string;
  readonly getSocketPaths?: () => string[];
  readonly clientTypeId: string;
  onAuthenticationError(): void;
  /**
   * Returns the text to show for the failed call rather than throwing.
   */
  onToolCallDisconnected(): string;
  onExtensionPaired(deviceId: string, name: string): void;
  getPersistedDeviceId(): string | undefined;
  /**
   * Absent when the relay flag is off, which is how a consumer tells that the native sockets are
   * to be used.
   */
  readonly bridgeConfig?: BridgeConfig;
  readonly initialPermissionMode?: string;
  trackEvent(eventName: string, metadata?: Readonly<Record<string, unknown>>): void;
}

/**
 * Strings are appended as they are, without quotes, while other values are expanded by `%O`
 * without colour codes. For example, 'got' with 'x' and 5 becomes "got x 5".
 */
function logLine(message: string, values: readonly unknown[]): string {
  if (!values.length) return message;
  const shown = values.map((value) =>
    typeof value === 'string' ? value : formatWithOptions({ colors: false }, '%O', value),
  );
  return [message, ...shown].join(' ');
}

/**
 * Binds a level once so that the logger's methods share one formatter. `silly` and `debug` both
 * map to the 'debug' level, so they cannot be told apart in the log.
 */
function levelled(level: DebugLevel): (message: string, ...values: unknown[]) => void {
  return (message, ...values) => debugLog(logLine(message, values), { level });
}

/** Lines go to the debug log only, so nothing is shown unless debugging is on. */
export const ChromeMcpLogger: ChromeMcpLogger = {
  silly: levelled('debug'),
  debug: levelled('debug'),
  info: levelled('info'),
  warn: levelled('warn'),
  error: levelled('error'),
};

/**
 * Either variable is enough. Both the address choice and the development user id depend on this,
 * so the two stay in step when a bridge config is built.
 */
export function isLocalBridgeDevMode(): boolean {
  return envFlagIsTrue(process.env.USE_LOCAL_OAUTH) || envFlagIsTrue(process.env.LOCAL_BRIDGE);
}

/**
 * The order is the precedence: a disabled flag overrules every variable, then local development
 * beats staging, and production is what remains. With USE_STAGING_OAUTH and LOCAL_BRIDGE both on,
 * the result is the local address.
 */
export function getChromeBridgeUrl(): string | undefined {
  if (!getFlagValue('dravi_copper_bridge', false)) return undefined;
  if (isLocalBridgeDevMode()) return LOCAL_BRIDGE_URL;
  if (envFlagIsTrue(process.env.USE_STAGING_OAUTH)) return getServiceUrl('browserRelayStaging');
  return getServiceUrl('browserRelay');
}

function webAppDomain(): string {
  const address = getServiceUrl('webApp');
  try {
    // URL throws on text it cannot parse; the address is then shown as configured, so that
    // building a message does not fail.
    return new URL(address).host;
  } catch {
    return address;
  }
}

export function authenticationWarning(): string {
  return `Authentication error occurred. Please ensure you are logged into the Tovrin browser extension with the same ${webAppDomain()} account as Tovrin Code.`;
}

export function browserBugReportUrl(): string {
  return `${BuildInfo.FEEDBACK_CHANNEL}/new?labels=bug,tovrin-in-chrome`;
}

export function notConnectedText(): string {
  const domain = webAppDomain();
  return (
    `Browser extension is not connected. Please ensure the Tovrin browser extension is installed and running (${getServiceUrl('webApp')}/chrome), ` +
    `and that you are logged into ${domain} with the same account as Tovrin Code. ` +
    'If this is your first time connecting to Chrome, you may need to restart Chrome for the installation to take effect. ' +
    `If you continue to experience issues, please report a bug: ${browserBugReportUrl()}`
  );
}

/**
 * Names as they stand after renaming, so the incoming key `status` is matched here as
 * `bridge_status`.
 */
const TEXT_KEYS = new Set(['bridge_status', 'error_type', 'tool_name']);

/** Numbers and booleans pass; of texts only the three known short ones, so no id or address leaves. */
export function filterBrowserEventMetadata(metadata?: Readonly<Record<string, unknown>>): AnalyticsMetadata {
  const kept: AnalyticsMetadata = {};
  for (const [rawKey, value] of Object.entries(metadata ?? {})) {
    // Renaming comes before the filter. If an event carries both `status` and `bridge_status`,
    // they land on one key and the later entry wins.
    const key = rawKey === 'status' ? 'bridge_status' : rawKey;
    if (typeof value === 'number' || typeof value === 'boolean') kept[key] = value;
    else if (typeof value === 'string' && TEXT_KEYS.has(key)) kept[key] = value;
  }
  return kept;
}

interface RememberedExtension {
  pairedDeviceId?: string;
  pairedDeviceName?: string;
}

function rememberedExtension(): RememberedExtension {
  const stored = getGlobalConfig().chromeExtension;
  // A missing or non-object entry reads as an empty record, so the callers can compare or return
  // its fields without checking. The fields themselves are not validated.
  return stored && typeof stored === 'object' ? (stored as RememberedExtension) : {};
}

function bridgeConfigFor(url: string): BridgeConfig {
  return {
    url,
    getUserId: () => getGlobalConfig().oauthAccount?.accountUuid,
    // Missing tokens yield an empty string because the interface promises a string, whereas the
    // user id may be undefined.
    getOAuthToken: () => getTovrinAIOAuthTokens()?.accessToken ?? '',
    ...(isLocalBridgeDevMode() ? { devUserId: DEV_USER_ID } : {}),
  };
}

/**
 * The relay address and permission mode are fixed here, so later changes to flags or variables do
 * not reach an existing context. The pairing and account functions look up their data on each
 * call.
 */
export function createChromeContext(env?: Readonly<Record<string, string>>): ChromeContext {
  const logger = ChromeMcpLogger;
  const prefix = `[${CHROME_SERVER_NAME}]`;
  const bridgeUrl = getChromeBridgeUrl();
  const modeFromEnv = env?.TOVRIN_CHROME_PERMISSION_MODE;
  const modeFromProcess = process.env.TOVRIN_CHROME_PERMISSION_MODE;
  // The presence of the key decides, not its value: once `env` has it, the process variable is
  // ignored. A falsy result leaves `initialPermissionMode` out of the context altogether.
  const initialPermissionMode = env && 'TOVRIN_CHROME_PERMISSION_MODE' in env ? modeFromEnv : modeFromProcess;
  logger.info(`${prefix} Bridge URL: ${bridgeUrl ?? 'none (using native socket)'}`);
  return {
    serverName: CHROME_SERVER_NAME,
    logger,
    socketPath: getNativeHostSocketPath(),
    getSocketPaths: getNativeHostSocketPaths,
    clientTypeId: CHROME_CLIENT_TYPE_ID,
    onAuthenticationError: () => logger.warn(`${prefix} ${authenticationWarning()}`),
    onToolCallDisconnected: notConnectedText,
    onExtensionPaired: (deviceId, name) => {
      const stored = rememberedExtension();
      // The config is written just when the id or the name differs, so an extension that pairs
      // again on every reconnect costs no write.
      if (stored.pairedDeviceId !== deviceId || stored.pairedDeviceName !== name) {
        // The update starts from the current config passed in and replaces `chromeExtension` as a
        // whole, keeping the other settings.
        recordInGlobalConfig((current) => ({
          ...current,
          chromeExtension: { pairedDeviceId: deviceId, pairedDeviceName: name },
        }));
      }
      // Logged even when nothing was saved, with the id cut to eight characters:
      // 'device-1234567890' appears as 'device-1'.
      logger.info(`${prefix} Paired with "${name}" (${deviceId.slice(0, 8)})`);
    },
    getPersistedDeviceId: () => rememberedExtension().pairedDeviceId,
    ...(bridgeUrl ? { bridgeConfig: bridgeConfigFor(bridgeUrl) } : {}),
    ...(initialPermissionMode ? { initialPermissionMode } : {}),
    // Metadata passes through the filter on its way to logEvent, so callers may hand over raw
    // event details.
    trackEvent: (eventName, metadata) => logEvent(eventName, filterBrowserEventMetadata(metadata)),
  };
}
