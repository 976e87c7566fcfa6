// A fixed set of operational events also goes to the log-intake service as flat, tagged log entries, buffered
// and posted in batches. Nothing is retried or kept on disk. Off without the build's client token.
import { createHash } from 'node:crypto';
import { fetch } from 'undici';
import { getCanonicalName } from '../../api/models/model-names.js';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { getApiProvider } from '../../api/providers/api-provider.js';
import { MODEL_PRICES } from '../../api/usage/pricing.js';
import { isAnalyticsDisabled } from '../../foundation/analytics-opt-out.js';
import { LOG_INTAKE_SOURCE, LOG_INTAKE_TOKEN } from '../../foundation/build-info.js';
import { getOrCreateUserID } from '../../foundation/config/config-queries.js';
import { logError } from '../../foundation/error-log.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getEventMetadata } from './event-metadata.js';

/**
 * An event whose name is missing here is dropped before its metadata is collected, so a new event
 * must be added to reach the log intake.
 */
export const DATADOG_ALLOWED_EVENTS: ReadonlySet<string> = new Set([
  'chrome_bridge_connection_succeeded',
  'chrome_bridge_connection_failed',
  'chrome_bridge_disconnected',
  'chrome_bridge_tool_call_completed',
  'chrome_bridge_tool_call_error',
  'chrome_bridge_tool_call_started',
  'chrome_bridge_tool_call_timeout',
  'dravi_api_error',
  'dravi_api_success',
  'dravi_cancel',
  'dravi_compact_failed',
  'dravi_exit',
  'dravi_flicker',
  'dravi_init',
  'dravi_model_fallback_triggered',
  'dravi_oauth_error',
  'dravi_oauth_success',
  'dravi_oauth_token_refresh_failure',
  'dravi_oauth_token_refresh_success',
  'dravi_oauth_token_refresh_lock_acquiring',
  'dravi_oauth_token_refresh_lock_acquired',
  'dravi_oauth_token_refresh_starting',
  'dravi_oauth_token_refresh_completed',
  'dravi_oauth_token_refresh_lock_releasing',
  'dravi_oauth_token_refresh_lock_released',
  'dravi_query_error',
  'dravi_repo_text_file_size',
  'dravi_session_file_read',
  'dravi_started',
  'dravi_tool_use_error',
  'dravi_tool_use_granted_in_prompt_permanent',
  'dravi_tool_use_granted_in_prompt_temporary',
  'dravi_tool_use_rejected_in_prompt',
  'dravi_tool_use_success',
  'dravi_uncaught_exception',
  'dravi_unhandled_rejection',
  'dravi_voice_recording_started',
  'dravi_voice_toggled',
  'dravi_team_mem_sync_pull',
  'dravi_team_mem_sync_push',
  'dravi_team_mem_sync_started',
]);

/**
 * The order here is the order of the tags in `ddtags`. Names are looked up as `normaliseFields`
 * leaves them, before the change to snake_case, which is why `clientType` stands beside
 * `http_status`.
 */
export const DATADOG_TAG_FIELDS = [
  'arch',
  'clientType',
  'errorType',
  'http_status_range',
  'http_status',
  'vindleActive',
  'model',
  'platform',
  'provider',
  'subscriptionType',
  'toolName',
  'userBucket',
  'userType',
  'version',
  'versionBase',
] as const;

const DEFAULT_FLUSH_INTERVAL_MS = 15_000;
const BATCH_SIZE = 100;
/**
 * Also limits how long `flushDatadogLogs` can hold up its caller when the service does not answer.
 */
const REQUEST_TIMEOUT_MS = 5000;
const USER_BUCKETS = 30;

type Entry = Record<string, unknown>;

let buffer: Entry[] = [];
let flushTimer: NodeJS.Timeout | undefined;
/**
 * Undefined means not decided yet; false is a decision and is kept.
 */
let enabled: boolean | undefined;
let userBucket: number | undefined;

export function flushIntervalMs(): number {
  // An unset variable and a text such as "abc" both parse to NaN and, like 0, give the default of
  // 15 seconds, while "2500" gives 2500.
  const value = Number.parseInt(process.env.TOVRIN_CODE_DATADOG_FLUSH_INTERVAL_MS ?? '', 10);
  return Number.isNaN(value) || value === 0 ? DEFAULT_FLUSH_INTERVAL_MS : value;
}

/** Field names go out in snake_case, in the entries and in their tags alike. */
export function normaliseFieldName(name: string): string {
  // The first pattern splits a lower-case letter or digit from a capital, so `clientType` becomes
  // `client_type`. The second splits a run of capitals from the word after it, so `HTTPStatus`
  // becomes `http_status`.
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .toLowerCase();
}

export function getUserBucket(): number {
  if (userBucket === undefined) {
    // Eight hex digits make a 32-bit number, which a double holds exactly. A digest starting with
    // 0000001f gives 31, and 31 % 30 puts the user in bucket 1. The same ID gives the same bucket
    // in every process.
    const digest = createHash('sha256').update(getOrCreateUserID()).digest('hex');
    userBucket = Number.parseInt(digest.slice(0, 8), 16) % USER_BUCKETS;
  }
  return userBucket;
}

/**
 * Captures everything up to the date, so 1.2.3-dev.20260101.t123.shaabc123 is reported as
 * 1.2.3-dev.20260101. A version of any other shape does not match and stays whole.
 */
const DEV_VERSION = /^(\d+\.\d+\.\d+-dev\.\d{8})\.t\d+\.sha[0-9a-f]+$/;

/** The event's own fields after the metadata, with the values the log entries carry. */
export function normaliseFields(fields: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy, because the steps below overwrite and delete keys and the caller's object must
  // stay as it was.
  const out = { ...fields };
  if (typeof out.toolName === 'string' && out.toolName.startsWith('mcp__')) out.toolName = 'mcp';
  if (typeof out.model === 'string') {
    // The suffix has to go before the lookup, so that the one-million-token variant counts as the
    // same model. A name without a price becomes "other", which keeps the set of model values
    // small.
    const canonical = getCanonicalName(out.model.replace(/\[1m\]$/i, ''));
    out.model = canonical in MODEL_PRICES ? canonical : 'other';
  }
  if (typeof out.version === 'string') {
    const dev = DEV_VERSION.exec(out.version);
    if (dev) out.version = dev[1];
  }
  // Tests for null and undefined only, so a status of 0 still goes out. 529 becomes `http_status`
  // "529" with the range "5xx".
  if (out.status !== undefined && out.status !== null) {
    const status = String(out.status);
    out.http_status = status;
    if (/^[1-5]/.test(status)) out.http_status_range = `${status[0]}xx`;
    delete out.status;
  }
  return out;
}

export function buildLogEntry(eventName: string, fields: Record<string, unknown>): Entry {
  const tags = [`event:${eventName}`];
  for (const name of DATADOG_TAG_FIELDS) {
    const value = fields[name];
    if (value !== undefined && value !== null) tags.push(`${normaliseFieldName(name)}:${String(value)}`);
  }
  const entry: Entry = {
    ddsource: LOG_INTAKE_SOURCE,
    ddtags: tags.join(','),
    message: eventName,
    service: 'tovrin-code',
    hostname: 'tovrin-code',
    env: 'external',
  };
  // Runs over every field, not only the tag fields, and leaves out null and undefined ones. A
  // field whose snake_case name equals one of the fixed keys above replaces that key's value.
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) entry[normaliseFieldName(key)] = value;
  }
  return entry;
}

function isEnabled(): boolean {
  // Decided at the first call that gets here and then kept, so a later change of the opt-out has
  // no effect until the reset.
  enabled ??= LOG_INTAKE_TOKEN !== '' && !isAnalyticsDisabled();
  return enabled;
}

export async function logEventToDatadog(eventName: string, fields: Record<string, unknown>): Promise<void> {
  // Read on each call and kept out of the cached decision, so a change of provider takes effect at
  // the next event.
  if (getApiProvider() !== 'firstParty') return;
  if (!isEnabled() || !DATADOG_ALLOWED_EVENTS.has(eventName)) return;
  try {
    const { envContext, ...metadata } = await getEventMetadata({ model: fields.model });
    // Later spreads win: the event's own fields replace metadata and environment values of the
    // same name, and the computed bucket replaces them all.
    const flattened = normaliseFields({ ...metadata, ...envContext, ...fields, userBucket: getUserBucket() });
    buffer.push(buildLogEntry(eventName, flattened));
    if (buffer.length >= BATCH_SIZE) {
      // The batch takes the whole buffer, so the old timer has nothing left to send; the next
      // entry starts a full interval of its own.
      cancelTimer();
      void sendDatadogBatch();
    } else {
      scheduleDatadogFlush();
    }
  } catch (error) {
    logError(error);
  }
}

function cancelTimer(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = undefined;
}

export function scheduleDatadogFlush(): void {
  // Keeps the timer already running, so the interval counts from the first entry that waits and a
  // steady stream of events cannot postpone the flush.
  if (flushTimer) return;
  flushTimer = setTimeout(() => {
    // Cleared before sending, so that an entry arriving while the request is under way can start a
    // new timer.
    flushTimer = undefined;
    void sendDatadogBatch();
  }, flushIntervalMs());
  // A waiting timer must not keep the process alive. Entries still buffered at exit therefore go
  // out only if `flushDatadogLogs` is awaited first.
  flushTimer.unref();
}

export async function sendDatadogBatch(): Promise<void> {
  if (buffer.length === 0) return;
  // The buffer is swapped before the first await, so entries logged during the request land in the
  // new array and no second call can send these again.
  const entries = buffer;
  buffer = [];
  try {
    const response = await fetch(`${getServiceUrl('logIntake')}/api/v2/logs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'DD-API-KEY': LOG_INTAKE_TOKEN },
      body: JSON.stringify(entries),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      ...getProxyFetchOptions(),
    });
    // Reads the body to its end for error answers too, so that the HTTP client can reuse the
    // connection.
    await response.arrayBuffer();
    // `fetch` resolves for error statuses as well; throwing here takes them to the same log as
    // network failures and timeouts.
    if (!response.ok) throw new Error(`Log intake answered ${response.status} ${response.statusText}`);
  } catch (error) {
    logError(error);
  }
}

export async function flushDatadogLogs(): Promise<void> {
  cancelTimer();
  await sendDatadogBatch();
}

export function resetLogIntakeForTesting(): void {
  cancelTimer();
  buffer = [];
  enabled = undefined;
  userBucket = undefined;
}

/**
 * Returns the current array itself. A send replaces that array, so call this again after one
 * instead of keeping the result.
 */
export function bufferedLogEntriesForTesting(): readonly Entry[] {
  return buffer;
}
