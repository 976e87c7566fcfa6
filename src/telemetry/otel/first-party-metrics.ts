// The session counters sent to the maker every five minutes for API customers and team or enterprise plans,
// unless the organisation switched that off. The answer of the opt-out check is kept for a day in the
// user-wide configuration; nothing leaves a workspace whose trust was not accepted.
import type { ExportResult } from '@opentelemetry/core';
import type { DataPoint, PushMetricExporter, ResourceMetrics } from '@opentelemetry/sdk-metrics';
import { AggregationTemporality } from '@opentelemetry/sdk-metrics';
import {
  getAuthHeaders,
  getSubscriptionType,
  hasProfileScope,
  isTovrinAISubscriber,
} from '../../api/auth/auth-state.js';
import { type JsonResponse, requestJson } from '../../api/auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { handleOAuth401Error } from '../../api/auth/token-refresh.js';
import { memoizeAsyncWithTtl } from '../../foundation/cache.js';
import { checkHasTrustDialogAccepted } from '../../foundation/config/config-queries.js';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import { plainUserAgent } from '../../foundation/user-agent.js';

const REQUEST_TIMEOUT_MS = 5000;
/**
 * Age limit of the answer kept in the global configuration: 24 hours.
 */
const CACHE_MAX_AGE_MS = 86_400_000;
/**
 * How long the in-process memo reuses an answer: one hour. It is separate from the stored cache
 * and shorter.
 */
const CHECK_REUSE_MS = 3_600_000;

/**
 * `hasError` separates "could not find out" from "switched off". Both stop the export, but only an
 * answer without an error may be stored.
 */
export interface MetricsStatus {
  enabled: boolean;
  vcsAccountLinkingEnabled: boolean;
  hasError: boolean;
}

/**
 * One shared object handed out by reference, so callers must not modify it.
 */
const DISABLED: MetricsStatus = { enabled: false, vcsAccountLinkingEnabled: false, hasError: false };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Built anew for each request, so the retry after a login refresh asks for the current
 * credentials. The auth headers are spread last and win over the two fixed ones. Throws when there
 * are no usable credentials.
 */
function requestHeaders(): Record<string, string> {
  const auth = getAuthHeaders();
  if (auth.error) throw new Error(`Auth error: ${auth.error}`);
  return { 'Content-Type': 'application/json', 'User-Agent': plainUserAgent(), ...auth.headers };
}

/**
 * Keeps the whole response, because isRefusedLogin needs the status and body and not just the
 * message.
 */
class StatusFailure extends Error {
  constructor(readonly response: JsonResponse) {
    super(`Request failed with status code ${response.status}`);
  }
}

async function getOptOut(): Promise<JsonResponse> {
  const response = await requestJson(`${getServiceUrl('metricsApi')}/api/tovrin_code/organizations/metrics_enabled`, {
    method: 'GET',
    headers: requestHeaders(),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (response.status < 200 || response.status >= 300) throw new StatusFailure(response);
  return response;
}

/** A refused login: a 401, or a 403 whose plain-text body says the token was revoked. */
function isRefusedLogin(error: unknown): boolean {
  if (!(error instanceof StatusFailure)) return false;
  const { status, data, text } = error.response;
  if (status === 401) return true;
  return status === 403 && data === undefined && text.includes('OAuth token has been revoked');
}

/**
 * Does not reject on a failed request: the outer catch turns it into a disabled status with
 * `hasError` set. At most two checks are sent, the second only after a refused login that had an
 * OAuth token to refresh.
 */
export async function fetchMetricsOptOut(): Promise<MetricsStatus> {
  if (process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC) return DISABLED;
  try {
    let response: JsonResponse;
    try {
      response = await getOptOut();
    } catch (error) {
      const accessToken = getTovrinAIOAuthTokens()?.accessToken;
      // With no stored OAuth token there is nothing to refresh, so a 401 for an API key goes
      // straight to the outer catch.
      if (!isRefusedLogin(error) || !accessToken) throw error;
      await handleOAuth401Error(accessToken);
      response = await getOptOut();
    }
    const answer = (response.data ?? {}) as {
      metrics_logging_enabled?: unknown;
      vcs_account_linking_enabled?: unknown;
    };
    // Only a literal `true` enables. A missing field, an empty body or the text "true" all count
    // as off.
    const enabled = answer.metrics_logging_enabled === true;
    const vcsAccountLinkingEnabled = answer.vcs_account_linking_enabled === true;
    debugLog(
      `Metrics opt-out API response: enabled=${answer.metrics_logging_enabled}, vcsLinking=${answer.vcs_account_linking_enabled}`,
    );
    return { enabled, vcsAccountLinkingEnabled, hasError: false };
  } catch (error) {
    debugLog(`Failed to check metrics opt-out status: ${messageOf(error)}`);
    logError(error);
    return { enabled: false, vcsAccountLinkingEnabled: false, hasError: true };
  }
}

/**
 * Since fetchMetricsOptOut resolves even when the check failed, the memo sees a failure as an
 * ordinary answer.
 */
const checkMetricsStatus = memoizeAsyncWithTtl(fetchMetricsOptOut, CHECK_REUSE_MS);

/**
 * Brings the stored status up to date. A failed check returns early and leaves the earlier entry
 * in place, so a passing fault does not overwrite a known answer.
 */
export async function refreshMetricsStatusCache(): Promise<MetricsStatus> {
  const status = await checkMetricsStatus();
  if (status.hasError) return status;
  const cached = getGlobalConfig().metricsStatusCache;
  // Skips needless writes to the configuration. The same answer stored 5 hours ago is left alone;
  // at 25 hours it is written again to renew the timestamp, and a changed answer is written
  // whatever its age.
  if (
    cached &&
    cached.enabled === status.enabled &&
    cached.vcsAccountLinkingEnabled === status.vcsAccountLinkingEnabled &&
    Date.now() - cached.timestamp < CACHE_MAX_AGE_MS
  ) {
    return status;
  }
  recordInGlobalConfig((current) => ({
    ...current,
    metricsStatusCache: {
      enabled: status.enabled,
      vcsAccountLinkingEnabled: status.vcsAccountLinkingEnabled,
      timestamp: Date.now(),
    },
  }));
  return status;
}

/**
 * Decides in order: a subscriber without the profile scope is disabled, with no look at the cache;
 * no stored entry means waiting for the check; otherwise the stored answer is returned at once.
 */
export async function getMetricsStatus(): Promise<MetricsStatus> {
  if (isTovrinAISubscriber() && !hasProfileScope()) return DISABLED;
  const cached = getGlobalConfig().metricsStatusCache;
  if (!cached) return refreshMetricsStatusCache();
  // Deliberately not awaited: a 25-hour-old entry still answers this call, and the refreshed one
  // serves a later call. The catch keeps a failed write from becoming an unhandled rejection.
  if (Date.now() - cached.timestamp > CACHE_MAX_AGE_MS) void refreshMetricsStatusCache().catch(logError);
  return { enabled: cached.enabled, vcsAccountLinkingEnabled: cached.vcsAccountLinkingEnabled, hasError: false };
}

/**
 * Takes OpenTelemetry's pair of seconds and nanoseconds and cuts it to whole milliseconds: [1,
 * 500000000] becomes 1500 ms, or 1970-01-01T00:00:01.500Z.
 */
function isoTime(time: [number, number] | undefined): string | undefined {
  if (!time) return undefined;
  return new Date(time[0] * 1000 + Math.floor(time[1] / 1e6)).toISOString();
}

/**
 * Only null and undefined take the fallback; 0, false and an empty text are kept and converted.
 */
function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * The property names go into the JSON body as they stand, so renaming one changes what the service
 * receives.
 */
export interface MetricsPayload {
  resource_attributes: Record<string, string>;
  metrics: Array<{
    name: string;
    description: string;
    unit: string;
    data_points: Array<{ attributes: Record<string, string>; value: number; timestamp: string }>;
  }>;
}

/**
 * Flattens the metrics of all scopes into one list, which drops the scope names. Resource
 * attributes are picked by name, so others in the batch are not sent.
 */
export function buildMetricsPayload(batch: ResourceMetrics): MetricsPayload {
  const resource = batch.resource.attributes;
  const subscriber = isTovrinAISubscriber();
  const subscriptionType = subscriber ? getSubscriptionType() : null;
  const resource_attributes: Record<string, string> = {
    'service.name': text(resource['service.name'], 'tovrin-code'),
    'service.version': text(resource['service.version'], 'unknown'),
    'os.type': text(resource['os.type'], 'unknown'),
    'os.version': text(resource['os.version'], 'unknown'),
    'host.arch': text(resource['host.arch'], 'unknown'),
    'aggregation.temporality': 'delta',
    ...(resource['wsl.version'] !== undefined ? { 'wsl.version': String(resource['wsl.version']) } : {}),
    'user.customer_type': subscriber ? 'tovrin_ai' : 'api',
    ...(subscriptionType ? { 'user.subscription_type': subscriptionType } : {}),
  };
  // Points whose value is not a number, such as histograms with their object values, are filtered
  // out. The metric itself stays, possibly with an empty data_points list. A point without an end
  // time takes its start time, and failing that the current time.
  const metrics = batch.scopeMetrics.flatMap((scope) =>
    scope.metrics.map((metric) => ({
      name: metric.descriptor.name,
      description: metric.descriptor.description,
      unit: metric.descriptor.unit,
      data_points: (metric.dataPoints as DataPoint<unknown>[])
        .filter((point) => typeof point.value === 'number')
        .map((point) => ({
          attributes: Object.fromEntries(
            Object.entries(point.attributes)
              .filter(([, value]) => value !== undefined && value !== null)
              .map(([key, value]) => [key, String(value)]),
          ),
          value: point.value as number,
          timestamp: isoTime(point.endTime) ?? isoTime(point.startTime) ?? new Date().toISOString(),
        })),
    })),
  );
  return { resource_attributes, metrics };
}

/**
 * Codes 0 and 1 are OpenTelemetry's values for success and failure, written out because
 * ExportResult is imported as a type only.
 */
const SUCCESS: ExportResult = { code: 0 };
const failure = (error: Error): ExportResult => ({ code: 1, error });

/**
 * Each export runs on its own and stays in `inFlight` until its callback has run; flush and
 * shutdown wait on that set.
 */
export class FirstPartyMetricsExporter implements PushMetricExporter {
  private readonly endpoint = `${getServiceUrl('metricsApi')}/api/tovrin_code/metrics`;
  private readonly inFlight = new Set<Promise<void>>();
  private isShutdown = false;

  export(batch: ResourceMetrics, done: (result: ExportResult) => void): void {
    if (this.isShutdown) {
      done(failure(new Error('Exporter has been shutdown')));
      return;
    }
    // The stored promise includes the call to `done`, so a flush ends only after the callbacks
    // have run. `send` turns its errors into results, so `done` is called for failures as well.
    const running = this.send(batch).then(done);
    this.inFlight.add(running);
    void running.finally(() => this.inFlight.delete(running));
  }

  /**
   * The order of checks matters: trust comes first and needs no request, then the organisation's
   * setting, then credentials. A batch skipped by either of the first two counts as success, so
   * the caller sees no failure.
   */
  private async send(batch: ResourceMetrics): Promise<ExportResult> {
    try {
      if (!checkHasTrustDialogAccepted() && !getIsNonInteractiveSession()) {
        debugLog('BigQuery metrics export: trust not established, skipping');
        return SUCCESS;
      }
      if (!(await getMetricsStatus()).enabled) {
        debugLog('Metrics export disabled by organization setting');
        return SUCCESS;
      }
      const payload = buildMetricsPayload(batch);
      let headers: Record<string, string>;
      try {
        headers = requestHeaders();
      } catch (error) {
        debugLog(`Metrics export failed: ${messageOf(error)}`);
        return failure(error as Error);
      }
      const response = await requestJson(this.endpoint, {
        method: 'POST',
        headers,
        body: payload,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status >= 300) throw new StatusFailure(response);
      debugLog('BigQuery metrics exported successfully');
      debugLog(`BigQuery API Response: ${JSON.stringify(response.data ?? response.text, null, 2)}`);
      return SUCCESS;
    } catch (error) {
      debugLog(`BigQuery metrics export failed: ${messageOf(error)}`);
      logError(error);
      return failure(error instanceof Error ? error : new Error('Unknown export error'));
    }
  }

  /**
   * Waits for a copy of the set taken now; an export started during the wait is not covered.
   */
  async forceFlush(): Promise<void> {
    await Promise.all([...this.inFlight]);
    debugLog('BigQuery metrics exporter flush complete');
  }

  async shutdown(): Promise<void> {
    // Must be set before the flush, so that exports arriving meanwhile fail at once and do not
    // slip past the copy being awaited.
    this.isShutdown = true;
    await this.forceFlush();
    debugLog('BigQuery metrics exporter shutdown complete');
  }

  /**
   * Must agree with the fixed 'aggregation.temporality' of 'delta' in the payload: each batch
   * holds the change since the last collection, not a running total.
   */
  selectAggregationTemporality(): AggregationTemporality {
    return AggregationTemporality.DELTA;
  }
}

/**
 * Clears the memo only; the entry in the global configuration stays.
 */
export function resetMetricsStatusCheckForTesting(): void {
  checkMetricsStatus.cache.clear();
}
